import { randomBytes } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import { uptime } from 'node:os';
import { join } from 'node:path';
import { askSystemLock, holdSystemLock, systemLockAddress } from './system_lock';

/**
 * One host per data folder. Two hosts on one folder would each read, change
 * and rewrite the preferences file and lose each other's writes, so the host
 * holds the folder's system lock (`system_lock.ts`) while it runs: a file
 * could be deleted from under a running host, and a second one would then
 * start beside it. Beside it, it keeps a lock file in the folder.
 *
 * The lock file holds the owner's pid and, once it listens, its launch
 * address, so a second start can send the user to the running app. It only
 * ever appears complete: it is written beside and linked into place, which
 * fails when a lock is already there. A lock whose process is gone (killed,
 * or from before the last reboot) is stale and is taken over, by one starter
 * at a time.
 *
 * The launch address carries the per-launch token; the file is readable by
 * this user only, in a folder only this user may enter, like the preferences
 * beside it.
 */
export const LOCK_FILE_NAME = 'host.lock';

export interface LockOwner {
  pid: number;
  /** Tells this lock apart from another one taken by the same process. */
  id?: string;
  /** The running app's launch address; absent while that host is still starting. */
  launchUrl?: string;
}

/**
 * The launch address a lock file names, when it is one a host of this app
 * gives: plain http on this machine's loopback (where the host listens), the
 * launch path and its token, nothing else. The file can be rewritten by
 * anything that runs as this user; an address elsewhere is neither printed
 * nor opened.
 */
export function loopbackLaunchUrl(text: string | undefined): string | null {
  if (text === undefined) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const loopback = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(url.hostname) || url.hostname === '[::1]';
  if (url.protocol !== 'http:' || !loopback || url.username !== '' || url.password !== '') return null;
  if (url.pathname !== '/room' || url.search !== '' || !/^#token=[\w-]+$/.test(url.hash)) return null;
  return url.href;
}

/** The folder is in use by a live host. */
export class DataFolderInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly owner: LockOwner,
  ) {
    super(`奥凡zu 已经在使用数据文件夹 ${dataDir}（进程 ${owner.pid}）`);
    this.name = 'DataFolderInUse';
  }
}

export interface DataFolderLock {
  readonly path: string;
  /** Writes the lock file again when it is missing (deleted by hand). */
  restore(): Promise<void>;
  /** Records the launch address for a second start to find. */
  publish(launchUrl: string): Promise<void>;
  /** Removes the lock, if it is still ours. */
  release(): Promise<void>;
}

export interface LockOptions {
  pid?: number;
  /** Whether a process runs; by default a signal-0 probe. */
  alive?: (pid: number) => boolean;
  /** Milliseconds since the epoch when the system started; locks older than that are stale. */
  bootTime?: number;
  /** When a process started (ms since the epoch), or null when unknown. */
  startTime?: (pid: number) => number | null;
}

/** Whether a lock read from disk no longer has a living owner. */
function isStale(found: { owner: LockOwner | null; mtimeMs: number }, options: LockOptions): boolean {
  const alive = options.alive ?? processAlive;
  const bootTime = options.bootTime ?? Date.now() - uptime() * 1000;
  if (!found.owner || !alive(found.owner.pid) || found.mtimeMs < bootTime - 60_000) return true;
  const started = (options.startTime ?? processStartTime)(found.owner.pid);
  // The owner writes its lock after it starts; a process younger than the lock took a freed pid.
  return started !== null && started > found.mtimeMs + 2_000;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When a process started, in ms since the epoch, where the system tells
 * (Linux); null elsewhere. A live pid that started after the lock was
 * written is not the lock's owner but a later process that got its number.
 */
export function processStartTime(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const bootSeconds = Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1]);
    // Field 22, the start in clock ticks after boot; Linux counts 100 ticks a second.
    const ticks = Number(fields[19]);
    return Number.isFinite(bootSeconds) && Number.isFinite(ticks) ? bootSeconds * 1000 + ticks * 10 : null;
  } catch {
    return null;
  }
}

function parseOwner(text: string): LockOwner | null {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (!Number.isSafeInteger(value?.pid) || (value.pid as number) <= 0) return null;
    return {
      pid: value.pid as number,
      ...(typeof value.id === 'string' ? { id: value.id } : {}),
      ...(typeof value.launchUrl === 'string' ? { launchUrl: value.launchUrl } : {}),
    };
  } catch {
    return null;
  }
}

async function readLock(path: string): Promise<{ owner: LockOwner | null; mtimeMs: number } | null> {
  try {
    const [text, stat] = await Promise.all([fs.readFile(path, 'utf8'), fs.stat(path)]);
    return { owner: parseOwner(text), mtimeMs: stat.mtimeMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Writes `owner` to a fresh file beside `path` and returns that file's name. */
async function writeCandidate(path: string, owner: LockOwner): Promise<string> {
  const temp = `${path}.${owner.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(JSON.stringify(owner));
    await handle.sync();
  } catch (error) {
    // A full disk takes the name but not the bytes: no empty file stays behind.
    await handle.close().catch(() => {});
    await fs.rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  return temp;
}

/** Codes of a disk that has no room for one more file. */
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/**
 * Who holds the system lock of a folder: the lock file's owner when it is that
 * same process (the file has the launch address), else the pid alone.
 */
async function systemLockOwner(dataDir: string): Promise<LockOwner | null> {
  const holder = await askSystemLock(systemLockAddress(dataDir));
  if (!holder) return null;
  const found = await readLock(join(dataDir, LOCK_FILE_NAME)).catch(() => null);
  return found?.owner && (holder.pid === 0 || found.owner.pid === holder.pid) ? found.owner : holder;
}

/** The live host that holds the folder, or null when the folder is free (or its lock is stale). */
export async function runningHost(dataDir: string, options: LockOptions = {}): Promise<LockOwner | null> {
  const holder = await systemLockOwner(dataDir);
  if (holder) return holder;
  // A lock file that still looks alive is honoured too: a host of an earlier
  // version holds only that.
  const found = await readLock(join(dataDir, LOCK_FILE_NAME)).catch(() => null);
  return found?.owner && !isStale(found, options) ? found.owner : null;
}

export async function acquireDataFolderLock(dataDir: string, options: LockOptions = {}): Promise<DataFolderLock> {
  const address = systemLockAddress(dataDir);
  // A second start asks the system lock, then reads the lock file: a lock file
  // deleted by hand is written again first, so it still finds the address.
  let restore = async () => {};
  const system = await holdSystemLock(address, options.pid ?? process.pid, () => restore());
  if (!system) throw new DataFolderInUse(dataDir, (await systemLockOwner(dataDir)) ?? { pid: 0 });
  let file: DataFolderLock;
  try {
    file = await acquireLockFile(dataDir, options);
  } catch (error) {
    await system.release();
    throw error;
  }
  restore = () => file.restore();
  return {
    path: file.path,
    restore: () => file.restore(),
    publish: (launchUrl) => file.publish(launchUrl),
    async release() {
      try {
        await file.release();
      } finally {
        await system.release();
      }
    },
  };
}

/** The lock file, once the system lock is held. */
async function acquireLockFile(dataDir: string, options: LockOptions): Promise<DataFolderLock> {
  const pid = options.pid ?? process.pid;
  const alive = options.alive ?? processAlive;
  const path = join(dataDir, LOCK_FILE_NAME);
  const id = randomBytes(9).toString('base64url');

  // A lock of this very process stays valid: a second host in one process
  // must not take the folder either.
  const stale = (found: { owner: LockOwner | null; mtimeMs: number }) => isStale(found, options);

  const temp = await writeCandidate(path, { pid, id });
  const takeover = `${path}.takeover`;
  // Long enough for a takeover file left by a starter that died holding it
  // to go stale: giving up sooner would report a dead process as running.
  const giveUpAt = Date.now() + TAKEOVER_STALE_MS + 2_000;
  try {
    for (;;) {
      try {
        // link() creates the name only when it is free: the exclusive step.
        await fs.link(temp, path);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const found = await readLock(path);
      if (!found) continue;
      if (!stale(found)) throw new DataFolderInUse(dataDir, found.owner!);
      if (Date.now() > giveUpAt) throw new DataFolderInUse(dataDir, found.owner ?? { pid: 0 });
      // Only the holder of the takeover file removes a stale lock, so two
      // starters cannot each remove the lock the other has just taken.
      if (await claimTakeover(takeover)) {
        try {
          const again = await readLock(path);
          if (again && stale(again)) await fs.rm(path, { force: true });
        } finally {
          await fs.rm(takeover, { force: true });
        }
      } else {
        await new Promise((r) => setTimeout(r, 10));
      }
    }
  } finally {
    await fs.rm(temp, { force: true });
  }
  await removeLeftovers(dataDir, alive);

  let released = false;
  let published: string | undefined;
  const ours = async () => (await readLock(path).catch(() => null))?.owner?.id === id;
  return {
    path,
    async restore() {
      if (released || (await readLock(path).catch(() => null))) return;
      const next = await writeCandidate(path, { pid, id, ...(published ? { launchUrl: published } : {}) });
      try {
        // Only where the name is free: a lock file that appeared meanwhile stays.
        await fs.link(next, path).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        });
      } finally {
        await fs.rm(next, { force: true });
      }
    },
    async publish(launchUrl) {
      if (released) return;
      published = launchUrl;
      if (!(await ours())) return;
      const owner = JSON.stringify({ pid, id, launchUrl });
      let next: string;
      try {
        next = await writeCandidate(path, { pid, id, launchUrl });
      } catch (error) {
        if (!DISK_FULL_CODES.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
        // A full disk has no room for a second file, but the lock's own block
        // takes the longer text: written over in place, so a second start still
        // finds the address. One read half-way is only a lock without it.
        await fs.writeFile(path, owner, { flag: 'r+' });
        return;
      }
      // A rename replaces the file in one step, so the lock never goes missing.
      await fs.rename(next, path).catch(async (error) => {
        await fs.rm(next, { force: true });
        throw error;
      });
    },
    async release() {
      if (released) return;
      released = true;
      if (await ours()) await fs.rm(path, { force: true });
    },
  };
}

/**
 * A takeover file older than this was left by a starter that died mid-way:
 * a live one holds it only for one read and one removal.
 */
const TAKEOVER_STALE_MS = 3_000;

/** Creates the takeover file exclusively; false while another starter holds it. */
async function claimTakeover(path: string): Promise<boolean> {
  try {
    await (await fs.open(path, 'wx', 0o600)).close();
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const stat = await fs.stat(path).catch(() => null);
    if (stat && Date.now() - stat.mtimeMs > TAKEOVER_STALE_MS) await fs.rm(path, { force: true });
    return false;
  }
}

/** Removes candidate files that a starter killed half-way left behind. */
async function removeLeftovers(dataDir: string, alive: (pid: number) => boolean): Promise<void> {
  const names = await fs.readdir(dataDir).catch(() => [] as string[]);
  for (const name of names) {
    const m = /^host\.lock\.(\d+)\.[0-9a-f]{12}\.tmp$/.exec(name);
    if (m && Number(m[1]) !== process.pid && !alive(Number(m[1]))) await fs.rm(join(dataDir, name), { force: true }).catch(() => {});
  }
}
