/*
 * Loads the public profile named by a route into a state store and lets a signed-in visitor follow
 * or unfollow that user. The route yields the username, the first read fills data, and the id
 * found there leads to a second read for the growth row. Toggling a follow rewrites data from the
 * reply. A new route or account clears the loaded rows, invalidates answers still under way and
 * loads again. The constructor starts no read, so the owner has to call load() itself.
 */
import { type JsonMap } from '../base/json';
import { Store } from '../base/store';
import { mapOf } from '../site/site_json';
import type { CommunityRepository } from './community_repository';
import {
  applyFollowReply,
  followPath,
  PROFILE_ID,
  PROFILE_NOT_FOUND,
  profileGrowthPath,
  profileGrowthRow,
  profileIsSelf,
  profilePath,
  profileUserId,
  profileUsername,
} from './user_profile';
import { LatestAnswer } from '../base/late_answer';

export interface UserProfileState {
  route: string;
  data: JsonMap;
  growth: JsonMap;
  error: string;
  notice: string;
  category: string;
  loading: boolean;
  followBusy: boolean;
}

export interface UserProfileHost {
  repo: Pick<CommunityRepository, 'scope' | 'read' | 'write'>;
  /** The signed-in account's id, or null. */
  accountId(): string | null;
  /** The session is marked expired. */
  expired(): boolean;
  /** Opens the sign-in and completes when it closes. */
  login(): Promise<void>;
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '加载失败';
}

/**
 * A public profile: the cached read of the user, then the public level; the
 * follow toggle for a signed-in visitor. Every load takes a generation, and a
 * follow reply lands only on the same account, route name and user.
 */
export class UserProfileController extends Store<UserProfileState> {
  readonly #host: UserProfileHost;
  readonly #answers = new LatestAnswer();
  #scope: string;
  #disposed = false;
  /**
   * Settles once the loads begun so far have settled. load() folds each new run in, so whenIdle()
   * also waits for older runs whose answers will be dropped.
   */
  #loads: Promise<void> = Promise.resolve();

  constructor(host: UserProfileHost, route: string) {
    super({ route, data: {}, growth: {}, error: '', notice: '', category: '', loading: true, followBusy: false });
    this.#host = host;
    this.#scope = host.repo.scope;
  }

  get username(): string {
    return profileUsername(this.getState().route);
  }

  get isSelf(): boolean {
    return profileIsSelf(this.getState().data, this.#host.accountId(), this.#host.expired());
  }

  whenIdle(): Promise<void> {
    return this.#loads;
  }

  override dispose(): void {
    this.#disposed = true;
    this.#answers.invalidate();
    super.dispose();
  }

  setRoute(route: string): void {
    if (route === this.getState().route) return;
    this.#answers.invalidate();
    // loading and error are not reset here: the load that follows sets both before its first
    // await, so they change in the same turn.
    this.setState({ route, data: {}, growth: {}, category: '', followBusy: false });
    void this.load();
  }

  accountChanged(): void {
    if (this.#disposed) return;
    const scope = this.#host.repo.scope;
    if (scope === this.#scope) {
      // The owner test and the follow button follow the session.
      this.setState({});
      return;
    }
    this.#scope = scope;
    this.#answers.invalidate();
    this.setState({ data: {}, growth: {}, followBusy: false });
    void this.load();
  }

  setCategory(category: string): void {
    this.setState({ category });
  }

  load(): Promise<void> {
    const run = this.#load();
    this.#loads = Promise.all([this.#loads, run]).then(() => {});
    return run;
  }

  async #load(): Promise<void> {
    const generation = this.#answers.take();
    const current = () => !this.#disposed && generation.current;
    const username = this.username;
    this.setState({ loading: true, error: '' });
    try {
      if (username === '') throw new Error(PROFILE_NOT_FOUND);
      const document = await this.#host.repo.read(profilePath(username));
      if (!current()) return;
      // loading ends here rather than after the level read, so a slow or failing second read does
      // not hold back the profile.
      this.setState({ data: mapOf(document.data), notice: document.notice, loading: false });
      const id = profileUserId(this.getState().data);
      if (id !== null && PROFILE_ID.test(id)) {
        try {
          const levels = await this.#host.repo.read(profileGrowthPath(id));
          if (current()) this.setState({ growth: profileGrowthRow(levels.data, id) });
        } catch {
          // No badge; nothing else changes.
        }
      }
    } catch (error) {
      if (current()) this.setState({ error: failureText(error), data: {} });
    } finally {
      if (current()) this.setState({ loading: false });
    }
  }

  async toggleFollow(): Promise<void> {
    const s = this.getState();
    const id = profileUserId(s.data);
    if (s.followBusy || this.isSelf || id === null) return;
    if (this.#host.accountId() === null || this.#host.expired()) {
      // The toggle stops after the sign-in, whatever its outcome. Following takes another call,
      // which judges isSelf afresh for the account then signed in.
      await this.#host.login();
      return;
    }
    const scope = this.#host.repo.scope;
    const username = this.username;
    const same = () => !this.#disposed && this.#host.repo.scope === scope && this.username === username;
    this.setState({ followBusy: true, error: '' });
    try {
      const following = mapOf(s.data.viewer).isFollowing === true;
      const reply = await this.#host.repo.write(following ? 'DELETE' : 'POST', followPath(id));
      // A reload can bring another id under the same username, so the id is compared as well. The
      // reply is then applied to the current data, not to s, which may be older.
      if (!same() || profileUserId(this.getState().data) !== id) return;
      this.setState({ data: applyFollowReply(this.getState().data, reply) });
    } catch (error) {
      if (same()) this.setState({ error: failureText(error) });
    } finally {
      // A change of route or account has already reset followBusy, and a newer request may have
      // set it since, so a stale reply leaves the flag alone.
      if (same()) this.setState({ followBusy: false });
    }
  }
}
