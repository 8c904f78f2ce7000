import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { constants as fsConstants, promises as fs } from 'node:fs';
import { constants as osConstants } from 'node:os';
import { dirname, join } from 'node:path';
import {
  AgentWorkspaceError,
  agentWorkspaceMessages as messages,
  asksForElevation,
  coversSandboxFolders,
  type AgentCommandOutcome,
  type AgentCommandRequest,
  type AgentSandboxKind,
} from './agent_workspace';
import { fsFailure, guardFs } from './held_directory';
import {
  CapWatch,
  FILE_LIMIT_STATUS,
  SANDBOX_PATH,
  bubblewrapArguments,
  capText,
  commandEnvironment,
  permissionTable,
  prlimitArguments,
  sandboxConfig,
  type CommandCaps,
  type Run,
  type RunWatch,
} from './command_sandbox';

export const OUTPUT_BUDGET = 65_536;
export const COMMAND_LIMIT_MS = 120_000;
/** How long the pipes may stay open after the command exited, held by what it left behind. */
const PIPE_GRACE_MS = 1_000;
const KILL_PAUSE_MS = 150;
export const SANDBOX_DIR_PREFIX = 'orvane-sandbox-';
/** Runs cancelled before they arrived, remembered so that a late run is refused. */
const REMEMBERED_CANCELS = 256;

/** What the command runs are given by the workspace that holds them. */
export interface AgentCommandHost {
  /** The bubblewrap program, null for none, undefined to look for "bwrap" on the PATH. */
  readonly bubblewrap: string | null | undefined;
  /** The environment the command's variables are taken from. */
  readonly env: NodeJS.ProcessEnv;
  /** Folders a sandboxed command never sees (resolved, perhaps not there yet). */
  readonly hidden: readonly string[];
  /** How long a command may run. */
  readonly limitMs: number;
  readonly caps: CommandCaps;
  /** The folder command run folders are made in. */
  readonly temporaryRoot: string;
  /** The bundle's programs, when a verified bundle is there. */
  bundlePrograms(): Promise<{ codex: string; supervisor: string } | null>;
}

/**
 * The agent's commands: each run in a sandbox (the bundle's supervisor, or
 * bubblewrap) of its own run directory, its output bounded, its time
 * limited, its caps watched, and its whole process group ended with it.
 */
export class AgentCommands {
  readonly #host: AgentCommandHost;
  readonly #bubblewrap: string | null | undefined;
  readonly #env: NodeJS.ProcessEnv;
  readonly #runs = new Map<string, Run>();
  readonly #cancelledEarly: string[] = [];
  readonly #hidden: readonly string[];
  readonly #limitMs: number;
  readonly #caps: CommandCaps;
  readonly #temporaryRoot: string;

  constructor(host: AgentCommandHost) {
    this.#host = host;
    this.#bubblewrap = host.bubblewrap;
    this.#env = host.env;
    this.#hidden = host.hidden;
    this.#limitMs = host.limitMs;
    this.#caps = host.caps;
    this.#temporaryRoot = host.temporaryRoot;
  }

  /** Whether this bubblewrap can bound a tmpfs ("--size", from 0.7 on); an older one gets an unbounded "/tmp" that the watch still stops. */
  #sizedTmpfs = new Map<string, Promise<boolean>>();

  #canSizeTmpfs(program: string): Promise<boolean> {
    let known = this.#sizedTmpfs.get(program);
    if (!known) {
      known = new Promise<boolean>((resolve) => {
        execFile(program, ['--help'], { timeout: 10_000, env: { PATH: SANDBOX_PATH } }, (_error, stdout) => resolve(/--size\b/.test(String(stdout))));
      });
      this.#sizedTmpfs.set(program, known);
    }
    return known;
  }

  async #bubblewrapPath(): Promise<string | null> {
    if (this.#bubblewrap !== undefined) return this.#bubblewrap;
    for (const dir of (this.#env.PATH ?? '/usr/bin:/bin').split(':')) {
      if (!dir.startsWith('/')) continue;
      const candidate = join(dir, 'bwrap');
      try {
        await fs.access(candidate, fsConstants.X_OK);
        return candidate;
      } catch {
        /* not here */
      }
    }
    return null;
  }

  async sandbox(): Promise<AgentSandboxKind> {
    if (await this.#host.bundlePrograms()) return 'bundle';
    return (await this.#bubblewrapPath()) ? 'bubblewrap' : 'none';
  }

  async runCommand(request: AgentCommandRequest): Promise<AgentCommandOutcome> {
    const early = this.#cancelledEarly.indexOf(request.runId);
    if (early >= 0) {
      this.#cancelledEarly.splice(early, 1);
      throw new AgentWorkspaceError(messages.cancelled, 'cancelled');
    }
    if (this.#runs.has(request.runId)) throw new AgentWorkspaceError(messages.cancelled, 'cancelled');
    // Refused whatever the caller says it asked the user: no sandbox here runs elevated.
    if (request.elevated || asksForElevation(request.command)) throw new AgentWorkspaceError(messages.elevation, 'elevation');
    const access = request.readRoots.length > 0 || request.writeRoots.length > 0 || request.network;
    if (access && !request.approved) return { declined: true };
    const bundle = await this.#host.bundlePrograms();
    const bubblewrap = bundle ? null : await this.#bubblewrapPath();
    // No sandbox, no command: nothing here runs a command unconfined, whatever the caller agreed to.
    if (!bundle && !bubblewrap) throw new AgentWorkspaceError(messages.noSandbox, 'no-sandbox');

    let finish!: () => void;
    const run: Run = { child: null, cancelled: false, done: new Promise<void>((resolve) => (finish = resolve)), capped: null, unwatched: false };
    this.#runs.set(request.runId, run);
    let runDir: string | null = null;
    try {
      const workspace = await guardFs(() => fs.realpath(request.workspace));
      if (!(await guardFs(() => fs.stat(workspace))).isDirectory()) throw new AgentWorkspaceError(messages.notDirectory, 'not-directory');
      // Bound over the sandbox's own "/tmp", "/proc" or "/dev", a folder would turn its caps off: refused before anything runs.
      if (coversSandboxFolders(workspace)) throw new AgentWorkspaceError(messages.sandboxFolder, 'sandbox-folder');
      runDir = await guardFs(() => fs.mkdtemp(join(this.#temporaryRoot, SANDBOX_DIR_PREFIX)));
      const table = await guardFs(() => permissionTable(bundle ? dirname(dirname(bundle.codex)) : null, runDir!, request.readRoots, request.writeRoots));
      for (const path of table.keys())
        if (!path.startsWith(':') && coversSandboxFolders(path)) throw new AgentWorkspaceError(messages.sandboxFolder, 'sandbox-folder');
      await guardFs(() => fs.writeFile(join(runDir!, 'config.toml'), sandboxConfig(table, request.network), 'utf8'));
      const env = commandEnvironment(this.#env, runDir);
      let argv: string[];
      if (bundle) {
        if (!(await fileExists(bundle.supervisor))) throw new AgentWorkspaceError('命令监督程序未安装，执行已停止', 'no-supervisor');
        argv = [bundle.supervisor, bundle.codex, 'sandbox', '-C', workspace, '-P', 'orvane', '--', '/bin/sh', '-c', request.command];
      } else {
        const hidden = await Promise.all(this.#hidden.map((path) => fs.realpath(path).catch(() => path)));
        const limits = await prlimitArguments(this.#caps);
        argv = [
          bubblewrap!,
          ...(await bubblewrapArguments(table, workspace, request.network, hidden, (await this.#canSizeTmpfs(bubblewrap!)) ? this.#caps.tmpBytes : null)),
          '--info-fd',
          '3',
          '--block-fd',
          '4',
          '--',
          ...limits,
          '/bin/sh',
          '-c',
          request.command,
        ];
        if (run.cancelled) throw new AgentWorkspaceError(messages.cancelled, 'cancelled');
        return await this.#execute(run, argv, workspace, env, { runDir, bubblewrap: true, limited: limits.length > 0 });
      }
      if (run.cancelled) throw new AgentWorkspaceError(messages.cancelled, 'cancelled');
      return await this.#execute(run, argv, workspace, env, { runDir, bubblewrap: false, limited: false });
    } finally {
      this.#runs.delete(request.runId);
      if (runDir) await fs.rm(runDir, { recursive: true, force: true }).catch(() => {});
      finish();
    }
  }

  async #execute(run: Run, argv: string[], cwd: string, env: NodeJS.ProcessEnv, watch: RunWatch): Promise<AgentCommandOutcome> {
    const child = spawn(argv[0], argv.slice(1), {
      cwd,
      env,
      detached: true,
      stdio: watch.bubblewrap ? ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe'],
    });
    run.child = child;
    const watcher = new CapWatch(run, this.#caps, watch, () => void this.#kill(run, false));
    if (watch.bubblewrap) watcher.attach(child);
    else watcher.start();
    try {
      const outcome = await this.#collect(run, child);
      if (run.unwatched) throw new AgentWorkspaceError(messages.unwatched, 'unwatched');
      await watcher.final();
      if (run.capped) throw new AgentWorkspaceError(capText(run.capped, this.#caps), 'cap');
      if (watch.limited && 'exitCode' in outcome && outcome.exitCode === FILE_LIMIT_STATUS)
        throw new AgentWorkspaceError(capText('fileBytes', this.#caps), 'cap');
      return outcome;
    } catch (error) {
      if (run.unwatched && !run.cancelled) throw new AgentWorkspaceError(messages.unwatched, 'unwatched');
      if (run.capped && !(error instanceof AgentWorkspaceError && error.code === 'cap')) throw new AgentWorkspaceError(capText(run.capped, this.#caps), 'cap');
      throw error;
    } finally {
      await watcher.stop();
    }
  }

  async #collect(run: Run, child: ChildProcess): Promise<AgentCommandOutcome> {
    let taken = 0;
    const out = { stdout: '', stderr: '' };
    const collect = (which: 'stdout' | 'stderr') => (chunk: Buffer) => {
      if (taken >= OUTPUT_BUDGET) return;
      const part = chunk.subarray(0, OUTPUT_BUDGET - taken);
      taken += part.length;
      out[which] += part.toString('utf8');
    };
    const ended = (stream: NodeJS.ReadableStream | null) => new Promise<void>((resolve) => (stream ? stream.once('close', () => resolve()) : resolve()));
    child.stdout!.on('data', collect('stdout'));
    child.stderr!.on('data', collect('stderr'));
    const pipesClosed = Promise.all([ended(child.stdout), ended(child.stderr)]);
    const exited = new Promise<number>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 + (signalNumber(signal) ?? 0) : -1)));
    });
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), this.#limitMs)));
    let code: number | 'timeout';
    try {
      code = await Promise.race([exited, timedOut]);
    } catch (error) {
      throw fsFailure(error);
    } finally {
      clearTimeout(timer);
    }
    if (code === 'timeout') {
      await this.#kill(run);
      await exited.catch(() => {});
      throw new AgentWorkspaceError(messages.timeout, 'timeout');
    }
    // The command has ended: whatever it left running in its group goes too,
    // and pipes held open by a process that escaped the group are let go.
    killGroup(child.pid, 'SIGKILL');
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([pipesClosed, new Promise<void>((resolve) => (grace = setTimeout(resolve, PIPE_GRACE_MS)))]);
    clearTimeout(grace);
    child.stdout!.destroy();
    child.stderr!.destroy();
    if (run.cancelled) throw new AgentWorkspaceError(messages.commandCancelled, 'cancelled');
    return { exitCode: code, stdout: out.stdout, stderr: out.stderr, truncated: taken >= OUTPUT_BUDGET };
  }

  async #kill(run: Run, cancelled = true): Promise<void> {
    if (cancelled) run.cancelled = true;
    const child = run.child;
    if (!child || child.pid === undefined) return;
    killGroup(child.pid, 'SIGTERM');
    signalProcess(child, 'SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, KILL_PAUSE_MS));
    killGroup(child.pid, 'SIGKILL');
    signalProcess(child, 'SIGKILL');
  }

  async cancelCommand(runId: string): Promise<void> {
    const run = this.#runs.get(runId);
    if (!run) {
      this.#cancelledEarly.push(runId);
      if (this.#cancelledEarly.length > REMEMBERED_CANCELS) this.#cancelledEarly.shift();
      return;
    }
    await this.#kill(run);
    await run.done;
  }

  /** Ends every run (the host is closing). */
  async endAll(): Promise<void> {
    await Promise.all(
      [...this.#runs.values()].map(async (run) => {
        await this.#kill(run);
        await run.done;
      }),
    );
  }
}

async function fileExists(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The exit status a shell would report for a process ended by a signal. */
function signalNumber(signal: NodeJS.Signals): number | null {
  return osConstants.signals[signal] ?? null;
}

function killGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    /* the group is gone */
  }
}

function signalProcess(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    /* already gone */
  }
}
