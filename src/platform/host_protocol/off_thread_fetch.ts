/**
 * A `fetch` for calls to the host that sends a large request body from a
 * worker. Handing a body of a few hundred kilobytes to the page's own
 * `fetch` costs its thread 3–5 ms in one piece (the body is encoded and
 * copied out there), which a key typed meanwhile waits behind; posting the
 * text to a worker costs a tenth of a millisecond, and the worker sends it.
 * The reply comes back whole and is read on the page as any response.
 *
 * Calls keep the order they were made in: while a call is with the worker,
 * the calls after it go through the worker too, so none overtakes it. A
 * worker that cannot start or fails leaves every call to the page's `fetch`,
 * the ones it held included (none of them had gone out).
 */

/** What the page posts to the worker: one call, its body as text. */
export interface FetchRequestMessage {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: string | null;
}

/** Calls off a call in flight. */
export interface FetchAbortMessage {
  readonly abort: number;
}

/** The worker's answer: the whole response, or why there is none. */
export type FetchReplyMessage =
  | {
      readonly id: number;
      readonly status: number;
      readonly statusText: string;
      readonly headers: ReadonlyArray<readonly [string, string]>;
      readonly text: string;
    }
  | { readonly id: number; readonly failed: string; readonly aborted: boolean };

/** The part of a worker this uses; tests give one of their own. */
export interface FetchWorkerPort {
  postMessage(message: FetchRequestMessage | FetchAbortMessage): void;
  onmessage: ((event: { data: FetchReplyMessage }) => void) | null;
  onerror: ((event: { preventDefault(): void }) => void) | null;
  terminate(): void;
}

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** Bodies at least this long (in UTF-16 units) go through the worker. */
export const OFF_THREAD_BODY_MIN = 16 * 1024;

const NULL_BODY_STATUS = new Set([101, 103, 204, 205, 304]);

/**
 * Answers one request the page posted, with `fetch` (the worker's): the
 * worker script is this function over its messages, and tests run it as it
 * stands.
 */
export async function answerFetchRequest(request: FetchRequestMessage, fetch: FetchFunction, signal?: AbortSignal): Promise<FetchReplyMessage> {
  try {
    const response = await fetch(request.url, { method: request.method, headers: [...request.headers] as [string, string][], body: request.body, signal });
    const text = await response.text();
    return { id: request.id, status: response.status, statusText: response.statusText, headers: [...response.headers], text };
  } catch (error) {
    return { id: request.id, failed: error instanceof Error ? error.message : String(error), aborted: signal?.aborted === true };
  }
}

interface Held {
  readonly request: FetchRequestMessage;
  readonly init: RequestInit | undefined;
  readonly resolve: (response: Response) => void;
  readonly reject: (error: unknown) => void;
  readonly stop: () => void;
}

function startModuleWorker(): FetchWorkerPort | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./fetch_worker.ts', import.meta.url), { type: 'module' }) as unknown as FetchWorkerPort;
}

export interface OffThreadFetchOptions {
  /** The page's own fetch, for every call the worker does not take. */
  fetch?: FetchFunction;
  /** Starts the worker; null where none can run. */
  startWorker?: () => FetchWorkerPort | null;
  /** The page's address, against which a call's path is made whole for the worker. */
  base?: string;
}

export class OffThreadFetch {
  readonly #fetch: FetchFunction;
  readonly #startWorker: () => FetchWorkerPort | null;
  readonly #base: string | undefined;
  /** undefined until the first large body; null once no worker can be used. */
  #worker: FetchWorkerPort | null | undefined;
  #next = 0;
  readonly #held = new Map<number, Held>();

  constructor(options: OffThreadFetchOptions = {}) {
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#startWorker = options.startWorker ?? startModuleWorker;
    this.#base = options.base;
  }

  /** The call as `fetch` makes it; its body, when given, is text. */
  readonly fetch = (input: string, init?: RequestInit): Promise<Response> => {
    const body = init?.body;
    const large = typeof body === 'string' && body.length >= OFF_THREAD_BODY_MIN;
    if ((body !== undefined && body !== null && typeof body !== 'string') || (!large && this.#held.size === 0)) return this.#fetch(input, init);
    const worker = this.#start();
    if (!worker) return this.#fetch(input, init);
    return this.#send(worker, input, init);
  };

  dispose(): void {
    this.#worker?.terminate();
    this.#worker = null;
    this.#handBack();
  }

  #start(): FetchWorkerPort | null {
    if (this.#worker !== undefined) return this.#worker;
    try {
      const worker = this.#startWorker();
      if (worker) {
        worker.onmessage = (event) => this.#answer(event.data);
        worker.onerror = (event) => {
          event.preventDefault();
          worker.terminate();
          this.#worker = null;
          this.#handBack();
        };
      }
      this.#worker = worker;
    } catch {
      this.#worker = null;
    }
    return this.#worker;
  }

  #send(worker: FetchWorkerPort, input: string, init: RequestInit | undefined): Promise<Response> {
    const signal = init?.signal ?? null;
    if (signal?.aborted) return Promise.reject(signal.reason ?? new DOMException('The call was aborted', 'AbortError'));
    const id = ++this.#next;
    const base = this.#base ?? globalThis.location?.href;
    const request: FetchRequestMessage = {
      id,
      url: base ? new URL(input, base).href : input,
      method: init?.method ?? 'GET',
      headers: [...new Headers(init?.headers)],
      body: (init?.body as string | null | undefined) ?? null,
    };
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => this.#worker?.postMessage({ abort: id });
      signal?.addEventListener('abort', onAbort);
      this.#held.set(id, { request, init, resolve, reject, stop: () => signal?.removeEventListener('abort', onAbort) });
      worker.postMessage(request);
    });
  }

  #answer(reply: FetchReplyMessage): void {
    const held = this.#held.get(reply.id);
    if (!held) return;
    this.#held.delete(reply.id);
    held.stop();
    if ('failed' in reply) {
      const signal = held.init?.signal;
      if (reply.aborted && signal?.aborted) held.reject(signal.reason ?? new DOMException('The call was aborted', 'AbortError'));
      // As the page's fetch fails when the request does not go through.
      else held.reject(new TypeError(reply.failed));
      return;
    }
    const body = NULL_BODY_STATUS.has(reply.status) ? null : reply.text;
    held.resolve(new Response(body, { status: reply.status, statusText: reply.statusText, headers: [...reply.headers] as [string, string][] }));
  }

  /** The worker is gone: what it held goes out through the page's fetch, in the order it was asked. */
  #handBack(): void {
    const held = [...this.#held.values()];
    this.#held.clear();
    for (const call of held) {
      call.stop();
      this.#fetch(call.request.url, call.init).then(call.resolve, call.reject);
    }
  }
}
