import { ApiFailure } from '../base/api_failure';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import { decodeJson, encodeJson, isJsonObject, jsonNumber, type JsonMap } from '../base/json';
import { Store } from '../base/store';
import { featureAccountScope, featureSignedIn } from '../site/feature_account_scope';
import type { RoomController } from '../room/room_controller';
import { mapOf, rowsOf } from '../site/site_json';
import { LatestAnswer } from '../base/late_answer';

/** The highest score a run reports (2^53 − 1); anything above is not a whole number any more. */
export const MAX_GAME_SCORE = 9_007_199_254_740_991;
export const MAX_LEADERBOARD_PAGES = 100_000;
/** At most one throttled upload starts in this time. */
export const SCORE_UPLOAD_INTERVAL_MS = 15_000;
export const GAME_REQUEST_TIMEOUT_MS = 15_000;
export const GAME_SETTINGS_KEY = 'pellin-settings';
export const GAME_BEST_PREFIX = 'pellin-best:';

export const GAME_REQUEST_TIMED_OUT = '游戏积分请求超时，请重试';
export const GAME_ACCOUNT_SWITCHED = '账号已切换';
export const SCORE_NOT_SYNCED = '成绩暂未同步';
export const LEADERBOARD_UNAVAILABLE = '积分榜暂时无法加载';

export interface GameSessionOptions {
  clock?: Clock;
}

export interface GameSessionState {
  /** Raised on every change; screens compare it to know when to redraw. */
  readonly revision: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A reply field as a whole number, or `fallback` when it is absent or not a number. */
function integerOf(value: unknown, fallback: number): number {
  const n = jsonNumber(value);
  return n === null || !Number.isFinite(n) ? fallback : Math.trunc(n);
}

/** A device write waiting for the one before it; a later write of its key takes its value instead of queueing behind it. */
interface QueuedWrite {
  value: string;
}

/**
 * What the platform game page shows outside the running game: the sound and
 * touch-key settings of this device, the current run's score, the best score
 * of the account scope, the throttled upload of the score to the community
 * site and one page of its leaderboard with the player's rank.
 *
 * Every asynchronous step notes the scope (or the leaderboard or settings
 * counter) before it waits and drops its result when it moved meanwhile.
 */
export class GameSession extends Store<GameSessionState> {
  readonly controller: RoomController;
  score = 0;
  best = 0;
  rank = 0;
  page = 1;
  totalPages = 1;
  _peak = 0;
  _uploaded = 0;
  readonly #leaderboards = new LatestAnswer();
  readonly #settingsReads = new LatestAnswer();
  _lastUpload: number | null = null;
  loading = false;
  uploading = false;
  muted = false;
  touchControls = false;
  volume = 1.0;
  leaderboardError = '';
  syncError = '';
  entries: JsonMap[] = [];
  _scope: string;
  _disposed = false;
  _timer: TimerHandle | null = null;
  _writes: Promise<void> = Promise.resolve();
  readonly #clock: Clock;
  /** Writes appended to `_writes` that have not started yet, by key. */
  readonly #queued = new Map<string, QueuedWrite>();
  readonly #unlisten: () => void;

  constructor(controller: RoomController, options: GameSessionOptions = {}) {
    super({ revision: 0 });
    this.controller = controller;
    this.#clock = options.clock ?? systemClock;
    this._scope = this.accountScope;
    this.#unlisten = controller.subscribe(() => this._accountChanged());
  }

  get accountScope(): string {
    return featureAccountScope(this.controller);
  }

  /** The player is signed in: uploads go to the site. */
  get signedIn(): boolean {
    return featureSignedIn(this.controller);
  }

  get _bestKey(): string {
    return GAME_BEST_PREFIX + this._scope;
  }

  async initialize(): Promise<void> {
    const generation = this.#settingsReads.join();
    try {
      const text = await this.controller.storage.draft(GAME_SETTINGS_KEY);
      if (!this._disposed && generation.current && text !== '') {
        const decoded: unknown = decodeJson(text);
        const stored = isJsonObject(decoded) ? decoded : {};
        this.muted = stored.muted === true;
        this.touchControls = stored.touchControls === true;
        const volume = jsonNumber(stored.volume);
        this.volume = volume === null || Number.isNaN(volume) ? 1.0 : clamp(volume, 0, 1);
      }
    } catch {
      // A settings record that cannot be read leaves the defaults.
    }
    await this._restoreBest();
    this._changed();
    await this.refreshLeaderboard();
  }

  configure({ mute, gain, controls }: { mute?: boolean; gain?: number; controls?: boolean } = {}): void {
    if (this._disposed) return;
    this.#settingsReads.invalidate();
    if (gain !== undefined) this.volume = Number.isNaN(gain) ? this.volume : clamp(gain, 0, 1);
    if (mute !== undefined) this.muted = mute;
    if (controls !== undefined) this.touchControls = controls;
    this._persist(GAME_SETTINGS_KEY, encodeJson({ volume: this.volume, muted: this.muted, touchControls: this.touchControls }));
    this._changed();
  }

  /** The runtime's score after a frame in which the game advanced; cheap enough for every frame. */
  updateScore(s: number): void {
    if (this._disposed || !(s >= 0) || s > MAX_GAME_SCORE) return;
    const previous = this.score;
    this.score = s;
    if (s > this.best) {
      this.best = s;
      this._persist(this._bestKey, String(s));
    }
    if (s > this._peak) this._peak = s;
    if (this.signedIn && this._uploaded < this._peak) {
      const since = this._lastUpload === null ? SCORE_UPLOAD_INTERVAL_MS : this.#clock.now() - this._lastUpload;
      const firstHundred = this._uploaded < 100 && s >= 100;
      const grown = s - this._uploaded >= 250;
      if (since >= SCORE_UPLOAD_INTERVAL_MS && (firstHundred || grown)) void this.flushScore();
      else {
        const rest = SCORE_UPLOAD_INTERVAL_MS - since;
        this._schedule(rest < 0 ? SCORE_UPLOAD_INTERVAL_MS : rest);
      }
    }
    if (s !== previous) this._changed();
  }

  async flushScore(): Promise<void> {
    if (this._disposed || !this.signedIn || this.uploading || this._peak <= this._uploaded) return;
    this._timer?.cancel();
    this._timer = null;
    const scope = this._scope;
    const value = this._peak;
    this.uploading = true;
    this._lastUpload = this.#clock.now();
    this._changed();
    let outcome: { data: JsonMap } | { error: unknown };
    try {
      outcome = { data: await this._request('POST', '/api/growth/game/score', { score: value }) };
    } catch (error) {
      outcome = { error };
    }
    if (this._disposed || scope !== this._scope) return;
    if ('data' in outcome) {
      this._uploaded = Math.max(this._uploaded, value);
      this._applyCurrent(outcome.data.current);
      this.syncError = '';
    } else {
      this.syncError = outcome.error instanceof ApiFailure ? outcome.error.message : SCORE_NOT_SYNCED;
    }
    this.uploading = false;
    if (this._peak > this._uploaded) this._schedule(SCORE_UPLOAD_INTERVAL_MS);
    this._changed();
  }

  async refreshLeaderboard({ targetPage }: { targetPage?: number } = {}): Promise<void> {
    if (this._disposed) return;
    const generation = this.#leaderboards.take();
    const wanted = targetPage ?? this.page;
    const p = clamp(Number.isFinite(wanted) ? Math.trunc(wanted) : 1, 1, MAX_LEADERBOARD_PAGES);
    this.loading = true;
    this.leaderboardError = '';
    this._changed();
    const current = () => !this._disposed && generation.current;
    try {
      const data = await this._request('GET', `/api/growth/game/leaderboard?page=${p}&limit=50`);
      if (current()) {
        this.entries = rowsOf(data.entries);
        this.page = integerOf(data.page, p);
        this.totalPages = clamp(integerOf(data.totalPages, 1), 1, MAX_LEADERBOARD_PAGES);
        this._applyCurrent(data.current);
      }
    } catch (error) {
      if (current()) this.leaderboardError = error instanceof ApiFailure ? error.message : LEADERBOARD_UNAVAILABLE;
    }
    if (!current()) return;
    this.loading = false;
    this._changed();
  }

  /** Sends the pending score (its result is dropped), then ends the session. */
  override dispose(): void {
    if (this._disposed) return;
    void this.flushScore();
    this._disposed = true;
    this._timer?.cancel();
    this._timer = null;
    this.#unlisten();
    super.dispose();
  }

  async _restoreBest(): Promise<void> {
    const scope = this._scope;
    let text: string;
    try {
      text = await this.controller.storage.draft(GAME_BEST_PREFIX + scope);
    } catch {
      return;
    }
    if (this._disposed || scope !== this._scope) return;
    const stored = /^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
    this.best = clamp(stored, this.best, MAX_GAME_SCORE);
  }

  /**
   * Writes land in the order they were made, each after the one before it
   * ended. The best score rises on nearly every frame while the device is
   * slower than that: a write of a key that still waits to start takes the
   * newer value instead of queueing another write behind it.
   */
  _persist(key: string, value: string): void {
    const waiting = this.#queued.get(key);
    if (waiting !== undefined) {
      waiting.value = value;
      return;
    }
    const write: QueuedWrite = { value };
    this.#queued.set(key, write);
    const storage = this.controller.storage;
    this._writes = this._writes.then(async () => {
      this.#queued.delete(key);
      try {
        await storage.saveDraft(key, write.value);
      } catch {
        // A failed write costs only this record; later writes still run.
      }
    });
  }

  _schedule(delay: number): void {
    if (this._disposed || this._timer !== null || this.uploading) return;
    if (!this.signedIn || this._uploaded >= this._peak) return;
    this._timer = this.#clock.setTimeout(() => {
      this._timer = null;
      void this.flushScore();
    }, delay);
  }

  async _request(method: string, path: string, body?: unknown): Promise<JsonMap> {
    const scope = this._scope;
    const settings = this.controller.getState().settings;
    const call = this.controller.site.request(settings.siteUrl, method, path, body);
    // A call that outlives its time limit is not cancelled; its late failure is nobody's to handle.
    call.catch(() => {});
    let timer: TimerHandle | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.#clock.setTimeout(() => reject(new ApiFailure(GAME_REQUEST_TIMED_OUT)), GAME_REQUEST_TIMEOUT_MS);
    });
    let reply: JsonMap;
    try {
      reply = await Promise.race([call, timeout]);
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
    if (this._disposed || scope !== this._scope) throw new ApiFailure(GAME_ACCOUNT_SWITCHED);
    return mapOf(mapOf(reply).data);
  }

  _applyCurrent(value: unknown): void {
    const current = mapOf(value);
    const n = clamp(integerOf(current.score, 0), 0, MAX_GAME_SCORE);
    if (n > this.best) {
      this.best = n;
      this._persist(this._bestKey, String(n));
    }
    this.rank = integerOf(current.rank, 0);
  }

  _changed(): void {
    if (this._disposed) return;
    this.setState({ revision: this.getState().revision + 1 });
  }

  _accountChanged(): void {
    if (this._disposed) return;
    const scope = this.accountScope;
    if (scope === this._scope) return;
    this._timer?.cancel();
    this._timer = null;
    this._scope = scope;
    this.#leaderboards.invalidate();
    this.rank = 0;
    this.best = 0;
    this.score = 0;
    this._uploaded = 0;
    this._peak = 0;
    this.totalPages = 1;
    this.page = 1;
    this._lastUpload = null;
    this.uploading = false;
    this.entries = [];
    this.syncError = '';
    this.leaderboardError = '';
    void this._restoreBest().then(() => {
      if (!this._disposed && scope === this._scope) return this.refreshLeaderboard();
    });
    this._changed();
  }
}
