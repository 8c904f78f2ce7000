/*
 * Checks the two caches the theme code keeps at module level: resting palettes by brightness and
 * season, and the custom properties last written to the document. The first suite compares by
 * identity, because the toolkit's theme is found again only through the same palette object. The
 * second swaps in a recording document and counts the writes that reach it.
 */
import { describe, expect, it } from 'vitest';
import { restingSiteTheme, showSitePalette } from './theme_transition';
import { siteTheme } from './site_theme';
import { siteMuiThemeOf } from './site_mui_theme';
import { siteColorHex } from '../core/theme/site_palette';

describe('themes at rest', () => {
  it.each([
    [false, 'spring'],
    [true, 'autumn'],
  ] as const)("dark %s in %s is built once, and the toolkit's theme of it is the full theme of that choice", (dark, season) => {
    const first = restingSiteTheme(dark, season);
    expect(restingSiteTheme(dark, season)).toBe(first);
    expect(first.palette.dark).toBe(dark);
    const theme = siteMuiThemeOf(first.palette, 'zh');
    // Asks for the palette anew, so this passes only if both the palette and the toolkit theme
    // built from it are kept.
    expect(siteMuiThemeOf(restingSiteTheme(dark, season).palette, 'zh')).toBe(theme);
    expect(theme.palette.mode).toBe(dark ? 'dark' : 'light');
    expect(theme.palette.background).toEqual(siteTheme(dark, season).palette.background);
    expect(restingSiteTheme(!dark, season)).not.toBe(first);
  });
});

describe('the palette on the document', () => {
  it('writes every colour once, then only the colours a new palette changes', async () => {
    const written: Array<[string, string]> = [];
    const property = new Map<string, string>();
    // `showSitePalette` looks up the global `document` at each call, so replacing it here is
    // enough; the `finally` block restores it even when an expectation fails.
    const holder = globalThis as { document?: unknown };
    const before = holder.document;
    holder.document = {
      documentElement: { style: { setProperty: (name: string, value: string) => (written.push([name, value]), property.set(name, value)) } },
    };
    try {
      const spring = restingSiteTheme(false, 'spring').palette;
      showSitePalette(spring);
      // Holds only while no earlier test in this module has shown a palette, as the record of
      // written values outlives a test.
      expect(written).toHaveLength(spring.values.length);
      expect(property.get('--orv-site-surface')).toBe(siteColorHex(spring.surface));
      expect(property.get('--orv-site-primary-hover')).toBe(siteColorHex(spring.primaryHover));
      // Emptied in place: `setProperty` pushes to this very array.
      written.length = 0;
      showSitePalette(spring);
      expect(written).toEqual([]);
      // Spring's dark palette keeps its light primary and hover: those two are not written again.
      const dark = restingSiteTheme(true, 'spring').palette;
      showSitePalette(dark);
      expect(written.map(([name]) => name)).not.toContain('--orv-site-primary');
      expect(written.map(([name]) => name)).toContain('--orv-site-background');
      expect(new Map(written).size).toBe(dark.values.length - 2);
    } finally {
      holder.document = before;
    }
  });
});
