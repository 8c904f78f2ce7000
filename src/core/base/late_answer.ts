/**
 * Drops an answer that arrives for an earlier state. A wait (a request, a
 * decode, a worker's move) takes a ticket before it starts and asks it after
 * it ends: an answer whose ticket is no longer current belongs to a state the
 * user has left (another load began, the page closed, the account changed) and
 * is dropped instead of being written over the present one.
 *
 * `take` starts a new wait and makes every earlier ticket stale; `join` waits
 * beside the present one without displacing it; `invalidate` makes every
 * ticket stale (on dispose, or when the state they were taken for is gone).
 * A store with several independent races holds one `LatestAnswer` for each.
 *
 * `RestoreGuard` names a neighbouring race: there a value chosen in this run
 * beats a stored one that arrives later, key by key, and stays chosen.
 */
export class LatestAnswer {
  #turn = 0;

  /** A ticket for a new wait: every earlier ticket becomes stale. */
  take(): AnswerTicket {
    this.#turn++;
    return this.join();
  }

  /** A ticket for the present state: stale after the next `take` or `invalidate`; earlier tickets stay current. */
  join(): AnswerTicket {
    const turn = this.#turn;
    const isCurrent = () => this.#turn === turn;
    return {
      get current() {
        return isCurrent();
      },
    };
  }

  /** Makes every ticket taken so far stale. */
  invalidate(): void {
    this.#turn++;
  }
}

/** Taken before a wait, asked after it: `current` turns false once the state it was taken for has moved on. */
export interface AnswerTicket {
  readonly current: boolean;
}
