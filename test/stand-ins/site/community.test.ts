/*
 * Exercises the community routes over real HTTP. Each test starts its own site, fills the area
 * directly in memory and then reads the result back through `fetch`, so the routes are tested
 * apart from the code that stores the data. The shared `site` variable lets the hook close
 * whichever site the test opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSiteStandIn, type SiteStandIn } from './server';
import { addStandInMessage, installCommunity } from './community';

let site: SiteStandIn;
// The optional call covers a first start that failed and left `site` unset.
afterEach(() => site?.close());

async function get(path: string, cookie = '') {
  const res = await fetch(site.url + path, { headers: cookie ? { cookie } : {} });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('community stand-in', () => {
  it('answers the fresh-read form like the plain one, and pages the list', async () => {
    site = await startSiteStandIn();
    const area = installCommunity(site);
    area.articles.push(...Array.from({ length: 8 }, (_, i) => ({ id: i + 1, title: `Story ${i + 1}` })));
    area.snapshot = '0123456789abcdef01234567';
    const plain = await get('/api/articles?limit=6&page=2&sort=latest&category=&q=');
    // The digits after "live" are dropped by the route, so both requests reach the same list.
    const live = await get('/api/live/1700000000000000/articles?limit=6&page=2&sort=latest&category=&q=');
    expect(live.json).toEqual(plain.json);
    // Eight stories at six per page make two pages, and the second holds the remaining two.
    expect(plain.json.pagination).toEqual({ page: 2, totalPages: 2, total: 8 });
    expect((plain.json.data as unknown[]).length).toBe(2);
    expect(plain.json.recommendationSnapshot).toBe(area.snapshot);
  });

  it('threads plaza posts and refuses writes without a session', async () => {
    site = await startSiteStandIn();
    const area = installCommunity(site);
    const root = addStandInMessage(site, { content: 'hello' });
    addStandInMessage(site, { content: 'reply', parent_id: root.id });
    const rows = (await get('/api/live/5/messages')).json.data as Array<{ parent_id: number | null }>;
    expect(rows.map((r) => r.parent_id)).toEqual([null, root.id]);
    const post = await fetch(`${site.url}/api/messages`, { method: 'POST', body: JSON.stringify({ content: 'x' }) });
    expect(post.status).toBe(401);
    area.levels.set('4', 6);
    // User 5 has no level set, so the reply leaves that id out instead of giving a default.
    expect((await get('/api/growth/public?ids=4,5')).json.data).toEqual([{ userId: 4, level: 6 }]);
  });
});
