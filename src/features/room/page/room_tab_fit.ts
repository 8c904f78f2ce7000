import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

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

  useLayoutEffect(() => {
    const element = strip.current;
    if (element === null) return undefined;
    const check = () => {
      if (!shown.current) labelled.current = element.scrollWidth;
      // Widths are whole pixels here: a row that overflows by less than one still reads.
      const next = element.clientWidth + 1 < labelled.current;
      shown.current = next;
      setCompact(next);
    };
    check();
    // A font that comes in later changes the labels' width: show them and measure again.
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    const remeasure = () => {
      shown.current = false;
      setCompact(false);
      setRound((n) => n + 1);
    };
    fonts?.addEventListener('loadingdone', remeasure);
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(check);
    observer?.observe(element);
    return () => {
      fonts?.removeEventListener('loadingdone', remeasure);
      observer?.disconnect();
    };
  }, [strip, measured, round]);

  return compact;
}
