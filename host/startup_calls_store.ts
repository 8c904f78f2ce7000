import { join } from 'node:path';
import { SerialQueue, readFileIfPresent, writeFileAtomic } from '../src/platform/files/atomic_file';
import {
  RPC_REMEMBER_STARTUP_CALLS,
  RPC_STARTUP_CALLS,
  RPC_STARTUP_CALLS_MAX_CHARS,
  RPC_STARTUP_READS,
  startupCallsOf,
  type RpcBatchCall,
  type RpcStartupReads,
} from '../src/platform/host_protocol/rpc_protocol';
import { failureKind } from './host_failure';
import { RpcError, type HostServer } from './server';

/** The data folder's file of the reads the page made on its last start (methods and parameters only). */
export const startupCallsFileName = 'startup-calls.json';

/**
 * Keeps the list of start-up reads the page tells it, for the next start's
 * first script to ask for at once. It holds only what a page asks for, never
 * a value read; a list that is missing or does not read is simply none.
 */
export class StartupCallsStore {
  readonly #path: string;
  readonly #log: (line: string) => void;
  readonly #writes = new SerialQueue();
  #calls: Promise<RpcBatchCall[]>;

  constructor(dataDir: string, log: (line: string) => void) {
    this.#path = join(dataDir, startupCallsFileName);
    this.#log = log;
    this.#calls = readFileIfPresent(this.#path).then(
      (text) => {
        if (text === null || text.length > RPC_STARTUP_CALLS_MAX_CHARS) return [];
        try {
          return startupCallsOf(JSON.parse(text));
        } catch {
          return [];
        }
      },
      () => [],
    );
  }

  calls(): Promise<RpcBatchCall[]> {
    return this.#calls;
  }

  /** Keeps `value`'s valid calls; a file that cannot be written only costs the next start its early reads. */
  remember(value: unknown): Promise<void> {
    const calls = startupCallsOf(value);
    const text = JSON.stringify(calls);
    if (text.length > RPC_STARTUP_CALLS_MAX_CHARS) throw new RpcError('', 413, 'too-large');
    this.#calls = Promise.resolve(calls);
    return this.#writes.run(() =>
      writeFileAtomic(this.#path, text).catch((error: unknown) => {
        this.#log(`the start-up reads were not remembered: ${failureKind(error)}`);
      }),
    );
  }

  register(server: HostServer): void {
    server.registerRpc(RPC_STARTUP_CALLS, () => this.calls());
    server.registerRpc(RPC_STARTUP_READS, async (params, ctx): Promise<RpcStartupReads> => {
      const given = startupCallsOf(params !== null && typeof params === 'object' ? (params as { calls?: unknown }).calls : undefined);
      const remembered = await this.calls();
      // The history reads first (the room's first frame waits longest for them), each call once.
      const seen = new Set<string>();
      const calls = [...remembered.filter((call) => call.method === 'history.read'), ...remembered, ...given].filter((call) => {
        const key = `${call.method}\n${JSON.stringify(call.params)}`;
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      });
      return { calls, answers: await server.batch(calls, ctx) };
    });
    server.registerRpc(RPC_REMEMBER_STARTUP_CALLS, async (params) => {
      const calls = params !== null && typeof params === 'object' ? (params as { calls?: unknown }).calls : undefined;
      if (!Array.isArray(calls)) throw new RpcError('', 400, 'bad-params');
      await this.remember(calls);
      return true;
    });
  }
}
