import { Emitter } from '../../core/base/event';
import type { MusicPlayer } from './music_player';

/**
 * A music player for tests: it plays nothing, writes every call into
 * `calls` and reports what the test tells it to. `hold()` keeps the next
 * `play` or `setSource` waiting until the returned release is called (or
 * failed), as a slow stream would; `fail` makes the named call fail.
 */
export class RecordingMusicPlayer implements MusicPlayer {
  readonly calls: string[] = [];
  source: string | null = null;
  playing = false;
  volume = 1;
  positionMs = 0;
  disposed = false;
  readonly fail: Partial<Record<'play' | 'setSource' | 'pause' | 'resume' | 'stop' | 'seek' | 'setVolume', Error>> = {};

  readonly #playing = new Emitter<boolean>();
  readonly #position = new Emitter<number>();
  readonly #duration = new Emitter<number>();
  readonly #complete = new Emitter<void>();
  readonly onPlaying = this.#playing.event;
  readonly onPosition = this.#position.event;
  readonly onDuration = this.#duration.event;
  readonly onComplete = this.#complete.event;
  #held: { promise: Promise<void>; settle: (error?: Error) => void } | null = null;

  /** Makes the next load wait until the returned function is called (with an error, it fails). */
  hold(): (error?: Error) => void {
    let settle: (error?: Error) => void = () => {};
    const promise = new Promise<void>((resolve, reject) => (settle = (error) => (error ? reject(error) : resolve())));
    this.#held = { promise, settle };
    return settle;
  }

  async play(url: string, volume: number): Promise<void> {
    this.calls.push(`play ${url} ${volume}`);
    await this.#load(url, 'play');
    this.volume = volume;
    this.report(true);
  }

  async setSource(url: string): Promise<void> {
    this.calls.push(`source ${url}`);
    await this.#load(url, 'setSource');
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.#check('pause');
    if (this.playing) this.report(false);
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    this.#check('resume');
    if (this.source === null) throw new Error('no music is loaded');
    this.report(true);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.#check('stop');
    this.source = null;
    if (this.playing) this.report(false);
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    this.#check('setVolume');
    this.volume = volume;
  }

  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    this.#check('seek');
    if (this.source === null) throw new Error('no music is loaded');
    this.position(ms);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    for (const emitter of [this.#playing, this.#position, this.#duration, this.#complete]) emitter.dispose();
  }

  /** Tells listeners that sound started (true) or stopped (false). */
  report(playing: boolean): void {
    this.playing = playing;
    this.#playing.fire(playing);
  }

  position(ms: number): void {
    this.positionMs = ms;
    this.#position.fire(ms);
  }

  duration(ms: number): void {
    this.#duration.fire(ms);
  }

  /** The source ends by itself. */
  complete(): void {
    this.report(false);
    this.#complete.fire();
  }

  async #load(url: string, call: 'play' | 'setSource'): Promise<void> {
    const held = this.#held;
    this.#held = null;
    if (held) await held.promise;
    this.#check(call);
    this.source = url;
  }

  #check(call: keyof RecordingMusicPlayer['fail']): void {
    const error = this.fail[call];
    if (error) throw error;
  }
}
