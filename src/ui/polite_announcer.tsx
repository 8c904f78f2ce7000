import { useEffect, useRef, useState } from 'react';
import { visuallyHidden } from './visually_hidden';

/** One announcement: a new `id` makes the same text heard again. */
export interface Announcement {
  id: number;
  text: string;
}

/**
 * A polite live region a screen reader reads when it is free. The region is
 * in the page from the start (a region added together with its text is not
 * read) and gets each text a moment after it was emptied, so that a text
 * equal to the last one is read again.
 */
export function PoliteAnnouncer({ announcement, testId }: { announcement: Announcement | null; testId?: string }) {
  const [shown, setShown] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (!announcement) return;
    setShown('');
    timer.current = setTimeout(() => setShown(announcement.text), 60);
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, [announcement]);
  return (
    <div role="status" aria-live="polite" aria-atomic="true" style={visuallyHidden} data-testid={testId}>
      {shown}
    </div>
  );
}

let nextAnnouncement = 1;

/** A fresh announcement of `text`. */
export function announcementOf(text: string): Announcement {
  return { id: nextAnnouncement++, text };
}
