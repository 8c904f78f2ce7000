import { useEffect, useRef, useState } from 'react';
import { PULL_TRIGGER, PullGesture } from '../../../core/shell/pull_to_refresh';
import { siteColorCss } from '../../../core/theme/site_palette';
import { useSitePalette } from '../../../ui/use_site_palette';
import { SiteSpinner } from './site_controls';

/**
 * Pull to refresh on touch screens for a frame that scrolls the window:
 * while `enabled` (the frame's page is the one shown and has an `onRefresh`),
 * a pull down from the top of the page runs `onRefresh` and the indicator
 * spins until it settles. Touch events come only from touch input, so a
 * mouse or a trackpad never pulls.
 */
export function PullToRefresh({ onRefresh, enabled }: { onRefresh: (() => Promise<void>) | undefined; enabled: boolean }) {
  const p = useSitePalette();
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const busy = useRef(false);
  const active = enabled && onRefresh !== undefined;

  useEffect(() => {
    if (!active) return;
    const gesture = new PullGesture();
    const root = document.documentElement;
    // The browser's own pull (a reload of the whole app) must not answer first.
    const overscroll = root.style.overscrollBehaviorY;
    root.style.overscrollBehaviorY = 'contain';
    const start = (e: TouchEvent) => gesture.start(e.touches[0]?.clientY ?? 0, window.scrollY <= 0 && !busy.current, e.touches.length);
    const move = (e: TouchEvent) => {
      const next = gesture.move(e.touches[0]?.clientY ?? 0, e.touches.length);
      if (gesture.pulling && e.cancelable) e.preventDefault();
      setDistance(next);
    };
    const end = () => {
      const refresh = gesture.end();
      setDistance(0);
      const run = refreshRef.current;
      if (!refresh || !run || busy.current) return;
      busy.current = true;
      setRefreshing(true);
      void Promise.resolve()
        .then(run)
        .catch(() => {
          // The page shows its own failure; the indicator only stops.
        })
        .finally(() => {
          busy.current = false;
          setRefreshing(false);
        });
    };
    const cancel = () => {
      gesture.reset();
      setDistance(0);
    };
    window.addEventListener('touchstart', start, { passive: true });
    window.addEventListener('touchmove', move, { passive: false });
    window.addEventListener('touchend', end);
    window.addEventListener('touchcancel', cancel);
    return () => {
      root.style.overscrollBehaviorY = overscroll;
      window.removeEventListener('touchstart', start);
      window.removeEventListener('touchmove', move);
      window.removeEventListener('touchend', end);
      window.removeEventListener('touchcancel', cancel);
    };
  }, [active]);

  if (!active || (distance === 0 && !refreshing)) return null;
  const offset = refreshing ? PULL_TRIGGER : distance;
  return (
    <div
      data-testid="pull-refresh"
      data-state={refreshing ? 'refreshing' : distance >= PULL_TRIGGER ? 'armed' : 'pulling'}
      role={refreshing ? 'progressbar' : undefined}
      style={{
        position: 'fixed',
        top: 0,
        left: '50%',
        zIndex: 1300,
        width: 40,
        height: 40,
        marginLeft: -20,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: siteColorCss(p.surface),
        boxShadow: '0 2px 8px rgba(0,0,0,.2)',
        transform: `translateY(${offset - 40 + 12}px)`,
        transition: refreshing ? 'transform 150ms' : 'none',
        pointerEvents: 'none',
      }}
    >
      <SiteSpinner size={24} thickness={4.5} value={refreshing ? undefined : Math.min(100, (distance / PULL_TRIGGER) * 100)} />
    </div>
  );
}
