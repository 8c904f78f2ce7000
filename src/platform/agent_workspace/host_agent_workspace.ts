/*
 * Sends each of the agent's file, command and snapshot operations to the desktop host as a named
 * call and hands back the answer. The calls go through one private helper, which turns a host
 * refusal into the workspace's own error type, so callers catch the same class here as from the
 * Node implementation. Snapshot bytes travel as base64 text and are decoded on arrival. The
 * snapshot address is the exception: it is built locally, without asking the host.
 */
import { HostRpcError, hostRpc } from '../host_protocol/host_rpc';
import { AGENT_RPC, AGENT_SNAPSHOT_ROUTE } from '../host_protocol/agent_protocol';
import {
  AgentWorkspaceError,
  type AgentBundle,
  type AgentCommandOutcome,
  type AgentCommandRequest,
  type AgentFileEntry,
  type AgentPathRequest,
  type AgentResolution,
  type AgentSandboxKind,
  type AgentSnapshot,
  type AgentSnapshots,
  type AgentWorkspace,
} from './agent_workspace';

type Rpc = <T>(method: string, params?: unknown) => Promise<T>;

/**
 * The agent's machine side as the page reaches it: every call goes to the
 * desktop host, which confines it again on its own. The host's refusals
 * arrive with their message as they stand.
 */
export class HostAgentWorkspace implements AgentWorkspace, AgentSnapshots {
  readonly #rpc: Rpc;

  /** `rpc`: the host call to use (tests: one from Node with the launch token). */
  constructor(rpc: Rpc = (method, params) => hostRpc(method, params)) {
    this.#rpc = rpc;
  }

  async #call<T>(method: string, params: unknown = {}): Promise<T> {
    try {
      // The await has to stay inside the try: a bare returned promise would reject after the catch
      // below had been left.
      return await this.#rpc<T>(method, params);
    } catch (error) {
      // The code is carried over with the message, so callers can still tell refusals apart; any
      // other error is rethrown unchanged.
      if (error instanceof HostRpcError) throw new AgentWorkspaceError(error.message, error.code);
      throw error;
    }
  }

  resolve(request: AgentPathRequest & { write: boolean }): Promise<AgentResolution> {
    return this.#call(AGENT_RPC.resolve, request);
  }

  list(request: AgentPathRequest): Promise<AgentFileEntry[]> {
    return this.#call(AGENT_RPC.list, request);
  }

  read(request: AgentPathRequest): Promise<{ path: string; content: string }> {
    return this.#call(AGENT_RPC.read, request);
  }

  write(request: AgentPathRequest & { content: string }): Promise<{ path: string; written: number; before: string }> {
    return this.#call(AGENT_RPC.write, request);
  }

  sandbox(): Promise<AgentSandboxKind> {
    return this.#call(AGENT_RPC.sandbox);
  }

  runCommand(request: AgentCommandRequest): Promise<AgentCommandOutcome> {
    return this.#call(AGENT_RPC.run, request);
  }

  async cancelCommand(runId: string): Promise<void> {
    await this.#call(AGENT_RPC.cancel, { runId });
  }

  locateBundle(): Promise<AgentBundle> {
    return this.#call(AGENT_RPC.locate);
  }

  snapshot(request: AgentPathRequest): Promise<AgentSnapshot> {
    return this.#call(AGENT_RPC.snapshot, request);
  }

  async readSnapshot(token: string, start: number, end: number): Promise<Uint8Array> {
    const { data } = await this.#call<{ data: string }>(AGENT_RPC.snapshotRead, { token, start, end });
    return base64Bytes(data);
  }

  async dropSnapshot(token: string): Promise<void> {
    await this.#call(AGENT_RPC.snapshotDrop, { token });
  }

  snapshotAddress(token: string): string | null {
    // Escaping keeps the token one path segment: "a/b" becomes "a%2Fb".
    return `${AGENT_SNAPSHOT_ROUTE}${encodeURIComponent(token)}`;
  }
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  // atob gives one character per byte with a code from 0 to 255, so nothing is cut off here:
  // "QUI=" decodes to "AB" and then to 65, 66.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
