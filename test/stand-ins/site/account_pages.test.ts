import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSiteStandIn, type SiteStandIn } from './server';
import { AVATAR_BYTES_LIMIT, avatarBytes, installUserCenter } from './user_center';
import { installNimbet, NIMBET_STAND_IN_CALLBACK } from './nimbet';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The size is that of the decoded bytes, not of the base64 text. The buffer is zeros with the
 * eight PNG bytes over its front, so the first two rows below differ in length alone.
 */
const png = (size: number) => {
  const bytes = Buffer.alloc(size);
  Buffer.from(PNG).copy(bytes);
  return `data:image/png;base64,${bytes.toString('base64')}`;
};

describe('the avatar the stand-in site takes', () => {
  // The expected value is a byte count for an accepted avatar and the refusal message otherwise.
  it.each([
    ['a PNG of exactly 262,144 bytes', png(AVATAR_BYTES_LIMIT), AVATAR_BYTES_LIMIT],
    ['one byte more', png(AVATAR_BYTES_LIMIT + 1), '头像不能超过 256 KB'],
    ['a JPEG data address', `data:image/jpeg;base64,${Buffer.from(PNG).toString('base64')}`, '头像格式无效'],
    ['bytes that are no PNG', `data:image/png;base64,${Buffer.alloc(16).toString('base64')}`, '头像格式无效'],
    ['no text', 42, '头像格式无效'],
  ])('%s', (_name, value, expected) => {
    const result = avatarBytes(value);
    expect(typeof result === 'string' ? result : result.length).toBe(expected);
  });
});

describe('the stand-in site over HTTP', () => {
  let site: SiteStandIn;
  let cookie: string;
  beforeEach(async () => {
    site = await startSiteStandIn();
    installUserCenter(site);
    installNimbet(site);
    const user = site.addUser({ username: 'nimbet', password: 'pw', nickname: 'Nimbet', role: 'user' });
    cookie = `orvane_session=${site.newSession(user.id)}`;
  });
  afterEach(async () => {
    await site.close();
  });
  // The cookie is read when post runs, after beforeEach has set it. fetch does not reject on a
  // 400, so refusals can be asserted as well.
  const post = (path: string, body: unknown) =>
    fetch(`${site.url}${path}`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(async (r) => ({
      status: r.status,
      json: (await r.json()) as Record<string, unknown>,
    }));

  it('redirects an authorisation only to the callback the client registered', async () => {
    const approved = await post('/api/nimbet/oauth/authorize', {
      client_id: 'orvane-nimbet-astrbot',
      redirect_uri: NIMBET_STAND_IN_CALLBACK,
      state: 's',
      approve: true,
    });
    const redirect = new URL(String((approved.json.data as Record<string, unknown>).redirect));
    // Origin and path are compared without the query, because iss and code are added there.
    expect([redirect.origin + redirect.pathname, redirect.searchParams.get('iss'), redirect.searchParams.get('code')?.length]).toEqual([
      NIMBET_STAND_IN_CALLBACK,
      site.origin,
      43,
    ]);
    const elsewhere = await post('/api/nimbet/oauth/authorize', { client_id: 'orvane-nimbet-astrbot', redirect_uri: 'https://evil.example/cb', approve: true });
    expect([elsewhere.status, elsewhere.json.success]).toEqual([400, false]);
    // Declining also yields a redirect address, with the outcome in its error parameter.
    const refused = await post('/api/nimbet/oauth/authorize', { client_id: 'orvane-nimbet-astrbot', redirect_uri: NIMBET_STAND_IN_CALLBACK, approve: false });
    expect(new URL(String((refused.json.data as Record<string, unknown>).redirect)).searchParams.get('error')).toBe('access_denied');
  });

  it("refuses an avatar over the limit with the site's message", async () => {
    const reply = await post('/api/user/avatar', { avatar: png(AVATAR_BYTES_LIMIT + 1) });
    expect([reply.status, reply.json.message]).toEqual([400, '头像不能超过 256 KB']);
  });
});
