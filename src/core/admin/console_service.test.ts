import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { SiteClient } from '../site/site_client';
import { NodeHttpClient } from '../../platform/http/node_http';
import { startSiteStandIn, type SiteStandIn } from '../../../test/stand-ins/site/server';
import { addAdminUsers, adminArea, installAdmin } from '../../../test/stand-ins/site/admin';
import { ConsoleService } from './console_service';

/**
 * Both are replaced before each test, so deletions and logged calls do not carry over into the
 * next one.
 */
let site: SiteStandIn;
let client: SiteClient;

beforeEach(async () => {
  site = await startSiteStandIn();
  installAdmin(site);
  client = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => [] });
  const { superAdmin } = addAdminUsers(site);
  client.setSessionCookie(site.url, `orvane_session=${site.newSession(superAdmin.id)}`);
  await client.request(site.url, 'POST', '/api/admin/login', { username: 'owner', password: 'secret-pass' });
  // Must stay the last step: it empties the log so that sent() lists only the calls of the test
  // itself, not those of the setup.
  adminArea(site).calls.length = 0;
});

afterEach(async () => {
  client.dispose();
  await site.close();
});

const sent = () => adminArea(site).calls.map((c) => `${c.method} ${c.path}`);

describe('ManagementService requests', () => {
  // Only a moderation DELETE whose whole path is an article or message with a numeric id becomes a
  // POST with "/delete" appended. The comments path, the category and "x12" fail that pattern and
  // stay DELETE, and the administrator's deletions are never rewritten.
  it.each([
    [false, 'DELETE', '/articles/12', 'POST /api/moderation/articles/12/delete'],
    [false, 'DELETE', '/messages/21', 'POST /api/moderation/messages/21/delete'],
    [false, 'DELETE', '/articles/12/comments', 'DELETE /api/moderation/articles/12/comments'],
    [false, 'DELETE', '/article-categories/2', 'DELETE /api/moderation/article-categories/2'],
    [false, 'DELETE', '/articles/x12', 'DELETE /api/moderation/articles/x12'],
    [true, 'DELETE', '/articles/12', 'DELETE /api/admin/articles/12'],
    [true, 'DELETE', '/messages/21', 'DELETE /api/admin/messages/21'],
    [true, 'GET', '/stats', 'GET /api/admin/stats'],
    [false, 'GET', '/summary', 'GET /api/moderation/summary'],
  ])('admin %s: %s %s goes out as %s', async (admin, method, path, line) => {
    // The site's answer does not matter here, so a refused request is swallowed and the logged
    // line is still compared.
    await new ConsoleService(client, site.url, admin).request(method, path).catch(() => null);
    expect(sent()).toEqual([line]);
  });

  it('the moderation deletion reaches the site, which refuses DELETE itself', async () => {
    const moderation = new ConsoleService(client, site.url, false);
    await moderation.request('DELETE', '/articles/12');
    expect(adminArea(site).articles.map((a) => a.id)).toEqual([13]);
    // Goes straight to the client, because the service would turn this DELETE into a POST.
    await expect(client.request(site.url, 'DELETE', '/api/moderation/articles/13')).rejects.toMatchObject({ statusCode: 405 });
  });

  it('data is the reply\'s "data" member', async () => {
    const api = new ConsoleService(client, site.url, true);
    expect(await api.data('GET', '/stats')).toMatchObject({ articles: 2, users: 3 });
    // The rejection is turned into a value so that its class can be checked; a reply that
    // succeeded would fail the same check.
    expect(await api.data('POST', '/password', { currentPassword: 'wrong', newPassword: '12345678' }).catch((e: unknown) => e)).toBeInstanceOf(ApiFailure);
  });
});

describe('ManagementService.approval', () => {
  const row = (moderation: unknown) => ({ id: 1, moderation });
  // The digest is checked first, then the block, then the links. Confirming does not lift a block,
  // as the "blocked" case shows with its flag set to true.
  it.each([
    ['no moderation record', row(undefined), false, '请重新读取留言后审核'],
    ['no digest', row({ blocked: false }), true, '请重新读取留言后审核'],
    ['an empty digest', row({ reviewDigest: '' }), true, '请重新读取留言后审核'],
    ['a digest that is not text', row({ reviewDigest: 7 }), true, '请重新读取留言后审核'],
    ['blocked', row({ reviewDigest: 'd', blocked: true }), true, '留言包含禁止发布的内容'],
    ['external hosts unconfirmed', row({ reviewDigest: 'd', externalHosts: ['a.example'] }), false, '请先确认留言中的外部链接'],
  ])('%s is refused', (_, message, confirm, text) => {
    expect(() => ConsoleService.approval(message, confirm)).toThrow(new ApiFailure(text));
  });

  // The flag is passed on as given, even when the message names no external hosts; it has to be
  // true only when the host list is not empty.
  it.each([
    [row({ reviewDigest: 'd', externalHosts: ['a.example', 'b.example'] }), true],
    [row({ reviewDigest: 'd', externalHosts: [] }), false],
    [row({ reviewDigest: 'd', blocked: false }), true],
  ])('%o confirmed %s gives the digest and the flag', (message, confirm) => {
    expect(ConsoleService.approval(message, confirm)).toEqual({ reviewDigest: 'd', confirmExternalLink: confirm });
  });
});
