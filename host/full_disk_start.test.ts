/*
 * Mounts a tiny tmpfs, writes a saved data folder onto it, fills the space that is left and starts
 * the host there, both inside this process and as a command-line child. Digests of the folder
 * taken before the filling and after the host has stopped must be equal, so a changed, added or
 * missing file fails the test. The order matters: the folder has to be written while pages are
 * still free. The tests share one mount, so its content is cleared after each of them and it is
 * unmounted at the end.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FileChatHistoryStore } from '../src/platform/history/file_chat_history_store';
import { startAppHost, type AppHost } from './app_host';
import { runningHost } from './data_folder_lock';
import { platformStoresModule } from './platform_stores';
import { terminalLanguage } from './terminal_text';

/**
 * Starts on a data folder whose disk is full: a real one, a tmpfs of a few
 * pages filled to the last page (or to all but one, which the lock file then
 * takes). Mounting needs root and a system that lets it; elsewhere the tests
 * are skipped and say why.
 */
const run = promisify(execFile);
/**
 * The size=96k given to mount makes 24 pages of this size, shared by the data folder and the
 * filler.
 */
const PAGE = 4096;
const mountPoint = await fs.mkdtemp(join(tmpdir(), 'orvane-full-disk-'));
/**
 * Settled while the module loads, before a test runs: null means the mount worked, a string is the
 * reason handed to ctx.skip.
 */
const cannotMount = await mountTinyDisk(mountPoint);

async function mountTinyDisk(dir: string): Promise<string | null> {
  if (process.platform !== 'linux') return 'a tmpfs can be mounted only on Linux';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  try {
    await run('mount', ['-t', 'tmpfs', '-o', 'size=96k,mode=0700', 'tmpfs', dir]);
    return null;
  } catch (error) {
    // The rejection of a promisified execFile carries what the program wrote to stderr, so the
    // skip reason can quote mount itself.
    return `this system refuses to mount a tmpfs (${((error as { stderr?: string }).stderr ?? String(error)).trim()})`;
  }
}

afterAll(async () => {
  // The unmount comes first because a folder that is still a mount point cannot be removed. Its
  // failure is swallowed so that the removal is tried anyway.
  if (!cannotMount) await run('umount', [mountPoint]).catch(() => {});
  await fs.rm(mountPoint, { recursive: true, force: true });
});

const hosts: AppHost[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so a later test does not close them
  // again. They are closed before their files are removed below.
  for (const host of hosts.splice(0)) await host.close().catch(() => {});
  // Removes the filler and the data folder but keeps the mount. Without this the next savedFolder
  // would fail, as its mkdir of data is not recursive and the disk would still be full.
  if (!cannotMount) for (const name of await fs.readdir(mountPoint)) await fs.rm(join(mountPoint, name), { recursive: true, force: true });
});

/** A data folder with what a user saved: settings in a language, the last port, a history, an old history still in the preferences, a picture no row names. */
async function savedFolder(language: string, { orphanPicture = true } = {}): Promise<string> {
  const dir = join(mountPoint, 'data');
  await fs.mkdir(dir, { mode: 0o700 });
  const preferences = {
    'draft.site-language': language,
    settings: '{"demo":false,"llmModel":"deepseek-chat"}',
    'history.demo': '[{"id":"a1","role":"user","text":"还在吗"}]',
  };
  await fs.writeFile(join(dir, 'preferences.json'), JSON.stringify(preferences));
  await fs.writeFile(join(dir, 'host-port'), `${await freePort()}\n`);
  const histories = new FileChatHistoryStore(join(dir, 'chat-history'), () => {});
  await histories.createIfAbsent('https://lanterncourt.example:42', [{ id: 'r1', text: '{"id":"r1","role":"user","text":"你好"}' }]);
  await fs.mkdir(histories.picturesDir, { recursive: true });
  // This file is part of the snapshot too, so the start has to leave it in place on the full disk.
  if (orphanPicture) await fs.writeFile(join(histories.picturesDir, 'a'.repeat(64)), 'a picture no row names');
  return dir;
}

/**
 * Port 0 lets the system choose a port, which is read before the server closes. Nothing reserves
 * the number afterwards.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Fills the disk, leaving `freePages` pages free. */
async function fillDisk(freePages: number): Promise<void> {
  // The filler lies beside the data folder, not in it, so it never enters the snapshot.
  const filler = join(mountPoint, 'filler');
  const handle = await fs.open(filler, 'w');
  try {
    const chunk = Buffer.alloc(PAGE, 1);
    // The loop ends only by an exception: ENOSPC is the expected one, any other is thrown on.
    for (;;) await handle.write(chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    await handle.close();
  }
  const { size } = await fs.stat(filler);
  // Rounds the size down to whole pages, then gives back the wanted number. A filler of 61440
  // bytes is 15 pages: with freePages 1 it is cut to 57344 bytes, with 0 it keeps its size.
  await fs.truncate(filler, Math.floor(size / PAGE) * PAGE - freePages * PAGE);
}

/** Every file under `dir` with a digest of its bytes. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // Keys are relative to dir, and folders get an entry as well, so an added or vanished empty
    // folder also shows.
    files[relative(dir, path)] = entry.isFile()
      ? createHash('sha256')
          .update(await fs.readFile(path))
          .digest('hex')
      : 'folder';
  }
  return files;
}

async function call(host: AppHost, method: string, params: object): Promise<{ status: number; body: { result?: unknown; error?: { code: string } } }> {
  const reply = await fetch(`${host.server.url}/rpc/${method}`, {
    method: 'POST',
    headers: { 'x-orvane-token': host.server.token, 'content-type': 'application/json' },
    body: JSON.stringify(params),
  });
  return { status: reply.status, body: (await reply.json()) as never };
}

describe('a start on a full data-folder disk', { timeout: 60_000 }, () => {
  it.for([
    ['no page left', 0],
    ['one page left, which the lock takes', 1],
  ] as const)('with %s starts, reads what is saved, saves nothing, and changes no saved byte', async ([, freePages], ctx) => {
    if (cannotMount) return ctx.skip(cannotMount);
    const dir = await savedFolder('ja');
    const before = await snapshot(dir);
    await fillDisk(freePages);
    const lines: string[] = [];
    // The terminal language is looked up for the same folder, where savedFolder stored ja, so the
    // line expected below is Japanese.
    const host = await startAppHost(
      { dataDir: dir, staticDir: null, secretsInFile: true, log: (line) => lines.push(line), terminalLanguage: terminalLanguage(dir) },
      [platformStoresModule],
    );
    // Registered before the first expectation, so afterEach closes the host even when one fails.
    hosts.push(host);
    expect(host.startupProblems).toContainEqual({ kind: 'data-folder-unwritable', path: dir, reason: 'ENOSPC' });
    // One line says it, in the language the app last used, and no raw failure follows.
    expect(lines.filter((line) => line.includes('ENOSPC'))).toEqual([expect.stringContaining(`データフォルダー ${dir} に書き込めません（ENOSPC）`)]);
    expect((await call(host, 'prefs.get', { key: 'settings' })).body.result).toBe('{"demo":false,"llmModel":"deepseek-chat"}');
    expect((await call(host, 'history.read', { key: 'https://lanterncourt.example:42' })).status).toBe(200);
    // Reads worked above, but a write must be refused, and the snapshot at the end shows that the
    // old settings survived it.
    const refused = await call(host, 'prefs.set', { key: 'settings', value: '{}' });
    expect(refused.status).toBe(500);
    // Closing before the snapshot brings shutdown into the comparison: a lock file left behind
    // would count as a change.
    await host.close();
    hosts.length = 0;
    expect(await snapshot(dir)).toEqual(before);
  });

  it('from the command line, says so in the terminal language, serves the app and stops cleanly', async (ctx) => {
    if (cannotMount) return ctx.skip(cannotMount);
    // Nothing to sweep either: the lock file takes the last page, and no removal frees another.
    const dir = await savedFolder('zh', { orphanPicture: false });
    const before = await snapshot(dir);
    // Made in the ordinary temporary folder, since the tiny disk is about to have no room for it.
    const dist = await fs.mkdtemp(join(tmpdir(), 'orvane-full-disk-dist-'));
    await fs.writeFile(join(dist, 'index.html'), '<title>t</title>');
    await fillDisk(1);
    const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
    const child = spawn(tsx, [join(import.meta.dirname, 'main.ts'), '--no-open', '--secrets-file', '--data-dir', dir], {
      env: { ...process.env, ORVANE_DIST: dist },
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listening starts right after the spawn, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          if (stdout.includes('奥凡zu 已启动：')) resolve();
        });
        // An exit before the start line fails the wait with the output so far. A later exit
        // changes nothing, as the promise is already settled.
        void exited.then((code) => reject(new Error(`exited ${code}: ${stdout}${stderr}`)));
      });
      const url = new URL(/已启动：(\S+)/.exec(stdout)![1]);
      expect((await fetch(new URL('/launch-info', url))).status).toBe(200);
      // A second start is sent to this one, though no new file fits.
      expect((await runningHost(dir))?.launchUrl).toBe(url.href);
      child.kill('SIGTERM');
      // Code 0 means the process handled SIGTERM and ended by itself; one killed by the signal
      // would report null.
      expect(await exited).toBe(0);
    } finally {
      // Keeps the child from outliving a failed expectation.
      child.kill('SIGKILL');
      await fs.rm(dist, { recursive: true, force: true });
    }
    expect(stderr).toContain(`无法写入数据文件夹 ${dir}（ENOSPC）`);
    expect(stderr).not.toMatch(/无法启动|failed|no space left/i);
    expect(await snapshot(dir)).toEqual(before);
  });
});
