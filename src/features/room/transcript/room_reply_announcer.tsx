import { useEffect, useRef, useState } from 'react';
import type { RoomController } from '../../../core/room/room_controller';
import { cleanRoomReply } from '../../../core/room/room_reply_clean';
import { announcementOf, PoliteAnnouncer, type Announcement } from '../../../ui/polite_announcer';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../../../ui/site_text';

export const ROOM_REPLY_STARTED_TEXT = '她开始回复了';
const ROOM_REPLY_SPEAKER_TEXT = '瓦瑟：';

/**
 * Tells a screen reader, politely, that a reply started and, once it has
 * ended, what it said: the transcript itself stays silent while it streams,
 * so the reader is not handed every token.
 */
export function RoomReplyAnnouncer({ room }: { room: RoomController }) {
  const translate = useSiteTranslate();
  const generating = useStore(room, (s) => s.generating);
  const turns = useStore(room, (s) => s.turns);
  const [announcement, setAnnouncement] = useState<Announcement | null>(null);
  // The last turn when the reply started: the turn stored after it is the reply (it may come a moment after the stream ends).
  const started = useRef<{ last: unknown } | null>(null);
  const wasGenerating = useRef(generating);
  useEffect(() => {
    const last = turns.at(-1) ?? null;
    if (generating && !wasGenerating.current) {
      started.current = { last };
      setAnnouncement(announcementOf(translate(ROOM_REPLY_STARTED_TEXT)));
    }
    wasGenerating.current = generating;
    if (generating || started.current === null || last === null || last === started.current.last) return;
    started.current = null;
    // A stopped or failed turn shows its own notice; a stored one is read out.
    const reply = cleanRoomReply(last.assistant).trim();
    if (reply !== '') setAnnouncement(announcementOf(`${translate(ROOM_REPLY_SPEAKER_TEXT)}${reply}`));
  }, [generating, turns, translate]);
  return <PoliteAnnouncer announcement={announcement} testId="room-reply-announcer" />;
}
