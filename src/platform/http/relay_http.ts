import { systemClock, type Clock, type TimerHandle } from '../../core/base/clock';
import {
  HttpAbortedError,
  HttpConnectionError,
  HttpTimeoutError,
  readBody,
  requestTarget,
  sourceBytes,
  wholeBodyBytes,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './http';
import {
  RELAY_PATH,
  RELAY_REQUEST_HEADER,
  RELAY_RESPONSE_HEADER,
  decodeRelayMeta,
  encodeRelayMeta,
  parseRelayResponseMeta,
  type RelayErrorReply,
} from '../host_protocol/relay_protocol';
import { hostToken } from '../host_protocol/host_rpc';
import { TOKEN_HEADER } from '../host_protocol/rpc_protocol';

/** Bodies up to this size are handed to fetch as bytes rather than as a Blob. */
const SMALL_BODY_BYTES = 64 * 1024;

/**
 * `HttpClient` of the browser: every request travels through the host's relay
 * (wire form in ../relay_protocol.ts). The response body streams back as it
 * arrives, so a server-sent event stream reaches the page live. The request
 * body is sent whole: streamed uploads from a page need HTTP/2, which the
 * loopback host does not speak. A file-backed source is sent as its `Blob`. The head and silence limits are kept here;
 * giving up drops the relay request, which makes the host abort its side.
 */
export interface RelayHttpClientOptions {
  /** The launch token; by default the one this tab was opened with. */
  token?: () => string;
  /** The host's address; by default the page's own origin. */
  base?: string;
  fetch?: typeof fetch;
  clock?: Clock;
}

export class RelayHttpClient implements HttpClient {
  readonly #token: () => string;
  readonly #base: string;
  readonly #fetch: typeof fetch;
  readonly #clock: Clock;
  readonly #inFlight = new Set<(error: Error) => void>();
  #closed = false;

  constructor(options: RelayHttpClientOptions = {}) {
    this.#token = options.token ?? hostToken;
    this.#base = options.base ?? '';
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#clock = options.clock ?? systemClock;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const abort of [...this.#inFlight]) abort(new HttpConnectionError('HTTP client closed'));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw new HttpConnectionError('HTTP client closed');
    const target = requestTarget(request.url);
    if (request.signal?.aborted) throw new HttpAbortedError();

    const headers = { ...(request.headers ?? {}) };
    const given = request.body;
    // A slice of a picked file goes to the network as it is; other sources are read here.
    const fileBacked = given?.kind === 'source' && typeof Blob !== 'undefined' && given.source instanceof Blob ? given.source : null;
    const body = fileBacked
      ? null
      : given?.kind === 'stream'
        ? await readBody(given.chunks)
        : given?.kind === 'source'
          ? await sourceBytes(given.source)
          : wholeBodyBytes(given, headers);

    const meta = encodeRelayMeta({
      method: request.method.toUpperCase(),
      url: target.toString(),
      headers,
      hasBody: body !== null || fileBacked !== null,
      followRedirects: request.followRedirects === true,
      persistentConnection: request.persistentConnection !== false,
    });

    const controller = new AbortController();
    let failure: Error | null = null;
    let headTimer: TimerHandle | null = null;
    let idleTimer: TimerHandle | null = null;
    let done = false;
    const signal = request.signal;
    const finish = () => {
      if (done) return;
      done = true;
      headTimer?.cancel();
      idleTimer?.cancel();
      signal?.removeEventListener('abort', onAbort);
      this.#inFlight.delete(fail);
    };
    const fail = (error: Error) => {
      if (failure || done) return;
      failure = error;
      finish();
      controller.abort();
    };
    const onAbort = () => fail(new HttpAbortedError());
    signal?.addEventListener('abort', onAbort, { once: true });
    this.#inFlight.add(fail);
    if (request.headTimeoutMs !== undefined) {
      headTimer = this.#clock.setTimeout(() => fail(new HttpTimeoutError('head')), request.headTimeoutMs);
    }

    let relayed: Response;
    try {
      relayed = await this.#fetch(`${this.#base}${RELAY_PATH}`, {
        method: 'POST',
        headers: {
          [TOKEN_HEADER]: this.#token(),
          [RELAY_REQUEST_HEADER]: meta,
          'content-type': 'application/octet-stream',
        },
        // A large body goes as a Blob, which reaches the network in large reads
        // (a byte view crawls on loopback in Chromium); a small one, a chat
        // request above all, as its bytes, which leave without the Blob's
        // extra round trips through the browser.
        body:
          fileBacked ??
          (body ? (body.byteLength <= SMALL_BODY_BYTES ? (body as Uint8Array<ArrayBuffer>) : new Blob([body as Uint8Array<ArrayBuffer>])) : undefined),
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'error',
      });
    } catch {
      const error = failure ?? new HttpConnectionError('the host relay cannot be reached');
      fail(error);
      throw error;
    }
    if (failure) {
      void relayed.body?.cancel().catch(() => {});
      throw failure;
    }
    headTimer?.cancel();
    headTimer = null;

    const responseMeta = relayed.status === 200 ? parseRelayResponseMeta(decodeRelayMeta(relayed.headers.get(RELAY_RESPONSE_HEADER))) : null;
    if (!responseMeta) {
      let error: Error = new HttpConnectionError(`host relay refused the request (HTTP ${relayed.status})`);
      try {
        const decoded = (await relayed.json()) as Partial<RelayErrorReply> | null;
        const kind = decoded?.error?.kind;
        const message = typeof decoded?.error?.message === 'string' ? decoded.error.message : null;
        if (kind === 'timeout') error = new HttpTimeoutError('head');
        else if (kind === 'aborted') error = new HttpAbortedError();
        else if (message) error = new HttpConnectionError(message);
      } catch {
        /* keep the general failure */
      }
      fail(error);
      throw error;
    }

    const reader = relayed.body?.getReader() ?? null;
    const clock = this.#clock;
    const armIdle = () => {
      idleTimer?.cancel();
      idleTimer = null;
      if (request.idleTimeoutMs !== undefined && !done) {
        idleTimer = clock.setTimeout(() => fail(new HttpTimeoutError('idle')), request.idleTimeoutMs);
      }
    };
    armIdle();
    const cancel = () => {
      if (done) return;
      fail(new HttpAbortedError());
      void reader?.cancel().catch(() => {});
    };
    const iterable: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]() {
        return {
          async next(): Promise<IteratorResult<Uint8Array>> {
            if (failure) throw failure;
            if (!reader) {
              finish();
              return { value: undefined, done: true };
            }
            let step: ReadableStreamReadResult<Uint8Array>;
            try {
              step = await reader.read();
            } catch {
              const error = failure ?? new HttpConnectionError('connection closed before the body ended');
              fail(error);
              throw error;
            }
            if (failure) throw failure;
            if (step.done) {
              finish();
              return { value: undefined, done: true };
            }
            armIdle();
            return { value: step.value, done: false };
          },
          async return(): Promise<IteratorResult<Uint8Array>> {
            cancel();
            return { value: undefined, done: true };
          },
        };
      },
    };
    return {
      status: responseMeta.status,
      url: responseMeta.url,
      headers: responseMeta.headers,
      setCookies: responseMeta.setCookies,
      body: iterable,
      cancel,
    };
  }
}
