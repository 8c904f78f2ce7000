import { ApiFailure } from '../base/api_failure';
import type { AppLifecycle } from '../base/app_lifecycle';
import { systemClock, settleWithin, type Clock } from '../base/clock';
import { endpointUri } from '../base/endpoint_uri';
import type { Disposable } from '../base/event';
import { isJsonObject, jsonText, type JsonMap } from '../base/json';
import { LoadOnce } from '../base/load_once';
import { storeWithFields } from '../base/store';
import { RoomReference } from '../room/room_reference';
import type { MusicPlayer } from '../../platform/audio/music_player';
import type { MusicLibrary, MusicRoom, MusicSiteClient } from './music_library';
import { LatestAnswer } from '../base/late_answer';

export type MusicPlaybackMode = 'sequence' | 'loop' | 'shuffle' | 'single';
/** The modes in the order the dialog lists them. */
export const musicPlaybackModes: readonly MusicPlaybackMode[] = ['sequence', 'loop', 'shuffle', 'single'];
export const ROOM_MUSIC_DRAFT_KEY = 'room-music';
export const DEFAULT_MUSIC_VOLUME = 0.72;
/** A library list is cut to this many rows when one of its tracks is played. */
export const REMOTE_LIST_LIMIT = 100;
/** How long a track may take to start. */
const LOAD_TIMEOUT_MS = 30_000;
const HISTORY_LIMIT = 100;

export const musicMessages = {
  loadFailed: '音乐加载失败，检查网络后点击播放重试',
  invalidAddress: '曲目播放地址无效',
  signInFirst: '请先使用网易云 App 扫码登录',
  trackExpired: '曲目已过期，请重新选择',
  seekFailed: '暂时无法调整进度',
  modeNotSaved: '音乐偏好保存失败',
  volumeNotSaved: '音量保存失败',
  playFailed: '播放失败，请重试',
  suspendFailed: '音乐暂停或恢复失败，请点击播放重试',
  preferencesUnreadable: '音乐偏好读取失败，使用默认设置',
} as const;

/** The display name of a track row: its `title`, else its `name`. */
export function musicTrackName(track: JsonMap | undefined): string {
  if (!track) return '';
  for (const key of ['title', 'name']) {
    const value = track[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

/**
 * Chooses the next and previous track. Shuffle deals every track once per
 * pass from a pool and keeps a history of at most 100 played tracks, so
 * previous walks back through what was heard and next walks forward again
 * before dealing a new one.
 */
export class MusicPlaybackOrder {
  readonly _random: () => number;
  _pool: number[] = [];
  _history: number[] = [];
  _cursor = -1;
  _count = 0;

  constructor(random: () => number = Math.random) {
    this._random = random;
  }

  reset(current: number, count: number): void {
    this._pool = [];
    this._history = count > 0 ? [current] : [];
    this._cursor = this._history.length - 1;
    this._count = count;
  }

  /** The next index, or null when the list ends (sequence) or is empty. */
  next(current: number, count: number, mode: MusicPlaybackMode, automatic: boolean): number | null {
    if (count <= 0) return null;
    this._prepare(current, count);
    if (automatic && mode === 'single') return current;
    if (mode === 'shuffle') {
      if (this._cursor < this._history.length - 1) {
        this._cursor++;
        return this._history[this._cursor];
      }
      if (this._pool.length === 0) {
        const pool: number[] = [];
        for (let i = 0; i < count; i++) if (i !== current) pool.push(i);
        for (let i = pool.length - 1; i > 0; i--) {
          const j = Math.min(i, Math.floor(this._random() * (i + 1)));
          [pool[i], pool[j]] = [pool[j], pool[i]];
        }
        this._pool = pool;
      }
      const answer = this._pool.length > 0 ? this._pool.pop()! : current;
      return this._remember(answer);
    }
    if (automatic && mode === 'sequence' && current === count - 1) return null;
    return this._remember((current + 1) % count);
  }

  /** The previous index, or null for an empty list; in shuffle the start of the history plays again. */
  previous(current: number, count: number, mode: MusicPlaybackMode): number | null {
    if (count <= 0) return null;
    this._prepare(current, count);
    if (mode !== 'shuffle') return this._remember((current + count - 1) % count);
    if (this._cursor > 0) {
      this._cursor--;
      return this._history[this._cursor];
    }
    return current;
  }

  _prepare(current: number, count: number): void {
    if (count === this._count && this._cursor >= 0 && this._history[this._cursor] === current) return;
    this.reset(current, count);
  }

  _remember(index: number): number {
    this._history.splice(this._cursor + 1);
    this._history.push(index);
    if (this._history.length > HISTORY_LIMIT) this._history.shift();
    this._cursor = this._history.length - 1;
    return index;
  }
}

export interface RoomMusicState {
  /** The current list: the built-in tracks (`title`, `file`) or a library list (`id`, `title` or `name`, …). */
  readonly tracks: readonly JsonMap[];
  readonly index: number;
  readonly mode: MusicPlaybackMode;
  /** `tracks` is a library list. */
  readonly remote: boolean;
  /** The player reports that it plays. */
  readonly playing: boolean;
  /** A selection is loading its track. */
  readonly loading: boolean;
  /** 0 to 1. */
  readonly volume: number;
  /** Milliseconds into the current track. */
  readonly position: number;
  /** Length of the current track in milliseconds; 0 while nothing is loaded. */
  readonly duration: number;
  /** Status or failure line for the dialog. */
  readonly message: string;
}

/** What the music takes besides the room controller; the composition root picks them. */
export interface RoomMusicServices {
  /** The site client, for the music proxy and its cookie. */
  site: MusicSiteClient;
  /** Makes the platform player on first use. */
  player: () => MusicPlayer;
  clock?: Clock;
  /** Foreground and background, for the sign-in poll; without one the app counts as in the foreground. */
  lifecycle?: AppLifecycle | null;
  /** Numbers in [0, 1) for shuffle. */
  random?: () => number;
}

/**
 * The room's background music: the built-in tracks the site serves under
 * "/assets/music/" or a list from the music library, the current track, the
 * playback mode and the volume (remembered on the device), and silence
 * while a page with sound of its own holds a suspension.
 *
 * Player calls never overlap: every selection appends one step to a chain,
 * and a step whose selection was overtaken does nothing, so only the newest
 * selection reaches the player.
 */
export class RoomMusic extends storeWithFields<RoomMusicState>()(
  'tracks',
  'index',
  'mode',
  'remote',
  'playing',
  'loading',
  'volume',
  'position',
  'duration',
  'message',
) {
  readonly _order: MusicPlaybackOrder;
  readonly #answers = new LatestAnswer();
  _playback: Promise<void> = Promise.resolve();
  readonly _controller: MusicRoom;
  readonly _localTracks: readonly JsonMap[];
  _player: MusicPlayer | null = null;
  _subscriptions: Disposable[] = [];
  _disposed = false;
  _suspended = false;
  _resumeAfterSuspend = false;
  readonly #makePlayer: () => MusicPlayer;
  readonly #clock: Clock;
  readonly #services: RoomMusicServices;
  #library: MusicLibrary | null = null;
  readonly #libraryLoad = new LoadOnce<MusicLibrary>();

  constructor(controller: MusicRoom, services: RoomMusicServices) {
    const local = Object.freeze(RoomReference.rows('music').map((row) => Object.freeze(row)));
    super({
      tracks: local,
      index: 0,
      mode: 'loop',
      remote: false,
      playing: false,
      loading: false,
      volume: DEFAULT_MUSIC_VOLUME,
      position: 0,
      duration: 0,
      message: '',
    });
    this._controller = controller;
    this._localTracks = local;
    this._order = new MusicPlaybackOrder(services.random);
    this.#makePlayer = services.player;
    this.#clock = services.clock ?? systemClock;
    this.#services = services;
  }

  /** The music library, once `loadLibrary` has brought it in. */
  get library(): MusicLibrary {
    if (!this.#library) throw new Error('the music library is used before loadLibrary() brought it in');
    return this.#library;
  }

  /**
   * Brings in the music library's code and builds the library, once. Only the
   * library panel and what it plays need it, so the room draws its player
   * without that code; the library hands the site client the stored music
   * cookie when it is built, before its first request to the music proxy.
   */
  loadLibrary(): Promise<MusicLibrary> {
    // A code fetch that failed is tried again at the next opening.
    return this.#libraryLoad.get(() =>
      import('./music_library').then(({ MusicLibrary }) => {
        if (this.#library) return this.#library;
        const library = new MusicLibrary(this._controller, {
          site: this.#services.site,
          clock: this.#clock,
          lifecycle: this.#services.lifecycle ?? null,
          playRemote: (track, list) => this.selectRemote(track, list),
          useLocal: () => this.useLocal(),
        });
        // Built after the music went away: it owns nothing, so it ends at once.
        if (this._disposed) library.dispose();
        else this.#library = library;
        return library;
      }),
    );
  }

  /** The one way the music notifies; nothing after `dispose`. */
  _changed(change: Partial<RoomMusicState> = {}): void {
    if (!this._disposed) this.setState(change);
  }

  /** The platform player, made (and listened to) on first use. */
  get player(): MusicPlayer {
    if (this._player) return this._player;
    const player = this.#makePlayer();
    this._player = player;
    this._subscriptions = [
      player.onPlaying((playing) => this._changed({ playing })),
      player.onPosition((position) => this._changed({ position })),
      player.onDuration((duration) => this._changed({ duration })),
      player.onComplete(() => void this.next({ automatic: true })),
    ];
    return player;
  }

  /** Restores the stored index, mode and volume; never starts playback and never fails. */
  async load(): Promise<void> {
    const generation = this.#answers.join();
    let text: string;
    try {
      text = await this._controller.storage.draft(ROOM_MUSIC_DRAFT_KEY);
    } catch {
      text = '';
      if (this._disposed || !generation.current) return;
      this._changed({ message: musicMessages.preferencesUnreadable });
      return;
    }
    if (this._disposed || !generation.current) return;
    if (text !== '') {
      const restored = restoredPreferences(text, this.tracks.length);
      if (restored) this._changed(restored);
      else this._changed({ message: musicMessages.preferencesUnreadable });
      return;
    }
    this._changed();
  }

  /** Plays track `index` of the list (−1 is the last); failures end in `message`. */
  async select(index: number): Promise<void> {
    if (this._disposed || this.tracks.length === 0) return;
    const generation = this.#answers.take();
    const current = () => !this._disposed && generation.current;
    const count = this.tracks.length;
    const at = ((Math.trunc(index) % count) + count) % count;
    const track = this.tracks[at];
    const remote = this.remote;
    this._changed({ loading: true, message: '', playing: false, index: at, position: 0, duration: 0 });
    try {
      const url = remote ? await this.#remoteAddress(track) : this.#localAddress(track);
      if (!current()) return;
      await this.#chain(async () => {
        if (!current()) return;
        const player = this.player;
        await player.stop();
        if (!current()) return;
        if (this._suspended) {
          await this.#within(player.setSource(url));
          await player.setVolume(this.volume);
        } else {
          await this.#within(player.play(url, this.volume));
        }
        if (!this._disposed && (!current() || this._suspended)) await player.pause();
        if (this._suspended && generation.current) this._resumeAfterSuspend = true;
      });
      if (current()) await this.#persist();
    } catch (error) {
      if (current()) this._changed({ message: error instanceof ApiFailure ? error.message : musicMessages.loadFailed });
    } finally {
      if (current()) this._changed({ loading: false });
    }
  }

  /** Switches to a library list (its first 100 rows) and plays `track` from it. */
  async selectRemote(track: JsonMap, list: readonly JsonMap[]): Promise<void> {
    if (!this.#library?.profile) throw new ApiFailure(musicMessages.signInFirst);
    const rows = Object.freeze(list.slice(0, REMOTE_LIST_LIMIT));
    const at = rows.findIndex((row) => sameId(row.id, track.id));
    if (at < 0) throw new ApiFailure(musicMessages.trackExpired);
    this._changed({ tracks: rows, remote: true });
    this._order.reset(at, rows.length);
    await this.select(at);
  }

  /** Back to the built-in tracks, stopped; the preferences stay as stored. */
  useLocal(): void {
    if (!this.remote) return;
    this.#answers.invalidate();
    this._order.reset(0, this._localTracks.length);
    void this.#chain(async () => {
      await this._player?.stop();
    }).catch(() => {});
    this._changed({ remote: false, tracks: this._localTracks, index: 0, playing: false, loading: false, position: 0, duration: 0 });
  }

  async next({ automatic = false }: { automatic?: boolean } = {}): Promise<void> {
    const answer = this._order.next(this.index, this.tracks.length, this.mode, automatic);
    if (answer === null) {
      this._changed({ playing: false });
      return;
    }
    await this.select(answer);
  }

  async previous(): Promise<void> {
    const answer = this._order.previous(this.index, this.tracks.length, this.mode);
    if (answer !== null) await this.select(answer);
  }

  async seek(ms: number): Promise<void> {
    try {
      await this.player.seek(Math.round(ms));
    } catch {
      this._changed({ message: musicMessages.seekFailed });
    }
  }

  async setMode(mode: MusicPlaybackMode): Promise<void> {
    this._order.reset(this.index, this.tracks.length);
    this._changed({ mode });
    try {
      await this.#persist();
    } catch {
      this._changed({ message: musicMessages.modeNotSaved });
    }
  }

  async setVolume(volume: number): Promise<void> {
    this._changed({ volume });
    try {
      if (this._player) await this._player.setVolume(volume);
      await this.#persist();
    } catch {
      this._changed({ message: musicMessages.volumeNotSaved });
    }
  }

  /** The play button: cancels a load, pauses, (re)loads the track, or resumes. */
  async toggle(): Promise<void> {
    const change: { -readonly [K in keyof RoomMusicState]?: RoomMusicState[K] } = {};
    try {
      if (this.loading) {
        this.#answers.invalidate();
        this._resumeAfterSuspend = false;
        Object.assign(change, { playing: false, loading: false });
        void this.#chain(async () => {
          await this._player?.pause();
        }).catch(() => {});
      } else if (this.playing) {
        await this.player.pause();
      } else if (this.duration < 0.001 || this.message !== '') {
        await this.select(this.index);
      } else {
        await this.player.resume();
      }
    } catch {
      change.message = musicMessages.playFailed;
    }
    this._changed(change);
  }

  /** The background-music owner's callback: true pauses what plays, false resumes it. */
  async suspend(suspend: boolean): Promise<void> {
    if (this._disposed || suspend === this._suspended) return;
    this._suspended = suspend;
    const change: { -readonly [K in keyof RoomMusicState]?: RoomMusicState[K] } = {};
    try {
      if (suspend) {
        this._resumeAfterSuspend = this.playing || this.loading;
        await this._player?.pause();
      } else if (this._resumeAfterSuspend) {
        this._resumeAfterSuspend = false;
        await this._player?.resume();
      }
    } catch {
      change.message = musicMessages.suspendFailed;
    }
    this._changed(change);
  }

  /** A background-music suspension holds. */
  get suspended(): boolean {
    return this._suspended;
  }

  override dispose(): void {
    this.#answers.invalidate();
    this.#library?.dispose();
    this._disposed = true;
    for (const subscription of this._subscriptions.splice(0)) subscription.dispose();
    void this._player?.dispose().catch(() => {});
    super.dispose();
  }

  /** Runs `step` after every earlier step has finished; a failed step holds up none after it. */
  #chain(step: () => Promise<void>): Promise<void> {
    const run = this._playback.catch(() => {}).then(step);
    this._playback = run;
    return run;
  }

  #within(work: Promise<void>): Promise<void> {
    return settleWithin(this.#clock, LOAD_TIMEOUT_MS, work, () => new Error('the track did not start in time'));
  }

  #localAddress(track: JsonMap): string {
    const file = typeof track.file === 'string' ? track.file : '';
    return new URL(`/assets/music/${encodeURIComponent(file)}`, endpointUri(this._controller.settings.siteUrl)).toString();
  }

  async #remoteAddress(track: JsonMap): Promise<string> {
    const reply = await this.library.request(`/tracks/${encodeURIComponent(jsonText(track.id))}/playback`);
    const text = reply.url === undefined ? '' : jsonText(reply.url);
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new ApiFailure(musicMessages.invalidAddress);
    }
    if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') {
      throw new ApiFailure(musicMessages.invalidAddress);
    }
    return url.toString();
  }

  async #persist(): Promise<void> {
    const stored = { index: this.remote ? 0 : this.index, volume: this.volume, mode: this.mode };
    await this._controller.storage.saveDraft(ROOM_MUSIC_DRAFT_KEY, JSON.stringify(stored));
  }
}

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a === b;
}

/** The stored index, mode and volume, clamped; null when the text is not such a record. */
function restoredPreferences(text: string, count: number): Pick<RoomMusicState, 'index' | 'mode' | 'volume'> | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(json)) return null;
  const { index = 0, mode, volume = DEFAULT_MUSIC_VOLUME } = json;
  if (typeof index !== 'number' || !Number.isInteger(index)) return null;
  if (typeof volume !== 'number' || !Number.isFinite(volume)) return null;
  if (mode !== undefined && typeof mode !== 'string') return null;
  return {
    index: Math.min(Math.max(index, 0), Math.max(0, count - 1)),
    mode: musicPlaybackModes.find((m) => m === mode) ?? 'loop',
    volume: Math.min(Math.max(volume, 0), 1),
  };
}
