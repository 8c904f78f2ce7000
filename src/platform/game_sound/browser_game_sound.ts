/*
 * Plays one sound at a time through a single audio element that is reused from asset to asset.
 * `#source` remembers the address last loaded, and while it is empty the channel counts as neither
 * playing nor paused and `resume` does nothing. After `dispose`, `play` and `resume` return
 * without touching the element.
 */
import type { GameSoundPlayer } from './game_sound';

/**
 * A game sound channel in the browser: one `HTMLAudioElement`, fed the
 * asset's address beside the app. The browser has no audio session to set,
 * so the settings step does nothing.
 */
export class BrowserGameSound implements GameSoundPlayer {
  readonly #audio = new Audio();
  #source = '';
  #disposed = false;

  constructor(readonly base: string = import.meta.env.BASE_URL ?? '/') {
    this.#audio.preload = 'auto';
  }

  get playing(): boolean {
    return !this.#audio.paused && !this.#audio.ended && this.#source !== '';
  }

  get paused(): boolean {
    // A position above 0 tells a paused sound from a stopped one, which `stop` rewinds to 0.
    return this.#audio.paused && !this.#audio.ended && this.#source !== '' && this.#audio.currentTime > 0;
  }

  async play(path: string, volume: number): Promise<void> {
    if (this.#disposed) return;
    const address = `${this.base.replace(/\/?$/, '/')}assets/${path}`;
    if (this.#source !== address) {
      this.#source = address;
      this.#audio.src = address;
    }
    this.#audio.currentTime = 0;
    this.#audio.volume = clamp(volume);
    await this.#audio.play();
  }

  async stop(): Promise<void> {
    this.#audio.pause();
    if (this.#source !== '') this.#audio.currentTime = 0;
  }

  async pause(): Promise<void> {
    this.#audio.pause();
  }

  async resume(): Promise<void> {
    if (this.#source !== '' && !this.#disposed) await this.#audio.play();
  }

  async setVolume(volume: number): Promise<void> {
    this.#audio.volume = clamp(volume);
  }

  async applySettings(): Promise<void> {}

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#audio.pause();
    this.#audio.removeAttribute('src');
    // With `src` gone, `load` makes the element drop the media it held.
    this.#audio.load();
    this.#source = '';
  }
}

/**
 * 1.5 becomes 1, -0.2 becomes 0 and NaN becomes 0; the element throws on a volume outside 0 to 1.
 */
const clamp = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
