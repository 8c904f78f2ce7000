import type { ReleaseServer } from '../base/build_settings';
import type { JsonMap } from '../base/json';
import { Store } from '../base/store';
import { releaseListReply, valid } from './download_releases';
import { LatestAnswer } from '../base/late_answer';

/** What the download page reads of the site client: one JSON call, the reply envelope unwrapped. */
export interface DownloadReleaseSite {
  request(siteUrl: string, method: string, path: string): Promise<JsonMap>;
}

export type DownloadListSource = 'verified' | 'latest' | 'cached';
export type DownloadListFailure = '' | 'checkFailed' | 'checkFailedCached';

export interface DownloadReleaseListState {
  /** Valid releases, newest version first. */
  releases: JsonMap[];
  refreshing: boolean;
  /** Copy key naming where the list came from. */
  source: DownloadListSource;
  /** Copy key of the last refresh failure; empty for none. */
  error: DownloadListFailure;
}

/**
 * The download page's release list: the list shipped beside the app until
 * the site has answered, then the site's. One refresh runs at a time; a
 * change of site drops the running one, whose late answer is never shown,
 * and a failed refresh keeps the list held so far.
 */
export class DownloadReleaseList extends Store<DownloadReleaseListState> {
  readonly #site: DownloadReleaseSite;
  readonly #server: ReleaseServer;
  #siteUrl: string;
  readonly #answers = new LatestAnswer();

  constructor(site: DownloadReleaseSite, server: ReleaseServer, siteUrl: string) {
    super({ releases: [], refreshing: false, source: 'verified', error: '' });
    this.#site = site;
    this.#server = server;
    this.#siteUrl = siteUrl;
  }

  /** The shipped list, taken only while nothing else has been shown. */
  seed(value: unknown): void {
    if (this.disposed || this.getState().releases.length > 0) return;
    this.setState({ releases: valid(value, this.#server) });
  }

  async refresh(): Promise<void> {
    if (this.disposed || this.getState().refreshing) return;
    const g = this.#answers.take();
    const current = () => !this.disposed && g.current;
    this.setState({ refreshing: true, error: '' });
    try {
      const reply = await this.#site.request(this.#siteUrl, 'GET', '/api/app/releases');
      const list = releaseListReply(reply, this.#server);
      if (list === null) throw new Error('no valid release');
      if (current()) this.setState({ releases: list.releases, source: list.source, error: list.stale ? 'checkFailedCached' : '' });
    } catch {
      if (current()) this.setState({ error: 'checkFailed' });
    } finally {
      if (current()) this.setState({ refreshing: false });
    }
  }

  /** Another site's list replaces this one's: the running read is dropped and a new one starts at once. */
  siteChanged(siteUrl: string): void {
    if (this.disposed || siteUrl === this.#siteUrl) return;
    this.#siteUrl = siteUrl;
    this.#answers.invalidate();
    this.setStateUnannounced({ refreshing: false });
    void this.refresh();
  }

  override dispose(): void {
    this.#answers.invalidate();
    super.dispose();
  }
}
