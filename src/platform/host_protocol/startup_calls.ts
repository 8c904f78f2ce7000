import { HostRpcError, hostRpc } from './host_rpc';
import { RPC_BATCHABLE_METHODS, RPC_STARTUP_READS, startupCallsOf, type RpcBatchAnswer, type RpcBatchCall, type RpcStartupReads } from './rpc_protocol';
import { STARTUP_REPORT_METHOD } from './startup_report';

/**
 * The reads a start-up makes, sent before the app's script is in.
 *
 * The page's first tiny script asks the host, in one request, for the build
 * settings, the start-up report and the reads the last start made before its
 * room was shown (which the host remembers: methods and parameters, never a
 * value), answered side by side. The app, once its script runs, takes each
 * answer for the same call (same method, same parameters) instead of asking
 * again: the round trips of the start-up chain are made while the script
 * still loads.
 *
 * An answer is used once. A call that is not one of the batchable reads (a
 * write) makes every call after it go to the host, so nothing read before a
 * write of this page is taken for a read after it. An early call that could
 * not be made (the host gone, a host without the batch) leaves its call to
 * be made as usual; a refused token, or the host's own failure of that read,
 * is the answer as it would be.
 */

/** The property of the page's global object the first script leaves its calls on, for the app to take. */
export const STARTUP_CALLS_PROPERTY = 'orvaneStartupCalls';
/** The reads sent first on every start: the app's first call waits for them. */
export const FIXED_STARTUP_CALLS: readonly RpcBatchCall[] = [
  { method: 'app.buildSettings', params: {} },
  { method: STARTUP_REPORT_METHOD, params: {} },
];

type Outcome = { kind: 'value'; value: unknown } | { kind: 'error'; error: unknown } | { kind: 'absent' };
type Answers = Map<string, Promise<Outcome>>;
type Send = (input: string, init: RequestInit) => Promise<Response>;

const ABSENT: Outcome = { kind: 'absent' };

/** The call's identity: its method and its parameters as JSON. */
export function startupCallKey(method: string, params: unknown): string {
  return `${method}\n${JSON.stringify(params === undefined ? {} : params)}`;
}

/** What a failed early call leaves: a refused token or the host's own failure of the read stand; no answer at all (or no such method) is asked again. */
function outcomeOf(error: unknown): Outcome {
  if (error instanceof HostRpcError && error.status >= 400 && error.status !== 404) return { kind: 'error', error };
  return ABSENT;
}

function batchOutcome(answer: RpcBatchAnswer | null | undefined): Outcome {
  if (answer !== null && typeof answer === 'object' && 'result' in answer) return { kind: 'value', value: answer.result };
  const error = answer !== null && typeof answer === 'object' && 'error' in answer ? answer.error : null;
  if (error === null || typeof error !== 'object' || typeof error.status !== 'number') return ABSENT;
  const message = typeof error.message === 'string' && error.message ? error.message : `HTTP ${error.status}`;
  return outcomeOf(new HostRpcError(message, error.status, typeof error.code === 'string' ? error.code : null, error.details ?? null));
}

/**
 * Sends the start-up reads now, in one request (see above); `launchInfo`, the
 * saved language's answer asked for beside them, is handed on as it is.
 */
export function sendStartupCalls(send: Send = (input, init) => fetch(input, init), launchInfo: Promise<Response> | null = null): StartupCalls {
  const fixed = FIXED_STARTUP_CALLS.map((call) => startupCallKey(call.method, call.params));
  const reply = hostRpc<unknown>(RPC_STARTUP_READS, { calls: FIXED_STARTUP_CALLS }, undefined, send).then(
    (value) => {
      const { calls, answers } = (value ?? {}) as Partial<RpcStartupReads>;
      const map: Answers = new Map();
      if (!Array.isArray(calls) || !Array.isArray(answers) || calls.length !== answers.length) return { map, remembered: [] };
      calls.forEach((call, i) => {
        if (call !== null && typeof call === 'object' && typeof call.method === 'string')
          map.set(startupCallKey(call.method, call.params), Promise.resolve(batchOutcome(answers[i])));
      });
      return { map, remembered: startupCallsOf(calls) };
    },
    // A refused token is the answer of the reads every start makes; any other failure leaves each read to be made as usual.
    (error: unknown) => ({ map: new Map(fixed.map((key) => [key, Promise.resolve(outcomeOf(error))])) as Answers, remembered: null }),
  );
  return new StartupCalls(
    reply.then((r) => r.map),
    reply.then((r) => r.remembered),
    launchInfo,
  );
}

/**
 * The app's side of the early calls: `call` takes a call's early answer, once,
 * or makes the call with `fresh`. It notes the reads made, for the next
 * start, until `end`.
 */
export class StartupCalls {
  readonly #answers: Promise<Answers>;
  readonly #remembered: Promise<RpcBatchCall[] | null>;
  readonly #reads = new Map<string, RpcBatchCall>();
  #launchInfo: Promise<Response> | null;
  readonly #documents = new Map<string, Promise<unknown>>();
  /** Set by the first write, or the end: every call from then on goes to the host. */
  #closed = false;

  constructor(
    answers: Promise<Answers> = Promise.resolve(new Map()),
    remembered: Promise<RpcBatchCall[] | null> = Promise.resolve(null),
    launchInfo: Promise<Response> | null = null,
  ) {
    this.#answers = answers;
    this.#remembered = remembered;
    this.#launchInfo = launchInfo;
  }

  call<T>(method: string, params: unknown, fresh: () => Promise<T>): Promise<T> {
    if (!RPC_BATCHABLE_METHODS.has(method)) {
      this.#closed = true;
      return fresh();
    }
    if (this.#closed) return fresh();
    const key = startupCallKey(method, params);
    if (!this.#reads.has(key)) this.#reads.set(key, { method, params: params === undefined ? {} : params });
    // Made before any write of this page: the early answer, read before this call, is as good as one read now.
    return this.#answers.then((answers) => {
      const early = answers.get(key);
      if (early === undefined) return fresh();
      answers.delete(key);
      return early.then((outcome) => {
        if (outcome.kind === 'value') return outcome.value as T;
        if (outcome.kind === 'error') throw outcome.error;
        return fresh();
      });
    });
  }

  /** The launch-info answer asked for early, once; null when none was (or it was taken). */
  takeLaunchInfo(): Promise<Response> | null {
    const answer = this.#launchInfo;
    this.#launchInfo = null;
    return answer;
  }

  /** A shipped document the first script asked for and decoded, by its address, for the app to take instead of asking again. */
  giveDocument(url: string, document: Promise<unknown>): void {
    document.catch(() => {});
    this.#documents.set(url, document);
  }

  /** The decoded document asked for early, once; null when none was (or it was taken). */
  takeDocument(url: string): Promise<unknown> | null {
    const document = this.#documents.get(url) ?? null;
    this.#documents.delete(url);
    return document;
  }

  /** The reads made since the start, in the order first made, each once. */
  get reads(): RpcBatchCall[] {
    return [...this.#reads.values()];
  }

  /**
   * The start-up is over: answers not taken are dropped and every later call
   * goes to the host. Resolves to the reads to remember for the next start,
   * or null when they are the ones the host already remembers.
   */
  async end(): Promise<RpcBatchCall[] | null> {
    this.#closed = true;
    void this.#answers.then((answers) => answers.clear());
    // The reads every start makes are asked for anyway: only the others are remembered.
    const fixed = new Set(FIXED_STARTUP_CALLS.map((call) => startupCallKey(call.method, call.params)));
    const own = (calls: readonly RpcBatchCall[]) => calls.filter((call) => !fixed.has(startupCallKey(call.method, call.params)));
    const reads = own(startupCallsOf(this.reads));
    const before = await this.#remembered.catch(() => null);
    const keys = (calls: readonly RpcBatchCall[]) =>
      JSON.stringify(
        own(calls)
          .map((call) => startupCallKey(call.method, call.params))
          .sort(),
      );
    return before !== null && keys(before) === keys(reads) ? null : reads;
  }
}

/**
 * The early calls the page's first script left, taken off `scope` (so taken
 * once); an empty set when there are none. What stays is the mark that the
 * app has started: a first script that runs only now sends nothing.
 */
export function takeStartupCalls(scope: object): StartupCalls {
  const holder = scope as Record<string, unknown>;
  const left = holder[STARTUP_CALLS_PROPERTY];
  holder[STARTUP_CALLS_PROPERTY] = null;
  return left instanceof StartupCalls ? left : new StartupCalls();
}

/** Whether the app has not yet started in `scope`, so the first script's calls are still of use. */
export function appNotStarted(scope: object): boolean {
  return (scope as Record<string, unknown>)[STARTUP_CALLS_PROPERTY] === undefined;
}
