import type { Event } from '../../core/base/event';

/**
 * The platform's player for background music: one streamed address at a
 * time (an https stream or a file the site serves), with pause and resume,
 * volume, seeking and reports of what the playback does. Speech uses the
 * narrower `AudioPlayer`, which plays bytes held in memory.
 *
 * Positions and durations are milliseconds. Every operation may fail; a
 * failed `play` leaves the player stopped.
 */
export interface MusicPlayer {
  /** Loads `url` and plays it from its start at `volume` (0 to 1); resolves once sound has started. */
  play(url: string, volume: number): Promise<void>;
  /** Loads `url` without playing it; resolves once its length is known (or the stream has opened). */
  setSource(url: string): Promise<void>;
  pause(): Promise<void>;
  /** Goes on from where `pause` left the loaded source; resolves once sound has started again. */
  resume(): Promise<void>;
  /** Stops and forgets the source. */
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Moves the playback of the loaded source to `ms`; fails when nothing is loaded. */
  seek(ms: number): Promise<void>;
  dispose(): Promise<void>;
  /** True when sound starts, false when it pauses, stops, ends or fails. */
  readonly onPlaying: Event<boolean>;
  /** The playback position, reported from time to time while playing and after seeking and stopping. */
  readonly onPosition: Event<number>;
  /** The length of the loaded source; 0 while none is loaded or the length is unknown (a live stream). */
  readonly onDuration: Event<number>;
  /** The loaded source played to its end by itself. */
  readonly onComplete: Event<void>;
}
