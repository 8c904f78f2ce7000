import { useState, type ReactElement } from 'react';
import type { RoomController } from '../../../core/room/room_controller';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../../site/site_text';

export interface RoomComposerProps {
  readonly room: RoomController;
  /** Phone layout: Enter makes a new line, only the button sends. */
  readonly compact?: boolean;
}

/** The room's message box: draft, send and stop. */
export function RoomComposer({ room }: RoomComposerProps): ReactElement {
  const tr = useSiteTranslate();
  const draft = useStore(room, (s) => s.draft);
  const generating = useStore(room, (s) => s.generating);
  const [text, setText] = useState(draft);
  return (
    <div className="room-composer" data-testid="room-composer">
      <textarea value={text} onChange={(e) => setText(e.target.value)} aria-label={tr('输入消息')} />
      {generating ? (
        <button type="button" onClick={() => room.stop({ fromComposer: true })}>
          {tr('停止')}
        </button>
      ) : (
        <button type="button" onClick={() => void room.send(text)}>
          {tr('发送')}
        </button>
      )}
    </div>
  );
}
