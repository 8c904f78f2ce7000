import { createHash, randomBytes, randomInt } from 'node:crypto';
import { constants as fsConstants, promises as fs, type BigIntStats } from 'node:fs';
import { basename, dirname, join, posix } from 'node:path';
import {
  AGENT_SNAPSHOT_DIR_PREFIX,
  AGENT_SNAPSHOT_LIMIT,
  AGENT_SNAPSHOT_READ_LIMIT,
  AgentWorkspaceError,
  agentWorkspaceMessages as messages,
  type AgentFileEntry,
  type AgentPathRequest,
  type AgentResolution,
  type AgentSnapshot,
} from './agent_workspace';
import { OPEN_READ, descriptorPath, entryType, fsFailure, guardFs, holdDirectory, lexists, parentChanged, within, type HeldDirectory } from './held_directory';

export const MAX_FILE_BYTES = 1_048_576;
const MAX_LIST_ENTRIES = 200;
/** The most entries of the hidden folders walked to compare a file of several names with theirs. */
const MAX_HIDDEN_ENTRIES = 100_000;

/** A snapshot this machine side made and still holds. */
interface HeldSnapshot {
  dir: string;
  file: string;
  size: number;
  mime: string;
}

const SNAPSHOT_PREVIEW_BYTES = 65_536;
const COPY_CHUNK = 1_048_576;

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

interface Judged {
  root: string;
  path: string;
}

/** What the file acts are given by the workspace that holds them. */
export interface AgentFileHost {
  /** Folders no file act serves, whatever the user approved (resolved, perhaps not there yet). */
  readonly hidden: readonly string[];
  /** The type the site takes for a file name, or "" for none. */
  attachmentType(name: string): string;
  /** The folder attachment snapshots are made in. */
  readonly temporaryRoot: string;
}

/**
 * The file tools and attachment snapshots: every act resolves its path
 * itself, is refused outside the workspace unless that exact resolution was
 * approved, and goes through a held parent directory and the descriptor it
 * opened, never through the path again.
 */
export class AgentFileActs {
  readonly #hidden: readonly string[];
  readonly #attachmentType: (name: string) => string;
  readonly #snapshots = new Map<string, HeldSnapshot>();
  readonly #temporaryRoot: string;

  constructor(host: AgentFileHost) {
    this.#hidden = host.hidden;
    this.#attachmentType = (name) => host.attachmentType(name);
    this.#temporaryRoot = host.temporaryRoot;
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

  /**
   * Refuses an opened file that is one of the hidden folders' own files under
   * another name (a hard link made in the workspace): the same device and
   * inode. The folders' files are read afresh each time, since they change; a
   * file of one name only is no other file, so only files of several names
   * cost the walk.
   */
  async #refuseHiddenFile(stat: { dev: bigint; ino: bigint; nlink: bigint }): Promise<void> {
    if (stat.nlink <= 1n) return;
    const pending = await this.#hiddenFolders();
    let entries = 0;
    while (pending.length > 0) {
      const dir = pending.pop()!;
      let names: string[];
      try {
        names = await fs.readdir(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        // A folder past all measure is not walked to its end: what could not be compared is refused.
        if (++entries > MAX_HIDDEN_ENTRIES) throw new AgentWorkspaceError(messages.dataFolder, 'data-folder');
        const path = join(dir, name);
        let entry: BigIntStats;
        try {
          entry = await fs.lstat(path, { bigint: true });
        } catch {
          continue;
        }
        if (entry.isDirectory()) pending.push(path);
        else if (entry.dev === stat.dev && entry.ino === stat.ino) throw new AgentWorkspaceError(messages.dataFolder, 'data-folder');
      }
    }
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
      const stat = await handle.stat({ bigint: true });
      if (!stat.isFile()) throw new AgentWorkspaceError(messages.notRegular, 'not-regular');
      await this.#stillAllowed(judged, await descriptorPath(handle.fd, judged.path), approvedPath);
      await this.#refuseHiddenFile(stat);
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

  /** Removes every snapshot (the host is closing). */
  async dropAll(): Promise<void> {
    await Promise.all([...this.#snapshots.keys()].map((token) => this.dropSnapshot(token)));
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
