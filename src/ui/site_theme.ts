/*
 * Turns a `SitePalette` into a full MUI theme. The palette first goes through `siteColorScheme`
 * for its Material roles; the role colours then fill MUI's own palette, while the component
 * overrides mostly read the palette slots directly. Both sources travel on the theme, so code that
 * holds only a theme can still reach them. Colours are written in as finished CSS strings, so a
 * changed palette needs a newly built theme.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { siteColorCss, SitePalette, SiteSeasonColors, type SiteColor, type SiteSeason } from '../core/theme/site_palette';
import { siteColorScheme, siteFontFamilies, type SiteColorScheme } from './site_color_scheme';

// Kept here too for the files that take them with the theme.
export { siteColorScheme, siteFontFamilies, type SiteColorScheme };

/**
 * Extends MUI's types to admit the two extra fields that `createTheme` copies from its options
 * onto the theme. They are optional in the options but required on `Theme`, so the compiler lets
 * any theme's fields be read unchecked, though one built by a plain `createTheme` call has neither
 * at run time.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /**
     * Keeps the very palette object given to `siteThemeOf`, not a copy.
     */
    siteSeasonColors: SiteSeasonColors;
    siteColorScheme: SiteColorScheme;
  }
  interface ThemeOptions {
    siteSeasonColors?: SiteSeasonColors;
    siteColorScheme?: SiteColorScheme;
  }
}

/**
 * Text on fills of `p.primary`, in light and dark alike. The scheme's `onPrimary` belongs to
 * `p.accent` instead and is a dark tone on dark palettes.
 */
const white: SiteColor = 0xffffffff;

/** The complete app theme for a brightness and a season. */
export function siteTheme(dark: boolean, season: SiteSeason): Theme {
  // Makes a new palette on every call, so two calls with the same arguments return two separate
  // themes.
  return siteThemeOf(new SitePalette({ dark, season }));
}

/**
 * The theme of any palette, including the interpolated ones of a running
 * theme change animation.
 */
export function siteThemeOf(p: SitePalette): Theme {
  // MUI needs CSS strings where the palette holds packed integers. The result must stay in a form
  // its colour helpers can parse, because it derives the light and dark tones from each `main`.
  const c = (color: SiteColor, opacity?: number) => siteColorCss(color, opacity);
  // The scheme's `primary` is the palette's `accent`, not its `primary` slot.
  // `theme.palette.primary.main` is therefore the accent, while contained buttons and chosen chips
  // below are filled with `p.primary`.
  const scheme = siteColorScheme(p);
  const errorCss = c(scheme.error);
  // Shared by disabled text, disabled actions and the label of a disabled contained button, so the
  // three stay alike.
  const disabled = c(p.muted, 0.48);
  // A radius in pixels, far larger than the controls are high. The browser scales it down to fit,
  // so a button 44 px high gets round ends of 22 px.
  const stadium = 999;
  // State tints for the buttons without a fill: outlined, text and icon. The selectors weigh the
  // same, so the later rule wins and the order matters: a pressed button is usually hovered too
  // and needs `:active` after `:hover` to reach 0.12, and the disabled rule stands last to clear
  // every tint.
  const overlay = {
    '&:hover': { backgroundColor: c(p.accent, 0.08) },
    '&.Mui-focusVisible': { backgroundColor: c(p.accent, 0.08) },
    '&:active': { backgroundColor: c(p.accent, 0.12) },
    '&.Mui-disabled': { backgroundColor: 'transparent' },
  };
  // The 44 px minimum holds for every button size unless a more specific style replaces it.
  // Without `as const`, `textTransform` would widen to `string`, which the style types reject.
  const buttonBox = { minWidth: 44, minHeight: 44, padding: '10px 20px', borderRadius: stadium, textTransform: 'none' as const };

  // Only `main` and its contrast text are given for the coloured roles; MUI works out the rest,
  // including the `error.light` that the alert colours are tested against. The overrides clear
  // `backgroundImage` on paper-like surfaces because MUI lays a translucent light gradient over
  // raised paper in dark mode, which would shift the surface colour. Numeric radii inside
  // `styleOverrides` are plain pixels, not multiples of `shape.borderRadius` as in `sx`, so the
  // inputs and menus repeat the 12.
  return createTheme({
    siteSeasonColors: new SiteSeasonColors(p),
    siteColorScheme: scheme,
    palette: {
      mode: p.dark ? 'dark' : 'light',
      primary: { main: c(scheme.primary), contrastText: c(scheme.onPrimary) },
      secondary: { main: c(scheme.secondary), contrastText: c(scheme.onSecondary) },
      error: { main: errorCss, contrastText: c(scheme.onError) },
      background: { default: c(p.background), paper: c(p.surface) },
      text: { primary: c(p.ink), secondary: c(p.muted), disabled },
      divider: c(p.line),
      action: { disabled, disabledBackground: c(p.ink, 0.12), hover: c(p.accent, 0.08), focus: c(p.accent, 0.08), selected: c(p.selected) },
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: [...siteFontFamilies.map((f) => `"${f}"`), 'sans-serif'].join(', ') },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: c(p.background), color: c(p.ink) } } },
      MuiTextField: { defaultProps: { variant: 'outlined', size: 'medium' } },
      MuiInputLabel: { styleOverrides: { root: { textAlign: 'start' } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c(p.low),
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c(p.line), borderRadius: 12 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: c(p.line) },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c(p.accent), borderWidth: 2 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: errorCss },
            '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: errorCss, borderWidth: 2 },
            '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: c(p.line, 0.48) },
          },
          input: { '&::placeholder': { color: c(p.muted), opacity: 1 } },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: buttonBox,
          contained: {
            backgroundColor: c(p.primary),
            color: c(white),
            boxShadow: 'none',
            '&:hover': { backgroundColor: c(p.primaryHover), boxShadow: 'none' },
            '&.Mui-disabled': { backgroundColor: c(p.ink, 0.12), color: disabled },
          },
          outlined: { color: c(p.ink), border: `1px solid ${c(p.line)}`, ...overlay },
          text: { color: c(p.accent), ...overlay },
        },
      },
      MuiIconButton: { styleOverrides: { root: { color: c(p.ink), minWidth: 44, minHeight: 44, ...overlay } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: c(p.surface), backgroundImage: 'none', borderRadius: 20, border: `1px solid ${c(p.line)}` } },
      },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: c(p.surface), backgroundImage: 'none', borderRadius: 28 } } },
      MuiDrawer: {
        styleOverrides: {
          anchorBottom: { '& .MuiDrawer-paper': { backgroundColor: c(p.surface), backgroundImage: 'none', borderRadius: '28px 28px 0 0' } },
        },
      },
      MuiPopover: { styleOverrides: { paper: { backgroundColor: c(p.surface), backgroundImage: 'none', borderRadius: 12 } } },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: c(p.surface), backgroundImage: 'none', borderRadius: 12 } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: c(p.surface), color: c(p.ink), backgroundImage: 'none', boxShadow: 'none' } },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: c(p.soft),
            border: `1px solid ${c(p.line)}`,
            borderRadius: stadium,
            color: c(p.ink),
            '&.Mui-selected, &[aria-selected="true"], &[aria-pressed="true"]': { backgroundColor: c(p.selected) },
            // The chosen chip of a choice (a view, a hemisphere): the primary fill with white text in
            // every state, so hover and focus never leave the chip's dark text on a dark fill.
            '&.MuiChip-filled.MuiChip-colorPrimary': {
              backgroundColor: c(p.primary),
              borderColor: c(p.primary),
              color: c(white),
              '& .MuiChip-icon, & .MuiChip-deleteIcon': { color: 'inherit' },
              '&.MuiChip-clickable:hover, &.Mui-focusVisible, &.MuiChip-clickable:active': {
                backgroundColor: c(p.primaryHover),
                borderColor: c(p.primaryHover),
              },
            },
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c(p.line) } } },
    },
  });
}
