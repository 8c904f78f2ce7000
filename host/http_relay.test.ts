import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAppHost, type AppHost } from './app_host';
import { createRelayHandler, httpRelayModule } from './http_relay';
import { startHostServer, type HostServer } from './server';
import { NodeHttpClient } from '../src/platform/http/node_http';
import { FakeClock } from '../src/core/base/clock';
import { RelayHttpClient } from '../src/platform/http/relay_http';
import { HttpConnectionError, HttpTimeoutError } from '../src/platform/http/http';
import { RELAY_PATH, RELAY_REQUEST_HEADER, encodeRelayMeta } from '../src/platform/host_protocol/relay_protocol';
import { FilePreferences } from '../src/platform/preferences/file_preferences';
import { listenOnLoopback, requestBytes, type LoopbackListener } from '../test/stand-ins/loopback';

let host: AppHost;
let target: LoopbackListener;
let targetUrl: string;
let dataDir: string;

beforeAll(async () => {
  const server = createServer(async (req, res) => {
    await requestBytes(req);
    res.writeHead(new URL(req.url ?? '/', 'http://x').pathname === '/echo' ? 200 : 404).end();
  });
  target = await listenOnLoopback(server);
  targetUrl = target.origin;
  dataDir = await mkdtemp(join(tmpdir(), 'orvane-relay-'));
  // The stand-in is the site the build names, so the relay may reach it.
  host = await startAppHost({ staticDir: null, dataDir, buildSettings: { siteUrl: targetUrl }, log: () => {} }, [httpRelayModule]);
});

afterAll(async () => {
  await host.close();
  await target.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Writes the room settings as the app stores them: JSON text under "settings". */
const storeSettings = (settings: Record<string, unknown>) =>
  new FilePreferences(join(dataDir, 'preferences.json')).setString('settings', JSON.stringify(settings));
const client = () => new RelayHttpClient({ base: host.server.url, token: () => host.server.token });
/** A relay request made by hand, as a page that skips the relay client would. */
const rawRelay = (url: string, headers: Record<string, string>) =>
  fetch(`${host.server.url}${RELAY_PATH}`, {
    method: 'POST',
    headers: {
      ...headers,
      [RELAY_REQUEST_HEADER]: encodeRelayMeta({ method: 'GET', url, headers: {}, hasBody: false, followRedirects: false, persistentConnection: true }),
    },
  });

// What every HTTP client does is in test/contracts/http.test.ts; here is what
// only the relay does: its token, its allowlist and its refusals.
describe('host HTTP relay', () => {
  it('reports an unreachable target as a connection failure', async () => {
    // A model endpoint on loopback port 1, where nothing listens.
    await storeSettings({ llmUrl: 'http://127.0.0.1:1/v1/chat/completions' });
    await expect(client().send({ method: 'GET', url: 'http://127.0.0.1:1/' })).rejects.toBeInstanceOf(HttpConnectionError);
  });

  it.each([
    ['without the token', {}, 401],
    ['with a wrong token', { 'x-orvane-token': 'nope' }, 401],
  ])('refuses a relay request %s', async (_name, extra, status) => {
    const response = await rawRelay(`${targetUrl}/echo`, extra);
    expect(response.status).toBe(status);
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/', 'not an address'])('refuses the target %s', async (url) => {
    const response = await rawRelay(url, { 'x-orvane-token': host.server.token });
    expect(response.status).toBe(400);
    expect((await response.json()).error.kind).toBe('refused');
  });
});

describe('the relay keeps time limits of its own', () => {
  const decoder = new TextDecoder();
  // A relay over a client on a fake clock, so the limits are passed by
  // moving time, not by waiting for it.
  let relayServer: HostServer;
  let clock: FakeClock;
  let silent: LoopbackListener;
  const arrived: Array<() => void> = [];
  beforeAll(async () => {
    clock = new FakeClock();
    silent = await listenOnLoopback(
      createServer((req, res) => {
        if (req.url === '/quiet-body') {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write('data: 1\n\n');
        }
        // "/no-head" never answers at all.
        for (const a of arrived.splice(0)) a();
      }),
    );
    relayServer = await startHostServer({ log: () => {} });
    const handler = createRelayHandler(new NodeHttpClient({ clock }), { allowlist: async () => true, headTimeoutMs: 1000, idleTimeoutMs: 2000 });
    relayServer.registerRoute(RELAY_PATH, handler);
  });
  afterAll(async () => {
    await relayServer.close();
    await silent.close();
  });
  const reached = () => new Promise<void>((resolve) => arrived.push(resolve));
  const relayed = (path: string) =>
    new RelayHttpClient({ base: relayServer.url, token: () => relayServer.token }).send({ method: 'GET', url: `${silent.origin}${path}` });

  it('answers a target that sends no head with a time-out', async () => {
    const there = reached();
    const pending = relayed('/no-head');
    await there;
    await vi.waitUntil(() => clock.pendingTimers > 0);
    await clock.advance(1000);
    await expect(pending).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('breaks off a body that stays silent', async () => {
    const response = await relayed('/quiet-body');
    const iterator = response.body[Symbol.asyncIterator]();
    expect(decoder.decode((await iterator.next()).value)).toBe('data: 1\n\n');
    await clock.advance(2000);
    await expect(iterator.next()).rejects.toBeInstanceOf(HttpConnectionError);
  });
});
