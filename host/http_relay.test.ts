import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHost, type AppHost } from './app_host';
import { httpRelayModule } from './http_relay';
import { RelayHttpClient } from '../src/platform/http/relay_http';
import { HttpAbortedError, HttpConnectionError, HttpTimeoutError, readBody, type HttpResponse } from '../src/platform/http/http';
import { RELAY_PATH, RELAY_REQUEST_HEADER, encodeRelayMeta } from '../src/platform/host_protocol/relay_protocol';
import { FilePreferences } from '../src/platform/preferences/file_preferences';
import { listenOnLoopback, requestBytes, type LoopbackListener } from '../test/stand-ins/loopback';

let host: AppHost;
let target: LoopbackListener;
let targetUrl: string;
let dataDir: string;
let lastStreamClosed: Promise<void> = Promise.resolve();
const decoder = new TextDecoder();

beforeAll(async () => {
  const server = createServer(async (req, res) => {
    const body = await requestBytes(req);
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/echo') {
      res.setHeader('set-cookie', ['orvane_session=s1; HttpOnly', 'orvane_visitor=v1']);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ method: req.method, headers: req.headers, body: body.toString('utf8') }));
    } else if (path === '/moved') {
      res.writeHead(301, { location: 'https://elsewhere.example/' }).end();
    } else if (path === '/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"n":1}\n\n');
      lastStreamClosed = new Promise((resolve) => res.on('close', () => resolve()));
      // The second event never comes; the client decides when to stop.
    } else {
      res.writeHead(404).end();
    }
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
const json = async (response: HttpResponse) => JSON.parse(decoder.decode(await readBody(response.body, 1 << 20, () => new Error('too big'))));

describe('host HTTP relay', () => {
  it('relays the request as given and brings back status, headers and every Set-Cookie line', async () => {
    const response = await client().send({
      method: 'POST',
      url: `${targetUrl}/echo`,
      headers: { Cookie: 'orvane_session=old', Origin: 'https://lanterncourt.example', 'Content-Type': 'application/json' },
      body: { kind: 'text', text: '{"x":"雪"}' },
    });
    expect(response.status).toBe(200);
    expect(response.setCookies).toEqual(['orvane_session=s1; HttpOnly', 'orvane_visitor=v1']);
    const echoed = await json(response);
    expect(echoed).toMatchObject({ method: 'POST', body: '{"x":"雪"}' });
    expect(echoed.headers.cookie).toBe('orvane_session=old');
    expect(echoed.headers.origin).toBe('https://lanterncourt.example');
    expect(echoed.headers['x-orvane-token']).toBeUndefined();
  });

  it('keeps nothing between requests: no cookie jar', async () => {
    const relay = client();
    await relay.send({ method: 'GET', url: `${targetUrl}/echo` }).then(json);
    const second = await relay.send({ method: 'GET', url: `${targetUrl}/echo` });
    const echoed = await json(second);
    expect(echoed.headers.cookie).toBeUndefined();
  });

  it('leaves a redirect for the caller to read', async () => {
    const response = await client().send({ method: 'GET', url: `${targetUrl}/moved` });
    expect(response.status).toBe(301);
    expect(response.headers.location).toBe('https://elsewhere.example/');
    response.cancel();
  });

  it('streams the body as it arrives, keeps the idle limit and drops the target when given up', async () => {
    const response = await client().send({ method: 'GET', url: `${targetUrl}/events`, idleTimeoutMs: 300 });
    const iterator = response.body[Symbol.asyncIterator]();
    const first = await iterator.next();
    expect(decoder.decode(first.value)).toBe('data: {"n":1}\n\n');
    await expect(iterator.next()).rejects.toBeInstanceOf(HttpTimeoutError);
    await lastStreamClosed;
  });

  it('aborts on the caller signal', async () => {
    const controller = new AbortController();
    const response = await client().send({ method: 'GET', url: `${targetUrl}/events`, signal: controller.signal });
    const iterator = response.body[Symbol.asyncIterator]();
    await iterator.next();
    controller.abort();
    await expect(iterator.next()).rejects.toBeInstanceOf(HttpAbortedError);
    await lastStreamClosed;
  });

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
