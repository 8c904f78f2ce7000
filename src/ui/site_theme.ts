import { createTheme, type Theme } from '@mui/material/styles';
import { blendColor, lerpColor, siteColorCss, SitePalette, SiteSeasonColors, type SiteColor, type SiteSeason } from '../core/theme/site_palette';

/** Material colour roles of the site theme, taken from the palette's slots. */
export interface SiteColorScheme {
  brightness: 'light' | 'dark';
  primary: SiteColor;
  onPrimary: SiteColor;
  primaryContainer: SiteColor;
  onPrimaryContainer: SiteColor;
  secondary: SiteColor;
  onSecondary: SiteColor;
  secondaryContainer: SiteColor;
  onSecondaryContainer: SiteColor;
  tertiary: SiteColor;
  onTertiary: SiteColor;
  surface: SiteColor;
  surfaceContainerLowest: SiteColor;
  surfaceContainerLow: SiteColor;
  surfaceContainer: SiteColor;
  surfaceContainerHigh: SiteColor;
  surfaceContainerHighest: SiteColor;
  onSurface: SiteColor;
  onSurfaceVariant: SiteColor;
  outline: SiteColor;
  outlineVariant: SiteColor;
  error: SiteColor;
  onError: SiteColor;
  errorContainer: SiteColor;
  onErrorContainer: SiteColor;
}

declare module '@mui/material/styles' {
  interface Theme {
    siteSeasonColors: SiteSeasonColors;
    siteColorScheme: SiteColorScheme;
  }
  interface ThemeOptions {
    siteSeasonColors?: SiteSeasonColors;
    siteColorScheme?: SiteColorScheme;
  }
}

export const siteFontFamilies = ['MiSans', 'HarmonyOS Sans SC', 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC'] as const;

const white: SiteColor = 0xffffffff;

/** Readable text colour on a given background: white on dark tones, near-black on light ones. */
function onColor(background: SiteColor): SiteColor {
  const r = (background >>> 16) & 0xff;
  const g = (background >>> 8) & 0xff;
  const b = background & 0xff;
  return 0.299 * r + 0.587 * g + 0.114 * b > 150 ? 0xff1a1c1e : white;
}

export function siteColorScheme(p: SitePalette): SiteColorScheme {
  const dark = p.dark;
  const error: SiteColor = dark ? 0xffffacba : 0xffad344b;
  // Roles the palette does not name are derived from the seed colour, as a
  // generated scheme would: a tone of `primary` shifted towards `cyan`.
  const tertiary = lerpColor(p.primary, p.cyan, 0.5);
  return {
    brightness: dark ? 'dark' : 'light',
    primary: p.accent,
    onPrimary: dark ? 0xff30202a : white,
    primaryContainer: p.selected,
    onPrimaryContainer: p.ink,
    secondary: p.cyan,
    onSecondary: onColor(p.cyan),
    secondaryContainer: p.soft,
    onSecondaryContainer: p.ink,
    tertiary,
    onTertiary: onColor(tertiary),
    surface: p.surface,
    surfaceContainerLowest: p.background,
    surfaceContainerLow: p.low,
    surfaceContainer: p.surface,
    surfaceContainerHigh: p.soft,
    surfaceContainerHighest: p.soft,
    onSurface: p.ink,
    onSurfaceVariant: p.muted,
    outline: p.line,
    outlineVariant: p.line,
    error,
    onError: dark ? 0xff4a0e1c : white,
    errorContainer: blendColor(error, 0.12, p.surface),
    onErrorContainer: error,
  };
}

/** The complete app theme for a brightness and a season. */
export function siteTheme(dark: boolean, season: SiteSeason): Theme {
  return siteThemeOf(new SitePalette({ dark, season }));
}

/**
 * The theme of any palette, including the interpolated ones of a running
 * theme change animation.
 */
export function siteThemeOf(p: SitePalette): Theme {
  const c = (color: SiteColor, opacity?: number) => siteColorCss(color, opacity);
  const scheme = siteColorScheme(p);
  const errorCss = c(scheme.error);
  const disabled = c(p.muted, 0.48);
  const stadium = 999;
  const overlay = {
    '&:hover': { backgroundColor: c(p.accent, 0.08) },
    '&.Mui-focusVisible': { backgroundColor: c(p.accent, 0.08) },
    '&:active': { backgroundColor: c(p.accent, 0.12) },
    '&.Mui-disabled': { backgroundColor: 'transparent' },
  };
  const buttonBox = { minWidth: 44, minHeight: 44, padding: '10px 20px', borderRadius: stadium, textTransform: 'none' as const };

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
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c(p.line) } } },
    },
  });
}
