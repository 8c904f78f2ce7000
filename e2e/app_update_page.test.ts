/*
 * Drives the app's update page in a real browser, from the check for a release through download
 * and confirmation to the system opener. One browser, one local download server and one host are
 * started for all tests, in that order, because the host's settings need the server's origin and
 * certificate. A release published by a test is found by the page, downloaded into the host's data
 * directory and passed to the opener as a path. Tests share the `opened` list and the
 * `openerFails` switch, which are reset before each test along with the server's routes and the
 * downloaded packages.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppHost, type AppHost } from '../host/app_host';
import { createAppUpdateChannelModule } from '../host/app_update_channel';
import { httpRelayModule } from '../host/http_relay';
import { platformStoresModule } from '../host/platform_stores';
import { createUpdateDownloadModule } from '../host/update_download';
import { startDownloadStandIn, type DownloadStandIn } from '../test/stand-ins/download_server';
import { launchBrowser, removeDir, tempDataDir } from './harness';

// The update page against the download stand-in: the host trusts the stand-in's
// test CA, and the system opener is a recording fake.

const PAGES = 'https://github.com/maker/app';
const shots = join(import.meta.dirname, '..', 'test-results', 'site-shell');
/**
 * Used both as the file name in the published release and as the last part of the path the opener
 * must receive.
 */
const PKG = 'orvane-space-1.1.0-linux-x64.deb';

let browser: Browser;
let server: DownloadStandIn;
let host: AppHost;
let dataDir: string;
/**
 * Paths the fake opener accepted, in call order. The opener closes over this array, so it is
 * emptied in place and not replaced.
 */
const opened: string[] = [];
/**
 * Read by the opener at the moment it is called, so a test can flip it although the host is
 * already running.
 */
let openerFails = false;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startDownloadStandIn();
  dataDir = await tempDataDir();
  host = await startAppHost(
    {
      staticDir: process.env.ORVANE_DIST ?? join(import.meta.dirname, '..', 'dist'),
      dataDir,
      secretsInFile: true,
      log: () => {},
      buildSettings: { downloadOrigin: server.origin, releasePageBase: PAGES, buildVersionTag: 'v1.0.0', buildNumber: '42' },
    },
    [
      platformStoresModule,
      httpRelayModule,
      createUpdateDownloadModule({ ca: server.ca }),
      createAppUpdateChannelModule({
        // Throws before recording, so a failed open leaves no path in `opened`.
        opener: async (path) => {
          if (openerFails) throw new Error('no handler');
          opened.push(path);
        },
      }),
    ],
  );
});

// The optional calls cover a setup that stopped halfway. A rejected host close is swallowed so
// that the server is still closed and the data directory, which the host uses, is still removed
// last.
afterAll(async () => {
  await browser?.close();
  await host?.close().catch(() => {});
  await server?.close();
  await removeDir(dataDir);
});

// Tests publish the same file name and version with different bytes, 3,145,728 in the first and 13
// in the next. Removing the download folder keeps a package of one test from being met by another.
beforeEach(async () => {
  server.clearRoutes();
  opened.length = 0;
  openerFails = false;
  await removeDir(join(dataDir, 'orvane-updates'));
});

/**
 * The new context starts with empty browser storage. It returns once the page container exists,
 * not when the check has ended, so callers wait for the tag or the error themselves, and they
 * close the context through the page.
 */
async function openUpdatePage(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // A fresh check each time: the throttle and the settings live in the preferences.
  await page.goto(`${host.server.url}/app/update#token=${host.server.token}`);
  await page.getByTestId('app-update-page').waitFor();
  return page;
}

/**
 * The picture and the plain http link are there to be refused: the first test expects no `img` and
 * no `href` on "plain".
 */
const notes = 'Fixes.\n\n[safe](https://example.com/notes) and [plain](http://example.com/x)\n\n![shot](https://example.com/s.png)';

describe.skipIf(process.arch !== 'x64')('update page in the browser', () => {
  it('checks on opening, downloads, confirms and hands the package to the opener', async () => {
    // 3 × 1,048,576 bytes appear on the page as "3.0 MB", so the size is counted in units of
    // 1,048,576. Decimal megabytes would give 3.1.
    server.setReleases([server.publish('v1.1.0', { [PKG]: Buffer.alloc(3 * 1_048_576, 1) }, { pageBase: PAGES, notes })]);
    const page = await openUpdatePage();
    // Joined from `buildVersionTag` and `buildNumber` in the host's settings.
    await expect.poll(() => page.getByTestId('app-installed-version').textContent()).toBe('v1.0.0 · 42');
    await page.getByTestId('app-update-tag').waitFor();
    expect(await page.getByTestId('app-update-tag').textContent()).toBe('v1.1.0');
    expect(await page.getByText('Linux · x64 · 3.0 MB').count()).toBe(1);
    const notesBox = page.getByTestId('app-update-notes');
    expect(await notesBox.locator('img').count()).toBe(0);
    expect(await notesBox.getByText('plain').getAttribute('href')).toBeNull();

    const main = page.getByTestId('app-update-download');
    expect(await main.textContent()).toContain('下载更新');
    await main.click();
    // The same button first downloads and then opens, so its label has to change before the second
    // click means "open".
    await expect.poll(() => main.textContent(), { timeout: 15000 }).toContain('打开安装包');
    expect(await page.getByText('下载完成，SHA-256 校验通过').count()).toBe(1);

    await main.click();
    const confirm = page.getByTestId('app-update-confirm');
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('将通过系统软件安装器打开 DEB');
    await page.getByTestId('app-update-continue').click();
    await page.getByTestId('app-update-opened').waitFor({ timeout: 15000 });
    // Comparing the whole list also proves that the opener ran exactly once.
    expect(opened).toEqual([join(dataDir, 'orvane-updates', PKG)]);
    await page.context().close();
  });

  it('an opener that fails shows the installer message, never "opened"', async () => {
    server.setReleases([server.publish('v1.1.0', { [PKG]: Buffer.from('small package') }, { pageBase: PAGES })]);
    openerFails = true;
    const page = await openUpdatePage();
    const main = page.getByTestId('app-update-download');
    await page.getByTestId('app-update-tag').waitFor();
    await main.click();
    await expect.poll(() => main.textContent(), { timeout: 15000 }).toContain('打开安装包');
    await main.click();
    await page.getByTestId('app-update-continue').click();
    const error = page.getByTestId('app-update-error');
    await error.waitFor({ timeout: 15000 });
    expect(await error.textContent()).toBe('系统未能打开安装器。可重试，或在 GitHub 按安装说明更新。');
    expect(await page.getByTestId('app-update-opened').count()).toBe(0);
    await page.context().close();
  });

  it('checks again when the page is pulled down from its top on a touch screen, and not for a short pull', async () => {
    server.setReleases([server.publish('v1.1.0', { [PKG]: Buffer.from('small package') }, { pageBase: PAGES })]);
    // Built by hand because `openUpdatePage` makes a context without touch support or a phone
    // viewport.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await page.goto(`${host.server.url}/app/update#token=${host.server.token}`);
    await page.getByTestId('app-update-tag').waitFor();
    const checks = () => server.requests.filter((r) => r.startsWith('/releases.json')).length;
    // Playwright's own touchscreen can only tap, so the drag is sent as raw touch events over the
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    // Moves in 12 equal steps and ends exactly on `to`: from 200 to 240 each step is about 3.3
    // pixels.
    const drag = async (from: number, to: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: from }] });
      for (let i = 1; i <= 12; i++)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: from + ((to - from) * i) / 12 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await mkdir(shots, { recursive: true });
    // Read after the tag is shown, so the check made on opening is already counted and only later
    // ones make a difference.
    const before = checks();
    // Too short a pull: the indicator follows and goes away, nothing is asked.
    await drag(200, 240);
    // An indicator that must be absent cannot be waited for, so two animation frames give the page
    // time to react first.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.getByTestId('pull-refresh').count()).toBe(0);
    expect(checks()).toBe(before);
    // A full pull, held before letting go, then released.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 200 }] });
    // Goes down 12 × 26 = 312 pixels, to y = 512, and sends no `touchEnd`, which keeps the armed
    // state in place for the screenshot.
    for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: 200 + 26 * i }] });
    await page.locator('[data-testid="pull-refresh"][data-state="armed"]').waitFor();
    await page.screenshot({ path: join(shots, 'update-pull-armed-390.png') });
    // Reaching the armed state asks for nothing yet; letting go is what starts the check.
    expect(checks()).toBe(before);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(checks).toBe(before + 1);
    await page.getByTestId('pull-refresh').waitFor({ state: 'detached' });
    await page.getByTestId('app-update-tag').waitFor();
    await context.close();
  });

  it('a redirect off the download host shows the untrusted message', async () => {
    // The target keeps the server's own port and changes to the name localhost, so the expected
    // message rests on where the redirect leads and not on a server that fails to answer.
    server.redirect('/releases.json', `https://localhost:${server.port}/releases.json`);
    const page = await openUpdatePage();
    const error = page.getByTestId('app-update-error');
    await error.waitFor({ timeout: 15000 });
    expect(await error.textContent()).toBe('更新来源不可信，已阻止下载和安装。请在官方 GitHub 查看。');
    await page.context().close();
  });
});
