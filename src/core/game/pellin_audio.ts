import { PellinRuntime } from './pellin_runtime';
import type { PellinSprite } from './pellin_sprite';
import type { JsonMap } from '../base/json';
import { LatestAnswer } from '../base/late_answer';
import type { GameSoundFactory, GameSoundPlayer } from '../../platform/game_sound/game_sound';

export const PELLIN_SOUND_UNAVAILABLE = '声音暂不可用，可继续游戏';

/** A sound channel of the game: one sound at a time. */
export interface PellinSoundVoice {
  playAsset(path: string, volume: number): Promise<void>;
  stop(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  dispose(): Promise<void>;
  readonly playing: boolean;
  readonly paused: boolean;
}

/**
 * The platform's audio settings for game sound. On a phone they would make
 * the game mix with other audio and take no audio focus; the players this
 * app runs on have no such session, so applying them is the player's own
 * (a no-op in the browser).
 */
export function pellinAudioContext(player: GameSoundPlayer): Promise<void> {
  return player.applySettings();
}

/** A channel over one platform player; the audio settings are applied once, before its first sound. */
export class PellinPlayerVoice implements PellinSoundVoice {
  #settings: Promise<void> | null = null;

  constructor(readonly player: GameSoundPlayer) {}

  get playing(): boolean {
    return this.player.playing;
  }

  get paused(): boolean {
    return this.player.paused;
  }

  async playAsset(path: string, volume: number): Promise<void> {
    if (this.#settings === null) {
      const step = pellinAudioContext(this.player);
      this.#settings = step;
      // A failed step is forgotten, so the next play tries again.
      step.catch(() => {
        if (this.#settings === step) this.#settings = null;
      });
    }
    await this.#settings;
    await this.player.play(path, volume);
  }

  stop(): Promise<void> {
    return this.player.stop();
  }
  pause(): Promise<void> {
    return this.player.pause();
  }
  resume(): Promise<void> {
    return this.player.resume();
  }
  setVolume(volume: number): Promise<void> {
    return this.player.setVolume(volume);
  }
  dispose(): Promise<void> {
    return this.player.dispose();
  }
}

/**
 * The game's sound for one runtime: a channel per sprite name and sound,
 * shared by clones; every channel's operations run one after another in the
 * order asked, and a play that a newer play or a stop overtook is dropped.
 * A failure is told once, and the game goes on without that sound.
 */
export class PellinAudio {
  voiceFactory: () => PellinSoundVoice;
  readonly voices = new Map<string, PellinSoundVoice>();
  readonly owners = new Map<string, PellinSprite>();
  /** The newest play or stop of each channel: an older one's steps still queued are skipped. */
  readonly answers = new Map<string, LatestAnswer>();
  readonly queues = new Map<string, Promise<void>>();
  masterVolume = 0.7;
  muted = false;
  disposed = false;
  paused = false;
  notice = '';

  constructor(
    readonly runtime: PellinRuntime,
    readonly onNotice: (message: string) => void,
    players?: GameSoundFactory,
  ) {
    this.voiceFactory = () => {
      if (players === undefined) throw new Error('no game sound player');
      return new PellinPlayerVoice(players());
    };
    runtime.onPlaySound = (sprite, sound, untilDone) => this._play(sprite, sound, untilDone);
    runtime.onStopSounds = () => this.stop();
  }

  #answers(key: string): LatestAnswer {
    let answers = this.answers.get(key);
    if (answers === undefined) {
      answers = new LatestAnswer();
      this.answers.set(key, answers);
    }
    return answers;
  }

  configure(muted: boolean, volume: number): void {
    this.masterVolume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
    this.muted = muted;
    this.syncVolumes();
  }

  /** The volume of a channel: the master volume scaled by its owner's volume. */
  #channelVolume(key: string): number {
    if (this.muted) return 0;
    const owner = this.owners.get(key);
    return (this.masterVolume * (owner === undefined ? 100 : owner.volume)) / 100;
  }

  syncVolumes(): void {
    for (const [key, voice] of this.voices) this._enqueue(key, () => voice.setVolume(this.#channelVolume(key)));
  }

  _play(sprite: PellinSprite, sound: JsonMap, _untilDone: boolean): void {
    if (this.disposed) return;
    const key = `${PellinRuntime.text(sprite.source.name)}:${PellinRuntime.text(sound.assetId)}`;
    const ticket = this.#answers(key).take();
    let voice = this.voices.get(key);
    if (voice === undefined) {
      voice = this.voiceFactory();
      this.voices.set(key, voice);
    }
    this.owners.set(key, sprite);
    const file = sound.file ?? sound.md5ext;
    const path = `game/${PellinRuntime.text(file)}`;
    const current = () => !this.disposed && ticket.current;
    const target = voice;
    this._enqueue(key, async () => {
      if (!current()) return;
      await target.stop();
      if (!current()) return;
      await target.playAsset(path, this.muted ? 0 : (this.masterVolume * sprite.volume) / 100);
      if (!current()) await target.stop();
      else if (this.paused) await target.pause();
    });
  }

  stop(): void {
    for (const [key, voice] of this.voices) {
      this.#answers(key).invalidate();
      this._enqueue(key, () => voice.stop());
    }
  }

  pause(paused: boolean): void {
    this.paused = paused;
    for (const [key, voice] of this.voices) {
      this._enqueue(key, async () => {
        if (this.disposed) return;
        if (this.paused && voice.playing) await voice.pause();
        else if (!this.paused && voice.paused) await voice.resume();
      });
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.runtime.onStopSounds !== null) this.runtime.onStopSounds = null;
    this.runtime.onPlaySound = null;
    for (const [key, voice] of this.voices) this._enqueue(key, () => voice.dispose());
    this.voices.clear();
    this.owners.clear();
  }

  _enqueue(key: string, operation: () => Promise<void>): Promise<void> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const entry = previous.then(operation).catch(() => this.#report());
    this.queues.set(key, entry);
    return entry;
  }

  #report(): void {
    if (this.disposed || this.notice !== '') return;
    this.notice = PELLIN_SOUND_UNAVAILABLE;
    this.onNotice(this.notice);
  }

  /** Resolves once every operation queued so far has run (for tests and disposal). */
  whenIdle(): Promise<void> {
    return Promise.all([...this.queues.values()]).then(() => undefined);
  }
}
