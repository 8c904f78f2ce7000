import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, scrollRowIntoView, seenPolicyViolations, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { sharesArea } from '../test/stand-ins/site/shares';
import { startPictureHost, type PictureHost } from '../test/stand-ins/picture_host';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../test/stand-ins/models/model_service_stand_in';
import { siteMainMessages, siteNavigationMessages } from '../src/core/l10n/site_localization';
import { sitePageMessages } from '../src/core/l10n/site_messages_pages';

const shots = join(import.meta.dirname, '..', 'test-results', 'room');

let site: SiteStandIn;
let model: ModelServiceStandIn;
beforeAll(async () => {
  site = await startSiteStandIn();
  site.addUser({ username: 'lantern', password: 'lantern-pass', nickname: '提灯人', role: 'user' });
  model = await startModelServiceStandIn();
  await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  await model?.close();
  await site?.close();
});

/**
 * The settings are given as a function because `site` is still undefined while this line runs;
 * reading `site.url` here directly would throw as the module loads.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } }), { probes: true });

const CHAT = '/v1/chat/completions';
/**
 * The number makes each reply findable by its text, and the sentence repeated six times makes it
 * tall, so a few turns overflow the view. The space before the number matters: "第 8 个回答" does not
 * match inside "第 18 个回答".
 */
const longReply = (n: number) => `第 ${n} 个回答。湖边的灯一盏一盏亮起来，风从水面吹过，带着一点凉意。${'我们慢慢走，慢慢说。'.repeat(6)}`;

function probePath(dark = false): string {
  // URLSearchParams escapes the nested addresses, so their own colons and slashes stay inside one
  // parameter value.
  const query = new URLSearchParams({ llm: `${model.origin}${CHAT}`, model: 'lantern-1', site: site.url });
  if (dark) query.set('dark', '1');
  return `/transcript-probe?${query}`;
}

async function openProbe(context: BrowserContext, dark = false): Promise<Page> {
  const page = await openApp(context, bed.host, probePath(dark));
  await page.getByTestId('room-chat-view').waitFor();
  return page;
}

/** Sends a message through the real controller and waits until its turn is stored. */
async function send(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => window.transcriptProbe!.room.send(t), text);
}

/**
 * The pixels of the list still below the view: with a scroll height of 3000 and a view of 800, a
 * scroll position of 2200 gives 0 and one of 1900 gives 300. A scroll position can be fractional
 * while the two heights are whole numbers, so the tests ask for less than 1 instead of exactly 0.
 */
const distanceToEnd = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector('[data-testid="room-chat-view"] [data-virtuoso-scroller]') as HTMLElement;
    return el.scrollHeight - el.scrollTop - el.clientHeight;
  });

const HAN = /[\u3400-\u9fff]/;
const KANA = /[\u3040-\u30ff]/;
const japaneseTexts = [...siteNavigationMessages.ja.values(), ...siteMainMessages.ja.values(), ...sitePageMessages.ja.values()];
/**
 * Braces are missing from the escaped characters on purpose for the second step: "({n})" first
 * becomes "\({n}\)", and the placeholder then becomes ".+", which accepts any filled-in value. The
 * anchors make the whole text match, so a catalogue entry that is merely part of a longer text
 * does not excuse it.
 */
const japanesePatterns = japaneseTexts.map((t) => new RegExp(`^${t.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\w+\}/g, '.+')}$`));
const isJapaneseText = (text: string) => japanesePatterns.some((p) => p.test(text));

/** The screen's own texts (labels, tooltips, notices), leaving out what the user and the model wrote. */
async function screenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // Elements are walked along with text nodes because labels, tooltips and placeholders live in
    // attributes, which a walk over text alone would miss.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node instanceof Element) {
        for (const name of ['aria-label', 'title', 'placeholder']) {
          const value = node.getAttribute(name);
          // Attributes are dropped only inside message text. The longer list of exclusions below
          // is for text nodes, so the label of an input or of a navigation button is still
          // collected.
          if (value && !node.closest('[data-message-text]')) out.push(value);
        }
        continue;
      }
      const parent = node.parentElement;
      if (!parent || parent.closest('[data-message-text], nav, style, script, input, textarea')) continue;
      const text = node.textContent?.trim();
      if (text) out.push(text);
    }
    return out;
  });
}

/**
 * Returns the offending texts themselves, so a failed comparison with an empty list prints them.
 * In English any Han or kana character counts. Japanese also uses Han characters, so there a text
 * is reported only if it has Han, has no kana and matches no Japanese catalogue entry: "シェア"
 * passes at once, while a text like "分享" passes only if the catalogues hold it.
 */
async function untranslated(page: Page, language: 'en' | 'ja'): Promise<string[]> {
  const texts = await screenTexts(page);
  // The brand name is written the same in every language.
  return texts
    .map((t) => t.replace('奥凡zu', ''))
    .filter((t) => (language === 'en' ? HAN.test(t) || KANA.test(t) : HAN.test(t) && !KANA.test(t) && !isJapaneseText(t)));
}

describe('the room conversation list', () => {
  it('shows the thinking text, follows the streaming reply, and offers "查看新消息" after the reader scrolled up', async () => {
    model.reset();
    let n = 0;
    // The counter rises as each request is answered. Since `send` waits for its turn to be stored,
    // the questions go out one by one and question 8 gets reply 8.
    model.byDefault(CHAT, () => ({ headers: { 'content-type': sseType }, body: openAiText([longReply(++n)]) }));
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await openProbe(context);
    for (let i = 1; i <= 8; i++) await send(page, `第 ${i} 个问题`);
    await page.getByText('第 8 个回答', { exact: false }).waitFor();
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="room-chat-view"] [data-virtuoso-scroller]') as HTMLElement;
      return el.scrollHeight - el.scrollTop - el.clientHeight < 100;
    });

    // A slow reply: a pause before the first words, then many small pieces.
    const pieces = Array.from({ length: 60 }, (_, i) => `第${i}句慢慢说。`);
    // A line starting with a colon is a comment in an event stream and carries no reply text, so
    // the two at the front keep the row in its thinking state for a while. Sixty pieces at 120 ms
    // then take about seven seconds, the time in which the steps below must scroll, look and click
    // while the reply still grows.
    model.answer(CHAT, { headers: { 'content-type': sseType }, body: [': waiting\n\n', ': waiting\n\n', ...openAiText(pieces)], gapMs: 120 });
    // The inner `void` keeps the turn's promise from being returned, so `evaluate` does not wait
    // for the reply to end. Using `send` here would come back only after the streaming row had
    // gone.
    void page.evaluate(() => void window.transcriptProbe!.room.send('慢慢讲给我听'));
    const streaming = page.getByTestId('room-streaming-row');
    // The thinking text has to be awaited before any reply text, as the words take its place. The
    // fourth piece comes early in the stream, so the reply is still growing when the list's
    // position is checked.
    await streaming.getByText('正在想怎么回答你…').waitFor();
    await streaming.getByText('第3句慢慢说', { exact: false }).waitFor();
    // The list followed the growing reply to its end.
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="room-chat-view"] [data-virtuoso-scroller]') as HTMLElement;
      return el.scrollHeight - el.scrollTop - el.clientHeight < 100;
    });
    await page.screenshot({ path: join(shots, 'streaming-1280.png') });

    // The reader scrolls up: the view stays where it is and offers the new messages.
    const box = (await page.getByTestId('room-chat-view').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is put over the middle of the list
    // first. Six turns of 400 px ask for 2400 px upwards, far beyond the 100 px that counts as
    // being at the end.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -400);
    await page.mouse.move(box.x + 2, box.y + 2);
    const latest = page.getByRole('button', { name: '查看新消息' });
    await latest.waitFor();
    const button = (await latest.boundingBox())!;
    await page.screenshot({
      path: join(shots, 'latest-button-1280.png'),
      clip: { x: button.x - 40, y: button.y - 12, width: button.width + 80, height: button.height + 24 },
    });
    // This has to be measured before the click, which takes the list back to its end.
    expect(await distanceToEnd(page)).toBeGreaterThan(100);
    await latest.click();
    await latest.waitFor({ state: 'detached' });
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="room-chat-view"] [data-virtuoso-scroller]') as HTMLElement;
      return el.scrollHeight - el.scrollTop - el.clientHeight < 100;
    });
    // The finished reply replaces the streaming row.
    await streaming.waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByText('第59句慢慢说', { exact: false }).waitFor();
    await context.close();
  });

  it.each([
    [1280, 800],
    [390, 844],
  ])('keeps a line the streaming reply grew below in view in the very frame that lays it out, while following, at %d px', async (width, height) => {
    model.reset();
    let n = 0;
    model.byDefault(CHAT, () => ({ headers: { 'content-type': sseType }, body: openAiText([longReply(++n)]) }));
    const context = await bed.browser.newContext({ viewport: { width, height } });
    const page = await openProbe(context);
    for (let i = 1; i <= 6; i++) await send(page, `第 ${i} 个问题`);
    await page.getByText('第 6 个回答', { exact: false }).waitFor();
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="room-chat-view"] [data-virtuoso-scroller]') as HTMLElement;
      // Stricter than the 100 px used elsewhere: the list must start exactly at its end, or the
      // distances recorded below would include a gap that was there before the reply grew.
      return el.scrollHeight - el.scrollTop - el.clientHeight < 1;
    });
    // After each layout in which the streaming row grew (a resize observer is told then, before the
    // frame is painted): how far the list's end was below the view.
    await page.evaluate(() => {
      const w = window as unknown as { __growths: Array<{ height: number; below: number }> };
      w.__growths = [];
      const scroller = document.querySelector('[data-testid="room-chat-view"] [data-virtuoso-scroller]') as HTMLElement;
      // Also serves as the state of the watch: 0 means no row is being observed, 1 means one has
      // been found but not yet measured, and later values are the row's last height.
      let height = 0;
      const sizes = new ResizeObserver(([entry]) => {
        const grown = entry.target.getBoundingClientRect().height;
        // The row's first measurement is reported as well, but while it shows only the thinking
        // text it lacks "一行" and is not recorded. Shrinking and unchanged heights are passed over
        // too.
        if (grown > height && height > 0 && entry.target.textContent?.includes('一行')) {
          w.__growths.push({ height: grown, below: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight });
        }
        height = grown;
      });
      // The streaming row does not exist until a turn starts, so the list is watched for its
      // arrival. Setting the height to 1 before observing keeps later changes in the list from
      // starting the watch again.
      new MutationObserver(() => {
        const row = document.querySelector('[data-testid="room-streaming-row"]');
        if (row && height === 0) {
          height = 1;
          sizes.observe(row);
        }
      }).observe(scroller, { subtree: true, childList: true });
    });
    const pieces = Array.from({ length: 80 }, (_, i) => `一行${i}慢慢长。`);
    model.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(pieces), gapMs: 40 });
    // Returns once the turn is stored, so by then the growths of the whole reply have been
    // recorded.
    await send(page, '慢慢长给我看');
    await page.getByText('一行79慢慢长', { exact: false }).waitFor();
    await page.screenshot({ path: join(shots, `streaming-followed-${width}.png`) });
    const growths = await page.evaluate(() => (window as unknown as { __growths: Array<{ height: number; below: number }> }).__growths);
    // Without this the next check would pass on an empty record, for example if the row had never
    // been observed.
    expect(growths.length).toBeGreaterThan(3);
    expect(growths.filter((g) => g.below >= 1)).toEqual([]);
    await context.close();
  });

  it('opens at the end of the stored turns and stays there while they are laid out again taller, then follows a new turn', async () => {
    model.reset();
    // Replies here are numbered from 201, apart from those that other tests may have left in the
    // shared conversation, so the wait for a numbered reply cannot be met by an older turn.
    let n = 200;
    model.byDefault(CHAT, () => ({ headers: { 'content-type': sseType }, body: openAiText([longReply(++n)]) }));
    const writer = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const first = await openProbe(writer);
    for (let i = 1; i <= 3; i++) await send(first, `打开之前的第 ${i} 个问题`);
    // Closing the writer's context drops the page that made the turns; the next page has to lay
    // them out from storage, which is the opening this test is about.
    await writer.close();

    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await openProbe(context);
    const lastId = await page.evaluate(() => window.transcriptProbe!.room.visibleTurns.at(-1)!.id);
    // The turn's buttons show that its row is really drawn; before that, a distance of 0 could
    // simply mean that the list has nothing in it yet.
    await page.locator(`[data-turn-actions="${lastId}"]`).getByRole('button', { name: '分享' }).waitFor();
    await expect.poll(() => distanceToEnd(page)).toBeLessThan(1);
    // Narrower, every row is laid out again and grows taller after the list
    // placed itself: the turns it measures late, as on a loaded machine.
    await page.setViewportSize({ width: 390, height: 844 });
    // The selector needs both the phone form of the row and its buttons, so it cannot be met by
    // the wide layout that was on screen before the resize.
    await page.locator(`[data-turn="${lastId}"].room-turn-mobile [data-turn-actions="${lastId}"]`).waitFor();
    // A frame callback runs before its frame is painted, so the second one runs after a complete
    // frame has been laid out and painted.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await expect.poll(() => distanceToEnd(page)).toBeLessThan(1);
    await send(page, '变窄以后的问题');
    // `n` is read after the send: three turns took it to 203 and this one to 204, so the reply
    // just given is the one awaited.
    await page.getByText(`第 ${n} 个回答`, { exact: false }).waitFor();
    await expect.poll(() => distanceToEnd(page)).toBeLessThan(1);
    expect(await page.getByRole('button', { name: '查看新消息' }).count()).toBe(0);
    await context.close();
  });

  it('offers edit and regenerate only on the last turn, and the history lists every turn without them', async () => {
    model.reset();
    let n = 100;
    model.byDefault(CHAT, () => ({ headers: { 'content-type': sseType }, body: openAiText([longReply(++n)]) }));
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await openProbe(context);
    await send(page, '最后之前的问题');
    await send(page, '最后的问题');
    const turns = await page.evaluate(() => window.transcriptProbe!.room.visibleTurns.map((t) => t.id));
    const last = page.locator(`[data-turn-actions="${turns.at(-1)}"]`);
    const before = page.locator(`[data-turn-actions="${turns.at(-2)}"]`);
    // The counts below are read once and do not retry, so the buttons must be on the page before
    // they are taken. Otherwise the zeros would hold merely because nothing had been drawn.
    await last.getByRole('button', { name: '编辑' }).waitFor();
    await expect(last.getByRole('button', { name: '重新生成' }).count()).resolves.toBe(1);
    await expect(before.getByRole('button', { name: '编辑' }).count()).resolves.toBe(0);
    await expect(before.getByRole('button', { name: '重新生成' }).count()).resolves.toBe(0);
    await expect(before.getByRole('button', { name: '分享' }).count()).resolves.toBe(1);

    // Edit: the rewritten text is sent in place of the last turn.
    const sentBefore = model.to(CHAT).length;
    await last.getByRole('button', { name: '编辑' }).click();
    const field = page.getByRole('textbox', { name: '编辑最后一条消息' });
    await field.waitFor();
    // The dialog fades in; a shot taken before its opacity reaches 1 would show it half
    // transparent.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.MuiDialog-paper')!).opacity === '1');
    await page.screenshot({ path: join(shots, 'edit-1280.png') });
    await field.fill('改写后的问题');
    await page.getByRole('button', { name: '保存并重新生成' }).click();
    await page.getByText('改写后的问题').waitFor();
    // The rewritten question appears before its reply is complete, so the text alone does not show
    // that the turn has ended.
    await page.waitForFunction(() => window.transcriptProbe!.room.canSend);
    expect(model.to(CHAT).length).toBe(sentBefore + 1);
    expect(JSON.stringify(model.to(CHAT).at(-1)!.body)).toContain('改写后的问题');
    const afterEdit = await page.evaluate(() => window.transcriptProbe!.room.visibleTurns.map((t) => t.user));
    expect(afterEdit.at(-1)).toBe('改写后的问题');
    // On an array this compares whole entries, so it means that no turn has exactly the old
    // question, not that the words appear nowhere.
    expect(afterEdit).not.toContain('最后的问题');

    // Regenerate: the same question again, one more request.
    const lastId = await page.evaluate(() => window.transcriptProbe!.room.visibleTurns.at(-1)!.id);
    await page.locator(`[data-turn-actions="${lastId}"]`).getByRole('button', { name: '重新生成' }).click();
    // The count must be the same as after the edit: a regeneration that appended a turn instead of
    // replacing the last one would leave this wait to time out.
    await page.waitForFunction((count) => window.transcriptProbe!.room.canSend && window.transcriptProbe!.room.turns.length === count, afterEdit.length);
    await page.waitForFunction(() => !window.transcriptProbe!.room.generating);
    expect(model.to(CHAT).length).toBe(sentBefore + 2);

    // The history: oldest first, messages only.
    await page.getByRole('button', { name: 'open-history' }).click();
    const history = page.getByTestId('room-history-view');
    await history.waitFor();
    // Turns without a user text are skipped, since they have no question to look for in the
    // history.
    const oldest = await page.evaluate(() => window.transcriptProbe!.room.turns.find((t) => t.user !== '')!.user);
    await history.getByText(oldest).first().waitFor();
    await expect(history.getByRole('button', { name: '编辑' }).count()).resolves.toBe(0);
    await expect(history.getByRole('button', { name: '分享' }).count()).resolves.toBe(0);
    const questions = await history.locator('[data-bubble="user"]').allTextContents();
    expect(questions[0]).toContain(oldest);
    await page.keyboard.press('Escape');
    await context.close();
  });

  it('publishes a turn through the site, shows the link again on reopening, and revokes it', async () => {
    model.reset();
    model.byDefault(CHAT, () => ({ headers: { 'content-type': sseType }, body: openAiText(['灯都亮了，', '我们去湖边走走吧。']) }));
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await openProbe(context);
    await page.evaluate(() => window.transcriptProbe!.room.login('/api/auth/login', { username: 'lantern', password: 'lantern-pass' }));
    await send(page, '今晚的灯会好看吗');
    await page.waitForFunction(() => window.transcriptProbe!.room.turns.at(-1)?.pending === false);
    const turnId = await page.evaluate(() => window.transcriptProbe!.room.visibleTurns.at(-1)!.id);
    const actions = page.locator(`[data-turn-actions="${turnId}"]`);

    await actions.getByRole('button', { name: '分享' }).click();
    const dialog = page.getByTestId('room-share');
    await dialog.getByText('分享这段相遇').waitFor();
    await dialog.getByRole('button', { name: '创建公开分享链接' }).click();
    const link = dialog.getByTestId('room-share-link');
    await link.waitFor();
    const address = (await link.textContent()) ?? '';
    const shares = [...sharesArea(site).shares.values()];
    // Holds only while nothing has been published before, so tests that create shares have to come
    // after this one.
    expect(shares).toHaveLength(1);
    expect(shares[0]).toMatchObject({ turnId, title: '与瓦瑟的一次对话', userMessage: '今晚的灯会好看吗', revoked: false });
    expect(address).toBe(`${site.url}/room/shared/${shares[0].shareKey}`);
    // The card went up as a PNG drawn at twice the card's size.
    const asset = sharesArea(site).assets.at(-1)!;
    expect(asset).toMatchObject({ mimeType: 'image/png', fileName: `room-${turnId}.png`, collection: 'share-card' });
    // Bytes 1 to 3 of a PNG signature are the letters "PNG"; byte 0 is not a letter and is left
    // out.
    expect([...asset.bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
    const cardWidth = (await dialog.getByTestId('room-share-card').boundingBox())!.width;
    // A PNG stores its width as a big-endian 32-bit number at byte 16. The card's width on screen
    // may be fractional: 360.4 px doubled is 720.8, so the picture must be 721 pixels wide.
    expect(asset.bytes.readUInt32BE(16)).toBe(Math.ceil(cardWidth * 2));
    // The revoke button can be present but disabled, so its enabled state is awaited before the
    // picture is kept and the dialog closed.
    await dialog.getByRole('button', { name: '撤销链接' }).and(page.locator(':not([disabled])')).waitFor();
    await page.screenshot({ path: join(shots, 'share-1280.png') });
    await writeFile(join(shots, 'share-card.png'), asset.bytes);
    await dialog.getByRole('button', { name: '关闭分享' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Reopened: the link comes back from the device record.
    await actions.getByRole('button', { name: '分享' }).click();
    // The locator is resolved anew each time it is used, so the same `dialog` finds the reopened
    // one. The full address is looked for, which rules out a second link made on reopening.
    await dialog.getByTestId('room-share-link').getByText(address).waitFor();
    await expect(dialog.getByRole('textbox', { name: '分享标题' }).isDisabled()).resolves.toBe(true);
    await dialog.getByRole('button', { name: '撤销链接' }).click();
    await dialog.getByRole('button', { name: '创建公开分享链接' }).waitFor();
    expect(sharesArea(site).shares.get(shares[0].shareKey)?.revoked).toBe(true);
    await dialog.getByRole('button', { name: '关闭分享' }).click();
    await dialog.waitFor({ state: 'detached' });
    await actions.getByRole('button', { name: '分享' }).click();
    // The create button is awaited first; the link's absence is read only once and would also hold
    // while the dialog was still coming up.
    await dialog.getByRole('button', { name: '创建公开分享链接' }).waitFor();
    await expect(dialog.getByTestId('room-share-link').count()).resolves.toBe(0);
    await dialog.getByRole('button', { name: '关闭分享' }).click();

    // A blank title is refused before anything is uploaded.
    const uploads = sharesArea(site).assets.length;
    await actions.getByRole('button', { name: '分享' }).click();
    await dialog.getByRole('textbox', { name: '分享标题' }).fill('   ');
    await dialog.getByRole('button', { name: '创建公开分享链接' }).click();
    await dialog.getByText('请填写分享标题').waitFor();
    expect(sharesArea(site).assets.length).toBe(uploads);
    await dialog.getByRole('button', { name: '关闭分享' }).click();
    await page.evaluate(() => window.transcriptProbe!.room.logout());
    await context.close();
  });

  it('shows no untranslated Chinese in English and Japanese, and is kept as screenshots in light and dark', async () => {
    model.reset();
    model.byDefault(CHAT, () => ({ headers: { 'content-type': sseType }, body: openAiText(['**灯会**就在今晚。\n\n- 湖边\n- 桥上']) }));
    for (const dark of [false, true]) {
      for (const width of [1280, 390]) {
        const context = await bed.browser.newContext({ viewport: { width, height: width > 800 ? 800 : 844 } });
        const page = await openProbe(context, dark);
        // Only the first of the four passes sends a message. The others open the same stored
        // conversation, so all four pictures show the same turn in a different theme or width.
        if (!dark && width === 1280) await send(page, '今晚有什么安排');
        await page.locator('[data-bubble="tavrine"]').first().waitFor();
        await page.waitForFunction(() => {
          const el = document.querySelector('[data-testid="room-chat-view"] [data-virtuoso-scroller]') as HTMLElement;
          return el.scrollHeight - el.scrollTop - el.clientHeight < 100;
        });
        await page.screenshot({ path: join(shots, `chat-${dark ? 'dark' : 'light'}-${width}.png`) });
        await context.close();
      }
    }

    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await openProbe(context);
    for (const [language, probe] of [
      ['en', 'Share'],
      ['ja', '共有'],
    ] as const) {
      await page.evaluate((l) => window.transcriptProbe!.locale.setLanguage(l), language);
      // The share button under its new name shows that the language has taken effect; texts read
      // earlier could still be the Chinese ones.
      await page.getByRole('button', { name: probe }).first().waitFor();
      // The reply in progress with its thinking text.
      model.answer(CHAT, {
        headers: { 'content-type': sseType },
        body: [': waiting\n\n', ': waiting\n\n', ': waiting\n\n', ...openAiText(['好。'])],
        gapMs: 300,
      });
      // Not awaited, for the texts have to be read while the reply is in progress. The three
      // comment lines at 300 ms each hold the thinking row for about a second.
      void page.evaluate(() => void window.transcriptProbe!.room.send('再说一次'));
      await page.getByTestId('room-streaming-row').waitFor();
      expect(await untranslated(page, language)).toEqual([]);
      await page.getByTestId('room-streaming-row').waitFor({ state: 'detached', timeout: 20_000 });
      expect(await untranslated(page, language)).toEqual([]);
      // The edit and share dialogs.
      const lastId = await page.evaluate(() => window.transcriptProbe!.room.visibleTurns.at(-1)!.id);
      // The buttons are taken by position because their names change with the language: the first
      // opens the edit dialog and the last the share dialog.
      await page.locator(`[data-turn-actions="${lastId}"] button`).first().click();
      await page.getByRole('dialog').waitFor();
      expect(await untranslated(page, language)).toEqual([]);
      await page.keyboard.press('Escape');
      // Each dialog must be gone before the next is opened, or the dialog locator would match two
      // at once and the texts of both would be read together.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.locator(`[data-turn-actions="${lastId}"] button`).last().click();
      await page.getByTestId('room-share').waitFor();
      expect(await untranslated(page, language)).toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // This button's name stays the same in both languages, so it can be looked up by name,
      // unlike the turn's own buttons.
      await page.getByRole('button', { name: 'end-conversation' }).click();
      await page.getByRole('dialog').waitFor();
      expect(await untranslated(page, language)).toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    // The tests that follow find buttons and fields by their Chinese names, so the language is set
    // back.
    await page.evaluate(() => window.transcriptProbe!.locale.setLanguage('zh'));
    await context.close();
  });
});

describe('pictures in a reply', () => {
  let pictures: PictureHost;
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAEAAAAAkCAIAAAC2bqvFAAAAU0lEQVR4nO3PUQkAIBTAwJfUIgaypiH8OITBAtxmr/N1wwUNaEEDWtCAFjSgBQ1oQQNa0IAWNKAFDWhBA1rQgBY0oAUNaEEDWtCAFjSgBQ1owWMXS6iAxH2B23cAAAAASUVORK5CYII=',
    'base64',
  );
  // Hooks of the file run before those of a group, so `site` has been started when the route is
  // added. The same picture bytes serve the site, the foreign host and the inline address in the
  // reply.
  beforeAll(async () => {
    pictures = await startPictureHost(png);
    site.route('GET', '/uploads/lantern.png', () => ({ raw: png, headers: { 'content-type': 'image/png' } }));
  });
  afterAll(async () => {
    await pictures?.close();
  });

  it("shows the site's pictures at once and asks nothing of another origin until the reader taps its card", async () => {
    model.reset();
    // The question is carried in the query, so the later comparison of the requested path also
    // shows that the address arrived with its parameter unchanged.
    const outside = `${pictures.origin}/p.png?d=${encodeURIComponent('今晚的灯会好看吗')}`;
    // One reply holds the three kinds side by side: a path on the site, a full address on another
    // origin and an inline data address. Only the second is expected to wait for a tap.
    const reply = `这是今晚的灯：\n\n![湖边的灯](/uploads/lantern.png)\n\n![别处的灯](${outside})\n\n![内嵌的灯](data:image/png;base64,${png.toString('base64')})`;
    model.byDefault(CHAT, () => ({ headers: { 'content-type': sseType }, body: openAiText([reply]) }));
    for (const width of [1280, 390]) {
      const context = await bed.browser.newContext({ viewport: { width, height: width > 800 ? 800 : 844 }, ignoreHTTPSErrors: true });
      // Counted before the page opens: the second pass shows the stored reply, and so asks for its picture, while it opens.
      const sitePictures = () => site.requests.filter((r) => r.path === '/uploads/lantern.png').length;
      const before = sitePictures();
      // The host's record runs on through both widths, so each pass looks only at what was added
      // after this mark.
      const asked = pictures.requests.length;
      const page = await openProbe(context);
      // The second pass sends nothing; it opens the reply stored by the first and must hold the
      // foreign picture back again, even though the reader tapped it in the earlier context.
      if (width === 1280) {
        await page.evaluate(() => window.transcriptProbe!.room.login('/api/auth/login', { username: 'lantern', password: 'lantern-pass' }));
        await send(page, '今晚的灯会好看吗');
      }
      // Takes the newest reply that still has a held card. Once the card is tapped the filter no
      // longer matches this row, so the locator cannot be used from there on.
      const holding = page
        .locator('[data-bubble="tavrine"]')
        .filter({ has: page.locator('[data-article-image="held"]') })
        .last();
      // The list may still hold the new row unmeasured, out of view, while a loaded machine lays it out.
      await holding.waitFor({ state: 'attached' });
      await scrollRowIntoView(holding);
      await holding.waitFor();
      // Found again by its row once the card has gone.
      const bubble = page.locator(`[data-bubble="tavrine"][data-row="${await holding.getAttribute('data-row')}"]`);
      // The site's picture and the inline one are drawn without a tap.
      await bubble.locator('img[alt="湖边的灯"][data-article-image="shown"]').waitFor();
      await bubble.locator('img[alt="内嵌的灯"][data-article-image="shown"]').waitFor();
      // A blob address means that the page shows bytes it already has; an address of the site here
      // would mean that the browser loaded the picture from it directly.
      expect(await bubble.locator('img[alt="湖边的灯"]').getAttribute('src')).toMatch(/^blob:/);
      expect(sitePictures()).toBeGreaterThan(before);
      // With no cookie the value turns into the text "undefined", which has no equals sign, so a
      // missing cookie fails this check as well.
      expect(String(site.requests.filter((r) => r.path === '/uploads/lantern.png').at(-1)?.headers.cookie)).toMatch(/=/);
      // The other origin's picture is a card with its host; nothing has asked for it.
      const card = bubble.locator('[data-article-image="held"]');
      expect(await card.locator('[data-article-image-host]').innerText()).toBe('127.0.0.1');
      expect(await bubble.locator('img[alt="别处的灯"]').count()).toBe(0);
      // Two frames give a request started by drawing the row time to reach the host; checking at
      // once could miss it.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(pictures.requests.slice(asked)).toEqual([]);
      await scrollRowIntoView(card);
      await page.screenshot({ path: join(shots, `reply-picture-held-${width}.png`) });
      await card.click();
      await bubble.locator('img[alt="别处的灯"][data-article-image="shown"]').waitFor();
      // The count must settle at exactly one more: the tap loads this picture and nothing else
      // from that origin.
      await expect.poll(() => pictures.requests.length).toBe(asked + 1);
      expect(pictures.requests[asked].path).toBe(new URL(outside).pathname + new URL(outside).search);
      expect(pictures.requests[asked].headers.cookie).toBeUndefined();
      await page.screenshot({ path: join(shots, `reply-picture-loaded-${width}.png`) });
      await context.close();
    }
  });

  it("shows a guest the site's pictures through the app too, and loads none straight from the site while a sign-in renews the cookie", async () => {
    model.reset();
    model.byDefault(CHAT, () => ({ headers: { 'content-type': sseType }, body: openAiText(['湖边的灯还亮着：\n\n![湖边的灯](/uploads/lantern.png)']) }));
    // The list of violations is shared by the tests, so only those added after this point are
    // judged at the end.
    const seen = seenPolicyViolations().length;
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await openProbe(context);
    const probe = async (action: 'logout' | 'login') => {
      // The room refuses to sign in or out over a sync with the site (a turn's upload, a retry): that waits first.
      await page.waitForFunction(() => {
        const room = window.transcriptProbe!.room;
        return !room.syncing && !room.busy && !room.generating && room._finishingTurn === null;
      });
      // The action is passed as an argument because the function runs in the page, where the
      // test's own variables cannot be reached.
      await page.evaluate(
        (a) =>
          a === 'logout'
            ? window.transcriptProbe!.room.logout()
            : window.transcriptProbe!.room.login('/api/auth/login', { username: 'lantern', password: 'lantern-pass' }),
        action,
      );
    };
    // Filters the record anew at each call, so the counts before and after a message can be
    // compared.
    const sitePictures = () => site.requests.filter((r) => r.path === '/uploads/lantern.png');
    const newestPicture = async () => {
      const row = page
        .locator('[data-bubble="tavrine"]')
        .filter({ has: page.locator('img[alt="湖边的灯"]') })
        .last();
      // A row may be in the page but outside the view, so it is awaited as attached, scrolled to,
      // and only then must its picture be shown. The locator returned is resolved again when its
      // address is read.
      await row.waitFor({ state: 'attached' });
      await scrollRowIntoView(row);
      const picture = row.locator('img[alt="湖边的灯"][data-article-image="shown"]');
      await picture.waitFor();
      return picture;
    };
    // The test before this one signs in and never signs out, so the guest state is made
    // explicitly.
    await probe('logout');
    const before = sitePictures().length;
    await send(page, '湖边的灯还亮着吗');
    expect(await (await newestPicture()).getAttribute('src')).toMatch(/^blob:/);
    expect(sitePictures().length).toBeGreaterThan(before);
    expect(sitePictures().at(-1)!.headers.cookie).toBeUndefined();
    // Signing in again drops the cookie while the new one is asked for: the picture on screen is never
    // loaded straight from the site in between.
    await probe('login');
    await send(page, '湖边的灯还亮着吗');
    expect(await (await newestPicture()).getAttribute('src')).toMatch(/^blob:/);
    // This sign-in happens while already signed in and with no message after it, so the address
    // checked next belongs to a picture that was on screen during the renewal.
    await probe('login');
    expect(await (await newestPicture()).getAttribute('src')).toMatch(/^blob:/);
    expect(seenPolicyViolations().slice(seen)).toEqual([]);
    await context.close();
  });
});

// Last in the file, with the next: each stores a conversation of its own in the probe's scope.
describe('the list’s opening', () => {
  it.each([
    [1280, 800],
    [390, 844],
    // A window shorter than the newest turn's extent beyond its estimate: the jump to the end passes what the list estimated.
    [1280, 560],
    [390, 560],
  ])('at %i×%i px draws the newest turn at the end in the first frame that shows it, and the older turns come in above it', async (width, height) => {
    const context = await bed.browser.newContext({ viewport: { width, height } });
    // The page is made by hand because the recording script has to be installed before the first
    // navigation; added later, it would miss the opening frames.
    const page = await context.newPage();
    // After each frame is painted: how far from its end the list stood while the newest turn showed.
    await page.addInitScript(() => {
      const w = window as unknown as { __painted: number[]; __stopPainted?: boolean };
      w.__painted = [];
      const frame = () => {
        // A frame callback runs before painting. The timer set inside it fires in a later task,
        // normally once the frame has been painted, so the position read is the one the reader
        // saw.
        setTimeout(() => {
          const scroller = document.querySelector('[data-testid="room-chat-view"] [data-virtuoso-scroller]');
          const newest = document.querySelector('[data-turn="bench-00019"]');
          if (w.__stopPainted || !scroller || !newest) return;
          const a = scroller.getBoundingClientRect();
          const b = newest.getBoundingClientRect();
          // Any overlap counts as showing: in a view from 0 to 800, a row from 700 to 1100 is
          // recorded, and one starting at 800 is not, as only its edge touches.
          if (b.bottom > a.top && b.top < a.bottom) w.__painted.push(Math.round(scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight));
        });
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    // The seed asks for 20 turns. They are numbered from 0, so the newest is "bench-00019".
    const query = new URLSearchParams({ llm: `${model.origin}${CHAT}`, model: 'lantern-1', site: site.url, seed: '20' });
    await page.goto(`${bed.host.server.url}/transcript-probe?${query}#token=${bed.host.server.token}`);
    await page.locator('[data-turn="bench-00019"]').waitFor();
    // Some frames to let the older turns come in and the rows be measured.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    const painted = await page.evaluate(() => {
      const w = window as unknown as { __painted: number[]; __stopPainted?: boolean };
      w.__stopPainted = true;
      return w.__painted;
    });
    // Without at least one recorded frame the next check would pass with nothing examined. That
    // check then fails on a single frame in which the newest turn stood away from the end.
    expect(painted.length).toBeGreaterThan(0);
    expect(painted.filter((distance) => distance >= 1)).toEqual([]);
    // The older turns are in the list above the newest: scrolling up reaches them.
    const box = (await page.getByTestId('room-chat-view').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const older = page.locator('[data-turn^="bench-"]:not([data-turn="bench-00019"])');
    // The list may keep older rows out of the page until they come near the view, so it is
    // scrolled in steps until one turns up, at most 20 steps of 300 px. The wait after the loop
    // fails if none did.
    for (let i = 0; i < 20 && (await older.count()) === 0; i++) {
      await page.mouse.wheel(0, -300);
      await page.waitForTimeout(50);
    }
    await older.first().waitFor();
    // The seeded turns are removed again, so the next case starts from an empty history.
    await page.evaluate(() => window.transcriptProbe!.room.storage.saveHistory(window.transcriptProbe!.room.scope, []));
    await context.close();
  });

  it('keeps every turn in the phone form, the newest at the end, when the window narrows while the opening rows are being measured', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // The window narrows in the very frame after the opening's rows are put in the page, before the list
    // has taken their sizes: the page is held in a long task there (as on a loaded machine) while the
    // test narrows the window, so the narrowing is the next thing the page sees.
    let narrowed: Promise<void> | null = null;
    let held!: () => void;
    const holding = new Promise<void>((resolve) => (held = resolve));
    // The resize is started but not awaited here: the page is stuck in its long task and may not
    // answer until that ends. Resolving `held` tells the test that the promise in `narrowed` now
    // exists.
    await page.exposeBinding('narrowWindowNow', () => {
      narrowed = page.setViewportSize({ width: 390, height: 844 });
      held();
    });
    await page.addInitScript(() => {
      const w = window as unknown as { narrowWindowNow: () => Promise<void> };
      // A mutation observer is called right after the script that inserted the rows, before the
      // browser lays them out, which is the moment this test needs.
      const watch = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="room-chat-view"] [data-turn]')) return;
        // Disconnected first, so the page is held only once and not again for each later change.
        watch.disconnect();
        void w.narrowWindowNow();
        // A busy loop is used because any wait that gives way would let the page lay out and
        // measure the rows before the window is narrowed.
        const until = performance.now() + 2000;
        while (performance.now() < until) {
          // The long task.
        }
      });
      watch.observe(document, { subtree: true, childList: true });
    });
    const query = new URLSearchParams({ llm: `${model.origin}${CHAT}`, model: 'lantern-1', site: site.url, seed: '20' });
    await page.goto(`${bed.host.server.url}/transcript-probe?${query}#token=${bed.host.server.token}`);
    // The order matters: `narrowed` is null until the page has called the binding, and awaiting
    // null would go on at once with the window still wide.
    await holding;
    await narrowed;
    await page.locator('[data-turn="bench-00019"].room-turn-mobile [data-turn-actions="bench-00019"]').waitFor();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.locator('[data-testid="room-chat-view"] [data-turn]:not(.room-turn-mobile)').count()).toBe(0);
    await expect.poll(() => distanceToEnd(page)).toBeLessThan(1);
    await page.evaluate(() => window.transcriptProbe!.room.storage.saveHistory(window.transcriptProbe!.room.scope, []));
    await context.close();
  });
});

describe('DeepSeek details under a turn', () => {
  it("shows a DeepSeek turn's documents, its sources closed under their heading until tapped, and the length-limit note, in light and dark", async () => {
    for (const dark of [false, true]) {
      for (const width of [1280, 390]) {
        const context = await bed.browser.newContext({ viewport: { width, height: width > 800 ? 800 : 844 } });
        const query = new URLSearchParams({ llm: `${model.origin}${CHAT}`, model: 'lantern-1', site: site.url, details: '1', ...(dark ? { dark: '1' } : {}) });
        const page = await openApp(context, bed.host, `/transcript-probe?${query}`);
        const files = page.locator('[data-turn="details-1"] [data-deepseek-details]');
        const cited = page.locator('[data-turn="details-2"] [data-deepseek-details]');
        // The second turn's details are awaited here; the expectations that follow read their
        // texts and states once, without retrying for them.
        await cited.waitFor();
        expect(await files.innerText()).toContain('灯会路线.pdf');
        expect(await files.innerText()).toContain('桥上的灯.txt');
        expect(await cited.getByText('本次回复达到长度限制，可继续提问。').isVisible()).toBe(true);
        const heading = cited.getByRole('button', { name: '参考来源 · 2' });
        expect(await heading.getAttribute('aria-expanded')).toBe('false');
        // Closed, the sources are neither seen nor reachable.
        expect(await cited.getByRole('button', { name: /湖边灯会的路线与时间/ }).count()).toBe(0);
        await heading.click();
        expect(await heading.getAttribute('aria-expanded')).toBe('true');
        const source = cited.getByRole('button', { name: /湖边灯会的路线与时间/ });
        await source.waitFor();
        expect(await source.innerText()).toContain('https://lanterncourt.example/festival');
        expect(await cited.getByRole('button', { name: /桥上的灯/ }).count()).toBe(1);
        // Wait for the section to finish opening before the picture is kept.
        await page.waitForFunction(() => {
          // The height is taken twice, 400 ms apart, and the wait repeats until both agree. While
          // the section is still opening they differ and it tries again.
          const turn = document.querySelector('[data-turn="details-2"]');
          const a = turn?.getBoundingClientRect().height;
          return new Promise((resolve) => setTimeout(() => resolve(a === turn?.getBoundingClientRect().height), 400));
        });
        await cited.scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(shots, `deepseek-details-${dark ? 'dark' : 'light'}-${width}.png`) });
        await heading.click();
        expect(await heading.getAttribute('aria-expanded')).toBe('false');
        // The closing takes time, so the count is polled; right after the click the sources can
        // still be there.
        await expect.poll(() => cited.getByRole('button', { name: /湖边灯会的路线与时间/ }).count()).toBe(0);
        // The next tests open the probe on the same stored conversation: it ends empty again.
        await page.evaluate(() => window.transcriptProbe!.room.storage.saveHistory(window.transcriptProbe!.room.scope, []));
        await context.close();
      }
    }
  });
});

// After the tests whose screenshots show the stored conversation: these send turns of their own.
describe('the share dialog while its stored record is read', () => {
  /**
   * Opens the share dialog of the last turn with its stored record held on the way from the host: `before`
   * acts in the dialog while the record is still being read, then the record comes in and the page takes it.
   */
  async function shareWithRecordHeld(
    page: Page,
    stored: { shareKey: string; link: string; title: string },
    before: (dialog: ReturnType<Page['getByTestId']>) => Promise<void>,
  ) {
    const turnId = await page.evaluate(() => window.transcriptProbe!.room.visibleTurns.at(-1)!.id);
    // The record is written before the listener and the route below are set up, because the
    // request that writes it names the same key and would otherwise be taken for the dialog's
    // read.
    await page.evaluate(([id, record]) => window.transcriptProbe!.room.storage.saveDraft(`${window.transcriptProbe!.room.scope}.share.${id}`, record), [
      turnId,
      JSON.stringify(stored),
    ] as const);
    // Three promises set the order: `reading` resolves when the page has asked for the record,
    // `released` lets that request go on, and `finished` resolves when its answer has come in.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const reading = new Promise<void>((resolve) => (asked = resolve));
    const finished = new Promise<void>((resolve) => {
      page.on('requestfinished', (request) => {
        if (request.postData()?.includes(`.share.${turnId}`)) resolve();
      });
    });
    await page.route('**/rpc/**', async (route) => {
      // Only requests that name this turn's share record are held. The others pass straight on, so
      // the dialog can open and work in the meantime.
      if (route.request().postData()?.includes(`.share.${turnId}`)) {
        asked();
        await released;
      }
      await route.continue();
    });
    await page.locator(`[data-turn-actions="${turnId}"]`).getByRole('button', { name: '分享' }).click();
    const dialog = page.getByTestId('room-share');
    await dialog.getByText('分享这段相遇').waitFor();
    await reading;
    // The callback runs before the release, so it must not wait for anything that needs the
    // record; such a wait could not end.
    await before(dialog);
    release();
    await finished;
    // The page reads the reply and draws what it took from it.
    for (let i = 0; i < 2; i++) await page.evaluate(() => new Promise((resolve) => setTimeout(() => requestAnimationFrame(resolve))));
    await page.unroute('**/rpc/**');
    return { turnId, dialog };
  }

  it.each([
    ['a blank title is refused before anything is uploaded', '   ', null],
    ['the typed title is the one published', '湖边的夜', '湖边的夜'],
  ])('keeps a title typed while the stored share record is still being read: %s', async (_, typed, published) => {
    model.reset();
    model.byDefault(CHAT, () => ({ headers: { 'content-type': sseType }, body: openAiText(['灯都亮了。']) }));
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await openProbe(context);
    await page.evaluate(() => window.transcriptProbe!.room.login('/api/auth/login', { username: 'lantern', password: 'lantern-pass' }));
    await send(page, '湖边今晚冷吗');
    await page.waitForFunction(() => window.transcriptProbe!.room.turns.at(-1)?.pending === false);
    // Earlier tests have left uploads and shares behind, so both are compared with their counts
    // from this point.
    const uploads = sharesArea(site).assets.length;
    const shares = sharesArea(site).shares.size;
    // The stored title differs from both typed ones, so a record that overwrote the field on
    // arrival would show in the value read next.
    const { dialog } = await shareWithRecordHeld(page, { shareKey: '', link: '', title: '上次用过的标题' }, (dialog) =>
      dialog.getByRole('textbox', { name: '分享标题' }).fill(typed),
    );
    expect(await dialog.getByRole('textbox', { name: '分享标题' }).inputValue()).toBe(typed);
    await dialog.getByRole('button', { name: '创建公开分享链接' }).click();
    if (published === null) {
      await dialog.getByText('请填写分享标题').waitFor();
      expect(sharesArea(site).assets.length).toBe(uploads);
    } else {
      await dialog.getByTestId('room-share-link').waitFor();
      expect([...sharesArea(site).shares.values()].at(-1)).toMatchObject({ title: published, revoked: false });
    }
    // A null `published` stands for the refused case: the number of shares then stays as it was,
    // and otherwise it grows by exactly one.
    expect(sharesArea(site).shares.size).toBe(shares + (published === null ? 0 : 1));
    await dialog.getByRole('button', { name: '关闭分享' }).click();
    await context.close();
  });

  it('makes no second link when create is pressed before the stored record of a live link is read: it shows the stored one', async () => {
    model.reset();
    model.byDefault(CHAT, () => ({ headers: { 'content-type': sseType }, body: openAiText(['灯都亮了。']) }));
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await openProbe(context);
    await page.evaluate(() => window.transcriptProbe!.room.login('/api/auth/login', { username: 'lantern', password: 'lantern-pass' }));
    await send(page, '桥上的灯亮了吗');
    await page.waitForFunction(() => window.transcriptProbe!.room.turns.at(-1)?.pending === false);
    const uploads = sharesArea(site).assets.length;
    const shares = sharesArea(site).shares.size;
    // The site has no share under this key. The address can therefore appear in the dialog only
    // from the stored record and not from a share the site has just made.
    const stored = { shareKey: 'stored-key', link: `${site.url}/room/shared/stored-key`, title: '已经分享过的标题' };
    // Create is pressed while the record is held back, so the dialog does not yet know of the
    // link; the record is released only after the click.
    const { dialog } = await shareWithRecordHeld(page, stored, (dialog) => dialog.getByRole('button', { name: '创建公开分享链接' }).click());
    await dialog.getByTestId('room-share-link').getByText(stored.link).waitFor();
    await dialog.getByRole('button', { name: '撤销链接' }).and(page.locator(':not([disabled])')).waitFor();
    expect(await dialog.getByRole('textbox', { name: '分享标题' }).inputValue()).toBe(stored.title);
    // Both counts matter: a picture uploaded before the record came in would show in the first
    // even if no share had followed.
    expect(sharesArea(site).assets.length).toBe(uploads);
    expect(sharesArea(site).shares.size).toBe(shares);
    await dialog.getByRole('button', { name: '关闭分享' }).click();
    await context.close();
  });
});
