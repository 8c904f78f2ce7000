import { useCallback, useSyncExternalStore } from 'react';
import { SeasonalArt, siteAssetUrl } from '../../../core/theme/seasonal_art';
import { siteColorCss } from '../../../core/theme/site_palette';
import { useSitePalette } from '../../../ui/use_site_palette';
import { NARROW_WIDTH } from './site_destinations';
import './site_frame.css';

/** Whether the window matches a media query now, following its changes. */
export function useMediaMatch(query: string): boolean {
  const subscribe = useCallback(
    (changed: () => void) => {
      const list = window.matchMedia(query);
      list.addEventListener('change', changed);
      return () => list.removeEventListener('change', changed);
    },
    [query],
  );
  return useSyncExternalStore(
    subscribe,
    () => window.matchMedia(query).matches,
    () => false,
  );
}

/** The narrow test of the frames: a logical width of at most 860. */
export function useNarrowScreen(): boolean {
  return useMediaMatch(`(max-width:${NARROW_WIDTH}px)`);
}

/** The season's background picture under a veil that keeps the centre column readable. */
export function SiteBackground() {
  const p = useSitePalette();
  const narrow = useNarrowScreen();
  const picture = siteAssetUrl(new SeasonalArt(p.season).background(p.dark));
  const stops = p.dark ? [0.84, 0.94, 0.94, 0.94, 0.84] : [0.2, 0.82, 0.92, 0.82, 0.2];
  const veil = `linear-gradient(to right, ${stops.map((o, i) => `${siteColorCss(p.background, o)} ${[0, 24, 50, 76, 100][i]}%`).join(', ')})`;
  return (
    <div
      aria-hidden
      className="orv-site-background"
      data-testid="site-background"
      style={{ backgroundImage: `${veil}, url("${picture}")`, backgroundPosition: narrow ? '85% 0%' : 'center' }}
    />
  );
}
