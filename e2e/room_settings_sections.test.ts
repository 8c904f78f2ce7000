import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { envelope, startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { memoryArea } from '../test/stand-ins/site/memory';
import { RoomSettings } from '../src/core/records/room_settings';
import { siteMainMessages, siteNavigationMessages } from '../src/core/l10n/site_localization';
import { sitePageMessages } from '../src/core/l10n/site_messages_pages';
import { startMcpSdkServer, type McpSdkServer } from '../test/stand-ins/mcp/mcp_sdk_server';
import { audioAnswer, startSpeechStandIn, type SpeechStandIn } from '../test/stand-ins/speech/speech_stand_in';
import { wavFile } from '../test/stand-ins/speech/audio_fixtures';

const shots = join(import.meta.dirname, '..', 'test-results', 'settings');
let site: SiteStandIn;
let mcp: McpSdkServer;
let speech: SpeechStandIn;

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  site = await startSiteStandIn();
  // The account that the memory test at the end signs in with.
  site.addUser({ username: 'mira', password: 'lantern-42', nickname: '米拉', role: 'user' });
  mcp = await startMcpSdkServer();
  speech = await startSpeechStandIn();
  // The price is counted in atoms, a billion to one yuan: 120,000,000 / 1,000,000,000 = 0.12, the
  // "¥0.12" the price test expects.
  site.route('GET', '/api/tts/official/status', () => envelope({ online: true, priceAtoms: '120000000', language: 'ja', supportsEmotion: false }));
});
afterAll(async () => {
  // If the setup fails halfway, the later servers are still undefined. The optional calls skip
  // those and still close the ones that run.
  await site?.close();
  await mcp?.close();
  await speech?.close();
});

/**
 * Passed as a function because site is still unset while the module loads. Its url may be read
 * only after the setup above has started the server.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } }));

const sections = ['tts', 'knowledge', 'memory', 'model', 'mcp', 'debug'] as const;

/** Stores settings with a chat model of the user's own, so that the page's save has nothing to refuse. */
async function useOwnChatModel(context: BrowserContext): Promise<void> {
  const page = await openApp(context, bed.host, '/room/settings');
  // The overview shows no footer while nothing has changed, so either the state or a group title
  // counts as loaded. first() is needed because a locator matching both would be refused as
  // ambiguous.
  await page.getByTestId('settings-state').or(page.getByText('基础与陪伴')).first().waitFor();
  const settings = RoomSettings.defaults(site.url).copyWith({ llmUrl: 'https://api.openai.com/v1/chat/completions', model: 'gpt-5-mini' });
  // The settings go in as JSON text, the form the app itself keeps. This page still holds the old
  // form, so it is closed, and the next page opened reads the new values.
  await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify(settings.toJson()) });
  await page.close();
}

/** Opens a section through the settings search, on a page that has loaded the stored settings. */
async function search(page: Page, title: string, section: string): Promise<void> {
  const field = page.getByPlaceholder('搜索设置，例如 Fish、世界书');
  await field.fill(title);
  await page.getByText(title, { exact: true }).first().click();
  await page.getByTestId(`settings-content-${section}`).waitFor();
  // Opening a result empties the query. That also lets the next search start from a clean field.
  expect(await field.inputValue()).toBe('');
}

/**
 * Starts in the chat model section because its model field shows when the stored settings have
 * arrived. Without settings stored beforehand the poll runs out. The search then moves on without
 * a reload, so the loaded form is kept.
 */
async function openLoaded(context: BrowserContext, title: string, section: string): Promise<Page> {
  const page = await openApp(context, bed.host, '/room/settings?section=llm');
  await expect.poll(() => page.locator('#setting-model').inputValue()).toBe('gpt-5-mini');
  await search(page, title, section);
  return page;
}

/**
 * Waits for the section alone, not for stored settings to reach the form. That is enough for tests
 * that do not press save.
 */
async function open(context: BrowserContext, section: string): Promise<Page> {
  const page = await openApp(context, bed.host, `/room/settings?section=${section}`);
  await page.getByTestId(`settings-content-${section}`).waitFor();
  return page;
}

/**
 * Chinese characters, including those that Japanese shares with Chinese.
 */
const HAN = /[\u3400-\u9fff]/;
/**
 * Hiragana and katakana, which occur in Japanese but not in Chinese.
 */
const KANA = /[\u3040-\u30ff]/;
/**
 * A Japanese label written in kanji alone looks like Chinese to the two patterns above. Such a
 * label is accepted if it is one of the app's own Japanese translations.
 */
const japaneseTexts = new Set([...siteNavigationMessages.ja.values(), ...siteMainMessages.ja.values(), ...sitePageMessages.ja.values()]);

/** Texts of the shown section still in Chinese: any Han in English, Han without kana in Japanese. */
async function untranslated(page: Page, section: string, language: 'en' | 'ja'): Promise<string[]> {
  const texts = await page.evaluate((id) => {
    const root = document.querySelector(`[data-testid="settings-content-${id}"]`);
    const out: string[] = [];
    if (!root) return out;
    // Walking the text nodes keeps each label apart, so a failure lists the single words left in
    // Chinese and not the section's whole text.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Knowledge entries, cards and memories are the user's (or the built-in) data, shown as written.
      if (node.parentElement?.closest('[data-user-content], textarea')) continue;
      const text = node.textContent?.trim();
      if (text) out.push(text);
    }
    // Names for screen readers, tooltips and placeholders are not text nodes and need a pass of
    // their own. The exception for the user's own data applies to the text nodes only.
    for (const element of root.querySelectorAll('[aria-label], [title], [placeholder]')) {
      for (const name of ['aria-label', 'title', 'placeholder']) {
        const value = element.getAttribute(name)?.trim();
        if (value) out.push(value);
      }
    }
    return out;
  }, section);
  // A caption may end in its number ("横位置  0").
  const japanese = (t: string) => japaneseTexts.has(t) || japaneseTexts.has(t.replace(/\s*[\d.]+(?:\s*ms)?$/, ''));
  // In Japanese "保存する" passes for its kana, while "保存" passes only if the tables contain it. In
  // English either script is a hit.
  return texts.filter((t) => (language === 'en' ? HAN.test(t) || KANA.test(t) : HAN.test(t) && !KANA.test(t) && !japanese(t)));
}

/** The room settings the device keeps, as the app stored them. */
interface StoredSettings {
  options: Record<string, unknown> & { knowledge?: Array<Record<string, unknown>> };
}

/**
 * Parses twice: the file is a JSON object, and its settings entry is again JSON text. Before the
 * first save that entry is missing, and empty options are returned so that a poll can go on
 * waiting. The file is read anew at each call.
 */
async function storedSettings(): Promise<StoredSettings> {
  const prefs = JSON.parse(await readFile(join(bed.dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  const text = prefs.settings;
  return typeof text === 'string' ? (JSON.parse(text) as StoredSettings) : { options: {} };
}

/** Picks an entry of a drop-down by its id and the entry's text. */
async function choose(page: Page, id: string, entry: string | RegExp): Promise<void> {
  await page.locator(`#${id}`).click();
  await page.getByRole('option', { name: entry }).click();
  // Waits until the list is gone, so that the next click does not land on a closing menu and the
  // next choose finds one list only.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** Saves the page and waits for its word that everything was saved (or fails with what it said instead). */
async function saved(page: Page): Promise<void> {
  await page.getByRole('button', { name: '保存修改' }).click();
  // The footer turns to "已保存" only when the save went through. On a timeout the page's own message
  // goes into the error, with the failed poll as its cause, so the log says why the save was
  // refused.
  await expect
    .poll(() => footer(page).textContent(), { timeout: 10_000 })
    .toBe('已保存')
    .catch(async (error: unknown) => {
      throw new Error(`not saved: ${await message(page).textContent()}`, { cause: error });
    });
}

/**
 * saved uses these two above their declaration. That works because it reads them when called,
 * after the whole module has run.
 */
const footer = (page: Page) => page.getByTestId('settings-state');
const message = (page: Page) => page.getByTestId('settings-message');

/**
 * Both entries of the card's world book share the keyword 灯塔, so one sample sentence brings up
 * both. Only the second is marked as a spoiler, which makes the spoiler setting the one thing that
 * can separate them.
 */
const v2Card = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '灯塔守夜人',
    description: '守着海边灯塔的旅人。',
    personality: '沉静',
    scenario: '雾夜的灯塔',
    mes_example: '',
    character_book: {
      entries: [
        { id: 1, keys: ['灯塔'], content: '灯塔建于三百年前。', enabled: true, name: '灯塔的来历' },
        { id: 2, keys: ['灯塔'], content: '守夜人其实早已不在人世。', enabled: true, name: '守夜人的结局', spoiler: true },
      ],
    },
  },
};

describe('room settings sections', () => {
  it.each([1280, 390])('every section is drawn at %i wide', async (width) => {
    const context = await bed.browser.newContext({ viewport: { width, height: 900 } });
    for (const section of sections) {
      const page = await open(context, section);
      // The knowledge base lists about a hundred entries: its first screens are enough.
      const full = section !== 'knowledge';
      // The clip cuts the knowledge section to its top 2,400 pixels. The other sections pass
      // undefined and are taken in full.
      await page.screenshot({
        path: join(shots, `section-${section}-${width}.png`),
        fullPage: true,
        clip: full ? undefined : { x: 0, y: 0, width, height: 2400 },
      });
      await page.close();
    }
    await context.close();
  });

  it('reaches every section through the settings search', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await openApp(context, bed.host, '/room/settings');
    // One page goes through all six in turn, so each search also starts from the section the one
    // before it opened.
    for (const [title, section] of [
      ['语音服务与 Fish Audio', 'tts'],
      ['角色卡与世界书', 'knowledge'],
      ['记忆检索与管理', 'memory'],
      ['角色大小与位置', 'model'],
      ['MCP 工具与权限', 'mcp'],
      ['Live2D 表情与动作', 'debug'],
    ] as const) {
      await search(page, title, section);
      expect(await page.getByTestId(`settings-content-${section}`).isVisible()).toBe(true);
    }
    await context.close();
  });

  it('shows the official price from its atoms and asks for the status again on coming back to the section', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await open(context, 'tts');
    // Compares the start of the path, so a query string on the request does not matter.
    const asked = () => site.requests.filter((r) => r.path.startsWith('/api/tts/official/status')).length;
    const card = page.getByTestId('official-tts-status');
    await card.getByTestId('official-tts-state').getByText('算力在线').waitFor();
    await card.getByRole('button', { name: '服务详情' }).click();
    await card.getByText('¥0.12 / 条 · 使用网站余额，无需 API 密钥。成功合成后扣费，失败不收费；超级管理员沿用无限额度。').waitFor();
    // Taken once the status is on the page, so the first request is already counted.
    const before = asked();
    await search(page, 'MCP 工具与权限', 'mcp');
    await search(page, '朗读语气', 'tts');
    // Exactly one more: leaving for another section and coming back asks once, even through a
    // different search entry.
    await expect.poll(asked).toBe(before + 1);
    await context.close();
  });

  it('keeps what was typed for a speech preset while another is tried', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await open(context, 'tts');
    await choose(page, 'select-ttsPreset', 'Fish Audio');
    await page.locator('#setting-ttsKey').fill('fish-key-2718');
    await choose(page, 'select-ttsPreset', 'MiniMax TTS');
    // Each preset has a key of its own, so the field is empty here although a key was just typed
    // for the other preset.
    expect(await page.locator('#setting-ttsKey').inputValue()).toBe('');
    expect(await page.locator('#setting-ttsUrl').inputValue()).toContain('/v1/t2a_v2');
    // Nothing has been saved so far. The key comes back from what the open page remembers.
    await choose(page, 'select-ttsPreset', 'Fish Audio');
    expect(await page.locator('#setting-ttsKey').inputValue()).toBe('fish-key-2718');
    expect(await footer(page).textContent()).toBe('未保存');
    await context.close();
  });

  it('keeps a typed Fish Audio key through a save of another preset, and lets it go on an undo', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 } });
    // The save further down would be refused without a chat model, so one is stored first.
    await useOwnChatModel(context);
    const page = await openLoaded(context, '语音服务与 Fish Audio', 'tts');
    const key = page.locator('#setting-ttsKey');
    await choose(page, 'select-ttsPreset', 'Fish Audio');
    await key.fill('fish-key-2718');
    await choose(page, 'select-ttsPreset', 'MiniMax TTS');
    await key.fill('minimax-key-3141');
    // Saves while the second preset is chosen. The key typed for the first is not part of the
    // chosen form, and the next lines check that it outlives the save.
    await saved(page);
    await choose(page, 'select-ttsPreset', 'Fish Audio');
    expect(await key.inputValue()).toBe('fish-key-2718');

    // An undo goes back to the saved MiniMax form and forgets what was typed for the others.
    await page.getByRole('button', { name: '撤销' }).click();
    await page.getByTestId('room-confirm').getByRole('button', { name: '确认' }).click();
    await expect.poll(() => footer(page).textContent()).toBe('已保存');
    // The undo returns to the last save, so the field shows the key saved with the second preset.
    expect(await key.inputValue()).toBe('minimax-key-3141');
    await choose(page, 'select-ttsPreset', 'Fish Audio');
    // The first preset's key had only been typed, so after the undo nothing is left of it.
    expect(await key.inputValue()).toBe('');
    await context.close();
  });

  it('plays the speech preview on a voice of its own, which stops when the page closes', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 } });
    // Every media element that starts playing, so the test can see whether it still plays.
    await context.addInitScript(() => {
      const played: HTMLMediaElement[] = [];
      (window as unknown as { playedMedia: HTMLMediaElement[] }).playedMedia = played;
      const play = HTMLMediaElement.prototype.play;
      // Notes the element, then calls the original play on it and returns its promise, so the app
      // sees no difference.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        played.push(this);
        return play.call(this);
      };
    });
    // A minute of sound: far longer than the wait for it to stop, so only a stop ends it in time.
    speech.reset();
    // 24,000 samples for each of 60 seconds make 1,440,000 in all.
    speech.answer('/v1/audio/speech', audioAnswer(wavFile(new Int16Array(24_000 * 60).fill(800))));
    const first = await openApp(context, bed.host, '/room/settings');
    await first.getByTestId('settings-state').or(first.getByText('基础与陪伴')).first().waitFor();
    const settings = RoomSettings.defaults(site.url).copyWith({
      llmUrl: 'https://api.openai.com/v1/chat/completions',
      model: 'gpt-5-mini',
      speak: true,
      ttsUrl: `${speech.origin}/v1`,
      ttsModel: 'room-voice',
      ttsFormat: 'wav',
      options: { ttsProvider: 'openai' },
    });
    await pageRpc(first, 'prefs.set', { key: 'settings', value: JSON.stringify(settings.toJson()) });
    // The speech key goes into the secure store under a name of its own and not into the settings
    // JSON written above.
    await pageRpc(first, 'secure.write', { key: 'orvane.ttsKey', value: 'tts-preview-test' });
    await first.close();
    const page = await openLoaded(context, '语音服务与 Fish Audio', 'tts');
    // Counts the elements that are neither paused nor at their end, so a stopped preview drops out
    // even though it stays in the list.
    const playing = () =>
      page.evaluate(() => (window as unknown as { playedMedia: HTMLMediaElement[] }).playedMedia.filter((m) => !m.paused && !m.ended).length);
    await page.getByRole('button', { name: '语音试听' }).click();
    await expect.poll(() => message(page).textContent(), { timeout: 15_000 }).toBe('试听已开始');
    expect(await playing()).toBe(1);
    expect(speech.to('/v1/audio/speech')).toHaveLength(1);

    // This has to stay within the loaded document. A fresh one would start with an empty
    // playedMedia, and the zero below would prove nothing.
    await page.getByTestId('settings-back').click();
    await page.getByTestId('room-page').waitFor();
    await expect.poll(playing).toBe(0);
    await context.close();
  });

  it('stores a knowledge entry on the device at once, with the page still saved', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await open(context, 'knowledge');
    const first = page.getByTestId('knowledge-list').locator('[data-knowledge-id]').first();
    // The entry's id links the row on the page to its record in the stored settings.
    const id = await first.getAttribute('data-knowledge-id');
    await first.getByRole('switch').or(first.locator('input[type="checkbox"]')).first().click();
    // No save button is pressed. The optional steps give undefined until the entry is in the file,
    // so the poll waits for a real false.
    await expect.poll(async () => (await storedSettings()).options.knowledge?.find((e) => e.id === id)?.enabled).toBe(false);
    await expect.poll(() => footer(page).textContent()).toBe('已保存');
    await context.close();
  });

  it('imports a character card with both switches on and keeps spoilers out of the preview under "avoid"', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await open(context, 'knowledge');
    const editor = page.getByTestId('dialogue-editor');
    const cardSwitch = editor.getByLabel('在聊天中参考这张卡');
    const bookSwitch = editor.getByLabel(/启用卡片世界书/);
    // Both switches are turned off first. Otherwise finding them on after the import would not
    // show that the import did it.
    await cardSwitch.click();
    await bookSwitch.click();
    expect([await cardSwitch.isChecked(), await bookSwitch.isChecked()]).toEqual([false, false]);

    // The wait begins before the click, because the event could otherwise pass unnoticed. The
    // promise is awaited only once the button is pressed.
    const chooser = page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: '导入参考角色卡' }).click();
    // The card is handed over from memory, so no file has to exist on disk.
    await (await chooser).setFiles({ name: 'lighthouse.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(v2Card)) });
    await editor.getByText('已载入预览并开启角色卡与世界书，保存后用于聊天。').waitFor();
    expect([await cardSwitch.isChecked(), await bookSwitch.isChecked()]).toEqual([true, true]);
    await editor.getByText('灯塔守夜人').waitFor();

    await editor.getByText('预览本轮会参考什么').click();
    // The sentence contains the keyword of both entries, so both show before the spoiler choice is
    // changed.
    await page.locator('#dialogue-sample').fill('今晚想去看灯塔');
    const preview = page.getByTestId('world-book-preview');
    await preview.getByText('灯塔的来历').waitFor();
    expect(await preview.getByText('守夜人的结局').count()).toBe(1);
    await choose(page, 'dialogue-spoiler', '不主动剧透，问到时再聊');
    // The preview is worked out again after the choice, so the spoiler's absence is polled for.
    // The harmless entry must still be there afterwards.
    await expect.poll(() => preview.getByText('守夜人的结局').count()).toBe(0);
    expect(await preview.getByText('灯塔的来历').count()).toBe(1);
    expect(await footer(page).textContent()).toBe('未保存');
    await page.screenshot({ path: join(shots, 'dialogue-card-1280.png') });

    // Removing the card leaves no card and both switches off; the built-in card does not come back.
    await editor.getByRole('button', { name: '移除参考卡' }).click();
    await editor.getByText('角色卡未启用').waitFor();
    await editor.getByText('世界书未启用').waitFor();
    expect(await editor.getByText('灯塔守夜人').count()).toBe(0);
    expect(await page.getByTestId('world-book-preview').count()).toBe(0);
    await context.close();
  });

  it('stores the chosen frame rate as a number and queues debugging commands on the stage', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 } });
    await useOwnChatModel(context);
    const page = await openLoaded(context, '角色大小与位置', 'model');
    await choose(page, 'select-live2dFrameRate', '60 fps');
    await saved(page);
    // toBe compares strictly, so the text "60" would fail: the drop-down's choice has to be stored
    // as a number.
    expect((await storedSettings()).options.live2dFrameRate).toBe(60);

    await page.goto(`${bed.host.server.url}/room/settings?section=debug#token=${bed.host.server.token}`);
    const snapshot = page.getByTestId('debug-snapshot');
    await snapshot.waitFor();
    await page.getByRole('button', { name: '执行 JSON 指令' }).click();
    // The snapshot is JSON text. An empty object stands in when there is no text, which leaves
    // remaining undefined and lets the poll try again.
    await expect.poll(async () => JSON.parse((await snapshot.textContent()) ?? '{}').remaining).toBe(1);
    await page.getByRole('button', { name: '落泪队列' }).click();
    // The first command is still waiting, so the two that this button adds make 1 + 2 = 3.
    await expect.poll(async () => JSON.parse((await snapshot.textContent()) ?? '{}').remaining).toBe(3);
    await page.getByRole('button', { name: '清空队列' }).click();
    await expect.poll(async () => JSON.parse((await snapshot.textContent()) ?? '{}')).toMatchObject({ remaining: 0, expression: 'neutral' });
    // An array is valid JSON, so it gets past the parser and is refused for not being an object.
    await page.locator('#debug-command').fill('[1, 2]');
    await page.getByRole('button', { name: '执行 JSON 指令' }).click();
    await message(page).getByText('Live2D 指令必须是 JSON 对象').waitFor();
    await context.close();
  });

  it('discovers the three tools of an MCP server built with the SDK', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 } });
    await useOwnChatModel(context);
    const page = await openLoaded(context, 'MCP 工具与权限', 'mcp');
    await page.locator('#setting-mcpEndpoint').fill(mcp.url);
    await choose(page, 'select-mcpTransport', 'Streamable HTTP');
    // Tested unsaved: the test names the server to the host before it asks.
    await page.getByRole('button', { name: '测试并发现工具' }).click();
    await message(page).getByText('发现 3 个工具').waitFor();
    expect(await page.getByTestId('mcp-tools').locator('li').count()).toBe(3);
    // Testing the connection saves nothing: the typed endpoint is still an unsaved change.
    expect(await page.getByTestId('settings-state').innerText()).toBe('未保存');
    await page.screenshot({ path: join(shots, 'mcp-tools-1280.png'), fullPage: true });
    await context.close();
  });

  it.each(['en', 'ja'] as const)('in %s no section shows untranslated Chinese', async (language) => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const first = await openApp(context, bed.host, '/room/settings');
    // The language is set through a page that stays open until the end, and each section is then
    // opened in a new page that starts with it.
    await pageRpc(first, 'prefs.set', { key: 'draft.site-language', value: language });
    try {
      for (const section of sections) {
        const page = await open(context, section);
        // The section's name is part of both sides, so a failure says which section it was as well
        // as which texts.
        expect({ section, texts: await untranslated(page, section, language) }).toEqual({ section, texts: [] });
        await page.screenshot({ path: join(shots, `section-${section}-${language}-1280.png`) });
        await page.close();
      }
    } finally {
      // The other tests find their elements by Chinese text, so the language goes back even when a
      // section fails, while the page that carries the call is still open.
      await pageRpc(first, 'prefs.set', { key: 'draft.site-language', value: 'zh' });
      await context.close();
    }
  });
});

describe('long-term memory of a signed-in account', () => {
  it('pages the site memories, keeps a failed edit pending until it is resolved, and merges device memories', async () => {
    const mira = site.users.get('mira')!;
    // 200 records are enough for two full pages of 80 and a last one of 40.
    const records = Array.from({ length: 200 }, (_, i) => ({
      id: `m${i + 1}`,
      type: 'episodic',
      summary: `记忆 ${i + 1}`,
      importance: 0.5,
      confidence: 0.8,
      tags: ['灯塔'],
      createdAt: '2026-12-01T10:00:00.000Z',
      updatedAt: '2026-12-01T10:00:00.000Z',
    }));
    memoryArea(site).records.set(mira.id, records);

    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    const first = await openApp(context, bed.host, '/room/settings');
    const guest = [
      {
        id: 'g1',
        type: 'episodic',
        summary: '访客时一起看了灯塔',
        content: '我们一起看了灯塔。',
        importance: 0.6,
        confidence: 0.9,
        tags: [],
        createdAt: '2026-12-01T10:00:00.000Z',
        updatedAt: '2026-12-01T10:00:00.000Z',
      },
    ];
    // Memories kept on the device for a guest of this site, stored as JSON text. They are what the
    // merge at the end has to carry over.
    await pageRpc(first, 'prefs.set', { key: `draft.${site.origin}:guest.room-memories`, value: JSON.stringify(guest) });
    await first.close();
    const page = await open(context, 'memory');
    // Signed out the panel of the memory source is absent.
    expect(await page.getByTestId('memory-source-panel').count()).toBe(0);
    // Sign in over the settings page, through the account action of the frame.
    await page.locator('[data-current="true"] [data-testid="site-account-menu"]').click();
    await page.getByTestId('mobile-nav-/login').click();
    const dialog = page.getByTestId('site-login-dialog').getByTestId('native-auth-page');
    await dialog.getByTestId('auth-name').fill('mira');
    await dialog.getByTestId('auth-password').fill('lantern-42');
    await dialog.getByTestId('auth-submit').click();
    await page.getByTestId('site-login-dialog').waitFor({ state: 'detached' });
    const count = page.getByTestId('memory-count');
    await page.getByTestId('memory-manager').waitFor();
    // The first page of memories arrives only after the sign-in has taken effect. On a timeout the
    // error lists every request the site received and whether it came with a cookie, which tells a
    // failed sign-in from a failed listing.
    await count
      .getByText('已显示 80 / 200 条记忆')
      .waitFor({ timeout: 10_000 })
      .catch(async (error: unknown) => {
        const asked = site.requests.map((r) => `${r.method} ${r.path} ${r.headers?.cookie ? 'cookie' : '-'}`).join('\n');
        throw new Error(`the manager shows: ${await page.getByTestId('memory-manager').innerText()}\n${asked}`, { cause: error });
      });
    await page.getByRole('button', { name: '加载更多' }).click();
    await count.getByText('已显示 160 / 200 条记忆').waitFor();
    await page.getByRole('button', { name: '加载更多' }).click();
    await count.getByText('已显示 200 / 200 条记忆').waitFor();
    // 160 + 40 = 200: nothing is left to load, so the button goes away.
    expect(await page.getByRole('button', { name: '加载更多' }).count()).toBe(0);
    await page.screenshot({ path: join(shots, 'memory-signed-in-1280.png') });

    // A save that fails stays pending, and the source cannot switch meanwhile.
    site.fail({ path: '/api/room/memory', method: 'POST', status: 503, json: { success: false, message: '记忆服务暂不可用' } });
    await page.getByRole('button', { name: '添加记忆' }).click();
    const editor = page.getByTestId('room-record-editor');
    await editor.getByTestId('record-head').fill('新的约定');
    await editor.getByTestId('record-content').fill('下周一起去看海。');
    await editor.getByRole('button', { name: '保存' }).click();
    await page.getByTestId('memory-error').getByText('记忆服务暂不可用').waitFor();
    await page.getByRole('button', { name: '重试保存编辑内容' }).waitFor();

    const panel = page.getByTestId('memory-source-panel');
    await panel.locator('[data-memory-choice="merge"]').click();
    await panel.getByTestId('memory-choice-error').getByText('请先保存或取消正在编辑的记忆，再切换来源。').waitFor();
    // The refusal has to come before any request: the site has received no import.
    expect(memoryArea(site).imports).toHaveLength(0);

    // Cancelling drops the pending record, and the same choice that was refused above now goes
    // through.
    await page.getByRole('button', { name: '取消编辑' }).click();
    await panel.locator('[data-memory-choice="merge"]').click();
    await expect.poll(() => memoryArea(site).imports.length).toBe(1);
    // The import carries the guest's memory to the account, recognised by its summary.
    expect(memoryArea(site).imports[0].records.map((r) => (r as { summary?: string }).summary)).toContain('访客时一起看了灯塔');
    await panel.getByTestId('memory-source').getByText('云端数据').waitFor();
    // Once merged there is nothing left to decide, so the choices go away.
    await expect.poll(() => panel.locator('[data-memory-choice]').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'memory-merged-1280.png') });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: join(shots, 'memory-merged-390.png') });
    await context.close();
  });
});
