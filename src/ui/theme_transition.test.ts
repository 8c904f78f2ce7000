import { describe, expect, it } from 'vitest';
import { restingSiteTheme } from './theme_transition';
import { siteTheme } from './site_theme';

describe('themes at rest', () => {
  it.each([
    [false, 'spring'],
    [true, 'autumn'],
  ] as const)('dark %s in %s is built once, and as the full theme of that choice', (dark, season) => {
    const first = restingSiteTheme(dark, season);
    expect(restingSiteTheme(dark, season)).toBe(first);
    expect(first.palette.dark).toBe(dark);
    expect(first.theme.palette.mode).toBe(dark ? 'dark' : 'light');
    expect(first.theme.palette.background).toEqual(siteTheme(dark, season).palette.background);
    expect(restingSiteTheme(!dark, season)).not.toBe(first);
  });
});
