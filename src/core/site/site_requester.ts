import type { JsonMap } from '../base/json';

/** One JSON call to the site: what the site client's `request` does, for the pieces that only need that. */
export interface SiteRequester {
  request(siteUrl: string, method: string, path: string, body?: unknown): Promise<JsonMap>;
}

/** The room's site client as a requester; one that fails every call when the client has no `request`. */
export function siteRequesterOf(site: unknown): SiteRequester {
  const candidate = site as Partial<SiteRequester> | null;
  if (candidate && typeof candidate.request === 'function') return candidate as SiteRequester;
  return {
    request: async () => {
      throw new Error('站点请求失败');
    },
  };
}
