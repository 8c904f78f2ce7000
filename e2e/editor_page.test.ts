import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { installEditor, type EditorArea } from '../test/stand-ins/site/editor';

const SHOTS = join(import.meta.dirname, '..', 'test-results', 'editor');
let site: SiteStandIn;
let area: EditorArea;

beforeAll(async () => {
  site = await startSiteStandIn();
  area = installEditor(site);
  site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' });
  await mkdir(SHOTS, { recursive: true });
});

const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url } }));

afterAll(async () => {
  await site?.close();
});

const current = (page: Page) => page.locator('.orvane-page[data-current="true"]');

async function open({ width = 1280, language = 'zh', theme = 'light' } = {}): Promise<{ context: BrowserContext; page: Page; view: Locator }> {
  const context = await bed.browser.newContext({ viewport: { width, height: width < 600 ? 844 : 900 }, reducedMotion: 'reduce' });
  const page = await openApp(context, bed.host, '/editor');
  const view = current(page).locator('[data-page="EditorPage"]');
  await view.waitFor();
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.app-theme', value: theme })).ok).toBe(true);
  await page.reload();
  await view.waitFor();
  return { context, page, view };
}

/**
 * Signs in through the page's card. The host keeps the session of an earlier
 * test, which the app reads back just after it starts: the card may go away
 * on its own, and then the form is there.
 */
async function signIn(page: Page, view: Locator): Promise<void> {
  const content = view.getByTestId('editor-content');
  const login = page.getByTestId('site-login-dialog');
  await expect
    .poll(async () => {
      if (await content.count()) return true;
      if (await login.count()) return true;
      await view.getByTestId('editor-sign-in').getByRole('button').click({ timeout: 2000 }).catch(() => {});
      return false;
    })
    .toBe(true);
  if (await content.count()) {
    // The session came back while the card's button was being pressed.
    if (await login.count()) await page.getByTestId('site-login-close').click();
    await expect.poll(() => login.count()).toBe(0);
    return;
  }
  const dialog = login.getByTestId('native-auth-page');
  await dialog.getByTestId('auth-name').fill('mira');
  await dialog.getByTestId('auth-password').fill('lantern-42');
  await dialog.getByTestId('auth-submit').click();
  await view.getByTestId('editor-content').waitFor();
}

describe('the article editor page', () => {
  it('signed out shows the sign-in card; signed in, writes with a preview that follows the pause, shortcuts and publishing', async () => {
    const { context, page, view } = await open();
    try {
      await expect.poll(() => view.getByTestId('editor-sign-in').count()).toBe(1);
      expect(await view.getByTestId('editor-sign-in').textContent()).toContain('登录后可以创作和编辑自己的文章');
      await page.screenshot({ path: join(SHOTS, 'editor-signed-out-1280-light.png'), fullPage: true });
      await signIn(page, view);
      expect(await view.getAttribute('data-view')).toBe('split');

      const body = view.getByTestId('editor-content');
      const preview = view.getByTestId('article-editor-preview');
      await body.click();
      await body.pressSequentially('- one');
      await body.press('Enter');
      expect(await body.inputValue()).toBe('- one\n- ');
      await body.pressSequentially('two');
      await expect.poll(() => preview.getAttribute('data-content')).toBe('- one\n- two');
      expect(await preview.locator('li').count()).toBe(2);

      await body.press('End');
      await body.press('Enter');
      await body.press('Enter');
      await body.press('Control+b');
      expect(await body.inputValue()).toBe('- one\n- two\n**内容**');
      await body.press('Control+i');
      await body.press('Control+k');
      // The body keeps Ctrl+K for its link: the site search stays closed.
      expect(await body.inputValue()).toBe('- one\n- two\n***[内容](https://example.com)***');
      // The link's placeholder is selected, so the code block fences it.
      await body.press('Control+Shift+KeyC');
      expect(await body.inputValue()).toBe('- one\n- two\n***[\n\n```text\n内容\n```\n\n](https://example.com)***');

      await view.getByTestId('editor-title').fill('第一篇');
      await expect.poll(() => preview.getAttribute('data-content')).toBe(await body.inputValue());
      await page.screenshot({ path: join(SHOTS, 'editor-split-1280-light.png'), fullPage: true });
      await view.getByTestId('editor-view-preview').click();
      expect(await view.getAttribute('data-view')).toBe('preview');
      expect(await view.getByTestId('editor-content').count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, 'editor-preview-1280-light.png'), fullPage: true });
      await view.getByTestId('editor-view-write').click();

      await view.getByTestId('editor-submit').click();
      await expect.poll(() => area.articles.size).toBe(1);
      await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/stage');
      expect([...area.articles.values()][0]!.title).toBe('第一篇');
      await page.goBack();
      await view.waitFor();
      await view.getByTestId('editor-cancel').click();
      await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/stage');
    } finally {
      await context.close();
    }
  });

  it.each([
    ['light', 'en', 'Write something new'],
    ['dark', 'ja', '新しい作品を書く'],
  ])('writes at 390 px in the %s theme (%s)', async (theme, language, title) => {
    const { context, page, view } = await open({ width: 390, theme, language });
    try {
      await signIn(page, view);
      expect(await view.getAttribute('data-view')).toBe('write');
      await view.getByTestId('editor-content').fill('## 标题\n\n正文');
      expect(await view.getByTestId('article-editor-preview').count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, `editor-write-390-${theme}.png`), fullPage: true });
      await view.getByTestId('editor-view-preview').click();
      await expect.poll(() => view.getByTestId('article-editor-preview').locator('h2').count()).toBe(1);
      await page.screenshot({ path: join(SHOTS, `editor-preview-390-${theme}.png`), fullPage: true });
      expect(await view.locator('h1').textContent()).toBe(title);

      // Unsaved work: leaving asks first; staying keeps the page, saving leaves for the article list.
      await view.getByTestId('editor-cancel').click();
      await page.getByTestId('editor-leave-stay').click();
      await expect.poll(() => page.getByTestId('editor-leave-dialog').count()).toBe(0);
      expect(await page.evaluate(() => location.pathname)).toBe('/editor');
      await view.getByTestId('editor-cancel').click();
      await page.getByTestId('editor-leave-save').click();
      await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/stage');
    } finally {
      await context.close();
    }
  });
});
