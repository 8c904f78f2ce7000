/**
 * Two things the agent panel needs of the machine beyond its tools: the
 * stored sessions, kept in files of their own so that a session full of
 * large diffs never weighs on the preferences file, and the folders the
 * workspace picker browses (no browser API gives a path).
 */

/** The sessions of the agent, one text per key. */
export interface AgentSessionStore {
  /** The stored text, or null when the key has none. */
  read(key: string): Promise<string | null>;
  /** Replaces the text of the key in one step: a crash leaves the old text or the new one. */
  write(key: string, text: string): Promise<void>;
}

/** One folder as the picker shows it. */
export interface AgentFolderListing {
  /** The folder, its links resolved. */
  path: string;
  /** Its parent, or null at the root. */
  parent: string | null;
  /** The names of the folders inside, sorted. */
  directories: string[];
  /** The app's data folder is this folder or lies inside it: the agent may reach all of it but that. */
  holdsDataFolder?: boolean;
}

export interface AgentFolders {
  /** The folder and the folders in it; the home folder when `path` is empty. */
  list(path: string): Promise<AgentFolderListing>;
  /** The directory's path with its links resolved; fails when it is not a directory. */
  realDirectory(path: string): Promise<string>;
}

/** The sessions of a run that keeps nothing (tests, builds without a host). */
export class MemoryAgentSessionStore implements AgentSessionStore {
  readonly texts = new Map<string, string>();
  /** Counts writes, so tests see how often a session was saved. */
  writes = 0;

  async read(key: string): Promise<string | null> {
    return this.texts.get(key) ?? null;
  }

  async write(key: string, text: string): Promise<void> {
    this.writes++;
    this.texts.set(key, text);
  }
}

/** A folder tree held in memory: paths are "/"-separated, links given as a map. */
export class MemoryAgentFolders implements AgentFolders {
  readonly #dirs = new Set<string>(['/']);
  readonly #links: Map<string, string>;
  readonly home: string;

  readonly #dataFolder: string | null;

  constructor(directories: readonly string[], options: { home?: string; links?: Record<string, string>; dataFolder?: string } = {}) {
    this.#dataFolder = options.dataFolder ?? null;
    for (const dir of directories) {
      const parts = dir.split('/').filter(Boolean);
      for (let i = 1; i <= parts.length; i++) this.#dirs.add(`/${parts.slice(0, i).join('/')}`);
    }
    this.home = options.home ?? '/home/user';
    this.#dirs.add(this.home);
    this.#links = new Map(Object.entries(options.links ?? {}));
  }

  remove(dir: string): void {
    for (const d of [...this.#dirs]) if (d === dir || d.startsWith(`${dir}/`)) this.#dirs.delete(d);
  }

  async realDirectory(path: string): Promise<string> {
    const real = this.#links.get(path) ?? path;
    if (!this.#dirs.has(real)) throw new Error('路径不是目录');
    return real;
  }

  async list(path: string): Promise<AgentFolderListing> {
    const real = await this.realDirectory(path === '' ? this.home : path);
    const prefix = real === '/' ? '/' : `${real}/`;
    const directories = [...this.#dirs]
      .filter((d) => d !== real && d.startsWith(prefix) && !d.slice(prefix.length).includes('/'))
      .map((d) => d.slice(prefix.length))
      .sort();
    const parent = real === '/' ? null : real.slice(0, real.lastIndexOf('/')) || '/';
    const data = this.#dataFolder;
    return { path: real, parent, directories, holdsDataFolder: data !== null && (data === real || data.startsWith(prefix)) };
  }
}
