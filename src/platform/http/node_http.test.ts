/*
 * Runs NodeHttpClient against a real HTTP server on the loopback interface. The server picks a
 * handler by path from a shared map, filled once before the tests, and each handler stages one
 * behaviour: an echo, a redirect, a delay, a stall or a broken transfer. Each test makes its own
 * client, so closing one does not disturb the others, while the server stays up until the end.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpAbortedError, HttpConnectionError, HttpTimeoutError, readBody, type HttpResponse } from './http';
import { NodeHttpClient } from './node_http';
import { listenOnLoopback, requestBytes, type LoopbackListener } from '../../../test/stand-ins/loopback';

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
const handlers = new Map<string, Handler>();
let listener: LoopbackListener;
let base: string;

beforeAll(async () => {
  const server = createServer(async (req, res) => {
    // The body is awaited before a handler is called, so handlers can answer from it
    // synchronously.
    const body = await requestBytes(req);
    // A request's url is normally just path and query, which URL cannot parse alone; the dummy
    // origin completes it and is then discarded.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const handler = handlers.get(path);
    if (!handler) {
      res.writeHead(404).end();
      return;
    }
    handler(req, res, body);
  });
  listener = await listenOnLoopback(server);
  // Known only once the server listens, so tests must build addresses inside their bodies, not
  // while the suite is being collected.
  base = listener.origin;

  handlers.set('/echo', (req, res, body) => {
    res.setHeader('content-type', 'application/json');
    // An array makes Node write two separate Set-Cookie lines instead of one.
    res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; HttpOnly']);
    res.end(JSON.stringify({ method: req.method, headers: req.headers, body: body.toString('utf8') }));
  });
  handlers.set('/odd-names', (_req, res) => {
    // These names also exist on Object.prototype, so a careless header map could return an
    // inherited member or lose the value assigned to `__proto__`.
    res.setHeader('constructor', 'c');
    res.setHeader('hasOwnProperty', 'h');
    res.setHeader('__proto__', 'p');
    res.end();
  });
  handlers.set('/redirect', (_req, res) => {
    res.writeHead(302, { location: '/echo' }).end();
  });
  handlers.set('/slow-head', (_req, res) => {
    // Two seconds is far beyond both the 100 ms head limit and the 20 ms abort used below.
    setTimeout(() => res.writeHead(200).end('late'), 2000);
  });
  handlers.set('/stall', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    // Writing without ending sends the head and a first chunk, so the silence that follows belongs
    // to the body phase.
    res.write('first');
    // never finishes
  });
  handlers.set('/gzip', (_req, res) => {
    res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(Buffer.from('压缩的正文')));
  });
  handlers.set('/truncated', (req, res) => {
    // Promises 100 bytes but delivers 9, so the early end can be recognised as a truncation.
    res.writeHead(200, { 'content-length': '100' });
    res.write('only part');
    // The short delay gives the head and first bytes time to leave, so the failure meets the body
    // reader rather than `send`.
    setTimeout(() => req.socket.destroy(), 20);
  });
});

afterAll(() => listener.close());

/**
 * Caps the body at 1,048,576 bytes and decodes only after joining, so a character split between
 * chunks stays intact.
 */
const text = async (response: HttpResponse) => new TextDecoder().decode(await readBody(response.body, 1 << 20, () => new Error('too big')));

describe('NodeHttpClient', () => {
  it('sends Cookie and Origin as given and hands back every Set-Cookie line', async () => {
    const client = new NodeHttpClient();
    const response = await client.send({
      method: 'POST',
      url: `${base}/echo`,
      headers: { Cookie: 'orvane_session=abc', Origin: 'https://site.example', 'Content-Type': 'application/json' },
      body: { kind: 'text', text: '{"名":"值"}' },
    });
    expect(response.status).toBe(200);
    expect(response.setCookies).toEqual(['a=1; Path=/', 'b=2; HttpOnly']);
    // Cookie lines appear only in `setCookies`, where they stay separate instead of being joined.
    expect(response.headers['set-cookie']).toBeUndefined();
    const echoed = JSON.parse(await text(response));
    expect(echoed.headers.cookie).toBe('orvane_session=abc');
    expect(echoed.headers.origin).toBe('https://site.example');
    expect(echoed.body).toBe('{"名":"值"}');
    client.close();
  });

  it('keeps headers named like object members as plain text', async () => {
    const client = new NodeHttpClient();
    const response = await client.send({ method: 'GET', url: `${base}/odd-names` });
    expect([response.headers['constructor'], response.headers['hasownproperty'], response.headers['__proto__']]).toEqual(['c', 'h', 'p']);
    expect(response.headers['tostring']).toBeUndefined();
    await readBody(response.body);
    client.close();
  });

  it('leaves redirects unfollowed by default and follows them when asked', async () => {
    const client = new NodeHttpClient();
    const plain = await client.send({ method: 'GET', url: `${base}/redirect` });
    expect(plain.status).toBe(302);
    expect(plain.headers.location).toBe('/echo');
    // This body is never read, so it is cancelled to release the connection.
    plain.cancel();
    const followed = await client.send({ method: 'GET', url: `${base}/redirect`, followRedirects: true });
    expect(followed.status).toBe(200);
    expect(followed.url).toBe(`${base}/echo`);
    await text(followed);
    client.close();
  });

  it('encodes multipart bodies with its own boundary', async () => {
    const client = new NodeHttpClient();
    const response = await client.send({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'text/plain' },
      body: {
        kind: 'multipart',
        parts: [
          { name: 'purpose', value: 'file' },
          { name: 'file', value: new Uint8Array([1, 2, 3]), filename: 'a "b".bin', contentType: 'application/octet-stream' },
        ],
      },
    });
    const echoed = JSON.parse(await text(response));
    // The boundary is random, so it is taken from the header the server received. The match also
    // shows that the caller's text/plain gave way, since that value has no boundary.
    const boundary = /boundary=(.+)$/.exec(echoed.headers['content-type'])![1];
    // A text part without a file name gets no Content-Type, so the blank line follows its
    // disposition directly.
    expect(echoed.body).toContain(`--${boundary}\r\nContent-Disposition: form-data; name="purpose"\r\n\r\nfile\r\n`);
    expect(echoed.body).toContain('filename="a \\"b\\".bin"');
    expect(echoed.body.endsWith(`--${boundary}--\r\n`)).toBe(true);
    client.close();
  });

  it('closes the connection after the request when keep-alive is off', async () => {
    const client = new NodeHttpClient();
    const response = await client.send({ method: 'GET', url: `${base}/echo`, persistentConnection: false });
    // The echo returns the headers as the server saw them, which shows what was really sent.
    expect(JSON.parse(await text(response)).headers.connection).toBe('close');
    client.close();
  });

  it('decodes a compressed body', async () => {
    const client = new NodeHttpClient();
    const response = await client.send({ method: 'GET', url: `${base}/gzip` });
    expect(await text(response)).toBe('压缩的正文');
    client.close();
  });

  it.each([
    ['a late head', { url: '/slow-head', headTimeoutMs: 100 }, 'head'],
    ['a silent body', { url: '/stall', idleTimeoutMs: 100 }, 'idle'],
  ] as const)('times out on %s', async (_name, options, phase) => {
    const client = new NodeHttpClient();
    // Wrapping both steps in one promise lets a single check catch the timeout, whether `send` or
    // the body read rejects.
    const attempt = (async () => {
      // The full address comes after the spread so that it replaces the bare path in `options`.
      const response = await client.send({ method: 'GET', ...options, url: `${base}${options.url}` });
      await text(response);
    })();
    // Turns the rejection into a value to inspect; an attempt that succeeds gives undefined and
    // fails the next check.
    const error = await attempt.catch((e) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as HttpTimeoutError).phase).toBe(phase);
    client.close();
  });

  it('fails a body cut short as a connection failure, not a success', async () => {
    const client = new NodeHttpClient();
    const response = await client.send({ method: 'GET', url: `${base}/truncated` });
    await expect(text(response)).rejects.toBeInstanceOf(HttpConnectionError);
    client.close();
  });

  it('aborts on the signal and on close, before and during the body', async () => {
    const client = new NodeHttpClient();
    const controller = new AbortController();
    // Left un-awaited so that the abort lands while the head is still pending.
    const pending = client.send({ method: 'GET', url: `${base}/slow-head`, signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toBeInstanceOf(HttpAbortedError);

    const streaming = await client.send({ method: 'GET', url: `${base}/stall` });
    const reading = text(streaming);
    setTimeout(() => client.close(), 20);
    // Closing the client surfaces as a connection error, unlike the caller's own signal, which
    // gives HttpAbortedError.
    await expect(reading).rejects.toBeInstanceOf(HttpConnectionError);
    await expect(client.send({ method: 'GET', url: `${base}/echo` })).rejects.toBeInstanceOf(HttpConnectionError);
  });

  it('refuses addresses other than http and https', async () => {
    const client = new NodeHttpClient();
    // The refusal must arrive as a rejected promise; a synchronous throw would escape this check.
    await expect(client.send({ method: 'GET', url: 'file:///etc/passwd' })).rejects.toBeInstanceOf(HttpConnectionError);
    client.close();
  });
});
