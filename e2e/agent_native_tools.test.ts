import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, pageRpc, signInThroughPage, useBrowserAndHost } from './harness';
import { installAssets, type AssetsArea } from '../test/stand-ins/site/assets';
import { installEditor, type EditorArea } from '../test/stand-ins/site/editor';
import { bodyText, fillBody } from './editor_body';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import {
  openAiText,
  sseType,
  startModelServiceStandIn,
  type ModelServiceStandIn,
  type StandInAnswer,
  type StandInRequest,
} from '../test/stand-ins/models/model_service_stand_in';
import { showAgentTab, pickWorkspace, seeApproval, agentTask } from './agent_steps';

// The agent's native tools in the app: the editor page the user has open is
// the draft the structured agent reads, patches and publishes, the user
// undoes its change from the timeline, and an attachment's card shows the
// picture of the copy that will be uploaded.

const SHOTS = join(import.meta.dirname, '..', 'test-results', 'agent-native');
const CHAT = '/v1/chat/completions';

let site: SiteStandIn;
let editorArea: EditorArea;
let assetsArea: AssetsArea;
let model: ModelServiceStandIn;
let workspace: string;
beforeAll(async () => {
  site = await startSiteStandIn();
  editorArea = installEditor(site);
  assetsArea = installAssets(site);
  model = await startModelServiceStandIn();
  await mkdir(SHOTS, { recursive: true });
});
afterAll(async () => {
  await model?.close();
  await site?.close();
});
beforeEach(async () => {
  model.reset();
  workspace = await realpath(await mkdtemp(join(tmpdir(), 'orvane-agent-native-')));
});
afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } }));

const action = (value: unknown): StandInAnswer => ({ headers: { 'content-type': sseType }, body: openAiText([JSON.stringify(value)]) });
const final = (text: string) => action({ type: 'final', text });

/** The revision the last tool result the model was shown carries. */
function lastRevision(request: StandInRequest): string {
  const all = [...request.bytes.toString('utf8').matchAll(/\\?"revision\\?"\s*:\s*\\?"([0-9a-f]{64})/g)];
  expect(all.length).toBeGreaterThan(0);
  return all[all.length - 1]![1]!;
}

/** A small PNG, a band of two colours, made here so no picture is checked in. */
function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([head, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(0);
    for (let x = 0; x < width; x++) rows.push(...(x < width / 2 ? [240, 150, 60] : [60, 110, 200]));
  }
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface Opened {
  context: BrowserContext;
  page: Page;
}

/** Signs in as a user of its own and opens the editor page, the room's settings pointing at the model stand-in. */
async function openEditor(width: number, user: string, language = 'zh'): Promise<Opened> {
  site.addUser({ username: user, password: 'pw', nickname: user, role: 'user' });
  const context = await bed.browser.newContext({ viewport: { width, height: width < 600 ? 844 : 900 }, reducedMotion: 'reduce' });
  const first = await openApp(context, bed.host, '/room');
  await first.waitForFunction(() => sessionStorage.getItem('orvane.hostToken') !== null);
  await expect.poll(async () => (await pageRpc(first, 'prefs.has', { key: 'room-first-v6' })).result, { timeout: 20_000 }).toBe(true);
  const settings = { siteUrl: site.url, llmUrl: `${model.origin}${CHAT}`, model: 'lantern-agent', demo: false, speak: false, options: {} };
  expect((await pageRpc(first, 'prefs.set', { key: 'settings', value: JSON.stringify(settings) })).ok).toBe(true);
  expect((await pageRpc(first, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
  await first.close();
  await signInThroughPage(context, bed.host, user, 'pw');
  const page = await openApp(context, bed.host, '/editor');
  await page.locator('[data-testid="editor-page"][data-loading="false"]').waitFor({ timeout: 20_000 });
  return { context, page };
}

const editorField = (page: Page, key: string) => page.locator(`[data-route="/editor"] [data-testid="editor-${key}"]`);

/** Goes from the editor to the room in the app, the editor page staying open beneath it. */
async function enterRoom(page: Page, width: number): Promise<void> {
  const header = page.locator('[data-current="true"]').getByTestId('site-header');
  await header.waitFor();
  // The header's wide form (with "enter the room") needs room for its labels,
  // which Japanese ones do not find at 1280 px: its compact form names the room in the explore menu.
  if (width < 600) {
    // The editor has no dock on a phone: the explore menu names the room.
    await page.locator('[data-current="true"]').getByTestId('site-explore-menu').click();
    await page.locator('[data-testid="mobile-nav-primary-/room"], [data-testid="mobile-nav-/room"]').first().click();
  } else if ((await header.getByTestId('site-enter-room').count()) === 0) {
    await header.getByTestId('site-explore-menu').click();
    await page.getByTestId('explore-entry-/room').click();
  } else {
    await page.locator('[data-current="true"]').getByTestId('site-enter-room').click();
  }
  // Unsaved work asks first; keeping it stores the device draft and goes on.
  await page.getByTestId('editor-leave-save').click();
  await page.locator('[data-current="true"][data-route="/room"]').waitFor();
  expect(await page.locator('[data-route="/editor"]').count()).toBe(1);
  await showAgentTab(page, width);
}

const tile = (page: Page, label: string) => page.locator('[data-testid^="agent-tool-"]').filter({ hasText: label });

/** The agent's turns of the editing: read, then patch the title with the revision it read. */
function scriptTitleChange(title: string): void {
  model.answer(
    CHAT,
    action({ type: 'tool', commentary: 'Reading the draft.', name: 'article_read', arguments: {} }),
    (request) =>
      action({ type: 'tool', commentary: 'Changing the title.', name: 'article_patch', arguments: { revision: lastRevision(request), changes: { title } } }),
    final('The title is changed.'),
  );
}

describe('the agent on the open article draft', () => {
  it.each([1280, 390])('changes the title of the open page, undoes it, and publishes after the card (%i px)', async (width) => {
    const { context, page } = await openEditor(width, `writer${width}`);
    await editorField(page, 'title').fill('我写的标题');
    await fillBody(editorField(page, 'content'), '用户自己写的正文。');
    await enterRoom(page, width);
    await pickWorkspace(page, workspace);

    scriptTitleChange('Agent 起的标题');
    await agentTask(page, '帮我改一下标题');
    const patched = tile(page, '修改文章草稿');
    await patched.filter({ hasText: '操作完成' }).waitFor({ timeout: 20_000 });
    await page.locator('[data-type="assistant"]').filter({ hasText: 'The title is changed.' }).waitFor();
    // The page beneath the room holds the agent's change.
    await expect.poll(() => editorField(page, 'title').inputValue()).toBe('Agent 起的标题');
    const diff = page.getByTestId('agent-diff');
    await diff.locator('button').first().click();
    await diff.getByText('文章草稿').waitFor();
    await page.screenshot({ path: join(SHOTS, `agent-article-patch-${width}.png`) });
    await diff.getByRole('button', { name: '撤销草稿修改' }).click();
    await expect.poll(() => editorField(page, 'title').inputValue()).toBe('我写的标题');
    // The note lands at the end of the timeline, which the open tile may have pushed out of view.
    await expect
      .poll(async () => {
        const latest = page.getByTestId('agent-latest');
        if (await latest.isVisible()) await latest.click();
        return page.locator('[data-type="info"]').filter({ hasText: '已撤销草稿修改' }).count();
      })
      .toBe(1);
    expect(await bodyText(editorField(page, 'content'))).toBe('用户自己写的正文。');

    model.answer(
      CHAT,
      action({ type: 'tool', name: 'article_read', arguments: {} }),
      (request) => action({ type: 'tool', commentary: 'Publishing.', name: 'article_publish', arguments: { revision: lastRevision(request) } }),
      final('Published.'),
    );
    const published = editorArea.articles.size;
    await agentTask(page, '发布这篇文章');
    await seeApproval(page);
    const card = page.getByTestId('agent-approval');
    await card.filter({ hasText: '此操作会写入外部服务' }).filter({ hasText: 'article_publish' }).waitFor();
    await card.getByRole('button', { name: '预览文章草稿' }).waitFor();
    await page.screenshot({ path: join(SHOTS, `agent-article-publish-${width}.png`) });
    expect(editorArea.articles.size).toBe(published);
    await card.getByTestId('agent-allow').click();
    await tile(page, '发布文章').filter({ hasText: '操作完成' }).waitFor({ timeout: 20_000 });
    await page.locator('[data-type="assistant"]').filter({ hasText: 'Published.' }).waitFor();
    const sent = [...editorArea.articles.values()].at(-1)!;
    expect([sent.title, sent.content]).toEqual(['我写的标题', '用户自己写的正文。']);
    await context.close();
  });

  // Apart from the editing above, so neither nears the time a test may take on a loaded machine.
  it.each([1280, 390])('shows the snapshot of an attachment on its card and uploads that copy (%i px)', async (width) => {
    const { context, page } = await openEditor(width, `uploader${width}`);
    await editorField(page, 'title').fill('带封面的文章');
    await fillBody(editorField(page, 'content'), '等一张封面。');
    await enterRoom(page, width);
    await pickWorkspace(page, workspace);
    const card = page.getByTestId('agent-approval');

    const picture = png(96, 48);
    await writeFile(join(workspace, 'cover.png'), picture);
    model.answer(
      CHAT,
      action({ type: 'tool', commentary: 'Uploading the cover.', name: 'attachment_upload', arguments: { path: 'cover.png' } }),
      final('Uploaded.'),
    );
    await agentTask(page, '上传封面图');
    await seeApproval(page);
    const image = card.getByTestId('agent-snapshot-image');
    await image.waitFor();
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(96);
    await card.getByTestId('agent-allow').scrollIntoViewIfNeeded();
    await image.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, `agent-attachment-${width}.png`) });
    // What the card shows is what goes: the workspace file changes, the copy does not.
    await writeFile(join(workspace, 'cover.png'), png(8, 8));
    await card.getByTestId('agent-allow').click();
    await tile(page, '上传附件').filter({ hasText: '操作完成' }).waitFor({ timeout: 30_000 });
    const upload = [...assetsArea.uploads.values()].at(-1)!;
    expect(upload.parts).toEqual([createHash('sha256').update(picture).digest('hex')]);
    await context.close();
  });

  it.each(['en', 'ja'])('shows no Chinese text of its own in %s', async (language) => {
    const { context, page } = await openEditor(1280, `writer-${language}`, language);
    await editorField(page, 'title').fill('Lantern notes');
    await fillBody(editorField(page, 'content'), 'Body text.');
    await enterRoom(page, 1280);
    await pickWorkspace(page, workspace);
    scriptTitleChange('Agent title');
    await agentTask(page, 'retitle');
    await tile(page, language === 'en' ? 'Change article draft' : '記事の下書きを変更').waitFor({ timeout: 20_000 });
    await page.locator('[data-type="assistant"]').waitFor();
    await page.getByTestId('agent-diff').locator('button').first().click();
    model.answer(CHAT, action({ type: 'tool', name: 'article_read', arguments: {} }), (request) =>
      action({ type: 'tool', name: 'article_publish', arguments: { revision: lastRevision(request) } }),
    );
    await agentTask(page, 'publish');
    await seeApproval(page);
    // The draft's own fields (the site's category names among them) are data, shown as they are.
    const text = await page.getByTestId('agent-panel').evaluate((panel, dir) => {
      const copy = panel.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('pre').forEach((pre) => pre.remove());
      return (copy.innerText || copy.textContent || '').replace(dir, '');
    }, workspace);
    if (language === 'en') expect(text).not.toMatch(/[\u4e00-\u9fff]/);
    else for (const zh of ['修改文章草稿', '撤销草稿修改', '文章草稿', '预览文章草稿', '此操作会写入外部服务', '允许此次操作']) expect(text).not.toContain(zh);
    await page.getByTestId('agent-allow').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, `agent-article-${language}.png`) });
    await page.getByTestId('agent-decline').click();
    await expect.poll(() => page.getByTestId('agent-approval').count()).toBe(0);
    await context.close();
  });
});
