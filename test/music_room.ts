import { Store } from '../src/core/base/store';
import { endpointUri } from '../src/core/base/endpoint_uri';
import { DeviceRoomStorage } from '../src/core/records/device_room_storage';
import type { MusicRoom } from '../src/core/music/music_library';
import { MemoryPreferences } from '../src/platform/preferences/memory_preferences';
import { MemorySecureStore } from '../src/platform/secure_store/memory_secure_store';

interface MusicRoomState {
  siteUrl: string;
  accountId: string | null;
  sessionExpired: boolean;
}

/**
 * What the music reads of the room controller, with the account and the
 * session switchable by the test: a store over the device store, whose
 * changes the music library hears as the controller's notifications.
 */
export class TestMusicRoom extends Store<MusicRoomState> implements MusicRoom {
  readonly secure = new MemorySecureStore();
  readonly preferences = new MemoryPreferences();
  readonly storage = new DeviceRoomStorage(this.preferences, this.secure);

  constructor(siteUrl: string) {
    super({ siteUrl, accountId: null, sessionExpired: false });
  }

  get settings() {
    return { siteUrl: this.getState().siteUrl };
  }

  get account() {
    const id = this.getState().accountId;
    return id === null ? null : { id };
  }

  get sessionExpired(): boolean {
    return this.getState().sessionExpired;
  }

  get scope(): string {
    return `${endpointUri(this.getState().siteUrl).origin}:${this.getState().accountId ?? 'guest'}`;
  }

  /** Signs an account in (or out with null), as the controller would tell its listeners. */
  set(change: Partial<MusicRoomState>): void {
    this.setState(change);
  }
}
