/*
 * Pins the palette's colours by season and brightness, and the way one palette fades into another.
 * Expected colours are written out as hex text, so a changed table entry shows up here by its
 * slot. The later tests cover the order in which a slot finds its colour (override, then spring's
 * own value, then the season table) and what an interpolated palette takes from either side.
 */
import { describe, expect, it } from 'vitest';
import { lerpColor, parseSiteColor, siteColorHex, SitePalette, SiteSeasonColors, siteSlotNames, type SiteSeason } from './site_palette';

const hex = (p: SitePalette, slot: (typeof siteSlotNames)[number]) => siteColorHex(p[slot]);

describe('SitePalette colour table', () => {
  // One row per season and variant: background, accent, primary, primaryHover.
  it.each<[SiteSeason, boolean, string, string, string, string]>([
    ['spring', false, '#F7F9FC', '#AC4D6D', '#AC4D6D', '#923D5B'],
    ['spring', true, '#151923', '#E5A4BC', '#AC4D6D', '#923D5B'],
    ['summer', false, '#F3F8FA', '#28647D', '#28647D', '#1B4B61'],
    ['summer', true, '#111C25', '#8BC0D5', '#316B86', '#255B75'],
    ['autumn', false, '#FBF7F1', '#97562B', '#97562B', '#78421E'],
    ['autumn', true, '#211B17', '#D89C72', '#9D602F', '#885025'],
    ['winter', false, '#F5F8FC', '#46628D', '#46628D', '#354F78'],
    ['winter', true, '#151C2C', '#B4C9F4', '#4F6897', '#405784'],
  ])('%s dark=%s', (season, dark, background, accent, primary, primaryHover) => {
    const p = new SitePalette({ season, dark });
    expect([hex(p, 'background'), hex(p, 'accent'), hex(p, 'primary'), hex(p, 'primaryHover')]).toEqual([background, accent, primary, primaryHover]);
  });

  it('gives every slot of autumn dark in slot order', () => {
    const p = new SitePalette({ season: 'autumn', dark: true });
    expect(p.values.map(siteColorHex)).toEqual([
      '#211B17',
      '#302721',
      '#27201B',
      '#40342A',
      '#F6EBDC',
      '#CFBCA5',
      '#594839',
      '#D89C72',
      '#493425',
      '#B7C8A8',
      '#9D602F',
      '#885025',
    ]);
  });

  it('keeps every colour opaque', () => {
    for (const season of ['spring', 'summer', 'autumn', 'winter'] as const) {
      for (const dark of [false, true]) {
        // The unsigned shift matters: with `>>` an opaque colour would give -1 instead of 0xff.
        for (const c of new SitePalette({ season, dark }).values) expect(c >>> 24).toBe(0xff);
      }
    }
  });

  it('spring returns the colour it is given and never the table', () => {
    const spring = new SitePalette({ season: 'spring', dark: true });
    expect(spring.seasonal(0xff123456, 0)).toBe(0xff123456);
    // Without `dark` the palette is light, so index 0 reads winter's light background and ignores
    // the spring colour passed in.
    expect(new SitePalette({ season: 'winter' }).seasonal(0xff123456, 0)).toBe(parseSiteColor('#F5F8FC'));
  });

  it('takes override colours before the table', () => {
    // The list covers slot 0 alone. Slot 1 finds no override and falls through to summer's light
    // table.
    const p = new SitePalette({ season: 'summer', overrides: [0xff010203] });
    expect(p.background).toBe(0xff010203);
    expect(hex(p, 'surface')).toBe('#FCFEFF');
  });
});

describe('SiteSeasonColors.lerp', () => {
  const from = new SiteSeasonColors(new SitePalette({ season: 'spring', dark: false }));
  const to = new SiteSeasonColors(new SitePalette({ season: 'winter', dark: true }));

  it('goes halfway at 0.5 and takes the other season and brightness', () => {
    // Green shows the rounding: 0xF9 is 249 and 0x1C is 28, halfway is 138.5, which rounds to 139,
    // or 0x8B.
    const mid = from.lerp(to, 0.5).palette;
    expect(mid.season).toBe('winter');
    expect(mid.dark).toBe(true);
    // background #F7F9FC → #151C2C: each channel halfway, rounded.
    expect(siteColorHex(mid.background)).toBe('#868B94');
    // The mixed colours travel as overrides, so they win over the winter table that the new
    // palette's season would select.
    mid.values.forEach((c, i) => expect(c).toBe(lerpColor(from.palette.values[i], to.palette.values[i], 0.5)));
  });

  it('keeps its own brightness below 0.5', () => {
    expect(from.lerp(to, 0.49).palette).toMatchObject({ dark: false, season: 'winter' });
  });

  it('ends on the other palette and returns itself without another', () => {
    expect(from.lerp(to, 1).palette.values).toEqual(to.palette.values);
    // At 0 the colours are the starting ones, although the season is already the other palette's.
    expect(from.lerp(to, 0).palette.values).toEqual(from.palette.values);
    expect(from.lerp(null, 0.3)).toBe(from);
  });
});
