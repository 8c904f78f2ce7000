/*
 * Runs `OffThreadFetch` against a real local HTTP server, with a worker that lives in the same
 * process, and checks which way a call went, in what order, and what its caller got back. The page
 * fetch and the worker built here each stamp an `x-via` header, which the server logs in `seen`
 * with the path and body length. `made` gives a test its own instance plus the lists of workers
 * started and page calls made, while the server is shared and `seen` is emptied before each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostRpcError, hostRpc } from './host_rpc';
import {
  OFF_THREAD_BODY_MIN,
  OffThreadFetch,
  answerFetchRequest,
  type FetchAbortMessage,
  type FetchReplyMessage,
  type FetchRequestMessage,
  type FetchWorkerPort,
} from './off_thread_fetch';

/** What the server saw, in the order the bodies arrived whole. */
let seen: Array<{ path: string; via: string; length: number }> = [];
let server: Server;
/**
 * Filled in by `beforeAll`, so it may be read only while a test runs. It ends in a slash, which is
 * why expected addresses are written `${base}first`.
 */
let base = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Decoded only once whole, since a two-byte 'λ' may be split between chunks. The length
      // logged is then in UTF-16 units, the unit `OFF_THREAD_BODY_MIN` is compared in.
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ path: request.url ?? '', via: String(request.headers['x-via'] ?? ''), length: body.length });
      if (request.url === '/slow') {
        // Far longer than the 50 ms after which the abort test gives up, so that call is still
        // unanswered when its signal fires.
        setTimeout(() => response.end('late'), 2000);
        return;
      }
      if (request.url?.startsWith('/rpc/')) {
        response.statusCode = request.url.endsWith('fails') ? 507 : 200;
        response.setHeader('content-type', 'application/json');
        // The result is the number of characters received, which lets a test prove that the whole
        // body arrived.
        response.end(
          request.url.endsWith('fails')
            ? JSON.stringify({ error: { message: '磁盘已满', code: 'disk_full', details: null } })
            : JSON.stringify({ result: body.length }),
        );
        return;
      }
      response.setHeader('x-answer', 'yes');
      response.statusCode = request.url === '/empty' ? 204 : 201;
      response.end(request.url === '/empty' ? undefined : `got ${body.length}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
});

/**
 * A worker in this process: it answers with the worker script's own
 * handler over Node's fetch, after a turn of the event loop, as a message
 * would come back. `broken` makes it fail as a worker that cannot load.
 */
class InProcessWorker implements FetchWorkerPort {
  onmessage: ((event: { data: FetchReplyMessage }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  readonly asked: FetchRequestMessage[] = [];
  /**
   * Keyed by message id, so an abort message, which carries nothing but that id, finds the fetch
   * it calls off.
   */
  readonly #running = new Map<number, AbortController>();
  terminated = false;
  constructor(readonly broken = false) {}
  postMessage(message: FetchRequestMessage | FetchAbortMessage): void {
    if ('abort' in message) {
      this.#running.get(message.abort)?.abort();
      return;
    }
    // Recorded before the `broken` check, so calls given to a failing worker are listed too; abort
    // messages are not.
    this.asked.push(message);
    if (this.broken) {
      // The delay lets several calls be held before the failure, so the hand-back has an order to
      // keep. The handler calls `preventDefault`, hence the stub.
      setTimeout(() => this.onerror?.({ preventDefault() {} }), 5);
      return;
    }
    const control = new AbortController();
    this.#running.set(message.id, control);
    // The stamp goes on a copy, so `asked` keeps the message just as it was posted.
    const viaWorker = { ...message, headers: [...message.headers, ['x-via', 'worker'] as const] };
    // No rejection handler is needed for a failed fetch: `answerFetchRequest` turns it into a
    // `failed` reply.
    void answerFetchRequest(viaWorker, (input, init) => fetch(input, init), control.signal).then((reply) =>
      setTimeout(() => this.onmessage?.({ data: reply })),
    );
  }
  terminate(): void {
    this.terminated = true;
  }
}

function made(broken = false) {
  const workers: InProcessWorker[] = [];
  const pageCalls: string[] = [];
  const offThread = new OffThreadFetch({
    base,
    fetch: (input, init) => {
      // Kept as received: a direct call shows its bare path, a handed-back one the whole address
      // made for the worker.
      pageCalls.push(input);
      const headers = new Headers(init?.headers);
      headers.set('x-via', 'page');
      // Node's fetch takes no bare path, so it is resolved here; an address that is already whole
      // passes through unchanged.
      return fetch(new URL(input, base), { ...init, headers });
    },
    startWorker: () => {
      const worker = new InProcessWorker(broken);
      workers.push(worker);
      return worker;
    },
  });
  return { offThread, workers, pageCalls };
}

/**
 * Exactly at the limit, 16384 UTF-16 units, though 32768 bytes in UTF-8, so characters and bytes
 * cannot be confused unnoticed.
 */
const large = 'λ'.repeat(OFF_THREAD_BODY_MIN);

describe('which calls leave from the worker', () => {
  it.each([
    { label: 'no body', body: undefined, via: 'page' },
    { label: 'a short text', body: 'short', via: 'page' },
    { label: 'a text just under the limit', body: 'x'.repeat(OFF_THREAD_BODY_MIN - 1), via: 'page' },
    { label: 'a text at the limit', body: large, via: 'worker' },
    { label: 'bytes, however many', body: new Uint8Array(OFF_THREAD_BODY_MIN * 2), via: 'page' },
  ])('$label goes from the $via', async ({ body, via }) => {
    const { offThread, workers } = made();
    const response = await offThread.fetch('/echo', { method: 'POST', body });
    expect(seen.map((s) => s.via)).toEqual([via]);
    // The worker is started by the first large text, so calls that stay on the page create none.
    expect(workers).toHaveLength(via === 'worker' ? 1 : 0);
    // The server counts the characters it decoded: the body arrived whole.
    expect(await response.text()).toBe(`got ${body === undefined ? 0 : typeof body === 'string' ? body.length : body.length}`);
  });

  it('sends the calls made while a large one is with the worker after it, through the worker, and the page fetch again once it is back', async () => {
    const { offThread, workers, pageCalls } = made();
    // Not awaited: the call is held before `fetch` returns, so the small one made next finds it
    // there and follows through the worker.
    const first = offThread.fetch('/first', { method: 'POST', body: large });
    const second = offThread.fetch('/second', { method: 'POST', body: 'small' });
    await Promise.all([first, second]);
    expect(workers[0]!.asked.map((m) => m.url)).toEqual([`${base}first`, `${base}second`]);
    expect(pageCalls).toEqual([]);
    // Both replies are in and nothing is held, so a small body takes the page fetch again.
    await offThread.fetch('/third', { method: 'POST', body: 'small' });
    expect(pageCalls).toEqual(['/third']);
    expect(workers).toHaveLength(1);
  });

  it('hands what a worker that cannot start held to the page fetch, in order, and uses the page fetch from then on', async () => {
    const { offThread, workers, pageCalls } = made(true);
    const answers = await Promise.all([offThread.fetch('/a', { method: 'POST', body: large }), offThread.fetch('/b', { method: 'POST', body: 'small' })]);
    expect(answers.map((r) => r.status)).toEqual([201, 201]);
    expect(pageCalls).toEqual([`${base}a`, `${base}b`]);
    expect(workers[0]!.terminated).toBe(true);
    // A failed worker is remembered as null rather than undefined, so even a large body does not
    // start another.
    await offThread.fetch('/c', { method: 'POST', body: large });
    expect(pageCalls).toHaveLength(3);
    expect(workers).toHaveLength(1);
  });
});

describe('the worker answer read on the page', () => {
  it.each([
    ['a body with its status and headers', '/echo', 201, `got ${large.length}`],
    ['no body for a status that has none', '/empty', 204, ''],
  ])('gives %s', async (_, path, status, text) => {
    const { offThread } = made();
    // The 204 case matters because `Response` throws when given a body, even an empty string, with
    // that status; the reply's text has to become null first.
    const response = await offThread.fetch(path, { method: 'POST', body: large });
    expect(response.status).toBe(status);
    expect(response.headers.get('x-answer')).toBe('yes');
    expect(await response.text()).toBe(text);
  });

  it('gives the host call its result, and its failure with the host message, code and status', async () => {
    const { offThread, workers } = made();
    expect(await hostRpc('prefs.set', { key: 'draft.a', value: large }, undefined, offThread.fetch)).toBe(
      JSON.stringify({ key: 'draft.a', value: large }).length,
    );
    // Catching the rejection as a value lets one failure be checked for both its class and its
    // fields.
    const failure = await hostRpc('prefs.fails', { value: large }, undefined, offThread.fetch).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostRpcError);
    expect(failure).toMatchObject({ message: '磁盘已满', status: 507, code: 'disk_full' });
    expect(workers[0]!.asked.map((m) => m.url)).toEqual([`${base}rpc/prefs.set`, `${base}rpc/prefs.fails`]);
  });

  it('fails as the page fetch does when nothing answers, and the host call says the host is out of reach', async () => {
    const unreachable = new OffThreadFetch({ base: 'http://127.0.0.1:1/', startWorker: () => new InProcessWorker() });
    // The worker's failure arrives as a plain message, from which the page side builds the
    // TypeError a caller of fetch expects.
    await expect(unreachable.fetch('/x', { method: 'POST', body: large })).rejects.toBeInstanceOf(TypeError);
    await expect(hostRpc('prefs.set', { value: large }, undefined, unreachable.fetch)).rejects.toMatchObject({ message: '无法连接本机服务', status: 0 });
  });

  it('calls a held call off when its signal aborts, with the abort reason', async () => {
    const { offThread } = made();
    const control = new AbortController();
    const call = offThread.fetch('/slow', { method: 'POST', body: large, signal: control.signal });
    // The reason itself never goes to the worker: its reply says just that the call was aborted,
    // and the rejection takes the reason from the page's own signal.
    setTimeout(() => control.abort(new Error('left the page')), 50);
    await expect(call).rejects.toThrow('left the page');
  });
});
