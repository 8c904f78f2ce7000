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
 * ended, what it said, or why it ended without being stored (a failure or
 * a stop, in the words the room's notice shows): the transcript itself stays
 * silent while it streams, so the reader is not handed every token.
 */
export function RoomReplyAnnouncer({ room }: { room: RoomController }) {
  const translate = useSiteTranslate();
  const generating = useStore(room, (s) => s.generating);
  const turns = useStore(room, (s) => s.turns);
  const error = useStore(room, (s) => s.error);
  // A turn that ended unstored keeps its request for the retry; a stored one lets it go.
  const unstored = useStore(room, () => room.retryRequest !== null);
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
    if (generating || started.current === null) return;
    if (last !== null && last !== started.current.last) {
      started.current = null;
      const reply = cleanRoomReply(last.assistant).trim();
      if (reply !== '') setAnnouncement(announcementOf(`${translate(ROOM_REPLY_SPEAKER_TEXT)}${reply}`));
      return;
    }
    // Failed or stopped: said once, as the notice says it.
    if (unstored && error !== '') {
      started.current = null;
      setAnnouncement(announcementOf(translate(error)));
    }
  }, [generating, turns, error, unstored, translate]);
  return <PoliteAnnouncer announcement={announcement} testId="room-reply-announcer" />;
}
