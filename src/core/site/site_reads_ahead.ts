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
  /** The answer, once the read has succeeded. */
  answer?: { readonly value: unknown };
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
 * An address is read ahead at most once in that time, taken or not: the
 * route of a page that has already taken its read may be reported open again.
 */
export class SiteReadsAhead {
  readonly #owner: () => ReadAheadOwner;
  readonly #clock: Clock;
  readonly #keepMs: number;
  readonly #held = new Map<string, Held>();
  /** The addresses started lately, taken or not: a route reported open again meanwhile sends nothing more. */
  readonly #recent = new Map<string, TimerHandle>();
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
    if (this.#held.has(key) || this.#recent.has(key)) return false;
    let pending: Promise<T>;
    try {
      pending = read();
    } catch {
      return false;
    }
    this.#recent.set(
      key,
      this.#clock.setTimeout(() => this.#recent.delete(key), this.#keepMs),
    );
    const timer = this.#clock.setTimeout(() => this.#forget(key, pending), this.#keepMs);
    const held: Held = { owner, read: pending, timer };
    this.#held.set(key, held);
    pending.then(
      (value) => (held.answer = { value }),
      // A failure is never handed out: the page's own read goes to the site instead, and a later open may try again.
      () => {
        this.#forget(key, pending);
        this.#recent.get(key)?.cancel();
        this.#recent.delete(key);
      },
    );
    return true;
  }

  /**
   * The answer of that address for the current owner if it is in already,
   * so a page can be drawn with it at once; null while it is still under way.
   * It is only looked at, not taken: a page may be made and thrown away
   * before it is shown, and the page that is shown takes the read itself.
   */
  answered<T>(path: string, isPrivate: boolean): { readonly value: T } | null {
    this.ownerChanged();
    const held = this.#held.get(this.#key(ownerKey(this.#owner()), path, isPrivate));
    return (held?.answer as { readonly value: T } | undefined) ?? null;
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
    for (const timer of this.#recent.values()) timer.cancel();
    this.#recent.clear();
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
  /** The community page's first document if it is in already (looked at, not taken), for its first frame; null otherwise. */
  communityAnswered(path: string, isPrivate: boolean): SiteDocument | null;
  chatroom(path: string): Promise<JsonMap> | null;
  /** The chat room's first poll if it is in already (looked at, not taken), for its first frame; null otherwise. */
  chatroomAnswered(path: string): JsonMap | null;
}
