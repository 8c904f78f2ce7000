import { isJsonObject } from '../src/core/base/json';
import {
  AgentProcessError,
  AGENT_INHERITED_VARIABLES,
  AGENT_TEMPORARY_PREFIXES,
  agentProcessMessages,
  type AgentProcess,
  type AgentProcessSpec,
} from '../src/platform/agent_process/agent_process';
import { NodeAgentProcesses } from '../src/platform/agent_process/node_agent_process';
import { NodeAgentWorkspace } from '../src/platform/agent_workspace/node_agent_workspace';
import { AGENT_PROCESS_RPC, AGENT_PROCESS_SOCKET } from '../src/platform/host_protocol/agent_process_protocol';
import type { RawData } from 'ws';
import { defaultAppDir } from './agent_workspace';
import type { HostModule } from './app_host';
import { failureKind } from './host_failure';
import { RpcError } from './server';

/**
 * The external agent's processes on the host. The page may have the host
 * start one program only: the agent of the verified bundle, serving on
 * 127.0.0.1 at the port it names, in a temporary directory this host made
 * for it. While that process runs, the relay may reach its port; when its
 * socket closes, the process is killed.
 */

const MAX_ENV_ENTRIES = 200;
const MAX_ENV_TEXT = 1024 * 1024;
/** Processes one host runs at once. */
const MAX_PROCESSES = 4;

function badParams(): never {
  throw new RpcError('参数格式错误', 400, 'bad-params');
}

/** The argument list of the agent's server, and the port it names. */
export function agentServerPort(args: unknown): number | null {
  if (!Array.isArray(args) || args.length !== 5) return null;
  const [serve, hostFlag, host, portFlag, port] = args as unknown[];
  if (
    serve !== 'serve' ||
    hostFlag !== '--hostname' ||
    host !== '127.0.0.1' ||
    portFlag !== '--port' ||
    typeof port !== 'string' ||
    !/^[1-9][0-9]{0,4}$/.test(port)
  )
    return null;
  const number = Number(port);
  return number <= 65_535 ? number : null;
}

/** The variables the runtime sets itself; with the inherited ones, all an agent process is given. */
const AGENT_OWN_VARIABLES = new Set(['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'TMPDIR', 'TMP', 'TEMP', 'npm_config_offline']);

/**
 * The environment of a start message, when it holds only what the agent is
 * given: the agent's own variables, and the inherited ones with the host's
 * own values (so no loader, search path or start-up script of the page's
 * choosing reaches the program).
 */
export function agentEnvironment(value: unknown, own: Record<string, string>): Record<string, string> | null {
  if (!isJsonObject(value)) return null;
  const entries = Object.entries(value);
  if (entries.length > MAX_ENV_ENTRIES) return null;
  let size = 0;
  for (const [name, item] of entries) {
    if (typeof item !== 'string' || item.includes('\0')) return null;
    const inherited = (AGENT_INHERITED_VARIABLES as readonly string[]).includes(name);
    if (inherited ? own[name] !== item : !AGENT_OWN_VARIABLES.has(name) && !/^OPENCODE_[A-Z_]+$/.test(name)) return null;
    size += name.length + item.length;
  }
  return size <= MAX_ENV_TEXT ? (value as Record<string, string>) : null;
}

export function agentProcessesModule(): HostModule {
  return (ctx) => {
    const processes = new NodeAgentProcesses();
    const machine = new NodeAgentWorkspace({ appDir: ctx.options.appDir ?? defaultAppDir, hiddenPaths: [ctx.dataDir] });
    const running = new Set<AgentProcess>();

    ctx.server.registerRpc(AGENT_PROCESS_RPC.environment, () => processes.environment());
    ctx.server.registerRpc(AGENT_PROCESS_RPC.freePort, async () => ({ port: await processes.freePort() }));
    ctx.server.registerRpc(AGENT_PROCESS_RPC.makeTemporary, async (params) => {
      const prefix = isJsonObject(params) ? params.prefix : undefined;
      if (typeof prefix !== 'string' || !(AGENT_TEMPORARY_PREFIXES as readonly string[]).includes(prefix)) badParams();
      return { path: await processes.makeTemporaryDirectory(prefix) };
    });
    ctx.server.registerRpc(AGENT_PROCESS_RPC.removeTemporary, async (params) => {
      const path = isJsonObject(params) ? params.path : undefined;
      if (typeof path !== 'string' || !processes.made(path)) throw new RpcError(agentProcessMessages.badDirectory, 400, 'bad-directory');
      await processes.removeTemporaryDirectory(path);
      return {};
    });

    /** The shape of a start message, checked whole: anything else is refused unstarted. */
    async function checked(message: Record<string, unknown>): Promise<{ spec: AgentProcessSpec; port: number }> {
      const port = agentServerPort(message.args);
      const env = agentEnvironment(message.env, (await processes.environment()).inherited);
      const { program, cwd } = message;
      if (port === null || env === null || typeof program !== 'string' || typeof cwd !== 'string' || !processes.made(cwd)) {
        throw new AgentProcessError(agentProcessMessages.refused);
      }
      // Located and verified again for every start, so a bundle changed meanwhile is refused.
      const bundle = await machine.locateBundle().catch(() => null);
      if (!bundle || program !== `${bundle.root}/opencode`) throw new AgentProcessError(agentProcessMessages.refused);
      return { spec: { program, args: message.args as string[], env, cwd }, port };
    }

    ctx.server.registerSocket(AGENT_PROCESS_SOCKET, (ws) => {
      let child: AgentProcess | null = null;
      let starting = false;
      const send = (value: Record<string, unknown>) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(value));
      };
      ws.on('close', () => child?.signal('SIGKILL'));
      ws.on('message', (data: RawData, isBinary: boolean) => {
        let message: unknown;
        try {
          message = isBinary ? null : JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
        } catch {
          message = null;
        }
        if (!isJsonObject(message)) return ws.close(1003);
        if (message.type === 'signal') {
          if (message.signal === 'SIGTERM' || message.signal === 'SIGKILL') child?.signal(message.signal);
          return;
        }
        if (message.type !== 'start' || starting) return;
        starting = true;
        if (running.size >= MAX_PROCESSES) {
          send({ type: 'error', message: agentProcessMessages.startFailed });
          return ws.close();
        }
        void (async () => {
          try {
            const { spec, port } = await checked(message);
            if (ws.readyState !== ws.OPEN) return;
            const started = await processes.start(spec, (stream, text) => send({ type: 'output', stream, text }));
            child = started;
            running.add(started);
            ctx.agentPorts.add(port);
            if (ws.readyState !== ws.OPEN) started.signal('SIGKILL');
            send({ type: 'started' });
            const code = await started.exit;
            running.delete(started);
            ctx.agentPorts.remove(port);
            send({ type: 'exit', code });
            ws.close();
          } catch (error) {
            if (!(error instanceof AgentProcessError)) ctx.log(`agent process failed: ${failureKind(error)}`);
            send({ type: 'error', message: error instanceof AgentProcessError ? error.message : agentProcessMessages.startFailed });
            ws.close();
          }
        })();
      });
    });
    ctx.onClose(async () => {
      for (const process of running) process.signal('SIGKILL');
      await Promise.all([...running].map((process) => process.exit));
      // A page that went away before its runtime was disposed leaves no directory behind.
      await processes.removeAll();
    });
  };
}
