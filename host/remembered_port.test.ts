/*
 * Starts real hosts on temporary data folders to check which port a host listens on after a
 * restart and what the port file then holds. Each test gets a folder, puts a port there by running
 * a host or writing the file itself, then starts a host and compares its port with the file.
 * Hosts, port holders and folders are kept in shared arrays that are emptied after each test.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAppHost, type AppHost, type AppHostOptions } from './app_host';
import { readRememberedPort, rememberedPortFileName } from './remembered_port';

const dirs: string[] = [];
const hosts: AppHost[] = [];
const blockers: Server[] = [];

// Hosts close before their folders are deleted. `splice(0)` empties each array as it is read, so
// the next test starts with none.
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close().catch(() => {});
  for (const blocker of blockers.splice(0)) await new Promise((resolve) => blocker.close(resolve));
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-port-'));
  dirs.push(dir);
  return dir;
}

async function start(dir: string, options: AppHostOptions = {}): Promise<AppHost> {
  // `options` is spread last, so a test's own `port` overrides these defaults.
  const host = await startAppHost({ dataDir: dir, staticDir: null, log: () => {}, secretsInFile: true, ...options });
  hosts.push(host);
  return host;
}

async function stop(host: AppHost): Promise<void> {
  // Taken off the list first, so `afterEach` does not close the host again. The host must come
  // from `start`: an unlisted one gives index -1, which would drop the last entry instead.
  hosts.splice(hosts.indexOf(host), 1);
  await host.close();
}

/** Takes a free port and holds it, as another program would. */
async function holdPort(): Promise<number> {
  const blocker = createServer();
  // Port 0 lets the system choose, and the number is known only once listening has begun.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  blockers.push(blocker);
  return (blocker.address() as AddressInfo).port;
}

describe('the remembered port', () => {
  it('a restarted host listens where the last one did, so old tabs reach it', async () => {
    const dir = await dataDir();
    const first = await start(dir);
    const port = first.server.port;
    expect(await readRememberedPort(dir)).toBe(port);
    await stop(first);
    const second = await start(dir);
    expect(second.server.port).toBe(port);
    // The old tab's token is refused by the new host, which the page turns into the launch-link screen.
    const old = await fetch(`http://127.0.0.1:${port}/rpc/app.buildSettings`, { method: 'POST', headers: { 'x-orvane-token': first.server.token } });
    expect(old.status).toBe(401);
  });

  it('a port taken meanwhile gives way to a free one, which is remembered next', async () => {
    const dir = await dataDir();
    const taken = await holdPort();
    await writeFile(join(dir, rememberedPortFileName), `${taken}\n`);
    const host = await start(dir);
    expect(host.server.port).not.toBe(taken);
    expect(await readRememberedPort(dir)).toBe(host.server.port);
  });

  it('a fixed port wins and is not remembered over the last free choice', async () => {
    const dir = await dataDir();
    const first = await start(dir);
    const remembered = first.server.port;
    await stop(first);
    // Holding a port and letting it go yields a number that was free a moment ago; `pop` also
    // keeps `afterEach` from closing the blocker twice.
    const fixed = await holdPort();
    blockers.pop()!.close();
    await new Promise((resolve) => setImmediate(resolve));
    const host = await start(dir, { port: fixed });
    expect(host.server.port).toBe(fixed);
    expect(await readRememberedPort(dir)).toBe(remembered);
  });

  it.each([
    ['not a number', 'eighty'],
    ['out of range', '70000'],
    ['zero', '0'],
    ['empty', ''],
  ])('a file that holds %s is no port, and a fresh one is written over it', async (_name, content) => {
    const dir = await dataDir();
    await writeFile(join(dir, rememberedPortFileName), content);
    // 70000 passes the five-digit pattern and fails the upper bound, 0 fails the lower one, and
    // "eighty" fails the pattern.
    expect(await readRememberedPort(dir)).toBeNull();
    const host = await start(dir);
    expect((await readFile(join(dir, rememberedPortFileName), 'utf8')).trim()).toBe(String(host.server.port));
  });
});
