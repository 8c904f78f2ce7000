import type { RoomController } from '../../../core/room/room_controller';
import { useStore } from '../../../ui/use_store';

export interface RoomChatViewProps {
  room: RoomController;
  /** The narrow layout (window at most 860 wide), where the conversation lies over the stage. */
  mobile?: boolean;
  /** Where links tapped in a reply go. */
  onLink?: (target: string) => void;
  /** Shows a short notice at the bottom of the screen. */
  onNotice?: (text: string) => void;
  /** Told whether the list is being scrolled. */
  onScrolling?: (scrolling: boolean) => void;
}

/** The conversation list of the room page. */
export function RoomChatView({ room }: RoomChatViewProps) {
  const turns = useStore(room, () => room.visibleTurns);
  return (
    <div role="log" style={{ overflow: 'auto', height: '100%' }}>
      {turns.map((turn) => (
        <div key={turn.id}>
          {turn.user && <p>{turn.user}</p>}
          <p>{turn.assistant}</p>
        </div>
      ))}
    </div>
  );
}
