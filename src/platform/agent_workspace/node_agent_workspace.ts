import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { constants as fsConstants, promises as fs, type Dirent } from 'node:fs';
import { constants as osConstants, tmpdir } from 'node:os';
import { basename, dirname, join, posix, resolve as resolvePath } from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  AGENT_SNAPSHOT_DIR_PREFIX,
  AGENT_SNAPSHOT_LIMIT,
  AGENT_SNAPSHOT_READ_LIMIT,
  AgentWorkspaceError,
  agentWorkspaceMessages as messages,
  asksForElevation,
  type AgentBundle,
  type AgentCommandOutcome,
  type AgentCommandRequest,
  type AgentFileEntry,
  type AgentFileType,
  type AgentPathRequest,
  type AgentResolution,
  type AgentSandboxKind,
  type AgentSnapshot,
  type AgentSnapshots,
  type AgentWorkspace,
} from './agent_workspace';

/**
 * The agent's machine side over node:fs and node:child_process, as the host
 * serves it. Every operation resolves its path itself and serves a path
 * outside the workspace only when the caller names that exact resolution as
 * approved. Files are opened once and judged by the open descriptor (its
 * kind, its size, the path it really has), so a device, a FIFO or a link
 * swapped in after the check is never read or written through.
 */

export const MAX_FILE_BYTES = 1_048_576;
const MAX_LIST_ENTRIES = 200;
export const OUTPUT_BUDGET = 65_536;
export const COMMAND_LIMIT_MS = 120_000;
/** How long the pipes may stay open after the command exited, held by what it left behind. */
const PIPE_GRACE_MS = 1_000;
const KILL_PAUSE_MS = 150;
export const SANDBOX_DIR_PREFIX = 'orvane-sandbox-';
const BUNDLE_OPENCODE = '1.18.33';
const BUNDLE_CODEX = '0.159.0';
/** The unprivileged uid and gid a command runs as under a root host (nobody). */
const SANDBOX_UID = 65_534;
/** Runs cancelled before they arrived, remembered so that a late run is refused. */
const REMEMBERED_CANCELS = 256;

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
/** How long the sandbox may take to make its root before it is let start unwatched. */
const SANDBOX_SETUP_MS = 2_000;
/** A run directory of more entries than this is not walked further: it counts as over its cap. */
const RUN_DIR_ENTRIES = 200_000;
/** The exit status of a shell whose command the kernel stopped at the file size limit (SIGXFSZ). */
const FILE_LIMIT_STATUS = 128 + (osConstants.signals.SIGXFSZ ?? 25);

type CapKind = 'processes' | 'fileBytes' | 'tmpBytes' | 'runDirBytes' | 'memoryBytes';

function capText(kind: CapKind, caps: CommandCaps): string {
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

export interface NodeAgentWorkspaceOptions {
  /** The app's folder (where its package.json is); the bundle is "agent/linux-x64" in it. */
  appDir: string;
  /** The bubblewrap program, or null when the machine has none; by default "bwrap" on the PATH. */
  bubblewrap?: string | null;
  /** The environment the command's variables are taken from. */
  env?: NodeJS.ProcessEnv;
  /**
   * Folders the agent never reaches: no file tool serves a path inside one,
   * whatever the user approved, and a sandboxed command never sees one, even
   * inside a workspace or root that holds it. The app's data folder, with
   * its secrets file.
   */
  hiddenPaths?: string[];
  /** How long a command may run (120 s; tests set a short one). */
  commandLimitMs?: number;
  /** What one command may take; `COMMAND_CAPS` unless a test sets smaller ones. */
  commandCaps?: Partial<CommandCaps>;
  /** The type the site takes for a file name, or "" for none; an attachment snapshot of no type is refused. */
  attachmentType?: (name: string) => string;
  /** The folder attachment snapshots and command run folders are made in; the system's temporary folder unless set. */
  temporaryRoot?: string;
}

/** A snapshot this machine side made and still holds. */
interface HeldSnapshot {
  dir: string;
  file: string;
  size: number;
  mime: string;
}

const SNAPSHOT_PREVIEW_BYTES = 65_536;
const COPY_CHUNK = 1_048_576;

function fsFailure(error: unknown): AgentWorkspaceError {
  if (error instanceof AgentWorkspaceError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return operationFailed(typeof code === 'string' ? code : 'error');
}

/** A failure of the system itself, named by its code (never its message, which may quote a private path). */
function operationFailed(code: string): AgentWorkspaceError {
  return new AgentWorkspaceError(`文件操作失败（${code}）`, code);
}

async function guardFs<T>(job: () => Promise<T>): Promise<T> {
  try {
    return await job();
  } catch (error) {
    throw fsFailure(error);
  }
}

async function lexists(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
    throw error;
  }
}

function within(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith('/') ? root : `${root}/`);
}

/** The real path of the directory or file an open descriptor stands for, where the system tells it. */
async function descriptorPath(fd: number, fallback: string): Promise<string> {
  if (process.platform !== 'linux') return fs.realpath(fallback);
  return fs.readlink(`/proc/self/fd/${fd}`);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new AgentWorkspaceError(messages.notUtf8, 'bad-utf8');
  }
}

/** Reads at most the limit and one byte more from an open regular file. */
async function readBounded(handle: fs.FileHandle): Promise<Uint8Array> {
  const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
  let total = 0;
  while (total < buffer.length) {
    const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
    if (bytesRead === 0) break;
    total += bytesRead;
  }
  return buffer.subarray(0, total);
}

const OPEN_READ = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK | (fsConstants.O_NOCTTY ?? 0);
/**
 * Linux's O_PATH (node:fs has no name for it): a directory held only as a
 * place, which needs no right to read it, only to pass through it, as a
 * path does.
 */
const O_PATH = process.platform === 'linux' ? 0o10_000_000 : 0;
const OPEN_DIRECTORY = fsConstants.O_RDONLY | O_PATH | (fsConstants.O_DIRECTORY ?? 0) | fsConstants.O_NOFOLLOW;

/**
 * A directory the file tools act in, checked once. On Linux it is held open:
 * every name is reached through "/proc/self/fd/<n>/<name>", which stands for
 * the very directory that was opened and checked, so a link swapped into its
 * path afterwards cannot redirect a create, a write, a rename, a removal or a
 * listing. Elsewhere the system offers no such handle through node:fs, and
 * names are reached by the directory's path, checked right before.
 */
interface HeldDirectory {
  /** The path that stands for `name` in this directory. */
  at(name: string): string;
  /** The path that stands for the directory itself. */
  readonly self: string;
  close(): Promise<void>;
}

function parentChanged(): AgentWorkspaceError {
  return new AgentWorkspaceError(messages.parentChanged, 'parent-changed');
}

/**
 * Opens the directory at a real path (one without links), one component at
 * a time from "/" without following a link at any step, creating the
 * missing ones when asked; then checks that what is held really has that
 * path. A link, or a directory moved in meanwhile, fails the hold.
 */
async function holdDirectory(path: string, create: boolean): Promise<HeldDirectory> {
  if (process.platform !== 'linux') {
    if (create) await guardFs(() => fs.mkdir(path, { recursive: true }));
    if ((await guardFs(() => fs.realpath(path))) !== path) throw parentChanged();
    return { at: (name) => join(path, name), self: path, close: async () => {} };
  }
  const parts = path.split('/').filter((part) => part !== '');
  let handle = await guardFs(() => fs.open('/', OPEN_DIRECTORY));
  try {
    for (const part of parts) {
      const next = `/proc/self/fd/${handle.fd}/${part}`;
      let opened: fs.FileHandle;
      try {
        opened = await fs.open(next, OPEN_DIRECTORY);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ELOOP' || code === 'ENOTDIR') throw parentChanged();
        if (code !== 'ENOENT' || !create) throw fsFailure(error);
        try {
          await fs.mkdir(next);
        } catch (made) {
          if ((made as NodeJS.ErrnoException).code !== 'EEXIST') throw fsFailure(made);
        }
        try {
          opened = await fs.open(next, OPEN_DIRECTORY);
        } catch (again) {
          const code = (again as NodeJS.ErrnoException).code;
          throw code === 'ELOOP' || code === 'ENOTDIR' ? parentChanged() : fsFailure(again);
        }
      }
      await handle.close().catch(() => {});
      handle = opened;
    }
    if ((await guardFs(() => fs.readlink(`/proc/self/fd/${handle.fd}`))) !== (path === '' ? '/' : path)) throw parentChanged();
  } catch (error) {
    await handle.close().catch(() => {});
    throw fsFailure(error);
  }
  const held = handle;
  const self = `/proc/self/fd/${held.fd}`;
  return { at: (name) => `${self}/${name}`, self, close: () => held.close().catch(() => {}) };
}

function entryType(entry: Dirent): AgentFileType {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isDirectory()) return 'directory';
  if (entry.isFIFO()) return 'pipe';
  if (entry.isSocket()) return 'unixDomainSock';
  return 'file';
}

interface Judged {
  root: string;
  path: string;
}

interface Run {
  child: ChildProcess | null;
  cancelled: boolean;
  done: Promise<void>;
  /** The cap the command reached, once the watch stopped it there. */
  capped: CapKind | null;
}

/** What the watch of a run measures: its run directory always, the sandbox's namespace where there is one. */
interface RunWatch {
  runDir: string;
  /** Whether the command runs under bubblewrap, reporting its sandbox's process (fd 3) and waiting to start (fd 4). */
  bubblewrap: boolean;
  /** Whether the kernel's per-process limits were set, so that a shell's SIGXFSZ status is the file cap's. */
  limited: boolean;
}

export class NodeAgentWorkspace implements AgentWorkspace, AgentSnapshots {
  readonly bundleDir: string;
  readonly #bubblewrap: string | null | undefined;
  readonly #env: NodeJS.ProcessEnv;
  readonly #runs = new Map<string, Run>();
  readonly #cancelledEarly: string[] = [];
  readonly #hidden: string[];
  readonly #limitMs: number;
  readonly #caps: CommandCaps;
  readonly #attachmentType: (name: string) => string;
  readonly #snapshots = new Map<string, HeldSnapshot>();
  readonly #temporaryRoot: string;

  constructor(options: NodeAgentWorkspaceOptions) {
    this.bundleDir = join(resolvePath(options.appDir), 'agent', 'linux-x64');
    this.#bubblewrap = options.bubblewrap;
    this.#env = options.env ?? process.env;
    this.#hidden = (options.hiddenPaths ?? []).map((path) => resolvePath(path));
    this.#limitMs = options.commandLimitMs ?? COMMAND_LIMIT_MS;
    this.#caps = { ...COMMAND_CAPS, ...options.commandCaps };
    this.#attachmentType = options.attachmentType ?? (() => '');
    this.#temporaryRoot = options.temporaryRoot ?? tmpdir();
  }

  // -- paths ----------------------------------------------------------------

  /** The real path of `path` in `workspace`: its nearest existing part with links followed, then the rest. */
  async #resolve(workspace: string, path: string): Promise<Judged> {
    if (typeof path !== 'string' || path.includes('\u0000') || typeof workspace !== 'string' || workspace === '' || workspace.includes('\u0000')) {
      throw new AgentWorkspaceError(messages.invalidPath, 'bad-path');
    }
    const root = await guardFs(() => fs.realpath(workspace));
    let full = path === '' ? root : path.startsWith('/') ? path : `${root}/${path}`;
    full = posix.normalize(full);
    if (full.length > 1 && full.endsWith('/')) full = full.slice(0, -1);
    const rest: string[] = [];
    let existing = full;
    while (!(await guardFs(() => lexists(existing)))) {
      const parent = dirname(existing);
      if (parent === existing) throw new AgentWorkspaceError(messages.invalidPath, 'bad-path');
      rest.unshift(basename(existing));
      existing = parent;
    }
    const real = await guardFs(() => fs.realpath(existing));
    const resolved = rest.length === 0 ? real : `${real === '/' ? '' : real}/${rest.join('/')}`;
    return { root, path: resolved };
  }

  /** The hidden folders as given and with their links followed (they may not exist yet). */
  async #hiddenFolders(): Promise<string[]> {
    const real = await Promise.all(this.#hidden.map((path) => fs.realpath(path).catch(() => path)));
    return [...new Set([...this.#hidden, ...real])];
  }

  /** Refuses a path inside a hidden folder, before any approval could count. */
  async #refuseHidden(path: string): Promise<void> {
    for (const folder of await this.#hiddenFolders()) if (within(folder, path)) throw new AgentWorkspaceError(messages.dataFolder, 'data-folder');
  }

  /** The resolution, refused when it lies outside and is not the one the user approved, or in a hidden folder. */
  async #confined(request: AgentPathRequest): Promise<Judged> {
    const judged = await this.#resolve(request.workspace, request.path);
    await this.#refuseHidden(judged.path);
    if (!within(judged.root, judged.path) && request.approvedPath !== judged.path) throw new AgentWorkspaceError(messages.outsideRefused, 'outside');
    return judged;
  }

  /** The same rules for a path a descriptor really has after it was opened. */
  async #stillAllowed(judged: Judged, actual: string, approvedPath: string | null | undefined): Promise<void> {
    await this.#refuseHidden(actual);
    if (actual === judged.path) return;
    if (within(judged.root, actual) || actual === approvedPath) return;
    throw new AgentWorkspaceError(messages.outsideRefused, 'outside');
  }

  async resolve(request: AgentPathRequest & { write: boolean }): Promise<AgentResolution> {
    const { root, path } = await this.#resolve(request.workspace, request.path);
    await this.#refuseHidden(path);
    return { path, root, inside: within(root, path) };
  }

  async list(request: AgentPathRequest): Promise<AgentFileEntry[]> {
    const judged = await this.#confined(request);
    // The entries are read from the directory that was held and checked, never by its path again.
    const held = await holdDirectory(judged.path, false);
    try {
      return await guardFs(async () => {
        const dir = await fs.opendir(held.self, { bufferSize: 64 });
        const entries: AgentFileEntry[] = [];
        try {
          for await (const entry of dir) {
            entries.push({ name: entry.name, type: entryType(entry) });
            if (entries.length >= MAX_LIST_ENTRIES) break;
          }
        } finally {
          await dir.close().catch(() => {});
        }
        if (process.platform !== 'linux') await this.#stillAllowed(judged, await fs.realpath(judged.path), request.approvedPath);
        return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      });
    } finally {
      await held.close();
    }
  }

  /** Opens a regular file for reading and checks what was opened; null when there is none. */
  async #openRegular(judged: Judged, approvedPath: string | null | undefined, missingOk: boolean, parent?: HeldDirectory): Promise<fs.FileHandle | null> {
    const held = parent ?? (await holdDirectory(dirname(judged.path), false));
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(held.at(basename(judged.path)), OPEN_READ);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (missingOk && code === 'ENOENT') return null;
      // A socket cannot be opened; a link in the last place means one appeared after the check.
      if (code === 'ENXIO') throw new AgentWorkspaceError(messages.notRegular, 'not-regular');
      if (code === 'ELOOP') throw new AgentWorkspaceError(messages.outsideRefused, 'outside');
      throw fsFailure(error);
    } finally {
      if (!parent) await held.close();
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new AgentWorkspaceError(messages.notRegular, 'not-regular');
      await this.#stillAllowed(judged, await descriptorPath(handle.fd, judged.path), approvedPath);
      return handle;
    } catch (error) {
      await handle.close().catch(() => {});
      throw fsFailure(error);
    }
  }

  async read(request: AgentPathRequest): Promise<{ path: string; content: string }> {
    const judged = await this.#confined(request);
    const handle = (await this.#openRegular(judged, request.approvedPath, false))!;
    try {
      const stat = await guardFs(() => handle.stat());
      if (stat.size > MAX_FILE_BYTES) throw new AgentWorkspaceError(messages.readTooLarge, 'too-large');
      // Whatever the size said: a file that grows is cut at the limit and refused.
      const bytes = await guardFs(() => readBounded(handle));
      if (bytes.length > MAX_FILE_BYTES) throw new AgentWorkspaceError(messages.readTooLarge, 'too-large');
      return { path: judged.path, content: decodeUtf8(bytes) };
    } finally {
      await handle.close().catch(() => {});
    }
  }

  async write(request: AgentPathRequest & { content: string }): Promise<{ path: string; written: number; before: string }> {
    if (typeof request.content !== 'string') throw new AgentWorkspaceError(messages.invalidPath, 'bad-params');
    const judged = await this.#confined(request);
    const bytes = Buffer.from(request.content, 'utf8');
    if (bytes.length > MAX_FILE_BYTES) throw new AgentWorkspaceError(messages.writeTooLarge, 'too-large');
    const name = basename(judged.path);
    // Every act below goes through the parent held here: a link swapped into its path later redirects nothing.
    const parent = await holdDirectory(dirname(judged.path), true);
    try {
      return await this.#writeIn(parent, name, judged, bytes, request.approvedPath);
    } finally {
      await parent.close();
    }
  }

  async #writeIn(
    parent: HeldDirectory,
    name: string,
    judged: Judged,
    bytes: Buffer,
    approvedPath: string | null | undefined,
  ): Promise<{ path: string; written: number; before: string }> {
    let before = '';
    let mode = 0o644;
    const old = await this.#openRegular(judged, approvedPath, true, parent);
    if (old) {
      try {
        const stat = await guardFs(() => old.stat());
        if (stat.size > MAX_FILE_BYTES) throw new AgentWorkspaceError(messages.oldTooLarge, 'too-large');
        const oldBytes = await guardFs(() => readBounded(old));
        if (oldBytes.length > MAX_FILE_BYTES) throw new AgentWorkspaceError(messages.oldTooLarge, 'too-large');
        before = decodeUtf8(oldBytes);
        mode = stat.mode & 0o777;
      } finally {
        await old.close().catch(() => {});
      }
    }
    const temp = parent.at(`${name}.orvane-${randomInt(0, 4_294_967_296)}`);
    const target = parent.at(name);
    // Where no directory can be held, the parent's path is checked again right before the rename.
    const parentUnchanged = async () => {
      if (process.platform !== 'linux' && (await guardFs(() => fs.realpath(dirname(judged.path)))) !== dirname(judged.path)) throw parentChanged();
    };
    let handle: fs.FileHandle | null = null;
    let created = false;
    try {
      handle = await guardFs(() => fs.open(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW, mode));
      created = true;
      await guardFs(() => handle!.writeFile(bytes));
      await guardFs(() => handle!.sync());
      await handle.close();
      handle = null;
      await parentUnchanged();
      await guardFs(() => fs.rename(temp, target));
    } catch (error) {
      if (handle) await handle.close().catch(() => {});
      if (created) await fs.rm(temp, { force: true }).catch(() => {});
      throw fsFailure(error);
    }
    return { path: judged.path, written: bytes.length, before };
  }

  // -- attachment snapshots -------------------------------------------------

  /**
   * Copies a confined regular file into a directory of its own, through the
   * descriptor it judged, hashing as it goes. The size is taken twice: from
   * the open file before (over the limit or of no known type: refused
   * unread) and from the bytes copied, since a file that grows meanwhile
   * must not slip past the limit.
   */
  async snapshot(request: AgentPathRequest): Promise<AgentSnapshot> {
    const judged = await this.#confined(request);
    const handle = (await this.#openRegular(judged, request.approvedPath, false))!;
    let dir: string | null = null;
    try {
      const stat = await guardFs(() => handle.stat());
      const name = basename(judged.path);
      const mime = this.#attachmentType(name);
      if (stat.size > AGENT_SNAPSHOT_LIMIT || mime === '') throw new AgentWorkspaceError(messages.attachmentRefused, 'attachment-refused');
      dir = await guardFs(() => fs.mkdtemp(join(this.#temporaryRoot, AGENT_SNAPSHOT_DIR_PREFIX)));
      const file = join(dir, name);
      const { size, sha256, head } = await guardFs(() => copyBounded(handle, file));
      if (size > AGENT_SNAPSHOT_LIMIT) throw new AgentWorkspaceError(messages.attachmentChanged, 'attachment-changed');
      const token = randomBytes(32).toString('base64url');
      this.#snapshots.set(token, { dir, file, size, mime });
      const snapshot: AgentSnapshot = { name, size, mime, sha256, previewPath: file, token };
      if (mime.startsWith('text/') || mime === 'application/json') snapshot.preview = new TextDecoder('utf-8').decode(head);
      return snapshot;
    } catch (error) {
      if (dir !== null) await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
      throw fsFailure(error);
    } finally {
      await handle.close().catch(() => {});
    }
  }

  /** The held snapshot of a token; its file's path and type, for the host's picture route. */
  heldSnapshot(token: string): { file: string; size: number; mime: string } | null {
    const held = this.#snapshots.get(token);
    return held ? { file: held.file, size: held.size, mime: held.mime } : null;
  }

  async readSnapshot(token: string, start: number, end: number): Promise<Uint8Array> {
    const held = this.#snapshots.get(token);
    if (!held) throw new AgentWorkspaceError(messages.snapshotGone, 'snapshot-gone');
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start || end - start > AGENT_SNAPSHOT_READ_LIMIT) {
      throw new AgentWorkspaceError(messages.invalidPath, 'bad-range');
    }
    const last = Math.min(end, held.size);
    if (last <= start) return new Uint8Array(0);
    return guardFs(async () => {
      const handle = await fs.open(held.file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
      try {
        const buffer = Buffer.alloc(last - start);
        let total = 0;
        while (total < buffer.length) {
          const { bytesRead } = await handle.read(buffer, total, buffer.length - total, start + total);
          if (bytesRead === 0) break;
          total += bytesRead;
        }
        return new Uint8Array(buffer.buffer, buffer.byteOffset, total);
      } finally {
        await handle.close().catch(() => {});
      }
    });
  }

  async dropSnapshot(token: string): Promise<void> {
    const held = this.#snapshots.get(token);
    if (!held) return;
    this.#snapshots.delete(token);
    await fs.rm(held.dir, { recursive: true, force: true }).catch(() => {});
  }

  snapshotAddress(): string | null {
    return null;
  }

  // -- commands -------------------------------------------------------------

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

  /** The bundle's programs, when a verified bundle is there. */
  async #bundlePrograms(): Promise<{ codex: string; supervisor: string } | null> {
    try {
      const bundle = await this.locateBundle();
      return { codex: join(bundle.root, 'bin', 'codex'), supervisor: join(bundle.root, 'command-supervisor') };
    } catch {
      return null;
    }
  }

  async sandbox(): Promise<AgentSandboxKind> {
    if (await this.#bundlePrograms()) return 'bundle';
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
    const bundle = await this.#bundlePrograms();
    const bubblewrap = bundle ? null : await this.#bubblewrapPath();
    // No sandbox, no command: nothing here runs a command unconfined, whatever the caller agreed to.
    if (!bundle && !bubblewrap) throw new AgentWorkspaceError(messages.noSandbox, 'no-sandbox');

    let finish!: () => void;
    const run: Run = { child: null, cancelled: false, done: new Promise<void>((resolve) => (finish = resolve)), capped: null };
    this.#runs.set(request.runId, run);
    let runDir: string | null = null;
    try {
      const workspace = await guardFs(() => fs.realpath(request.workspace));
      if (!(await guardFs(() => fs.stat(workspace))).isDirectory()) throw new AgentWorkspaceError(messages.notDirectory, 'not-directory');
      runDir = await guardFs(() => fs.mkdtemp(join(this.#temporaryRoot, SANDBOX_DIR_PREFIX)));
      const table = await guardFs(() => permissionTable(bundle ? dirname(dirname(bundle.codex)) : null, runDir!, request.readRoots, request.writeRoots));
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
      await watcher.final();
      if (run.capped) throw new AgentWorkspaceError(capText(run.capped, this.#caps), 'cap');
      if (watch.limited && 'exitCode' in outcome && outcome.exitCode === FILE_LIMIT_STATUS)
        throw new AgentWorkspaceError(capText('fileBytes', this.#caps), 'cap');
      return outcome;
    } catch (error) {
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

  /** Ends every run and removes every snapshot (the host is closing). */
  async close(): Promise<void> {
    await Promise.all([...this.#snapshots.keys()].map((token) => this.dropSnapshot(token)));
    await Promise.all(
      [...this.#runs.values()].map(async (run) => {
        await this.#kill(run);
        await run.done;
      }),
    );
  }

  // -- bundle ---------------------------------------------------------------

  async locateBundle(): Promise<AgentBundle> {
    const manifest = join(this.bundleDir, 'runtime-manifest.json');
    let isFile = false;
    try {
      isFile = (await fs.stat(manifest)).isFile();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw fsFailure(error);
    }
    if (!isFile) throw new AgentWorkspaceError(messages.bundleMissing, 'bundle-missing');
    const root = await guardFs(() => fs.realpath(this.bundleDir));
    if (!(await verifyBundleInWorker(root))) throw new AgentWorkspaceError(messages.bundleInvalid, 'bundle-invalid');
    return { root };
  }
}

/**
 * Copies an open file into a new file of its own (created exclusively, never
 * through a link), reading at most the snapshot limit and one byte more, and
 * fsyncs it. Answers the bytes copied, their SHA-256 and the first 64 KiB.
 */
async function copyBounded(source: fs.FileHandle, target: string): Promise<{ size: number; sha256: string; head: Uint8Array }> {
  const out = await fs.open(target, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW, 0o600);
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(COPY_CHUNK);
  const head: Buffer[] = [];
  let headBytes = 0;
  let size = 0;
  try {
    while (size <= AGENT_SNAPSHOT_LIMIT) {
      const { bytesRead } = await source.read(buffer, 0, Math.min(buffer.length, AGENT_SNAPSHOT_LIMIT + 1 - size), size);
      if (bytesRead === 0) break;
      const chunk = buffer.subarray(0, bytesRead);
      hash.update(chunk);
      if (headBytes < SNAPSHOT_PREVIEW_BYTES) {
        const part = Buffer.from(chunk.subarray(0, SNAPSHOT_PREVIEW_BYTES - headBytes));
        head.push(part);
        headBytes += part.length;
      }
      await out.write(chunk, 0, bytesRead, size);
      size += bytesRead;
    }
    await out.sync();
  } finally {
    await out.close().catch(() => {});
  }
  return { size, sha256: hash.digest('hex'), head: Buffer.concat(head) };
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

/** The bundle check's worker module: plain JavaScript, loaded by address beside this file. */
const VERIFY_WORKER = new URL('./bundle_verify_worker.mjs', import.meta.url);

/**
 * Whether the bundle is complete and unchanged: the two programs' versions,
 * the required entries, and every listed file inside the bundle with its
 * digest. Hashed in a one-shot worker thread, so the host never blocks.
 */
export function verifyBundleInWorker(bundle: string): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const worker = new Worker(VERIFY_WORKER, { workerData: { bundle, versions: { opencode: BUNDLE_OPENCODE, codex: BUNDLE_CODEX } } });
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      outcome();
    };
    worker.on('message', (message: { ok?: boolean; error?: string }) => {
      if (typeof message.ok === 'boolean') finish(() => resolve(message.ok!));
      else finish(() => reject(operationFailed(message.error ?? 'error')));
    });
    worker.on('error', () => finish(() => reject(operationFailed('worker'))));
    worker.on('exit', () => finish(() => reject(operationFailed('worker'))));
  });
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
class CapWatch {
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

  /** Reads the sandbox's process id, holds its folders and lets it start; it starts even where they cannot be held. */
  attach(child: ChildProcess): void {
    const info = child.stdio[3] as NodeJS.ReadableStream | null;
    const gate = child.stdio[4] as NodeJS.WritableStream | null;
    let text = '';
    let released = false;
    let holding = false;
    const release = () => {
      if (released) return;
      released = true;
      try {
        gate?.write('x');
        gate?.end();
      } catch {
        /* the sandbox is gone already */
      }
      this.start();
    };
    (gate as unknown as NodeJS.EventEmitter | null)?.on('error', () => {});
    info?.on('error', () => {});
    info?.on('data', (chunk: Buffer) => {
      if (released) return;
      text += chunk.toString('utf8');
      let pid: unknown;
      try {
        pid = (JSON.parse(text) as Record<string, unknown>)['child-pid'];
      } catch {
        if (text.length > 65_536) release();
        return;
      }
      holding = true;
      void this.#hold(Number(pid)).finally(release);
    });
    // bubblewrap closes the report once written: the gate opens then only when no hold is under way.
    info?.on('end', () => {
      if (!holding) release();
    });
  }

  async #hold(pid: number): Promise<void> {
    if (!Number.isSafeInteger(pid) || pid <= 0) return;
    try {
      // The process is reported before it has made its root, passing through a root of its own on the
      // way; it waits at the gate once its final root, with its "/tmp" and "/proc", is in place.
      const host = await fs.stat('/');
      const until = Date.now() + SANDBOX_SETUP_MS;
      for (;;) {
        const state = await sandboxReady(pid, host);
        if (state === 'ready') break;
        if (state === 'denied' || Date.now() > until) return;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const tmp = await fs.open(`/proc/${pid}/root/tmp`, OPEN_DIRECTORY);
      const proc = await fs.open(`/proc/${pid}/root/proc`, OPEN_DIRECTORY).catch(async (error: unknown) => {
        await tmp.close().catch(() => {});
        throw error;
      });
      this.#tmp = tmp;
      this.#proc = proc;
    } catch {
      /* a sandbox this user may not look into: the kernel's limits alone hold it */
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
async function sandboxReady(pid: number, host: { dev: number; ino: number }): Promise<'ready' | 'wait' | 'denied'> {
  try {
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
async function prlimitArguments(caps: CommandCaps): Promise<string[]> {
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
