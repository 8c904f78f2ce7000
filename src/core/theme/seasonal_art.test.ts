/*
 * Pins the asset path of each seasonal picture and the times at which the room switches between
 * day and night lighting. The picture table spells the paths out in full, so a renamed file or a
 * new folder version has to be changed here too. The lighting tests use local clock times, first
 * on an ordinary day and then over the two nights in Berlin when the clocks change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextRoomLightingDelay, roomDaytime, SeasonalArt } from './seasonal_art';

describe('SeasonalArt', () => {
  // Columns after the season: dark background, light background, pixel, gallery, article, hero.
  // Outside spring the gallery repeats the light background.
  it.each([
    [
      'spring',
      'assets/images/davuzi/moonlit-shrine.webp',
      'assets/images/davuzi/moonwhite-lake.webp',
      'assets/images/davuzi/davuzi-station.webp',
      'assets/images/davuzi/tavrine-portrait.webp',
      'assets/images/davuzi/moonlit-shrine.webp',
      'assets/images/davuzi/tavrine-lake.webp',
    ],
    [
      'summer',
      'assets/images/seasons/summer-v1/background-dark.webp',
      'assets/images/seasons/summer-v1/background-light.webp',
      'assets/images/seasons/summer-v1/pixel-workshop.webp',
      'assets/images/seasons/summer-v1/background-light.webp',
      'assets/images/seasons/summer-v1/sparkler-cover.webp',
      'assets/images/seasons/summer-v1/hero-scene.webp',
    ],
    [
      'autumn',
      'assets/images/seasons/autumn-v2/background-dark.webp',
      'assets/images/seasons/autumn-v2/background-light.webp',
      'assets/images/seasons/autumn-v2/pixel-workshop.webp',
      'assets/images/seasons/autumn-v2/background-light.webp',
      'assets/images/seasons/autumn-v2/article-cover.webp',
      'assets/images/seasons/autumn-v2/hero-scene.webp',
    ],
    [
      'winter',
      'assets/images/seasons/winter-v1/background-dark.webp',
      'assets/images/seasons/winter-v1/background-light.webp',
      'assets/images/seasons/winter-v1/pixel-workshop.webp',
      'assets/images/seasons/winter-v1/background-light.webp',
      'assets/images/seasons/winter-v1/article-cover.webp',
      'assets/images/seasons/winter-v1/hero-scene.webp',
    ],
  ] as const)('%s', (season, bgDark, bgLight, pixel, gallery, article, hero) => {
    const art = new SeasonalArt(season);
    expect([art.background(true), art.background(false), art.pixel, art.gallery, art.article, art.hero]).toEqual([
      bgDark,
      bgLight,
      pixel,
      gallery,
      article,
      hero,
    ]);
    expect(art.room(false)).toBe(`assets/images/room/lakeside-v1/${season}-night.webp`);
    expect(art.room(true)).toBe(`assets/images/room/lakeside-v1/${season}-day.webp`);
  });
});

describe('room lighting', () => {
  const at = (h: number, m = 0, s = 0) => new Date(2026, 4, 10, h, m, s);
  const hour = 3_600_000;

  // Both edges are covered: 06:00 already counts as day and 18:00 already as night. At 23:00 the
  // next change is 06:00 on the following date, 7 hours away.
  it.each([
    [at(5, 59, 59), false, 1000],
    [at(6), true, 12 * hour],
    [at(12, 30), true, 5.5 * hour],
    [at(17, 59, 59), true, 1000],
    [at(18), false, 12 * hour],
    [at(23), false, 7 * hour],
    [at(0), false, 6 * hour],
  ])('%s → daytime %s, next change in %d ms', (time, day, delay) => {
    expect(roomDaytime(time)).toBe(day);
    expect(nextRoomLightingDelay(time)).toBe(delay);
  });
});

describe('room lighting across daylight saving', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it.each([
    [new Date(2026, 2, 28, 18), 11],
    [new Date(2026, 9, 24, 18), 13],
  ])('the night from %s lasts %i hours in Berlin', (_label, hours) => {
    process.env.TZ = 'Europe/Berlin';
    // The table's dates were created before the zone was set, so 18:00 is built again here as
    // Berlin time. From 28 March, 18:00 to 06:00 skips one hour and lasts 11; from 24 October it
    // repeats one and lasts 13.
    const evening = new Date(_label.getFullYear(), _label.getMonth(), _label.getDate(), 18);
    expect(nextRoomLightingDelay(evening)).toBe(hours * 3_600_000);
  });
});
