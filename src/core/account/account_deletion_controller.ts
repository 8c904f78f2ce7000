import { ApiFailure } from '../base/api_failure';
import type { JsonMap } from '../base/json';
import { Store } from '../base/store';
import { mapOf, textOf } from '../site/site_json';
import { deletionCardState, type DeletionCardState } from './privacy_policy';
import { idSegment } from '../site/path_segment';
import { LatestAnswer } from '../base/late_answer';

/** What the deletion card needs of the app. */
export interface AccountDeletionHost {
  /** Start-up has finished, an account is there and its session has not expired. */
  signedIn(): boolean;
  /** Changes with every sign-in, sign-out, session expiry, site change or new session cookie. */
  identity(): string;
  request(method: string, path: string, body?: unknown): Promise<JsonMap>;
  now(): number;
  /** The text shown for a failure that is not the site's (in the reader's language). */
  generalFailure(): string;
}

export interface AccountDeletionState {
  /** The account's request as the site last returned it; empty for none. */
  readonly deletion: JsonMap;
  readonly error: string;
  readonly busy: boolean;
  /** The first status read has not finished. */
  readonly loading: boolean;
  readonly confirmed: boolean;
}

/**
 * The account-deletion request of the signed-in account: read, filed and
 * withdrawn on the site. Each call takes a new counter value and notes the
 * identity; its answer is applied only while both are unchanged (and, for
 * an answer, while still signed in), so a request of an account that has
 * gone never shows under the next one.
 */
export class AccountDeletionController extends Store<AccountDeletionState> {
  readonly #host: AccountDeletionHost;
  readonly #answers = new LatestAnswer();
  #lastIdentity: string;
  #deleting = false;
  readonly #pending = new Set<Promise<unknown>>();

  constructor(host: AccountDeletionHost) {
    super({ deletion: {}, error: '', busy: false, loading: true, confirmed: false });
    this.#host = host;
    this.#lastIdentity = host.identity();
  }

  /** The card's status line and which controls stand. */
  get card(): DeletionCardState {
    const s = this.getState();
    return deletionCardState(s.deletion, { signedIn: this.#host.signedIn(), loading: s.loading, error: s.error });
  }

  async whenIdle(): Promise<void> {
    while (this.#pending.size) await Promise.allSettled([...this.#pending]);
  }

  /** The page shows this route now: the card starts again, and reads the request on "/delete-account". */
  routeChanged(deleting: boolean): void {
    this.#deleting = deleting;
    this.#answers.invalidate();
    this.setState({ deletion: {}, confirmed: false, busy: false, loading: deleting });
    if (deleting) void this.load();
    else this.setState({ loading: false });
  }

  /** The room controller changed: a new identity resets the card and reads again. */
  identityChanged(): void {
    const now = this.#host.identity();
    if (now === this.#lastIdentity || this.disposed) return;
    this.#lastIdentity = now;
    this.#answers.invalidate();
    this.setState({ deletion: {}, confirmed: false, error: '', busy: false });
    if (this.#deleting) void this.load();
  }

  setConfirmed(confirmed: boolean): void {
    this.setState({ confirmed });
  }

  /** Reads the account's request (a fresh address every time); signed out, only ends the loading. */
  load(): Promise<void> {
    if (!this.#host.signedIn()) {
      this.setState({ loading: false });
      return Promise.resolve();
    }
    return this.#run('GET', `/api/account-deletion/me?_=${Math.trunc(this.#host.now())}`);
  }

  submit(policyVersion: string): Promise<void> {
    const s = this.getState();
    if (!s.confirmed || s.busy || !this.card.submit) return Promise.resolve();
    return this.#run('POST', '/api/account-deletion', { confirmation: 'DELETE_ACCOUNT', policyVersion });
  }

  withdraw(): Promise<void> {
    if (this.getState().busy || textOf(this.getState().deletion, 'status') !== 'pending') return Promise.resolve();
    let path: string;
    try {
      path = `/api/account-deletion/${idSegment(textOf(this.getState().deletion, 'id'))}/cancel`;
    } catch (error) {
      this.showError((error as ApiFailure).message);
      return Promise.resolve();
    }
    return this.#run('POST', path, {});
  }

  /** Shows a failure of the page's own (the mail handler) on the card. */
  showError(error: string): void {
    if (!this.disposed) this.setState({ error });
  }

  override dispose(): void {
    this.#answers.invalidate();
    super.dispose();
  }

  #run(method: string, path: string, body?: unknown): Promise<void> {
    if (!this.#host.signedIn()) return Promise.resolve();
    const mine = this.#answers.take();
    const asked = this.#host.identity();
    this.setState({ busy: true, error: '' });
    const work = (async () => {
      try {
        const reply = await this.#host.request(method, path, body);
        if (!this.disposed && mine.current && this.#host.identity() === asked && this.#host.signedIn()) {
          this.setState({ deletion: mapOf(reply['data']), confirmed: false });
        }
      } catch (failure) {
        if (!this.disposed && mine.current && this.#host.identity() === asked) {
          this.setState({ error: failure instanceof ApiFailure ? failure.message : this.#host.generalFailure() });
        }
      } finally {
        if (!this.disposed && mine.current) this.setState({ busy: false, loading: false });
      }
    })();
    this.#pending.add(work);
    void work.finally(() => this.#pending.delete(work));
    return work;
  }
}
