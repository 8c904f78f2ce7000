import { siteSeasons, type SiteSeason } from './site_palette';

/** The pictures of one season (WebP files among the app's assets). */
export class SeasonalArt {
  constructor(readonly season: SiteSeason) {}

  /** Summer and winter keep their first set of pictures; autumn is on its second. */
  private get _folder(): string {
    return `assets/images/seasons/${this.season}-${this.season === 'autumn' ? 'v2' : 'v1'}`;
  }

  background(dark: boolean): string {
    if (this.season === 'spring') return `assets/images/davuzi/${dark ? 'moonlit-shrine' : 'moonwhite-lake'}.webp`;
    return `${this._folder}/background-${dark ? 'dark' : 'light'}.webp`;
  }

  get pixel(): string {
    return this.season === 'spring' ? 'assets/images/davuzi/davuzi-station.webp' : this._folder + '/pixel-workshop.webp';
  }

  /** Always the light picture: the gallery header is drawn over a bright scene in both themes. */
  get gallery(): string {
    return this.season === 'spring' ? 'assets/images/davuzi/tavrine-portrait.webp' : this.background(false);
  }

  get article(): string {
    if (this.season === 'spring') return 'assets/images/davuzi/moonlit-shrine.webp';
    return `${this._folder}/${this.season === 'summer' ? 'sparkler-cover' : 'article-cover'}.webp`;
  }

  get hero(): string {
    return this.season === 'spring' ? 'assets/images/davuzi/tavrine-lake.webp' : this._folder + '/hero-scene.webp';
  }

  room(day: boolean): string {
    return `assets/images/room/lakeside-v1/${this.season}-${day ? 'day' : 'night'}.webp`;
  }
}

/** Every picture path of every season, for asset checks and pre-loading. */
export function allSeasonalArtPaths(): string[] {
  const paths = new Set<string>();
  for (const season of siteSeasons) {
    const art = new SeasonalArt(season);
    for (const path of [art.background(true), art.background(false), art.pixel, art.gallery, art.article, art.hero, art.room(true), art.room(false)]) {
      paths.add(path);
    }
  }
  return [...paths];
}

/**
 * URL of an asset path: assets are served from the site root, so the path
 * must not be resolved against a nested page URL such as /room/settings.
 */
export function siteAssetUrl(path: string): string {
  return path.startsWith('/') ? path : '/' + path;
}

/** Whether the room is lit by day at this local time: from 06:00 up to 18:00. */
export function roomDaytime(now: Date): boolean {
  const hour = now.getHours();
  return hour >= 6 && hour < 18;
}

/**
 * Milliseconds until the next 06:00 or 18:00 local time. Both ends are local
 * clock times, so across a daylight-saving change a night lasts 11 or 13 hours.
 */
export function nextRoomLightingDelay(now: Date): number {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  const hour = now.getHours();
  let next: Date;
  if (hour < 6) next = new Date(y, m, d, 6);
  else if (hour < 18) next = new Date(y, m, d, 18);
  else next = new Date(y, m, d + 1, 6);
  return next.getTime() - now.getTime();
}
