import { UpdateError, type UpdateFailureCode } from '../../platform/update_download/update_download';

/**
 * One per update operation. Cancelling runs the registered aborts at once
 * (closing clients, aborting transfers) so pending waits end immediately, and
 * every later check fails with the reason.
 */
export class UpdateCancellation {
  #cancelled = false;
  #reason: UpdateFailureCode = 'cancelled';
  #aborts: Array<() => void> = [];

  get cancelled(): boolean {
    return this.#cancelled;
  }

  get reason(): UpdateFailureCode {
    return this.#reason;
  }

  add(abort: () => void): void {
    if (this.#cancelled) {
      abort();
      return;
    }
    this.#aborts.push(abort);
  }

  remove(abort: () => void): void {
    const i = this.#aborts.indexOf(abort);
    if (i >= 0) this.#aborts.splice(i, 1);
  }

  cancel(reason: UpdateFailureCode = 'cancelled'): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    this.#reason = reason;
    for (const abort of [...this.#aborts]) {
      try {
        abort();
      } catch {
        // One failing abort must not keep the others from running.
      }
    }
    this.#aborts = [];
  }

  check(): void {
    if (this.#cancelled) throw new UpdateError(this.#reason);
  }

  /** An AbortSignal that aborts with the reason code when this is cancelled; `release` unhooks it. */
  signal(): { signal: AbortSignal; release: () => void } {
    const controller = new AbortController();
    const abort = () => controller.abort(this.#reason);
    this.add(abort);
    return { signal: controller.signal, release: () => this.remove(abort) };
  }
}
