import { useTheme } from '@mui/material/styles';
import { useMemo } from 'react';
import { SitePalette } from '../core/theme/site_palette';

/** The palette of the nearest theme: its own, or spring in its brightness; the same object while the theme is. */
export function useSitePalette(): SitePalette {
  const theme = useTheme();
  return useMemo(() => SitePalette.of(theme), [theme]);
}
