import type { ChildProcess } from 'node:child_process';
import { constants as fsConstants, promises as fs, type Dirent } from 'node:fs';
import { constants as osConstants } from 'node:os';
import { join, resolve as resolvePath } from 'node:path';
import { agentWorkspaceMessages as messages } from './agent_workspace';
import { OPEN_DIRECTORY, within } from './held_directory';

/**
 * The sandbox a command runs in: what one command may take (its caps), the
 * permission table and bubblewrap's arguments that confine it, its
 * environment, and the watch that stops it at the first cap it reaches.
 */

/** The unprivileged uid and gid a command runs as under a root host (nobody). */
const SANDBOX_UID = 65_534;

const MIB = 1_048_576;
const GIB = 1_073_741_824;

/**
 * What one command may take. Each figure leaves room for a build or a test
 * suite (a parallel compile, a test runner with a worker per core) and stops
 * a runaway long before it hurts the machine: processes counted in the
 * sandbox (threads are left to the kernel's wider task limit), the largest
 * file it may write anywhere, its memory-backed "/tmp", its run directory on
 * disk (its home and TMPDIR) and the memory its processes hold together.
 */
export interface CommandCaps {
  processes: number;
  /** Processes and threads together, a limit the kernel keeps for an unprivileged host user. */
  tasks: number;
  fileBytes: number;
  tmpBytes: number;
  runDirBytes: number;
  memoryBytes: number;
}

export const COMMAND_CAPS: CommandCaps = {
  processes: 512,
  tasks: 4_096,
  fileBytes: GIB,
  tmpBytes: 512 * MIB,
  runDirBytes: GIB,
  memoryBytes: 8 * GIB,
};

/** How often a running command's use is measured; the run directory, a walk, every tenth time. */
const WATCH_MS = 50;
const RUN_DIR_EVERY = 10;
/** How long the sandbox may take to make its root before it is ended unstarted. */
const SANDBOX_SETUP_MS = 2_000;
/** A run directory of more entries than this is not walked further: it counts as over its cap. */
const RUN_DIR_ENTRIES = 200_000;
/** The exit status of a shell whose command the kernel stopped at the file size limit (SIGXFSZ). */
export const FILE_LIMIT_STATUS = 128 + (osConstants.signals.SIGXFSZ ?? 25);

export type CapKind = 'processes' | 'fileBytes' | 'tmpBytes' | 'runDirBytes' | 'memoryBytes';

export function capText(kind: CapKind, caps: CommandCaps): string {
  const size = (bytes: number) => (bytes % GIB === 0 ? `${bytes / GIB} GiB` : `${Math.round(bytes / MIB)} MiB`);
  switch (kind) {
    case 'processes':
      return messages.capProcesses(String(caps.processes));
    case 'fileBytes':
      return messages.capFile(size(caps.fileBytes));
    case 'tmpBytes':
      return messages.capTmp(size(caps.tmpBytes));
    case 'runDirBytes':
      return messages.capRunDir(size(caps.runDirBytes));
    case 'memoryBytes':
      return messages.capMemory(size(caps.memoryBytes));
  }
}

export interface Run {
  child: ChildProcess | null;
  cancelled: boolean;
  done: Promise<void>;
  /** The cap the command reached, once the watch stopped it there. */
  capped: CapKind | null;
  /** The watch could not hold the sandbox's "/tmp" and "/proc": the sandbox was ended before its command started. */
  unwatched: boolean;
}

/** What the watch of a run measures: its run directory always, the sandbox's namespace where there is one. */
export interface RunWatch {
  runDir: string;
  /** Whether the command runs under bubblewrap, reporting its sandbox's process (fd 3) and waiting to start (fd 4). */
  bubblewrap: boolean;
  /** Whether the kernel's per-process limits were set, so that a shell's SIGXFSZ status is the file cap's. */
  limited: boolean;
}

/** The sandbox's permission table: a later mention of a path keeps its place and takes the later value. */
export async function permissionTable(
  bundleRoot: string | null,
  runDir: string,
  readRoots: string[],
  writeRoots: string[],
): Promise<Map<string, 'deny' | 'read' | 'write'>> {
  const table = new Map<string, 'deny' | 'read' | 'write'>([
    [':root', 'deny'],
    [':minimal', 'read'],
    [':workspace_roots', 'write'],
  ]);
  if (bundleRoot) table.set(await fs.realpath(bundleRoot), 'read');
  table.set(runDir, 'write');
  for (const root of readRoots) table.set(await fs.realpath(resolvePath(root)), 'read');
  for (const root of writeRoots) table.set(await fs.realpath(resolvePath(root)), 'write');
  return table;
}

/** The sandbox's "config.toml", line for line. */
export function sandboxConfig(table: ReadonlyMap<string, string>, network: boolean): string {
  const lines = ['default_permissions = "orvane"', '[permissions.orvane.filesystem]'];
  for (const [key, value] of table) lines.push(`${JSON.stringify(key)} = ${JSON.stringify(value)}`);
  lines.push('[permissions.orvane.network]', `enabled = ${network ? 'true' : 'false'}`, '[windows]', 'sandbox = "mxc"');
  return lines.map((line) => `${line}\n`).join('');
}

/**
 * The sandbox's own search path: the system's program folders, which it binds
 * read-only. The host's PATH is never passed in: it may name the user's own
 * folders, which the sandbox does not hold, or put a folder of the
 * workspace's before the system's.
 */
export const SANDBOX_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/** The command's whole environment: the run's directory as home and temp, the sandbox's PATH, and a few system variables. */
export function commandEnvironment(env: NodeJS.ProcessEnv, runDir: string): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { CODEX_HOME: runDir, TMPDIR: runDir, TMP: runDir, TEMP: runDir, PATH: SANDBOX_PATH };
  for (const name of ['SystemRoot', 'WINDIR', 'COMSPEC', 'PATHEXT', 'LANG', 'LC_ALL']) {
    if (env[name] !== undefined) out[name] = env[name];
  }
  return out;
}

/** The few files of "/etc" that ordinary programs read; never the folder whole. */
const MINIMAL_ETC = [
  '/etc/ld.so.cache',
  '/etc/ld.so.conf',
  '/etc/ld.so.conf.d',
  '/etc/alternatives',
  '/etc/nsswitch.conf',
  '/etc/passwd',
  '/etc/group',
  '/etc/localtime',
  '/etc/hosts',
  '/etc/resolv.conf',
  '/etc/ssl/certs',
  '/etc/ca-certificates',
  '/etc/mime.types',
];
const USR_LINKS = ['/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32'];

/**
 * Bubblewrap's arguments for the permission table: an empty root with only
 * "/usr" (and the links into it), a few "/etc" files, a private "/proc",
 * "/dev" and "/tmp" (of a bounded size), then each path of the table read-only or writable; no
 * namespace shared but the network when approved, the sandbox ended with its
 * parent, in a session of its own, as an unprivileged uid under a root host.
 */
export async function bubblewrapArguments(
  table: ReadonlyMap<string, string>,
  workspace: string,
  network: boolean,
  hidden: readonly string[] = [],
  tmpBytes: number | null = COMMAND_CAPS.tmpBytes,
): Promise<string[]> {
  const args = ['--unshare-all'];
  if (network) args.push('--share-net');
  args.push('--die-with-parent', '--new-session');
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--uid', String(SANDBOX_UID), '--gid', String(SANDBOX_UID));
  args.push('--proc', '/proc', '--dev', '/dev');
  if (tmpBytes !== null) args.push('--size', String(tmpBytes));
  args.push('--tmpfs', '/tmp');
  for (const [key, value] of table) {
    if (key === ':root') continue;
    if (key === ':minimal') {
      args.push('--ro-bind', '/usr', '/usr');
      for (const link of USR_LINKS) {
        try {
          const stat = await fs.lstat(link);
          if (stat.isSymbolicLink()) args.push('--symlink', await fs.readlink(link), link);
          else if (stat.isDirectory()) args.push('--ro-bind', link, link);
        } catch {
          /* not on this system */
        }
      }
      for (const path of MINIMAL_ETC) args.push('--ro-bind-try', path, path);
      continue;
    }
    const path = key === ':workspace_roots' ? workspace : key;
    if (value === 'deny') continue;
    args.push(value === 'write' ? '--bind' : '--ro-bind', path, path);
  }
  // An empty folder stands over a hidden one that a bound path holds.
  const bound = [...table.keys()].filter((key) => !key.startsWith(':')).concat(workspace);
  for (const path of hidden) if (bound.some((root) => within(root, path))) args.push('--tmpfs', path);
  args.push('--chdir', workspace);
  return args;
}

/**
 * Measures a running command against its caps and stops it at the first one
 * it reaches. Under bubblewrap the sandbox waits to start until its "/tmp"
 * and "/proc" are held from here: the held "/tmp" tells the memory-backed
 * folder's use even after the sandbox ended, the held "/proc" lists exactly
 * the sandbox's processes. The kernel's own limits stand behind it: the
 * "/tmp" size, the size of any one file, and, for an unprivileged host
 * user, the task count.
 */
export class CapWatch {
  readonly #run: Run;
  readonly #caps: CommandCaps;
  readonly #watch: RunWatch;
  readonly #stopCommand: () => void;
  #tmp: fs.FileHandle | null = null;
  #proc: fs.FileHandle | null = null;
  #timer: NodeJS.Timeout | null = null;
  #ticks = 0;
  #busy: Promise<void> = Promise.resolve();
  #stopped = false;

  constructor(run: Run, caps: CommandCaps, watch: RunWatch, stopCommand: () => void) {
    this.#run = run;
    this.#caps = caps;
    this.#watch = watch;
    this.#stopCommand = stopCommand;
  }

  /**
   * Reads the sandbox's process id, holds its folders and only then lets it
   * start. Where they cannot be held (a sandbox this user may not look into,
   * one whose "/tmp" or "/proc" is not its own, no process reported) the
   * sandbox is ended at its gate instead: a command never runs unwatched.
   */
  attach(child: ChildProcess): void {
    const info = child.stdio[3] as NodeJS.ReadableStream | null;
    const gate = child.stdio[4] as NodeJS.WritableStream | null;
    let text = '';
    let decided = false;
    let holding = false;
    const release = () => {
      if (decided) return;
      decided = true;
      try {
        gate?.write('x');
        gate?.end();
      } catch {
        /* the sandbox is gone already */
      }
      this.start();
    };
    // The gate stays shut while the sandbox is ended: an ended gate would let it start.
    const refuse = () => {
      if (decided) return;
      decided = true;
      this.#run.unwatched = true;
      this.#stopCommand();
    };
    (gate as unknown as NodeJS.EventEmitter | null)?.on('error', () => {});
    info?.on('error', () => {});
    info?.on('data', (chunk: Buffer) => {
      if (decided || holding) return;
      text += chunk.toString('utf8');
      let pid: unknown;
      try {
        pid = (JSON.parse(text) as Record<string, unknown>)['child-pid'];
      } catch {
        if (text.length > 65_536) refuse();
        return;
      }
      holding = true;
      // A sandbox that ended at its gate on its own ran nothing: its own end is the answer.
      void this.#hold(Number(pid)).then(
        (held) => (held === 'failed' ? refuse() : release()),
        () => refuse(),
      );
    });
    // bubblewrap closes the report once written: without a process reported, nothing can be held.
    info?.on('end', () => {
      if (!holding) refuse();
    });
  }

  /**
   * Holds the sandbox's "/tmp" and "/proc": "held" once both are open here,
   * "gone" when the sandbox ended at its gate on its own (its command never
   * started), "failed" otherwise.
   */
  async #hold(pid: number): Promise<'held' | 'gone' | 'failed'> {
    if (!Number.isSafeInteger(pid) || pid <= 0) return 'failed';
    try {
      // The process is reported before it has made its root, passing through a root of its own on the
      // way; it waits at the gate once its final root, with its "/tmp" and "/proc", is in place.
      const host = await fs.stat('/');
      const until = Date.now() + SANDBOX_SETUP_MS;
      for (;;) {
        const state = await sandboxReady(pid, host);
        if (state === 'ready') break;
        if (state === 'gone') return 'gone';
        if (state === 'denied' || Date.now() > until) return 'failed';
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const tmp = await fs.open(`/proc/${pid}/root/tmp`, OPEN_DIRECTORY);
      const proc = await fs.open(`/proc/${pid}/root/proc`, OPEN_DIRECTORY).catch(async (error: unknown) => {
        await tmp.close().catch(() => {});
        throw error;
      });
      // What was opened is what was judged: a memory-backed "/tmp" and a "/proc" of the sandbox's own.
      const [tmpKind, procKind] = await Promise.all([fs.statfs(`/proc/self/fd/${tmp.fd}`), fs.statfs(`/proc/self/fd/${proc.fd}`)]);
      this.#tmp = tmp;
      this.#proc = proc;
      return tmpKind.type === TMPFS_MAGIC && procKind.type === PROC_MAGIC ? 'held' : 'failed';
    } catch {
      return 'failed';
    }
  }

  start(): void {
    if (this.#stopped || this.#timer) return;
    this.#timer = setInterval(() => {
      this.#busy = this.#busy.then(() => this.#measure()).catch(() => {});
    }, WATCH_MS);
  }

  #reach(kind: CapKind): void {
    if (this.#run.capped) return;
    this.#run.capped = kind;
    this.#stopCommand();
  }

  async #measure(): Promise<void> {
    if (this.#stopped || this.#run.capped) return;
    this.#ticks++;
    if (await this.#tmpFull()) return this.#reach('tmpBytes');
    if (this.#proc) {
      const pids = (await fs.readdir(`/proc/self/fd/${this.#proc.fd}`)).filter((name) => /^[0-9]+$/.test(name));
      if (pids.length >= this.#caps.processes) return this.#reach('processes');
      if (this.#ticks % 4 === 0 && (await this.#resident(pids)) >= this.#caps.memoryBytes) return this.#reach('memoryBytes');
    }
    if (this.#ticks % RUN_DIR_EVERY === 0 && (await directoryBytes(this.#watch.runDir, this.#caps.runDirBytes)) >= this.#caps.runDirBytes)
      return this.#reach('runDirBytes');
  }

  async #tmpFull(): Promise<boolean> {
    if (!this.#tmp) return false;
    const stat = await fs.statfs(`/proc/self/fd/${this.#tmp.fd}`);
    // Full to its last 64 KiB: the kernel refuses what goes past its size.
    return stat.bfree * stat.bsize <= 65_536 || (stat.blocks - stat.bfree) * stat.bsize >= this.#caps.tmpBytes;
  }

  async #resident(pids: string[]): Promise<number> {
    let total = 0;
    for (const pid of pids) {
      try {
        const statm = await fs.readFile(`/proc/self/fd/${this.#proc!.fd}/${pid}/statm`, 'utf8');
        total += Number(statm.split(' ')[1] ?? 0) * 4096;
      } catch {
        /* ended meanwhile */
      }
    }
    return total;
  }

  /** The measures that still tell after the command ended: its "/tmp" and its run directory. */
  async final(): Promise<void> {
    await this.#busy.catch(() => {});
    if (this.#run.capped) return;
    try {
      if (await this.#tmpFull()) this.#run.capped = 'tmpBytes';
      else if ((await directoryBytes(this.#watch.runDir, this.#caps.runDirBytes)) >= this.#caps.runDirBytes) this.#run.capped = 'runDirBytes';
    } catch {
      /* nothing more to tell */
    }
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearInterval(this.#timer);
    await this.#busy.catch(() => {});
    await this.#tmp?.close().catch(() => {});
    await this.#proc?.close().catch(() => {});
  }
}

const TMPFS_MAGIC = 0x01021994;
const PROC_MAGIC = 0x9fa0;

/**
 * Whether a sandbox's process has its final root: not the host's, with a
 * tmpfs "/tmp" and a "/proc"; "denied" where this user may not look into it
 * (a bubblewrap installed setuid), which no waiting changes.
 */
async function sandboxReady(pid: number, host: { dev: number; ino: number }): Promise<'ready' | 'wait' | 'denied' | 'gone'> {
  try {
    if (!(await processRuns(pid))) return 'gone';
    const root = await fs.stat(`/proc/${pid}/root`);
    if (root.dev === host.dev && root.ino === host.ino) return 'wait';
    const [tmp, proc] = await Promise.all([fs.statfs(`/proc/${pid}/root/tmp`), fs.statfs(`/proc/${pid}/root/proc`)]);
    return tmp.type === TMPFS_MAGIC && proc.type === PROC_MAGIC ? 'ready' : 'wait';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') return 'denied';
    // Not there for a moment right after the report, and gone once the sandbox ended.
    return 'wait';
  }
}

/** Whether a process of this id is there and not ended (a zombie has ended). */
async function processRuns(pid: number): Promise<boolean> {
  try {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX] /s.test(stat);
  } catch {
    return false;
  }
}

/** The disk a directory's files take (their allocated blocks, links not followed), counted up to a bound. */
async function directoryBytes(root: string, bound: number): Promise<number> {
  let total = 0;
  let entries = 0;
  const pending = [root];
  while (pending.length > 0 && total < bound) {
    const dir = pending.pop()!;
    let names: Dirent[];
    try {
      names = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of names) {
      if (++entries > RUN_DIR_ENTRIES) return bound;
      const path = join(dir, entry.name);
      try {
        const stat = await fs.lstat(path);
        total += Math.max(stat.blocks * 512, 0);
        if (stat.isDirectory()) pending.push(path);
      } catch {
        /* gone meanwhile */
      }
    }
  }
  return total;
}

/** The prlimit program of the system, run inside the sandbox to set the kernel's per-process limits, or none. */
export async function prlimitArguments(caps: CommandCaps): Promise<string[]> {
  for (const program of ['/usr/bin/prlimit', '/bin/prlimit']) {
    try {
      await fs.access(program, fsConstants.X_OK);
      // No limit of each process's data or address space: sanitizer builds and some runtimes reserve
      // terabytes they never touch. Memory is capped by what the processes hold, as the watch measures it.
      return [program, `--nproc=${caps.tasks}`, `--fsize=${caps.fileBytes}`, '--'];
    } catch {
      /* not here */
    }
  }
  return [];
}
