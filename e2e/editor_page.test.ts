/*
 * Drives the article editor page in a real browser against a local test site: writing and preview,
 * article details, pictures and embeds, leaving with unsaved work, drafts, long texts and chip
 * colours. The tests share one site, browser and host, so a session and a stored draft can pass
 * from one test to the next; `signIn` copes with a session that comes back by itself, and many
 * tests end with a discard. `open` gives a fresh context with language and theme already applied.
 * The body is read from the editor's own state and compared with the preview's `data-content`, the
 * stored draft or the site's records.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { bodyText, fillBody } from './editor_body';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { installEditor, type EditorArea } from '../test/stand-ins/site/editor';
import { installAssets, type AssetsArea } from '../test/stand-ins/site/assets';
import { png } from './test_pictures';
import { siteEditorNativeUiRows } from '../src/core/l10n/site_messages_editor';

const SHOTS = join(import.meta.dirname, '..', 'test-results', 'editor');
let site: SiteStandIn;
let area: EditorArea;
let assets: AssetsArea;
/**
 * Set in `beforeAll`. The role changes and the keys of the stored drafts are built from it, so it
 * may only be read inside tests.
 */
let miraId = 0;

beforeAll(async () => {
  site = await startSiteStandIn();
  // The editor's profile read (with its role map) stands over the asset area's.
  assets = installAssets(site);
  area = installEditor(site);
  const mira = site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' });
  miraId = mira.id;
  area.files.set('cover.png', { type: 'image/png', body: png(480, 270, '#3a6ea5') });
  const at = '2026-03-01T08:00:00Z';
  // The three assets differ on purpose. The title of 21 has quotes and a slash for the escaping
  // check, the picture of 22 has no entry in `area.files` and so cannot load, and 23 is not a
  // picture.
  assets.assets.push(
    {
      id: 21,
      owner_id: mira.id,
      mime_type: 'image/png',
      storage_key: `u/${mira.id}/cover.png`,
      url: '/editor-files/cover.png',
      metadata: { title: 'Lake "dusk"/1' },
      created_at: at,
    },
    { id: 22, owner_id: mira.id, mime_type: 'image/png', storage_key: `u/${mira.id}/gone.png`, url: '/editor-files/gone.png', created_at: at },
    { id: 23, owner_id: mira.id, mime_type: 'application/pdf', storage_key: `u/${mira.id}/guide.pdf`, url: '/editor-files/guide.pdf', created_at: at },
  );
  await mkdir(SHOTS, { recursive: true });
});

/**
 * Passed as a function because `site` is not set until the hook above has run; reading `site.url`
 * at this point would throw.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url } }));

afterAll(async () => {
  await site?.close();
});

const current = (page: Page) => page.locator('.orvane-page[data-current="true"]');

/**
 * Opens the page, stores language and theme in the host and loads it again, so that the page is
 * drawn with both from the start. The two are written on every call, because the previous test may
 * have left other values.
 */
async function open({ width = 1280, language = 'zh', theme = 'light', path = '/editor' } = {}): Promise<{
  context: BrowserContext;
  page: Page;
  view: Locator;
}> {
  const context = await bed.browser.newContext({ viewport: { width, height: width < 600 ? 844 : 900 }, reducedMotion: 'reduce' });
  const page = await openApp(context, bed.host, path);
  // The attachments page has no editor, so another element tells when that page is ready.
  const shown = current(page).locator(path.startsWith('/editor') ? '[data-page="EditorPage"]' : '[data-testid="asset-library"]');
  await shown.waitFor();
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.app-theme', value: theme })).ok).toBe(true);
  await page.reload();
  await shown.waitFor();
  // A locator is looked up when it is used, so this one can be built even while the attachments
  // page is in front.
  return { context, page, view: current(page).locator('[data-page="EditorPage"]') };
}

/** Opens a choice of the form (an MUI select) by its hidden input's test id and picks the option named. */
async function choose(page: Page, view: Locator, testId: string, option: string): Promise<void> {
  // The test id sits on the hidden input, which cannot be clicked; the step up to its parent leads
  // to the combobox that belongs to it.
  await view.getByTestId(testId).locator('xpath=..').getByRole('combobox').click();
  // The options are searched in the whole page and not in `view`, because the menu is drawn
  // outside the form. Waiting for the list to go keeps it from catching the next click.
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
}

/** Every text a reader sees in `root` (and its open menus and dialogs), leaving out the site header, the fields' own text, and what the site or the article wrote. */
function shownTexts(root: Locator): Promise<string[]> {
  return root.evaluate((el) => {
    const out: string[] = [];
    // Menus and dialogs are attached elsewhere in the document, so walking `el` alone would not
    // reach them.
    const roots = [el, ...document.querySelectorAll('.MuiPopover-root, .MuiDialog-root')];
    for (const from of roots) {
      const walker = document.createTreeWalker(from, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Looks at the ancestors of each text node, so a text deep inside the article or the
        // header is left out as well.
        if (node.parentElement?.closest('header, textarea, .cm-content, [data-site-text], [data-native-rich-text]')) continue;
        const text = node.textContent?.trim();
        if (text) out.push(text);
      }
      // A screen reader or a tooltip gives these attributes to the reader although they are not
      // text nodes, so the walk above does not find them.
      for (const element of from.querySelectorAll('[aria-label], [title], label')) {
        for (const name of ['aria-label', 'title']) {
          const value = element.getAttribute(name)?.trim();
          if (value) out.push(value);
        }
      }
    }
    return out;
  });
}

/**
 * Signs in through the page's card. The host keeps the session of an earlier
 * test, which the app reads back just after it starts: the card may go away
 * on its own, and then the form is there.
 */
async function signIn(page: Page, view: Locator): Promise<void> {
  const content = view.getByTestId('editor-content');
  const login = page.getByTestId('site-login-dialog');
  // Each round checks for the two ways forward, the form or the dialog, and presses the card's
  // button only if neither is there. The card may vanish under the click, so a failed click is
  // ignored and the next round looks again.
  await expect
    .poll(async () => {
      if (await content.count()) return true;
      if (await login.count()) return true;
      await view
        .getByTestId('editor-sign-in')
        .getByRole('button')
        .click({ timeout: 2000 })
        .catch(() => {});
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
  // Reached only when no session came back, so the name and password are typed at most once per
  // call.
  await dialog.getByTestId('auth-name').fill('mira');
  await dialog.getByTestId('auth-password').fill('lantern-42');
  await dialog.getByTestId('auth-submit').click();
  // The card loads the editor again once the dialog has closed: typing
  // before that load ends would become the loaded copy.
  await expect.poll(() => login.count()).toBe(0);
  await expect.poll(() => view.getAttribute('data-loading')).toBe('false');
  await view.getByTestId('editor-content').waitFor();
}

describe('the article editor page', () => {
  it('signed out shows the sign-in card; signed in, writes with a preview that follows the pause, shortcuts and publishing', async () => {
    const { context, page, view } = await open();
    try {
      // This holds only while the host has no session yet, so the test has to run before the
      // others that sign in on the same host.
      await expect.poll(() => view.getByTestId('editor-sign-in').count()).toBe(1);
      expect(await view.getByTestId('editor-sign-in').textContent()).toContain('登录后可以创作和编辑自己的文章');
      await page.screenshot({ path: join(SHOTS, 'editor-signed-out-1280-light.png'), fullPage: true });
      await signIn(page, view);
      // At 1280 px the page starts with both columns. At 390 px it starts with the field alone, as
      // a later test checks.
      expect(await view.getAttribute('data-view')).toBe('split');

      const body = view.getByTestId('editor-content');
      const preview = view.getByTestId('article-editor-preview');
      await body.click();
      await body.pressSequentially('- one');
      await body.press('Enter');
      // Enter at the end of a list item carries the marker on, so the "- " after the line break
      // was not typed.
      expect(await bodyText(body)).toBe('- one\n- ');
      await body.pressSequentially('two');
      // Polled because the preview comes after a pause in the typing, while the body above can be
      // read at once.
      await expect.poll(() => preview.getAttribute('data-content')).toBe('- one\n- two');
      expect(await preview.locator('li').count()).toBe(2);

      await body.press('End');
      // The first Enter adds an empty item and the second ends the list by taking its marker away.
      // That leaves an empty line, where the commands below put their text.
      await body.press('Enter');
      await body.press('Enter');
      await body.press('Control+b');
      expect(await bodyText(body)).toBe('- one\n- two\n**内容**');
      // After each command the placeholder stays selected, so the next one wraps it again. Bold
      // gives **内容**, italic makes it ***内容***, and the link puts brackets and an address around
      // the word inside the stars.
      await body.press('Control+i');
      await body.press('Control+k');
      // The body keeps Ctrl+K for its link: the site search stays closed.
      expect(await bodyText(body)).toBe('- one\n- two\n***[内容](https://example.com)***');
      // The link's placeholder is selected, so the code block fences it.
      await body.press('Control+Shift+KeyC');
      expect(await bodyText(body)).toBe('- one\n- two\n***[\n\n```text\n内容\n```\n\n](https://example.com)***');

      await view.getByTestId('editor-title').fill('第一篇');
      // Leaves the preview time to catch up, so that the picture below shows the same text on both
      // sides.
      await expect.poll(() => preview.getAttribute('data-content')).toBe(await bodyText(body));
      await page.screenshot({ path: join(SHOTS, 'editor-split-1280-light.png'), fullPage: true });
      await view.getByTestId('editor-view-preview').click();
      expect(await view.getAttribute('data-view')).toBe('preview');
      // In the preview view the field is taken out of the page and not merely hidden, so
      // `bodyText` cannot be used until another view brings it back.
      expect(await view.getByTestId('editor-content').count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, 'editor-preview-1280-light.png'), fullPage: true });
      await view.getByTestId('editor-view-write').click();
      await page.screenshot({ path: join(SHOTS, 'editor-write-1280-light.png'), fullPage: true });

      await view.getByTestId('editor-submit').click();
      // The site starts without articles, so a size of one means that the publish went through
      // exactly once.
      await expect.poll(() => area.articles.size).toBe(1);
      await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/stage');
      expect([...area.articles.values()][0]!.title).toBe('第一篇');
      await page.goBack();
      await view.waitFor();
      // After publishing nothing is unsaved, so leaving goes straight to the list and no question
      // is asked.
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
      // This replaces the whole body. The light run leaves by saving its draft, and that text
      // would otherwise mix with what the dark run writes.
      await fillBody(view.getByTestId('editor-content'), '## 标题\n\n正文');
      expect(await view.getByTestId('article-editor-preview').count()).toBe(0);
      // The format row is wider than a phone: its far edge fades while more lies beyond it, and its near edge once scrolled.
      const row = view.getByTestId('editor-format-row');
      // Gives three values: whether more lies before the visible part, whether more lies after it,
      // and whether a fade is drawn. The first two are attribute strings, so "false" and "true"
      // are compared as text.
      const edges = () =>
        row.evaluate((el) => [el.getAttribute('data-more-start'), el.getAttribute('data-more-end'), getComputedStyle(el).maskImage !== 'none']);
      await expect.poll(edges).toEqual(['false', 'true', true]);
      await page.screenshot({ path: join(SHOTS, `editor-write-390-${theme}.png`), fullPage: true });
      await row.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
      await expect.poll(edges).toEqual(['true', 'false', true]);
      await row.screenshot({ path: join(SHOTS, `editor-format-row-end-390-${theme}.png`) });
      await row.evaluate((el) => el.scrollTo({ left: 0 }));
      await view.getByTestId('editor-view-preview').click();
      await expect.poll(() => view.getByTestId('article-editor-preview').locator('h2').count()).toBe(1);
      await page.screenshot({ path: join(SHOTS, `editor-preview-390-${theme}.png`), fullPage: true });
      expect(await view.locator('h1').textContent()).toBe(title);
      // A phone has no room for two columns: split puts the preview below the body.
      await view.getByTestId('editor-view-split').click();
      // The two boxes are measured relative to the window, so they are read together with no
      // scrolling in between. The preview is below the field when its top edge is at or under the
      // field's bottom edge.
      const [field, card] = await Promise.all([view.getByTestId('editor-content').boundingBox(), view.getByTestId('article-editor-preview').boundingBox()]);
      expect(card!.y).toBeGreaterThanOrEqual(field!.y + field!.height);
      await page.screenshot({ path: join(SHOTS, `editor-split-390-${theme}.png`), fullPage: true });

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

describe('the article details, pictures, embeds and blocks', () => {
  it('a cover through the picker shows with the cookie, a broken one says so, and attachments go into the body by its format', async () => {
    const { context, page, view } = await open();
    try {
      await signIn(page, view);
      const details = view.getByTestId('article-metadata');
      expect(await details.getAttribute('data-open')).toBe('false');
      // The details are not in the page at all while closed, so they have to be opened before a
      // cover or category can be looked up.
      expect(await view.getByTestId('editor-cover').count()).toBe(0);
      await details.getByTestId('article-metadata-toggle').click();
      await view.getByTestId('editor-cover').waitFor();
      // A member writing a new article: no status choice, and no announcement category.
      expect(await view.getByTestId('editor-status').count()).toBe(0);
      await view.getByTestId('editor-category').locator('xpath=..').getByRole('combobox').click();
      // The list is compared in full and in order, so an additional category offered to a member
      // would fail here.
      expect(await page.getByRole('option').allTextContents()).toEqual(['攻略', '同人', '其他']);
      await page.keyboard.press('Escape');

      await view.getByTestId('editor-cover-pick').click();
      const picker = page.getByTestId('editor-asset-picker');
      const library = picker.getByTestId('asset-library');
      // The picker shows its frame before its cards, so the test waits for the load to end before
      // it looks for one.
      await expect.poll(() => library.getAttribute('data-loading')).toBe('false');
      expect(await library.getAttribute('data-mode')).toBe('picker');
      // A cover is a picture: the picker offers only that filter.
      expect(await picker.locator('[data-testid^="asset-type-"]').evaluateAll((chips) => chips.map((c) => c.getAttribute('data-testid')))).toEqual([
        'asset-type-image',
      ]);
      await picker.getByTestId('asset-card-21').getByTestId('asset-insert').click();
      await expect.poll(() => picker.count()).toBe(0);
      const cover = view.getByTestId('editor-cover');
      expect(await cover.getAttribute('data-cover')).toBe('/editor-files/cover.png');
      // `complete` is false while the picture loads, and a broken picture is complete with a width
      // of 0. Only the loaded file gives 480, the width it was drawn with above.
      await expect.poll(() => cover.getByTestId('editor-cover-image').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480);
      // Looks at each recorded fetch of the picture, so a single one sent without the cookie is
      // enough to fail.
      expect(area.fileRequests.filter((r) => r.path === '/editor-files/cover.png').every((r) => r.cookie)).toBe(true);
      await page.screenshot({ path: join(SHOTS, 'editor-cover-1280-light.png'), fullPage: true });

      await view.getByTestId('editor-cover-pick').click();
      await expect.poll(() => library.getAttribute('data-loading')).toBe('false');
      // Asset 22 is listed by the site but its file is not there, so choosing it works and only
      // loading the picture fails.
      await picker.getByTestId('asset-card-22').getByTestId('asset-insert').click();
      await expect.poll(() => cover.getByTestId('editor-cover-broken').count()).toBe(1);
      expect(await cover.getByTestId('editor-cover-broken').textContent()).toBe('封面暂时无法预览');
      await cover.getByTestId('editor-cover-remove').click();
      // Removing leaves an empty `data-cover` and takes the remove button away with it, as there
      // is nothing left to remove.
      expect(await cover.getAttribute('data-cover')).toBe('');
      expect(await cover.getByTestId('editor-cover-remove').count()).toBe(0);

      const body = view.getByTestId('editor-content');
      await fillBody(body, '开头');
      await view.getByTestId('editor-attach').click();
      await expect.poll(() => library.getAttribute('data-loading')).toBe('false');
      await picker.getByTestId('asset-card-23').getByTestId('asset-insert').click();
      // The attachment goes on a line of its own after the existing text, in Markdown form, with
      // the file name as the link's text.
      await expect.poll(() => bodyText(body)).toBe('开头\n[guide.pdf](/editor-files/guide.pdf)\n');

      // The format decides what an insert writes, so it is changed before the next attachment is
      // chosen.
      await choose(page, view, 'editor-format', 'HTML');
      await fillBody(body, '<p>a</p>');
      await view.getByTestId('editor-attach').click();
      await expect.poll(() => library.getAttribute('data-loading')).toBe('false');
      await picker.getByTestId('asset-card-21').getByTestId('asset-insert').click();
      // The title goes into an attribute, so its special characters must be escaped: Lake "dusk"/1
      // becomes Lake &quot;dusk&quot;&#47;1. A bare quote would end the `alt` text early.
      await expect.poll(() => bodyText(body)).toBe('<p>a</p>\n<img src="/editor-files/cover.png" alt="Lake &quot;dusk&quot;&#47;1">\n');
      // Throws the text away so that it does not come back as a draft in the next test.
      await view.getByTestId('editor-discard').click();
    } finally {
      await context.close();
    }
  });

  it('embeds refuse http and clamp their height; the block menu and the syntax guide insert their blocks (390 px)', async () => {
    const { context, page, view } = await open({ width: 390 });
    try {
      await signIn(page, view);
      const body = view.getByTestId('editor-content');
      await fillBody(body, '开头');
      await view.getByTestId('editor-iframe').click();
      const dialog = page.getByTestId('editor-embed-dialog');
      expect(await dialog.getByTestId('editor-embed-title').inputValue()).toBe('嵌入内容');
      expect(await dialog.getByTestId('editor-embed-height').inputValue()).toBe('420');
      await dialog.getByTestId('editor-embed-address').fill('http://video.example/p');
      await dialog.getByTestId('editor-embed-insert').click();
      // Not https: the dialog stays open and the body is untouched.
      expect(await dialog.count()).toBe(1);
      expect(await bodyText(body)).toBe('开头');
      await dialog.getByTestId('editor-embed-address').fill('https://video.example/p');
      // 100 is under the smallest height, so the inserted block says 220. The 5000 typed further
      // down is over the largest and comes out as 900, while the offered 420 lies between the two.
      await dialog.getByTestId('editor-embed-height').fill('100');
      await page.screenshot({ path: join(SHOTS, 'editor-embed-390-light.png') });
      await dialog.getByTestId('editor-embed-insert').click();
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await bodyText(body)).toBe('开头\n::iframe[嵌入内容](https://video.example/p "220")\n');

      await view.getByTestId('editor-iframe').click();
      await dialog.getByTestId('editor-embed-address').fill('https://video.example/q');
      await dialog.getByTestId('editor-embed-height').fill('5000');
      await dialog.getByTestId('editor-embed-insert').click();
      await expect.poll(() => bodyText(body)).toContain('::iframe[嵌入内容](https://video.example/q "900")');

      await view.getByTestId('editor-media-card').click();
      // The media card uses the same dialog without the height field and with its own title.
      expect(await dialog.getByTestId('editor-embed-height').count()).toBe(0);
      expect(await dialog.getByTestId('editor-embed-title').inputValue()).toBe('媒体卡片');
      // This address is https, but it carries a user name before the host, which is refused as
      // well. The dialog stays open so that the address can be corrected.
      await dialog.getByTestId('editor-embed-address').fill('https://user@video.example/clip');
      await dialog.getByTestId('editor-embed-insert').click();
      expect(await dialog.count()).toBe(1);
      // The spaces around the address are dropped on insert, as the pattern below allows none
      // inside the brackets.
      await dialog.getByTestId('editor-embed-address').fill(' https://video.example/clip ');
      await dialog.getByTestId('editor-embed-insert').click();
      // The pattern ends with `$`, so the card must be the last thing in the body and on a line of
      // its own.
      await expect.poll(() => bodyText(body)).toMatch(/\n::media\[媒体卡片\]\(https:\/\/video\.example\/clip\)\n$/);
      await view.getByTestId('editor-media-card').click();
      await dialog.getByTestId('editor-embed-cancel').click();
      await expect.poll(() => dialog.count()).toBe(0);

      // Starts from an empty body, so that the text after the block menu can be compared exactly.
      await fillBody(body, '');
      await view.getByTestId('editor-blocks').click();
      const menu = page.getByTestId('editor-blocks-menu');
      expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
        '表格',
        '任务清单',
        '提示框',
        'GitHub 提示',
        '折叠内容',
        '代码块',
        '数学公式',
        '脚注',
        '图片画廊',
        '缩写释义',
        '下标',
        '上标',
      ]);
      // The menu fades in; a picture taken before it is fully opaque would differ from run to run.
      await expect.poll(() => menu.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      await page.screenshot({ path: join(SHOTS, 'editor-blocks-390-light.png') });
      await menu.getByRole('menuitem', { name: '表格' }).click();
      // In an empty body the table comes first without a leading line break, and a blank line
      // follows it for the next block.
      expect(await bodyText(body)).toBe('| 项目 | 说明 |\n| :--- | :--- |\n| 奥凡zu | 写下你的内容 |\n\n');

      const guide = view.getByTestId('editor-syntax-guide');
      await guide.getByTestId('editor-syntax-guide-toggle').click();
      const rows = guide.getByTestId('editor-guide-row');
      // One row for each of the twelve blocks in the menu above.
      await expect.poll(() => rows.count()).toBe(12);
      await guide.locator('[data-name="数学公式"]').getByTestId('editor-guide-insert').click();
      // The table left two line breaks and the formula brings two of its own before it, which
      // makes the four in a row between the blocks.
      expect(await bodyText(body)).toBe('| 项目 | 说明 |\n| :--- | :--- |\n| 奥凡zu | 写下你的内容 |\n\n\n\n$$\nE = mc^2\n$$\n\n');
      await guide.locator('[data-name="下标"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, 'editor-guide-390-light.png') });

      await view.getByTestId('editor-view-split').click();
      await expect.poll(() => view.getByTestId('article-editor-preview').locator('table').count()).toBe(1);
      await page.screenshot({ path: join(SHOTS, 'editor-split-390-light.png'), fullPage: true });
      await view.getByTestId('editor-discard').click();
    } finally {
      await context.close();
    }
  });

  it('an administrator editing an article chooses its status and saves it through the moderation path', async () => {
    // The article is put straight into the site's data and belongs to mira. Its category is the
    // announcement one, which a member is not offered, so saving must keep it.
    area.articles.set('7', {
      id: '7',
      author_id: miraId,
      title: '旧文',
      category: '公告',
      read_time: '3 min',
      excerpt: '',
      content: '正文',
      content_format: 'markdown',
      cover_image: null,
      cover_image_asset_id: null,
      status: 'published',
    });
    // Set before the page opens, so that the profile it reads already has the role. It is taken
    // back in `finally`, because the later tests expect mira to be an ordinary member even if this
    // one fails.
    area.roles.set(miraId, 'admin');
    const { context, page, view } = await open({ path: '/editor?id=7' });
    try {
      await signIn(page, view);
      await expect.poll(() => view.getByTestId('editor-title').inputValue()).toBe('旧文');
      await view.getByTestId('article-metadata-toggle').click();
      await choose(page, view, 'editor-status', '站点草稿');
      await page.screenshot({ path: join(SHOTS, 'editor-status-1280-light.png'), fullPage: true });
      await view.getByTestId('editor-submit').click();
      await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/stage');
      expect(area.articles.get('7')!.status).toBe('draft');
      expect(area.articles.get('7')!.category).toBe('公告');
      // The article's new status alone would not show which way it was saved, so the request
      // itself is looked up.
      expect(site.requests.some((r) => r.method === 'POST' && r.path === '/api/moderation/articles/7/save')).toBe(true);
    } finally {
      area.roles.delete(miraId);
      await context.close();
    }
  });

  it('the back gesture asks first with unsaved work and closes the page without', async () => {
    // Begins on another page and reaches the editor through its button, so that there is an entry
    // in the history for the back gesture to return to.
    const { context, page } = await open({ path: '/attachments' });
    try {
      await current(page).getByRole('button', { name: '写文章' }).click();
      const view = current(page).locator('[data-page="EditorPage"]');
      await view.waitFor();
      await signIn(page, view);
      await view.getByTestId('editor-title').fill('未完成');
      await page.goBack();
      await page.getByTestId('editor-leave-dialog').waitFor();
      await page.getByTestId('editor-leave-stay').click();
      await expect.poll(() => page.getByTestId('editor-leave-dialog').count()).toBe(0);
      // Staying has to undo the effect of the gesture: the address is the editor's again and the
      // typed title is still in its field.
      expect(await page.evaluate(() => location.pathname)).toBe('/editor');
      expect(await view.getByTestId('editor-title').inputValue()).toBe('未完成');

      // Discarding empties the form, so the same gesture now finds nothing unsaved and leaves
      // without a question.
      await view.getByTestId('editor-discard').click();
      await expect.poll(() => view.getByTestId('editor-title').inputValue()).toBe('');
      await page.goBack();
      await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/attachments');
      expect(await page.getByTestId('editor-leave-dialog').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['en', 'light'],
    ['ja', 'dark'],
  ] as const)('in %s (%s) shows no untranslated Chinese outside the article', async (language, theme) => {
    const { context, page, view } = await open({ language, theme });
    try {
      await signIn(page, view);
      // The article is Chinese on purpose. `shownTexts` leaves out the field and the drawn
      // article, so this text must not be reported as untranslated.
      await fillBody(view.getByTestId('editor-content'), '## 标题\n\n正文 **加粗**');
      await view.getByTestId('article-metadata-toggle').click();
      await view.getByTestId('editor-syntax-guide-toggle').click();
      await view.getByTestId('editor-cover-pick').click();
      const picker = page.getByTestId('editor-asset-picker');
      await expect.poll(() => picker.getByTestId('asset-library').getAttribute('data-loading')).toBe('false');
      // A cover is chosen so that the texts around a shown picture are checked too, not only those
      // of an empty cover.
      await picker.getByTestId('asset-card-21').getByTestId('asset-insert').click();
      await view.getByTestId('editor-cover-image').waitFor();
      await expect.poll(() => view.getByTestId('article-editor-preview').locator('h2').count()).toBe(1);
      await page.screenshot({ path: join(SHOTS, `editor-split-1280-${theme}-${language}.png`), fullPage: true });

      const HAN = /\p{Script=Han}/u;
      const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;
      // Japanese shares words with Chinese (引用, 脚注): there a text is untranslated when it is still the page's Chinese and not its Japanese.
      const japanese = new Set(Object.values(siteEditorNativeUiRows).map((row) => row[1]));
      // Holds the page's Chinese texts without those that also occur as a Japanese one, so a word
      // that both languages write alike is not counted against the Japanese page.
      const chinese = new Set(
        Object.values(siteEditorNativeUiRows)
          .map((row) => row[0])
          .filter((zh) => !japanese.has(zh)),
      );
      // For English a single Han or kana character is enough to report a text. For Japanese the
      // whole text has to equal one of the Chinese rows, so a Chinese phrase inside a longer text
      // is not found.
      const untranslated = (texts: string[]) => (language === 'en' ? texts.filter((t) => HAN.test(t) || KANA.test(t)) : texts.filter((t) => chinese.has(t)));
      expect(untranslated(await shownTexts(view))).toEqual([]);
      // The check is repeated with the menu and then with the dialog open, since their texts are
      // in the page only while they are. Each is closed before the next click.
      await view.getByTestId('editor-blocks').click();
      await page.getByTestId('editor-blocks-menu').waitFor();
      expect(untranslated(await shownTexts(view))).toEqual([]);
      await page.keyboard.press('Escape');
      await view.getByTestId('editor-iframe').click();
      await page.getByTestId('editor-embed-dialog').waitFor();
      expect(untranslated(await shownTexts(view))).toEqual([]);
      await page.getByTestId('editor-embed-cancel').click();

      await view.getByTestId('editor-view-preview').click();
      await page.screenshot({ path: join(SHOTS, `editor-preview-1280-${theme}-${language}.png`), fullPage: true });
      await view.getByTestId('editor-view-write').click();
      await view.getByTestId('editor-content').waitFor();
      await page.screenshot({ path: join(SHOTS, `editor-write-1280-${theme}-${language}.png`), fullPage: true });
      await view.getByTestId('editor-discard').click();
    } finally {
      await context.close();
    }
  });
});

describe('the body field', () => {
  // Takes the first run of digits from the counter, so the words around the number may be in any
  // language. A counter without digits makes it throw.
  const characters = async (view: Locator) => Number(/\d+/.exec((await view.getByTestId('editor-characters').textContent()) ?? '')![0]);
  const preview = (view: Locator) => view.getByTestId('article-editor-preview');

  it('undo and redo step over a list continuation and a command as one edit each, and the preview follows them', async () => {
    const { context, page, view } = await open();
    try {
      await signIn(page, view);
      const body = view.getByTestId('editor-content');
      await body.click();
      await body.pressSequentially('- one');
      await body.press('Enter');
      expect(await bodyText(body)).toBe('- one\n- ');
      // Enter brought both a line break and a marker, and one undo has to take back both. Stopping
      // at "- one\n" would mean that they were recorded as two edits.
      await body.press('Control+z');
      expect(await bodyText(body)).toBe('- one');
      // By its place, as the key a keyboard gives with Shift held.
      await body.press('Control+Shift+KeyZ');
      expect(await bodyText(body)).toBe('- one\n- ');
      await body.press('Control+b');
      expect(await bodyText(body)).toBe('- one\n- **内容**');
      // The stars and the placeholder came from one command, so they also go together.
      await body.press('Control+z');
      expect(await bodyText(body)).toBe('- one\n- ');
      // Enter on the empty item ends the list: its marker goes, no line break comes.
      await body.press('Enter');
      expect(await bodyText(body)).toBe('- one\n');
      await body.press('Control+z');
      expect(await bodyText(body)).toBe('- one\n- ');
      // A second key for redo, besides the one with Shift used above.
      await body.press('Control+y');
      expect(await bodyText(body)).toBe('- one\n');
      await body.press('Control+z');
      // The text changed by undo and not by typing; the preview has to follow it all the same.
      await expect.poll(() => preview(view).getAttribute('data-content')).toBe('- one\n- ');
      await view.getByTestId('editor-discard').click();
    } finally {
      await context.close();
    }
  });

  it('counts code points, a surrogate pair as one, through typing, deleting and undo', async () => {
    const { context, page, view } = await open();
    try {
      await signIn(page, view);
      const body = view.getByTestId('editor-content');
      await body.click();
      // Each step is a name, an action and the text expected after it. A step works on the text
      // the one before has left, so they cannot be reordered or run alone.
      const steps: [string, () => Promise<void>, string][] = [
        ['types a pair between two letters', () => page.keyboard.insertText('a😀b'), 'a😀b'],
        ['deletes the letter after it', () => body.press('Backspace'), 'a😀'],
        ['deletes the pair whole', () => body.press('Backspace'), 'a'],
        ['types a character beyond the basic plane', () => page.keyboard.insertText('𠀀x'), 'a𠀀x'],
        ['deletes the first letter', () => body.press('Home').then(() => body.press('Delete')), '𠀀x'],
        ['undoes that', () => body.press('Control+z'), 'a𠀀x'],
        ['empties the field', () => fillBody(body, ''), ''],
      ];
      for (const [what, step, text] of steps) {
        await step();
        expect(await bodyText(body), what).toBe(text);
        // Spreading a string goes by code points, while `length` counts UTF-16 units. For "a😀b"
        // that is 3 against 4, and the counter has to say 3.
        expect(await characters(view), what).toBe([...text].length);
      }
    } finally {
      await context.close();
    }
  });

  it('holds a 200 KB article: the model gets the paste, only the lines in sight are laid out, the field stops growing at 22 lines, and its draft is written from a worker', async () => {
    const { context, page, view } = await open();
    // Collects the addresses of workers started from here on, so the listener is added before the
    // draft is written.
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    try {
      await signIn(page, view);
      const body = view.getByTestId('editor-content');
      const box = view.getByTestId('editor-content-box');
      // Has to be measured while the body is still empty, because the growth check below divides
      // by it.
      const emptyHeight = (await box.boundingBox())!.height;
      // The lines vary in length, from none to 39 repeated characters at the end, and each has a
      // surrogate pair, so a count in the wrong unit would be off by 4000.
      const lines = Array.from({ length: 4000 }, (_, i) => `第 ${i} 行 lantern 😀 ${'湖'.repeat(i % 40)}`);
      const article = lines.join('\n');
      await body.focus();
      // Hands the text over as one paste event with its own clipboard data, so the system
      // clipboard is not involved and the editor gets the article in a single edit.
      await body.evaluate((el, text) => {
        const data = new DataTransfer();
        data.setData('text/plain', text);
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, article);
      expect(await bodyText(body)).toBe(article);
      await expect
        .poll(() =>
          preview(view)
            .getAttribute('data-content')
            .then((c) => c?.length),
        )
        .toBe(article.length);
      expect(await characters(view)).toBe([...article].length);
      // The article has 4000 lines, so fewer than 400 line elements may exist. This is also why
      // the text is read from the editor's state and not from the page.
      expect(await body.locator('.cm-line').count()).toBeLessThan(lines.length / 10);
      // Ten lines when empty, twenty-two at most: the field grows by 2.2 times, then scrolls.
      const fullHeight = (await box.boundingBox())!.height;
      // Twenty-two lines over ten is 2.2. The bounds of 1.9 and 2.4 leave room for padding, which
      // does not grow with the lines.
      expect(fullHeight / emptyHeight).toBeGreaterThan(1.9);
      expect(fullHeight / emptyHeight).toBeLessThan(2.4);
      await body.press('Control+End');
      // One more edit at the far end, so that the stored draft must hold the text after the paste
      // and not just the paste.
      await body.pressSequentially('!');
      expect((await bodyText(body)).endsWith('!')).toBe(true);
      // The draft of the long article goes to the host from a worker, whole.
      const key = `draft.article-editor:${new URL(site.url).origin}:${miraId}:new`;
      // Gives the body of the stored draft, or the raw value when there is none. That lets the
      // same function check both the written draft and the empty string that a discard leaves.
      const storedContent = async () => {
        const reply = await pageRpc(page, 'prefs.get', { key });
        return typeof reply.result === 'string' && reply.result !== '' ? (JSON.parse(reply.result).fields?.content as string) : reply.result;
      };
      await expect.poll(storedContent).toBe(`${article}!`);
      expect(workers.some((url) => /fetch_worker/.test(url))).toBe(true);
      await view.getByTestId('editor-discard').click();
      await expect.poll(() => bodyText(body)).toBe('');
      await expect.poll(storedContent).toBe('');
    } finally {
      await context.close();
    }
  });

  it('a command key brings the caret into sight, inside the field when its text scrolled away and on the page when the field did', async () => {
    const { context, page, view } = await open();
    try {
      await signIn(page, view);
      const body = view.getByTestId('editor-content');
      // 300 lines are far more than the field shows at its full height, so it has a scroll
      // position of its own next to that of the page.
      await fillBody(body, Array.from({ length: 300 }, (_, i) => `第 ${i} 行`).join('\n'));
      // Where the caret is seen: inside the field's scroller, inside every scroller around it, inside the window.
      const sight = () =>
        body.evaluate((el) => {
          const view = (
            el as unknown as {
              cmTile: {
                root: {
                  view: {
                    state: { selection: { main: { head: number } } };
                    scrollDOM: HTMLElement;
                    coordsAtPos(pos: number): { top: number; bottom: number } | null;
                  };
                };
              };
            }
          ).cmTile.root.view;
          const caret = view.coordsAtPos(view.state.selection.main.head)!;
          // Allows one pixel on either side, since measured positions may be fractions.
          const within = (top: number, bottom: number) => caret.top >= top - 1 && caret.bottom <= bottom + 1;
          const field = view.scrollDOM.getBoundingClientRect();
          // Starts with the window and is narrowed by each scroller further up, so `page` is true
          // only if none of them cuts the caret off. The loop begins above the field's own
          // scroller, which is reported apart as `field`.
          let page = within(0, window.innerHeight);
          for (let up = view.scrollDOM.parentElement; up && up !== document.body; up = up.parentElement) {
            if (!/auto|scroll/.test(getComputedStyle(up).overflowY)) continue;
            const rect = up.getBoundingClientRect();
            page &&= within(rect.top, rect.top + up.clientHeight);
          }
          return { field: within(field.top, field.top + view.scrollDOM.clientHeight), page };
        });
      // The page's scroller, which the field sits in.
      const scrollPage = (to: 'top' | 'bottom') =>
        body.evaluate((el, to) => {
          // Finds the nearest scroller around the field that has something to scroll, passing over
          // the editor's own. If there is none, the document itself is scrolled.
          let scroller: Element = document.scrollingElement!;
          for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
            if (up.classList.contains('cm-scroller')) continue;
            if (/auto|scroll/.test(getComputedStyle(up).overflowY) && up.scrollHeight > up.clientHeight) {
              scroller = up;
              break;
            }
          }
          scroller.scrollTop = to === 'top' ? 0 : scroller.scrollHeight;
        }, to);
      // The editor scrolls the caret into view in its next measuring frame, so a
      // move key's own scroll is waited for before the test scrolls it away again;
      // else it may land after, and undo, the scroll the test made.
      const settled = async () => {
        await expect.poll(sight).toEqual({ field: true, page: true });
        // The inner callback runs one frame after the outer one, so a scroll planned for the next
        // frame has been carried out by then.
        await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
      };
      await body.press('Control+End');
      await settled();
      // The caret stays at the end of the text while page and field both go to the top, which puts
      // it out of sight in the field. Enter then has to bring it back.
      await scrollPage('top');
      await body.evaluate((el) => el.closest('.cm-scroller')!.scrollTo({ top: 0 }));
      expect((await sight()).field).toBe(false);
      await body.press('Enter');
      await expect.poll(sight).toEqual({ field: true, page: true });
      await body.press('Control+Home');
      await settled();
      // The opposite case: the caret is in the first line and the field still shows it, but the
      // page has scrolled the field away. Only `page` is false here.
      await scrollPage('bottom');
      expect((await sight()).page).toBe(false);
      await body.press('Enter');
      await expect.poll(sight).toEqual({ field: true, page: true });
      // Typing at the end of the text, where nothing can scroll further, keeps the caret in sight.
      await body.press('Control+End');
      await body.pressSequentially('灯笼');
      expect(await sight()).toEqual({ field: true, page: true });
      // The line break comes from the first Enter, which was pressed at the end of the text and
      // left an empty last line. The two characters are typed into that line.
      expect((await bodyText(body)).endsWith('\n灯笼')).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('takes the draft restored at load and the site text restored by the button, and typing goes on in it', async () => {
    const { context, page, view } = await open();
    try {
      await signIn(page, view);
      const body = view.getByTestId('editor-content');
      await fillBody(body, '草稿正文');
      // Saving by the button means the draft is stored without relying on the pause that the next
      // test waits for.
      await view.getByTestId('editor-save-draft').click();
      await page.reload();
      await view.waitFor();
      await signIn(page, view);
      await expect.poll(() => bodyText(body)).toBe('草稿正文');
      // For a new article the site has no text, so going back to the site's version empties the
      // body.
      await view.getByTestId('editor-discard').click();
      await expect.poll(() => bodyText(body)).toBe('');
      await body.click();
      // Types into the body right after its text was replaced from outside, to show that the field
      // still takes input and does not bring the old draft back.
      await body.pressSequentially('新');
      expect(await bodyText(body)).toBe('新');
    } finally {
      await context.close();
    }
  });
  it('edits at several places between pauses reach the preview, the draft written by itself and a reload as the field holds them', async () => {
    const { context, page, view } = await open();
    try {
      await signIn(page, view);
      const body = view.getByTestId('editor-content');
      await fillBody(body, '第一行\n第二行\n第三行');
      await body.press('Control+Home');
      await body.pressSequentially('开头');
      await body.press('ArrowDown');
      await body.press('End');
      // The letter after the emoji is removed again by Backspace, so only the emoji stays at the
      // end of the second line.
      await body.pressSequentially('😀中');
      await body.press('Backspace');
      await body.press('Control+End');
      await body.press('Enter');
      await body.pressSequentially('末');
      // The caret goes in front of the last character, and Shift with the up arrow then selects
      // the whole third line with its line break. Typing replaces that selection, so "第三行\n末"
      // becomes "换末".
      await body.press('ArrowLeft');
      await body.press('Shift+ArrowUp');
      await body.pressSequentially('换');
      const text = await bodyText(body);
      expect(text).toBe('开头第一行\n第二行😀\n换末');
      await expect.poll(() => preview(view).getAttribute('data-content')).toBe(text);
      // No save is pressed: the draft is written after the pause, once the page is idle.
      const key = `draft.article-editor:${new URL(site.url).origin}:${miraId}:new`;
      // Polls the stored value itself. Before the first write there is no usable draft, which
      // counts as null here and makes the poll go on.
      await expect
        .poll(async () => {
          const reply = await pageRpc(page, 'prefs.get', { key });
          const stored = typeof reply.result === 'string' && reply.result !== '' ? JSON.parse(reply.result) : null;
          return stored?.fields?.content;
        })
        .toBe(text);
      // Must not come before the poll above has ended, or the page could load an older draft.
      await page.reload();
      await view.waitFor();
      await signIn(page, view);
      await expect.poll(() => bodyText(body)).toBe(text);
      await expect.poll(() => preview(view).getAttribute('data-content')).toBe(text);
    } finally {
      await context.close();
    }
  });
});

describe('the preview of a long article', () => {
  const preview = (view: Locator) => view.getByTestId('article-editor-preview');
  // Gives the drawn article as markup, so that two ways of drawing the same text can be compared
  // exactly.
  const drawn = (view: Locator) =>
    preview(view)
      .locator('[data-native-rich-text]')
      .evaluate((el) => el.innerHTML);

  /** Blocks of every kind the preview draws, enough of them to fill several runs. */
  const article = Array.from({ length: 120 }, (_, i) =>
    i % 6 === 0
      ? `## 第 ${i} 节\n\n湖边的灯笼一盏接一盏亮起来，段落 ${i}。`
      : i % 6 === 1
        ? `- 一项 ${i}\n- 二项 ${i}\n\n- 松散的一项 ${i}`
        : i % 6 === 2
          ? `::: details 展开 ${i}\n里面 ${i}\n:::`
          : i % 6 === 3
            ? '```js\nconst lantern = ' + i + ';\n```'
            : i % 6 === 4
              ? `带脚注的一段^[脚注 ${i}]和 [链接](https://example.com/${i})。`
              : `> 引用 ${i}`,
  ).join('\n\n');

  /**
   * One edit of the body's text through its view, chosen from the text as it
   * is: a key or a paste would do the same, but this one can be timed
   * against the preview's own steps. Gives the text after it.
   */
  const edit = (page: Page) => async (pick: (text: string) => [number, number, string]) => {
    // The place is worked out from the text read here and used in a second call, so the text must
    // not change between the two.
    const text = await bodyText(current(page).getByTestId('editor-content'));
    const [from, to, insert] = pick(text);
    // `behind` gives -1 when its anchor is not in the text. The test then stops here and does not
    // edit some other place.
    expect(from).toBeGreaterThanOrEqual(0);
    return page.evaluate(
      ([from, to, insert]) => {
        const view = (
          document.querySelector('[data-current="true"] [data-testid="editor-content"]') as unknown as {
            cmTile: { root: { view: { state: { doc: { toString(): string } }; dispatch(change: unknown): void } } };
          }
        ).cmTile.root.view;
        view.dispatch({ changes: { from, to, insert } });
        return view.state.doc.toString();
      },
      [from, to, insert] as const,
    );
  };
  /** Inserts `insert` right after the first `after` of the text. */
  const behind =
    (after: string, insert: string) =>
    (text: string): [number, number, string] => {
      // Start and end are the same place, so nothing is replaced. For "引用 53" that is the index of
      // the match plus 5, the length of the anchor.
      const at = text.indexOf(after);
      return [at < 0 ? -1 : at + after.length, at < 0 ? -1 : at + after.length, insert];
    };

  it('changed at its start, middle and end, split and merged, it ends up as the article drawn whole; an edit while a version is drawn leaves no stale block', async () => {
    const { context, page, view } = await open();
    try {
      await signIn(page, view);
      // The preview's worker answers may be held back, to make an edit land while a version is on its way.
      await context.addInitScript(() => {
        // An init script runs on each load before the page's own scripts, so it takes effect with
        // the reload below. The flags live on `window`, where later calls can reach them.
        const w = window as unknown as { holdPreview: boolean; held: (() => void)[]; previewAsks: number };
        w.holdPreview = false;
        w.held = [];
        w.previewAsks = 0;
        // The browser's own accessor is kept so that the replacement can still hand the handler
        // over to it. It sits on the prototype and so applies to workers the page makes later.
        const own = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage')!;
        Object.defineProperty(Worker.prototype, 'onmessage', {
          configurable: true,
          get() {
            return own.get!.call(this);
          },
          set(handler: ((event: MessageEvent) => void) | null) {
            // Wraps the page's handler: while `holdPreview` is set, an answer is put into `held`
            // as a function to be called later, otherwise it goes straight through. A null handler
            // is passed on as null, so removing one still works.
            own.set!.call(
              this,
              handler && ((event: MessageEvent) => (w.holdPreview ? w.held.push(() => handler.call(this, event)) : handler.call(this, event))),
            );
          },
        });
        const post = Worker.prototype.postMessage;
        Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
          // Counts messages sent to workers, so the test can tell that one edit leads to exactly
          // one request. The message itself is passed on unchanged.
          w.previewAsks++;
          return (post as (...a: unknown[]) => void).apply(this, args);
        };
      });
      await page.reload();
      await view.waitFor();
      await signIn(page, view);
      const body = view.getByTestId('editor-content');
      // A draft an earlier test left goes first.
      await fillBody(body, '');
      await body.evaluate((el, text) => {
        const data = new DataTransfer();
        data.setData('text/plain', text);
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, article);
      await expect.poll(() => preview(view).getAttribute('data-content')).toBe(article);
      const change = edit(page);
      // The article repeats six kinds of block, so the number tells what is hit: 53 leaves 5 when
      // divided by 6, a quote; 60 leaves 0, a heading with its paragraph; 64 leaves 4, a paragraph
      // with a link.
      const steps: [string, (text: string) => [number, number, string]][] = [
        ['a word at the start', () => [0, 0, '开头']],
        ['a word in the middle', behind('引用 53', '，多几个字')],
        ['a line at the end', (t) => [t.length, t.length, '\n\n最后一句']],
        ['a paragraph split', behind('段落 60', '\n\n')],
        [
          'two blocks merged',
          (t) => {
            // Finds the end of block 64 and removes the two line breaks after it, so the quote
            // that follows is joined to that paragraph.
            const at = t.indexOf('example.com/64)。\n\n') + 'example.com/64)。'.length;
            return [at, at + 2, ''];
          },
        ],
        ['details put first', () => [0, 0, '::: details 最前\n先看这里\n:::\n\n']],
        ['a heading before everything', () => [0, 0, '## 新的开头\n\n']],
      ];
      // Waits for each version before the next edit, so each one is drawn as a change to the
      // version before it. The steps take the current text because earlier ones have moved every
      // position.
      for (const [what, step] of steps) {
        const text = await change(step);
        await expect.poll(() => preview(view).getAttribute('data-content'), { message: what }).toBe(text);
      }
      // Shown versions, in order, from here on.
      await preview(view).evaluate((card) => {
        const w = window as unknown as { shownVersions: string[] };
        w.shownVersions = [];
        // The observer reads the attribute when it is called, after the change. Two changes made
        // in one go would therefore leave one entry, holding the later text.
        new MutationObserver(() => w.shownVersions.push(card.getAttribute('data-content') ?? '')).observe(card, {
          attributes: true,
          attributeFilter: ['data-content'],
        });
      });
      const asks = () => page.evaluate(() => (window as unknown as { previewAsks: number }).previewAsks);
      const held = () => page.evaluate(() => (window as unknown as { held: unknown[] }).held.length);
      // A version held on its way while the next is typed: the first is never drawn over the second.
      await page.evaluate(() => ((window as unknown as { holdPreview: boolean }).holdPreview = true));
      // Taken anew before each edit, so the check below is about that edit alone.
      let before = await asks();
      const first = await change(behind('引用 35', '甲'));
      // The answer has come in from the worker but has not reached the page, which is the moment
      // in which the next edit has to land.
      await expect.poll(held).toBe(1);
      expect(await asks()).toBe(before + 1);
      before = await asks();
      // The anchor includes the character just added, so this edit builds on the first one and
      // gives "引用 35甲乙".
      const second = await change(behind('引用 35甲', '乙'));
      await expect.poll(held).toBe(2);
      expect(await asks()).toBe(before + 1);
      await page.evaluate(() => {
        const w = window as unknown as { holdPreview: boolean; held: (() => void)[] };
        // The flag goes down before the answers are let go, so that later ones pass straight
        // through. `splice(0)` empties the list and gives the answers in the order they came.
        w.holdPreview = false;
        for (const answer of w.held.splice(0)) answer();
      });
      await expect.poll(() => preview(view).getAttribute('data-content')).toBe(second);
      // A version arriving, and an edit made in the same moment, while it is drawn.
      await page.evaluate(() => ((window as unknown as { holdPreview: boolean }).holdPreview = true));
      const third = await change(behind('引用 47', '丙'));
      await expect.poll(held).toBe(1);
      // Letting the answer go and making the edit happen in one call, so the page gets no chance
      // to finish drawing in between.
      const last = await page.evaluate(() => {
        const w = window as unknown as { holdPreview: boolean; held: (() => void)[] };
        w.holdPreview = false;
        for (const answer of w.held.splice(0)) answer();
        const view = (
          document.querySelector('[data-current="true"] [data-testid="editor-content"]') as unknown as {
            cmTile: { root: { view: { state: { doc: { toString(): string } }; dispatch(change: unknown): void } } };
          }
        ).cmTile.root.view;
        const text = view.state.doc.toString();
        // The line break in the anchor keeps it from matching numbers such as 73. The list item of
        // block 7 comes before its loose item, so the first match is the one wanted.
        const at = text.indexOf('一项 7\n');
        view.dispatch({ changes: { from: at, to: at, insert: '丁' } });
        return view.state.doc.toString();
      });
      await expect.poll(() => preview(view).getAttribute('data-content')).toBe(last);
      const versions = await page.evaluate(() => (window as unknown as { shownVersions: string[] }).shownVersions);
      // The first version was overtaken while it was held, so it must not have been shown even for
      // a moment.
      expect(versions).not.toContain(first);
      // The third version may be shown or skipped: when skipped its index is -1, which also
      // passes. If it was shown, it must not come after the last one.
      expect(versions.indexOf(third)).toBeLessThanOrEqual(versions.indexOf(last));
      expect(versions.at(-1)).toBe(last);
      const incremental = await drawn(view);
      expect(incremental).toContain('丁');
      // The same article drawn whole, from the draft the page wrote, after a reload.
      const key = `draft.article-editor:${new URL(site.url).origin}:${miraId}:new`;
      // The reload draws what is stored, so the last text has to be written before the page is
      // loaded again.
      await expect
        .poll(async () => {
          const reply = await pageRpc(page, 'prefs.get', { key });
          const stored = typeof reply.result === 'string' && reply.result !== '' ? JSON.parse(reply.result) : null;
          return stored?.fields?.content;
        })
        .toBe(last);
      await page.reload();
      await view.waitFor();
      await signIn(page, view);
      await expect.poll(() => preview(view).getAttribute('data-content')).toBe(last);
      // After the reload the preview had no earlier version to build on. Equal markup means that
      // the edits drawn step by step left nothing behind and lost nothing.
      expect(await drawn(view)).toBe(incremental);
      await view.getByTestId('editor-discard').click();
    } finally {
      await context.close();
    }
  });
});

/** A chip's fill and text in the page, and the contrast between them (the fill over the page's white or dark surface when it is see-through). */
async function chipColours(chip: Locator): Promise<{ background: string; contrast: number }> {
  return chip.evaluate((el) => {
    // Picks the numbers out of a computed colour: "rgb(1, 2, 3)" gives three, and "rgba(1, 2, 3,
    // 0.5)" gives a fourth for the alpha. Where that one is absent, 1 is used.
    const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const style = getComputedStyle(el);
    const paper = rgba(getComputedStyle(el.closest('.MuiPaper-root, [data-page]') ?? document.body).backgroundColor);
    const [br, bg, bb, ba = 1] = rgba(style.backgroundColor);
    // A surface that is itself fully see-through has no colour to lend, so white is taken in its
    // place.
    const under = paper.length >= 3 && (paper[3] ?? 1) > 0 ? paper : [255, 255, 255];
    // Lays the fill over the surface by its alpha. Black at 0.1 over white gives 0 * 0.1 + 255 *
    // 0.9 = 229.5 for each channel.
    const fill = [br, bg, bb].map((v, i) => v * ba + under[i] * (1 - ba));
    const [tr, tg, tb] = rgba(style.color);
    // The relative luminance of WCAG: each channel is brought to the range 0 to 1 and made linear,
    // then weighted, with green counting most. Black gives 0 and white gives 1.
    const luminance = ([r, g, b]: number[]) => {
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // The lighter of the two comes first, so the ratio is at least 1 whichever of text and fill is
    // the darker. Black against white gives 1.05 / 0.05 = 21.
    const [a, b] = [luminance(fill), luminance([tr, tg, tb])].sort((x, y) => y - x);
    return { background: style.backgroundColor, contrast: (a + 0.05) / (b + 0.05) };
  });
}

describe('selected chips', () => {
  it.each(['light', 'dark'])('the chosen view chip and hemisphere stand out in %s, with 4.5:1 text resting and hovered', async (theme) => {
    const { context, page, view } = await open({ theme });
    try {
      await signIn(page, view);
      await view.getByTestId('editor-view-split').click();
      await expect.poll(() => view.getAttribute('data-view')).toBe('split');
      const chosen = view.getByTestId('editor-view-split');
      const other = view.getByTestId('editor-view-write');
      // The pointer may still rest on the chip that was just pressed. It is moved away so that the
      // first two readings are without hover.
      await page.mouse.move(0, 0);
      const [resting, plain] = [await chipColours(chosen), await chipColours(other)];
      expect(resting.background).not.toBe(plain.background);
      await chosen.hover();
      const hovered = await chipColours(chosen);
      await other.hover();
      const plainHovered = await chipColours(other);
      // Each chip is checked in both states, because a hover colour could keep the chosen chip
      // distinct and still make its text too faint.
      for (const state of [resting, plain, hovered, plainHovered]) expect(state.contrast).toBeGreaterThanOrEqual(4.5);
      await page.mouse.move(0, 0);
      await page.screenshot({ path: join(SHOTS, `editor-chips-1280-${theme}.png`) });
      // Resizes the open page for the phone picture and goes back to the wide layout afterwards,
      // before the site's menu is used.
      await page.setViewportSize({ width: 390, height: 844 });
      await chosen.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, `editor-chips-390-${theme}.png`) });
      await page.setViewportSize({ width: 1280, height: 900 });

      // The season picker's hemisphere chips are the same chips.
      await current(page).getByTestId('site-explore-menu').click();
      await page.getByTestId('explore-entry-season').click();
      const picker = page.getByTestId('site-season-picker');
      await picker.waitFor();
      const north = picker.getByRole('button', { name: '北半球' });
      const south = picker.getByRole('button', { name: '南半球' });
      // The two are compared only with each other, so it does not matter which of them is the
      // chosen one.
      const [northern, southern] = [await chipColours(north), await chipColours(south)];
      // One of the two is chosen (the north unless this device chose the south before).
      expect(northern.background).not.toBe(southern.background);
      for (const state of [northern, southern]) expect(state.contrast).toBeGreaterThanOrEqual(4.5);
    } finally {
      await context.close();
    }
  });
});
