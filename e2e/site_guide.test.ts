import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { startScriptedModelStandIn, type ScriptedModelStandIn } from '../test/stand-ins/models/scripted_model_stand_in';

const GUIDE_SHOTS = join(import.meta.dirname, '..', 'test-results', 'site-guide');

let site: SiteStandIn;
let model: ScriptedModelStandIn;
beforeAll(async () => {
  site = await startSiteStandIn();
  model = await startScriptedModelStandIn();
  await mkdir(GUIDE_SHOTS, { recursive: true });
});
afterAll(async () => {
  await site?.close();
  await model?.close();
});

const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url } }));

const reply = (content: string) => ({ choices: [{ message: { role: 'assistant', content }, finish_reason: 'stop' }] });

/** Scrolls to the end of the hub, where the floating guide has room beside the page's controls. */
async function showGuide(page: Page): Promise<void> {
  await page.evaluate(async () => {
    window.scrollTo(0, document.documentElement.scrollHeight);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  await expect.poll(() => page.getByTestId('site-guide-slot').first().getAttribute('data-yielding')).toBe('false');
}

async function openHub(width: number, settings: Record<string, unknown> | null, theme = 'light'): Promise<Page> {
  const context = await bed.browser.newContext({ viewport: { width, height: 860 }, reducedMotion: 'reduce' });
  const page = await openApp(context, bed.host, '/hub');
  await page.locator('[data-current="true"] [data-testid="hub-page"]').waitFor();
  const full = { siteUrl: site.url, llmUrl: `${model.origin}/v1/chat/completions`, model: 'guide-1', demo: false, speak: false, options: {}, ...settings };
  expect((await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify(full) })).ok).toBe(true);
  expect((await pageRpc(page, 'secure.write', { key: 'orvane.llmKey', value: 'sk-guide' })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.app-theme', value: theme })).ok).toBe(true);
  await page.reload();
  await page.locator('[data-current="true"] [data-testid="hub-page"]').waitFor();
  await showGuide(page);
  await page.getByTestId('site-guide-button').first().click();
  await page.getByTestId('site-guide-dialog').waitFor();
  return page;
}

describe('the site guide', () => {
  it('in demo mode shows "尚未接入聊天模型" and no question field', async () => {
    const page = await openHub(1280, { demo: true });
    const dialog = page.getByTestId('site-guide-dialog');
    await dialog.getByText('尚未接入聊天模型').waitFor();
    expect(await dialog.getByTestId('site-guide-question').count()).toBe(0);
    await expect.poll(() => dialog.getByTestId('site-guide-current-page').textContent()).toBe('当前页面 · 大厅');
    await page.context().close();
  });

  it('answers through the model; a "/plaza" link opens the plaza, a link with a scheme does nothing', async () => {
    model.script = () => ({ body: reply('See [the plaza](/plaza) or [elsewhere](https://example.com/x).') });
    const page = await openHub(1280, {});
    const dialog = page.getByTestId('site-guide-dialog');
    await dialog.getByTestId('site-guide-question').fill('Where do I post?');
    await dialog.getByTestId('site-guide-send').click();
    const answer = dialog.getByTestId('site-guide-turn-assistant');
    await answer.getByRole('link', { name: 'elsewhere' }).click();
    expect(await page.getByTestId('site-guide-dialog').count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/hub');
    await answer.getByRole('link', { name: 'the plaza' }).click();
    await page.waitForURL(/\/plaza(?:[?#]|$)/);
    await expect.poll(() => page.getByTestId('site-guide-dialog').count()).toBe(0);
    await page.context().close();
  });

  it('closed during a question and reopened shows the question, no answer and no error', async () => {
    let release!: () => void;
    model.script = () => ({ hold: new Promise<void>((resolve) => (release = resolve)), body: reply('too late') });
    const page = await openHub(1280, {});
    const dialog = page.getByTestId('site-guide-dialog');
    const asked = model.requests.length;
    await dialog.getByTestId('site-guide-question').fill('How do I upload?');
    await dialog.getByTestId('site-guide-send').click();
    await model.arrived(asked + 1);
    await dialog.getByTestId('site-guide-close').click();
    await expect.poll(() => page.getByTestId('site-guide-dialog').count()).toBe(0);
    release();
    await showGuide(page);
    await page.getByTestId('site-guide-button').first().click();
    const reopened = page.getByTestId('site-guide-dialog');
    await reopened.getByTestId('site-guide-turn-user').getByText('How do I upload?').waitFor();
    expect(await reopened.getByTestId('site-guide-turn-assistant').count()).toBe(0);
    expect(await reopened.getByTestId('site-guide-error').count()).toBe(0);
    expect(await reopened.getByTestId('site-guide-sending').count()).toBe(0);
    await page.context().close();
  });

  it.each([
    [1280, 'light'],
    [1280, 'dark'],
    [390, 'light'],
    [390, 'dark'],
  ])('keeps a screenshot of the open guide at %i px in the %s theme', async (width, theme) => {
    const page = await openHub(width, {}, theme);
    await page.getByTestId('site-guide-dialog').getByTestId('site-guide-question').waitFor();
    // The dialog has finished fading in.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="site-guide-dialog"] .MuiPaper-root')!).opacity))
      .toBe('1');
    await page.screenshot({ path: join(GUIDE_SHOTS, `guide-${width}-${theme}.png`) });
    await page.context().close();
  });
});
