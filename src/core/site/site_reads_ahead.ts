import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import type { JsonMap } from '../base/json';
import type { SiteDocument } from './site_repository';

/** Whose read it is: the site (with what changes its answers, such as content translation) and the account, null for a guest. */
export interface ReadAheadOwner {
  readonly site: string;
  readonly account: string | null;
}

/** How long a read started ahead waits to be taken before it is forgotten. */
export const READ_AHEAD_KEEP_MS = 5000;

interface Held {
  readonly owner: string;
  readonly read: Promise<unknown>;
  readonly timer: TimerHandle;
}

const ownerKey = (owner: ReadAheadOwner) => JSON.stringify([owner.site, owner.account]);

/**
 * Site reads started before the page that needs them is drawn (its code may
 * still be loading): the page's own first read takes the request under way
 * instead of sending a second one. A read is held under its site, account,
 * address and whether it is private, and is taken once; one nobody takes is
 * forgotten after `READ_AHEAD_KEEP_MS`, one that fails as soon as it fails
 * (the page then reads for itself), and every one of them when the owner
 * changes, so a read made for one account never reaches another's page.
 */
export class SiteReadsAhead {
  readonly #owner: () => ReadAheadOwner;
  readonly #clock: Clock;
  readonly #keepMs: number;
  readonly #held = new Map<string, Held>();
  #lastOwner: string;

  constructor(options: { owner: () => ReadAheadOwner; clock?: Clock; keepMs?: number }) {
    this.#owner = options.owner;
    this.#clock = options.clock ?? systemClock;
    this.#keepMs = options.keepMs ?? READ_AHEAD_KEEP_MS;
    this.#lastOwner = ownerKey(this.#owner());
  }

  /** How many reads are held. */
  get size(): number {
    return this.#held.size;
  }

  /**
   * Starts `read` for the current owner unless one of that address is held
   * already; false when none was started. `read` must ask the site for this
   * owner, as the page's own read would.
   */
  start<T>(path: string, isPrivate: boolean, read: () => Promise<T>): boolean {
    this.ownerChanged();
    const owner = ownerKey(this.#owner());
    const key = this.#key(owner, path, isPrivate);
    if (this.#held.has(key)) return false;
    let pending: Promise<T>;
    try {
      pending = read();
    } catch {
      return false;
    }
    const timer = this.#clock.setTimeout(() => this.#forget(key, pending), this.#keepMs);
    this.#held.set(key, { owner, read: pending, timer });
    // A failure is never handed out: the page's own read goes to the site instead.
    pending.catch(() => this.#forget(key, pending));
    return true;
  }

  /** The read of that address held for the current owner, taken out of the table; null when there is none. */
  take<T>(path: string, isPrivate: boolean): Promise<T> | null {
    this.ownerChanged();
    const key = this.#key(ownerKey(this.#owner()), path, isPrivate);
    const held = this.#held.get(key);
    if (!held) return null;
    held.timer.cancel();
    this.#held.delete(key);
    return held.read as Promise<T>;
  }

  /** Drops every held read when the owner is no longer the one they were started for. */
  ownerChanged(): void {
    const owner = ownerKey(this.#owner());
    if (owner === this.#lastOwner) return;
    this.#lastOwner = owner;
    this.clear();
  }

  /** Forgets every held read (their requests run on; nobody takes their answers). */
  clear(): void {
    for (const held of this.#held.values()) held.timer.cancel();
    this.#held.clear();
  }

  #key(owner: string, path: string, isPrivate: boolean): string {
    return `${owner}\n${isPrivate ? 'private' : 'public'}\n${path}`;
  }

  #forget(key: string, read: Promise<unknown>): void {
    const held = this.#held.get(key);
    if (held?.read !== read) return;
    held.timer.cancel();
    this.#held.delete(key);
  }
}

/**
 * What the pages take of the reads started ahead of them: a community page's
 * first document and the chat room's first poll, each for the current site
 * and account only; null when none is held.
 */
export interface PageReadsAhead {
  /** The page of `location` is opening (at start, or on a route change before its code is in): its first read starts. */
  pageOpening(location: string): void;
  community(path: string, isPrivate: boolean): Promise<SiteDocument> | null;
  chatroom(path: string): Promise<JsonMap> | null;
}
