import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { FakeClock, flushMicrotasks } from '../base/clock';
import { NodeHttpClient } from '../../platform/http/node_http';
import { envelope, failure, type SiteReply } from '../../../test/stand-ins/site/server';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { AUTH_BODY_LIMIT, QQOAuthHttp, QQOAuthTarget } from './qq_oauth';

async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}

const SITE = 'https://lanterncourt.example';

describe('QQOAuthTarget.fromSettings', () => {
  // A local site ignores the settings altogether. Otherwise the first list entry on the site's own
  // origin is taken, then the single configured address. The query is rebuilt and the fragment
  // cleared, so "x=1" and "f" do not survive.
  it.each([
    [
      'a local site always starts at its own path',
      'http://localhost:8080',
      { qqOAuthStartUrl: 'https://elsewhere.example/api/auth/oauth/qq/start' },
      'qq',
      'http://localhost:8080/api/auth/oauth/qq/start?redirect=%2Fhub',
    ],
    [
      'a list entry on the site origin wins',
      SITE,
      { qqOAuthStartUrls: ['https://lanterncourt.example/api/auth/oauth/qq/start?x=1#f'], qqOAuthStartUrl: 'https://other.example/api/auth/oauth/qq/start' },
      'qq',
      'https://lanterncourt.example/api/auth/oauth/qq/start?redirect=%2Fhub',
    ],
    [
      'a list entry on another origin is skipped for the configured one',
      SITE,
      {
        githubOAuthStartUrls: ['https://evil.example/api/auth/oauth/github/start', 'not an address'],
        githubOAuthStartUrl: 'https://auth.example/api/auth/oauth/github/start',
      },
      'github',
      'https://auth.example/api/auth/oauth/github/start?redirect=%2Fhub&site=https%3A%2F%2Flanterncourt.example',
    ],
  ])('%s', (_name, site, settings, provider, expected) => {
    expect(QQOAuthTarget.fromSettings(site, settings, '/hub', false, provider).startUri.href).toBe(expected);
  });

  it('carries the cleaned redirect, the site for GitHub and the bind action, in that order', () => {
    const target = QQOAuthTarget.fromSettings(SITE, { githubOAuthStartUrl: `${SITE}/api/auth/oauth/github/start?old=1` }, '//evil.example', true, 'github');
    expect(target.startUri.search).toBe('?redirect=%2Fhub&site=https%3A%2F%2Flanterncourt.example&action=bind');
    expect(target.origin).toBe(SITE);
    expect(target.siteUri.origin).toBe(SITE);
  });

  // Outside a local site the start address must be https, carry no user info and match the
  // provider's start path exactly, so a trailing slash is enough to refuse it. "google" fails
  // earlier, before the settings are read.
  it.each([
    ['google', SITE, {}, '授权服务无效'],
    ['qq', SITE, {}, 'OAuth 授权入口配置无效'],
    ['qq', SITE, { qqOAuthStartUrl: 'http://lanterncourt.example/api/auth/oauth/qq/start' }, 'OAuth 授权入口配置无效'],
    ['qq', SITE, { qqOAuthStartUrl: 'https://user:pw@lanterncourt.example/api/auth/oauth/qq/start' }, 'OAuth 授权入口配置无效'],
    ['qq', SITE, { qqOAuthStartUrl: 'https://lanterncourt.example/api/auth/oauth/github/start' }, 'OAuth 授权入口配置无效'],
    ['qq', SITE, { qqOAuthStartUrl: 'https://lanterncourt.example/api/auth/oauth/qq/start/' }, 'OAuth 授权入口配置无效'],
    ['github', SITE, { githubOAuthStartUrl: 'javascript:alert(1)' }, 'OAuth 授权入口配置无效'],
  ])('%s with %j fails with %s', (provider, site, settings, message) => {
    expect(() => QQOAuthTarget.fromSettings(site, settings, '/hub', false, provider)).toThrow(message);
  });
});

describe('QQOAuthTarget.permits', () => {
  const github = QQOAuthTarget.fromSettings(SITE, { githubOAuthStartUrl: 'https://auth.example/api/auth/oauth/github/start' }, '/hub', false, 'github');
  const qq = QQOAuthTarget.fromSettings(SITE, { qqOAuthStartUrl: `${SITE}/api/auth/oauth/qq/start` }, '/hub', false, 'qq');
  const local = QQOAuthTarget.fromSettings('http://127.0.0.1:4000', {}, '/hub', false, 'github');

  // GitHub's host is compared whole, so its subdomains fail, while QQ also takes names ending in
  // ".qq.com", dot included, which keeps "evilqq.com" out. Plain http passes only on the exact
  // origin of an http start, so port 4001 fails for a start on port 4000.
  it.each([
    [github, 'https://github.com/login/oauth/authorize?client_id=1', true],
    [github, 'https://auth.example/callback', true],
    [github, 'https://lanterncourt.example/login?oauth_error=github_denied', true],
    [github, 'https://gist.github.com/', false],
    [github, 'https://github.com.evil.example/', false],
    [github, 'http://github.com/', false],
    [github, 'https://me@github.com/', false],
    [github, 'https://graph.qq.com/', false],
    [github, 'data:text/html,hi', false],
    [github, 'https:%2F%2Fgithub.com', false],
    [qq, 'https://graph.qq.com/oauth2.0/authorize', true],
    [qq, 'https://qq.com/', true],
    [qq, 'https://evilqq.com/', false],
    [qq, 'https://github.com/', false],
    [local, 'http://127.0.0.1:4000/login', true],
    [local, 'http://127.0.0.1:4001/login', false],
    [local, 'http://github.com/', false],
  ])('%# permits %s: %s', (target, address, expected) => {
    expect(target.permits(address)).toBe(expected);
  });
});

describe('QQOAuthHttp', () => {
  const bed = useSiteTestBed((site) => {
    // The query picks the reply, with `size` tried first, then `status`, then `raw`. Without them
    // the reply echoes the cookies the request carried and sets one cookie per `cookie` parameter.
    const handler = (req: { url: URL; cookies: Map<string, string> }): SiteReply => {
      const q = req.url.searchParams;
      if (q.has('size')) {
        const head = '{"success":true,"data":{}}';
        // Trailing spaces are legal JSON whitespace, so the body reaches the wanted byte count and
        // still parses.
        return { raw: head + ' '.repeat(Number(q.get('size')) - head.length), headers: { 'content-type': 'application/json' } };
      }
      if (q.has('status')) return { status: Number(q.get('status')), json: { success: q.get('ok') === '1', message: q.get('message') ?? undefined } };
      if (q.has('raw')) return { raw: q.get('raw') ?? '' };
      const cookies = q.getAll('cookie');
      return { ...envelope({ cookie: [...req.cookies].map(([n, v]) => `${n}=${v}`).join('; ') }), setCookies: cookies };
    };
    site.route('GET', '/api/auth/oauth/qq/pending', handler);
    site.route('POST', '/api/auth/oauth/qq/bind', handler);
    // 0xff cannot occur in UTF-8, so the fatal decoder throws before `JSON.parse` sees the text.
    site.route('GET', '/api/auth/oauth/qq/native/start', () => ({ raw: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) }));
    site.route('POST', '/api/auth/email-code', () => failure(429, '发送过于频繁'));
  });
  const make = (provider?: string, clock?: FakeClock) => new QQOAuthHttp(bed.site.origin, { provider, clock, http: () => new NodeHttpClient() });

  // Paths are resolved before they are compared. A leading "//" names another host, and the two
  // ".." steps leave "/api/auth/oauth/me", which is not on the list. The GitHub list has no QQ
  // paths, so the bind path is refused for that provider.
  it.each([
    ['PUT', '/api/auth/oauth/qq/pending', undefined],
    ['DELETE', '/api/auth/oauth/qq/pending', undefined],
    ['GET', '/api/auth/me', undefined],
    ['GET', 'https://evil.example/api/auth/oauth/qq/pending', undefined],
    ['GET', '//evil.example/api/auth/oauth/qq/pending', undefined],
    ['POST', '/api/auth/oauth/qq/bind', 'github'],
    ['GET', '/api/auth/oauth/qq/pending/../../me', undefined],
  ])('%s %s (provider %s) is refused unsent', async (method, path, provider) => {
    const client = make(provider);
    expect((await failureOf(client.request(method, path))).message).toBe('授权接口地址无效');
    expect(bed.site.requests).toHaveLength(0);
    client.dispose();
  });

  it('sends the flow headers and the jar in order, and follows Set-Cookie', async () => {
    const client = make();
    // Unknown names and values with characters such as a space are dropped. The second
    // "orvane_qq_oauth" replaces the value but keeps the place of the first, as a `Map` does, so
    // "b2" still goes out ahead of "h1".
    client.importCookies([
      ['orvane_qq_oauth', 'b1'],
      ['other', 'x'],
      ['orvane_session', 'bad value'],
      ['__Host-orvane_qq_oauth', 'h1'],
      ['orvane_qq_oauth', 'b2'],
    ]);
    expect(client.cookieNames).toEqual(['orvane_qq_oauth', '__Host-orvane_qq_oauth']);
    // Two binding names are in the jar here, and `hasBinding` asks for exactly one.
    expect(client.hasBinding).toBe(false);
    const reply = await client.request(
      'POST',
      '/api/auth/oauth/qq/bind?cookie=orvane_session%3Dtok.1%3B%20Path%3D%2F&cookie=__Host-orvane_qq_oauth%3D%3B%20Max-Age%3D0',
      { a: '1' },
    );
    expect(reply.success).toBe(true);
    // The echo shows the jar as sent; the reply's own cookies are stored only after it has been
    // accepted.
    expect((reply.data as { cookie: string }).cookie).toBe('orvane_qq_oauth=b2; __Host-orvane_qq_oauth=h1');
    const sent = bed.site.requests[0];
    expect(sent.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      origin: bed.site.origin,
      'x-requested-with': 'XMLHttpRequest',
      'cache-control': 'no-cache',
    });
    expect(JSON.parse(sent.body)).toEqual({ a: '1' });
    expect(client.sessionCookie).toBe('orvane_session=tok.1');
    expect(client.hasBinding).toBe(true);
    expect(client.cookieNames).toEqual(['orvane_qq_oauth', 'orvane_session']);

    // The quote makes the new session value invalid, so the old one stays, while the empty binding
    // value deletes its cookie.
    await client.request('GET', '/api/auth/oauth/qq/pending?cookie=orvane_session%3Dbad%22value&cookie=orvane_qq_oauth%3D');
    expect(client.sessionCookie).toBe('orvane_session=tok.1');
    expect(client.hasBinding).toBe(false);
    await client.request('GET', '/api/auth/oauth/qq/pending?cookie=orvane_session%3D%3B%20Max-Age%3D0');
    expect(client.sessionCookie).toBeNull();
    client.dispose();
    expect(client.cookieNames).toEqual([]);
  });

  it('reads a reply of exactly the limit and refuses one byte more', async () => {
    const client = make();
    await expect(client.request('GET', `/api/auth/oauth/qq/pending?size=${AUTH_BODY_LIMIT}`)).resolves.toMatchObject({ success: true });
    // The limit is inclusive: 1,048,576 bytes are read and 1,048,577 are refused.
    expect((await failureOf(client.request('GET', `/api/auth/oauth/qq/pending?size=${AUTH_BODY_LIMIT + 1}`))).message).toBe('授权响应过大');
    client.dispose();
  });

  // A status of 300 or more fails even when the body says success, and the 302 arrives as it is
  // because redirects are not followed. "[1]" is valid JSON but no object. `request` throws before
  // its `Set-Cookie` step, so the jar is unchanged.
  it.each([
    ['status=200&ok=0&message=%E7%BB%91%E5%AE%9A%E5%A4%B1%E8%B4%A5', '绑定失败', 200],
    ['status=302&ok=1&message=%E7%BB%91%E5%AE%9A%E5%A4%B1%E8%B4%A5', '绑定失败', 302],
    ['status=500&ok=0', 'QQ 授权请求失败', 500],
    ['raw=%5B1%5D', 'QQ 授权响应异常', 200],
    ['raw=nope', 'QQ 授权响应异常', 200],
  ])('%s fails with %s and keeps the jar', async (query, message, status) => {
    const client = make();
    client.importCookies([['orvane_qq_oauth', 'keep']]);
    const error = await failureOf(client.request('GET', `/api/auth/oauth/qq/pending?${query}&cookie=orvane_qq_oauth%3D`));
    expect([error.message, error.statusCode]).toEqual([message, status]);
    expect(client.hasBinding).toBe(true);
    client.dispose();
  });

  it('passes the site message through, and a body that is not UTF-8 is no JSON', async () => {
    const client = make();
    expect((await failureOf(client.request('POST', '/api/auth/email-code', { email: 'a@b.cn' }))).message).toBe('发送过于频繁');
    bed.site.fail({ path: '/api/auth/oauth/qq/pending', raw: '' });
    expect((await failureOf(client.request('GET', '/api/auth/oauth/qq/native/start'))).message).toBe('QQ 授权响应异常');
    expect((await failureOf(client.request('GET', '/api/auth/oauth/qq/pending'))).message).toBe('QQ 授权响应异常');
    client.dispose();
  });

  it('gives up after 25 s without a complete reply', async () => {
    const clock = new FakeClock(0);
    const client = make(undefined, clock);
    bed.site.fail({ path: '/api/auth/oauth/qq/pending', hang: true });
    // Wrapped at once, so the rejection has a handler before the clock moves.
    const pending = failureOf(client.request('GET', '/api/auth/oauth/qq/pending'));
    // The fake clock does not drive the socket, so real event-loop turns are needed until the site
    // has the request.
    while (bed.site.requests.length === 0) await new Promise((r) => setImmediate(r));
    // 24,999 + 1 reaches the 25,000 ms limit, whose timer aborts the exchange and rejects the
    // race.
    await clock.advance(24_999);
    await flushMicrotasks();
    await clock.advance(1);
    expect((await pending).message).toBe('QQ 授权连接超时，请重试');
    client.dispose();
  });

  it('reports a refused connection as a network failure', async () => {
    // Relies on nothing listening on this local port; the connection error then becomes the
    // network message.
    const client = new QQOAuthHttp('http://127.0.0.1:9', { http: () => new NodeHttpClient() });
    expect((await failureOf(client.request('GET', '/api/auth/oauth/qq/pending'))).message).toBe('QQ 授权网络连接失败');
    client.dispose();
  });
});
