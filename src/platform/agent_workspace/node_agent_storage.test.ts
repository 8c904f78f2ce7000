/*
 * Checks the session store and the folder listing against a real temporary directory, made anew
 * before each test and removed after it. The tests look at the disk directly as well as at the
 * answers, so file names, leftovers and resolved links are covered too. Fixtures are built under
 * that root, which keeps the tests independent of each other.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileAgentSessionStore, NodeAgentFolders } from './node_agent_storage';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvane-agent-storage-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('FileAgentSessionStore', () => {
  it('keeps one file per key, named by its digest, and replaces it whole', async () => {
    const store = new FileAgentSessionStore(join(root, 'agent-sessions'));
    // The key holds slashes and colons on purpose: used as a file name it would point into folders
    // that do not exist.
    const key = 'agent-session:https://site.example:u1:false:abc';
    expect(await store.read(key)).toBeNull();
    await store.write(key, '{"a":1}');
    await store.write(key, '{"a":2}');
    await store.write('other', 'x');
    const digest = createHash('sha256').update(key).digest('hex');
    // The exact list also shows that the three writes left no temporary file behind, and that the
    // second write of a key added no second file.
    expect((await readdir(join(root, 'agent-sessions'))).sort()).toEqual(
      [`${createHash('sha256').update('other').digest('hex')}.json`, `${digest}.json`].sort(),
    );
    expect(await readFile(join(root, 'agent-sessions', `${digest}.json`), 'utf8')).toBe('{"a":2}');
    expect(await store.read(key)).toBe('{"a":2}');
  });
});

describe('NodeAgentFolders', () => {
  it('lists the folders of a folder, links to folders included, files left out', async () => {
    await mkdir(join(root, 'home', 'b'), { recursive: true });
    await mkdir(join(root, 'home', 'a'));
    await writeFile(join(root, 'home', 'file.txt'), 'x');
    await symlink(join(root, 'home', 'a'), join(root, 'home', 'c-link'));
    const folders = new NodeAgentFolders({ home: join(root, 'home') });
    const listing = await folders.list('');
    expect(listing).toEqual({ path: join(root, 'home'), parent: root, directories: ['a', 'b', 'c-link'], holdsDataFolder: false });
    // The link's target comes back, not the link, so one folder reached by two names gives one
    // path.
    expect(await folders.realDirectory(join(root, 'home', 'c-link'))).toBe(join(root, 'home', 'a'));
    expect((await folders.list('/')).parent).toBeNull();
  });

  it('says of each folder whether it holds the data folder: the folder itself, its parent, the root, not a sibling', async () => {
    await mkdir(join(root, 'home', '.config', 'orvane'), { recursive: true });
    await mkdir(join(root, 'home', 'project'));
    await symlink(join(root, 'home'), join(root, 'home-link'));
    // The data folder is named through a link while the folders asked about are not, so a
    // comparison of the paths as given would miss it.
    const folders = new NodeAgentFolders({ home: join(root, 'home'), dataFolder: join(root, 'home-link', '.config', 'orvane') });
    const holds = async (path: string) => (await folders.list(path)).holdsDataFolder;
    expect([await holds(''), await holds(join(root, 'home', '.config', 'orvane')), await holds('/'), await holds(join(root, 'home', 'project'))]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it.each([
    ['a file', 'home/file.txt'],
    ['a missing path', 'nothing'],
    ['a relative path', ''],
  ])('refuses %s as a directory', async (_name, relative) => {
    await mkdir(join(root, 'home'));
    await writeFile(join(root, 'home', 'file.txt'), 'x');
    const folders = new NodeAgentFolders({ home: join(root, 'home') });
    // The empty entry stands for the bare name "home", which is refused for its missing leading
    // slash before the disk is asked; the other two get as far as the lookup and fail there.
    const path = relative === '' ? 'home' : join(root, relative);
    await expect(folders.realDirectory(path)).rejects.toThrow(relative === '' ? '文件路径无效' : '路径不是目录');
  });
});
