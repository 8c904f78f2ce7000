import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startDownloadStandIn, type DownloadStandIn } from '../test/stand-ins/download_server';
import { AppUpdateController } from '../src/core/update/app_update_controller';
import { APP_UPDATE_CHANNEL } from '../src/core/update/installed_app';
import { NativeQQSdk, QQ_AUTH_CHANNEL } from '../src/core/site/native_qq_sdk';
import { HostMethodChannel } from '../src/platform/method_channel/host_method_channel';
import { HostUpdateDownloader } from '../src/platform/update_download/host_update_downloader';
import { MemoryPreferences } from '../src/platform/preferences/memory_preferences';
import { PlatformException } from '../src/platform/method_channel/method_channel';
import { startAppHost, type AppHost } from './app_host';
import { createAppUpdateChannelModule } from './app_update_channel';
import { qqAuthChannelModule } from './qq_auth_channel';
import { createUpdateDownloadModule } from './update_download';

// The browser classes run here against a real host: the page's globals are
// pointed at it (fetch with the host's base, the token in session storage,
// a WebSocket that sends our Origin as a browser would).

const PAGES = 'https://github.com/maker/app';
const PKG = 'orvane-space-1.1.0-linux-x64.deb';
/**
 * 14 bytes repeated 50,000 times, so 700,000 bytes.
 */
const bytes = Buffer.from('package bytes '.repeat(50_000));

let server: DownloadStandIn;
let host: AppHost;
let dataDir: string;
/**
 * Paths the fake opener accepted. The opener closes over this array, so it is emptied in place,
 * not replaced.
 */
const opened: string[] = [];
/**
 * Read when the opener is called, so a test can download normally and switch it on just before
 * installing.
 */
let openerFails = false;
const saved: Record<string, unknown> = {};

beforeAll(async () => {
  // Started before the host, which needs the server's origin in its build settings and its
  // certificate in the download module.
  server = await startDownloadStandIn();
  dataDir = await mkdtemp(join(tmpdir(), 'orvane-host-update-'));
  const settings = { downloadOrigin: server.origin, releasePageBase: PAGES, buildVersionTag: 'v1.0.0' };
  host = await startAppHost({ dataDir, buildSettings: settings, log: () => {} }, [
    createUpdateDownloadModule({ ca: server.ca }),
    createAppUpdateChannelModule({
      opener: async (path) => {
        if (openerFails) throw new Error('no handler for .deb');
        opened.push(path);
      },
    }),
    qqAuthChannelModule,
  ]);
  const base = host.server.url;
  const g = globalThis as Record<string, unknown>;
  for (const key of ['fetch', 'location', 'sessionStorage', 'WebSocket']) saved[key] = g[key];
  // Captured before the replacement, or the wrapper below would call itself. Relative addresses
  // resolve against the host; absolute ones keep their own origin.
  const realFetch = globalThis.fetch;
  g.fetch = (url: string, init?: RequestInit) => realFetch(new URL(url, base), init);
  g.location = { protocol: 'http:', host: new URL(base).host, hash: '', pathname: '/', search: '' };
  g.sessionStorage = { getItem: () => host.server.token, setItem: () => {} };
  g.WebSocket = class extends NodeWebSocket {
    constructor(url: string) {
      super(url, { origin: base });
    }
  };
});
// The folder goes last, once the host that works in it has closed. A global that was undefined
// before is set back to undefined, not deleted.
afterAll(async () => {
  const g = globalThis as Record<string, unknown>;
  for (const [key, value] of Object.entries(saved)) g[key] = value;
  await host.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  await rm(join(dataDir, 'orvane-updates'), { recursive: true, force: true });
  server.clearRoutes();
  opened.length = 0;
  openerFails = false;
  // Set up after the routes are cleared, so a test starts with one release, v1.1.0, newer than the
  // installed v1.0.0.
  server.setReleases([server.publish('v1.1.0', { [PKG]: bytes }, { pageBase: PAGES })]);
});

/**
 * Kept outside the tests so that the controller is disposed even when an expectation throws.
 */
let controller: AppUpdateController | null = null;
afterEach(() => controller?.dispose());

function make() {
  controller = new AppUpdateController({
    preferences: new MemoryPreferences(),
    downloader: new HostUpdateDownloader(),
    channel: new HostMethodChannel(APP_UPDATE_CHANNEL),
    releases: { downloadOrigin: server.origin, releasePageBase: PAGES },
  });
  return controller;
}

describe('self-update through the host', () => {
  it('checks, downloads into the data folder, verifies and hands the package to the opener', async () => {
    const c = make();
    await c.check();
    // The tag makes a round trip: the host's packageInfo strips v1.0.0 to 1.0.0, and the
    // controller shows it as v1.0.0 again.
    expect([c.phase, c.installed?.platform, c.installed?.version.tag]).toEqual(['available', process.arch === 'x64' ? 'linux' : undefined, 'v1.0.0']);
    await c.download();
    expect(c.phase).toBe('ready');
    expect(c.file?.path).toBe(join(dataDir, 'orvane-updates', PKG));
    await c.install();
    expect(c.phase).toBe('opened');
    expect(opened).toEqual([c.file!.path]);
  });

  it('an opener that fails is reported as an installer failure, not as opened', async () => {
    const c = make();
    await c.check();
    await c.download();
    openerFails = true;
    await c.install();
    expect([c.phase, c.error]).toEqual(['failed', 'installer']);
  });

  it('cancelling over the socket returns to available and leaves no partial file', async () => {
    const started = server.stall(`/releases/v1.1.0/${PKG}`, bytes, 5000);
    const c = make();
    await c.check();
    // Not awaited yet, because the cancel has to land during the transfer. Awaiting it afterwards
    // also shows that a cancelled download settles without rejecting.
    const pending = c.download();
    // The stand-in has begun the transfer and holds the rest back.
    await waitFor(() => started() && c.phase === 'downloading');
    c.cancel();
    await pending;
    expect([c.phase, c.error]).toEqual(['available', null]);
    // Polled, since the host may remove the partial file after the page's promise has settled.
    await waitFor(async () => !(await readdir(join(dataDir, 'orvane-updates'))).some((n) => n.endsWith('.part')));
  });

  it('a redirect off the download host fails the check as untrusted', async () => {
    server.redirect('/releases.json', `https://localhost:${server.port}/releases.json`);
    const c = make();
    await c.check();
    expect([c.phase, c.error]).toEqual(['failed', 'untrusted']);
  });

  it('the installer opens nothing outside the update folder', async () => {
    const stray = join(dataDir, 'stray.deb');
    await writeFile(stray, 'x');
    const channel = new HostMethodChannel(APP_UPDATE_CHANNEL);
    await expect(channel.invoke('install', { path: stray })).rejects.toMatchObject({ code: 'package' });
    // The right folder, but the host holds no record of this path, so it is refused before the
    // file is read.
    await expect(channel.invoke('install', { path: join(dataDir, 'orvane-updates', 'missing.deb') })).rejects.toBeInstanceOf(PlatformException);
    expect(opened).toEqual([]);
  });

  it('the installer checks the package again and opens only what this host downloaded and verified', async () => {
    const c = make();
    await c.check();
    await c.download();
    const path = c.file!.path;
    const channel = new HostMethodChannel(APP_UPDATE_CHANNEL);
    // Changed after the download, same size.
    const changed = Buffer.from(bytes);
    // Index 7 is the space after "package"; 0x20 becomes 0x21. Name and size still match, so the
    // digest check has to catch it. The buffer is a copy, which leaves the original bytes for
    // putting the file back.
    changed[7] ^= 1;
    await writeFile(path, changed);
    await expect(channel.invoke('install', { path })).rejects.toMatchObject({ code: 'package' });
    // Put back, the host still does not take it: it has forgotten the file.
    await writeFile(path, bytes);
    await expect(channel.invoke('install', { path })).rejects.toMatchObject({ code: 'package' });
    // A file of the right name that this host never fetched.
    const planted = join(dataDir, 'orvane-updates', 'orvane-space-9.9.9-linux-x64.deb');
    await writeFile(planted, 'x');
    await expect(channel.invoke('install', { path: planted })).rejects.toMatchObject({ code: 'package' });
    expect(opened).toEqual([]);
  });

  it('QQ sign-in on the desktop reports QQ as not installed', async () => {
    const sdk = new NativeQQSdk({ channel: new HostMethodChannel(QQ_AUTH_CHANNEL), appId: '1' });
    await expect(sdk.login()).rejects.toThrow('请安装或更新 QQ 后重试，也可以使用邮箱或密码登录');
    const missing = new NativeQQSdk({ channel: new HostMethodChannel('vuziv.orvane/none'), appId: '1' });
    // No module registers this channel, so the message differs from the one for a host that
    // answers but has no QQ.
    await expect(missing.login()).rejects.toThrow('当前安装包不支持 QQ 原生登录，请更新 App');
  });
});

/**
 * Tries every 10 ms and rejects after 5 seconds, so a condition that never holds fails its test.
 */
const waitFor = (condition: () => boolean | Promise<boolean>) => vi.waitUntil(condition, { timeout: 5000, interval: 10 });
