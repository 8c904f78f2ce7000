import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { installAccountFlows } from '../test/stand-ins/site/account';
import { startModelServiceStandIn, type ModelServiceStandIn } from '../test/stand-ins/models/model_service_stand_in';
import { loadSitePageMessages, siteTranslate } from '../src/core/l10n/site_localization';

// The texts are read here as the app reads them on every page: with the pages' own texts in.
await loadSitePageMessages();

/**
 * What the user reads when something fails, in English and in Japanese: the
 * room's notice after a refused and a failed model request and a refused
 * document, the settings' message after a model list, an MCP endpoint, a
 * debugging command and a character card were refused, and the sign-in
 * card's message after a wrong password and a wrong code. The failures are
 * thrown in Chinese; none of it may reach the screen so.
 */

const shots = join(import.meta.dirname, '..', 'test-results', 'failures');
let site: SiteStandIn;
let model: ModelServiceStandIn;

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  site = await startSiteStandIn();
  site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' });
  installAccountFlows(site);
  model = await startModelServiceStandIn();
});
afterAll(async () => {
  await model?.close();
  await site?.close();
});

const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } }));

type Language = 'en' | 'ja';
const HAN = /[\u3400-\u9fff]/;
const KANA = /[\u3040-\u30ff]/;

/**
 * Whether a message still reads as Chinese: in English any Han character; in
 * Japanese, which writes kanji too, Han without a single kana.
 */
const readsChinese = (text: string, language: Language) => (language === 'en' ? HAN.test(text) || KANA.test(text) : HAN.test(text) && !KANA.test(text));

/** The text of a shown message once it is there, checked to be in the language. */
async function shownIn(locator: Locator, language: Language): Promise<string> {
  await locator.waitFor({ timeout: 20_000 });
  await expect.poll(async () => ((await locator.textContent()) ?? '').trim(), { timeout: 20_000 }).not.toBe('');
  const text = ((await locator.textContent()) ?? '').trim();
  expect({ text, chinese: readsChinese(text, language) }).toEqual({ text, chinese: false });
  return text;
}

async function setLanguage(page: Page, language: Language | 'zh'): Promise<void> {
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
}

async function context(language: Language, width: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await bed.browser.newContext({ viewport: { width, height: width < 600 ? 844 : 860 }, reducedMotion: 'reduce' });
  const page = await openApp(context, bed.host, '/room');
  await page.getByTestId('room-page').waitFor();
  await setLanguage(page, language);
  return { context, page };
}

/** The room with its chat model on the model stand-in, past its first visit. */
async function roomOnStandIn(page: Page): Promise<void> {
  const settings = { siteUrl: site.url, llmUrl: `${model.origin}/v1/chat/completions`, model: 'lantern-1', demo: false, speak: false, options: {} };
  expect((await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify(settings) })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'room-first-v6', value: true })).ok).toBe(true);
  expect((await pageRpc(page, 'secure.write', { key: 'orvane.llmKey', value: 'sk-failure-texts' })).ok).toBe(true);
  await page.reload();
  await page.getByTestId('room-page').waitFor();
  await page.getByTestId('room-conversation').waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-testid="room-conversation"] [role="progressbar"]'));
}

async function send(page: Page, language: Language, text: string): Promise<void> {
  const slot = page.getByTestId('room-composer-slot');
  await slot.locator('textarea').first().fill(text);
  await slot.getByRole('button', { name: siteTranslate({ language }, '发送') }).click();
}

describe.each(['en', 'ja'] as const)('failure texts in %s', (language) => {
  const tr = (text: string) => siteTranslate({ language }, text);

  it.each([1280, 390])('the room says at %i wide why the model refused and failed, and why a document was refused', async (width) => {
    model.reset();
    const { context: browserContext, page } = await context(language, width);
    await roomOnStandIn(page);
    const notice = page.getByTestId('room-notice');

    model.answer('/v1/chat/completions', { status: 404, headers: { 'content-type': 'application/json' }, body: '{"error":{"message":"no such model"}}' });
    await send(page, language, 'hello');
    const refused = await shownIn(notice, language);
    expect(refused).toContain('404');

    model.answer('/v1/chat/completions', { status: 500, headers: { 'content-type': 'application/json' }, body: '{"error":{"message":"busy"}}' });
    await send(page, language, 'still there?');
    await expect.poll(async () => (await notice.textContent()) ?? '', { timeout: 20_000 }).toContain('500');
    await shownIn(notice, language);
    await page.screenshot({ path: join(shots, `room-notice-${language}-${width}.png`) });

    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('composer-file').click();
    await (await chooser).setFiles({ name: 'big.txt', mimeType: 'text/plain', buffer: Buffer.alloc(8 * 1024 * 1024 + 1, 97) });
    const document = await shownIn(page.getByTestId('app-notice'), language);
    expect(document).toContain('8 MB');
    await browserContext.close();
  });

  it('the settings say why a model list, an http MCP endpoint, a debugging command and a card were refused', async () => {
    const { context: browserContext, page } = await context(language, 1280);
    const message = page.getByTestId('settings-message');
    const messageText = async () => ((await message.textContent()) ?? '').trim();

    // A custom endpoint on the model stand-in: its list is refused or fails, either way in the language.
    const custom = { siteUrl: site.url, llmUrl: `${model.origin}/v1/chat/completions`, model: 'lantern-1', demo: false, options: {} };
    expect((await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify(custom) })).ok).toBe(true);
    await page.goto(`${bed.host.server.url}/room/settings?section=llm#token=${bed.host.server.token}`);
    await expect.poll(() => page.locator('#setting-model').inputValue()).toBe('lantern-1');
    const refresh = page.getByRole('button', { name: tr('刷新模型') });
    await refresh.click();
    await expect.poll(messageText, { timeout: 20_000 }).not.toBe('');
    await shownIn(message, language);

    // Ollama on this machine, with no model named.
    await page.getByTestId('mode-ollama').click();
    await page.locator('#setting-model').fill('');
    const before = await messageText();
    await refresh.click();
    await expect.poll(messageText, { timeout: 20_000 }).not.toBe(before);
    await shownIn(message, language);

    // An MCP endpoint over plain HTTP on another machine.
    await page.goto(`${bed.host.server.url}/room/settings?section=mcp#token=${bed.host.server.token}`);
    await page.getByTestId('settings-content-mcp').waitFor();
    await page.locator('#setting-mcpEndpoint').fill('http://tools.example/mcp');
    await page.getByRole('button', { name: tr('测试并发现工具') }).click();
    await expect.poll(messageText, { timeout: 20_000 }).toBe(tr('MCP 端点须使用 HTTPS，本机服务可用 HTTP'));
    await shownIn(message, language);

    // A debugging command that is not JSON.
    await page.goto(`${bed.host.server.url}/room/settings?section=debug#token=${bed.host.server.token}`);
    await page.getByTestId('debug-snapshot').waitFor();
    await page.locator('#debug-command').fill('{"expression": ');
    await page.getByRole('button', { name: tr('执行 JSON 指令') }).click();
    await expect.poll(messageText, { timeout: 20_000 }).not.toBe('');
    expect(await shownIn(message, language)).toMatch(/JSON/);

    // A character card without a name.
    await page.goto(`${bed.host.server.url}/room/settings?section=knowledge#token=${bed.host.server.token}`);
    const editor = page.getByTestId('dialogue-editor');
    await editor.waitFor();
    const chooser = page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: tr('导入参考角色卡') }).click();
    await (
      await chooser
    ).setFiles({
      name: 'nameless.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify({ spec: 'chara_card_v2', spec_version: '2.0', data: { description: 'x' } })),
    });
    await shownIn(editor.getByRole('status'), language);
    await editor.getByRole('status').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, `settings-card-${language}-1280.png`) });

    await setLanguage(page, 'zh');
    await browserContext.close();
  });

  it('sign-in says why a wrong password and a wrong code were refused', async () => {
    const { context: browserContext, page } = await context(language, 1280);
    await page.goto(`${bed.host.server.url}/login#token=${bed.host.server.token}`);
    const card = page.locator('[data-current="true"] [data-testid="native-auth-page"]');
    await card.getByTestId('auth-submit').waitFor();
    await card.getByTestId('auth-name').fill('mira');
    await card.getByTestId('auth-password').fill('wrong-password');
    await card.getByTestId('auth-submit').click();
    expect(await shownIn(card.getByTestId('auth-message'), language)).toBe(tr('用户名或密码错误'));

    await card.getByTestId('auth-method-code').click();
    await card.getByTestId('auth-name').fill('mira@lanterncourt.example');
    await card.getByTestId('auth-code').fill('000000');
    await card.getByTestId('auth-submit').click();
    await expect.poll(async () => (await card.getByTestId('auth-message').textContent()) ?? '', { timeout: 20_000 }).toBe(tr('验证码错误或已过期'));
    await shownIn(card.getByTestId('auth-message'), language);
    await page.screenshot({ path: join(shots, `sign-in-${language}-1280.png`) });
    await browserContext.close();
  });
});
