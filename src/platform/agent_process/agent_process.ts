/**
 * The external agent's programs as the page starts them: a free port on the
 * loopback interface, temporary directories of the agent's own, and child
 * processes with an environment given whole (nothing of the app's own is
 * inherited), their output as it comes and their exit, stopped by SIGTERM or
 * SIGKILL.
 *
 * `node_`: Node's child processes (tests). `host_`: the page asks the host,
 * which starts only the verified bundle's agent program, in a directory it
 * made itself, and lets the relay reach the agent's port while it lives.
 */

/** What of the app's own environment the agent may be given. */
export interface AgentProcessEnvironment {
  /** `HOME`, or null when it is not set. */
  home: string | null;
  /** The system's temporary directory. */
  tmpdir: string;
  /** Those of the variables in `AGENT_INHERITED_VARIABLES` that are set. */
  inherited: Record<string, string>;
}

/** The only variables of the app's environment an agent process may see. */
export const AGENT_INHERITED_VARIABLES = ['PATH', 'SystemRoot', 'WINDIR', 'COMSPEC', 'PATHEXT', 'LANG', 'LC_ALL'] as const;

/** The prefixes of the agent's temporary directories. */
export const AGENT_TEMPORARY_PREFIXES = ['orvane-opencode-', 'orvane-sandbox-', 'orvane-agent-upload-'] as const;

export interface AgentProcessSpec {
  program: string;
  args: string[];
  /** The whole environment of the process. */
  env: Record<string, string>;
  cwd: string;
}

export type AgentProcessSignal = 'SIGTERM' | 'SIGKILL';

export type AgentOutputListener = (stream: 'stdout' | 'stderr', text: string) => void;

export interface AgentProcess {
  /** The exit code; a process ended by a signal counts 128 and the signal's number. */
  readonly exit: Promise<number>;
  signal(signal: AgentProcessSignal): void;
}

export interface AgentProcesses {
  environment(): Promise<AgentProcessEnvironment>;
  /** A port of 127.0.0.1 that was free a moment ago: bound, read and released. */
  freePort(): Promise<number>;
  /** A new directory in the system's temporary directory; `prefix` is one of `AGENT_TEMPORARY_PREFIXES`. */
  makeTemporaryDirectory(prefix: string): Promise<string>;
  /** Deletes one made by `makeTemporaryDirectory`, with its contents. */
  removeTemporaryDirectory(path: string): Promise<void>;
  /** Starts the program; its output, decoded as UTF-8, goes to `onOutput` as it comes. */
  start(spec: AgentProcessSpec, onOutput: AgentOutputListener): Promise<AgentProcess>;
}

/** A failure of the machine side; `message` is shown as it stands. */
export class AgentProcessError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AgentProcessError';
  }
}

export const agentProcessMessages = {
  startFailed: 'Agent 进程无法启动',
  refused: '本机服务只启动已校验的 Agent 运行时',
  badDirectory: 'Agent 临时目录无效',
} as const;
