import * as https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { createHash } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../core/base/clock';
import {
  MAX_UPDATE_ASSET_SIZE,
  UpdateError,
  abortCode,
  type UpdateDownloader,
  type UpdatePackageFile,
  type UpdatePackageTarget,
  type UpdateProgress,
} from './update_download';
import { updateFileHash } from './update_file_hash';

/**
 * Self-update's reads from the download server and its package files, over
 * node:https and node:fs. Only addresses of the one download host pass; every
 * redirect hop is checked here by hand. Packages stream from the socket into a
 * ".part" file with the SHA-256 taken on the way, and become the package file
 * only once size and digest match.
 */
export interface NodeUpdateDownloaderOptions {
  /** The application cache directory; the update folder is "orvane-updates" in it. */
  cacheDir: string;
  /** The download server's origin (https). Its host and port are the only ones trusted. */
  downloadOrigin: string;
  /** Extra certificate authorities to trust for the download host (a test CA). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Drives the connection, header and body-gap time limits and pruning's notion of "now". */
  clock?: Clock;
  /** Largest package accepted, in bytes (2 GiB by default; tests set a small one). */
  maxPackageBytes?: number;
}

export const UPDATE_DIR_NAME = 'orvane-updates';
const MAX_REDIRECTS = 5;
const CONNECT_MS = 15_000;
const HEADERS_MS = 15_000;
const GAP_MS = 30_000;
const PRUNE_ENTRIES = 64;
const PRUNE_AGE_MS = 604_800_000;
const RELEASE_FILE_PATH = /^\/releases\/v[0-9A-Za-z.-]+\/[0-9A-Za-z._-]+$/;
const PACKAGE_NAME = /^[0-9A-Za-z._-]+$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const STALE_UPDATE_FILE =
  /^orvane-space-\d+\.\d+\.\d+-(?:windows-x64-setup\.exe|macos-universal\.dmg|linux-x64\.deb|android-(?:arm64-v8a|x86_64)\.apk|ios-arm64-unsigned\.ipa)(?:\.part)?$/;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

class TransportError extends Error {}

export class NodeUpdateDownloader implements UpdateDownloader {
  readonly updateDir: string;
  readonly #origin: URL;
  readonly #ca: NodeUpdateDownloaderOptions['ca'];
  readonly #clock: Clock;
  readonly #maxPackageBytes: number;

  constructor(options: NodeUpdateDownloaderOptions) {
    this.updateDir = join(options.cacheDir, UPDATE_DIR_NAME);
    this.#origin = new URL(options.downloadOrigin);
    this.#ca = options.ca;
    this.#clock = options.clock ?? systemClock;
    this.#maxPackageBytes = Math.min(options.maxPackageBytes ?? MAX_UPDATE_ASSET_SIZE, MAX_UPDATE_ASSET_SIZE);
  }

  /**
   * Only https on the download host and its port, without user information,
   * query or fragment, at the release list or a release file. The port is
   * the download origin's own (443 for the real server).
   */
  trusted(address: URL | string): boolean {
    let url: URL;
    try {
      url = typeof address === 'string' ? new URL(address) : address;
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' || this.#origin.protocol !== 'https:') return false;
    if (url.username || url.password) return false;
    if (url.port !== this.#origin.port) return false;
    if (url.hash || url.href.includes('#')) return false;
    if (url.search || url.href.includes('?')) return false;
    if (url.hostname !== this.#origin.hostname) return false;
    return url.pathname === '/releases.json' || RELEASE_FILE_PATH.test(url.pathname);
  }

  async readText(url: string, limit: number, signal: AbortSignal): Promise<string> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of this.read(url, signal)) {
      if (size + chunk.length > limit) throw new UpdateError('metadata');
      size += chunk.length;
      chunks.push(chunk);
    }
    if (signal.aborted) throw new UpdateError(abortCode(signal));
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks, size));
    } catch {
      throw new UpdateError('metadata');
    }
  }

  /** The body of the first answer that is not a redirect, chunk by chunk. */
  async *read(address: string, signal: AbortSignal): AsyncGenerator<Buffer> {
    try {
      let url = new URL(address);
      for (let hop = 0; ; hop++) {
        if (hop > MAX_REDIRECTS) throw new UpdateError('untrusted');
        if (signal.aborted) throw new UpdateError(abortCode(signal));
        if (!this.trusted(url)) throw new UpdateError('untrusted');
        const { request, response } = await this.#open(url, signal);
        try {
          const status = response.statusCode ?? 0;
          if (REDIRECTS.has(status)) {
            const locations = locationHeaders(response);
            if (locations.length > 1) throw new TransportError('several locations');
            if (locations.length === 0) throw new UpdateError('untrusted');
            url = new URL(locations[0], url);
            continue;
          }
          if (status === 403 || status === 429) throw new UpdateError('rateLimit');
          if (status !== 200) throw new UpdateError('network');
          yield* this.#body(response, signal);
          if (signal.aborted) throw new UpdateError(abortCode(signal));
          return;
        } finally {
          response.destroy();
          request.destroy();
        }
      }
    } catch (error) {
      if (error instanceof UpdateError) throw error;
      if (signal.aborted) throw new UpdateError(abortCode(signal));
      throw new UpdateError('network');
    }
  }

  async downloadPackage(target: UpdatePackageTarget, onProgress: UpdateProgress, signal: AbortSignal): Promise<UpdatePackageFile> {
    const check = () => {
      if (signal.aborted) throw new UpdateError(abortCode(signal));
    };
    this.#checkTarget(target);
    if (!this.trusted(target.url)) throw new UpdateError('untrusted');
    const dir = this.updateDir;
    check();
    const dirStat = await fs.lstat(dir).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw new UpdateError('storage');
    });
    if (dirStat?.isSymbolicLink()) throw new UpdateError('storage');
    // User-only, like the rest of the data folder, whoever creates it first.
    await fs.mkdir(dir, { recursive: true, mode: 0o700 }).catch(() => {
      throw new UpdateError('storage');
    });
    await this.prune(dir, target.name);

    const packagePath = join(dir, target.name);
    const partPath = `${packagePath}.part`;
    let handle: fs.FileHandle | null = null;
    let created = false;
    try {
      const existing = await lstatOrNull(packagePath);
      const part = await lstatOrNull(partPath);
      if (existing?.isSymbolicLink() || part?.isSymbolicLink()) throw new UpdateError('storage');

      if (existing) {
        onProgress(0, target.size, true);
        if (existing.isFile() && existing.size === target.size && (await hashOrNull(packagePath, signal)) === target.sha256) {
          check();
          await fs.rm(partPath, { force: true }).catch(() => {});
          return { path: packagePath };
        }
        // A file that does not match stays until a verified download
        // replaces it: a download that fails its own check must not cost
        // the package that was there.
      }

      check();
      // Never continue an earlier partial file, and never write through a
      // name someone else placed there (a hard or symbolic link): remove
      // what is there, then create the file afresh and exclusively.
      await fs.rm(partPath, { force: true });
      handle = await fs.open(partPath, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW, 0o600);
      created = true;
      onProgress(0, target.size, false);

      const hash = createHash('sha256');
      let received = 0;
      for await (const chunk of this.read(target.url, signal)) {
        check();
        received += chunk.length;
        if (received > target.size) throw new UpdateError('integrity');
        hash.update(chunk);
        // Each awaited write hands the bytes to the system before the next
        // chunk is read, so the package never piles up in memory.
        await writeAll(handle, chunk);
        onProgress(received, target.size, false);
      }
      await handle.datasync();
      await handle.close();
      handle = null;
      check();
      if (received !== target.size) throw new UpdateError('integrity');

      onProgress(received, target.size, true);
      if (hash.digest('hex') !== target.sha256) throw new UpdateError('integrity');
      check();
      await fs.rename(partPath, packagePath);
      await fs.rm(partPath, { force: true }).catch(() => {});
      return { path: packagePath };
    } catch (error) {
      if (handle) await handle.close().catch(() => {});
      // Only our own partial file is removed, never one placed there meanwhile.
      if (created) await fs.rm(partPath, { force: true }).catch(() => {});
      if (error instanceof UpdateError) throw error;
      if (signal.aborted) throw new UpdateError(abortCode(signal));
      throw new UpdateError('storage');
    }
  }

  async verifyPackage(file: UpdatePackageFile, target: Omit<UpdatePackageTarget, 'url'>, signal: AbortSignal): Promise<void> {
    const fail = () => new UpdateError('integrity');
    if (!isPackageName(target.name)) throw fail();
    const expectedPath = join(this.updateDir, target.name);
    if (typeof file?.path !== 'string' || file.path !== expectedPath) throw fail();
    const stat = await lstatOrNull(expectedPath).catch(() => null);
    if (!stat || stat.isSymbolicLink() || !stat.isFile()) throw fail();
    const [resolvedFile, resolvedDir] = await Promise.all([fs.realpath(expectedPath).catch(() => null), fs.realpath(this.updateDir).catch(() => null)]);
    if (!resolvedFile || !resolvedDir || resolvedFile !== join(resolvedDir, target.name)) throw fail();
    if (stat.size !== target.size) throw fail();
    const digest = await hashOrNull(expectedPath, signal);
    if (signal.aborted) throw new UpdateError(abortCode(signal));
    if (digest !== target.sha256) throw fail();
  }

  /** Deletes update files of other versions older than seven days; never fails. */
  async prune(dir: string, keep: string): Promise<void> {
    try {
      const listing = await fs.opendir(dir);
      const names: string[] = [];
      try {
        for await (const entry of listing) {
          names.push(entry.name);
          if (names.length >= PRUNE_ENTRIES) break;
        }
      } finally {
        await listing.close().catch(() => {});
      }
      const now = this.#clock.now();
      for (const name of names) {
        if (name === keep || !STALE_UPDATE_FILE.test(name)) continue;
        try {
          const path = join(dir, name);
          const stat = await fs.lstat(path);
          if (stat.isFile() && now - stat.mtimeMs > PRUNE_AGE_MS) await fs.unlink(path);
        } catch {
          // A file that cannot be looked at or removed simply stays.
        }
      }
    } catch {
      // Pruning is housekeeping; it never stops a download.
    }
  }

  #checkTarget(target: UpdatePackageTarget): void {
    if (typeof target?.name !== 'string' || !isPackageName(target.name) || typeof target.url !== 'string') {
      throw new UpdateError('untrusted');
    }
    if (!Number.isInteger(target.size) || target.size < 1 || target.size > this.#maxPackageBytes) throw new UpdateError('integrity');
    if (typeof target.sha256 !== 'string' || !SHA256_HEX.test(target.sha256)) throw new UpdateError('integrity');
  }

  /** Sends one GET with its own connection; resolves once the response head is in. */
  #open(url: URL, signal: AbortSignal): Promise<{ request: import('node:http').ClientRequest; response: IncomingMessage }> {
    return new Promise((resolve, reject) => {
      let timer: TimerHandle | null = null;
      let done = false;
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        timer?.cancel();
        signal.removeEventListener('abort', onAbort);
        outcome();
      };
      const request = https.request(url, {
        method: 'GET',
        agent: false,
        ca: this.#ca,
        headers: {
          'user-agent': 'Orvane-Vuziv-App-Updater',
          'accept-encoding': 'identity',
          accept: url.pathname === '/releases.json' ? 'application/json' : 'application/octet-stream',
        },
      });
      const fail = (error: Error) =>
        finish(() => {
          request.destroy();
          reject(error);
        });
      const onAbort = () => fail(new UpdateError(abortCode(signal)));
      signal.addEventListener('abort', onAbort, { once: true });
      timer = this.#clock.setTimeout(() => fail(new TransportError('connection timed out')), CONNECT_MS);
      request.on('socket', (socket) => {
        const connected = () => {
          timer?.cancel();
          if (!done) timer = this.#clock.setTimeout(() => fail(new TransportError('response head timed out')), HEADERS_MS);
        };
        if ((socket as import('node:tls').TLSSocket).encrypted && !socket.connecting) connected();
        else socket.once('secureConnect', connected);
      });
      request.on('error', (error) => fail(error));
      request.on('response', (response) => {
        if (done) {
          response.destroy();
          return;
        }
        finish(() => resolve({ request, response }));
      });
      request.end();
      if (signal.aborted) onAbort();
    });
  }

  /** The body's chunks; more than 30 s between two of them fails the read. */
  async *#body(response: IncomingMessage, signal: AbortSignal): AsyncGenerator<Buffer> {
    const gap: { timer: TimerHandle | null } = { timer: null };
    const arm = () => {
      gap.timer?.cancel();
      gap.timer = this.#clock.setTimeout(() => response.destroy(new TransportError('body stalled')), GAP_MS);
    };
    const onAbort = () => response.destroy(new UpdateError(abortCode(signal)));
    signal.addEventListener('abort', onAbort, { once: true });
    arm();
    try {
      for await (const chunk of response) {
        gap.timer?.cancel();
        if (signal.aborted) throw new UpdateError(abortCode(signal));
        yield chunk as Buffer;
        arm();
      }
      if (!response.complete) throw new TransportError('body ended early');
    } finally {
      gap.timer?.cancel();
      signal.removeEventListener('abort', onAbort);
    }
  }
}

/** A bare file name in the update folder: no separators, and neither "." nor "..". */
function isPackageName(name: string): boolean {
  return PACKAGE_NAME.test(name) && name !== '.' && name !== '..';
}

function locationHeaders(response: IncomingMessage): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) {
    if (response.rawHeaders[i].toLowerCase() === 'location') out.push(response.rawHeaders[i + 1]);
  }
  return out;
}

async function lstatOrNull(path: string) {
  try {
    return await fs.lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function hashOrNull(path: string, signal: AbortSignal): Promise<string | null> {
  try {
    return await updateFileHash(path, signal);
  } catch {
    if (signal.aborted) throw new UpdateError(abortCode(signal));
    return null;
  }
}

async function writeAll(handle: fs.FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}
