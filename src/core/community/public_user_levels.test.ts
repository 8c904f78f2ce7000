/*
 * A fake site source and a fake clock drive the level cache, so batching, expiry and sharing of
 * requests can be checked without a network or real waiting. The source records the ids of each
 * request, and the assertions read that record together with the cached levels. The second half
 * checks the badge's clamping, labels and colours, computing the contrast of the grey badge on
 * each season's surfaces.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import type { JsonMap } from '../base/json';
import { NativePublicUserLevels, badgeLevel, levelLabel, levelColour } from './public_user_levels';
import { SitePalette, siteSeasons } from '../theme/site_palette';

/**
 * By default each requested id gets level 3, which differs from the uncached value 1, so a test
 * can tell a loaded level from a missing one.
 */
function levels(reply: (ids: string[]) => JsonMap = (ids) => ({ success: true, data: ids.map((id) => ({ userId: id, level: 3 })) })) {
  const clock = new FakeClock();
  const asked: string[][] = [];
  const source = {
    site: 'https://site.example',
    // Reads the property at call time, so a test can move the site by assigning source.site.
    siteUrl: () => source.site,
    request: async (_siteUrl: string, _method: string, path: string) => {
      const ids = decodeURIComponent(path.slice('/api/growth/public?ids='.length)).split(',');
      asked.push(ids);
      await Promise.resolve();
      return reply(ids);
    },
  };
  return { clock, asked, source, cache: new NativePublicUserLevels(source, clock) };
}

describe('NativePublicUserLevels', () => {
  it('asks for the first 60 of 70 ids, sorted, and never for invalid ones', async () => {
    const { asked, cache } = levels();
    const ids = Array.from({ length: 70 }, (_, i) => `u${String(i).padStart(2, '0')}`);
    // The first four values fail the id pattern: a space, two empties and 65 characters where 64
    // is the limit. They don't use up any of the 60 places, so u00 to u59 are requested and u65
    // stays at 1.
    await cache.hydrate(['a b', '', null, 'x'.repeat(65), ...ids, ids[0]]);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toEqual(ids.slice(0, 60));
    expect(cache.level('u00')).toBe(3);
    expect(cache.level('u65')).toBe(1);
  });

  it('keeps a level exactly five minutes, then asks again', async () => {
    const { clock, asked, cache } = levels();
    await cache.hydrate([7]);
    // At exactly 300,000 ms the entry still counts as fresh, since only a greater age expires it;
    // one more millisecond triggers the second request. The number 7 and the string '7' share one
    // entry.
    await clock.advance(300_000);
    await cache.hydrate(['7']);
    expect(asked).toHaveLength(1);
    await clock.advance(1);
    await cache.hydrate([7]);
    expect(asked).toHaveLength(2);
  });

  it('shares one request between two hydrations of one set', async () => {
    const { asked, cache } = levels();
    // Ids are turned into text and sorted before the request key is built, so both calls arrive at
    // the same key and the second waits on the first one's promise.
    await Promise.all([cache.hydrate([2, 1]), cache.hydrate(['1', '2'])]);
    expect(asked).toEqual([['1', '2']]);
  });

  it.each([
    [0, 1],
    ['x', 1],
    [12, 9],
    [4.7, 4],
    ['5', 5],
  ])('stores the level %j as %i', async (level, expected) => {
    // The reply also carries a user nobody asked for; that row must not enter the cache.
    const { cache } = levels(() => ({
      success: true,
      data: [
        { userId: 'a1', level },
        { userId: 'other', level: 9 },
      ],
    }));
    await cache.hydrate(['a1']);
    expect(cache.level('a1')).toBe(expected);
    expect(cache.level('other')).toBe(1);
  });

  it('passes a refusal on and forgets the old site’s levels', async () => {
    const t = levels();
    await t.cache.hydrate(['a1']);
    t.source.site = 'https://other.example';
    const refused = levels(() => ({ success: false }));
    await expect(refused.cache.hydrate(['a1'])).rejects.toThrow('无法读取公开成长等级');
    // Even an empty hydration clears the levels, because the origin is compared before any ids are
    // looked at.
    await t.cache.hydrate([]);
    expect(t.cache.level('a1')).toBe(1);
  });
});

describe('level badge rules', () => {
  // Levels share colours in pairs: 4 gives floor((4 − 1) / 2) = 1, the second colour, and 15 is
  // clamped to 9, which gives index 4, the last. A null language falls back to Chinese.
  it.each([
    [0, 1, '#4F5869', 'en', 'Level 1, First Connection'],
    [15, 9, '#765FC4', 'ja', 'レベル 9、瓦瑟の契り'],
    [4, 4, '#2A9CAF', 'zh', '等级 4，心声共鸣'],
    [7, 7, '#D74F84', null, '等级 7，月之眷属'],
  ])('level %i', (level, clamped, colour, language, label) => {
    expect(badgeLevel(level)).toBe(clamped);
    expect(levelColour(level)).toBe(colour);
    expect(levelLabel(language, level)).toBe(label);
  });

  /** WCAG's contrast of two sRGB colours. */
  const contrast = (a: number, b: number) => {
    const lum = (c: number) => {
      const [r, g, bl] = [16, 8, 0].map((shift) => {
        const v = ((c >> shift) & 255) / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
    };
    // Sorted so the lighter colour is on top of the fraction, which keeps the ratio at 1 or more
    // whichever order the arguments come in.
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };
  /** The badge's ground: its colour at 0x24 of 0xff over the surface. */
  const over = (colour: number, ground: number) =>
    [16, 8, 0].reduce((sum, shift) => sum + (Math.round((((colour >> shift) & 255) * 0x24 + ((ground >> shift) & 255) * (255 - 0x24)) / 255) << shift), 0);

  it.each(siteSeasons.flatMap((season) => [false, true].map((dark) => [season, dark] as const)))(
    'the grey badge reaches 4.5:1 on %s surfaces (dark %s)',
    (season, dark) => {
      const palette = new SitePalette({ season, dark });
      for (const level of [1, 2]) {
        const colour = parseInt(levelColour(level, dark).slice(1), 16);
        for (const ground of [palette.background, palette.surface, palette.low, palette.soft]) {
          // The text is measured against its own tint laid over the surface, not against the bare
          // surface.
          expect(contrast(colour, over(colour, ground & 0xffffff))).toBeGreaterThanOrEqual(4.5);
        }
      }
    },
  );

  // Only levels 1 and 2 change with the dark page; level 4 keeps its colour.
  it.each([
    [1, false, '#4F5869'],
    [2, true, '#B8C0D0'],
    [4, true, '#2A9CAF'],
  ])('level %i on a dark page %s is %s', (level, dark, colour) => {
    expect(levelColour(level, dark)).toBe(colour);
  });
});
