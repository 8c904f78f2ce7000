/*
 * Runs `NodeHttpClient` against a real HTTP server on the loopback interface, so headers,
 * redirects, timeouts and broken connections pass through actual sockets. One server is shared by
 * the tests: it looks up a handler by path, and each handler plays one kind of answer, from a
 * plain echo to a body that never ends. The tests create their own clients, because closing a
 * client is part of what is checked. Tracked sockets let the teardown finish although some answers
 * are left hanging.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpAbortedError, HttpConnectionError, HttpTimeoutError, readBody, type HttpResponse } from '../http';
import { NodeHttpClient } from './node_http';

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
const handlers = new Map<string, Handler>();
let server: Server;
let base: string;
/**
 * Open connections, kept so that `afterAll` can destroy them; a socket removes itself when it
 * closes.
 */
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    // The request body is read to its end before the handler runs, so handlers get it as one
    // buffer and can answer synchronously.
    for await (const c of req) chunks.push(c as Buffer);
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const handler = handlers.get(path);
    if (!handler) {
      res.writeHead(404).end();
      return;
    }
    handler(req, res, Buffer.concat(chunks));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is why `base` can only be built after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Sends the request back as JSON, so a test can assert what really arrived on the wire. The two
  // cookies go out as separate Set-Cookie lines.
  handlers.set('/echo', (req, res, body) => {
    res.setHeader('content-type', 'application/json');
    res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; HttpOnly']);
    res.end(JSON.stringify({ method: req.method, headers: req.headers, body: body.toString('utf8') }));
  });
  handlers.set('/redirect', (_req, res) => {
    res.writeHead(302, { location: '/echo' }).end();
  });
  // The 2000 ms delay is far longer than the 100 ms head timeout and the 20 ms abort that use this
  // path, so those fire first.
  handlers.set('/slow-head', (_req, res) => {
    setTimeout(() => res.writeHead(200).end('late'), 2000);
  });
  handlers.set('/stall', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('first');
    // never finishes
  });
  handlers.set('/gzip', (_req, res) => {
    res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(Buffer.from('压缩的正文')));
  });
  // Promises 100 bytes but writes 9, then destroys the socket. The 20 ms pause gives the head and
  // the first bytes time to reach the client, so the failure falls in the body.
  handlers.set('/truncated', (req, res) => {
    res.writeHead(200, { 'content-length': '100' });
    res.write('only part');
    setTimeout(() => req.socket.destroy(), 20);
  });
});

// `server.close` calls back only once its connections have ended, and the one behind `/stall`
// would not end by itself; the sockets are destroyed first.
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Reads a whole body as UTF-8, passing 1 << 20 (1,048,576) as the limit and the error to raise
 * beyond it.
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
    // Cookies are handed over only in `setCookies`; a joined header would be ambiguous, since
    // cookie attributes can contain commas.
    expect(response.headers['set-cookie']).toBeUndefined();
    const echoed = JSON.parse(await text(response));
    expect(echoed.headers.cookie).toBe('orvane_session=abc');
    expect(echoed.headers.origin).toBe('https://site.example');
    expect(echoed.body).toBe('{"名":"值"}');
    client.close();
  });

  it('leaves redirects unfollowed by default and follows them when asked', async () => {
    const client = new NodeHttpClient();
    const plain = await client.send({ method: 'GET', url: `${base}/redirect` });
    expect(plain.status).toBe(302);
    expect(plain.headers.location).toBe('/echo');
    plain.cancel();
    const followed = await client.send({ method: 'GET', url: `${base}/redirect`, followRedirects: true });
    expect(followed.status).toBe(200);
    // The server sends the relative location `/echo`, so this also checks that it is resolved
    // against the request's address and that the final address is reported.
    expect(followed.url).toBe(`${base}/echo`);
    await text(followed);
    client.close();
  });

  // The request deliberately carries a text/plain type. The echoed header must hold a boundary
  // instead, which shows that the multipart encoding replaces the caller's Content-Type.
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
    const boundary = /boundary=(.+)$/.exec(echoed.headers['content-type'])![1];
    expect(echoed.body).toContain(`--${boundary}\r\nContent-Disposition: form-data; name="purpose"\r\n\r\nfile\r\n`);
    // Quotes inside a file name must arrive escaped with a backslash, or the first one would end
    // the quoted parameter early.
    expect(echoed.body).toContain('filename="a \\"b\\".bin"');
    expect(echoed.body.endsWith(`--${boundary}--\r\n`)).toBe(true);
    client.close();
  });

  it('closes the connection after the request when keep-alive is off', async () => {
    const client = new NodeHttpClient();
    const response = await client.send({ method: 'GET', url: `${base}/echo`, persistentConnection: false });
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
    // Sending and reading form one attempt because the two timeouts strike at different points:
    // the late head rejects `send`, while the silent body rejects the read after `send` has
    // resolved.
    const attempt = (async () => {
      // `url` comes after the spread so that the full address replaces the bare path from the
      // table.
      const response = await client.send({ method: 'GET', ...options, url: `${base}${options.url}` });
      await text(response);
    })();
    const error = await attempt.catch((e) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as HttpTimeoutError).phase).toBe(phase);
    client.close();
  });

  it('fails a body cut short as a connection failure, not a success', async () => {
    const client = new NodeHttpClient();
    // This resolves normally, since the head arrived intact; only reading the body can reveal that
    // bytes are missing.
    const response = await client.send({ method: 'GET', url: `${base}/truncated` });
    await expect(text(response)).rejects.toBeInstanceOf(HttpConnectionError);
    client.close();
  });

  it('aborts on the signal and on close, before and during the body', async () => {
    const client = new NodeHttpClient();
    const controller = new AbortController();
    const pending = client.send({ method: 'GET', url: `${base}/slow-head`, signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toBeInstanceOf(HttpAbortedError);

    const streaming = await client.send({ method: 'GET', url: `${base}/stall` });
    const reading = text(streaming);
    // Closing the client is reported as a connection failure, unlike the caller's own signal
    // above, which gives `HttpAbortedError`. The closed client must also refuse the next request.
    setTimeout(() => client.close(), 20);
    await expect(reading).rejects.toBeInstanceOf(HttpConnectionError);
    await expect(client.send({ method: 'GET', url: `${base}/echo` })).rejects.toBeInstanceOf(HttpConnectionError);
  });

  it('refuses addresses other than http and https', async () => {
    const client = new NodeHttpClient();
    await expect(client.send({ method: 'GET', url: 'file:///etc/passwd' })).rejects.toBeInstanceOf(HttpConnectionError);
    client.close();
  });
});
