import { ApiFailure } from '../base/api_failure';
import { systemClock, type Clock } from '../base/clock';
import { endpointUri } from '../base/endpoint_uri';
import { jsonText, type JsonMap } from '../base/json';

/** What the level cache needs of the site: where it is, and a request that needs no account. */
export interface PublicLevelSource {
  siteUrl(): string;
  request(siteUrl: string, method: string, path: string): Promise<JsonMap>;
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;
const maxIds = 60;
const freshMs = 5 * 60_000;

function originOf(siteUrl: string): string {
  try {
    return endpointUri(siteUrl).origin;
  } catch {
    return '';
  }
}

function levelOf(value: unknown): number {
  let n = 1;
  if (typeof value === 'number' && Number.isFinite(value)) n = Math.trunc(value);
  else if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) n = Number(value.trim());
  return Math.min(9, Math.max(1, n));
}

/**
 * The public growth levels of the users a page shows, read in batches and
 * kept five minutes, so rebuilds and reloads cost no requests. A page never
 * waits for it: a user without a cached level reads as level 1.
 */
export class NativePublicUserLevels {
  readonly #source: PublicLevelSource;
  readonly #clock: Clock;
  #origin = '';
  readonly #cache = new Map<string, { at: number; level: number }>();
  readonly #inFlight = new Map<string, Promise<void>>();

  constructor(source: PublicLevelSource, clock: Clock = systemClock) {
    this.#source = source;
    this.#clock = clock;
  }

  /** The cached level of a user, 1 when none is cached; never loads. */
  level(userId: unknown): number {
    const id = userId === null || userId === undefined ? '' : jsonText(userId);
    return this.#cache.get(id)?.level ?? 1;
  }

  /** Loads the levels of these users that are missing or older than five minutes; a failure goes to the caller. */
  async hydrate(userIds: Iterable<unknown>): Promise<void> {
    const siteUrl = this.#source.siteUrl();
    const origin = originOf(siteUrl);
    if (origin !== this.#origin) {
      this.#origin = origin;
      this.#cache.clear();
    }
    if (!origin) return;
    const seen = new Set<string>();
    for (const value of userIds) {
      const id = (value === null || value === undefined ? '' : jsonText(value)).trim();
      if (!ID.test(id) || seen.has(id)) continue;
      seen.add(id);
      if (seen.size >= maxIds) break;
    }
    const now = this.#clock.now();
    const wanted = [...seen].filter((id) => {
      const entry = this.#cache.get(id);
      return !entry || now - entry.at > freshMs;
    });
    wanted.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (wanted.length === 0) return;
    const key = `${origin}:${wanted.join(',')}`;
    let load = this.#inFlight.get(key);
    if (!load) {
      load = this.#load(siteUrl, origin, wanted);
      this.#inFlight.set(key, load);
    }
    try {
      await load;
    } finally {
      if (this.#inFlight.get(key) === load) this.#inFlight.delete(key);
    }
  }

  async #load(siteUrl: string, origin: string, ids: readonly string[]): Promise<void> {
    const reply = await this.#source.request(siteUrl, 'GET', `/api/growth/public?ids=${ids.map(encodeURIComponent).join(',')}`);
    if (this.#origin !== origin || originOf(this.#source.siteUrl()) !== origin) return;
    if (reply.success !== true) throw new ApiFailure('无法读取公开成长等级');
    const asked = new Set(ids);
    const rows = Array.isArray(reply.data) ? reply.data : [];
    const at = this.#clock.now();
    for (const row of rows) {
      if (!row || typeof row !== 'object' || Array.isArray(row)) continue;
      const entry = row as JsonMap;
      const id = entry.userId === null || entry.userId === undefined ? '' : jsonText(entry.userId).trim();
      if (!asked.has(id)) continue;
      this.#cache.set(id, { at, level: levelOf(entry.level) });
    }
  }
}

/** The level names by language, Chinese when the language has none. */
export const levelNames: Readonly<Record<'zh' | 'ja' | 'en', readonly string[]>> = {
  zh: ['初次连接', '微光相识', '月下同行', '心声共鸣', '记忆同调', '星海相伴', '月之眷属', '永恒澄约', '瓦瑟之约'],
  ja: ['初めての接続', '微光の出会い', '月下の同行', '心の共鳴', '記憶の同調', '星海の伴侶', '月の眷属', '永遠の澄约', '瓦瑟の契り'],
  en: [
    'First Connection',
    'Glimmering Bond',
    'Moonlit Journey',
    'Resonant Hearts',
    'Memory Sync',
    'Starlit Companion',
    'Moonbound',
    'Eternal Calm Oath',
    "Tavrine's Covenant",
  ],
};

export function badgeLevel(level: number): number {
  return Math.min(9, Math.max(1, Math.trunc(Number.isFinite(level) ? level : 1)));
}

export function levelName(language: string | null | undefined, level: number): string {
  const names = language === 'ja' || language === 'en' ? levelNames[language] : levelNames.zh;
  return names[badgeLevel(level) - 1];
}

/** The badge's one accessible label, also its tooltip. */
export function levelLabel(language: string | null | undefined, level: number): string {
  const n = badgeLevel(level);
  const name = levelName(language, n);
  if (language === 'en') return `Level ${n}, ${name}`;
  if (language === 'ja') return `レベル ${n}、${name}`;
  return `等级 ${n}，${name}`;
}

/**
 * The first pair is grey, darker on a light page and lighter on a dark one:
 * a grey's text over its own tint reaches 4.5:1 on every season's surfaces
 * only so (one mid grey does on neither).
 */
const LEVEL_COLOURS = ['#4F5869', '#2A9CAF', '#B88720', '#D74F84', '#765FC4'] as const;
const FIRST_PAIR_DARK = '#B8C0D0';

export function levelColour(level: number, dark = false): string {
  const pair = Math.floor((badgeLevel(level) - 1) / 2);
  return pair === 0 && dark ? FIRST_PAIR_DARK : LEVEL_COLOURS[pair];
}
