import { HostRpcError, hostRpc } from '../host_protocol/host_rpc';
import { AGENT_RPC } from '../host_protocol/agent_protocol';
import {
  AgentWorkspaceError,
  type AgentBundle,
  type AgentCommandOutcome,
  type AgentCommandRequest,
  type AgentFileEntry,
  type AgentPathRequest,
  type AgentResolution,
  type AgentSandboxKind,
  type AgentWorkspace,
} from './agent_workspace';

type Rpc = <T>(method: string, params?: unknown) => Promise<T>;

/**
 * The agent's machine side as the page reaches it: every call goes to the
 * desktop host, which confines it again on its own. The host's refusals
 * arrive with their message as they stand.
 */
export class HostAgentWorkspace implements AgentWorkspace {
  readonly #rpc: Rpc;

  /** `rpc`: the host call to use (tests: one from Node with the launch token). */
  constructor(rpc: Rpc = (method, params) => hostRpc(method, params)) {
    this.#rpc = rpc;
  }

  async #call<T>(method: string, params: unknown = {}): Promise<T> {
    try {
      return await this.#rpc<T>(method, params);
    } catch (error) {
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
}
