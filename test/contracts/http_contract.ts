/*
 * Runs one behaviour suite against any `HttpClient`, with the loopback server it talks to. The
 * caller's set-up starts that server and supplies a client factory; each test then sends requests
 * to fixed paths and judges what the client returns or throws, often from the request echoed back
 * as JSON. The server remembers the closing of its latest event stream only, so tests that wait
 * for it must not overlap.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HttpAbortedError,
  HttpConnectionError,
  HttpTimeoutError,
  readBody,
  type HttpByteSource,
  type HttpClient,
  type HttpResponse,
} from '../../src/platform/http/http';
import { listenOnLoopback, requestBytes, type LoopbackListener } from '../stand-ins/loopback';

/**
 * Called once the request body has been read in full, so a handler can answer without listening
 * for data.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/** The loopback server every HTTP client is tried against. */
export interface HttpTarget {
  /**
   * Test addresses are formed by plain concatenation, as in `${base}/echo`, so this has no
   * trailing slash.
   */
  origin: string;
  /** Settles when the last stream the target served has been dropped by the client. */
  streamClosed(): Promise<void>;
  close(): Promise<void>;
}

export async function startHttpTarget(): Promise<HttpTarget> {
  // Starts settled, so waiting before any stream was served returns at once; each `/events`
  // request replaces it.
  let lastStreamClosed: Promise<void> = Promise.resolve();
  const handlers = new Map<string, Handler>([
    [
      '/echo',
      (req, res, body) => {
        res.setHeader('content-type', 'application/json');
        // An array makes Node send two separate Set-Cookie lines, which the client must hand back
        // unjoined.
        res.setHeader('set-cookie', ['orvane_session=s1; Path=/; HttpOnly', 'orvane_visitor=v1']);
        // Node lower-cases the names of incoming headers, so the tests read `headers.cookie`
        // however the client spelled it.
        res.end(JSON.stringify({ method: req.method, headers: req.headers, body: body.toString('utf8') }));
      },
    ],
    [
      '/odd-names',
      (_req, res) => {
        res.setHeader('constructor', 'c');
        res.setHeader('hasOwnProperty', 'h');
        // Assigning a string to `__proto__` on an ordinary object is silently ignored, so a client
        // that gathers headers that way would lose this one.
        res.setHeader('__proto__', 'p');
        res.end();
      },
    ],
    ['/redirect', (_req, res) => res.writeHead(302, { location: '/echo' }).end()],
    ['/slow-head', (_req, res) => void setTimeout(() => res.writeHead(200).end('late'), 2000)],
    [
      '/events',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: {"n":1}\n\n');
        // Replaced in the same turn as the first write, so a client that has received the event
        // finds its own stream's promise here. `close` also fires when the client drops the
        // connection.
        lastStreamClosed = new Promise((resolve) => res.on('close', () => resolve()));
        // The second event never comes; the client decides when to stop.
      },
    ],
    ['/gzip', (_req, res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(Buffer.from('压缩的正文')))],
    [
      '/truncated',
      (req, res) => {
        // Announces 100 bytes while the body below has 9, so the client can tell that the rest is
        // missing.
        res.writeHead(200, { 'content-length': '100' });
        res.write('only part');
        // The body is visibly short once the connection goes.
        setImmediate(() => req.socket.destroy());
      },
    ],
  ]);
  const server = createServer(async (req, res) => {
    const body = await requestBytes(req);
    // `req.url` holds only path and query, so `URL` needs a base; its host is never used, and a
    // query does not affect the choice of handler.
    const handler = handlers.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (handler) handler(req, res, body);
    else res.writeHead(404).end();
  });
  const listener: LoopbackListener = await listenOnLoopback(server);
  // `streamClosed` reads the variable at each call; handing out the promise itself would freeze
  // the settled one from the start.
  return { origin: listener.origin, streamClosed: () => lastStreamClosed, close: () => listener.close() };
}

const decoder = new TextDecoder();
/**
 * Decodes only after the whole body is gathered, so a character split between two chunks stays
 * intact. The limit passed is 1 << 20, or 1,048,576 bytes.
 */
const text = async (response: HttpResponse) => decoder.decode(await readBody(response.body, 1 << 20, () => new Error('too big')));
const json = async (response: HttpResponse) => JSON.parse(await text(response));

export interface HttpFixture {
  /** A fresh client; the suite closes it. */
  client(): HttpClient;
  /**
   * Closing this is left to the `tearDown` given to the suite.
   */
  target: HttpTarget;
}

/**
 * What every `HttpClient` promises (the Node client and the browser's relay
 * through the host): requests as given, every Set-Cookie line, no cookie jar,
 * redirects left to the caller, live bodies, time limits and aborts as the
 * transport errors.
 */
export function httpClientContract(name: string, setUp: () => Promise<HttpFixture>, tearDown: () => Promise<void>): void {
  describe(`HttpClient contract: ${name}`, () => {
    let fixture: HttpFixture;
    let client: HttpClient;
    let base: string;
    // The origin is known only once the server listens, so `base` is filled in here and must be
    // read inside the tests, not while they are being declared.
    beforeAll(async () => {
      fixture = await setUp();
      base = fixture.target.origin;
    });
    afterAll(tearDown);
    // Closes the previous client before making the next. A test that needs two requests on one
    // client must keep the returned value, since a second call would close the first.
    const fresh = () => {
      client?.close();
      client = fixture.client();
      return client;
    };

    it('sends Cookie and Origin as given and hands back every Set-Cookie line', async () => {
      const response = await fresh().send({
        method: 'POST',
        url: `${base}/echo`,
        headers: { Cookie: 'orvane_session=old', Origin: 'https://lanterncourt.example', 'Content-Type': 'application/json' },
        body: { kind: 'text', text: '{"名":"雪"}' },
      });
      expect(response.status).toBe(200);
      expect(response.setCookies).toEqual(['orvane_session=s1; Path=/; HttpOnly', 'orvane_visitor=v1']);
      // The cookies come through `setCookies` alone; joined into one header value they could not
      // be split reliably, as a cookie's expiry date may contain a comma.
      expect(response.headers['set-cookie']).toBeUndefined();
      const echoed = await json(response);
      expect(echoed).toMatchObject({ method: 'POST', body: '{"名":"雪"}' });
      expect([echoed.headers.cookie, echoed.headers.origin]).toEqual(['orvane_session=old', 'https://lanterncourt.example']);
      expect(echoed.headers['x-orvane-token']).toBeUndefined();
    });

    const uploaded = '上传的字节 bytes';
    // The text has 11 characters but 21 bytes (five of three bytes each, six of one), so a length
    // counted in characters would fail the check below.
    const uploadedBytes = new TextEncoder().encode(uploaded);
    it.each<[string, () => HttpByteSource]>([
      ['a Blob', () => new Blob([uploadedBytes])],
      ['a source of its own', () => ({ size: uploadedBytes.byteLength, arrayBuffer: async () => uploadedBytes.slice().buffer })],
    ])('sends the bytes of %s as the body, with their length', async (_name, source) => {
      const response = await fresh().send({
        method: 'PUT',
        url: `${base}/echo`,
        headers: { 'Content-Type': 'application/octet-stream' },
        body: { kind: 'source', source: source() },
      });
      const echoed = await json(response);
      expect([echoed.method, echoed.body, echoed.headers['content-length']]).toEqual(['PUT', uploaded, String(uploadedBytes.byteLength)]);
    });

    it('refuses a source whose bytes are not as long as it says', async () => {
      // Claims 22 bytes and delivers 21; the mismatch must reject `send` itself.
      const source = { size: uploadedBytes.byteLength + 1, arrayBuffer: async () => uploadedBytes.slice().buffer };
      await expect(fresh().send({ method: 'PUT', url: `${base}/echo`, body: { kind: 'source', source } })).rejects.toBeInstanceOf(HttpConnectionError);
    });

    it('keeps nothing between requests: no cookie jar', async () => {
      const http = fresh();
      await http.send({ method: 'GET', url: `${base}/echo` }).then(json);
      // The first answer set two cookies; a client that stored them would show them in this second
      // echo.
      expect((await json(await http.send({ method: 'GET', url: `${base}/echo` }))).headers.cookie).toBeUndefined();
    });

    it('keeps headers named like object members as plain text', async () => {
      const response = await fresh().send({ method: 'GET', url: `${base}/odd-names` });
      // Names come back in lower case, hence `hasownproperty` for the header sent as
      // `hasOwnProperty`.
      expect([response.headers['constructor'], response.headers['hasownproperty'], response.headers['__proto__']]).toEqual(['c', 'h', 'p']);
      expect(response.headers['tostring']).toBeUndefined();
      await readBody(response.body);
    });

    it('leaves redirects unfollowed by default and follows them when asked', async () => {
      const http = fresh();
      const plain = await http.send({ method: 'GET', url: `${base}/redirect` });
      expect([plain.status, plain.headers.location]).toEqual([302, '/echo']);
      // The redirect's body is not read, so the response is cancelled before the same client sends
      // again.
      plain.cancel();
      const followed = await http.send({ method: 'GET', url: `${base}/redirect`, followRedirects: true });
      // `/redirect` answers nothing but 302, so a 200 means the relative location was resolved and
      // requested.
      expect(followed.status).toBe(200);
      await text(followed);
    });

    it('encodes multipart bodies with its own boundary', async () => {
      const response = await fresh().send({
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
      const echoed = await json(response);
      // A match also shows that the caller's `text/plain` was replaced: the receiver can split the
      // parts only by the boundary the client chose.
      const boundary = /boundary=(.+)$/.exec(echoed.headers['content-type'])![1];
      expect(echoed.body).toContain(`--${boundary}\r\nContent-Disposition: form-data; name="purpose"\r\n\r\nfile\r\n`);
      expect(echoed.body).toContain('filename="a \\"b\\".bin"');
      expect(echoed.body.endsWith(`--${boundary}--\r\n`)).toBe(true);
    });

    it('closes the connection after the request when keep-alive is off', async () => {
      const response = await fresh().send({ method: 'GET', url: `${base}/echo`, persistentConnection: false });
      expect((await json(response)).headers.connection).toBe('close');
    });

    it('decodes a compressed body', async () => {
      expect(await text(await fresh().send({ method: 'GET', url: `${base}/gzip` }))).toBe('压缩的正文');
    });

    it('streams the body as it arrives and drops the target when the idle limit passes', async () => {
      const response = await fresh().send({ method: 'GET', url: `${base}/events`, idleTimeoutMs: 300 });
      const iterator = response.body[Symbol.asyncIterator]();
      expect(decoder.decode((await iterator.next()).value)).toBe('data: {"n":1}\n\n');
      // Turns the rejection into a value so that class and phase can both be checked; a read that
      // succeeds yields a plain result and fails the next line.
      const error = await iterator.next().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTimeoutError);
      expect((error as HttpTimeoutError).phase).toBe('idle');
      // The limit must also close the connection, not just fail the reader; otherwise this wait
      // never ends and the test times out.
      await fixture.target.streamClosed();
    });

    it('times out on a late head', async () => {
      // The head is due after 2000 ms, far beyond the limit of 100 ms.
      const error = await fresh()
        .send({ method: 'GET', url: `${base}/slow-head`, headTimeoutMs: 100 })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTimeoutError);
      expect((error as HttpTimeoutError).phase).toBe('head');
    });

    it('fails a body cut short as a connection failure, not a success', async () => {
      // The head arrives whole, so `send` resolves and the failure appears only while the body is
      // read.
      const response = await fresh().send({ method: 'GET', url: `${base}/truncated` });
      await expect(text(response)).rejects.toBeInstanceOf(HttpConnectionError);
    });

    it('aborts on the caller signal, before the head and during the body', async () => {
      const http = fresh();
      const early = new AbortController();
      const pending = http.send({ method: 'GET', url: `${base}/slow-head`, signal: early.signal });
      early.abort();
      await expect(pending).rejects.toBeInstanceOf(HttpAbortedError);

      const late = new AbortController();
      const response = await http.send({ method: 'GET', url: `${base}/events`, signal: late.signal });
      const iterator = response.body[Symbol.asyncIterator]();
      // Reading the first event makes sure the abort lands during the body, not before the head.
      await iterator.next();
      late.abort();
      await expect(iterator.next()).rejects.toBeInstanceOf(HttpAbortedError);
      await fixture.target.streamClosed();
    });

    it('fails a body in flight and every later request once closed', async () => {
      const http = fresh();
      const response = await http.send({ method: 'GET', url: `${base}/events` });
      const iterator = response.body[Symbol.asyncIterator]();
      await iterator.next();
      // Left pending on purpose: `close` must fail a read that is already waiting, not just later
      // ones.
      const reading = iterator.next();
      http.close();
      await expect(reading).rejects.toBeInstanceOf(HttpConnectionError);
      await expect(http.send({ method: 'GET', url: `${base}/echo` })).rejects.toBeInstanceOf(HttpConnectionError);
    });

    it.each(['file:///etc/passwd', 'ftp://127.0.0.1/'])('refuses the address %s', async (url) => {
      // The refusal must be a rejected promise; an error thrown directly by `send` would escape
      // before `expect` could examine it.
      await expect(fresh().send({ method: 'GET', url })).rejects.toBeInstanceOf(HttpConnectionError);
    });
  });
}
