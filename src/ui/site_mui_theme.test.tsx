/*
 * Exercises the toolkit theme at three levels: the function that adds the translated close text,
 * the cache of built themes, and the provider component as seen by a consumer below it. The
 * rendering cases set up a locale scope and a palette scope first, because `SiteMuiTheme` takes
 * its language and palette from those two. Several checks use `toBe`, since sharing one theme
 * object is part of what is tested.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { useTheme, type Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { LocaleController } from '../core/l10n/locale_controller';
import { SitePalette, siteColorCss } from '../core/theme/site_palette';
import { SiteLocaleScope } from './scopes';
import { SiteMuiTheme, controlLocalization, siteMuiThemeOf, withSiteMuiTheme } from './site_mui_theme';
import { SitePaletteScope } from './use_site_palette';

const drafts = { draft: async () => '', saveDraft: async () => {} };

/**
 * The language is set and awaited before the controller is handed to a scope, so the single static
 * render already sees it.
 */
async function localeOf(language: string): Promise<LocaleController> {
  const locale = new LocaleController(drafts);
  await locale.setLanguage(language);
  return locale;
}

describe('controlLocalization', () => {
  it.each([
    ['zh', '关闭'],
    ['ja', '閉じる'],
    ['en', 'Close'],
  ] as const)("gives an alert its close text in %s and keeps the theme's other alert settings", (language, closeText) => {
    // Only `components` is read by the function under test, so this partial object can stand in
    // for a whole theme behind the cast.
    const outer = {
      components: { MuiAlert: { defaultProps: { variant: 'outlined' } }, MuiButton: { defaultProps: { disableRipple: true } } },
    } as unknown as Theme;
    const theme = controlLocalization(language)(outer);
    expect(theme.components?.MuiAlert?.defaultProps).toEqual({ variant: 'outlined', closeText });
    // Identity, not equality: entries other than `MuiAlert` are carried over by reference.
    expect(theme.components?.MuiButton).toBe(outer.components?.MuiButton);
  });
});

describe('the toolkit theme of the palette in force', () => {
  it('is one object per palette and language, a new one for another of either', () => {
    const autumn = new SitePalette({ dark: true, season: 'autumn' });
    const theme = siteMuiThemeOf(autumn, 'ja');
    expect(siteMuiThemeOf(autumn, 'ja')).toBe(theme);
    expect(siteMuiThemeOf(autumn, 'en')).not.toBe(theme);
    // A second palette with the same brightness and season still misses the cache, because the
    // `WeakMap` goes by object identity and not by value.
    expect(siteMuiThemeOf(new SitePalette({ dark: true, season: 'autumn' }), 'ja')).not.toBe(theme);
  });

  it.each([
    [false, 'spring', 'zh', '关闭'],
    [true, 'autumn', 'ja', '閉じる'],
    [true, 'winter', 'en', 'Close'],
  ] as const)(
    "gives a component below it (dark %s, %s, %s) the palette the root shows and the controls' texts of the language",
    async (dark, season, language, closeText) => {
      const palette = new SitePalette({ dark, season });
      const seen: Theme[] = [];
      function Probe() {
        // Records the theme at each render, so the list holds one entry per place where `Probe`
        // stands.
        seen.push(useTheme());
        return null;
      }
      // Nested toolkit subtrees (a dialog of a toolkit page) share the theme of the outer one.
      const Nested = withSiteMuiTheme(Probe);
      renderToStaticMarkup(
        <SiteLocaleScope value={await localeOf(language)}>
          <SitePaletteScope value={palette}>
            <SiteMuiTheme>
              <Probe />
              <Nested />
            </SiteMuiTheme>
          </SitePaletteScope>
        </SiteLocaleScope>,
      );
      expect(seen).toHaveLength(2);
      const [theme, nested] = seen;
      // The inner `SiteMuiTheme` finds the same `components` object above it and returns its
      // children without another provider. A second `ThemeProvider` would hand down a fresh merged
      // copy, and this check would fail.
      expect(nested).toBe(theme);
      expect(theme.palette.mode).toBe(dark ? 'dark' : 'light');
      expect(theme.palette.background.default).toBe(siteColorCss(palette.background));
      expect(theme.siteSeasonColors.palette).toBe(palette);
      expect(theme.components?.MuiAlert?.defaultProps?.closeText).toBe(closeText);
    },
  );
});
