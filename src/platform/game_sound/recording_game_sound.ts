/*
 * Keeps a log of calls next to a small playing and paused state, so a test can check both what was
 * asked and what the channel would be doing. Methods log before they act, so calls that then fail
 * are in `calls` too.
 */
import type { GameSoundPlayer } from './game_sound';

/**
 * A game sound channel for tests: it plays nothing and records each call
 * ("play game/x.wav 0.35", "stop", …). Paths in `missing` fail to play; a
 * settings failure can be queued with `failSettings`.
 */
export class RecordingGameSound implements GameSoundPlayer {
  readonly calls: string[] = [];
  readonly missing: Set<string>;
  failSettings = 0;
  playing = false;
  paused = false;
  volume = 0;
  disposed = false;

  constructor(missing: Iterable<string> = []) {
    this.missing = new Set(missing);
  }

  async play(path: string, volume: number): Promise<void> {
    this.calls.push(`play ${path} ${volume}`);
    await Promise.resolve();
    // A missing path leaves the volume and the state of the previous sound as they were.
    if (this.missing.has(path)) throw new Error(`no sound ${path}`);
    this.volume = volume;
    this.playing = true;
    this.paused = false;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.playing = false;
    this.paused = false;
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    // Pausing a stopped channel must not set `paused`, or a later `resume` would start a sound
    // that was not playing.
    if (this.playing) {
      this.playing = false;
      this.paused = true;
    }
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    if (this.paused) {
      this.paused = false;
      this.playing = true;
    }
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    this.volume = volume;
  }

  async applySettings(): Promise<void> {
    this.calls.push('settings');
    await Promise.resolve();
    // Counts down: with 2, the next two calls fail and the third succeeds.
    if (this.failSettings > 0) {
      this.failSettings--;
      throw new Error('audio settings refused');
    }
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.playing = false;
  }
}
