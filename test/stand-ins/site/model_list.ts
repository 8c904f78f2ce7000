import { envelope, failure, type SiteStandIn } from './server';

/** One page of the site's model-list proxy, as the site answers it. */
export interface ModelListPage {
  models: Array<Record<string, unknown>>;
  nextCursor?: unknown;
}

export interface ModelListArea {
  /** The pages in order; the request's cursor picks the page after the one that carried it. */
  pages: ModelListPage[];
  /** The bodies the app sent, in order. */
  asked: Array<Record<string, unknown>>;
}

const areas = new WeakMap<SiteStandIn, ModelListArea>();

export function modelListSite(site: SiteStandIn): ModelListArea {
  const area = areas.get(site);
  if (!area) throw new Error('the model list is not installed on this stand-in');
  return area;
}

/**
 * POST "/api/room/models/list": the site fetching a provider's model list
 * with the key the app sends. The first page answers the empty cursor, each
 * later one the cursor the page before it carried.
 */
export function installModelList(site: SiteStandIn): void {
  const area: ModelListArea = {
    pages: [
      { models: [{ id: 'gpt-5-mini', capabilities: { text: true, image: true, tools: true, streaming: true } }, { id: 'gpt-5-chat' }], nextCursor: 'page-2' },
      { models: [{ id: 'gpt-4o-mini', capabilities: { image: true } }, { id: 'o4-mini' }], nextCursor: '' },
    ],
    asked: [],
  };
  areas.set(site, area);
  site.route('POST', '/api/room/models/list', (req) => {
    const body = (req.json ?? {}) as Record<string, unknown>;
    area.asked.push(body);
    if (typeof body.apiKey !== 'string' || body.apiKey === '') return failure(400, '请填写 API 密钥');
    const cursor = typeof body.cursor === 'string' ? body.cursor : '';
    const index = cursor === '' ? 0 : area.pages.findIndex((page) => page.nextCursor === cursor) + 1;
    const page = area.pages[index];
    if (!page) return failure(400, '分页游标无效');
    return envelope({ models: page.models, nextCursor: page.nextCursor ?? '' });
  });
}
