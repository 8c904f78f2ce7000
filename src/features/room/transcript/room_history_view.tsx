import type { RoomController } from '../../../core/room/room_controller';
import { useStore } from '../../../ui/use_store';

export interface RoomHistoryViewProps {
  room: RoomController;
  /** The narrow layout (window at most 860 wide). */
  mobile?: boolean;
  onLink?: (target: string) => void;
  onNotice?: (text: string) => void;
}

/** Every stored turn of the current account scope, oldest first, read-only. */
export function RoomHistoryView({ room }: RoomHistoryViewProps) {
  const turns = useStore(room, (state) => state.turns);
  return (
    <div style={{ overflow: 'auto', height: '100%' }}>
      {turns.map((turn) => (
        <div key={turn.id}>
          {turn.user && <p>{turn.user}</p>}
          <p>{turn.assistant}</p>
        </div>
      ))}
    </div>
  );
}
