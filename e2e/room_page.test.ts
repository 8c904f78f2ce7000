/*
 * Runs the whole room page in the browser against a site, a chat model and a speech service that
 * the tests control. It covers the layouts, the translations, talking, ending a conversation with
 * a diary, sharing, signing in, tooltips and what is loaded late. Most tests open a fresh browser
 * context, point the room at the model with useModelStandIn, wait with settled, and then send
 * messages whose replies were queued beforehand. The browser context is new each time, but the
 * host and the three services are shared, so settings, language and sign-in carry over unless a
 * test sets them again. Screenshots are written along the way for a person to look at.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../test/stand-ins/models/model_service_stand_in';
import { siteMainMessages, siteNavigationMessages } from '../src/core/l10n/site_localization';
import { sitePageMessages } from '../src/core/l10n/site_messages_pages';
import { startSpeechStandIn, type SpeechStandIn } from '../test/stand-ins/speech/speech_stand_in';

const shots = join(import.meta.dirname, '..', 'test-results', 'room');
/** A 1×1 transparent PNG. */
const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Assigned in beforeAll and shared by all tests. The bed below reads site.url through a function,
 * because the address does not exist yet when this module loads.
 */
let site: SiteStandIn;
let model: ModelServiceStandIn;
let speech: SpeechStandIn;
beforeAll(async () => {
  site = await startSiteStandIn();
  model = await startModelServiceStandIn();
  speech = await startSpeechStandIn();
  await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  // Optional calls, so that a service that never started does not keep the others from being
  // closed.
  await speech?.close();
  await model?.close();
  await site?.close();
});

// Replies are spoken without a click first, as after the user's first tap in the app.
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } }), {
  browserArgs: ['--autoplay-policy=no-user-gesture-required'],
});

/**
 * The characters shared by Chinese and Japanese, so a match says only that a text may still be
 * Chinese.
 */
const HAN = /[\u3400-\u9fff]/;
/**
 * The two Japanese syllabaries. English text should hold none of them, and Chinese text does not
 * use them.
 */
const KANA = /[\u3040-\u30ff]/;
const japaneseTexts = [...siteNavigationMessages.ja.values(), ...siteMainMessages.ja.values(), ...sitePageMessages.ja.values()];
/**
 * Special signs are escaped first, but braces are left alone so the second replace can still find
 * the placeholders. A table text {n}曲 becomes ^.+曲$, which matches 12曲. The anchors make the whole
 * text count, not a part of it.
 */
const japanesePatterns = japaneseTexts.map((t) => new RegExp(`^${t.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\w+\}/g, '.+')}$`));
const isJapaneseText = (text: string) => japanesePatterns.some((p) => p.test(text));

/** Every text the room page shows or names (labels, tooltips, placeholders), its open menus and dialogs included. */
async function pageTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // Menus, dialogs and tooltips are searched for in the whole document, since the toolkit may
    // attach them outside the page element. Should one lie inside it after all, its texts are
    // merely read twice.
    const roots = [
      document.querySelector('[data-testid="room-page"]'),
      ...document.querySelectorAll('[role="menu"], [role="dialog"], [role="tooltip"]'),
    ].filter((r): r is Element => r !== null);
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      // Reads the single text nodes, so a sentence broken up by an element is judged piece by
      // piece.
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        // The brand mark is a picture of a letter, not a text to read; the site header is the site frame's and checked with it.
        if (parent?.closest('[aria-hidden="true"], [data-testid="site-header"]')) continue;
        const text = node.textContent?.trim();
        if (text) out.push(text);
      }
      for (const element of root.querySelectorAll('[aria-label], [title], [placeholder]')) {
        // The header's labels are left out for the same reason as its texts.
        if (element.closest('[data-testid="site-header"]')) continue;
        for (const name of ['aria-label', 'title', 'placeholder']) {
          const value = element.getAttribute(name)?.trim();
          if (value) out.push(value);
        }
      }
    }
    return out;
  });
}

/** A Japanese text: kana in it, or every part of it (a label may join translated parts with " · ") as the Japanese table has it. */
const readsJapanese = (text: string) => KANA.test(text) || text.split(' · ').every((part) => !HAN.test(part) || isJapaneseText(part));

/** Texts that are still Chinese in English (any Han) or in Japanese (Han that is not Japanese as the tables write it). */
async function untranslated(page: Page, language: 'en' | 'ja'): Promise<string[]> {
  const texts = await pageTexts(page);
  // The set drops repeats, so a failure lists each offending text once. In English kana counts as
  // untranslated too, which catches Japanese left over there.
  return [...new Set(texts.filter((t) => (language === 'en' ? HAN.test(t) || KANA.test(t) : HAN.test(t) && !readsJapanese(t))))];
}

/**
 * Only writes the preference on the host. The caller reloads the page to see it, and the value
 * stays for later tests, so a test that changes it has to set zh again.
 */
async function setLanguage(page: Page, language: 'zh' | 'ja' | 'en'): Promise<void> {
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
}

/** Points the room's chat model at the model stand-in and marks the first run as done, then reloads. */
async function useModelStandIn(page: Page, { speak = false }: { speak?: boolean } = {}): Promise<void> {
  // Without speech no voice settings are written at all, so the reply stays text only.
  const voice = speak ? { ttsUrl: `${speech.origin}/v1`, ttsModel: 'room-voice', ttsFormat: 'wav' } : {};
  const settings = {
    siteUrl: site.url,
    llmUrl: `${model.origin}/v1/chat/completions`,
    model: 'lantern-1',
    demo: false,
    speak,
    ...voice,
    options: speak ? { ttsProvider: 'openai' } : {},
  };
  // The speech key goes to the secure store, not into the settings, and must be there before the
  // reload.
  if (speak) expect((await pageRpc(page, 'secure.write', { key: 'orvane.ttsKey', value: 'tts-room-page-test' })).ok).toBe(true);
  // The settings are kept as one JSON string, and each write here replaces the whole of it. A test
  // therefore does not inherit single fields from the one before.
  expect((await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify(settings) })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'room-first-v6', value: true })).ok).toBe(true);
  expect((await pageRpc(page, 'secure.write', { key: 'orvane.llmKey', value: 'sk-room-page-test' })).ok).toBe(true);
  // The room starts again with what was just stored. Callers still have to wait with settled, as
  // only the page element is awaited here.
  await page.reload();
  await page.getByTestId('room-page').waitFor();
}

/**
 * Every call makes a new context with its own cookies and browser storage, which the caller
 * closes. What the host keeps is not reset by it.
 */
async function open(width: number, height: number, path = '/room'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await bed.browser.newContext({ viewport: { width, height } });
  const page = await openApp(context, bed.host, path);
  await page.getByTestId('room-page').waitFor();
  return { context, page };
}

/** The conversation pane once start-up has finished (no progress indicator left). */
async function settled(page: Page): Promise<void> {
  // The pane has to be there first: the query below finds no indicator in a missing pane either,
  // and would be satisfied at once.
  await page.getByTestId('room-conversation').waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-testid="room-conversation"] [role="progressbar"]'));
}

/** Switches the theme with the header's toggle (desktop) and waits until the workspace card has its new colour. */
async function toggleTheme(page: Page): Promise<void> {
  const card = page.getByTestId('desktop-workspace');
  // The old colour is read before the click, because the change is recognised only by the colour
  // being a different one. The card exists only in the desktop layout, so the window must have a
  // desktop width.
  const before = await card.evaluate((e) => getComputedStyle(e).backgroundColor);
  await page.getByTestId('theme-toggle').first().click();
  await page.waitForFunction((was) => {
    const element = document.querySelector('[data-testid="desktop-workspace"]');
    return element !== null && getComputedStyle(element).backgroundColor !== was;
  }, before);
  // The colours ease over; wait for the transition to settle before a screenshot.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Sends a text through the composer's box and button. */
async function send(page: Page, text: string): Promise<void> {
  // fill replaces whatever the box holds, so a draft that has to be kept must be sent by the
  // button alone. The button is found by its Chinese name, so the page must be in Chinese.
  const box = page.getByTestId('room-composer-slot').locator('textarea').first();
  // The field takes text only once the room has loaded its settings and may send.
  await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('[data-testid="room-composer-slot"] textarea')?.disabled === false);
  await box.fill(text);
  await page.getByTestId('room-composer-slot').getByRole('button', { name: '发送' }).click();
}

describe('the room page', () => {
  it('shows the stage beside the desktop workspace at 1280 and the conversation over the stage at 390', async () => {
    const { context, page } = await open(1280, 860);
    expect(await page.getByTestId('room-page').getAttribute('data-layout')).toBe('desktop');
    const workspace = page.getByTestId('desktop-workspace');
    await workspace.waitFor();
    await page.getByTestId('room-stage').waitFor();
    await page.getByTestId('site-header').waitFor();
    // Waiting for each tab by name proves that all four are there, whichever order they come in.
    for (const tab of ['聊天', '日记', '资料', '便签']) await workspace.getByRole('tab', { name: tab }).waitFor();
    expect(await workspace.getByRole('tab', { name: '聊天' }).getAttribute('aria-selected')).toBe('true');
    // Stage (138 parts) and workspace (100 parts) share the row after its 17-pixel gap.
    const stage = (await page.getByTestId('room-stage-pane').boundingBox())!;
    const card = (await workspace.boundingBox())!;
    // The second argument is the number of decimals. With 0 a value may be less than half a pixel
    // off, and with 1 less than 0.05, so the ratio below may lie between 1.33 and 1.43.
    expect(stage.x).toBeCloseTo(24, 0);
    expect(stage.width / card.width).toBeCloseTo(138 / 100, 1);
    expect(card.x - (stage.x + stage.width)).toBeCloseTo(17, 0);
    expect(stage.y).toBeCloseTo(104, 0);
    await settled(page);
    await page.screenshot({ path: join(shots, 'room-1280-light.png') });

    // The same page is resized instead of opened anew, so the change from one layout to the other
    // is covered as well.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('mobile-conversation').waitFor();
    expect(await page.getByTestId('room-page').getAttribute('data-layout')).toBe('mobile');
    // The desktop workspace has to be gone from the document, not just hidden behind the phone's
    // layout.
    expect(await page.getByTestId('desktop-workspace').count()).toBe(0);
    const area = (await page.getByTestId('mobile-conversation').boundingBox())!;
    // The conversation starts at 44 % of the height: 0.44 × 844 is 371.36, and half a pixel either
    // way is accepted.
    expect(area.y).toBeCloseTo(0.44 * 844, 0);
    await page.getByTestId('room-mobile-tools').waitFor();
    await page.getByTestId('room-settings-button').waitFor();
    await settled(page);
    await page.screenshot({ path: join(shots, 'room-390-light.png') });

    // A phone on its side keeps the left 35 % for the stage.
    await page.setViewportSize({ width: 800, height: 380 });
    // 35 % of 800 is 280. The position is waited for, because the layout follows the new size a
    // little later and a single reading could still see the old one.
    await page.waitForFunction(() => Math.round(document.querySelector('[data-testid="mobile-conversation"]')!.getBoundingClientRect().left) === 280);
    expect((await page.getByTestId('mobile-conversation').boundingBox())!.y).toBeCloseTo(134, 0);
    await page.screenshot({ path: join(shots, 'room-800x380-landscape.png') });
    // A window wider than 1368 centres the bar at 1320.
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.getByTestId('desktop-workspace').waitFor();
    const bar = (await page.getByTestId('room-navigation').boundingBox())!;
    // 1320 plus 24 on both sides is 1368, where centring begins. At 1600 the rest is shared out,
    // (1600 − 1320) / 2 = 140 on each side.
    expect(bar.width).toBeCloseTo(1320, 0);
    expect(bar.x).toBeCloseTo(140, 0);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('mobile-conversation').waitFor();

    // The tools menu offers the panels; choosing one shows it in a card with a way back.
    await page.getByTestId('room-mobile-tools').click();
    const menu = page.getByRole('menu');
    await menu.getByText('新建会话').waitFor();
    // The entry must be there exactly once, and it is the one used further down.
    expect(await menu.getByRole('menuitem', { name: '安静陪伴' }).count()).toBe(1);
    await page.screenshot({ path: join(shots, 'tools-menu-390-light.png') });
    await menu.getByRole('menuitem', { name: '便签' }).click();
    await page.getByTestId('mobile-panel').getByRole('heading', { name: '便签' }).waitFor();
    // The note's field comes with the panel's own code, loaded as the panel first opens.
    await page.getByTestId('mobile-panel').getByTestId('room-note').waitFor();
    await page.screenshot({ path: join(shots, 'notes-panel-390-light.png') });
    await page.getByRole('button', { name: '返回聊天' }).click();
    await page.getByTestId('room-conversation').waitFor();

    // Quiet company leaves the stage and its buttons alone.
    await page.getByTestId('room-mobile-tools').click();
    await page.getByRole('menuitem', { name: '安静陪伴' }).click();
    // The conversation is removed, while the tools button stays and now offers the way back in the
    // same menu.
    await page.getByTestId('mobile-conversation').waitFor({ state: 'detached' });
    await page.getByTestId('room-mobile-tools').click();
    await page.getByRole('menuitem', { name: '返回聊天' }).click();
    await page.getByTestId('mobile-conversation').waitFor();
    await context.close();
  });

  it.each([
    ['en', 'Chat'],
    ['ja', 'チャット'],
  ] as const)('in %s shows no untranslated Chinese at desktop and phone widths', async (language, chatTab) => {
    const { context, page } = await open(1280, 860);
    await setLanguage(page, language);
    // The language was written to the host only, and the reload brings it into the page. The chat
    // tab's translated name is then the sign that it has arrived.
    await page.reload();
    await page.getByTestId('desktop-workspace').getByRole('tab', { name: chatTab }).waitFor();
    await settled(page);
    expect(await untranslated(page, language)).toEqual([]);
    // all() does not wait for anything. It is safe to use here because the workspace has already
    // been awaited.
    for (const tab of await page.getByRole('tab').all()) {
      await tab.click();
      // Waits until the tab is really selected, or the texts of the previous panel might be read
      // again.
      await page.waitForFunction((t) => t.getAttribute('aria-selected') === 'true', await tab.elementHandle());
      expect(await untranslated(page, language)).toEqual([]);
    }
    // Goes back to the chat first, since the phone layout is awaited through its conversation and
    // the loop ended on another tab.
    await page.getByRole('tab', { name: chatTab }).click();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('mobile-conversation').waitFor();
    await settled(page);
    expect(await untranslated(page, language)).toEqual([]);
    // The menu's entries exist only while it is open, so it gets a reading of its own.
    await page.getByTestId('room-mobile-tools').click();
    await page.getByRole('menu').waitFor();
    expect(await untranslated(page, language)).toEqual([]);
    await page.keyboard.press('Escape');
    // The host keeps the preference, and the following tests look for Chinese labels.
    await setLanguage(page, 'zh');
    await context.close();
  });

  it('talks with the model stand-in, shows the turn in the chat, and lays out mid-conversation in light and dark', async () => {
    // Clears what earlier tests left in the model service, so that the requests counted below
    // belong to this one.
    model.reset();
    // The reply comes in two pieces. The test waits for words from the second, so seeing them
    // means the stream got past its first part.
    model.answer('/v1/chat/completions', { headers: { 'content-type': sseType }, body: openAiText(['今天辛苦了，', '先喝口热水吧。']) });
    const { context, page } = await open(1280, 860);
    await useModelStandIn(page);
    await settled(page);
    // With a model set and nothing said yet: the welcome with its three openings.
    await page.getByTestId('room-welcome').getByText('这一刻，慢慢聊').waitFor();
    await page.screenshot({ path: join(shots, 'welcome-1280-light.png') });
    await page.getByTestId('room-suggestions').getByRole('button', { name: '今天过得怎么样？' }).click();
    // An opening only fills the composer and sends nothing. The single model request counted
    // further down would be two if it did.
    await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('[data-testid="room-composer-slot"] textarea')?.value === '今天过得怎么样？');

    await send(page, '今天有点累，想和你说说话。');
    const conversation = page.getByTestId('room-conversation');
    await conversation.getByText('先喝口热水吧', { exact: false }).first().waitFor({ timeout: 20_000 });
    await conversation.getByText('今天有点累，想和你说说话。').first().waitFor();
    // The turn is stored and the composer can send again.
    await page.getByTestId('room-composer-slot').getByRole('button', { name: '发送' }).waitFor();
    await page.getByText('在这里，陪着你').waitFor();
    // One message, one request: neither the opening nor the layout may cause another.
    expect(model.to('/v1/chat/completions')).toHaveLength(1);
    // The status line follows the reply; the history button has a turn to show.
    await page.getByTestId('workspace-history').and(page.locator(':not([disabled])')).waitFor();
    await page.waitForFunction(() => document.querySelector('[data-testid="workspace-ready-dot"]') !== null);
    await page.screenshot({ path: join(shots, 'conversation-1280-light.png') });

    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('mobile-conversation').getByText('先喝口热水吧', { exact: false }).first().waitFor();
    await page.screenshot({ path: join(shots, 'conversation-390-light.png') });

    // The theme is switched at the desktop width, as toggleTheme relies on the workspace card. The
    // phone picture then uses the theme already chosen.
    await page.setViewportSize({ width: 1280, height: 860 });
    await toggleTheme(page);
    await page.screenshot({ path: join(shots, 'conversation-1280-dark.png') });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('mobile-conversation').getByText('先喝口热水吧', { exact: false }).first().waitFor();
    await page.screenshot({ path: join(shots, 'conversation-390-dark.png') });

    // The history dialog lists the stored turn.
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.getByTestId('workspace-history').click();
    const history = page.getByTestId('room-history-dialog');
    await history.getByText('今天有点累，想和你说说话。').first().waitFor();
    await history.getByRole('button', { name: '关闭' }).click();
    await history.waitFor({ state: 'detached' });
    // Back to the light theme for the remaining steps.
    await toggleTheme(page);

    // A picture shows in the attachment row and can be taken off again.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('room-composer-slot').getByTestId('composer-image').click();
    await (await chooser).setFiles({ name: 'lantern.png', mimeType: 'image/png', buffer: Buffer.from(ONE_PIXEL_PNG, 'base64') });
    const attachment = page.getByTestId('room-attachment');
    await attachment.getByText('lantern', { exact: false }).waitFor();
    // The preview is drawn from a data URL, so it shows without any upload.
    await attachment.locator('img[src^="data:image/"]').waitFor();
    await attachment.getByRole('button', { name: '移除图片' }).click();
    await attachment.waitFor({ state: 'detached' });

    // The stage's scene chip opens the room's environment, refreshed from the site.
    await page.getByTestId('scene-chip').click();
    const environment = page.getByTestId('room-environment-dialog');
    await environment.getByText('房间环境').waitFor();
    await environment.getByRole('button', { name: '刷新' }).click();
    await page.waitForFunction(() => /已更新|环境/.test(document.querySelector('[data-testid="room-environment-text"]')?.textContent ?? ''));
    await environment.getByRole('button', { name: '关闭' }).click();
    await environment.waitFor({ state: 'detached' });

    // Ctrl+K opens the room's own article search, not the site search.
    await page.keyboard.press('Control+K');
    await page.getByTestId('room-article-search').waitFor();
    await page.getByRole('button', { name: '关闭搜索' }).click();
    await page.getByTestId('room-article-search').waitFor({ state: 'detached' });

    // A new conversation asks first, then starts over with the welcome; the turn stays in the history.
    await page.getByTestId('workspace-new-conversation').click();
    // Found by its question, so that another open dialog is not confirmed by mistake.
    const confirm = page.locator('.MuiDialog-root').filter({ hasText: '开启新的对话？' });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: '确认' }).click();
    await page.getByTestId('room-welcome').waitFor();
    await context.close();
  });

  it('offers the chat settings when the service refuses the request, and a retry when it fails', async () => {
    model.reset();
    // A 404 means that the request as configured cannot work, so the way out offered is the
    // settings and not another try.
    model.answer('/v1/chat/completions', { status: 404, headers: { 'content-type': 'application/json' }, body: '{"error":{"message":"no such model"}}' });
    const { context, page } = await open(1280, 860);
    await useModelStandIn(page);
    await settled(page);
    await send(page, '你好');
    const notice = page.getByTestId('room-notice');
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.getByTestId('room-notice-remedy').textContent()).toBe('聊天设置');

    // Replaces the refusal with a server error, which may pass, so this time a retry is what
    // helps.
    model.answer('/v1/chat/completions', { status: 500, headers: { 'content-type': 'application/json' }, body: '{"error":{"message":"busy"}}' });
    await send(page, '还在吗');
    // One retry for the failed turn: the one on the turn, none again in the notice above the composer.
    await page.getByTestId('room-stopped-row').getByTestId('room-stopped-retry').waitFor({ timeout: 20_000 });
    expect(await notice.getByTestId('room-notice-remedy').count()).toBe(0);
    // Counted over the whole page with the exact name, so a second retry anywhere would be
    // noticed.
    expect(await page.getByRole('button', { name: '重试', exact: true }).count()).toBe(1);
    await page.screenshot({ path: join(shots, 'notice-1280-light.png') });
    await context.close();
  });

  it('the diary door: "结束聊天" is labelled and pointer-sized in the footer, and the empty diary tab offers the same end', async () => {
    model.reset();
    // Both replies are queued at once and used in order: the first answers the message, the second
    // is the diary. The cut after 20 characters falls at the end of the first sentence, and the
    // words looked for at the end lie in the second piece.
    const diary = '他今天来坐了一会儿，我们聊了灯会和晚风。他说下次想带我去湖边看灯，我答应了，也悄悄记下了这个约定。';
    model.answer(
      '/v1/chat/completions',
      { headers: { 'content-type': sseType }, body: openAiText(['晚上好，', '灯会快开始了。']) },
      { headers: { 'content-type': sseType }, body: openAiText([diary.slice(0, 20), diary.slice(20)]) },
    );
    const { context, page } = await open(1280, 860);
    await useModelStandIn(page);
    await settled(page);
    await send(page, '灯会什么时候开始？');
    await page.getByTestId('room-conversation').getByText('灯会快开始了', { exact: false }).first().waitFor({ timeout: 20_000 });
    // The send button is back only when the reply has ended. Until then the conversation is not
    // ready to be closed.
    await page.getByTestId('room-composer-slot').getByRole('button', { name: '发送' }).waitFor();

    const door = page.getByTestId('room-desktop-footer').getByRole('button', { name: '结束聊天' });
    // innerText is what the user sees, so a button that has the name only as an aria-label would
    // fail here.
    expect(await door.innerText()).toBe('结束聊天');
    const box = (await door.boundingBox())!;
    // At least 64 by 32 pixels, so that it can be hit easily with the pointer.
    expect(box.height).toBeGreaterThanOrEqual(32);
    expect(box.width).toBeGreaterThanOrEqual(64);
    await door.hover();
    await page.getByRole('tooltip').getByText('结束聊天').waitFor();
    await page.screenshot({ path: join(shots, 'diary-door-1280-light.png') });
    // Moves the pointer away, so that the tooltip and the hover colour do not stay on for the dark
    // picture.
    await page.mouse.move(640, 300);
    await toggleTheme(page);
    await page.screenshot({ path: join(shots, 'diary-door-1280-dark.png') });
    await toggleTheme(page);

    // The diary tab, still empty, ends the conversation as the footer does.
    await page.getByRole('tab', { name: '日记' }).click();
    const empty = page.getByTestId('diary-empty');
    await empty.getByRole('button', { name: '结束聊天' }).waitFor();
    await page.screenshot({ path: join(shots, 'diary-empty-1280-light.png') });
    await page.setViewportSize({ width: 390, height: 844 });
    // The panel is drawn again for the phone's layout: scroll its button into view once it is there.
    await page.waitForFunction(() => {
      // The element is looked up again on every poll because the redraw may replace it. The wait
      // ends once the button exists and its lower edge is inside the window.
      const button = document.querySelector('[data-testid="diary-end-conversation"]');
      button?.scrollIntoView({ block: 'center' });
      return button !== null && button.getBoundingClientRect().bottom <= innerHeight;
    });
    await page.screenshot({ path: join(shots, 'diary-empty-390-light.png') });
    await page.setViewportSize({ width: 1280, height: 860 });
    // At the desktop width again, where the workspace card that toggleTheme compares exists.
    await toggleTheme(page);
    await page.screenshot({ path: join(shots, 'diary-empty-1280-dark.png') });
    await page.setViewportSize({ width: 390, height: 844 });
    // The panel is drawn again for the phone's layout: scroll its button into view once it is there.
    await page.waitForFunction(() => {
      const button = document.querySelector('[data-testid="diary-end-conversation"]');
      button?.scrollIntoView({ block: 'center' });
      return button !== null && button.getBoundingClientRect().bottom <= innerHeight;
    });
    await page.screenshot({ path: join(shots, 'diary-empty-390-dark.png') });
    await page.setViewportSize({ width: 1280, height: 860 });
    // Light again before the conversation is ended.
    await toggleTheme(page);

    await page.getByTestId('diary-empty').getByRole('button', { name: '结束聊天' }).click();
    const dialog = page.getByTestId('room-end-dialog');
    await dialog.getByRole('button', { name: '生成日记并结束' }).click();
    // The dialog closes only after the diary has been written, hence the longer limit.
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByTestId('diary-content').getByText('悄悄记下了这个约定', { exact: false }).waitFor();
    await page.getByRole('tab', { name: '聊天' }).click();
    // The welcome is back in the chat, so ending from the diary tab emptied the conversation as
    // the footer's button does.
    await page.getByTestId('room-welcome').waitFor();
    await context.close();
  });

  it('walks the first day: a message and its spoken reply, a document, a note, the end with a diary, and the diary in its panel', async () => {
    model.reset();
    // The last of three queued replies, after the answers to the greeting and to the document. The
    // order of the steps below must match the order of the queue.
    const diary = '今天他来房间里坐了一会儿，说工作有点累。我们聊了散步和晚饭，他还把一份小小的清单给我看。希望明天的他能睡个好觉，也记得喝热水。';
    model.answer(
      '/v1/chat/completions',
      { headers: { 'content-type': sseType }, body: openAiText(['欢迎回来，', '今天想聊点什么？']) },
      { headers: { 'content-type': sseType }, body: openAiText(['清单我看到了，', '散步这一条很好。']) },
      { headers: { 'content-type': sseType }, body: openAiText([diary.slice(0, 30), diary.slice(30)]) },
    );
    // These pictures go into a folder of their own, numbered in the order of the steps.
    const walk = join(shots, 'first-day');
    await mkdir(walk, { recursive: true });
    speech.reset();
    const { context, page } = await open(1280, 860);
    await useModelStandIn(page, { speak: true });
    await settled(page);
    await page.screenshot({ path: join(walk, '1-open.png') });

    // A message and its reply, spoken, with the character on a running stage.
    await send(page, '我回来了');
    const conversation = page.getByTestId('room-conversation');
    await conversation.getByText('今天想聊点什么', { exact: false }).first().waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => document.querySelector('[data-testid="character-stage"]')?.getAttribute('data-running') === 'true');
    // Speech is asked for on its own schedule, after the text has appeared, so the count is
    // polled. The reply may be spoken in more than one request, which is why only one or more is
    // required.
    await expect.poll(() => speech.to('/v1/audio/speech').length, { timeout: 20_000 }).toBeGreaterThan(0);
    // The words come from the second piece of the reply, so the first request must not have been
    // made with the opening piece alone.
    expect(JSON.stringify(speech.to('/v1/audio/speech')[0].body)).toContain('今天想聊点什么');
    await page.getByTestId('room-composer-slot').getByRole('button', { name: '发送' }).waitFor();
    await page.screenshot({ path: join(walk, '2-reply.png') });

    // A text document joins the draft and goes with the next message.
    const box = page.getByTestId('room-composer-slot').locator('textarea').first();
    // The text is typed before the file is chosen. Typing afterwards would replace the box's
    // content, the document's text included.
    await box.fill('这是我今天的清单');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('room-composer-slot').getByTestId('composer-file').click();
    await (await chooser).setFiles({ name: 'today.md', mimeType: 'text/markdown', buffer: Buffer.from('- 散步\n- 早点睡') });
    // The document becomes part of the draft itself, so its last line can be found in the box's
    // value.
    await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('[data-testid="room-composer-slot"] textarea')?.value.includes('早点睡'));
    await page.screenshot({ path: join(walk, '3-document.png') });
    // Uses the button directly, because send would fill the box anew and the document would be
    // lost.
    await page.getByTestId('room-composer-slot').getByRole('button', { name: '发送' }).click();
    await conversation.getByText('散步这一条很好', { exact: false }).first().waitFor({ timeout: 20_000 });
    await page.getByTestId('room-composer-slot').getByRole('button', { name: '发送' }).waitFor();
    // Index 1 is the second request, as the first belonged to the greeting. Should there be no
    // messages field, the whole body is searched.
    const sent = model.to('/v1/chat/completions')[1].body as { messages?: Array<{ content?: unknown }> };
    expect(JSON.stringify(sent.messages ?? sent)).toContain('早点睡');

    // A note, kept on the device.
    await page.getByRole('tab', { name: '便签' }).click();
    await page.getByTestId('room-note').fill('明天记得早点睡');
    await page.getByRole('button', { name: '保存便签' }).click();
    // The status line is there before it says anything, so the wait is for some text in it.
    await page.getByTestId('room-note-status').filter({ hasText: /\S/ }).waitFor();
    await page.screenshot({ path: join(walk, '4-note.png') });

    // The end of the conversation, written up as a diary entry.
    await page.getByRole('tab', { name: '聊天' }).click();
    await page.getByTestId('room-desktop-footer').getByRole('button', { name: '结束聊天' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '生成日记并结束' }).click();
    // The page shows the diary tab once the entry is written and the conversation has ended.
    await page.getByRole('tab', { name: '日记' }).and(page.locator('[aria-selected="true"]')).waitFor({ timeout: 20_000 });
    await page.getByText('希望明天的他能睡个好觉', { exact: false }).first().waitFor();
    await page.screenshot({ path: join(walk, '5-diary.png') });

    // The conversation is empty again; the note stayed.
    await page.getByRole('tab', { name: '聊天' }).click();
    await page.getByTestId('room-welcome').waitFor();
    await page.getByRole('tab', { name: '便签' }).click();
    // The content of a textarea is its value, not its text, so it cannot be found with getByText.
    await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('[data-testid="room-note"]')?.value === '明天记得早点睡');
    await context.close();
  });

  // Last: it signs in, and the host's data folder keeps the session.
  it('the end dialog stays through a tap outside, idle and while the diary is written, and the back key closes it only while idle', async () => {
    model.reset();
    // The diary reply is taken apart into its first piece and the rest, so that the stream can be
    // held between the two.
    const [first, ...rest] = openAiText(['今天我们聊了很久，', '窗外一直在下雨，他说想早点回家，我陪他听了一会儿雨声。']);
    let release: () => void = () => {};
    // The function given to a promise runs at once, so release is already the real resolver when
    // this line is done. The queued reply waits on tapped before its remaining pieces, which holds
    // the diary half written for as long as the test needs.
    const tapped = new Promise<void>((resolve) => (release = resolve));
    model.answer(
      '/v1/chat/completions',
      { headers: { 'content-type': sseType }, body: openAiText(['我在呢。']) },
      { headers: { 'content-type': sseType }, body: [first, () => tapped.then(() => rest.join(''))] },
    );
    const { context, page } = await open(1280, 860);
    await useModelStandIn(page);
    await settled(page);
    await send(page, '陪我坐一会儿');
    await page.getByTestId('room-conversation').getByText('我在呢。').first().waitFor({ timeout: 20_000 });
    await page.getByTestId('room-composer-slot').getByRole('button', { name: '发送' }).waitFor();

    const footer = page.getByTestId('room-desktop-footer');
    const dialog = page.getByTestId('room-end-dialog');
    // Clicks near the left edge, outside the dialog, and then gives a dismissal time to show.
    // Without that pause the dialog might still be seen although it was on its way out.
    const tapOutside = async () => {
      await page.mouse.click(8, 430);
      // A dismissal closes the popup's route at once: two frames later it would be gone.
      await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    };
    // Idle, the back key closes it without ending anything.
    await footer.getByRole('button', { name: '结束聊天' }).click();
    await dialog.getByRole('button', { name: '继续聊天' }).waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Closing with the back key must leave the conversation untouched, with the reply still in it.
    await page.getByTestId('room-conversation').getByText('我在呢。').first().waitFor();

    await footer.getByRole('button', { name: '结束聊天' }).click();
    await dialog.getByRole('button', { name: '生成日记并结束' }).waitFor();
    await tapOutside();
    expect(await dialog.getByRole('button', { name: '生成日记并结束' }).isVisible()).toBe(true);

    await dialog.getByRole('button', { name: '生成日记并结束' }).click();
    // The first sentence on screen shows that writing has begun and is now held.
    await dialog.getByText('今天我们聊了很久', { exact: false }).waitFor({ timeout: 20_000 });
    await tapOutside();
    await page.keyboard.press('Escape');
    // The stop button exists while the diary is being written, so seeing it proves both that the
    // dialog stayed and that the writing was not broken off.
    expect(await dialog.getByRole('button', { name: '停止生成并保留对话' }).isVisible()).toBe(true);
    // May come only after the checks above, since the rest of the diary now arrives and the dialog
    // closes.
    release();
    // The diary is written and the conversation ends: the dialog closes by itself.
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    await context.close();
  });

  // The desktop shows her avatar in the workspace header and beside each reply; the phone, whose header is the
  // site's, shows it on the share card.
  it.each([1280, 390])("shows Tavrine's face in her avatars at %i px", async (width) => {
    model.reset();
    model.answer('/v1/chat/completions', { headers: { 'content-type': sseType }, body: openAiText(['我在，', '今天也慢慢来。']) });
    const { context, page } = await open(width, width === 390 ? 844 : 860);
    await useModelStandIn(page);
    await settled(page);
    await send(page, '你在吗');
    await page.getByTestId('room-conversation').getByText('今天也慢慢来', { exact: false }).first().waitFor({ timeout: 20_000 });
    await page.getByTestId('room-composer-slot').getByRole('button', { name: '发送' }).waitFor();
    if (width === 390) {
      // The last actions row belongs to the newest turn. Its id leads to that turn's own share
      // button, as every turn has one with the same name.
      const turnId = await page.locator('[data-turn-actions]').last().getAttribute('data-turn-actions');
      await page.locator(`[data-turn-actions="${turnId}"]`).getByRole('button', { name: '分享' }).click();
      await page.getByTestId('room-share').getByTestId('character-avatar').waitFor();
    }
    // Every avatar on screen has the portrait loaded.
    await page.waitForFunction(() => {
      // Avatars that are not drawn have no client rectangles and are left out, so an image in a
      // hidden part cannot hold up the wait.
      const shown = [...document.querySelectorAll<HTMLImageElement>('[data-testid="character-avatar"] img')].filter((img) => img.getClientRects().length > 0);
      // The length is checked because every() is true for an empty list. complete is also true for
      // an image that failed to load, so the natural width has to be the portrait's 900 as well.
      return shown.length > 0 && shown.every((img) => img.complete && img.naturalWidth === 900);
    });
    await page.screenshot({ path: join(shots, `portrait-avatar-${width}.png`) });
    for (const [index, avatar] of (await page.getByTestId('character-avatar').filter({ visible: true }).all()).entries()) {
      const box = (await avatar.boundingBox())!;
      // Cuts out the avatar with 8 pixels around it, never beginning left of or above the window.
      // The width ends at the window's edge: at 1280 an avatar at 1100 gives x 1092 and width 188,
      // which reaches exactly 1280, while one at 100 gets the full 240.
      await page.screenshot({
        path: join(shots, `portrait-avatar-${width}-${index}.png`),
        clip: { x: Math.max(0, box.x - 8), y: Math.max(0, box.y - 8), width: Math.min(240, width - box.x + 8), height: box.height + 16 },
      });
    }
    await context.close();
  });

  it("saves a turn's share card through the save dialog", async () => {
    model.reset();
    model.answer('/v1/chat/completions', { headers: { 'content-type': sseType }, body: openAiText(['湖边的灯都亮了。']) });
    // Makes its own context instead of calling open, because the script has to be added before the
    // page loads.
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    // The save picker writes into the page, so the test reads what was saved and under which name.
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__saves = [];
      // Takes the place of the browser's own save dialog, which a test cannot operate. It returns
      // an object with just the calls a save needs.
      w.showSaveFilePicker = async (options: unknown) => {
        const chunks: Blob[] = [];
        return {
          createWritable: async () => ({
            write: async (data: Blob) => void chunks.push(data),
            // A save is recorded only on close, so an entry in the list means that the file was
            // written to its end. The first eight bytes are turned into a plain array, which
            // evaluate can hand back to the test.
            close: async () => void (w.__saves as unknown[]).push({ options, head: [...new Uint8Array(await new Blob(chunks).slice(0, 8).arrayBuffer())] }),
          }),
        };
      };
    });
    const page = await openApp(context, bed.host, '/room');
    await page.getByTestId('room-page').waitFor();
    await useModelStandIn(page);
    await settled(page);
    await send(page, '今晚的灯好看吗');
    await page.getByTestId('room-conversation').getByText('湖边的灯都亮了。').first().waitFor({ timeout: 20_000 });
    await page.getByTestId('room-composer-slot').getByRole('button', { name: '发送' }).waitFor();
    const turnId = await page.locator('[data-turn-actions]').last().getAttribute('data-turn-actions');
    await page.locator(`[data-turn-actions="${turnId}"]`).getByRole('button', { name: '分享' }).click();
    const dialog = page.getByTestId('room-share');
    await dialog.getByRole('button', { name: '保存图片' }).click();
    await page.waitForFunction(() => (window as unknown as { __saves: unknown[] }).__saves.length === 1);
    const [save] = (await page.evaluate(() => (window as unknown as { __saves: unknown[] }).__saves)) as Array<{ options: unknown; head: number[] }>;
    // The file is named after the turn, so the id read above has to turn up in the suggestion.
    expect(save.options).toEqual({ suggestedName: `orvane-${turnId}.png`, types: [{ accept: { 'image/png': ['.png'] } }] });
    // The eight bytes every PNG file begins with, so the saved data really is an image of that
    // kind and not just named like one.
    expect(save.head).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await context.close();
  });

  it("signed in, a new conversation clears the site's chat, and a 402 from the official service offers the payment centre", async () => {
    // The account has to exist on the site before the sign-in form is filled in below.
    site.addUser({ username: 'lumi', password: 'lantern-42', nickname: '露米', role: 'user' });
    const { context, page } = await open(1280, 860);
    // The model address is the site's own here, so that the failure comes from the official
    // service and not from a model the user has set up.
    const settings = {
      siteUrl: site.url,
      llmUrl: `${site.url}/official-api/v1/chat/completions`,
      model: 'tavrine-chat',
      demo: false,
      speak: false,
      options: {},
    };
    expect((await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify(settings) })).ok).toBe(true);
    expect((await pageRpc(page, 'prefs.set', { key: 'room-first-v6', value: true })).ok).toBe(true);
    // The redirect parameter brings the browser back to the room after signing in. This navigation
    // also loads the settings just written, so no separate reload is needed.
    await page.goto(`${bed.host.server.url}/login?redirect=%2Froom#token=${bed.host.server.token}`);
    // Narrowed to the page marked as current, so that a second copy of the form elsewhere in the
    // document is not filled in.
    const card = page.locator('[data-current="true"] [data-testid="native-auth-page"]');
    await card.getByTestId('auth-name').fill('lumi');
    await card.getByTestId('auth-password').fill('lantern-42');
    await card.getByTestId('auth-submit').click();
    await page.getByTestId('room-page').waitFor();
    await settled(page);

    // Signed in, a new conversation clears the site's copy of the chat too.
    const deletes = () => site.requests.filter((r) => r.method === 'DELETE' && r.path === '/api/room/chat').length;
    // The site's log is shared with the earlier tests, so the request is recognised by the count
    // rising by exactly one.
    const before = deletes();
    await page.getByTestId('workspace-new-conversation').click();
    const confirm = page.locator('.MuiDialog-root').filter({ hasText: '开启新的对话？' });
    await confirm.getByRole('button', { name: '确认' }).click();
    await expect.poll(deletes, { timeout: 15_000 }).toBe(before + 1);
    await page.getByTestId('room-welcome').waitFor();

    // Set only now, after the new conversation, so that the next message is the first to meet it.
    site.fail({ path: '/official-api/v1/chat/completions', method: 'POST', status: 402, json: { error: { message: '余额不足，请前往支付中心充值' } } });
    await send(page, '你好');
    const remedy = page.getByTestId('room-notice-remedy');
    await remedy.waitFor({ timeout: 20_000 });
    expect(await remedy.textContent()).toBe('支付中心');
    // The failure is told once, in the conversation's notice row, not again under the top bar.
    expect(await page.getByTestId('room-status').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'notice-402-1280-light.png') });
    await remedy.click();
    // The remedy leads to the payment page inside the app, which shows in the path.
    await page.waitForFunction(() => location.pathname === '/payments');
    await context.close();
  });
});

describe("the room's buttons", () => {
  it('name themselves before any tooltip is there, show it under the pointer and on keyboard focus (a button wrapped to keep its hover while disabled too), and take the first click', async () => {
    const { context, page } = await open(1280, 860);
    await useModelStandIn(page);
    await settled(page);
    const workspace = page.getByTestId('desktop-workspace');
    const settings = workspace.getByTestId('room-settings-button');
    // The name must be on the button itself. If it came from the tooltip alone, the button would
    // have none until the first hover.
    await expect.poll(() => settings.getAttribute('aria-label')).toBe('房间设置');
    expect(await page.getByRole('tooltip').count()).toBe(0);
    await settings.hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('房间设置');
    await page.mouse.move(300, 500);
    // The first tooltip has to be gone, or the next check could read the old one.
    await page.getByRole('tooltip').waitFor({ state: 'detached' });
    // Keyboard focus on the composer's picture button, which sits in a span of its own.
    await page.getByTestId('message-input').focus();
    // Relies on the tab order of the composer: from the text field to the picture button and then
    // to the file button.
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('composer-image');
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('添加图片');
    // Focus moving on takes the tooltip along to the next button.
    await page.keyboard.press('Tab');
    // Both tooltips can be there for a moment while one gives way to the other, so each is awaited
    // by its own name.
    await page.getByRole('tooltip', { name: '添加图片' }).waitFor({ state: 'detached' });
    await page.getByRole('tooltip', { name: '添加文件' }).waitFor();
    // The help button opens the help with the click that first brings the pointer over it.
    await workspace.getByRole('button', { name: '开始使用与发现功能' }).click();
    await page.getByTestId('room-help').waitFor();
    await context.close();
  });
});

describe('what the room opens later', () => {
  // The first part of the file names these pieces of code are loaded under. The results below come
  // out in this order.
  const later = [
    'room_tools_menu',
    'room_help_dialog',
    'room_confirm_dialog',
    'room_composer_parts',
    'room_stage_dialogs',
    'room_unfinished_sheet',
    'character_stage_overlays',
  ];

  it('opens without the menus and dialogs it draws with the toolkit, and fetches each with its first opening', async () => {
    // The context is made here and not by open, so that the listener is attached before the page
    // sends its first request.
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const requested: string[] = [];
    // Keeps only the last part of the path: /x/room_help_dialog-1a.js becomes
    // room_help_dialog-1a.js.
    context.on('request', (request) => requested.push(new URL(request.url()).pathname.split('/').pop() ?? ''));
    const page = await openApp(context, bed.host, '/room');
    await page.getByTestId('room-page').waitFor();
    await settled(page);
    // The hyphen after the name keeps a chunk from being taken for another whose name only begins
    // the same. Since the list is filtered, the answer follows its order and not the order of
    // loading.
    const among = () => later.filter((chunk) => requested.some((name) => name.startsWith(`${chunk}-`)));
    expect(among()).toEqual([]);

    await page.getByTestId('desktop-workspace').getByRole('button', { name: '开始使用与发现功能' }).click();
    await page.getByTestId('room-help').waitFor();
    expect(among()).toEqual(['room_help_dialog']);
    await page.getByRole('button', { name: '返回房间' }).click();
    // The help must be closed before the tools button can be clicked in the phone layout.
    await page.getByTestId('room-help').waitFor({ state: 'detached' });

    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('room-mobile-tools').click();
    await page.getByRole('menu').getByRole('menuitem', { name: '安静陪伴' }).waitFor();
    // The menu was fetched after the help but stands before it in the list. Nothing else may have
    // been loaded along with either of them.
    expect(among()).toEqual(['room_tools_menu', 'room_help_dialog']);
    await context.close();
  });
});
