import { createHash } from 'node:crypto';
import { realpathSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * A lock that the operating system holds for a living process: a listening
 * local socket whose name comes from the data folder's real path. Nothing a
 * user does to the folder's files releases it, and the system frees it the
 * moment its process ends, however it ends.
 *
 * - Linux: a socket in the abstract namespace, which has no file at all.
 * - Windows: a named pipe, which exists only while it is open.
 * - Elsewhere: a socket file in the temporary folder. Its file can be removed
 *   by hand, which these systems give no way around without a native lock
 *   call; a file left by a killed process answers no connection and is taken
 *   over.
 *
 * Whoever connects is told the owner's pid and nothing else: the socket is
 * open to every local user, so the launch address, with its token, stays in
 * the lock file that only this user may read. The holder writes that file
 * again, when it was deleted, before it answers.
 */
export interface SystemLock {
  readonly address: string;
  release(): Promise<void>;
}

/** The socket name of the lock on `dataDir`, the same for every spelling of the folder's path. */
export function systemLockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  let real: string;
  try {
    real = realpathSync.native(dataDir);
  } catch {
    real = resolve(dataDir);
  }
  const digest = createHash('sha256').update(real).digest('hex').slice(0, 32);
  if (platform === 'linux') return `\0orvane-vuziv/data-folder/${digest}`;
  if (platform === 'win32') return `\\\\?\\pipe\\orvane-vuziv-data-folder-${digest}`;
  return join(tmpdir(), `orvane-vuziv-${digest}.sock`);
}

/** Whether the address is a socket file that outlives its process. */
function leavesFile(address: string): boolean {
  return !address.startsWith('\0') && !address.startsWith('\\\\');
}

function listen(address: string, pid: number, beforeAnswer?: () => Promise<void>): Promise<Server | 'in-use'> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer((socket) => {
      socket.on('error', () => {});
      const answer = () => socket.end(JSON.stringify({ pid }));
      if (!beforeAnswer) return answer();
      beforeAnswer().then(answer, answer);
    });
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolvePromise('in-use') : reject(error)));
    server.listen(address, () => {
      // The lock must never be what keeps a process alive.
      server.unref();
      resolvePromise(server);
    });
  });
}

/** The pid the holder of `address` answers with; null when nothing holds it. */
export function askSystemLock(address: string, timeoutMs = 2_000): Promise<{ pid: number } | null> {
  return new Promise((resolvePromise) => {
    let text = '';
    let connected = false;
    const socket = createConnection(address);
    const done = (value: { pid: number } | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolvePromise(value);
    };
    const timer = setTimeout(() => done(connected ? { pid: 0 } : null), timeoutMs);
    socket.on('connect', () => (connected = true));
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.length > 256) done({ pid: 0 });
    });
    socket.on('end', () => {
      try {
        const pid = (JSON.parse(text) as { pid?: unknown }).pid;
        done({ pid: Number.isSafeInteger(pid) && (pid as number) > 0 ? (pid as number) : 0 });
      } catch {
        done({ pid: 0 });
      }
    });
    // Refused or absent: no living holder.
    socket.on('error', () => done(connected ? { pid: 0 } : null));
  });
}

/**
 * Takes the lock on `address`; null when a living process holds it.
 * `beforeAnswer` runs before each asker is answered, so the holder can put
 * back what the asker reads next (the lock file with its launch address).
 */
export async function holdSystemLock(address: string, pid: number = process.pid, beforeAnswer?: () => Promise<void>): Promise<SystemLock | null> {
  let server = await listen(address, pid, beforeAnswer);
  if (server === 'in-use' && leavesFile(address) && (await askSystemLock(address)) === null) {
    // A socket file nobody answers on was left by a process that is gone.
    rmSync(address, { force: true });
    server = await listen(address, pid, beforeAnswer);
  }
  if (server === 'in-use') return null;
  const held = server;
  let released: Promise<void> | null = null;
  return {
    address,
    release() {
      released ??= new Promise<void>((r) => held.close(() => r()));
      return released;
    },
  };
}
