import type { Clock, TimerHandle } from '../base/clock';
import type { Disposable } from '../base/event';

/** The part of a route stack the read count watches: which route is on top, and when that changes. */
export interface TopRouteSource<R> {
  readonly top: R | null;
  onDidChangeTop(listener: (change: { top: R }) => void): Disposable;
}

/**
 * The reading condition of a page drawn in `route`: that route is the top one
 * (no other page and no dialog over it) and `foreground()` holds. Without a
 * stack or a route (a page drawn alone) only the foreground counts.
 */
export function readingOnTop<R>(stack: TopRouteSource<R> | null, route: R | null, foreground: () => boolean): () => boolean {
  return () => (stack === null || route === null || stack.top === route) && foreground();
}

/** Whole seconds of foreground reading before a read counts. */
export const readSeconds = 13;

export interface ReadingTrackerHost {
  /** The page is still there and its account scope unchanged; false gives the tracking up. */
  alive(): boolean;
  /** The page is the top route and the app is in the foreground. */
  reading(): boolean;
  /** Sends the read report; resolves true when the site took it. */
  report(token: string): Promise<boolean>;
}

/**
 * Counts the time an article is actually read: a one-second tick runs the
 * stopwatch while the page is on top in the foreground and stops it
 * otherwise, and after 13 whole seconds reports the read once. A failed
 * report is not repeated; a reported read is never reported again.
 */
export class ReadingTracker {
  readonly #clock: Clock;
  readonly #host: ReadingTrackerHost;
  #timer: TimerHandle | null = null;
  #elapsed = 0;
  #since: number | null = null;
  #recorded = false;
  /** The token of the count under way, kept while its tick is stopped under another route. */
  #token: string | null = null;

  constructor(clock: Clock, host: ReadingTrackerHost) {
    this.#clock = clock;
    this.#host = host;
  }

  get recorded(): boolean {
    return this.#recorded;
  }

  /** Foreground milliseconds counted so far. */
  get elapsed(): number {
    return this.#elapsed + (this.#since === null ? 0 : this.#clock.now() - this.#since);
  }

  /** A live article reply arrived: its token starts the count anew. */
  begin(token: string): void {
    this.#cancel();
    if (!token || this.#recorded) return;
    this.#elapsed = 0;
    this.#since = this.#clock.now();
    this.#token = token;
    this.#start();
  }

  #start(): void {
    const token = this.#token;
    if (token === null || this.#timer !== null) return;
    this.#timer = this.#clock.setInterval(() => this.#tick(token), 1000);
  }

  /** The app left the foreground: the time away does not count. */
  pause(): void {
    if (this.#since === null) return;
    this.#elapsed += this.#clock.now() - this.#since;
    this.#since = null;
  }

  /**
   * Stops the count the moment another route covers `route`, not at the next
   * tick, so the second under a dialog does not count. The next tick with the
   * page on top again starts it anew. While covered its tick stops too, so a
   * page buried under others costs no timer; it ticks again once on top.
   */
  followTop<R>(stack: TopRouteSource<R> | null, route: R | null): Disposable {
    if (stack === null || route === null) return { dispose: () => {} };
    return stack.onDidChangeTop(({ top }) => {
      if (top !== route) {
        this.pause();
        this.#cancel();
      } else if (!this.#recorded && this.#host.alive()) {
        this.#start();
      }
    });
  }

  dispose(): void {
    this.#token = null;
    this.#cancel();
    this.pause();
  }

  #cancel(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  #tick(token: string): void {
    if (!this.#host.alive()) {
      this.#cancel();
      return;
    }
    if (!this.#host.reading()) {
      this.pause();
      return;
    }
    if (this.#since === null) this.#since = this.#clock.now();
    if (Math.floor(this.elapsed / 1000) < readSeconds) return;
    this.#cancel();
    this.#token = null;
    this.pause();
    void this.#host.report(token).then(
      (taken) => {
        if (taken) this.#recorded = true;
      },
      () => {},
    );
  }
}
