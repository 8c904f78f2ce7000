/*
 * Posts an article's read token through the page's host and writes the view count from the reply
 * into the page's state; a failed request ends as false, not as a rejection.
 */
import type { JsonMap } from '../base/json';
import { idSegment } from '../site/path_segment';
import type { CommunityPagePartHost } from './community_page_host';

/** The article's read report: sent once the reader has read, its view count shown on the page. */
export class CommunityArticleReading {
  readonly #page: CommunityPagePartHost;

  constructor(page: CommunityPagePartHost) {
    this.#page = page;
  }

  async reportRead(token: string): Promise<boolean> {
    // Kept from before the request, so a reply landing after the scope changed leaves the page
    // untouched.
    const scope = this.#page.host.repo.scope;
    try {
      const reply = await this.#page.host.reportRead(`/api/articles/${idSegment(this.#page.articleId)}/read`, { token });
      if (this.#page.disposed || this.#page.host.repo.scope !== scope) return false;
      const viewCount = (reply.data as JsonMap | undefined)?.viewCount;
      // A count of 0 is still written; with no count the shown one stays and the result is still
      // true.
      if (viewCount !== undefined && viewCount !== null) {
        this.#page.setState((s) => ({ data: { ...s.data, data: { ...(s.data.data as JsonMap), view_count: viewCount } } }));
      }
      return true;
    } catch {
      return false;
    }
  }
}
