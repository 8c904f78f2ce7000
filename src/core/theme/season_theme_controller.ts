import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../base/app_lifecycle';
import { ChangeNotifier } from '../base/change_notifier';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import { WriteChain, type DraftStore } from '../base/draft_store';
import { siteSeasons, type SiteSeason } from './site_palette';

export const seasonThemeDraftKey = 'orvane_season_theme_v1';
export const seasonModes = ['auto', 'spring', 'summer', 'autumn', 'winter'] as const;
export type SeasonMode = (typeof seasonModes)[number];

export function isSeasonMode(value: unknown): value is SeasonMode {
  return typeof value === 'string' && (seasonModes as readonly string[]).includes(value);
}

const dayMs = 86_400_000;

/**
 * The season of the calendar at a local date: March to May is spring, June to
 * August summer, September to November autumn, the rest winter; the southern
 * hemisphere is two seasons on.
 */
export function calendarSeason(date: Date, southern: boolean): SiteSeason {
  const month = date.getMonth(); // 0 = January
  const northern = month >= 2 && month <= 4 ? 0 : month >= 5 && month <= 7 ? 1 : month >= 8 && month <= 10 ? 2 : 3;
  return siteSeasons[southern ? (northern + 2) % 4 : northern];
}

/** Milliseconds from `date` to the start of the next local calendar day, kept within 1 s to 24 h. */
export function delayToNextMidnight(date: Date): number {
  const midnight = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
  const delay = Math.round(midnight.getTime() - date.getTime());
  return Math.min(dayMs, Math.max(1000, delay));
}

export interface SeasonThemeControllerOptions {
  clock?: Clock;
  /** The app's lifecycle; without one the app counts as always in the foreground. */
  lifecycle?: AppLifecycle | null;
}

/**
 * The user's season: a fixed season or "auto", which follows the calendar and
 * changes at local midnight while the app is in the foreground.
 */
export class SeasonThemeController extends ChangeNotifier implements AppLifecycleObserver {
  #mode: SeasonMode = 'spring';
  #southern = false;
  private _date: Date;
  #selections = 0;
  #timer: TimerHandle | null = null;
  #reported: AppLifecycleState | null;
  readonly #writes = new WriteChain();
  readonly #clock: Clock;
  readonly #lifecycle: AppLifecycle | null;

  constructor(
    private readonly storage: DraftStore,
    options: SeasonThemeControllerOptions = {},
  ) {
    super();
    this.#clock = options.clock ?? systemClock;
    this.#lifecycle = options.lifecycle ?? null;
    this.#reported = this.#lifecycle?.state ?? null;
    this._date = new Date(this.#clock.now());
    this.#lifecycle?.addObserver(this);
    this.refresh();
  }

  get mode(): SeasonMode {
    return this.#mode;
  }

  get southern(): boolean {
    return this.#southern;
  }

  get season(): SiteSeason {
    return this.#mode === 'auto' ? calendarSeason(this._date, this.#southern) : this.#mode;
  }

  /** Whether the midnight timer is armed (for diagnostics and tests). */
  get timerRunning(): boolean {
    return this.#timer !== null;
  }

  select(mode: string, southern?: boolean): Promise<boolean> {
    if (this.disposed || !isSeasonMode(mode)) return Promise.resolve(false);
    this.#selections++;
    this.#mode = mode;
    if (southern !== undefined) this.#southern = southern;
    const text = JSON.stringify({ version: 1, mode, hemisphere: this.#southern ? 'south' : 'north' });
    this.refresh();
    // Always notify: the picker that made the choice wants to hear back even
    // when the season it shows did not change.
    this.notifyListeners();
    return this.#writes.append(() => this.storage.saveDraft(seasonThemeDraftKey, text));
  }

  /** Reads the stored choice; a choice made while it reads wins. */
  async restore(): Promise<void> {
    const selections = this.#selections;
    let value: unknown;
    try {
      const text = await this.storage.draft(seasonThemeDraftKey);
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (this.disposed || selections !== this.#selections) return;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    const record = value as Record<string, unknown>;
    this.#mode = isSeasonMode(record.mode) ? record.mode : 'spring';
    this.#southern = record.hemisphere === 'south';
    this.refresh();
    this.notifyListeners();
  }

  /** Re-evaluates the season and re-arms the midnight timer while in the foreground. */
  refresh(): void {
    this.#timer?.cancel();
    this.#timer = null;
    if (this.disposed) return;
    const before = this.season;
    this._date = new Date(this.#clock.now());
    if (this.season !== before) this.notifyListeners();
    if (this.#reported !== null && this.#reported !== 'resumed') return;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      this.refresh();
    }, delayToNextMidnight(this._date));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.#reported = state;
    this.refresh();
  }

  override dispose(): void {
    super.dispose();
    this.#timer?.cancel();
    this.#timer = null;
    this.#lifecycle?.removeObserver(this);
  }
}
