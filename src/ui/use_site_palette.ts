import { createContext, useContext } from 'react';
import { SitePalette } from '../core/theme/site_palette';

/**
 * The palette in force: the one the theme change shows at this moment (an
 * interpolated one while a change runs), or light spring outside the root.
 */
const SitePaletteContext = createContext<SitePalette>(new SitePalette({ dark: false, season: 'spring' }));
SitePaletteContext.displayName = 'SitePaletteScope';

/** Provides the palette that the elements below draw with. */
export const SitePaletteScope = SitePaletteContext.Provider;

/** The palette in force; the same object while the palette is. */
export function useSitePalette(): SitePalette {
  return useContext(SitePaletteContext);
}
