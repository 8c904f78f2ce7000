import type { JsonMap } from '../base/json';

/** One JSON call to the site: what the site client's `request` does, for the pieces that only need that. */
export interface SiteRequester {
  request(siteUrl: string, method: string, path: string, body?: unknown): Promise<JsonMap>;
}
