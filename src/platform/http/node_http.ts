/*
 * Performs HTTP exchanges over Node's client and hands each response back as soon as its head
 * arrives, with the body left to be pulled. `send` prepares the body and loops over redirects,
 * running one `#once` per hop. Inside `#once`, socket events push chunks into a queue and the
 * reader's `next` takes them out, pausing and resuming the stream between them. Errors, time
 * limits, aborts and `close` all end an exchange through its `fail` function, which sits in
 * `#inFlight` while the exchange runs.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import * as zlib from 'node:zlib';
import type { LookupFunction } from 'node:net';
import type { Readable } from 'node:stream';
import { systemClock, type Clock, type TimerHandle } from '../../core/base/clock';
import {
  HttpAbortedError,
  HttpConnectionError,
  HttpTimeoutError,
  requestTarget,
  sourceBytes,
  wholeBodyBytes,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './http';
import { removeHeader } from './multipart';

/**
 * `HttpClient` over node:http and node:https. It sends the headers it is given
 * (Cookie and Origin included) and adds only what the transport needs (Host,
 * Content-Length or chunked framing, Connection). Redirects are left to the
 * caller unless asked for, so `Location` stays readable; `Set-Cookie` lines
 * are handed back one by one. Nothing is remembered between requests except
 * idle keep-alive sockets.
 */
export interface NodeHttpClientOptions {
  /** Drives the head and idle time limits; tests pass a fake clock. */
  clock?: Clock;
  /** Redirects followed at most when a request asks to follow them. */
  maxRedirects?: number;
  /** Extra options for TLS (a test CA, for instance). */
  tls?: https.AgentOptions;
  /** Resolves host names (the host relay refuses names that lead to loopback). */
  lookup?: LookupFunction;
}

/** Chunks buffered ahead of a slow reader before the socket is paused. */
const HIGH_WATER_CHUNKS = 16;

/**
 * At most one of `bytes` and `stream` is set; both null means no body. `length` matters only for a
 * stream, where null means the size is not known in advance.
 */
interface PreparedBody {
  bytes: Uint8Array | null;
  stream: AsyncIterable<Uint8Array> | null;
  length: number | null;
}

/**
 * A stream is passed on unread, so it is consumed only while the request is being written.
 */
function prepareBody(request: HttpRequest, headers: Record<string, string>): PreparedBody {
  const body = request.body;
  if (body?.kind === 'stream') return { bytes: null, stream: body.chunks, length: body.length ?? null };
  return { bytes: wholeBodyBytes(body, headers), stream: null, length: null };
}

function responseHeaders(raw: string[]): { headers: Record<string, string>; setCookies: string[] } {
  // Names come from the peer: without a prototype, "constructor" or
  // "__proto__" is a header like any other.
  const headers: Record<string, string> = Object.create(null);
  const setCookies: string[] = [];
  // Node lists raw headers flat, as name, value, name, value, so the index moves in steps of two.
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    const value = raw[i + 1];
    // Cookie lines are kept apart because an Expires date contains a comma, so joined lines could
    // not be split again reliably.
    if (name === 'set-cookie') {
      setCookies.push(value);
      continue;
    }
    // Repeated names are joined in order of arrival: `['A', '1', 'a', '2']` gives `a: '1, 2'`.
    headers[name] = Object.hasOwn(headers, name) ? `${headers[name]}, ${value}` : value;
  }
  return { headers, setCookies };
}

/**
 * Null means the body is passed on as it came. The whole value is compared, so a list such as
 * `gzip, br` also yields null.
 */
function decoderFor(encoding: string | undefined): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

export class NodeHttpClient implements HttpClient {
  readonly #clock: Clock;
  readonly #maxRedirects: number;
  readonly #httpAgent: http.Agent;
  readonly #httpsAgent: https.Agent;
  readonly #tls: https.AgentOptions;
  readonly #lookup: LookupFunction | undefined;
  /**
   * The `fail` functions of running exchanges. `#once` adds one, and its `cleanup` removes it when
   * the body has arrived or the exchange has failed.
   */
  readonly #inFlight = new Set<(error: Error) => void>();
  #closed = false;

  constructor(options: NodeHttpClientOptions = {}) {
    this.#clock = options.clock ?? systemClock;
    // The limit counts redirects, not requests: with 10, hops 0 to 10 make up to eleven requests.
    this.#maxRedirects = options.maxRedirects ?? 10;
    this.#tls = options.tls ?? {};
    this.#lookup = options.lookup;
    this.#httpAgent = new http.Agent({ keepAlive: true });
    this.#httpsAgent = new https.Agent({ keepAlive: true, ...this.#tls });
  }

  get closed(): boolean {
    return this.#closed;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let url = request.url;
    let method = request.method.toUpperCase();
    // Copied because redirects delete entries from it; the caller's object must stay as it was.
    const headers = { ...(request.headers ?? {}) };
    // A source is read into memory before the first hop, so the same bytes can go out again after
    // a 307 or 308.
    let body = request.body?.kind === 'source' ? { bytes: await sourceBytes(request.body.source), stream: null, length: null } : prepareBody(request, headers);
    for (let hop = 0; ; hop++) {
      const response = await this.#once(url, method, headers, body, request);
      const location = response.headers['location'];
      const redirect = [301, 302, 303, 307, 308].includes(response.status) && location;
      // Reaching the limit is no error: the caller gets the last redirect response itself, with
      // its body still readable.
      if (!request.followRedirects || !redirect || hop >= this.#maxRedirects) return response;
      // An upload that was streamed cannot be sent again.
      if (body.stream && (response.status === 307 || response.status === 308)) return response;
      let next: URL;
      try {
        // A relative `Location` is resolved against the current hop, not the first URL: `../b`
        // seen at path `/x/y/z` leads to `/x/b`.
        next = new URL(location, url);
      } catch {
        return response;
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') return response;
      // Nobody will read this hop's body. Without the cancel, a long one would fill the queue,
      // pause the socket and keep the exchange open.
      response.cancel();
      const previous = new URL(url);
      // An origin is scheme, host and port together, so moving from https to http on one host
      // counts as a change. The headers are shared by later hops, so a redirect back to the first
      // origin goes without the credentials too.
      if (next.origin !== previous.origin) {
        // Credentials belong to the origin they were given for.
        for (const name of ['cookie', 'authorization', 'proxy-authorization']) removeHeader(headers, name);
      }
      // A 303 turns every method but HEAD into GET, while 301 and 302 do so for POST alone: a
      // DELETE answered with 302 stays a DELETE.
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        method = method === 'HEAD' ? 'HEAD' : 'GET';
        body = { bytes: null, stream: null, length: null };
        for (const name of ['content-type', 'content-length']) removeHeader(headers, name);
      }
      url = next.toString();
    }
  }

  /**
   * The flag is set first, so a redirect loop that is between hops is refused by its next `#once`.
   * The set is copied because each abort deletes its own entry while the loop runs.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const abort of [...this.#inFlight]) abort(new HttpConnectionError('HTTP client closed'));
    this.#httpAgent.destroy();
    this.#httpsAgent.destroy();
  }

  /**
   * Resolves when the response head arrives, not when the body ends. Failures before that moment
   * reject the promise; later ones are thrown by the body iterator's `next`.
   */
  #once(url: string, method: string, headers: Record<string, string>, body: PreparedBody, request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) return Promise.reject(new HttpConnectionError('HTTP client closed'));
    let target: URL;
    try {
      target = requestTarget(url);
    } catch (error) {
      return Promise.reject(error);
    }
    const signal = request.signal;
    if (signal?.aborted) return Promise.reject(new HttpAbortedError());

    const clock = this.#clock;
    const secure = target.protocol === 'https:';
    const persistent = request.persistentConnection !== false;
    // A fresh copy for each hop keeps the computed `Content-Length` out of the headers that a
    // redirect carries on.
    const outHeaders: Record<string, string> = { ...headers };
    // An empty byte array is still truthy and sends a length of 0. A stream of unknown length gets
    // no header here, which leaves the framing to Node.
    if (body.bytes) outHeaders['Content-Length'] = String(body.bytes.byteLength);
    else if (body.stream && body.length !== null) outHeaders['Content-Length'] = String(body.length);

    return new Promise<HttpResponse>((resolve, reject) => {
      let req: http.ClientRequest;
      let res: http.IncomingMessage | null = null;
      let source: Readable | null = null;
      // `failure` and `ended` exclude each other: whichever is set first decides whether the
      // reader's loop finishes by throwing or by reporting done. `settled` tracks the promise,
      // `finished` whether `cleanup` has run.
      let failure: Error | null = null;
      let settled = false;
      let finished = false;
      let headTimer: TimerHandle | null = null;
      let idleTimer: TimerHandle | null = null;
      const queue: Uint8Array[] = [];
      let paused = false;
      let ended = false;
      // Resolver of the `next` call now waiting for data. There is room for one, which suits `for
      // await`, as it asks for one chunk at a time.
      let wake: (() => void) | null = null;

      const wakeReader = () => {
        const w = wake;
        wake = null;
        w?.();
      };
      const stopTimers = () => {
        headTimer?.cancel();
        headTimer = null;
        idleTimer?.cancel();
        idleTimer = null;
      };
      const cleanup = () => {
        if (finished) return;
        finished = true;
        stopTimers();
        signal?.removeEventListener('abort', onAbort);
        this.#inFlight.delete(fail);
      };
      // `failure` must be set before the streams are destroyed: their error and close events can
      // lead back here, and the first check then stops them from replacing the original cause. It
      // must also precede `wakeReader`, so that the woken `next` finds something to throw. `req`
      // is still undefined when creating the request threw.
      const fail = (error: Error) => {
        if (failure || ended) {
          cleanup();
          return;
        }
        failure = error;
        cleanup();
        req?.destroy();
        res?.destroy();
        // With a decoder in between, `source` is a second stream, and destroying the response does
        // not destroy what it is piped into.
        if (source && source !== res) source.destroy();
        if (!settled) {
          settled = true;
          reject(error);
        }
        wakeReader();
      };
      const onAbort = () => fail(new HttpAbortedError());
      // Each call restarts the limit, so with 1000 ms, chunks arriving 900 ms apart never trip it.
      // Without `idleTimeoutMs` no timer is set.
      const armIdle = () => {
        idleTimer?.cancel();
        idleTimer = null;
        if (request.idleTimeoutMs !== undefined && !ended && !failure) {
          idleTimer = clock.setTimeout(() => fail(new HttpTimeoutError('idle')), request.idleTimeoutMs);
        }
      };
      // Puts the system code first, as in `ECONNRESET: read ECONNRESET`. An error that follows a
      // recorded failure yields that failure again.
      const transportError = (error: unknown) => {
        if (failure) return failure;
        const e = error as NodeJS.ErrnoException | undefined;
        return new HttpConnectionError(e?.code ? `${e.code}: ${e.message}` : (e?.message ?? 'connection failed'));
      };

      this.#inFlight.add(fail);
      signal?.addEventListener('abort', onAbort, { once: true });
      // Runs until the response event, so connecting and uploading count towards it. Each redirect
      // hop starts its own.
      if (request.headTimeoutMs !== undefined) {
        headTimer = clock.setTimeout(() => fail(new HttpTimeoutError('head')), request.headTimeoutMs);
      }

      try {
        // With `agent: false` Node uses a one-off agent that knows nothing of `#httpsAgent`, so
        // the TLS options have to travel with the request.
        const options: https.RequestOptions = {
          method,
          headers: outHeaders,
          agent: persistent ? (secure ? this.#httpsAgent : this.#httpAgent) : false,
          ...(secure && !persistent ? this.#tls : {}),
          ...(this.#lookup ? { lookup: this.#lookup } : {}),
        };
        req = (secure ? https : http).request(target, options);
      } catch (error) {
        // Node refuses header values with line breaks and the like; the
        // message names the header, never its value.
        const e = error as NodeJS.ErrnoException;
        fail(new HttpConnectionError(e.code === 'ERR_INVALID_CHAR' ? 'invalid character in a request header' : 'invalid request'));
        return;
      }

      req.on('error', (error) => fail(transportError(error)));
      // A 101 answer or a CONNECT tunnel is no HTTP response: end the
      // request with a failure instead of waiting for one that never comes.
      req.on('upgrade', (_incoming, socket) => {
        socket.destroy();
        fail(new HttpConnectionError('the server switched protocols'));
      });
      req.on('connect', (_incoming, socket) => {
        socket.destroy();
        fail(new HttpConnectionError('the server opened a tunnel'));
      });
      req.on('response', (incoming) => {
        if (failure) {
          incoming.destroy();
          return;
        }
        res = incoming;
        headTimer?.cancel();
        headTimer = null;
        const { headers: inHeaders, setCookies } = responseHeaders(incoming.rawHeaders);
        // A HEAD answer carries no body to decode, so its encoding and length headers stay as
        // reported.
        const decoder = method === 'HEAD' ? null : decoderFor(inHeaders['content-encoding']);
        if (decoder) {
          // Both headers describe the compressed bytes, while the reader receives decoded ones.
          delete inHeaders['content-encoding'];
          delete inHeaders['content-length'];
          incoming.pipe(decoder);
          source = decoder;
          decoder.on('error', (error) => fail(new HttpConnectionError(`invalid compressed body: ${error.message}`)));
        } else {
          source = incoming;
        }
        incoming.on('error', (error) => fail(transportError(error)));
        // Close also follows a normal end; `complete` tells whether the whole message had been
        // received.
        incoming.on('close', () => {
          if (!incoming.complete) fail(new HttpConnectionError('connection closed before the body ended'));
        });
        source.on('data', (chunk: Buffer) => {
          if (failure) return;
          queue.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          armIdle();
          if (queue.length >= HIGH_WATER_CHUNKS && !paused) {
            paused = true;
            source!.pause();
            // A reader that falls behind is not the server falling silent.
            idleTimer?.cancel();
            idleTimer = null;
          }
          wakeReader();
        });
        // Everything has arrived, though chunks may still be queued. Since `ended` is set, a later
        // abort, cancel or `close` no longer takes them from the reader.
        source.on('end', () => {
          if (failure) return;
          ended = true;
          cleanup();
          wakeReader();
        });
        armIdle();

        const cancel = () => {
          if (ended || failure) return;
          fail(new HttpAbortedError());
        };
        const iterable: AsyncIterable<Uint8Array> = {
          [Symbol.asyncIterator]() {
            return {
              async next(): Promise<IteratorResult<Uint8Array>> {
                for (;;) {
                  // The queue is served before `failure` is looked at, so chunks received before a
                  // break are still delivered.
                  if (queue.length) {
                    const value = queue.shift()!;
                    // Resuming waits for fewer than 16 / 4 = 4 chunks: from a full 16, the
                    // thirteenth read leaves 3 and restarts the flow. The gap avoids switching on
                    // every chunk.
                    if (paused && queue.length < HIGH_WATER_CHUNKS / 4 && !failure) {
                      paused = false;
                      source!.resume();
                      armIdle();
                    }
                    return { value, done: false };
                  }
                  if (failure) throw failure;
                  if (ended) return { value: undefined, done: true };
                  // Being woken does not promise a chunk; it may be the end or a failure, so the
                  // loop tests all three again.
                  await new Promise<void>((r) => (wake = r));
                }
              },
              // `for await` calls this when its loop is left early, which drops the rest of the
              // body.
              async return(): Promise<IteratorResult<Uint8Array>> {
                cancel();
                return { value: undefined, done: true };
              },
            };
          },
        };
        settled = true;
        resolve({
          status: incoming.statusCode ?? 0,
          url,
          headers: inHeaders,
          setCookies,
          body: iterable,
          cancel,
        });
      });

      if (body.bytes) {
        req.end(body.bytes);
      } else if (body.stream) {
        const chunks = body.stream;
        // The upload runs beside the promise, because a server may answer before the body is fully
        // sent. Its errors therefore go to `fail`.
        void (async () => {
          try {
            for await (const chunk of chunks) {
              if (failure) return;
              if (!req.write(chunk)) await new Promise<void>((r) => req.once('drain', r));
            }
            if (!failure) req.end();
          } catch (error) {
            fail(error instanceof HttpAbortedError ? error : new HttpConnectionError('request body failed'));
          }
        })();
      } else {
        req.end();
      }
    });
  }
}
