import { storeWithFields } from '../base/store';
import type { RoomController } from '../room/room_controller';

export type RoomMusicMode = 'sequence' | 'loop' | 'shuffle' | 'single';
const MODES: readonly RoomMusicMode[] = ['sequence', 'loop', 'shuffle', 'single'];
export const ROOM_MUSIC_DRAFT_KEY = 'room-music';

export interface RoomMusicTrack {
  id: string;
  title: string;
  url: string;
}

/** The playback side the music drives; absent until a player is attached. */
export interface RoomMusicPlayer {
  pause(): Promise<void>;
  resume(): Promise<void>;
  readonly playing: boolean;
  dispose(): void;
}

export interface RoomMusicState {
  readonly tracks: readonly RoomMusicTrack[];
  readonly index: number;
  readonly mode: RoomMusicMode;
  readonly volume: number;
  readonly status: string;
  readonly suspended: boolean;
}

const DEFAULT_VOLUME = 0.72;

/**
 * The room's background music: track list, playback order and volume, shared
 * through the music scope. Pages with sound of their own suspend it.
 */
export class RoomMusic extends storeWithFields<RoomMusicState>()('tracks', 'index', 'mode', 'volume', 'status', 'suspended') {
  readonly room: RoomController;
  #resumeOnRelease = false;
  #player: RoomMusicPlayer | null = null;

  constructor(room: RoomController, tracks: RoomMusicTrack[] = []) {
    super({ tracks, index: 0, mode: 'loop', volume: DEFAULT_VOLUME, status: '', suspended: false });
    this.room = room;
  }

  attachPlayer(player: RoomMusicPlayer | null): void {
    this.#player = player;
  }

  /** Reads the stored preferences; on any failure the defaults stay. */
  async load(): Promise<void> {
    if (this.disposed) return;
    let change: Partial<RoomMusicState> = {};
    try {
      const text = await this.room.storage.draft(ROOM_MUSIC_DRAFT_KEY);
      if (this.disposed) return;
      if (text.trim() !== '') {
        const json = JSON.parse(text) as Record<string, unknown>;
        if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('not an object');
        const last = Math.max(0, this.tracks.length - 1);
        const index = typeof json.index === 'number' && Number.isFinite(json.index) ? Math.trunc(json.index) : 0;
        const volume = typeof json.volume === 'number' && Number.isFinite(json.volume) ? json.volume : DEFAULT_VOLUME;
        change = {
          index: Math.min(Math.max(index, 0), last),
          volume: Math.min(Math.max(volume, 0), 1),
          mode: MODES.includes(json.mode as RoomMusicMode) ? (json.mode as RoomMusicMode) : 'loop',
        };
      }
    } catch {
      if (this.disposed) return;
      change = { index: 0, mode: 'loop', volume: DEFAULT_VOLUME, status: '音乐偏好读取失败，使用默认设置' };
    }
    this.setState(change);
  }

  /** Pauses (true) or resumes (false) what was playing; a repeated value does nothing. */
  async suspend(value: boolean): Promise<void> {
    if (this.disposed || value === this.suspended) return;
    this.setState({ suspended: value });
    let status = this.status;
    try {
      if (value) {
        this.#resumeOnRelease = this.#player?.playing ?? false;
        await this.#player?.pause();
      } else if (this.#resumeOnRelease) {
        this.#resumeOnRelease = false;
        await this.#player?.resume();
      }
    } catch {
      status = '音乐暂停或恢复失败，请点击播放重试';
    }
    this.setState({ status });
  }

  override dispose(): void {
    this.#player?.dispose();
    this.#player = null;
    super.dispose();
  }
}
