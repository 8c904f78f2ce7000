import { Emitter } from '../../core/base/event';
import { MediaElement } from './media_element';
import type { MusicPlayer } from './music_player';

const clampVolume = (volume: number) => (Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1);

/**
 * The browser's music player over one media element, which streams the
 * address itself (it buffers ahead and starts before the whole file is
 * there). Reports come from the element's own events: its time updates
 * (a few times a second) for the position, its length once the metadata
 * is in, and its end.
 */
export class BrowserMusicPlayer implements MusicPlayer {
  readonly #media: MediaElement;
  readonly #element: HTMLAudioElement;
  readonly #playing = new Emitter<boolean>();
  readonly #position = new Emitter<number>();
  readonly #duration = new Emitter<number>();
  readonly #complete = new Emitter<void>();
  readonly onPlaying = this.#playing.event;
  readonly onPosition = this.#position.event;
  readonly onDuration = this.#duration.event;
  readonly onComplete = this.#complete.event;
  #isPlaying = false;

  constructor(element: HTMLAudioElement = new Audio()) {
    this.#element = element;
    this.#media = new MediaElement(element, (playing) => this.#state(playing));
    const on = (name: string, handler: () => void) => this.#media.on(name, handler);
    for (const name of ['timeupdate', 'seeked']) on(name, () => this.#position.fire(element.currentTime * 1000));
    for (const name of ['durationchange', 'loadedmetadata', 'emptied']) on(name, () => this.#duration.fire(this.#length()));
    on('ended', () => this.#complete.fire());
  }

  async play(url: string, volume: number): Promise<void> {
    const element = this.#element;
    element.volume = clampVolume(volume);
    element.src = url;
    await element.play();
  }

  setSource(url: string): Promise<void> {
    const element = this.#element;
    element.src = url;
    return new Promise<void>((resolve, reject) => {
      const done = (error: Error | null) => {
        for (const [name, handler] of handlers) element.removeEventListener(name, handler);
        if (error) reject(error);
        else resolve();
      };
      const handlers: Array<[string, () => void]> = [
        ['loadedmetadata', () => done(null)],
        ['error', () => done(new Error(element.error?.message || 'the music could not be loaded'))],
        // Another source or a stop replaced this one before it loaded.
        ['emptied', () => done(new Error('the music source was replaced'))],
      ];
      for (const [name, handler] of handlers) element.addEventListener(name, handler);
      element.load();
    });
  }

  async pause(): Promise<void> {
    this.#element.pause();
  }

  async resume(): Promise<void> {
    if (!this.#hasSource()) throw new Error('no music is loaded');
    await this.#element.play();
  }

  async stop(): Promise<void> {
    this.#media.unload();
    this.#state(false);
    this.#position.fire(0);
  }

  async setVolume(volume: number): Promise<void> {
    this.#element.volume = clampVolume(volume);
  }

  async seek(ms: number): Promise<void> {
    if (!this.#hasSource()) throw new Error('no music is loaded');
    this.#element.currentTime = Math.max(0, ms) / 1000;
    this.#position.fire(this.#element.currentTime * 1000);
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.#media.dispose();
    for (const emitter of [this.#playing, this.#position, this.#duration, this.#complete]) emitter.dispose();
  }

  #hasSource(): boolean {
    return this.#media.hasSource;
  }

  /** A live stream reports an infinite length, and nothing loaded reports none: both count as unknown. */
  #length(): number {
    const seconds = this.#element.duration;
    return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
  }

  #state(playing: boolean): void {
    if (playing === this.#isPlaying) return;
    this.#isPlaying = playing;
    this.#playing.fire(playing);
  }
}
