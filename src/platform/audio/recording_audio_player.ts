import { Emitter } from '../../core/base/event';
import type { AudioPlayer, AudioPlayerSource } from './audio_player';

export interface RecordedSource extends AudioPlayerSource {
  readonly bytes: Uint8Array;
  readonly disposed: boolean;
}

/**
 * An audio player for tests: it plays nothing, records what it was given
 * and reports the playing state and positions the test tells it to. With
 * `failPlay` set, `play` fails.
 */
export class RecordingAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  readonly sources: RecordedSource[] = [];
  current: RecordedSource | null = null;
  playing = false;
  failPlay: Error | null = null;
  disposed = false;
  /** Play reports the playing state by itself (as a real player does once sound starts). */
  autoStart = true;

  readonly #position = new Emitter<number>();
  readonly #playing = new Emitter<boolean>();
  readonly onPosition = this.#position.event;
  readonly onPlaying = this.#playing.event;

  async prepare(bytes: Uint8Array, mimeType: string): Promise<AudioPlayerSource> {
    this.calls.push(`prepare ${mimeType}`);
    let disposed = false;
    const source: RecordedSource = {
      bytes: bytes.slice(),
      mimeType,
      get disposed() {
        return disposed;
      },
      dispose: () => {
        disposed = true;
      },
    };
    this.sources.push(source);
    return source;
  }

  async play(source: AudioPlayerSource): Promise<void> {
    this.calls.push('play');
    if (this.failPlay) throw this.failPlay;
    this.current = source as RecordedSource;
    if (this.autoStart) this.report(true);
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.current = null;
    if (this.playing) this.report(false);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.current = null;
    this.#position.dispose();
    this.#playing.dispose();
  }

  /** Tells listeners of a state change, as the platform's player would. */
  report(playing: boolean): void {
    this.playing = playing;
    this.#playing.fire(playing);
  }

  /** Tells listeners of a position in milliseconds. */
  position(ms: number): void {
    this.#position.fire(ms);
  }
}
