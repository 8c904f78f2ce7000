import { useEffect, useRef, useState, type RefObject } from 'react';

/**
 * The width of the element the returned ref is put on, followed with a
 * resize observer. Until the observer's first report the width is `initial`,
 * or with `measureAtMount` the element's width as it is laid out at mount.
 */
export function useElementWidth<T extends HTMLElement = HTMLDivElement>(
  initial = 0,
  { measureAtMount = false }: { measureAtMount?: boolean } = {},
): [RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(initial);
  useEffect(() => {
    const node = ref.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    if (measureAtMount) setWidth(node.getBoundingClientRect().width);
    const observer = new ResizeObserver(([entry]) => setWidth(entry.contentRect.width));
    observer.observe(node);
    return () => observer.disconnect();
  }, [measureAtMount]);
  return [ref, width];
}
