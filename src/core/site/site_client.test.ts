import { beforeAll, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../../test/waiting';
import { ApiFailure, FormatError } from '../base/api_failure';
import { FakeClock } from '../base/clock';
import type { SiteClient } from './site_client';
import { envelope, heldAnswer, type SiteStandIn } from '../../../test/stand-ins/site/server';
import { useSiteTestBed } from '../../../test/site_test_bed';

/**
 * The echoes must be successful envelopes, since the client rejects an ordinary reply whose
 * `success` is not exactly true.
 */
const bed = useSiteTestBed((stand) => {
  stand.routePrefix('GET', '/api/', (req) => envelope({ path: req.url.pathname + req.url.search }));
  stand.routePrefix('POST', '/api/', (req) => envelope({ path: req.url.pathname, body: req.json ?? null }));
  // What the client sends is checked here; the console's own stand-in of this route wants a terminal session.
  stand.route('GET', '/api/admin/official-services/llm/settings', (req) => envelope({ path: req.url.pathname }));
});
let site: SiteStandIn;
/**
 * Two characters times 32 gives 64 lowercase hex digits, the one length and alphabet the client
 * accepts as a music cookie value.
 */
const hex64 = 'ab'.repeat(32);

// Filled in by a hook, so `site` is still undefined while the tests are being declared. The
// `it.each` tables therefore cannot use it; they hold paths and raw cookie lines, and the test
// bodies add the origin.
beforeAll(() => {
  site = bed.site;
});

function makeClient(options: { clock?: FakeClock; translate?: boolean } = {}): SiteClient {
  return bed.client({
    clock: options.clock,
    communityHosts: () => (options.translate ? ['127.0.0.1'] : ['lanterncourt.example', 'www.lanterncourt.example']),
  });
}

/**
 * Turns a rejection into a value. A call that unexpectedly succeeds gives null and fails the
 * instance check instead of passing unnoticed. The handler is attached at once, so a test may hold
 * the returned promise and await it much later without an unhandled rejection.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  const error = await promise.then(
    () => null,
    (e) => e,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}

/**
 * A function, because the last entry changes with each call; read it right after the call it is
 * meant to describe.
 */
const lastRequest = () => site.requests[site.requests.length - 1];

describe('SiteClient sign-in and session', () => {
  it('signs in, captures the session cookie, tells the owner, and sends it afterwards', async () => {
    const client = makeClient();
    const captured = vi.fn();
    client.onSessionCookie(captured);
    const account = await client.authenticate(site.url, { username: 'mira', password: 'lantern-42' });
    expect(account.username).toBe('mira');
    expect(client.cookie).toMatch(/^orvane_session=[\w-]+$/);
    expect(client.sessionOrigin).toBe(site.origin);
    expect(captured).toHaveBeenCalledWith({ origin: site.origin, cookie: client.cookie });
    expect((await client.me(site.url)).nickname).toBe('Mira');
    expect(lastRequest().headers.cookie).toContain(client.cookie!);

    // Taken after sign-in, because `authenticate` raises the counter itself when it clears the old
    // session. From here `logout` adds exactly one, through the `cookie` setter.
    const generation = client.sessionGeneration;
    await client.logout(site.url);
    expect(client.cookie).toBeNull();
    expect(client.sessionGeneration).toBe(generation + 1);
  });

  it('keeps the old session when sign-in fails, without ending it', async () => {
    const client = makeClient();
    client.setSessionCookie(site.url, 'orvane_session=old');
    const expired = vi.fn();
    client.onUnauthorized(expired);
    const before = client.sessionGeneration;
    const error = await failureOf(client.authenticate(site.url, { username: 'mira', password: 'wrong' }));
    expect([error.message, error.statusCode]).toEqual(['用户名或密码错误', 401]);
    // The sign-in path is exempt from the 401 handling: a wrong password says nothing about the
    // session held before, so its owner must not be told that it expired.
    expect(expired).not.toHaveBeenCalled();
    expect(client.cookie).toBe('orvane_session=old');
    expect(client.sessionOrigin).toBe(site.origin);
    // One step for clearing the old session before the call and one for putting it back
    // afterwards. The counter is never wound back, so a call begun before the sign-in is still
    // refused although the cookie is the same again.
    expect(client.sessionGeneration).toBe(before + 2);
  });

  it('refuses a sign-in reply that sets no session', async () => {
    // The reply is a valid success with an account but no Set-Cookie. `authenticate` cleared the
    // cookie beforehand, so a cookie that is still null afterwards proves that the site set none.
    site.fail({ path: '/api/auth/login', json: { success: true, data: { user: { id: 1 } } } });
    const client = makeClient();
    expect((await failureOf(client.authenticate(site.url, {}))).message).toBe('站点未返回会话，请检查服务地址');
    expect(client.cookie).toBeNull();
  });

  it.each(['/api/room/chat?limit=100', '/api/room/memory/anything'])('ends the session once on a 401 from %s', async (path) => {
    // The prepared answer is keyed by the bare path, while the client is called with the query
    // included.
    site.fail({ path: path.split('?')[0], status: 401, json: { success: false, message: '登录已失效' } });
    const client = makeClient();
    const expired = vi.fn();
    client.onUnauthorized(expired);
    const error = await failureOf(client.request(site.url, 'GET', path));
    expect([error.message, error.statusCode]).toEqual(['登录已失效', 401]);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  // Three separate rules are covered: the first three paths are in the exempt set, the
  // administrator path is excluded by its `/api/admin/` prefix, and the music path because music
  // calls carry a sign-in of their own.
  it.each(['/api/auth/login', '/api/auth/register', '/api/auth/password/reset', '/api/admin/login', '/api/music/search'])(
    'does not end the session on a 401 from %s',
    async (path) => {
      site.fail({ path, status: 401, json: { success: false, message: 'no' } });
      const client = makeClient();
      const expired = vi.fn();
      client.onUnauthorized(expired);
      expect((await failureOf(client.request(site.url, 'POST', path, {}))).statusCode).toBe(401);
      expect(expired).not.toHaveBeenCalled();
    },
  );

  it('fails a call during which the session changed, even when the site answered 200', async () => {
    const { hold, release } = heldAnswer();
    site.fail({ path: '/api/room/chat', hold, json: { success: true, data: [] } });
    const client = makeClient();
    const pending = client.request(site.url, 'GET', '/api/room/chat');
    // The session may change only once the call is in flight. The client noted the generation
    // before sending and compares it again after the body is read, so the 200 below is dropped
    // with a 409 made by the client itself.
    await waitFor(() => expect(site.requests.length).toBe(1));
    client.setSessionCookie(site.url, 'orvane_session=new');
    release();
    const error = await failureOf(pending);
    expect([error.message, error.statusCode]).toEqual(['账号已切换，请重试', 409]);
  });

  it('refuses a session cookie of another site before anything is sent', async () => {
    const client = makeClient();
    client.setSessionCookie('https://lanterncourt.example', 'orvane_session=elsewhere');
    // The origin check happens while the cookies are gathered, before the timer is set or anything
    // is sent. This keeps one site's session from reaching another.
    const error = await failureOf(client.request(site.url, 'GET', '/api/auth/me'));
    expect([error.message, error.statusCode]).toEqual(['登录会话与站点不匹配，请重新登录', 409]);
    expect(site.requests).toHaveLength(0);
  });

  it('gives a cookie without origin the origin of its first call', async () => {
    const client = makeClient();
    // The plain setter stores a cookie without an origin. The first call binds it to the origin it
    // goes to, and from then on a call to any other origin is refused.
    client.cookie = 'orvane_session=abc';
    await client.request(site.url, 'GET', '/api/x');
    expect(client.sessionOrigin).toBe(site.origin);
    client.cookie = null;
    expect(client.sessionOrigin).toBeNull();
  });
});

describe('SiteClient addresses', () => {
  // Paths are judged after URL resolution, not as text. Both `/api/../admin/x` and its `%2e%2e`
  // spelling resolve to `/admin/x` and so leave `/api/`; `//elsewhere.example` names another host.
  // The `/en-api/` and `/official-api/` prefixes are refused here because a plain call may not
  // choose them: the client adds them itself.
  it.each([
    'https://elsewhere.example/api/x',
    '//elsewhere.example/api/x',
    '/api/../admin/x',
    '/api/%2e%2e/x',
    '/en-api/articles',
    '/official-api/api/dashboard',
    'relative/api',
  ])('refuses %s without a request', async (path) => {
    const client = makeClient();
    expect((await failureOf(client.request(site.url, 'GET', path))).message).toBe('无效的站点接口地址');
    expect(site.requests).toHaveLength(0);
  });

  it('passes the format error of a refused site address through', async () => {
    const client = makeClient();
    // The site address is parsed before any `try` of the call, so its error reaches the caller
    // untranslated.
    await expect(client.request('http://192.168.1.4', 'GET', '/api/x')).rejects.toThrow(new FormatError('HTTP 仅用于本机开发；远程服务请使用 HTTPS'));
  });

  // Rewriting needs a GET or HEAD, a community host and a listed resource name that ends at "/",
  // "?", "#" or the end of the path. `/api/articles/12` loses its first four characters and
  // becomes `/en-api` + `/articles/12`; `/api/article/12` matches no listed name and stays as it
  // is.
  it.each([
    ['GET', '/api/articles/12', true, '/en-api/articles/12'],
    ['GET', '/api/articles?page=2', true, '/en-api/articles?page=2'],
    ['GET', '/api/live/1767268800000000/messages?box=in', true, '/en-api/live/1767268800000000/messages?box=in'],
    ['GET', '/api/settings', true, '/en-api/settings'],
    ['GET', '/api/article/12', true, '/api/article/12'],
    ['POST', '/api/articles/12', true, '/api/articles/12'],
    ['GET', '/api/articles/12', false, '/api/articles/12'],
  ])('%s %s with translation %s goes to %s', async (method, path, translate, sent) => {
    const client = makeClient({ translate });
    await client.request(site.url, method, path, method === 'POST' ? {} : undefined);
    expect(lastRequest().path).toBe(sent);
  });

  it('reads untranslated when the owner switches translation off', async () => {
    const client = makeClient({ translate: true });
    // The host still counts as a community site here, so the switch alone must be enough to stop
    // the rewriting.
    client.setContentTranslation(false);
    expect(client.translatesContent(site.url)).toBe(false);
    await client.request(site.url, 'GET', '/api/articles/3');
    expect(lastRequest().path).toBe('/api/articles/3');
  });
});

describe('SiteClient requests and replies', () => {
  it('sends the site headers and its cookies in their order', async () => {
    const client = makeClient();
    client.setSessionCookie(site.url, 'orvane_session=s');
    client.setMusicSession(site.url, `orvane_music=${hex64}`);
    client.readerCookies.set(site.origin, 'orvane_reader=r');
    // The name and "=" take 15 characters, so padding to 35 leaves a value of 20, the shortest the
    // client would accept from a reply. Writing to the map directly skips that check.
    client.visitorCookies.set(site.origin, 'orvane_visitor=v'.padEnd(35, 'v'));
    await client.request(site.url, 'POST', '/api/music/play', { id: 1 });
    const sent = lastRequest();
    expect(sent.headers.cookie).toBe(`orvane_session=s; orvane_music=${hex64}; orvane_reader=r; ${'orvane_visitor=v'.padEnd(35, 'v')}`);
    expect(sent.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      origin: site.origin,
      'x-requested-with': 'XMLHttpRequest',
      'cache-control': 'no-cache',
    });
    expect(sent.body).toBe('{"id":1}');
    // Music cookies go to `/api/music/` paths only; on other paths the remaining cookies are still
    // sent.
    await client.request(site.url, 'GET', '/api/other');
    expect(lastRequest().headers.cookie).not.toContain('orvane_music');
  });

  // Two stages are told apart. A body that is not a JSON object gives the message naming the HTTP
  // status. An object without `success: true` gives its own `message` if that is text, else the
  // general one. A 200 can therefore fail, and the error still carries 200 as its status.
  it.each([
    ['a body that is not JSON', { raw: '<html>oops</html>', status: 200 }, '站点响应异常（HTTP 200）', 200],
    ['a JSON list', { raw: '[1,2]', status: 502 }, '站点响应异常（HTTP 502）', 502],
    ['success not true', { json: { success: false, message: '内容不存在' }, status: 200 }, '内容不存在', 200],
    ['success as text', { json: { success: 'true', data: 1 }, status: 200 }, '站点请求失败', 200],
    ['an error without message', { json: { success: false }, status: 500 }, '站点请求失败', 500],
    ['a message that is not text', { json: { success: false, message: 42 }, status: 422 }, '站点请求失败', 422],
  ])('fails %s with the site message or the general one', async (_name, fault, message, status) => {
    site.fail({ path: '/api/x', ...fault });
    const error = await failureOf(makeClient().request(site.url, 'GET', '/api/x'));
    expect([error.message, error.statusCode]).toEqual([message, status]);
  });

  it('fails a reply over 12 MiB', async () => {
    // One byte past the limit of 12,582,912. The failure comes up while the body is being
    // received, before the status is looked at, so the error has no status code.
    site.fail({ path: '/api/big', oversizeBytes: 12 * 1024 * 1024 + 1 });
    const error = await failureOf(makeClient().request(site.url, 'GET', '/api/big'));
    expect([error.message, error.statusCode]).toEqual(['站点响应过大', null]);
  });

  it('fails a reply cut off in the middle as a connection failure', async () => {
    site.fail({ path: '/api/cut', truncate: true, json: { success: true, data: 'x'.repeat(1000) } });
    expect((await failureOf(makeClient().request(site.url, 'GET', '/api/cut'))).message).toBe('无法连接奥凡zu，已保留本机内容');
  });

  it.each([
    ['an ordinary path', '/api/room/chat', 25_000],
    ['a music path', '/api/music/list', 15_000],
  ])('gives up on %s after its time limit', async (_name, path, limit) => {
    const clock = new FakeClock();
    site.fail({ path, hang: true });
    const client = makeClient({ clock });
    // Wrapped before the clock moves, so the later rejection already has a handler.
    const pending = failureOf(client.request(site.url, 'GET', path));
    // The client sets its timer before it sends, so a recorded request proves that the timer is
    // already running on the fake clock. Advancing earlier could miss it.
    await waitFor(() => expect(site.requests.length).toBe(1));
    await clock.advance(limit - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // Moves no time but yields to pending callbacks, so a call that gave up one millisecond early
    // has a chance to show itself. For the ordinary path that is 24,999 of 25,000 ms.
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1);
    const error = await pending;
    expect([error.message, error.statusCode]).toEqual(['连接超时，请检查网络后重试', null]);
  });

  it('reports a site that cannot be reached, and a disposed client, as a connection failure', async () => {
    const client = makeClient();
    expect((await failureOf(client.request('http://127.0.0.1:1', 'GET', '/api/x'))).message).toBe('无法连接奥凡zu，已保留本机内容');
    // `request` does not look at the disposed flag. The failure comes from the closed HTTP client,
    // whose error must count as a transport failure to get this message.
    client.dispose();
    expect((await failureOf(client.request(site.url, 'GET', '/api/x'))).message).toBe('无法连接奥凡zu，已保留本机内容');
  });

  // The body is encoded inside the same `try` as the sending, so these errors pass through the
  // translation of failures. They must come out as they are: reported as a lost connection, a
  // programming mistake would look like something worth retrying.
  it.each<[string, unknown]>([
    ['a number JSON cannot hold', { amount: Number.NaN }],
    [
      'a body that refers to itself',
      (() => {
        const body: Record<string, unknown> = {};
        body.self = body;
        return body;
      })(),
    ],
  ])("lets a caller's own fault through as it is: %s", async (_name, body) => {
    const error = await makeClient()
      .request(site.url, 'POST', '/api/x', body)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiFailure);
    expect(site.requests).toHaveLength(0);
  });

  it('gives an administrator CSV export as text', async () => {
    // The mixed case checks that the content type is compared in lower case. The text is wrapped
    // as `{ success, data }`, so callers read it like any other reply.
    site.fail({ path: '/api/admin/play-testing/export', raw: 'a,b\n1,雪\n', headers: { 'content-type': 'Text/CSV; charset=utf-8' } });
    expect(await makeClient().request(site.url, 'GET', '/api/admin/play-testing/export')).toEqual({ success: true, data: 'a,b\n1,雪\n' });
  });
});

describe('SiteClient cookie capture', () => {
  // Builds a prepared answer for the echo path with raw Set-Cookie lines; `ok` false makes both
  // the status and the envelope an error.
  const reply = (setCookies: string[], ok = true) => ({
    path: '/api/c',
    status: ok ? 200 : 400,
    json: ok ? { success: true, data: null } : { success: false, message: 'bad' },
    setCookies,
  });

  it('refreshes the session pair and keeps the administrator pair after it', async () => {
    const client = makeClient();
    const seen = vi.fn();
    client.onSessionCookie(seen);
    // The value `b==` holds "=" itself. The client splits each pair at the first "=" only;
    // splitting at every one would lose the padding when the other pair is refreshed.
    client.setSessionCookie(site.url, 'orvane_session=a; orvane_admin_session=b==');
    const generation = client.sessionGeneration;
    site.fail(reply(['orvane_session=c; Path=/; HttpOnly']));
    await client.request(site.url, 'GET', '/api/c');
    expect(client.cookie).toBe('orvane_session=c; orvane_admin_session=b==');
    expect(seen).toHaveBeenCalledWith({ origin: site.origin, cookie: 'orvane_session=c; orvane_admin_session=b==' });
    // A refreshed cookie continues the same session. If it raised the counter, every other call in
    // flight would fail with 409.
    expect(client.sessionGeneration).toBe(generation);
  });

  it('removes the session on an empty value and ignores session cookies of error replies', async () => {
    const client = makeClient();
    const seen = vi.fn();
    client.onSessionCookie(seen);
    client.setSessionCookie(site.url, 'orvane_session=a');
    // Session cookies are taken after the envelope check has passed, so a failed call cannot
    // replace a working session.
    site.fail(reply(['orvane_session=z'], false));
    await failureOf(client.request(site.url, 'GET', '/api/c'));
    expect(client.cookie).toBe('orvane_session=a');
    site.fail(reply(['orvane_session=; Max-Age=0']));
    await client.request(site.url, 'GET', '/api/c');
    expect(client.cookie).toBeNull();
    expect(client.sessionOrigin).toBeNull();
    expect(seen).toHaveBeenCalledWith({ origin: site.origin, cookie: null });
  });

  it('takes the visitor cookie from every reply, only in its form', async () => {
    const client = makeClient();
    const seen = vi.fn();
    client.onVisitorCookie(seen);
    // One character below the minimum of 20. The value is ignored without an event, which the
    // exact call list at the end confirms.
    site.fail(reply([`orvane_visitor=${'v'.repeat(19)}`]));
    await client.request(site.url, 'GET', '/api/c');
    expect(client.visitorCookies.has(site.origin)).toBe(false);
    site.fail(reply([`orvane_visitor=${'v'.repeat(20)}; Path=/`]));
    await client.request(site.url, 'GET', '/api/c');
    expect(client.visitorCookies.get(site.origin)).toBe(`orvane_visitor=${'v'.repeat(20)}`);
    // The visitor cookie is handled before the status and the envelope are looked at, so a
    // deletion counts even on a 400.
    site.fail(reply(['orvane_visitor=; Max-Age=0'], false));
    await failureOf(client.request(site.url, 'GET', '/api/c'));
    expect(client.visitorCookies.has(site.origin)).toBe(false);
    expect(seen.mock.calls).toEqual([[{ origin: site.origin, cookie: `orvane_visitor=${'v'.repeat(20)}` }], [{ origin: site.origin, cookie: null }]]);
  });

  it('takes the reader cookie from successful replies', async () => {
    const client = makeClient();
    const seen = vi.fn();
    client.onReaderCookie(seen);
    site.fail(reply(['other=1', 'orvane_reader=rd-1; Path=/']));
    await client.request(site.url, 'GET', '/api/c');
    expect(client.readerCookies.get(site.origin)).toBe('orvane_reader=rd-1');
    expect(seen).toHaveBeenCalledWith({ origin: site.origin, cookie: 'orvane_reader=rd-1' });
  });

  it('takes a music cookie of 64 digits on music paths and ignores other lengths', async () => {
    const client = makeClient();
    const seen = vi.fn();
    client.onMusicCookie(seen);
    // 63 digits are one too few. The 400 reply further down is accepted all the same, since on
    // music paths the cookie is taken before the envelope check.
    site.fail({ path: '/api/music/me', json: { success: true }, setCookies: [`orvane_music=${'a'.repeat(63)}; Path=/`] });
    await client.request(site.url, 'GET', '/api/music/me');
    expect(client.musicCookie).toBeNull();
    site.fail({ path: '/api/music/me', status: 400, json: { success: false }, setCookies: [`orvane_music=${hex64}; Path=/`] });
    await failureOf(client.request(site.url, 'GET', '/api/music/me'));
    expect(client.musicCookie).toBe(`orvane_music=${hex64}`);
    expect(seen).toHaveBeenCalledWith({ origin: site.origin, cookie: `orvane_music=${hex64}` });
  });

  describe('a cookie the site deletes by its lifetime', () => {
    const past = 'Expires=Thu, 01 Jan 1970 00:00:00 GMT';
    // Values such as `deleted` are well formed, so the lifetime alone marks the removal. Removing
    // one pair leaves the other; removing both gives null rather than an empty string. Names must
    // match exactly, which is why `orvane_sessions` changes nothing.
    it.each<[string, string[], string | null]>([
      ['Max-Age=0', ['orvane_session=deleted; Path=/; Max-Age=0'], 'orvane_admin_session=b'],
      ['a negative Max-Age', ['orvane_session=deleted; Max-Age=-1'], 'orvane_admin_session=b'],
      ['an Expires in the past', [`orvane_session=deleted; ${past}; Path=/`], 'orvane_admin_session=b'],
      ['both pairs at once', ['orvane_session=x; Max-Age=0', `orvane_admin_session=y; ${past}`], null],
      ['(not: an Expires in the future)', ['orvane_session=new; Expires=Fri, 01 Jan 2100 00:00:00 GMT'], 'orvane_session=new; orvane_admin_session=b'],
      ['(not: a cookie of another name)', ['orvane_sessions=x; Max-Age=0'], 'orvane_session=a; orvane_admin_session=b'],
    ])('ends the session pair: %s', async (_name, setCookies, expected) => {
      const client = makeClient();
      const seen = vi.fn();
      client.onSessionCookie(seen);
      client.setSessionCookie(site.url, 'orvane_session=a; orvane_admin_session=b');
      site.fail(reply(setCookies));
      await client.request(site.url, 'GET', '/api/c');
      expect(client.cookie).toBe(expected);
      // With no matching cookie the client fires no event, so that row has nothing to check here.
      if (expected !== 'orvane_session=a; orvane_admin_session=b') expect(seen).toHaveBeenCalledWith({ origin: site.origin, cookie: expected });
    });

    it('removes the visitor, reader and music cookies too', async () => {
      const client = makeClient();
      const seen = vi.fn();
      client.onVisitorCookie(seen);
      client.onReaderCookie(seen);
      client.onMusicCookie(seen);
      client.visitorCookies.set(site.origin, `orvane_visitor=${'v'.repeat(20)}`);
      // The entry must exist beforehand: unlike the visitor cookie, a reader cookie's deletion
      // fires its event only if something was removed.
      client.readerCookies.set(site.origin, 'orvane_reader=rd');
      client.setMusicSession(site.url, `orvane_music=${hex64}`);
      // The visitor line carries another value than the stored one, because removal goes by name
      // and origin, not by value. A music path is used since music cookies are ignored elsewhere.
      site.fail({
        path: '/api/music/me',
        json: { success: true },
        setCookies: [`orvane_visitor=${'w'.repeat(20)}; Max-Age=0`, `orvane_reader=rd; ${past}`, `orvane_music=${hex64}; Max-Age=0`],
      });
      await client.request(site.url, 'GET', '/api/music/me');
      expect([client.visitorCookies.has(site.origin), client.readerCookies.has(site.origin), client.musicCookie]).toEqual([false, false, null]);
      expect(seen.mock.calls).toEqual([
        [{ origin: site.origin, cookie: null }],
        [{ origin: site.origin, cookie: null }],
        [{ origin: site.origin, cookie: null }],
      ]);
    });
  });

  it('fences music sign-in calls, not other music calls, with the music generation', async () => {
    const client = makeClient();
    const { hold, release } = heldAnswer();
    for (const path of ['/api/music/qr/poll', '/api/music/list']) {
      site.fail({ path, hold, json: { success: true, data: 1 } });
    }
    // Both calls note the music generation before sending, but only paths beginning with
    // `/api/music/qr` compare it afterwards. Cancelling a sign-in thus leaves an ordinary list
    // call in flight unharmed.
    const signIn = client.request(site.url, 'GET', '/api/music/qr/poll');
    const list = client.request(site.url, 'GET', '/api/music/list');
    await waitFor(() => expect(site.requests.length).toBe(2));
    client.cancelMusicRequests();
    release();
    expect((await failureOf(signIn)).statusCode).toBe(409);
    expect((await list).data).toBe(1);
  });
});

describe('SiteClient translation and official service', () => {
  it('translates private texts on a community host', async () => {
    const client = makeClient({ translate: true });
    expect(await client.translatePrivate(site.url, ['你好', '再见'])).toEqual(['[en] 你好', '[en] 再见']);
    expect(JSON.parse(lastRequest().body)).toEqual({ texts: ['你好', '再见'], private: true });
  });

  // Each row breaks one limit by the smallest step: one to eight texts, at most 2000 characters
  // each, and a community host. The last row has a valid text, so the host alone causes the
  // refusal.
  it.each([
    ['nine texts', Array(9).fill('a'), true],
    ['no text', [], true],
    ['a text of 2001 characters', ['x'.repeat(2001)], true],
    ['another host', ['a'], false],
  ])('refuses %s without a request', async (_name, texts, community) => {
    const client = makeClient({ translate: community });
    expect((await failureOf(client.translatePrivate(site.url, texts))).message).toBe('无法翻译这封来信');
    expect(site.requests).toHaveLength(0);
  });

  it('refuses a translation reply of the wrong shape', async () => {
    // Two texts went out and one came back. Results are matched by position, so a count that
    // differs makes the whole reply unusable. The reply needs no `success` field on this path.
    site.fail({ path: '/en-translate-private', json: { translations: ['only one'] } });
    expect((await failureOf(makeClient({ translate: true }).translatePrivate(site.url, ['a', 'b']))).message).toBe('翻译响应无效');
  });

  it('sends official calls with the expected account and takes their error message', async () => {
    const client = makeClient();
    const account = await client.authenticate(site.url, { username: 'mira', password: 'lantern-42' });
    const reply = await client.officialRequest(site.url, 'GET', '/api/wallet', { account: account.id });
    expect(reply).toMatchObject({ account: account.id, path: '/official-api/api/wallet' });
    expect(lastRequest().headers['x-official-expected-account']).toBe(account.id);
    // For official calls the client looks for the text in `error.message` first and falls back to
    // the plain `message`.
    const error = await failureOf(client.officialRequest(site.url, 'GET', '/api/wallet', { account: '999' }));
    expect([error.message, error.statusCode]).toEqual(['当前账号与支付中心不一致', 409]);
  });

  // `/api/%2e%2e/admin` passes the character pattern, since "%" is allowed there, and is caught by
  // the search for ".." after decoding. The POST has a good path but no account, which every
  // method other than GET requires.
  it.each([
    ['GET', '/api/../admin', 'a'],
    ['GET', '/api/%2e%2e/admin', 'a'],
    ['GET', '/v1/chat', 'a'],
    ['GET', '/api/x y', 'a'],
    ['POST', '/api/orders', ''],
  ])('refuses the official call %s %s', async (method, path, account) => {
    const error = await failureOf(makeClient().officialRequest(site.url, method, path, { account }));
    expect(error.message).toBe('请刷新支付中心，确认当前账号后重试');
  });

  it('checks the action and account of official service settings calls', async () => {
    const client = makeClient();
    expect((await failureOf(client.terminalOfficialRequest(site.url, 'GET', 'drop', '1'))).message).toBe('请重新读取服务配置');
    expect((await failureOf(client.terminalOfficialRequest(site.url, 'GET', 'settings', ''))).message).toBe('请重新读取服务配置');
    // Unlike `officialRequest`, this goes to an ordinary `/api/admin/` address and follows the
    // normal envelope rules; the account travels in the header alone.
    await client.terminalOfficialRequest(site.url, 'GET', 'settings', '7');
    expect(lastRequest()).toMatchObject({ path: '/api/admin/official-services/llm/settings' });
    expect(lastRequest().headers['x-official-expected-account']).toBe('7');
  });
});
