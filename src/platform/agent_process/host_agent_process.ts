/*
 * Forwards each agent process operation to the host. Short requests go through one RPC wrapper
 * that turns host errors into AgentProcessError. A running program has a socket of its own, which
 * carries the start request, output, signals and exit code, so the socket's life stands for the
 * process's life.
 */
import { HostRpcError, hostRpc } from '../host_protocol/host_rpc';
import { AGENT_PROCESS_RPC, AGENT_PROCESS_SOCKET } from '../host_protocol/agent_process_protocol';
import { openHostSocket, type HostSocketOpener } from '../loopback_server/host_loopback_server';
import {
  AgentProcessError,
  agentProcessMessages,
  type AgentOutputListener,
  type AgentProcess,
  type AgentProcessEnvironment,
  type AgentProcesses,
  type AgentProcessSpec,
} from './agent_process';

type Rpc = <T>(method: string, params?: unknown) => Promise<T>;

const OPEN = 1;

/**
 * Parses a socket message and gives null for broken JSON, arrays and bare values, so that the
 * caller can drop them without throwing inside an event handler.
 */
function message(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The agent's processes as the page has the host start them. */
export class HostAgentProcesses implements AgentProcesses {
  readonly #rpc: Rpc;
  readonly #open: HostSocketOpener;

  constructor(rpc: Rpc = (method, params) => hostRpc(method, params), open: HostSocketOpener = openHostSocket) {
    this.#rpc = rpc;
    this.#open = open;
  }

  async #call<T>(method: string, params: unknown = {}): Promise<T> {
    try {
      // The `await` is needed here: returning the bare promise would let a rejection pass by the
      // catch below untranslated.
      return await this.#rpc<T>(method, params);
    } catch (error) {
      if (error instanceof HostRpcError) throw new AgentProcessError(error.message);
      throw error;
    }
  }

  environment(): Promise<AgentProcessEnvironment> {
    return this.#call(AGENT_PROCESS_RPC.environment);
  }

  async freePort(): Promise<number> {
    return (await this.#call<{ port: number }>(AGENT_PROCESS_RPC.freePort)).port;
  }

  async makeTemporaryDirectory(prefix: string): Promise<string> {
    return (await this.#call<{ path: string }>(AGENT_PROCESS_RPC.makeTemporary, { prefix })).path;
  }

  async removeTemporaryDirectory(path: string): Promise<void> {
    await this.#call(AGENT_PROCESS_RPC.removeTemporary, { path });
  }

  start(spec: AgentProcessSpec, onOutput: AgentOutputListener): Promise<AgentProcess> {
    return new Promise<AgentProcess>((resolve, reject) => {
      const socket = this.#open(AGENT_PROCESS_SOCKET);
      // Means that the start has been settled, not that it succeeded: failure sets it too, so a
      // close following an error does not reject again.
      let started = false;
      let exited: (code: number) => void = () => {};
      // The executor runs at once, so `exited` is the real resolver before any socket event can
      // arrive.
      const exit = new Promise<number>((done) => (exited = done));
      socket.onopen = () => socket.send(JSON.stringify({ type: 'start', ...spec }));
      socket.onmessage = (event: MessageEvent) => {
        const m = message(String(event.data));
        if (!m) return;
        if (m.type === 'started' && !started) {
          started = true;
          resolve({
            exit,
            signal: (signal) => {
              // Signals sent once the socket is no longer open are dropped silently.
              if (socket.readyState === OPEN) socket.send(JSON.stringify({ type: 'signal', signal }));
            },
          });
        } else if (m.type === 'output' && (m.stream === 'stdout' || m.stream === 'stderr') && typeof m.text === 'string') {
          onOutput(m.stream, m.text);
        } else if (m.type === 'exit' && typeof m.code === 'number') {
          // The first code wins. After an exit with 0, the 137 given on close has no effect,
          // because the promise is already resolved. 137 is 128 + 9, the form used for SIGKILL.
          exited(m.code);
        } else if (m.type === 'error' && !started) {
          started = true;
          reject(new AgentProcessError(typeof m.message === 'string' ? m.message : agentProcessMessages.startFailed));
        }
      };
      socket.onclose = () => {
        if (!started) {
          started = true;
          reject(new AgentProcessError(agentProcessMessages.startFailed));
        }
        // A socket lost with its process: the host has killed it.
        exited(137);
      };
      // A WebSocket error is followed by a close event, and the close handler settles both
      // promises.
      socket.onerror = () => {};
    });
  }
}
