import { useEffect, useRef, useState, type CSSProperties } from 'react';

/** Off screen but read by screen readers (display:none or visibility:hidden would silence it). */
const offScreen: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};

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
    <div role="status" aria-live="polite" aria-atomic="true" style={offScreen} data-testid={testId}>
      {shown}
    </div>
  );
}

let nextAnnouncement = 1;

/** A fresh announcement of `text`. */
export function announcementOf(text: string): Announcement {
  return { id: nextAnnouncement++, text };
}
