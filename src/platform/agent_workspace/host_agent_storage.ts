/*
 * Carries the agent's session reads and writes and its folder lookups to the desktop host as RPC
 * calls. Both classes hold only the rpc function they were given, hostRpc by default, and send
 * their requests through one shared helper. Methods then pass on the reply or unwrap its single
 * field.
 */
import { HostRpcError, hostRpc } from '../host_protocol/host_rpc';
import { AGENT_RPC } from '../host_protocol/agent_protocol';
import { AgentWorkspaceError } from './agent_workspace';
import type { AgentFolderListing, AgentFolders, AgentSessionStore } from './agent_storage';

type Rpc = <T>(method: string, params?: unknown) => Promise<T>;

async function call<T>(rpc: Rpc, method: string, params: unknown): Promise<T> {
  try {
    // Without the await, a rejection would bypass this catch and leave untranslated.
    return await rpc<T>(method, params);
  } catch (error) {
    // The host's message and code are carried over; any other failure is rethrown as it came.
    if (error instanceof HostRpcError) throw new AgentWorkspaceError(error.message, error.code);
    throw error;
  }
}

/** The agent's sessions in the desktop host's data folder. */
export class HostAgentSessionStore implements AgentSessionStore {
  readonly #rpc: Rpc;

  constructor(rpc: Rpc = (method, params) => hostRpc(method, params)) {
    this.#rpc = rpc;
  }

  async read(key: string): Promise<string | null> {
    return (await call<{ text: string | null }>(this.#rpc, AGENT_RPC.sessionRead, { key })).text;
  }

  async write(key: string, text: string): Promise<void> {
    await call(this.#rpc, AGENT_RPC.sessionWrite, { key, text });
  }
}

/** The machine's folders through the desktop host. */
export class HostAgentFolders implements AgentFolders {
  readonly #rpc: Rpc;

  constructor(rpc: Rpc = (method, params) => hostRpc(method, params)) {
    this.#rpc = rpc;
  }

  list(path: string): Promise<AgentFolderListing> {
    return call(this.#rpc, AGENT_RPC.dirsList, { path });
  }

  async realDirectory(path: string): Promise<string> {
    return (await call<{ path: string }>(this.#rpc, AGENT_RPC.dirsReal, { path })).path;
  }
}
