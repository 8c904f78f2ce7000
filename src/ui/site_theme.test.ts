/*
 * Checks the path from a palette through the colour scheme to the finished MUI theme, and the way
 * back by which `SitePalette.of` recovers the palette from a theme. Colours are compared as
 * upper-case hex strings, so a changed palette slot shows up here as a readable difference.
 */
import { describe, expect, it } from 'vitest';
import { createTheme } from '@mui/material/styles';
import { siteColorHex, SitePalette, type siteSlotNames } from '../core/theme/site_palette';
import { siteColorScheme, siteTheme } from './site_theme';

const hex = (p: SitePalette, slot: (typeof siteSlotNames)[number]) => siteColorHex(p[slot]);

describe('SitePalette.of', () => {
  it('returns the palette the theme carries', () => {
    expect(SitePalette.of(siteTheme(true, 'autumn'))).toMatchObject({ season: 'autumn', dark: true });
  });

  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('falls back to spring for a %s theme without the extension', (mode, dark) => {
    // A bare `createTheme` result carries no `siteSeasonColors`, so only its `mode` is left to
    // choose between the light and dark spring palettes.
    const p = SitePalette.of(createTheme({ palette: { mode } }));
    expect(p).toMatchObject({ season: 'spring', dark });
    expect(hex(p, 'accent')).toBe(dark ? '#E5A4BC' : '#AC4D6D');
  });
});

describe('siteTheme', () => {
  it('maps the palette onto the theme', () => {
    const theme = siteTheme(true, 'summer');
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.primary.main).toBe('#8BC0D5');
    expect(theme.palette.background.default).toBe('#111C25');
    expect(theme.palette.background.paper).toBe('#1C2B36');
    expect(theme.palette.divider).toBe('#3A5263');
    expect(theme.siteSeasonColors.palette).toMatchObject({ season: 'summer', dark: true });
    // Only the start of the list is compared; further fallback fonts and `sans-serif` follow it.
    expect(String(theme.typography.fontFamily).startsWith('"MiSans", "HarmonyOS Sans SC", "PingFang SC"')).toBe(true);
  });

  it.each([
    [false, '#AD344B', '#FFFFFF'],
    [true, '#FFACBA', '#30202A'],
  ])('dark=%s uses error %s and on-primary %s', (dark, error, onPrimary) => {
    // The season can be left out, since these three roles depend on brightness alone.
    const scheme = siteColorScheme(new SitePalette({ dark }));
    expect(siteColorHex(scheme.error)).toBe(error);
    expect(siteColorHex(scheme.onErrorContainer)).toBe(error);
    expect(siteColorHex(scheme.onPrimary)).toBe(onPrimary);
  });

  it('blends the error container over the surface at 12 %', () => {
    const scheme = siteColorScheme(new SitePalette({ dark: false }));
    // #AD344B at 12 % over white.
    expect(siteColorHex(scheme.errorContainer)).toBe('#F5E7E9');
  });
});
