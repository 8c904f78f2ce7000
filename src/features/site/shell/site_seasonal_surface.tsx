import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { siteColorCss } from '../../../core/theme/site_palette';
import { siteAssetUrl } from '../../../core/theme/seasonal_art';
import { useSitePalette } from '../../../ui/use_site_palette';

/** The season's ornament strip picture. */
export function seasonOrnamentPath(season: string): string {
  return `assets/images/navigation/seasons-v1/${season}-ornament.webp`;
}

const stripMask = 'linear-gradient(to bottom, #000 0%, rgba(0,0,0,0.04) 40%, rgba(0,0,0,0.04) 60%, #000 100%)';

/**
 * The rounded, slightly translucent panel with the season's ornament along its
 * top and bottom edges. Under high contrast the ground is opaque and the
 * ornament is left out.
 */
export function SiteSeasonalSurface({ children, radius = 24, ornament = true }: { children: ReactNode; radius?: number; ornament?: boolean }) {
  const p = useSitePalette();
  const picture = `url("${siteAssetUrl(seasonOrnamentPath(p.season))}")`;
  const strip = (flip: boolean) => ({
    position: 'absolute' as const,
    left: 0,
    right: 0,
    height: { xs: 160, md: 180 },
    [flip ? 'bottom' : 'top']: { xs: -(160 - 69), md: -(180 - 76) },
    backgroundImage: picture,
    backgroundRepeat: 'repeat-x',
    backgroundSize: 'auto 100%',
    opacity: 0.4,
    transform: flip ? 'rotate(180deg)' : undefined,
    maskImage: stripMask,
    WebkitMaskImage: stripMask,
    pointerEvents: 'none' as const,
    '@media (forced-colors: active), (prefers-contrast: more)': { display: 'none' },
  });
  return (
    <Box
      data-testid="site-seasonal-surface"
      sx={{
        position: 'relative',
        overflow: 'hidden',
        isolation: 'isolate',
        willChange: 'transform',
        width: '100%',
        display: 'flex',
        borderRadius: `${radius}px`,
        border: `1px solid ${siteColorCss(p.line)}`,
        background: siteColorCss(p.surface, p.dark ? 0.94 : 0.9),
        backdropFilter: 'blur(12px)',
        '@media (forced-colors: active), (prefers-contrast: more)': { background: siteColorCss(p.surface) },
      }}
    >
      {ornament && <Box aria-hidden sx={strip(false)} />}
      {ornament && <Box aria-hidden sx={strip(true)} />}
      <Box sx={{ position: 'relative', width: '100%', display: 'flex', minHeight: 0 }}>{children}</Box>
    </Box>
  );
}
