import { toDisposable, type Disposable } from '../base/event';
import type { MusicSuspend } from './room_host';

/**
 * The room's register of music players: pages with sound of their own
 * silence them while they show, and the last one to close lets them play on.
 */
export class RoomBackgroundMusic {
  /** Every owner of a music player, in registration order, with its pause and resume. */
  readonly #musicOwners = new Map<object, MusicSuspend>();
  /** Open suspensions: pages with sound of their own that are shown. Never below 0. */
  #musicSuspensions = 0;

  /**
   * Lets pages with sound of their own silence `owner`'s music. While a
   * suspension is open the new player is paused at once (without waiting
   * for it). Disposing the result unregisters, unless the owner has
   * registered another callback since.
   */
  registerBackgroundMusic(owner: object, suspend: MusicSuspend): Disposable {
    this.#musicOwners.set(owner, suspend);
    if (this.#musicSuspensions > 0) {
      // Nobody waits for this pause, so its failure has no caller to reach; the player shows its own message.
      try {
        void Promise.resolve(suspend(true)).catch(() => {});
      } catch {
        /* as above */
      }
    }
    return toDisposable(() => {
      if (this.#musicOwners.get(owner) === suspend) this.unregisterBackgroundMusic(owner);
    });
  }

  /** Forgets `owner`'s player; it is neither paused nor resumed any more. */
  unregisterBackgroundMusic(owner: object): void {
    this.#musicOwners.delete(owner);
  }

  /**
   * A page with its own sound opens a suspension; the first one pauses every
   * registered player, one after the other, each awaited. A failure reaches
   * the caller and the players after it are not told.
   */
  async suspendBackgroundMusic(): Promise<void> {
    const first = this.#musicSuspensions === 0;
    this.#musicSuspensions++;
    if (first) await this.#tellMusicOwners(true);
  }

  /** Closes a suspension; the last one resumes every registered player. Without an open one nothing happens. */
  async resumeBackgroundMusic(): Promise<void> {
    if (this.#musicSuspensions === 0) return;
    this.#musicSuspensions--;
    if (this.#musicSuspensions === 0) await this.#tellMusicOwners(false);
  }

  /** The owners as they stand now: one registering or leaving meanwhile changes neither this pass's set nor its order. */
  async #tellMusicOwners(suspend: boolean): Promise<void> {
    for (const callback of [...this.#musicOwners.values()]) await callback(suspend);
  }
}
