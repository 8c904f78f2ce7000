/*
 * Runs the HTTP relay end to end: requests go over real loopback connections to a host, which
 * forwards them to small servers started here or refuses them. The first two groups share one full
 * host, whose allowlist comes from the build settings, the stored settings and the endpoints a
 * page has announced. The last two groups each put a bare relay handler on a server of their own,
 * with a fixed allowlist and a hand-moved time source. Stored settings, log lines and the relay's
 * memory of failing origins carry over between tests on the shared host, so tests there store the
 * settings and empty the log they depend on.
 */
import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../test/waiting';
import { startAppHost, type AppHost } from './app_host';
import { REDIRECT_GRANT_MS, RedirectGrants, createHttpRelayModule, createRelayHandler } from './http_relay';
import { startHostServer, type HostServer } from './server';
import { NodeHttpClient } from '../src/platform/http/node_http';
import { FakeClock } from '../src/core/base/clock';
import { RelayHttpClient } from '../src/platform/http/relay_http';
import { HttpConnectionError, HttpTimeoutError } from '../src/platform/http/http';
import {
  PENDING_ENDPOINTS_LIFETIME_MS,
  PENDING_ENDPOINTS_METHOD,
  RELAY_PATH,
  RELAY_REQUEST_HEADER,
  encodeRelayMeta,
  type RelayRequestMeta,
} from '../src/platform/host_protocol/relay_protocol';
import { FilePreferences } from '../src/platform/preferences/file_preferences';
import { MemoryPreferences } from '../src/platform/preferences/memory_preferences';
import { MemorySecureStore } from '../src/platform/secure_store/memory_secure_store';
import { AssetUploadCancellation } from '../src/core/assets/asset_upload_file';
import { NativeAssetService, sha256Hex } from '../src/core/assets/native_asset_service';
import { DeviceRoomStorage } from '../src/core/records/device_room_storage';
import { SiteClient } from '../src/core/site/site_client';
import { listenOnLoopback, requestBytes, type LoopbackListener } from '../test/stand-ins/loopback';

let host: AppHost;
let target: LoopbackListener;
let targetUrl: string;
let dataDir: string;
/** Connections the target has taken so far. */
let targetConnections = 0;
/** Ends the time of the endpoints the page names before saving them. */
const pendingClock = new FakeClock();
/** What the host wrote to its log. */
const logged: string[] = [];

// The target has to listen before the host starts, because its port is only known then and the
// host takes the site's address at start.
beforeAll(async () => {
  const server = createServer(async (req, res) => {
    await requestBytes(req);
    // `req.url` holds only path and query, so a dummy base is needed to parse it.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Any PUT under this prefix gets the same JSON success reply, whatever its part number or
    // content.
    if (req.method === 'PUT' && path.startsWith('/api/assets/uploads/')) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ success: true, data: {} }));
      return;
    }
    // "/echo" sends nothing back: it answers 200 with an empty body, and every other path gets
    // 404.
    res.writeHead(path === '/echo' ? 200 : 404).end();
  });
  // Counts connections, not requests: three requests over one kept connection add 1.
  server.on('connection', () => targetConnections++);
  target = await listenOnLoopback(server);
  targetUrl = target.origin;
  dataDir = await mkdtemp(join(tmpdir(), 'orvane-relay-'));
  // The stand-in is the site the build names, so the relay may reach it.
  host = await startAppHost({ staticDir: null, dataDir, buildSettings: { siteUrl: targetUrl }, log: (line) => logged.push(line) }, [
    createHttpRelayModule({ pendingClock }),
  ]);
});

// The data directory goes last, once the host that was started on it has closed.
afterAll(async () => {
  await host.close();
  await target.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Writes the room settings as the app stores them: JSON text under "settings". */
const storeSettings = (settings: Record<string, unknown>) =>
  new FilePreferences(join(dataDir, 'preferences.json')).setString('settings', JSON.stringify(settings));
/**
 * The token is read through a function at request time. Each call makes a new page-side client,
 * while the host's relay module keeps a single outgoing client for all of them.
 */
const client = () => new RelayHttpClient({ base: host.server.url, token: () => host.server.token });
/** A relay request made by hand, as a page that skips the relay client would. */
const rawRelay = (url: string, headers: Record<string, string>, meta: Partial<RelayRequestMeta> = {}) =>
  fetch(`${host.server.url}${RELAY_PATH}`, {
    method: 'POST',
    headers: {
      ...headers,
      [RELAY_REQUEST_HEADER]: encodeRelayMeta({ method: 'GET', url, headers: {}, hasBody: false, followRedirects: false, persistentConnection: true, ...meta }),
    },
  });

// What every HTTP client does is in test/contracts/http.test.ts; here is what
// only the relay does: its token, its allowlist and its refusals.
describe('host HTTP relay', () => {
  it('names the origin of a target that failed in its log line, and nothing of its path or query', async () => {
    // The settings name the failing origin, so the request passes the allowlist and fails while
    // connecting; otherwise it would be refused and no failure line written.
    await storeSettings({ llmUrl: 'http://127.0.0.1:1/v1/chat/completions' });
    // The log is shared by the tests on this host. The relay also remembers an origin as failing
    // until it answers, so this test gets its line only if no earlier test has failed against port
    // 1.
    logged.length = 0;
    await expect(client().send({ method: 'GET', url: 'http://127.0.0.1:1/v1/models?key=sk-hidden' })).rejects.toBeInstanceOf(HttpConnectionError);
    const lines = logged.filter((line) => line.startsWith('relay request failed'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^relay request failed: \w+ \(http:\/\/127\.0\.0\.1:1\)$/);
  });

  it('says an origin failed once, and again only after it has answered in between', async () => {
    // Ports that nothing listens on, which a server can take later.
    const freeOrigin = async () => {
      // Listening and closing at once yields a port number that was free a moment ago; the origin
      // stays readable after the close.
      const free = await listenOnLoopback(createServer((_, res) => res.end()));
      await free.close();
      return free.origin;
    };
    const origin = await freeOrigin();
    const other = await freeOrigin();
    await storeSettings({ llmUrl: `${origin}/v1/chat/completions`, ttsUrl: `${other}/tts` });
    logged.length = 0;
    const failures = () => logged.filter((line) => line.startsWith('relay request failed')).map((line) => line.replace(/^.*\(/, '('));
    // Settles whether the request is answered or fails, since only the log is examined; an
    // answer's body is cancelled.
    const attempt = (url: string) =>
      client()
        .send({ method: 'GET', url })
        .then(
          (response) => response.cancel(),
          () => undefined,
        );
    // The first failure adds the origin to the relay's `failing` set, and the next two find it
    // there and write nothing. The set is kept per origin, so the other one still gets its own
    // line.
    for (let i = 0; i < 3; i++) await attempt(`${origin}/v1/models`);
    await attempt(`${other}/tts`);
    expect(failures()).toEqual([`(${origin})`, `(${other})`]);

    const port = Number(new URL(origin).port);
    const back = createServer((_, res) => res.end());
    // Takes the very port that failed before, on the same address, so that the origin string is
    // the one the relay remembers.
    await new Promise<void>((resolve) => back.listen(port, '127.0.0.1', resolve));
    // Any answer from the target removes its origin from `failing`, whatever the status, which
    // makes the next failure worth a line again.
    await attempt(`${origin}/v1/models`);
    // The close must finish first, or the next attempt could still be answered.
    await new Promise<void>((resolve) => back.close(() => resolve()));
    await attempt(`${origin}/v1/models`);
    // This origin has not answered in between, so its second failure adds no line and the expected
    // list ends with three entries.
    await attempt(`${other}/tts`);
    expect(failures()).toEqual([`(${origin})`, `(${other})`, `(${origin})`]);
  });

  it('hands a Blob source to the network as it is, without reading it into the page', async () => {
    /** A picked file's slice stands in: reading it whole here would fail the request. */
    class UnreadHere extends Blob {
      override arrayBuffer(): Promise<ArrayBuffer> {
        throw new Error('read by the client');
      }
    }
    const response = await client().send({ method: 'POST', url: `${targetUrl}/echo`, body: { kind: 'source', source: new UnreadHere(['part']) } });
    // A 200 shows that the request went through with its body; the target does not report what it
    // received.
    expect(response.status).toBe(200);
  });

  it("sends an upload's parts, one after the other, to the site over the connection kept from the last", async () => {
    const site = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => [] });
    const service = new NativeAssetService({
      settings: { siteUrl: targetUrl },
      account: { id: 7 },
      sessionExpired: false,
      site,
      storage: new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore()),
      // Every part on a client of its own, as the service sends them.
      llm: { httpClientFactory: client },
      expireSession: () => {},
    });
    // 256 KiB (262,144 bytes) of the value 7. The same part and hash serve for all three numbers,
    // since the target does not compare them.
    const part = new Uint8Array(256 * 1024).fill(7);
    const hash = await sha256Hex(part);
    // Earlier tests have already connected to the target, so only the difference counts.
    const before = targetConnections;
    try {
      // Each part is awaited before the next is sent. Sent together, they could not share one
      // connection.
      for (const i of [0, 1, 2]) await service._put(`/api/assets/uploads/u1/${i}`, part, hash, new AssetUploadCancellation());
    } finally {
      site.dispose();
    }
    // One new connection at most: the relay may still hold one from an earlier test.
    expect(targetConnections - before).toBeLessThanOrEqual(1);
  });

  it('reports an unreachable target as a connection failure', async () => {
    // A model endpoint on loopback port 1, where nothing listens.
    await storeSettings({ llmUrl: 'http://127.0.0.1:1/v1/chat/completions' });
    // The failed connect makes `client.send` throw in the relay, which answers 502 with the kind
    // "connection"; the page's client turns that into this error class.
    await expect(client().send({ method: 'GET', url: 'http://127.0.0.1:1/' })).rejects.toBeInstanceOf(HttpConnectionError);
  });

  it.each([
    ['without the token', {}, 401],
    ['with a wrong token', { 'x-orvane-token': 'nope' }, 401],
  ])('refuses a relay request %s', async (_name, extra, status) => {
    // Made by hand because the relay client would add the right token. The relay handler has no
    // 401 of its own: the server refuses the request before the route runs.
    const response = await rawRelay(`${targetUrl}/echo`, extra);
    expect(response.status).toBe(status);
  });

  // The first two parse as addresses and are stopped by their scheme, while the last one makes
  // `new URL` throw. The refusal codes differ, but status and kind are the same.
  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/', 'not an address'])('refuses the target %s', async (url) => {
    const response = await rawRelay(url, { 'x-orvane-token': host.server.token });
    expect(response.status).toBe(400);
    expect((await response.json()).error.kind).toBe('refused');
  });
});

describe('endpoints the settings page names before saving them', () => {
  /** A model server the user has typed but not saved; "/away" sends on to `stranger`. */
  let typed: LoopbackListener;
  /** A loopback service nothing names. */
  let stranger: LoopbackListener;
  beforeAll(async () => {
    stranger = await listenOnLoopback(createServer((_req, res) => res.writeHead(200).end('stranger')));
    typed = await listenOnLoopback(
      createServer((req, res) => {
        if (req.url === '/away') res.writeHead(302, { location: `${stranger.origin}/landed` }).end();
        else if (req.url === '/near') res.writeHead(302, { location: `${typed.origin}/v1/models` }).end();
        else res.writeHead(200).end('typed');
      }),
    );
    // Names neither loopback server, so that in this group they can be reached only through an
    // announcement.
    await storeSettings({ llmUrl: 'https://api.deepseek.com/chat/completions' });
  });
  afterAll(async () => {
    await typed.close();
    await stranger.close();
  });

  // A function, because the host does not exist yet when this block is set up.
  const token = () => ({ 'x-orvane-token': host.server.token });
  // `urls` is sent as given, and passing other headers replaces the token.
  const announce = (urls: unknown, headers: Record<string, string> = token()) =>
    fetch(`${host.server.url}/rpc/${PENDING_ENDPOINTS_METHOD}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ urls }),
    });
  /** The status and refusal code of a relayed GET of `url`. */
  const relayed = async (url: string, meta: Partial<RelayRequestMeta> = {}) => {
    const response = await rawRelay(url, token(), meta);
    // The relay answers 200 whenever it has an answer to pass on and puts the target's own status
    // in a header. Any other status here is therefore the relay's, with an error body to read the
    // code from.
    return { status: response.status, code: response.status === 200 ? null : (await response.json()).error.code };
  };

  it('relays to a named endpoint and its own redirects, not to one left unnamed nor a redirect out of it', async () => {
    expect(await relayed(`${typed.origin}/v1/models`)).toEqual({ status: 400, code: 'target-not-allowed' });
    expect((await announce([`${typed.origin}/v1/chat/completions`])).status).toBe(200);
    // The announcement named another path of this server: names count by origin, so "/v1/models"
    // is open as well.
    expect(await relayed(`${typed.origin}/v1/models`)).toEqual({ status: 200, code: null });
    // Two hops, each put to the allowlist: "/near" first, then the address it redirects to on the
    // same origin.
    expect(await relayed(`${typed.origin}/near`, { followRedirects: true })).toEqual({ status: 200, code: null });
    // The first hop is allowed and answers 302. The next address has another port, hence another
    // origin, and is refused with the code for redirects before anything is sent to it.
    expect(await relayed(`${typed.origin}/away`, { followRedirects: true })).toEqual({ status: 400, code: 'redirect-not-allowed' });
    expect(await relayed(`${stranger.origin}/`)).toEqual({ status: 400, code: 'target-not-allowed' });
    // The same port under another name for loopback was not named.
    expect(await relayed(`${typed.origin.replace('127.0.0.1', 'localhost')}/v1/models`)).toEqual({ status: 400, code: 'target-not-allowed' });
    // The next announcement replaces the last.
    expect((await announce([`${stranger.origin}/`])).status).toBe(200);
    expect(await relayed(`${typed.origin}/v1/models`)).toEqual({ status: 400, code: 'target-not-allowed' });
    expect(await relayed(`${stranger.origin}/`)).toEqual({ status: 200, code: null });
    // An empty list is valid: the RPC clears the pending names first and then has nothing to put
    // in their place.
    expect((await announce([])).status).toBe(200);
    expect(await relayed(`${stranger.origin}/`)).toEqual({ status: 400, code: 'target-not-allowed' });
  });

  // The columns are the title, the headers (null stands for the right token), further addresses to
  // announce and the expected status.
  it.each<[string, Record<string, string> | null, unknown, number]>([
    ['without the token', {}, [], 401],
    ['with a wrong token', { 'x-orvane-token': 'nope' }, [], 401],
    ['more than a few endpoints', null, ['a', 'b', 'c', 'd', 'e'].map((h) => `https://${h}.example`), 400],
    ['a link-local address', null, ['http://169.254.169.254/latest/meta-data'], 400],
  ])('takes no names %s', async (_name, headers, extra, status) => {
    // A valid endpoint always leads the list, so the check below shows that one bad entry, or one
    // too many, discards the whole list and not just the excess.
    const urls = [`${typed.origin}/v1/chat/completions`, ...(extra as string[])];
    expect((await announce(urls, headers ?? token())).status).toBe(status);
    // With a bad list the RPC has already cleared the old names before it refuses. With a bad
    // token the RPC does not run at all, so this also relies on the test before having left no
    // names.
    expect(await relayed(`${typed.origin}/v1/models`)).toEqual({ status: 400, code: 'target-not-allowed' });
  });

  it('forgets the names when their time is up, and when the settings are saved', async () => {
    expect((await announce([`${typed.origin}/v1/chat/completions`])).status).toBe(200);
    // One second before the end the name still holds. The next second brings the clock to exactly
    // the lifetime, and there it has already ended.
    await pendingClock.advance(PENDING_ENDPOINTS_LIFETIME_MS - 1000);
    expect(await relayed(`${typed.origin}/v1/models`)).toEqual({ status: 200, code: null });
    await pendingClock.advance(1000);
    expect(await relayed(`${typed.origin}/v1/models`)).toEqual({ status: 400, code: 'target-not-allowed' });

    expect((await announce([`${typed.origin}/v1/chat/completions`, `${stranger.origin}/tts`])).status).toBe(200);
    // The announcement was kept together with the settings text stored at that time, and this
    // write changes the text. The typed server stays open because the settings now name it; the
    // other one was only pending and is closed.
    await storeSettings({ llmUrl: `${typed.origin}/v1/chat/completions` });
    expect(await relayed(`${typed.origin}/v1/models`)).toEqual({ status: 200, code: null });
    expect(await relayed(`${stranger.origin}/tts`)).toEqual({ status: 400, code: 'target-not-allowed' });
  });
});

describe('the relay keeps time limits of its own', () => {
  const decoder = new TextDecoder();
  // A relay over a client on a fake clock, so the limits are passed by
  // moving time, not by waiting for it.
  let relayServer: HostServer;
  let clock: FakeClock;
  let silent: LoopbackListener;
  // Waiters for the next request to reach the silent server. They are taken off the list as they
  // are called, so each is told once.
  const arrived: Array<() => void> = [];
  beforeAll(async () => {
    clock = new FakeClock();
    silent = await listenOnLoopback(
      createServer((req, res) => {
        // Sends the head and one event but never ends the response, so the relay is left waiting
        // for more body.
        if (req.url === '/quiet-body') {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write('data: 1\n\n');
        }
        // "/no-head" never answers at all.
        for (const a of arrived.splice(0)) a();
      }),
    );
    relayServer = await startHostServer({ log: () => {} });
    // The allowlist admits everything, as only time matters here. The fake clock goes to the
    // outgoing client, which receives both limits with each request: 1 s for the head and 2 s of
    // silence in the body.
    const handler = createRelayHandler(new NodeHttpClient({ clock }), { allowlist: async () => true, headTimeoutMs: 1000, idleTimeoutMs: 2000 });
    relayServer.registerRoute(RELAY_PATH, handler);
  });
  afterAll(async () => {
    await relayServer.close();
    await silent.close();
  });
  // Call this before sending the request; a waiter added after the arrival would wait for the next
  // one.
  const reached = () => new Promise<void>((resolve) => arrived.push(resolve));
  const relayed = (path: string) =>
    new RelayHttpClient({ base: relayServer.url, token: () => relayServer.token }).send({ method: 'GET', url: `${silent.origin}${path}` });

  it('answers a target that sends no head with a time-out', async () => {
    const there = reached();
    const pending = relayed('/no-head');
    await there;
    // The head timer must exist before the clock moves, or the step would pass it by and the
    // request would hang.
    await waitUntil(() => clock.pendingTimers > 0);
    await clock.advance(1000);
    await expect(pending).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('breaks off a body that stays silent', async () => {
    const response = await relayed('/quiet-body');
    const iterator = response.body[Symbol.asyncIterator]();
    expect(decoder.decode((await iterator.next()).value)).toBe('data: 1\n\n');
    // The first event has been read, so this is the full 2 s of silence that the idle limit
    // allows.
    await clock.advance(2000);
    // The relay has already sent its 200 and can no longer answer with an error. It destroys the
    // response instead, so the caller sees a broken connection and not a time-out.
    await expect(iterator.next()).rejects.toBeInstanceOf(HttpConnectionError);
  });
});

describe('a redirect the caller follows itself', () => {
  // The site (allowed) sends its media to a storage host the settings do not name.
  let relayServer: HostServer;
  let siteHost: LoopbackListener;
  let storage: LoopbackListener;
  // The time the grants go by. It moves only when a test changes it.
  let now = 1_000_000;
  const storageCookies: Array<string | undefined> = [];
  beforeAll(async () => {
    storage = await listenOnLoopback(
      createServer((req, res) => {
        // One entry for each request that arrives, undefined when it has no cookie, so the length
        // also tells how many got through.
        storageCookies.push(req.headers.cookie);
        if (req.url === '/onward') res.writeHead(302, { location: 'http://127.0.0.1:1/elsewhere' }).end();
        else res.writeHead(200, { 'content-type': 'image/png' }).end('picture');
      }),
    );
    siteHost = await listenOnLoopback(
      createServer((req, res) => {
        // Cuts the prefix off: "/media/k.png" redirects to "/k.png" on the storage host.
        const path = (req.url ?? '/').slice('/media'.length);
        res.writeHead(302, { location: `${storage.origin}${path}` }).end();
      }),
    );
    relayServer = await startHostServer({ log: () => {} });
    const allowed = new URL(siteHost.origin).origin;
    const handler = createRelayHandler(new NodeHttpClient(), {
      // Only the site's origin is admitted, so the storage host can be reached through a grant
      // alone.
      allowlist: async (url) => url.origin === allowed,
      redirectGrants: new RedirectGrants(() => now),
    });
    relayServer.registerRoute(RELAY_PATH, handler);
  });
  afterAll(async () => {
    await relayServer.close();
    await siteHost.close();
    await storage.close();
  });
  const relay = () => new RelayHttpClient({ base: relayServer.url, token: () => relayServer.token });
  // Redirects are handed back, not followed, which is what makes the relay grant their target. Any
  // error becomes status 0 with its message in `location`.
  const get = async (url: string, headers: Record<string, string> = {}) => {
    try {
      const response = await relay().send({ method: 'GET', url, headers, followRedirects: false });
      response.cancel();
      return { status: response.status, location: response.headers['location'] ?? null };
    } catch (error) {
      return { status: 0, location: (error as Error).message };
    }
  };

  it('reaches the target the site just answered with, once, and without the cookie', async () => {
    storageCookies.length = 0;
    expect(await get(`${storage.origin}/k.png`)).toMatchObject({ status: 0 });
    // The site is on the allowlist, so its cookie is no obstacle: headers are examined only for a
    // target that needs a grant.
    const hop = await get(`${siteHost.origin}/media/k.png`, { Cookie: 'orvane_session=s' });
    expect(hop).toEqual({ status: 302, location: `${storage.origin}/k.png` });
    expect(await get(`${storage.origin}/k.png`)).toEqual({ status: 200, location: null });
    // For that request alone.
    expect(await get(`${storage.origin}/k.png`)).toMatchObject({ status: 0 });
    // Three requests were aimed at the storage host but only the granted one arrived, and it had
    // no cookie.
    expect(storageCookies).toEqual([undefined]);
  });

  it('refuses the granted target when the request carries a cookie, and spends the grant', async () => {
    await get(`${siteHost.origin}/media/c.png`);
    expect(await get(`${storage.origin}/c.png`, { Cookie: 'orvane_session=s' })).toMatchObject({ status: 0 });
    // The relay looks at the headers before it asks for the grant, so the refused request did not
    // touch it and this one, without a cookie, still gets through.
    expect(await get(`${storage.origin}/c.png`)).toMatchObject({ status: 200 });
  });

  it('grants nothing for a target reached by a grant, nor after its minute', async () => {
    await get(`${siteHost.origin}/media/onward`);
    // The storage host was reached by a grant and not by the allowlist, so the redirect is passed
    // back but its target is not granted.
    expect(await get(`${storage.origin}/onward`)).toEqual({ status: 302, location: 'http://127.0.0.1:1/elsewhere' });
    expect(await get('http://127.0.0.1:1/elsewhere')).toMatchObject({ status: 0 });

    await get(`${siteHost.origin}/media/late.png`);
    // The grant made at 1,000,000 runs until 1,060,000, and the time is now exactly that. A grant
    // must end later than the present to count, so it is refused.
    now += REDIRECT_GRANT_MS;
    expect(await get(`${storage.origin}/late.png`)).toMatchObject({ status: 0 });
  });
});
