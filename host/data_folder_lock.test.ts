/*
 * Proves that one data folder has one live host at a time, and that a lock left by a dead one does
 * not block the next. The first group calls the lock functions and starts hosts inside the test
 * process, so the rival owner there is often `process.pid` itself; lock files are written by hand
 * and aged with `utimes` to reach each reason for staleness. A table then checks which launch
 * addresses are accepted from a lock file. The last group runs real host processes and judges a
 * second start by its output, its exit code and what the first host still stores.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppHost, type AppHost } from './app_host';
import { DataFolderInUse, LOCK_FILE_NAME, acquireDataFolderLock, loopbackLaunchUrl, runningHost } from './data_folder_lock';
import { platformStoresModule } from './platform_stores';
import { TOKEN_HEADER } from './server';
import { runHostProcess, startHostProcess, type HostProcess } from './test_fixtures/host_process';

let dataDir: string;
const hosts: AppHost[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvane-lock-'));
});
afterEach(async () => {
  // A test may have closed its host already, so an error from closing again is ignored.
  for (const host of hosts.splice(0)) await host.close().catch(() => {});
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A host is listed only once it has started, so a refused start leaves nothing for `afterEach` to
 * close.
 */
const start = async () => {
  const host = await startAppHost({ dataDir, staticDir: null, secretsInFile: true, log: () => {} }, [platformStoresModule]);
  hosts.push(host);
  return host;
};

/** The pid of a process that has already ended. */
function deadPid(): Promise<number> {
  // Node runs an empty script and ends. The pid is handed out after the exit event, when no
  // process of that number is left to answer a signal-0 probe.
  const child = spawn(process.execPath, ['-e', '']);
  return new Promise((resolve) => child.once('exit', () => resolve(child.pid!)));
}

describe('one host per data folder', () => {
  it('refuses a second host on the folder, naming the running one, until the first closes', async () => {
    const first = await start();
    // The catch turns the rejection into a value, so several of its fields can be checked. Had the
    // start succeeded, the value would be a host and the class check would fail.
    const refusal = await start().catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DataFolderInUse);
    expect((refusal as DataFolderInUse).owner).toMatchObject({ pid: process.pid, launchUrl: first.server.launchUrl });
    expect((refusal as Error).message).toContain('已经在使用数据文件夹');
    await first.close();
    expect(await readdir(dataDir)).not.toContain(LOCK_FILE_NAME);
    // Starting again proves more than the missing file does: the system lock must have been
    // released too.
    await start();
  });

  it('still refuses a second host once the lock file was deleted, by any spelling of the folder, naming its address', async () => {
    const first = await start();
    const link = `${dataDir}-link`;
    await symlink(dataDir, link);
    try {
      for (const dir of [dataDir, link, `${dataDir}/./`]) {
        // Without `force`, `rm` fails on a missing file. From the second round on, this line
        // therefore also proves that `runningHost` had the lock file written again, as the `rm`
        // further down proves it for the refused acquire.
        await rm(join(dataDir, LOCK_FILE_NAME));
        const refusal = await acquireDataFolderLock(dir).catch((error: unknown) => error);
        expect(refusal).toBeInstanceOf(DataFolderInUse);
        expect((refusal as DataFolderInUse).owner).toMatchObject({ pid: process.pid, launchUrl: first.server.launchUrl });
        await rm(join(dataDir, LOCK_FILE_NAME));
        expect(await runningHost(dir)).toMatchObject({ pid: process.pid, launchUrl: first.server.launchUrl });
      }
    } finally {
      // The link stands beside the data folder, not in it, so `afterEach` would not remove it.
      await rm(link);
    }
    await first.close();
    expect(await runningHost(dataDir)).toBeNull();
    const lock = await acquireDataFolderLock(dataDir);
    await lock.release();
  });

  // The contents are functions because the first needs a pid that is known only after a process
  // has ended. The other two give no owner when parsed, which counts as stale whatever the file's
  // age.
  it.each<[string, () => Promise<string>]>([
    ['of a process that is gone', async () => JSON.stringify({ pid: await deadPid(), launchUrl: 'http://127.0.0.1:1/room#token=x' })],
    ['that does not decode', async () => 'not a lock'],
    ['that is empty', async () => ''],
  ])('takes over a stale lock %s', async (_name, content) => {
    await writeFile(join(dataDir, LOCK_FILE_NAME), await content());
    const host = await start();
    expect(JSON.parse(await readFile(join(dataDir, LOCK_FILE_NAME), 'utf8'))).toMatchObject({ pid: process.pid, launchUrl: host.server.launchUrl });
  });

  // The pid is this live process, so a probe alone would call the lock held. It is 24 hours old
  // and the system is said to have started one hour ago, which is beyond the 60 seconds of
  // tolerance.
  it('takes over a lock written before the system started', async () => {
    const path = join(dataDir, LOCK_FILE_NAME);
    await writeFile(path, JSON.stringify({ pid: process.pid }));
    const longAgo = new Date(Date.now() - 86_400_000);
    await utimes(path, longAgo, longAgo);
    const lock = await acquireDataFolderLock(dataDir, { bootTime: Date.now() - 3_600_000 });
    await lock.release();
  });

  it('takes over a lock whose pid now belongs to a younger process', async () => {
    const path = join(dataDir, LOCK_FILE_NAME);
    await writeFile(path, JSON.stringify({ pid: process.pid }));
    const anHourAgo = new Date(Date.now() - 3_600_000);
    await utimes(path, anHourAgo, anHourAgo);
    // The start of the system, 24 hours ago, lies before the lock's time, one hour ago. With the
    // pid alive as well, only the process start time can decide.
    const bootTime = Date.now() - 86_400_000;
    // The same lock with a process as old as the lock is still held.
    await expect(acquireDataFolderLock(dataDir, { bootTime, startTime: () => anHourAgo.getTime() - 1000 })).rejects.toBeInstanceOf(DataFolderInUse);
    // A process started a minute ago is 59 minutes younger than the lock, far past the 2 seconds
    // allowed, so it cannot have written it.
    const lock = await acquireDataFolderLock(dataDir, { bootTime, startTime: () => Date.now() - 60_000 });
    await lock.release();
  });

  it('takes over a stale lock that a starter killed in the middle of its takeover left, once its claim is stale', async () => {
    await writeFile(join(dataDir, LOCK_FILE_NAME), JSON.stringify({ pid: await deadPid() }));
    // The dead starter's claim on the takeover, made a moment before it died.
    const claim = join(dataDir, `${LOCK_FILE_NAME}.takeover`);
    await writeFile(claim, '');
    // At 2.5 seconds the claim is still under the 3-second limit. The acquire has to keep retrying
    // for about half a second until it may remove the claim, and must not give up before that.
    const moment = new Date(Date.now() - 2_500);
    await utimes(claim, moment, moment);
    const lock = await acquireDataFolderLock(dataDir);
    expect(JSON.parse(await readFile(join(dataDir, LOCK_FILE_NAME), 'utf8')).pid).toBe(process.pid);
    await lock.release();
    // An empty folder shows that the lock, the takeover claim and the temporary candidate are all
    // gone.
    expect(await readdir(dataDir)).toEqual([]);
  });

  it('lets exactly one of several starters take a stale lock at once', async () => {
    await writeFile(join(dataDir, LOCK_FILE_NAME), JSON.stringify({ pid: await deadPid() }));
    const outcomes = await Promise.allSettled(Array.from({ length: 6 }, () => acquireDataFolderLock(dataDir)));
    const won = outcomes.filter((o) => o.status === 'fulfilled');
    expect(won).toHaveLength(1);
    // A loser must get the refusal a user can understand, not a file error from the race.
    for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(DataFolderInUse);
    await (won[0] as PromiseFulfilledResult<Awaited<ReturnType<typeof acquireDataFolderLock>>>).value.release();
    // The winner's clean-up must leave no candidate or takeover file from any of the six.
    expect((await readdir(dataDir)).filter((n) => n !== LOCK_FILE_NAME)).toEqual([]);
  });
});

describe("the lock file's launch address", () => {
  // Only the first two pass. The other http and https addresses each break a rule: a host that is
  // no numeric loopback address, https, a user name, another path, a query, or a character outside
  // the token's set. `127.0.0.1.evil.example` fails because the host pattern must match to the
  // end. The last text does not parse as a URL at all, which gives null and not an exception.
  it.each([
    ['http://127.0.0.1:45337/room#token=abc_-1', 'http://127.0.0.1:45337/room#token=abc_-1'],
    ['http://[::1]:45337/room#token=abc', 'http://[::1]:45337/room#token=abc'],
    ['http://evil.example:45337/room#token=abc', null],
    ['http://localhost:45337/room#token=abc', null],
    ['https://127.0.0.1:45337/room#token=abc', null],
    ['http://127.0.0.1.evil.example:45337/room#token=abc', null],
    ['http://user@127.0.0.1:45337/room#token=abc', null],
    ['http://127.0.0.1:45337/elsewhere#token=abc', null],
    ['http://127.0.0.1:45337/room?next=http://evil.example#token=abc', null],
    ['http://127.0.0.1:45337/room#token=abc&go=evil', null],
    ['javascript:alert(1)', null],
    ['not an address', null],
  ])('%s gives %s', (text, expected) => {
    expect(loopbackLaunchUrl(text)).toBe(expected);
  });
});

// Each case starts real host processes through tsx, which takes seconds on a
// machine that runs the rest of the suite beside it.
describe('a second start on the same folder', { timeout: 90_000 }, () => {
  let first: HostProcess | null = null;
  let staticDir: string;
  beforeEach(async () => {
    staticDir = await mkdtemp(join(tmpdir(), 'orvane-lock-ui-'));
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>奥凡zu</title>');
  });
  afterEach(async () => {
    // Some tests stop the host themselves, so `stop` gets called twice here and has to allow it.
    await first?.stop();
    first = null;
    await rm(staticDir, { recursive: true, force: true });
  });

  it('starts no second writer and sends the user to the running app; writes through both lose nothing', async () => {
    const args = ['--data-dir', dataDir, '--secrets-file'];
    first = await startHostProcess(args, { ORVANE_DIST: staticDir });
    const second = await runHostProcess(args, { ORVANE_DIST: staticDir });
    // Finding the app already running, with an address to give, counts as success.
    expect(second.code).toBe(0);
    // No language was ever chosen in this folder: the terminal speaks English, and only English.
    expect(second.output).toContain(`Orvane Vuziv is already running (process ${first.child.pid})`);
    // The ranges cover Japanese kana and the common Chinese characters.
    expect(second.output).not.toMatch(/[\u3040-\u30ff\u3400-\u9fff]/);
    expect(second.output).toContain(first.launchUrl);
    expect(first.running()).toBe(true);

    // The user now works in two windows: the first start's address and the
    // one the second start gave. Both write at once.
    const given = new URL(/http:\/\/127\.0\.0\.1:\d+\/room#token=[\w-]+/.exec(second.output)![0]);
    const token = given.hash.slice('#token='.length);
    // Checks the status and the reply's `error` field together, so a write refused inside a 200
    // reply fails the test too.
    const write = (base: string, key: string) =>
      fetch(`${base}/rpc/prefs.set`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [TOKEN_HEADER]: token },
        body: JSON.stringify({ key, value: key }),
      }).then(async (r) => expect([r.status, (await r.json()).error]).toEqual([200, undefined]));
    // Sends 15 batches of 20 parallel writes, 300 keys in all. The prefix keeps the two writers'
    // keys apart, so together they must leave 600; two hosts rewriting the file from their own
    // copies would leave fewer.
    const writer = async (base: string, prefix: string) => {
      for (let i = 0; i < 300; i += 20) await Promise.all(Array.from({ length: 20 }, (_, j) => write(base, `draft.${prefix}${i + j}`)));
    };
    await Promise.all([writer(first.url, 'a'), writer(given.origin, 'b')]);
    // The file is read after the host has stopped, so no write is still on its way.
    await first.stop();
    const stored = JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<string, string>;
    expect(Object.keys(stored).filter((k) => k.startsWith('draft.')).length).toBe(600);
  });

  it("refuses a second host started after the lock file was deleted, prints the running one's address, and the first keeps every write", async () => {
    const args = ['--data-dir', dataDir, '--secrets-file'];
    // The app was last used in Chinese: every line of the terminal is Chinese.
    await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ 'draft.site-language': 'zh' }));
    first = await startHostProcess(args, { ORVANE_DIST: staticDir });
    await rm(join(dataDir, LOCK_FILE_NAME));
    const second = await runHostProcess(args, { ORVANE_DIST: staticDir });
    expect(second.code).toBe(0);
    expect(second.output).toContain('已经在运行');
    expect(second.output).toContain(`进程 ${first.child.pid}`);
    expect(second.output).toContain(`正在运行的地址：${first.launchUrl}`);
    expect(second.output).not.toContain('仍在启动');
    // Finds three words in a row of at least three letters, the last two in lower case, as English
    // sentences have. The two-word app name passes.
    expect(second.output).not.toMatch(/[A-Za-z]{3,} [a-z]{3,} [a-z]{3,}/);
    expect(first.running()).toBe(true);
    const reply = await fetch(`${first.url}/rpc/prefs.set`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: first.token },
      body: JSON.stringify({ key: 'draft.kept', value: 'kept' }),
    });
    expect(reply.status).toBe(200);
    await first.stop();
    expect(JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8'))['draft.kept']).toBe('kept');
  });

  it('neither prints nor opens an outside address written into the lock file, and says it runs without one', async () => {
    const args = ['--data-dir', dataDir, '--secrets-file'];
    first = await startHostProcess(args, { ORVANE_DIST: staticDir });
    const lock = JSON.parse(await readFile(join(dataDir, LOCK_FILE_NAME), 'utf8')) as Record<string, unknown>;
    expect(lock.pid).toBe(first.child.pid);
    // The pid and id are kept, so the lock still names the running host and nothing but the
    // address has changed.
    await writeFile(join(dataDir, LOCK_FILE_NAME), JSON.stringify({ ...lock, launchUrl: 'http://evil.example:45337/room#token=x' }));
    // A display and a browser opener that notes what it was asked to open.
    const bin = join(staticDir, 'bin');
    const opened = join(staticDir, 'opened.txt');
    await mkdir(bin);
    // The script creates `opened.txt` when it runs, so a missing file means that nothing was
    // opened.
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> '${opened}'\n`);
    await chmod(join(bin, 'xdg-open'), 0o755);
    // `bin` comes first in PATH, so this `xdg-open` is found before one the system may have.
    const second = await runHostProcess(args, { ORVANE_DIST: staticDir, DISPLAY: ':99', PATH: `${bin}:${process.env.PATH}` }, true);
    expect(second.output).toContain(`Orvane Vuziv is already running (process ${first.child.pid})`);
    expect(second.output).toContain('It is running, without an address to give');
    expect(second.output).not.toContain('evil.example');
    // With no address to send the user to, the second start ends as a failure, unlike the cases
    // above.
    expect(second.code).toBe(1);
    // An opener could outlive the process that started it. Checking at once might miss a file
    // written a moment later.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(readFile(opened, 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(first.running()).toBe(true);
  });

  it('takes the folder over once the first host is killed', async () => {
    const args = ['--data-dir', dataDir, '--secrets-file'];
    first = await startHostProcess(args, { ORVANE_DIST: staticDir });
    // SIGKILL cannot be caught, so the host never runs its release and its lock file stays behind
    // with a dead pid.
    first.child.kill('SIGKILL');
    await first.stop();
    // Stored in `first` again, so `afterEach` stops the new host.
    first = await startHostProcess(args, { ORVANE_DIST: staticDir });
    expect(first.running()).toBe(true);
  });
});
