import { Store } from '../../core/base/store';
import { GameSession } from '../../core/game/game_session';
import { PellinAssets } from '../../core/game/pellin_assets';
import { PellinAudio } from '../../core/game/pellin_audio';
import type { PellinRuntime } from '../../core/game/pellin_runtime';
import type { RoomController } from '../../core/room/room_controller';
import type { GameAssetSource } from '../../platform/game_assets/game_assets';
import type { GameSoundFactory } from '../../platform/game_sound/game_sound';
import { pellinKeyHandled, pellinKeyName } from './pellin_page_view';
import { LatestAnswer } from '../../core/base/late_answer';

export const GAME_ASSETS_FAILED = '游戏素材加载失败，请重试';

export interface PellinPageView {
  readonly revision: number;
}

/**
 * What the platform game page owns while it is open: the loaded assets, the
 * running game, the session of scores and settings, and the pause on leaving
 * the foreground. The screen draws from its fields and calls its steps; the
 * frame path (`tick`) announces nothing unless the game's state changed.
 */
export class PellinPageState extends Store<PellinPageView> {
  readonly session: GameSession;
  readonly room: RoomController;
  assets: PellinAssets | null = null;
  runtime: PellinRuntime | null = null;
  audio: PellinAudio | null = null;
  /** Shows a short notice while the page is open (the audio's "sound unavailable"). */
  notify: (message: string) => void = () => {};
  loading = true;
  error = '';
  fullscreen = false;
  suspended = false;
  frames = 0;
  readonly #loads = new LatestAnswer();
  #lastElapsed: number | null = null;
  #closed = false;
  readonly #source: GameAssetSource;
  readonly #sounds: GameSoundFactory | undefined;

  constructor(room: RoomController, source: GameAssetSource, sounds?: GameSoundFactory) {
    super({ revision: 0 });
    this.room = room;
    this.#source = source;
    this.#sounds = sounds;
    this.session = new GameSession(room);
    // Settings reach the sound as they change.
    this.register(this.session.subscribe(() => this.audio?.configure(this.session.muted, this.session.volume)));
    void room.suspendBackgroundMusic();
    void this.session.initialize();
    void this.load();
  }

  #rebuild(): void {
    if (!this.#closed) this.setState({ revision: this.getState().revision + 1 });
  }

  get paused(): boolean {
    return this.runtime?.paused ?? false;
  }

  get failed(): boolean {
    return this.runtime?.failure != null;
  }

  async load(): Promise<void> {
    const generation = this.#loads.take();
    this.loading = true;
    this.error = '';
    this.#rebuild();
    try {
      const assets = await PellinAssets.load(this.#source);
      if (this.#closed || !generation.current) {
        assets.dispose();
        return;
      }
      this.audio?.dispose();
      this.runtime?.dispose();
      this.assets?.dispose();
      this.assets = assets;
      const runtime = assets.runtime();
      this.runtime = runtime;
      const audio = new PellinAudio(
        runtime,
        (message) => {
          if (!this.#closed) this.notify(message);
        },
        this.#sounds,
      );
      this.audio = audio;
      audio.configure(this.session.muted, this.session.volume);
      runtime.restart();
      runtime.paused = this.suspended || runtime.failure !== null;
      audio.pause(runtime.paused);
      this.#lastElapsed = null;
      this.loading = false;
      this.#rebuild();
    } catch {
      if (this.#closed || !generation.current) return;
      this.loading = false;
      this.error = GAME_ASSETS_FAILED;
      this.#rebuild();
    }
  }

  /** One displayed frame at ticker time `ms`. */
  tick(ms: number): void {
    const dt = this.#lastElapsed === null ? 0 : (ms - this.#lastElapsed) / 1000;
    this.#lastElapsed = ms;
    const runtime = this.runtime;
    if (this.loading || runtime === null || dt <= 0 || runtime.paused) return;
    runtime.advance(dt);
    if (runtime.failure === null) {
      this.session.updateScore(runtime.score);
      this.frames++;
      if (this.frames % 15 === 0) this.audio?.syncVolumes();
    } else {
      const f = runtime.failure;
      console.debug(`Pellin runtime failed: ${f.sprite}/${f.block} ${String((f.error as Error)?.name ?? f.error)}`);
      this.audio?.pause(true);
      this.#rebuild();
    }
  }

  /** A key event of the stage; true when the page keeps it (no scrolling). */
  key(key: string, down: boolean): boolean {
    if (down && (key === 'Escape' || key === 'p' || key === 'P')) {
      if (this.fullscreen && key === 'Escape') {
        this.fullscreen = false;
        this.#rebuild();
      } else this.pause();
      return true;
    }
    this.runtime?.key(pellinKeyName(key), down);
    return pellinKeyHandled(key);
  }

  /** Empties the held keys (the stage lost its focus). */
  releaseKeys(): void {
    this.runtime?.pressedKeys.clear();
  }

  pause(): void {
    const runtime = this.runtime;
    if (runtime === null) return;
    runtime.togglePause();
    runtime.pressedKeys.clear();
    runtime.mouseDown = false;
    this.audio?.pause(runtime.paused);
    if (runtime.paused) void this.session.flushScore();
    this.#rebuild();
  }

  restart(): void {
    void this.session.flushScore();
    this.runtime?.restart();
    this.audio?.pause(this.runtime?.paused ?? false);
    this.#lastElapsed = null;
    this.#rebuild();
  }

  toggleFullscreen(): void {
    this.fullscreen = !this.fullscreen;
    this.#rebuild();
  }

  /** The app left the foreground (or came back): a running game pauses and its score goes up. */
  foreground(visible: boolean): void {
    if (visible) {
      this.suspended = false;
      return;
    }
    const runtime = this.runtime;
    if (runtime === null || runtime.paused) return;
    this.suspended = true;
    runtime.paused = true;
    runtime.pressedKeys.clear();
    runtime.mouseDown = false;
    this.audio?.pause(true);
    void this.session.flushScore();
    this.#rebuild();
  }

  override dispose(): void {
    this.#loads.invalidate();
    this.#closed = true;
    this.session.dispose();
    this.audio?.dispose();
    this.audio = null;
    this.runtime?.dispose();
    this.assets?.dispose();
    this.runtime = null;
    this.assets = null;
    void this.room.resumeBackgroundMusic();
    super.dispose();
  }
}
