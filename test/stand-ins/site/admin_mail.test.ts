/*
 * Checks the admin routes for mail campaigns and official services over HTTP, as a console would
 * call them. Each test first calls `terminal`, which starts a site, signs in and returns a
 * function that sends requests with the login cookies. It also sets the shared `site`, so users
 * can be added and an area looked up only after it has run. The tests then mix requests with
 * direct changes to an area's state and compare the statuses and the JSON data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addAdminUsers, installAdmin } from './admin';
import { mailCampaignArea } from './mail_campaigns';
import { officialServicesArea } from './official_services';
import { startSiteStandIn, type SiteStandIn } from './server';

let site: SiteStandIn;
// The optional call covers a run in which starting the first site failed and `site` was never
// assigned.
afterEach(() => site?.close());

/**
 * The routes and admin users have to be in place before the login request, since that login
 * supplies the cookies. Only the name=value part of each Set-Cookie header is kept, because
 * attributes such as Path do not belong in a Cookie header.
 */
async function terminal(
  username = 'owner',
): Promise<(method: string, path: string, body?: unknown, headers?: Record<string, string>) => Promise<{ status: number; json: Record<string, unknown> }>> {
  site = await startSiteStandIn();
  installAdmin(site);
  addAdminUsers(site);
  const login = await fetch(`${site.url}/api/admin/login`, { method: 'POST', body: JSON.stringify({ username, password: 'secret-pass' }) });
  const cookie = login.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  return async (method, path, body, headers = {}) => {
    const res = await fetch(site.url + path, { method, headers: { cookie, ...headers }, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
}

const ID = '0b7a5c9e-4f1d-4a2b-9c3d-5e6f7a8b9c0d';

describe('mail campaigns stand-in', () => {
  // A bare `search` and `search=` parse to the same empty value in URLSearchParams, so the first
  // two rows pass only if the route looks at the raw query text. The third row fixes the parameter
  // order and the last one the lowest page number, 1.
  it.each([
    ['search&role=all&page=1', 200],
    ['search=&role=all&page=1', 400],
    ['role=all&search&page=1', 400],
    ['search=%E8%AF%BB%E8%80%85&role=user&page=1', 200],
    ['search&role=all&page=0', 400],
  ])('reads the recipient query "%s" literally (%i)', async (query, status) => {
    const call = await terminal();
    expect((await call('GET', `/api/admin/mail-campaigns/recipients?${query}`)).status).toBe(status);
  });

  it('gives the same campaign for the same id, queues it on send, pages the detail by 20 and stops the rest', async () => {
    const call = await terminal();
    // Forty matching recipients fill exactly two detail pages of 20, so page 2 starts with the
    // twenty-first.
    for (let i = 0; i < 40; i++) site.addUser({ username: `fan${i}`, password: 'x', nickname: `Fan ${i}`, role: 'user' });
    const mail = {
      subject: '冬至',
      body: '<p>hi</p>',
      actionUrl: '',
      actionLabel: '查看详情',
      audience: { mode: 'filtered', search: 'fan', role: 'user' },
      id: ID,
    };
    const first = await call('POST', '/api/admin/mail-campaigns/preview', mail);
    // The subject differs but the id does not: the answer must be the campaign already made, not a
    // second one.
    const again = await call('POST', '/api/admin/mail-campaigns/preview', { ...mail, subject: '别的' });
    const campaign = (first.json.data as { campaign: { id: string; total: number } }).campaign;
    expect((again.json.data as { campaign: unknown }).campaign).toEqual(campaign);
    expect(campaign.total).toBe(40);
    expect((await call('POST', `/api/admin/mail-campaigns/${campaign.id}/send`, {})).json.data).toEqual({ total: 40 });
    const area = mailCampaignArea(site);
    // One step settles the first 20 recipients and leaves the next ones in progress. That is why
    // page 2 opens with "sending" and why 20 stay counted as sent after the cancellation.
    area.advance(campaign.id);
    const page2 = (await call('GET', `/api/admin/mail-campaigns/${campaign.id}?page=2`)).json.data as { recipients: Array<{ status: string }> };
    expect(page2.recipients).toHaveLength(20);
    expect(page2.recipients[0]!.status).toBe('sending');
    await call('POST', `/api/admin/mail-campaigns/${campaign.id}/cancel`, {});
    const list = (await call('GET', '/api/admin/mail-campaigns')).json.data as { campaigns: Array<{ status: string; counts: Record<string, number> }> };
    expect(list.campaigns[0]).toMatchObject({ status: 'cancelled', counts: { sent: 20, failed: 0, unknown: 0 } });
    expect((await call('POST', '/api/admin/mail-campaigns/preview', { ...mail, id: 'not-a-uuid' })).status).toBe(400);
  });

  it("answers only a super administrator's terminal", async () => {
    const call = await terminal('keeper');
    // The login cookie is sent here too, so the expected refusal is 403 for the role, not 401 for
    // a missing session.
    expect((await call('GET', '/api/admin/mail-campaigns')).status).toBe(403);
    expect((await call('GET', '/api/admin/official-services/tts')).status).toBe(403);
  });
});

describe('official services stand-in', () => {
  it("saves a source, cuts the statistics at the last day and checks the console's expected account", async () => {
    const call = await terminal();
    const area = officialServicesArea(site);
    // This is the only day given figures. The query below asks for 7 days ending 2027-01-31, but
    // the range must end here: 27 December less 6 days gives 21 December, both ends included.
    area.days.set('2026-12-27', { llm: { total: 4, completed: 3, incomplete: 1, pending: 0 }, tts: { total: 2, completed: 2, incomplete: 0, pending: 0 } });
    const saved = await call('PUT', '/api/admin/official-services/tts', {
      revision: 1,
      engine: 'fish-audio',
      enabled: true,
      language: 'ja',
      voice: 'v',
      model: 'speech-1.6',
      models: ['s1', 'speech-1.6'],
      apiKey: 'sk',
    });
    expect(saved.json.data).toMatchObject({ revision: 2, fish: { enabled: true, model: 'speech-1.6', hasKey: true } });
    const stats = (await call('GET', '/api/admin/official-usage?days=7&end=2027-01-31')).json.data as Record<string, unknown>;
    expect(stats).toMatchObject({ from: '2026-12-21', to: '2026-12-27', today: { llm: { total: 4 } }, total: { tts: { total: 2 } } });
    // The account is read first so that the matching header value comes from the site itself; a
    // differing value must give 409.
    const me = (await call('GET', '/api/admin/official-services/llm/me')).json.data as { account: string };
    expect((await call('GET', '/api/admin/official-services/llm/settings', undefined, { 'x-official-expected-account': 'acct-999' })).status).toBe(409);
    expect((await call('GET', '/api/admin/official-services/llm/settings', undefined, { 'x-official-expected-account': me.account })).json.data).toMatchObject({
      provider: 'deepseek',
    });
  });
});
