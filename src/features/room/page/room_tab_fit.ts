import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/**
 * Whether a row of tabs has to drop its labels to fit `strip`: true while
 * the strip is narrower than the row was with all its labels. The labelled
 * width is measured whenever the labels show, so a change of `labels` (the
 * language, the text size) shows them again and measures anew.
 */
export function useTabsCompact(strip: RefObject<HTMLElement | null>, labels: string): boolean {
  const [compact, setCompact] = useState(false);
  const labelled = useRef(0);
  const shown = useRef(false);
  const [measured, setMeasured] = useState(labels);
  const [round, setRound] = useState(0);
  if (measured !== labels) {
    // Other labels: show them whole once more before deciding.
    setMeasured(labels);
    setCompact(false);
  }
  shown.current = compact;

  // Measured when the resize observer first reports the strip, once the page
  // has laid out and before that frame is painted: reading the widths in the
  // layout effect instead would lay out the whole page in the middle of its
  // first render. A change the measurement makes is drawn in that same frame.
  useLayoutEffect(() => {
    const element = strip.current;
    if (element === null || typeof ResizeObserver === 'undefined') return undefined;
    let first = true;
    const check = () => {
      if (!shown.current) labelled.current = element.scrollWidth;
      // Widths are whole pixels here: a row that overflows by less than one still reads.
      const next = element.clientWidth + 1 < labelled.current;
      shown.current = next;
      if (first) {
        first = false;
        flushSync(() => setCompact(next));
      } else setCompact(next);
    };
    // A font that comes in later changes the labels' width: show them and measure again.
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    const remeasure = () => {
      shown.current = false;
      setCompact(false);
      setRound((n) => n + 1);
    };
    fonts?.addEventListener('loadingdone', remeasure);
    const observer = new ResizeObserver(check);
    observer.observe(element);
    return () => {
      fonts?.removeEventListener('loadingdone', remeasure);
      observer.disconnect();
    };
  }, [strip, measured, round]);

  return compact;
}
