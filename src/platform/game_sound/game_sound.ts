/**
 * One channel of the game's sound: it plays an asset of the app by its path
 * (under "assets/"), one sound at a time, with a volume from 0 to 1.
 */
export interface GameSoundPlayer {
  /** Starts the asset from its beginning; resolves once it plays, fails when it cannot. */
  play(path: string, volume: number): Promise<void>;
  stop(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Applies the platform's audio settings for game sound (a phone's audio session); nothing where there is none. */
  applySettings(): Promise<void>;
  dispose(): Promise<void>;
  readonly playing: boolean;
  readonly paused: boolean;
}

/** Makes a new channel. */
export type GameSoundFactory = () => GameSoundPlayer;
