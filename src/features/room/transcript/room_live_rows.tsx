import { useLayoutEffect, useRef, type ReactElement } from 'react';
import type { RoomController } from '../../../core/room/room_controller';
import { cleanRoomReply } from '../../../core/room/room_reply_clean';
import { StreamingReplySplit } from '../../../core/room/room_reply_split';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../../../ui/site_text';
import { DeepseekDetails } from './deepseek_details';
import { RoomChatBubble } from './room_chat_rows';
import { RoomReplyPresentation } from './room_message_cache';
import type { StoppedTurn } from './room_chat_model';

/** Bubbles of the reply in progress kept for reuse. */
const STREAM_BUBBLES = 128;

interface StreamingRowProps {
  room: RoomController;
  mobile: boolean;
  onLink: (target: string) => void;
  onNotice: (text: string) => void;
  /** After each refresh is in the page, before the frame is laid out. */
  onCommit: () => void;
}

/** The text the streaming row shows before the first words of the reply arrive. */
export const ROOM_THINKING_TEXT = '正在想怎么回答你…';

/**
 * The reply in progress: the question, the reply so far in plain segments
 * and the live DeepSeek details. It alone rebuilds at every refresh of the
 * controller (about every 32 ms), and in it only the bubble whose text grew.
 */
export function RoomStreamingRow({ room, mobile, onLink, onNotice, onCommit }: StreamingRowProps) {
  const translate = useSiteTranslate();
  useStore(room.streamTick, (s) => s.value);
  useLayoutEffect(() => onCommit());
  const question = useStore(room, (s) => s.sendingText);
  const bubbles = useRef(new Map<number, { text: string; bubble: ReactElement }>());
  const keyed = useRef({ room, mobile });
  if (keyed.current.room !== room || keyed.current.mobile !== mobile) {
    keyed.current = { room, mobile };
    bubbles.current.clear();
  }
  const cleaned = cleanRoomReply(room.partial);
  // Each refresh cuts the reply only from its last stable part, not over the whole text again.
  const splitter = useRef<StreamingReplySplit | null>(null);
  splitter.current ??= new StreamingReplySplit();
  const reply = RoomReplyPresentation.streaming(cleaned === '' ? translate(ROOM_THINKING_TEXT) : cleaned, splitter.current);
  const bubble = (slot: number, text: string, fromUser: boolean, continuation: boolean): ReactElement => {
    const map = bubbles.current;
    const hit = map.get(slot);
    map.delete(slot);
    let made: ReactElement;
    if (hit && hit.text === text) made = hit.bubble;
    else
      made = (
        <RoomChatBubble
          key={slot === -1 ? 'stream-question' : `stream-part-${slot}`}
          controller={room}
          text={text}
          format="markdown"
          onLink={onLink}
          onNotice={onNotice}
          fromUser={fromUser}
          mobile={mobile}
          streaming
          continuation={continuation}
          last
          rich={false}
        />
      );
    map.set(slot, { text, bubble: made });
    while (map.size > STREAM_BUBBLES) map.delete(map.keys().next().value as number);
    return made;
  };
  return (
    <div data-kind="stream" data-testid="room-streaming-row">
      {question !== '' ? bubble(-1, question, true, false) : null}
      {reply.parts.map((part, i) => bubble(i, part, false, i >= 1))}
      <DeepseekDetails controller={room} record={null} live />
    </div>
  );
}

interface StoppedRowProps {
  room: RoomController;
  stopped: StoppedTurn;
  mobile: boolean;
  onLink: (target: string) => void;
  onNotice: (text: string) => void;
}

/**
 * A turn whose reply was stopped, failed or cut off by the app's end: the
 * question stays where it was asked, with what arrived of the reply marked
 * by why it ended, and the retry beside it, so nothing of the turn vanishes.
 */
export function RoomStoppedRow({ room, stopped, mobile, onLink, onNotice }: StoppedRowProps) {
  const translate = useSiteTranslate();
  const canRetry = useStore(room, () => room.canRetryReply);
  const bubble = (key: string, text: string, fromUser: boolean) => (
    <RoomChatBubble
      key={key}
      controller={room}
      text={text}
      format="markdown"
      onLink={onLink}
      onNotice={onNotice}
      fromUser={fromUser}
      mobile={mobile}
      streaming={false}
      continuation={false}
      last
      rich={false}
    />
  );
  return (
    <div data-kind="stopped" data-testid="room-stopped-row">
      {stopped.question !== '' ? bubble('stopped-question', stopped.question, true) : null}
      {stopped.reply !== '' ? bubble('stopped-reply', stopped.reply, false) : null}
      {/* On a phone the row lies over the stage: it needs a ground of its own to be read. */}
      <div className={mobile ? 'room-stopped-bar room-stopped-bar-mobile' : 'room-stopped-bar'}>
        <span className="room-stopped-mark" data-testid="room-stopped-mark">
          {translate(stopped.reason !== '' ? stopped.reason : '已停止生成')}
        </span>
        <button
          type="button"
          className="room-list-button room-list-button-outlined room-stopped-retry"
          data-testid="room-stopped-retry"
          disabled={!canRetry}
          onClick={() => void room.retryReply()}
        >
          {translate('重试')}
        </button>
      </div>
    </div>
  );
}
