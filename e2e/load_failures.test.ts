import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, useBrowserAndHost } from './harness';

const bed = useBrowserAndHost();
const shots = join(import.meta.dirname, '..', 'test-results', 'load-failures');

/**
 * Aborts every request for the chunk whose file name starts with `chunk-`
 * until `release` is called (the file unreachable for a while, as on a
 * dropped connection); counts the aborted requests.
 */
async function unreachable(context: BrowserContext, chunk: string): Promise<{ aborted: () => number; release: () => void }> {
  let aborted = 0;
  let blocked = true;
  await context.route(new RegExp(`/assets/${chunk}-[^/]+\\.js$`), async (route) => {
    if (blocked) {
      aborted++;
      await route.abort('connectionreset');
    } else await route.continue();
  });
  return { aborted: () => aborted, release: () => (blocked = false) };
}

/** Goes to a path as a script or an edited address would: an entry the page stack did not write. */
async function visit(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

describe('code that fails to load for a while', () => {
  it('a page: "加载失败" with "重试" in its place, the room still works, and the retry draws the page', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const chunk = await unreachable(context, 'settings_page');
    const page = await openApp(context, bed.host, '/room');
    await page.getByTestId('room-page').waitFor();
    await visit(page, '/room/settings');
    const failure = page.locator('.orvane-page[data-current="true"]').getByTestId('load-failure');
    await failure.getByText('加载失败').waitFor();
    await failure.getByRole('button', { name: '重试' }).waitFor();
    expect(chunk.aborted()).toBeGreaterThan(0);
    chunk.release();
    await mkdir(shots, { recursive: true });
    await page.screenshot({ path: join(shots, 'page-desktop.png') });
    // The rest of the app is alive: back to the room, which draws and takes typing.
    await failure.getByRole('button', { name: '返回' }).click();
    await page.locator('.orvane-page[data-route="/room"][data-current="true"]').waitFor();
    await page.getByTestId('message-input').fill('还在');
    expect(await page.getByTestId('message-input').inputValue()).toBe('还在');
    // Coming back to the page is its next use: it loads afresh.
    await page.goForward();
    await page.getByTestId('room-settings-page').or(page.getByTestId('room-settings-loading')).first().waitFor();
    await page.getByTestId('room-settings-page').waitFor();
    await context.close();
  });

  it('a page whose retry is pressed once its file is reachable draws it', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 390, height: 844 } });
    const chunk = await unreachable(context, 'settings_page');
    const page = await openApp(context, bed.host, '/room');
    await page.getByTestId('room-page').waitFor();
    await visit(page, '/room/settings');
    const failure = page.getByTestId('load-failure');
    await failure.getByText('加载失败').waitFor();
    await page.screenshot({ path: join(shots, 'page-phone.png') });
    chunk.release();
    await failure.getByRole('button', { name: '重试' }).click();
    await page.getByTestId('room-settings-page').waitFor();
    expect(await page.getByTestId('load-failure').count()).toBe(0);
    await context.close();
  });

  it('a dialog: the failure floats above the room with "重试" and a way to close it, and the retry opens the dialog', async () => {
    {
      const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
      const chunk = await unreachable(context, 'room_help_dialog');
      const page = await openApp(context, bed.host, '/room');
      await page.getByTestId('room-page').waitFor();
      const help = page.getByTestId('desktop-workspace').getByRole('button', { name: '开始使用与发现功能' });
      await help.click();
      const failure = page.getByTestId('load-failure');
      await failure.getByText('加载失败').waitFor();
      expect(chunk.aborted()).toBeGreaterThan(0);
      await page.screenshot({ path: join(shots, 'dialog-desktop.png') });
      // The room beneath still draws and takes typing.
      expect(await page.getByTestId('room-page').isVisible()).toBe(true);
      await page.getByTestId('message-input').fill('还在');
      chunk.release();
      await failure.getByRole('button', { name: '重试' }).click();
      await page.getByTestId('room-help').waitFor();
      expect(await page.getByTestId('load-failure').count()).toBe(0);
      await context.close();
    }
  });

  it('a dialog closed from its failure opens at its next use', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const chunk = await unreachable(context, 'room_help_dialog');
    const page = await openApp(context, bed.host, '/room');
    await page.getByTestId('room-page').waitFor();
    const help = page.getByTestId('desktop-workspace').getByRole('button', { name: '开始使用与发现功能' });
    await help.click();
    const failure = page.getByTestId('load-failure');
    await failure.getByRole('button', { name: '关闭' }).click();
    chunk.release();
    await failure.waitFor({ state: 'detached' });
    await help.click();
    await page.getByTestId('room-help').waitFor();
    await context.close();
  });
});
