import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { AppHost, AppHostOptions } from '../host/app_host';
import { probeFolderWrite } from '../host/startup_checks';
import { KeyringSecureStore } from '../src/platform/secure_store/keyring_secure_store';
import { launchBrowser, removeDir, startTestHost, tempDataDir } from './harness';

// What a new user meets on a fresh machine: a page without its launch link,
// a link from before a restart, no keyring, an unwritable data folder and a
// preferences file that does not decode. Each is said once, clearly, in the
// saved language, and no stored file is touched.

let browser: Browser;
const folders: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir(join(import.meta.dirname, '..', 'test-results', 'first-run'), { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  for (const dir of folders) await removeDir(dir);
});

async function folderWith(preferences: string | null): Promise<string> {
  const dir = await tempDataDir();
  folders.push(dir);
  if (preferences !== null) await writeFile(join(dir, 'preferences.json'), preferences);
  return dir;
}

interface Started {
  host: AppHost;
  lines: string[];
}

async function start(dataDir: string, options: AppHostOptions = {}): Promise<Started> {
  const lines: string[] = [];
  const host = await startTestHost({ dataDir, log: (line) => lines.push(line), ...options });
  return { host, lines };
}

/** Every host request of a page, with its answer's status. */
function watchHostCalls(page: Page): Array<{ path: string; status: number }> {
  const calls: Array<{ path: string; status: number }> = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/rpc/') || url.pathname.startsWith('/relay') || url.pathname === '/launch-info') {
      calls.push({ path: url.pathname, status: response.status() });
    }
  });
  return calls;
}

/** A keyring whose binding finds no Secret Service, as on a server or in a container. */
function missingKeyring(): KeyringSecureStore {
  const failure = () => Promise.reject(Object.assign(new Error('Platform secure storage failure: no D-Bus session'), { code: 'PlatformFailure' }));
  return new KeyringSecureStore({ entryFactory: () => ({ getPassword: failure, setPassword: failure, deletePassword: failure }) });
}

describe('a page that has lost its launch link', () => {
  it('opened without a token: one screen in the saved language, and no call that needs the token', async () => {
    const dataDir = await folderWith(JSON.stringify({ 'draft.site-language': 'ja', 'draft.app-theme': 'dark' }));
    const { host } = await start(dataDir);
    try {
      const context = await browser.newContext();
      const page = await context.newPage();
      const calls = watchHostCalls(page);
      await page.goto(`${host.server.url}/room`);
      const screen = page.getByTestId('launch-link-screen');
      await screen.waitFor();
      expect(await screen.getAttribute('data-reason')).toBe('missing');
      const text = await screen.innerText();
      expect(text).toContain('Orvane Vuziv は起動しています');
      expect(text).toContain('npm start');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');
      // Nothing of the app behind it: no room, no keyring banner, no raw English.
      expect(await page.getByTestId('room-status').count()).toBe(0);
      expect(text).not.toContain('missing or wrong token');
      expect(calls).toEqual([{ path: '/launch-info', status: 200 }]);
      await context.close();
    } finally {
      await host.close();
    }
  });

  it.each([
    ['en-US', 'en', 'The app has been restarted since this page was opened'],
    ['ja-JP', 'ja', 'Orvane Vuziv は起動しています'],
    ['zh-CN', 'zh-CN', '奥凡zu 正在运行'],
  ])('with no language saved, a browser asking for %s reads the screen in its language', async (locale, lang, phrase) => {
    const dataDir = await folderWith(null);
    const first = await start(dataDir);
    const port = first.host.server.port;
    const address = first.host.server.launchUrl;
    await first.host.close();
    const second = await start(dataDir, { port });
    try {
      // The screen is drawn before any theme is known: in its one (light) form.
      for (const width of [1280, 390]) {
        const context = await browser.newContext({ locale, viewport: { width, height: 800 } });
        const page = await context.newPage();
        // An old tab's address after the restart: its token is refused.
        await page.goto(address);
        const screen = page.getByTestId('launch-link-screen');
        await screen.waitFor();
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
        expect(await screen.innerText()).toContain(phrase);
        await page.screenshot({ path: join(import.meta.dirname, '..', 'test-results', 'first-run', `launch-link-${lang}-${width}.png`) });
        await context.close();
      }
    } finally {
      await second.host.close();
    }
  });

  it('the token of an earlier launch: after a restart on the same port a reload shows the screen, with one refused call', async () => {
    const dataDir = await folderWith(JSON.stringify({ 'draft.site-language': 'en' }));
    const first = await start(dataDir);
    const port = first.host.server.port;
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(first.host.server.launchUrl);
    await page.getByTestId('site-guide-slot').waitFor({ state: 'attached' });
    const appAddress = page.url();
    // The tab keeps its token while it shows nothing of the app (a running
    // app would meet the new host on its own; the next test covers that).
    await page.goto('about:blank');
    await first.host.close();

    const second = await start(dataDir, { port });
    try {
      const calls = watchHostCalls(page);
      await page.goto(appAddress);
      const screen = page.getByTestId('launch-link-screen');
      await screen.waitFor();
      expect(await screen.getAttribute('data-reason')).toBe('stale');
      expect(await screen.innerText()).toContain('The app has been restarted since this page was opened');
      expect(calls.filter((call) => call.status === 401)).toEqual([{ path: '/rpc/app.startupReads', status: 401 }]);
      expect(calls.filter((call) => call.status !== 401).map((call) => call.path)).toEqual(['/launch-info']);
      // The refused token is dropped: the next reload asks nothing that needs it.
      calls.length = 0;
      await page.reload();
      await page.getByTestId('launch-link-screen').waitFor();
      expect(await page.getByTestId('launch-link-screen').getAttribute('data-reason')).toBe('missing');
      expect(calls).toEqual([{ path: '/launch-info', status: 200 }]);
      // The fresh link pasted into the same tab opens the app.
      await page.goto(second.host.server.launchUrl);
      await page.getByTestId('site-guide-slot').waitFor({ state: 'attached' });
      expect(await page.getByTestId('launch-link-screen').count()).toBe(0);
    } finally {
      await context.close();
      await second.host.close();
    }
  });
  it('a tab left open while the app restarted: its next change brings the screen instead of failing again and again', async () => {
    const dataDir = await folderWith(JSON.stringify({ 'draft.site-language': 'en' }));
    const first = await start(dataDir);
    const port = first.host.server.port;
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(first.host.server.launchUrl.replace('/room#', '/app/update#'));
    await page.getByTestId('app-update-page').waitFor();
    await first.host.close();
    const second = await start(dataDir, { port });
    try {
      // The change, unless a call of the page's own (a refresh) met the new host first.
      const screen = page.getByTestId('launch-link-screen');
      if (!(await screen.isVisible()))
        await page
          .getByTestId('theme-toggle')
          .first()
          .click({ timeout: 5000 })
          .catch(() => {});
      await screen.waitFor();
      expect(await screen.getAttribute('data-reason')).toBe('stale');
      expect(await page.getByTestId('app-update-page').count()).toBe(0);
    } finally {
      await context.close();
      await second.host.close();
    }
  });
});

describe('problems found at start', () => {
  it('no keyring with --keyring: the terminal and the page name the secure store and the remedy', async () => {
    const dataDir = await folderWith(JSON.stringify({ 'draft.site-language': 'en' }));
    const { host, lines } = await start(dataDir, { secretsInFile: false, keyringOnly: true, secureStore: missingKeyring() });
    try {
      const keyringLines = lines.filter((line) => line.includes('keyring'));
      expect(keyringLines).toHaveLength(1);
      expect(keyringLines[0]).toContain('npm start -- --secrets-file');
      const page = await (await browser.newContext()).newPage();
      await page.goto(host.server.launchUrl);
      const problem = page.getByTestId('startup-problem');
      await problem.waitFor();
      expect(await problem.getAttribute('data-kind')).toBe('secure-store-unavailable');
      const text = await problem.innerText();
      expect(text).toContain('secure store');
      expect(text).toContain('npm start -- --secrets-file');
      expect(text).not.toMatch(/settings|preferences/i);
      // The generic Chinese start-up message does not stand beside it.
      await page.getByTestId('site-guide-slot').waitFor({ state: 'attached' });
      expect(await page.locator('text=无法读取本地设置或安全存储').count()).toBe(0);
      await page.context().close();
    } finally {
      await host.close();
    }
  });

  it('a preferences file that is not JSON: reported with its path in the terminal and on the page, left byte for byte', async () => {
    const broken = '{"draft.site-language": "en",';
    const dataDir = await folderWith(broken);
    const path = join(dataDir, 'preferences.json');
    const { host, lines } = await start(dataDir);
    try {
      expect(lines.filter((line) => line.includes(path))).toEqual([expect.stringContaining('is not valid JSON')]);
      expect(lines.find((line) => line.includes(path))).toContain('Move it aside');
      const page = await (await browser.newContext()).newPage();
      await page.goto(host.server.launchUrl);
      const problem = page.getByTestId('startup-problem');
      await problem.waitFor();
      expect(await problem.getAttribute('data-kind')).toBe('preferences-unreadable');
      // The language cannot be read from the broken file: the app's own, Chinese.
      const text = await problem.innerText();
      expect(text).toContain(path);
      expect(text).toContain('不是有效的 JSON');
      expect(text).toContain('移走');
      expect(await page.getByTestId('room-status').count()).toBe(0);
      // A change made anyway says it was not kept, and why; the file stays as it was.
      expect(await changeASetting(page)).toContain(`${path} 不是有效的 JSON`);
      await page.context().close();
      expect(await readFile(path, 'utf8')).toBe(broken);
    } finally {
      await host.close();
    }
    expect(await readFile(path, 'utf8')).toBe(broken);
  });

  it('a data folder that takes no file: reported with its path in the terminal and on the page, its preferences untouched', async (ctx) => {
    const stored = JSON.stringify({ 'draft.site-language': 'en' });
    const dataDir = await folderWith(stored);
    const locked = await lockFolder(dataDir);
    if (!locked) {
      ctx.skip('this machine cannot make a folder unwritable for this user (root without the immutable flag)');
      return;
    }
    try {
      const { host, lines } = await start(dataDir);
      try {
        const line = lines.find((l) => l.includes(`data folder ${dataDir}`));
        expect(line).toMatch(/cannot be written \((EACCES|EPERM|EROFS)\)/);
        const page = await (await browser.newContext()).newPage();
        await page.goto(host.server.launchUrl);
        const problem = page.getByTestId('startup-problem');
        await problem.waitFor();
        expect(await problem.getAttribute('data-kind')).toBe('data-folder-unwritable');
        const text = await problem.innerText();
        expect(text).toContain(`The data folder ${dataDir} cannot be written`);
        expect(await page.getByTestId('room-status').count()).toBe(0);
        const why = await changeASetting(page);
        expect(why).toContain('This setting could not be saved on this device');
        expect(why).toContain(`${join(dataDir, 'preferences.json')}（`);
        expect(why).toMatch(/（(EACCES|EPERM|EROFS)）/);
        await page.context().close();
      } finally {
        await host.close();
      }
      expect(await readFile(join(dataDir, 'preferences.json'), 'utf8')).toBe(stored);
    } finally {
      await locked();
    }
  });
});

/** Flips the update page's preview switch once its check has settled; the text of the failure it reports. */
async function changeASetting(page: Page): Promise<string> {
  await page.goto(new URL('/app/update', page.url()).href);
  await page.getByTestId('app-update-error').waitFor();
  await page.getByTestId('app-update-previews').click();
  const error = page.getByTestId('app-update-setting-error');
  await error.waitFor();
  return error.innerText();
}

/**
 * Makes `dir` refuse new files: its write bits for an ordinary user, the
 * immutable flag for root (who writes through permission bits). Returns the
 * undo, or null when neither works here.
 */
async function lockFolder(dir: string): Promise<(() => Promise<void>) | null> {
  await chmod(dir, 0o500);
  if ((await probeFolderWrite(dir)) !== null) return () => chmod(dir, 0o700);
  await chmod(dir, 0o700);
  try {
    execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  if ((await probeFolderWrite(dir)) !== null) {
    return async () => {
      execFileSync('chattr', ['-i', dir], { stdio: 'ignore' });
    };
  }
  execFileSync('chattr', ['-i', dir], { stdio: 'ignore' });
  return null;
}
