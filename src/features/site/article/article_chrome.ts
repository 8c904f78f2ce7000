import { siteColorCss, type SitePalette } from '../../../core/theme/site_palette';

/**
 * The site's interface typeface, as the toolkit's theme gives its buttons:
 * the article's own buttons are plain elements and name it themselves
 * (article.css carries the same list).
 */
export const articleUiFontFamily = '"MiSans", "HarmonyOS Sans SC", "PingFang SC", "Microsoft YaHei", "Orvane Latin Quotes", "Noto Sans CJK SC", sans-serif';

/** The palette's colours of the article's buttons (see article.css), as custom properties. */
export function articleButtonColors(palette: SitePalette): Record<string, string> {
  return {
    '--orv-article-primary': siteColorCss(palette.primary),
    '--orv-article-primary-hover': siteColorCss(palette.primaryHover),
    '--orv-article-accent': siteColorCss(palette.accent),
    '--orv-article-layer': siteColorCss(palette.accent, 0.08),
    '--orv-article-press': siteColorCss(palette.accent, 0.12),
  };
}
