import { constants as fsConstants, promises as fs, type Dirent } from 'node:fs';
import { join } from 'node:path';
import { AgentWorkspaceError, agentWorkspaceMessages as messages, type AgentFileType } from './agent_workspace';

/**
 * The ground the agent's file acts and its command watch stand on: failures
 * named by their system code, and directories held open so that a name is
 * reached through the directory that was checked ("/proc/self/fd/<n>/<name>"),
 * never through its path again.
 */

export function fsFailure(error: unknown): AgentWorkspaceError {
  if (error instanceof AgentWorkspaceError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return operationFailed(typeof code === 'string' ? code : 'error');
}

/** A failure of the system itself, named by its code (never its message, which may quote a private path). */
export function operationFailed(code: string): AgentWorkspaceError {
  return new AgentWorkspaceError(`文件操作失败（${code}）`, code);
}

export async function guardFs<T>(job: () => Promise<T>): Promise<T> {
  try {
    return await job();
  } catch (error) {
    throw fsFailure(error);
  }
}

export async function lexists(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
    throw error;
  }
}

export function within(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith('/') ? root : `${root}/`);
}

/** The real path of the directory or file an open descriptor stands for, where the system tells it. */
export async function descriptorPath(fd: number, fallback: string): Promise<string> {
  if (process.platform !== 'linux') return fs.realpath(fallback);
  return fs.readlink(`/proc/self/fd/${fd}`);
}

export const OPEN_READ = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK | (fsConstants.O_NOCTTY ?? 0);
/**
 * Linux's O_PATH (node:fs has no name for it): a directory held only as a
 * place, which needs no right to read it, only to pass through it, as a
 * path does.
 */
const O_PATH = process.platform === 'linux' ? 0o10_000_000 : 0;
export const OPEN_DIRECTORY = fsConstants.O_RDONLY | O_PATH | (fsConstants.O_DIRECTORY ?? 0) | fsConstants.O_NOFOLLOW;

/**
 * A directory the file tools act in, checked once. On Linux it is held open:
 * every name is reached through "/proc/self/fd/<n>/<name>", which stands for
 * the very directory that was opened and checked, so a link swapped into its
 * path afterwards cannot redirect a create, a write, a rename, a removal or a
 * listing. Elsewhere the system offers no such handle through node:fs, and
 * names are reached by the directory's path, checked right before.
 */
export interface HeldDirectory {
  /** The path that stands for `name` in this directory. */
  at(name: string): string;
  /** The path that stands for the directory itself. */
  readonly self: string;
  close(): Promise<void>;
}

export function parentChanged(): AgentWorkspaceError {
  return new AgentWorkspaceError(messages.parentChanged, 'parent-changed');
}

/**
 * Opens the directory at a real path (one without links), one component at
 * a time from "/" without following a link at any step, creating the
 * missing ones when asked; then checks that what is held really has that
 * path. A link, or a directory moved in meanwhile, fails the hold.
 */
export async function holdDirectory(path: string, create: boolean): Promise<HeldDirectory> {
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

export function entryType(entry: Dirent): AgentFileType {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isDirectory()) return 'directory';
  if (entry.isFIFO()) return 'pipe';
  if (entry.isSocket()) return 'unixDomainSock';
  return 'file';
}
