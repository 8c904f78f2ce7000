/**
 * A 100 MiB resumable upload (25 parts of 4 MiB, each with its SHA-256) to
 * the site stand-in, two ways in one run: from the attachment library in
 * Chromium, where every part goes through the host's relay, and the same
 * parts sent by the asset service straight from Node. Timed from the choice
 * of the file to the moment the last part is taken ("文件已接收"), so the
 * site's assembly poll, the same on both sides, stays out. Targets: the
 * relayed upload at least half the direct throughput, and the page's JS heap
 * growing less than 64 MiB while it runs (one part in memory at a time).
 *
 * Needs the built UI (`npx vite build`).
 */
import { open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, removeDir, startTestHost, tempDataDir } from '../e2e/harness';
import type { AppHost } from '../host/app_host';
import { AssetUploadFile } from '../src/core/assets/asset_upload_file';
import { NativeAssetService } from '../src/core/assets/native_asset_service';
import { DeviceRoomStorage } from '../src/core/records/device_room_storage';
import { SiteClient } from '../src/core/site/site_client';
import { NodeHttpClient } from '../src/platform/http/node_http';
import { MemoryPreferences } from '../src/platform/preferences/memory_preferences';
import { MemorySecureStore } from '../src/platform/secure_store/memory_secure_store';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { installAssets } from '../test/stand-ins/site/assets';

const SIZE = 100 * 1024 * 1024;
const MiB = 1024 * 1024;

async function makeFile(path: string): Promise<void> {
  const block = Buffer.alloc(MiB);
  const handle = await open(path, 'w');
  try {
    for (let i = 0; i < SIZE / MiB; i++) {
      for (let j = 0; j < block.length; j += 4096) block[j] = (i * 7 + j) & 0xff;
      await handle.write(block);
    }
  } finally {
    await handle.close();
  }
}

/** The stand-in keeps every request's body as text; a long upload must not pile them up. */
function forgetBodies(site: SiteStandIn): () => void {
  const timer = setInterval(() => (site.requests.length = 0), 200);
  return () => clearInterval(timer);
}

async function direct(site: SiteStandIn, path: string, userId: number): Promise<number> {
  const client = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => [] });
  client.setSessionCookie(site.url, `orvane_session=${site.newSession(userId)}`);
  const storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
  const service = new NativeAssetService({
    settings: { siteUrl: site.url },
    account: { id: userId },
    sessionExpired: false,
    site: client,
    storage,
    llm: { httpClientFactory: () => new NodeHttpClient() },
    expireSession: () => {},
  });
  const handle = await open(path, 'r');
  try {
    const file = new AssetUploadFile({
      name: 'direct.mp4',
      size: SIZE,
      lastModifiedMs: 1,
      read: async (start, end) => {
        const out = Buffer.alloc(end - start);
        await handle.read(out, 0, out.length, start);
        return out;
      },
    });
    const started = performance.now();
    let taken = 0;
    await service.upload(file, null, { onProgress: (fraction) => (fraction === 0.96 ? (taken = performance.now()) : undefined) });
    return taken - started;
  } finally {
    await handle.close();
    client.dispose();
  }
}

async function relayed(page: Page, host: AppHost, path: string): Promise<{ ms: number; heapGrowth: number }> {
  const current = page.locator('[data-current="true"]');
  await page.goto(`${host.server.url}/attachments#token=${host.server.token}`);
  await page.waitForFunction(
    () => document.querySelector('[data-current="true"] [data-testid="asset-library"]')?.getAttribute('data-loading') === 'false',
    undefined,
    { timeout: 60_000 },
  );
  const heap = () => page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize);
  const base = await heap();
  let peak = base;
  // The end is timed in the page as it writes it (a poll every 100 ms would
  // add up to 100 ms to this side alone); the heap is sampled meanwhile.
  const end: { at: number | null } = { at: null };
  // (No named helpers inside: the bench's compiler would wrap them in a function the page lacks.)
  await page.evaluate(() => {
    (window as unknown as { uploadReceived: Promise<number> }).uploadReceived = new Promise<number>((resolve) => {
      new MutationObserver((_records, observer) => {
        if (!document.querySelector('[data-current="true"] [data-testid="asset-upload-status"]')?.textContent?.includes('文件已接收')) return;
        observer.disconnect();
        resolve(performance.timeOrigin + performance.now());
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  });
  const received = page
    .evaluate(() => (window as unknown as { uploadReceived: Promise<number> }).uploadReceived)
    .then((at) => void (end.at = at - performance.timeOrigin));
  received.catch(() => {});
  const chooser = page.waitForEvent('filechooser');
  await current.getByTestId('asset-upload').click();
  const started = performance.now();
  await (await chooser).setFiles(path);
  for (;;) {
    peak = Math.max(peak, await heap());
    if (end.at !== null) break;
    const status = await current
      .getByTestId('asset-upload-status')
      .textContent()
      .catch(() => '');
    if ((await current.getByTestId('asset-library').getAttribute('data-uploading')) === 'false' && status === '') {
      const error = await current.getByTestId('content-page-shell').textContent();
      throw new Error(`the upload ended early: ${error}`);
    }
    await Promise.race([received, new Promise((r) => setTimeout(r, 100))]);
  }
  const ms = end.at - started;
  return { ms, heapGrowth: peak - base };
}

export async function run(): Promise<void> {
  const site = await startSiteStandIn();
  installAssets(site);
  const user = site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' });
  const dataDir = await tempDataDir();
  const path = join(dataDir, 'upload.mp4');
  await makeFile(path);
  const stop = forgetBodies(site);
  let host: AppHost | null = null;
  const browser = await launchBrowser(['--enable-precise-memory-info', '--js-flags=--expose-gc']);
  try {
    await writeFile(join(dataDir, 'preferences.json'), '{}');
    host = await startTestHost({ dataDir, buildSettings: { siteUrl: site.url } });
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${host.server.url}/login#token=${host.server.token}`);
    const card = page.locator('[data-current="true"]').getByTestId('native-auth-page');
    await card.getByTestId('auth-name').fill('mira');
    await card.getByTestId('auth-password').fill('lantern-42');
    await card.getByTestId('auth-submit').click();
    await page.waitForFunction(() => document.querySelector('[data-current="true"]')?.getAttribute('data-route') !== '/login', undefined, { timeout: 60_000 });
    // Alternate the two sides so neither always runs on a warmer machine.
    const directMs = await direct(site, path, user.id);
    const browserRun = await relayed(page, host, path);
    const directAgain = await direct(site, path, user.id);
    const best = Math.min(directMs, directAgain);
    const mibps = (ms: number) => SIZE / MiB / (ms / 1000);
    const ratio = mibps(browserRun.ms) / mibps(best);
    console.log(
      `100 MiB upload, 25 parts: through the relay from Chromium ${mibps(browserRun.ms).toFixed(1)} MiB/s (${(browserRun.ms / 1000).toFixed(2)} s), straight from Node ${mibps(best).toFixed(1)} MiB/s (${(best / 1000).toFixed(2)} s): ${ratio.toFixed(2)}× (target ≥ 0.5: ${ratio >= 0.5 ? 'meets' : 'MISSES'}); page JS heap grew ${(browserRun.heapGrowth / MiB).toFixed(1)} MiB at most (target < 64 MiB: ${browserRun.heapGrowth < 64 * MiB ? 'meets' : 'MISSES'})`,
    );
  } finally {
    stop();
    await browser.close();
    await host?.close().catch(() => {});
    await site.close();
    await removeDir(dataDir);
  }
}
