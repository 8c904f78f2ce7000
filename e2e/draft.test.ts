/*
 * Checks in a real browser that a draft saved through the host outlives a page reload and a host
 * restart, and that a page opened with a wrong token shows the host's refusal. The tests share one
 * browser and one data directory, while each starts its own hosts. Drafts therefore carry over
 * from host to host, and the check for an empty field at the start holds because nothing was saved
 * before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { AppHost } from '../host/app_host';
import { HOST_FAILURES } from '../host/host_failure';
import { buildProbePages, launchBrowser, openApp, removeDir, removeProbePages, startTestHost, tempDataDir } from './harness';

let browser: Browser;
let dataDir: string;
const hosts: AppHost[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = await tempDataDir();
});

afterAll(async () => {
  await browser?.close();
  // Hosts that a test already closed are in this list too; a second close that fails is ignored so
  // that the directories below are still removed.
  for (const host of hosts) await host.close().catch(() => {});
  await removeDir(dataDir);
  await removeProbePages();
});

async function startHost(): Promise<AppHost> {
  // The shared `dataDir` is what lets a second host find the text the first one stored.
  const host = await startTestHost({ dataDir, staticDir: await buildProbePages() });
  hosts.push(host);
  return host;
}

async function draftReady(page: Page): Promise<void> {
  await page.locator('[role="status"][data-state="ready"]').waitFor({ state: 'attached' });
}

describe('draft through the host', () => {
  it('survives a reload and a host restart', async () => {
    const first = await startHost();
    const context = await browser.newContext();
    const page = await openApp(context, first, '/draft-probe');
    await draftReady(page);
    expect(await page.locator('textarea').inputValue()).toBe('');

    const draft = '灯笼庭的草稿 — line one\nline two';
    await page.locator('textarea').fill(draft);
    await page.getByRole('button', { name: '保存草稿' }).click();
    await page.locator('[role="status"][data-state="saved"]').waitFor();
    // The token has left the visible address, and a reload still reaches the host.
    expect(page.url()).not.toContain('token=');
    await page.reload();
    await draftReady(page);
    expect(await page.locator('textarea').inputValue()).toBe(draft);
    await context.close();

    await first.close();
    const second = await startHost();
    // With a new token and a new context, the text read below has to come from the data directory.
    expect(second.server.token).not.toBe(first.server.token);
    const context2 = await browser.newContext();
    const page2 = await openApp(context2, second, '/draft-probe');
    await draftReady(page2);
    expect(await page2.locator('textarea').inputValue()).toBe(draft);
    await context2.close();
    await second.close();
  });

  it('shows the host refusal when the page has no valid token', async () => {
    const host = await startHost();
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${host.server.url}/draft-probe#token=wrong`);
    await page.locator('[role="status"][data-state="error"]').waitFor();
    expect(await page.locator('[role="status"]').textContent()).toBe(HOST_FAILURES['bad-token']);
    await context.close();
  });
});
