import type { JsonMap } from '../base/json';
import { captureInvite, checkInNotice, CHECK_IN_PATH, claimInvite, SHARE_FAILED, SHARE_PATH } from './growth_rules';
import { queryOf, type CommunityPagePartHost, type InviteShare } from './community_page_host';

/** The growth page's invitation and check-in: the invite parked and claimed, the daily check-in, the share and the copy of the link. */
export class CommunityGrowth {
  readonly #page: CommunityPagePartHost;

  constructor(page: CommunityPagePartHost) {
    this.#page = page;
  }

  #inviteMarker = '';

  async captureGrowthInvite(): Promise<void> {
    const siteUrl = this.#page.host.siteUrl?.();
    if (!siteUrl) return;
    try {
      this.#inviteMarker = await captureInvite(this.#page.host.drafts, siteUrl, queryOf(this.#page.getState().pagePath).get('invite'), this.#inviteMarker);
    } catch {
      // The code stays in the route; the next load parks it.
    }
  }

  claimGrowthInvite(): Promise<JsonMap | null> {
    const host = this.#page.host;
    const siteUrl = host.siteUrl;
    if (!siteUrl) return Promise.resolve(null);
    return claimInvite({
      drafts: host.drafts,
      siteUrl: () => siteUrl(),
      scope: () => host.repo.scope,
      ready: () => (host.started?.() ?? true) && host.signedIn(),
      alive: () => !this.#page.disposed,
      write: (method, path, body) => host.repo.write(method, path, body),
    });
  }

  /** Daily check-in: the award as a notice, then the page again. */
  async checkGrowthIn(): Promise<void> {
    const s = this.#page.getState();
    if (s.writing || s.loading) return;
    const reply = await this.#page.write('POST', CHECK_IN_PATH);
    if (!reply || this.#page.disposed) return;
    this.#page.host.toast(checkInNotice(reply));
    await this.#page.load();
  }

  /**
   * Shares the invitation through the system sheet: a success is recorded as
   * a native share, an unavailable sheet falls back to copying the link, a
   * dismissed one records nothing. The page reloads when a share was recorded.
   */
  async shareInvite(code: string, share: InviteShare): Promise<void> {
    const s = this.#page.getState();
    if (s.sharing || s.writing || code === '') return;
    const scope = this.#page.host.repo.scope;
    const same = () => !this.#page.disposed && this.#page.host.repo.scope === scope;
    this.#page.setState({ sharing: true });
    try {
      const outcome = await share.share().catch(() => 'unavailable' as const);
      if (!same() || outcome === 'dismissed') return;
      let recorded = false;
      if (outcome === 'unavailable') recorded = await share.copy();
      else if (this.#page.host.signedIn()) {
        recorded = await this.#page.host.repo.write('POST', SHARE_PATH, { platform: 'native' }).then(
          () => true,
          () => false,
        );
      }
      if (same() && recorded) await this.#page.load();
    } catch {
      if (same()) this.#page.host.toast(SHARE_FAILED);
    } finally {
      if (!this.#page.disposed) this.#page.setState({ sharing: false });
    }
  }

  /** Copies the invitation link; the page reloads when the copy was recorded as a share. */
  async copyInvite(code: string, copy: () => Promise<boolean>): Promise<void> {
    if (code === '' || this.#page.getState().sharing) return;
    const scope = this.#page.host.repo.scope;
    this.#page.setState({ sharing: true });
    try {
      const recorded = await copy();
      if (recorded && !this.#page.disposed && this.#page.host.repo.scope === scope) await this.#page.load();
    } finally {
      if (!this.#page.disposed) this.#page.setState({ sharing: false });
    }
  }
}
