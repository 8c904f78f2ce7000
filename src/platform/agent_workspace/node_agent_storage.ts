/*
 * Keeps the agent's session texts on disk and lists the machine's folders for the workspace
 * picker. A session is written beside its target and renamed over it, so a reader finds the old
 * text or the new one, not a part of either. A listing first resolves its path to a real
 * directory, then follows links to pick out folders, and last compares the result with the data
 * folder. Neither class keeps more than the paths given at construction, so each call looks at the
 * disk afresh.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { AgentWorkspaceError, agentWorkspaceMessages } from './agent_workspace';
import type { AgentFolderListing, AgentFolders, AgentSessionStore } from './agent_storage';

/** The most folder names one listing returns. */
export const MAX_FOLDER_ENTRIES = 1000;

/**
 * The agent's sessions as files of one folder, each named by the digest of
 * its key (a key holds an origin and an account id, which are no file
 * names), written through a temporary file, flushed and renamed in place.
 */
export class FileAgentSessionStore implements AgentSessionStore {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = dir;
  }

  fileOf(key: string): string {
    return join(this.dir, `${createHash('sha256').update(key, 'utf8').digest('hex')}.json`);
  }

  async read(key: string): Promise<string | null> {
    try {
      return await readFile(this.fileOf(key), 'utf8');
    } catch (error) {
      // A key that was never written is an ordinary answer, null; other failures, such as a denied
      // read, must not pass for an absent session.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async write(key: string, text: string): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const file = this.fileOf(key);
    // The temporary file lies in the same folder, since a rename replaces its target in one step
    // only within one file system. The random part keeps two writes of one key apart.
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => {});
      await rm(temporary, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    // Flushing the file does not flush its new name: the rename lives in the folder, which needs
    // its own sync to outlast a power cut.
    const folder = await open(this.dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}

/** The machine's folders, as the workspace picker browses them. */
export class NodeAgentFolders implements AgentFolders {
  readonly #home: string;
  readonly #dataFolder: string | null;

  /** `dataFolder`: the app's data folder, which the picker warns of when the folder shown holds it. */
  constructor(options: { home?: string; dataFolder?: string } = {}) {
    this.#home = options.home ?? homedir();
    this.#dataFolder = options.dataFolder ?? null;
  }

  async realDirectory(path: string): Promise<string> {
    if (path === '' || path.includes('\u0000') || !path.startsWith('/')) throw new AgentWorkspaceError(agentWorkspaceMessages.invalidPath, 'invalid-path');
    const notDirectory = () => new AgentWorkspaceError(agentWorkspaceMessages.notDirectory, 'not-directory');
    let real: string;
    try {
      real = await realpath(path);
      if (!(await stat(real)).isDirectory()) throw notDirectory();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // The refusal thrown inside the try matches none of these codes, so it passes through the
      // rethrow below as it is.
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') throw notDirectory();
      throw error;
    }
    return real;
  }

  async list(path: string): Promise<AgentFolderListing> {
    const real = await this.realDirectory(path === '' ? this.#home : path);
    const directories: string[] = [];
    for (const entry of await readdir(real, { withFileTypes: true })) {
      // The cap counts folders kept, not entries read, and it comes before the sort.
      if (directories.length >= MAX_FOLDER_ENTRIES) break;
      let isDirectory = entry.isDirectory();
      // A directory entry describes the link itself, so the target is asked; a broken link counts
      // as no folder instead of failing the listing.
      if (entry.isSymbolicLink())
        isDirectory = await stat(join(real, entry.name)).then(
          (s) => s.isDirectory(),
          () => false,
        );
      if (isDirectory) directories.push(entry.name);
    }
    directories.sort();
    const parent = real === '/' ? null : dirname(real);
    const data = this.#dataFolder === null ? null : await realpath(this.#dataFolder).catch(() => this.#dataFolder!);
    // The added slash makes the match end at a whole name: "/home/u" holds "/home/u/data" but not
    // "/home/user/data". The root already ends in one, and "//" would match nothing.
    const holdsDataFolder = data !== null && (data === real || data.startsWith(real === '/' ? '/' : `${real}/`));
    return { path: real, parent, directories, holdsDataFolder };
  }
}
