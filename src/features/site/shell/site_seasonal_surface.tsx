import type { CSSProperties, ReactNode } from 'react';
import { siteAssetUrl } from '../../../core/theme/seasonal_art';
import { useSitePalette } from '../../../ui/use_site_palette';
import './site_frame.css';

/** The season's ornament strip picture. */
export function seasonOrnamentPath(season: string): string {
  return `assets/images/navigation/seasons-v1/${season}-ornament.webp`;
}

/**
 * The rounded, slightly translucent panel with the season's ornament along its
 * top and bottom edges. Under high contrast the ground is opaque and the
 * ornament is left out.
 */
export function SiteSeasonalSurface({ children, radius = 24, ornament = true }: { children: ReactNode; radius?: number; ornament?: boolean }) {
  const p = useSitePalette();
  const style = { borderRadius: radius, '--orv-season-ornament': `url("${siteAssetUrl(seasonOrnamentPath(p.season))}")` } as CSSProperties;
  return (
    <div className="orv-seasonal-surface" data-testid="site-seasonal-surface" style={style}>
      {ornament && <div aria-hidden className="orv-seasonal-strip orv-seasonal-strip-top" />}
      {ornament && <div aria-hidden className="orv-seasonal-strip orv-seasonal-strip-bottom" />}
      <div className="orv-seasonal-content">{children}</div>
    </div>
  );
}
