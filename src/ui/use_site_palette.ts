import { useTheme } from '@mui/material/styles';
import { SitePalette } from '../core/theme/site_palette';

/** The palette of the nearest theme: its own, or spring in its brightness. */
export function useSitePalette(): SitePalette {
  return SitePalette.of(useTheme());
}
