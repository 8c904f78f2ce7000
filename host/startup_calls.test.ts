/*
 * Runs the batched reads, the start-up reads the host remembers and the early calls a page sends
 * against a real host on a temporary data folder. One host and one RPC client are shared by the
 * tests and replaced on a restart, while the data seeded before the first test stays on disk.
 * Expected values rest on that seed, so a test that changes a seeded value has to put it back. The
 * last group needs no host: it hands early calls over through plain objects.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppHost, type AppHost } from './app_host';
import { platformStoresModule } from './platform_stores';
import { startupCallsFileName } from './startup_calls_store';
import { FileChatHistoryStore } from '../src/platform/history/file_chat_history_store';
import { nodeHostRpc, type NodeHostRpc } from '../src/platform/host_protocol/node_host_rpc';
import { HostRpcError, forgetHostToken } from '../src/platform/host_protocol/host_rpc';
import {
  RPC_BATCH_METHOD,
  RPC_BATCH_MAX_CALLS,
  RPC_REMEMBER_STARTUP_CALLS,
  RPC_STARTUP_CALLS,
  RPC_STARTUP_READS,
  type RpcBatchCall,
} from '../src/platform/host_protocol/rpc_protocol';
import { STARTUP_CALLS_PROPERTY, StartupCalls, appNotStarted, sendStartupCalls, takeStartupCalls } from '../src/platform/host_protocol/startup_calls';

let base: string;
let host: AppHost;
let rpc: NodeHostRpc;
const dataDir = () => join(base, 'data');
/** The history reads the host's store was asked for, in order, by key. */
const historyReads: string[] = [];

/** The data folder's own history store, which notes the reads made of it. */
class NotedHistories extends FileChatHistoryStore {
  /**
   * Notes the key before passing the read on, so a read of a key with nothing stored is noted as
   * well.
   */
  override readLines(key: string, newest?: number) {
    historyReads.push(key);
    return super.readLines(key, newest);
  }
}

async function startHost(): Promise<void> {
  // Emptied in place before the host starts, so after a restart the list holds just the new host's
  // reads, including those made during its start.
  historyReads.length = 0;
  // Port 0 lets the system pick a free port, so the address has to be taken from `host.server`
  // after each start.
  const options = { dataDir: dataDir(), port: 0, staticDir: null, secretsInFile: true, appDir: join(base, 'no-app'), log: () => {} };
  host = await startAppHost({ ...options, chatHistories: (dir, log) => new NotedHistories(dir, log) }, [platformStoresModule]);
  rpc = nodeHostRpc(host.server.url, host.server.token);
}

/**
 * Starts a new host on the same data folder. What a test still finds afterwards came from disk,
 * not from the old host's memory. The client is replaced too, since it was made with the old
 * address and token.
 */
async function restartHost(): Promise<void> {
  rpc.close();
  await host.close();
  await startHost();
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'orvane-startup-calls-'));
  await startHost();
  await rpc('prefs.set', { key: 'settings', value: '{"siteUrl":"http://127.0.0.1:9"}' });
  await rpc('prefs.set', { key: 'draft.a', value: 'A' });
  await rpc('secure.write', { key: 'orvane.llmKey', value: 'sk-1' });
  await rpc('history.replace', {
    key: 'scope',
    rows: [
      { id: 't1', text: '{"id":"t1"}' },
      { id: 't2', text: '{"id":"t2"}' },
    ],
  });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before the client or the host was set.
  rpc?.close();
  await host?.close();
  await rm(base, { recursive: true, force: true });
});

/** The page's globals as `hostToken` reads them, opened with `token` in the address. */
function openPage(token: string): void {
  const stored = new Map<string, string>();
  vi.stubGlobal('location', { hash: `#token=${token}`, pathname: '/room', search: '' });
  vi.stubGlobal('history', { state: null, replaceState: () => {} });
  vi.stubGlobal('sessionStorage', {
    setItem: (k: string, v: string) => stored.set(k, v),
    getItem: (k: string) => stored.get(k) ?? null,
    removeItem: (k: string) => stored.delete(k),
  });
}

/** The page's fetch to `origin`, counting the requests by path. */
function pageFetch(origin: () => string) {
  // Holds the path as the caller gave it, before the origin is put in front, so expectations do
  // not depend on the port. `origin` is a function so that the address is read when a request is
  // sent.
  const sent: string[] = [];
  const send = (input: string, init: RequestInit) => {
    sent.push(input);
    return fetch(origin() + input, init);
  };
  return { send, sent };
}

/**
 * The order counts, because the remembered list is compared with this one as a whole. `newest` is
 * what sets this history read apart from a read of the whole history, which is not remembered.
 * `draft.none` is never stored and answers null in its place.
 */
const reads: RpcBatchCall[] = [
  { method: 'history.read', params: { key: 'scope', newest: 40 } },
  { method: 'prefs.getMany', params: { keys: ['settings', 'draft.a', 'draft.none'] } },
  { method: 'secure.readMany', params: { keys: ['orvane.llmKey'] } },
  { method: 'prefs.has', params: { key: 'room-first-v6' } },
];

describe('the batch of reads', () => {
  it('answers each call in order as it would be answered alone, failures with their status', async () => {
    const answers = await rpc<unknown[]>(RPC_BATCH_METHOD, {
      calls: [
        { method: 'prefs.get', params: { key: 'draft.a' } },
        { method: 'history.read', params: { key: 'scope' } },
        { method: 'history.read', params: { key: 'nothing-stored' } },
        { method: 'prefs.get', params: { key: 42 } },
        { method: 'prefs.set', params: { key: 'draft.a', value: 'written' } },
        { method: 'no.such.method', params: {} },
        { method: 'app.buildSettings' },
      ],
    });
    expect(answers.slice(0, 3)).toEqual([{ result: 'A' }, { result: { rows: ['{"id":"t1"}', '{"id":"t2"}'] } }, { result: null }]);
    // The key 42 is not a string. Its failure fills slot 3 of the answers, and the calls after it
    // are still answered in their own slots.
    expect(answers[3]).toMatchObject({ error: { status: 400, code: 'bad-params' } });
    // A write is never run from a batch.
    expect(answers[4]).toMatchObject({ error: { status: 404, code: 'unknown-method' } });
    expect(answers[5]).toMatchObject({ error: { status: 404, code: 'unknown-method' } });
    expect(answers[6]).toHaveProperty('result.siteUrl');
    // Asks outside the batch: the value is still the seeded `A`, so the refused `prefs.set` had no
    // effect.
    expect(await rpc('prefs.get', { key: 'draft.a' })).toBe('A');
  });

  it.each([
    ['no list', {}],
    ['a call without a method', { calls: [{ params: {} }] }],
    ['more calls than a batch holds', { calls: Array.from({ length: RPC_BATCH_MAX_CALLS + 1 }, () => ({ method: 'prefs.keys', params: {} })) }],
  ])('refuses %s', async (_name, params) => {
    // A malformed list fails the request as a whole, unlike a bad call inside a well-formed list,
    // which fails in its own slot.
    await expect(rpc(RPC_BATCH_METHOD, params)).rejects.toMatchObject({ status: 400, code: 'bad-params' });
  });
});

describe('the remembered start-up reads', () => {
  it('are kept across a restart of the host, only the batchable reads among them', async () => {
    // Three entries are added that must be dropped: a write, the request for the remembered list
    // itself, and a string that is no call at all.
    await rpc(RPC_REMEMBER_STARTUP_CALLS, {
      calls: [...reads, { method: 'prefs.set', params: { key: 'x', value: 'y' } }, { method: RPC_STARTUP_CALLS, params: {} }, 'junk'],
    });
    expect(await rpc(RPC_STARTUP_CALLS)).toEqual(reads);
    await restartHost();
    expect(await rpc(RPC_STARTUP_CALLS)).toEqual(reads);
    expect(JSON.parse(await readFile(join(dataDir(), startupCallsFileName), 'utf8'))).toEqual(reads);
  });

  it('never hold a read of a whole history, which the room makes once its newest turns are shown', async () => {
    const whole = { method: 'history.read', params: { key: 'scope' } };
    // Given by the page, or found in a list an earlier build left.
    await rpc(RPC_REMEMBER_STARTUP_CALLS, { calls: [whole, ...reads] });
    expect(await rpc(RPC_STARTUP_CALLS)).toEqual(reads);
    // Written straight to the file, past the filtering of the remember call, so the restart shows
    // that the list is filtered on loading too. The history read with null params has to go as
    // well.
    await writeFile(join(dataDir(), startupCallsFileName), JSON.stringify([...reads, whole, { method: 'history.read', params: null }]));
    await restartHost();
    expect(await rpc(RPC_STARTUP_CALLS)).toEqual(reads);
    // The page neither notes it for the next start: the reads it made are the ones remembered.
    openPage(host.server.token);
    try {
      const early = sendStartupCalls(pageFetch(() => host.server.url).send);
      for (const read of [...reads, whole]) await early.call(read.method, read.params, () => rpc(read.method, read.params));
      // Null means there is nothing new to remember. Had the whole read been noted, the page's
      // list would differ from the host's and would be returned here.
      expect(await early.end()).toBeNull();
    } finally {
      // Done in `finally`, so that a failed expectation does not leave the stubbed globals to
      // later tests.
      forgetHostToken();
      vi.unstubAllGlobals();
    }
  });

  it('have the host read the history read first before the page asks for it', async () => {
    await rpc(RPC_REMEMBER_STARTUP_CALLS, { calls: [{ method: 'prefs.get', params: { key: 'draft.a' } }, ...reads] });
    await restartHost();
    // Polled because the test makes no request that would wait for this read. Exactly one entry is
    // expected, although a `prefs.get` stands before the history read in the remembered list.
    await expect.poll(() => historyReads).toEqual(['scope']);
  });

  it('are none when the file does not read', async () => {
    await writeFile(join(dataDir(), startupCallsFileName), '{not json');
    await restartHost();
    // A broken file counts as an empty list and does not keep the host from starting.
    expect(await rpc(RPC_STARTUP_CALLS)).toEqual([]);
  });
});

describe('the early calls of a start', () => {
  beforeEach(async () => {
    // Sets the list anew for each test, since earlier tests leave other lists behind, the last of
    // them an empty one.
    await rpc(RPC_REMEMBER_STARTUP_CALLS, { calls: reads });
    openPage(host.server.token);
  });
  afterEach(() => {
    forgetHostToken();
    vi.unstubAllGlobals();
  });

  /** Calls `call` as the app would, counting the calls that went to the host anew. */
  function asApp(early: StartupCalls) {
    const fresh: string[] = [];
    // The callback runs when `early` has no answer to give, so `fresh` lists exactly the calls
    // that were not served from the early request.
    const call = <T>(method: string, params: unknown = {}) =>
      early.call<T>(method, params, () => {
        fresh.push(method);
        return rpc<T>(method, params);
      });
    return { call, fresh };
  }

  it('answers every remembered read once, all in one request', async () => {
    const page = pageFetch(() => host.server.url);
    const early = sendStartupCalls(page.send);
    const app = asApp(early);
    // `app.buildSettings` is not among `reads`, yet it is answered without a fresh call, so the
    // start-up request brings it along.
    expect(await app.call('app.buildSettings')).toHaveProperty('siteUrl');
    expect(await app.call('prefs.getMany', { keys: ['settings', 'draft.a', 'draft.none'] })).toEqual(['{"siteUrl":"http://127.0.0.1:9"}', 'A', null]);
    expect(await app.call('history.read', { key: 'scope', newest: 40 })).toEqual({ rows: ['{"id":"t1"}', '{"id":"t2"}'] });
    expect(await app.call('secure.readMany', { keys: ['orvane.llmKey'] })).toEqual(['sk-1']);
    expect(app.fresh).toEqual([]);
    // Four answers were taken, but the page's fetch was used once.
    expect(page.sent).toEqual(['/rpc/app.startupReads']);
    // Taken once: the same read again, and a read nobody sent early, go to the host.
    expect(await app.call('prefs.getMany', { keys: ['settings', 'draft.a', 'draft.none'] })).toEqual(['{"siteUrl":"http://127.0.0.1:9"}', 'A', null]);
    expect(await app.call('prefs.get', { key: 'draft.a' })).toBe('A');
    expect(app.fresh).toEqual(['prefs.getMany', 'prefs.get']);
  });

  it('sends every read after a write of the page to the host, the early answers left', async () => {
    const early = sendStartupCalls(pageFetch(() => host.server.url).send);
    const app = asApp(early);
    await app.call('prefs.set', { key: 'draft.a', value: 'B' });
    // The `B` shows that the read reached the host after the write; an answer fetched early could
    // still hold `A`.
    expect(await app.call('prefs.getMany', { keys: ['settings', 'draft.a', 'draft.none'] })).toEqual(['{"siteUrl":"http://127.0.0.1:9"}', 'B', null]);
    expect(app.fresh).toEqual(['prefs.set', 'prefs.getMany']);
    // Puts back the `A` that other tests expect.
    await rpc('prefs.set', { key: 'draft.a', value: 'A' });
  });

  it('gives a refused token as the answer, as the call alone would', async () => {
    // Replaces the page opened in `beforeEach`, so the early request goes out with a token this
    // host did not issue.
    openPage('a-token-of-another-launch');
    const early = sendStartupCalls(pageFetch(() => host.server.url).send);
    const app = asApp(early);
    const refused = await app.call('app.buildSettings').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HostRpcError);
    expect((refused as HostRpcError).status).toBe(401);
    // The refusal is itself the answer: the call is not made a second time through the callback.
    expect(app.fresh).toEqual([]);
  });

  it.each([
    ['the host is gone', (path: string) => `http://127.0.0.1:9${path}`],
    // An older host knows each read but not the start-up's request.
    [
      "the host does not know the start-up's request",
      (path: string) => `${host.server.url}${path.startsWith(`/rpc/${RPC_STARTUP_READS}`) ? '/rpc/no.such.method' : path}`,
    ],
  ])('makes each call as usual when %s', async (_name, address) => {
    // Just the early request goes through `address`. The callbacks use `rpc`, which still reaches
    // the real host, so both calls succeed although the early request failed.
    const early = sendStartupCalls((input, init) => fetch(address(input), init));
    const app = asApp(early);
    expect(await app.call('prefs.get', { key: 'draft.a' })).toBe('A');
    expect(await app.call('app.buildSettings')).toHaveProperty('siteUrl');
    expect(app.fresh).toEqual(['prefs.get', 'app.buildSettings']);
  });

  it('ends with the reads to remember, or none when the host already holds them', async () => {
    const early = sendStartupCalls(pageFetch(() => host.server.url).send);
    const app = asApp(early);
    for (const read of reads) await app.call(read.method, read.params);
    // The page made the same reads in the same order as the host remembers, so there is nothing to
    // send back.
    expect(await early.end()).toBeNull();
    // Once ended, answers left are not taken and reads are no longer noted.
    await app.call('prefs.get', { key: 'draft.a' });
    expect(app.fresh).toEqual(['prefs.get']);

    const next = sendStartupCalls(pageFetch(() => host.server.url).send);
    const nextApp = asApp(next);
    await nextApp.call('prefs.get', { key: 'draft.a' });
    // One read against the four remembered ones: the lists differ, so the page's own list is
    // returned to replace them.
    expect(await next.end()).toEqual([{ method: 'prefs.get', params: { key: 'draft.a' } }]);
  });
});

describe('takeStartupCalls', () => {
  it('takes what the first script left once, an empty set where it left nothing, and marks the app started', async () => {
    const scope: Record<string, unknown> = {};
    const left = new StartupCalls();
    scope[STARTUP_CALLS_PROPERTY] = left;
    // Early calls waiting under the property already count as a started app; a scope without the
    // property, as further down, does not.
    expect(appNotStarted(scope)).toBe(false);
    expect(takeStartupCalls(scope)).toBe(left);
    // Taking them leaves something else under the property, which is why the scope still counts as
    // started.
    expect(scope[STARTUP_CALLS_PROPERTY]).not.toBe(left);
    // The app has started: a first script that runs only now sends nothing.
    expect(appNotStarted(scope)).toBe(false);
    expect(appNotStarted({})).toBe(true);
    const none = takeStartupCalls(scope);
    expect(none).not.toBe(left);
    // The second take gives a set without answers, so the call falls to its callback and returns
    // `asked`.
    expect(await none.call('prefs.get', { key: 'k' }, async () => 'asked')).toBe('asked');
    scope[STARTUP_CALLS_PROPERTY] = { call: () => 'forged' };
    // A plain object with a `call` of its own is not handed on; the caller gets a real
    // `StartupCalls` instead.
    expect(takeStartupCalls(scope)).toBeInstanceOf(StartupCalls);
  });
});
