import { observeLifecycle, type AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../base/app_lifecycle';
import { RestoreGuard } from '../base/restore_guard';
import { storeWithFields } from '../base/store';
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

export interface SeasonThemeState {
  readonly mode: SeasonMode;
  readonly southern: boolean;
  /** The season shown: the fixed one, or the calendar's in "auto". */
  readonly season: SiteSeason;
}

/**
 * The user's season: a fixed season or "auto", which follows the calendar and
 * changes at local midnight while the app is in the foreground.
 */
export class SeasonThemeController extends storeWithFields<SeasonThemeState>()('mode', 'southern', 'season') implements AppLifecycleObserver {
  private _date: Date;
  #timer: TimerHandle | null = null;
  #reported: AppLifecycleState | null;
  #restore: Promise<void> | null = null;
  readonly #guard = new RestoreGuard<'mode'>();
  readonly #writes = new WriteChain();
  readonly #clock: Clock;

  constructor(
    private readonly storage: DraftStore,
    options: SeasonThemeControllerOptions = {},
  ) {
    super({ mode: 'spring', southern: false, season: 'spring' });
    this.#clock = options.clock ?? systemClock;
    const lifecycle = options.lifecycle ?? null;
    this.#reported = lifecycle?.state ?? null;
    this._date = new Date(this.#clock.now());
    if (lifecycle) this.register(observeLifecycle(lifecycle, this));
    this.register(() => {
      this.#timer?.cancel();
      this.#timer = null;
    });
    this.refresh();
  }

  /** Whether the midnight timer is armed (for diagnostics and tests). */
  get timerRunning(): boolean {
    return this.#timer !== null;
  }

  select(mode: string, southern?: boolean): Promise<boolean> {
    if (this.disposed || !isSeasonMode(mode)) return Promise.resolve(false);
    this.#guard.set('mode');
    const south = southern ?? this.southern;
    const text = JSON.stringify({ version: 1, mode, hemisphere: south ? 'south' : 'north' });
    // Always a new state: the picker that made the choice wants to hear back
    // even when the season it shows did not change.
    this.#show(mode, south);
    return this.#writes.append(() => this.storage.saveDraft(seasonThemeDraftKey, text));
  }

  /** Reads the stored choice once; a choice made in this run wins. */
  restore(): Promise<void> {
    this.#restore ??= this.#guard
      .restore(
        'mode',
        async () => JSON.parse(await this.storage.draft(seasonThemeDraftKey)) as unknown,
        (value) => {
          if (this.disposed || typeof value !== 'object' || value === null || Array.isArray(value)) return;
          const record = value as Record<string, unknown>;
          this.#show(isSeasonMode(record.mode) ? record.mode : 'spring', record.hemisphere === 'south');
        },
      )
      .then(() => undefined);
    return this.#restore;
  }

  /** Resolves when the restore (if started) and every write asked for so far have ended. */
  async whenIdle(): Promise<void> {
    await this.#restore;
    await this.#writes.idle();
  }

  /** Re-evaluates the season and re-arms the midnight timer while in the foreground. */
  refresh(): void {
    if (!this.disposed) {
      this._date = new Date(this.#clock.now());
      const season = this.#seasonOf(this.mode, this.southern);
      if (season !== this.season) this.setState({ season });
    }
    this.#arm();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.#reported = state;
    this.refresh();
  }

  #show(mode: SeasonMode, southern: boolean): void {
    this._date = new Date(this.#clock.now());
    this.setState({ mode, southern, season: this.#seasonOf(mode, southern) });
    this.#arm();
  }

  #seasonOf(mode: SeasonMode, southern: boolean): SiteSeason {
    return mode === 'auto' ? calendarSeason(this._date, southern) : mode;
  }

  #arm(): void {
    this.#timer?.cancel();
    this.#timer = null;
    if (this.disposed) return;
    if (this.#reported !== null && this.#reported !== 'resumed') return;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      this.refresh();
    }, delayToNextMidnight(this._date));
  }
}
