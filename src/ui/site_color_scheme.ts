import { blendColor, lerpColor, SitePalette, type SiteColor } from '../core/theme/site_palette';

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

/** The text fonts in order; the quotes face (see site_baseline.css) stands before the CJK fallback, whose curly quotes are full width. */
export const siteFontFamilies = ['MiSans', 'HarmonyOS Sans SC', 'PingFang SC', 'Microsoft YaHei', 'Orvane Latin Quotes', 'Noto Sans CJK SC'] as const;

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
