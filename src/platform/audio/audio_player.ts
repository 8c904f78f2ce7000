import type { Event } from '../../core/base/event';

/** The MIME types of the two speech formats. */
export const audioMimeTypes = { wav: 'audio/wav', mp3: 'audio/mpeg' } as const;

/**
 * A playable handle on audio bytes held in memory (in a browser, a Blob URL).
 * Nothing is written to disk; `dispose` releases the memory.
 */
export interface AudioPlayerSource {
  readonly mimeType: string;
  dispose(): void;
}

/**
 * The platform's audio player as speech uses it: one sound at a time,
 * played from memory, with reports of the playback position and of every
 * change between playing and not playing.
 */
export interface AudioPlayer {
  /** Holds `bytes` for playing. */
  prepare(bytes: Uint8Array, mimeType: string): Promise<AudioPlayerSource>;
  /** Starts `source` from its beginning; resolves once playback has started, fails when it cannot. */
  play(source: AudioPlayerSource): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** Playback positions in milliseconds, reported from time to time while playing. */
  readonly onPosition: Event<number>;
  /** True when playback starts, false when it stops, pauses, ends or fails. */
  readonly onPlaying: Event<boolean>;
}
