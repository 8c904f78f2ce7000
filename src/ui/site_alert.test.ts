/*
 * Holds the colours `siteAlertColors` works out by hand against those the MUI theme of the same
 * palette yields through its own `lighten` and `darken`. Each row feeds one palette to both paths
 * and compares the results channel by channel, so a hex string and an `rgb()` string of one colour
 * count as equal.
 */
import { describe, expect, it } from 'vitest';
import { decomposeColor } from '@mui/material/styles';
import { SitePalette, type SiteSeason } from '../core/theme/site_palette';
import { siteThemeOf } from './site_theme';
import { siteAlertColors, type SiteAlertSeverity } from './site_alert';

/** A CSS colour as its three channels. */
function rgb(css: string): number[] {
  // The slice drops the alpha that an `rgba()` colour carries as a fourth value.
  return decomposeColor(css).values.slice(0, 3).map(Number);
}

describe("the plain notice line takes the toolkit's outlined alert colours", () => {
  it.each([
    ['error', false, 'spring'],
    ['error', true, 'spring'],
    ['error', true, 'autumn'],
    ['warning', false, 'summer'],
    ['warning', true, 'winter'],
    ['info', false, 'spring'],
    ['info', true, 'spring'],
  ] as Array<[SiteAlertSeverity, boolean, SiteSeason]>)('%s, dark %s, %s', (severity, dark, season) => {
    const palette = new SitePalette({ dark, season });
    const theme = siteThemeOf(palette);
    const tones = theme.palette[severity];
    // Dark palettes move the text towards white, light ones towards black: a channel of 255
    // darkened by 0.6 becomes 102.
    const shade = dark ? theme.lighten : theme.darken;
    const colors = siteAlertColors(palette, severity);
    const expected = { text: shade(tones.light, 0.6), border: tones.light, icon: tones.main };
    for (const part of ['text', 'border', 'icon'] as const) expect(rgb(colors[part]), part).toEqual(rgb(expected[part]));
  });
});
