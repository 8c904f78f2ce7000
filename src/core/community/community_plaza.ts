import type { JsonMap } from '../base/json';
import { plazaRows } from './plaza_rules';
import type { CommunityPagePartHost } from './community_page_host';

/** The plaza's own order: its sort, its topic filter and the threads as shown. */
export class CommunityPlaza {
  readonly #page: CommunityPagePartHost;

  constructor(page: CommunityPagePartHost) {
    this.#page = page;
  }

  setPlazaSort(sort: string): void {
    this.#page.dropAnchor();
    this.#page.setState({ sort, page: 1 });
  }

  selectPlazaTopic(topic: string): void {
    this.#page.dropAnchor();
    this.#page.setState({ search: topic ? `#${topic}` : '', sort: 'latest', page: 1 });
  }

  /** The plaza threads in the order shown. */
  plazaThreads(): JsonMap[] {
    const s = this.#page.getState();
    return plazaRows(s.data.data, { search: s.search, sort: s.sort, accountId: this.#page.host.signedIn() ? this.#page.host.accountId() : null });
  }
}
