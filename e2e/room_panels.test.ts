import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { openApp, recordTextSaves, removeDir, startTestHost, tempDataDir, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { chromeSite } from '../test/stand-ins/site/chrome';
import { sharesArea } from '../test/stand-ins/site/shares';
import { diaryOf } from '../test/stand-ins/site/diary';
import { siteMainMessages, siteNavigationMessages } from '../src/core/l10n/site_localization';
import { sitePageMessages } from '../src/core/l10n/site_messages_pages';
import { decodeRelayMeta, RELAY_REQUEST_HEADER } from '../src/platform/host_protocol/relay_protocol';

/** Where the panels' screenshots are kept for a person to look at. */
const SCREENSHOTS = join(import.meta.dirname, '..', 'test-results', 'room');

/**
 * Assigned in the `beforeAll` below, so code that runs while the module loads must not read it.
 * Its request list and its tables of users and shares carry on from test to test.
 */
let site: SiteStandIn;
beforeAll(async () => {
  site = await startSiteStandIn();
  // With `recursive` the missing parent folders are made too, and a folder left by an earlier run
  // is no error.
  await mkdir(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await site?.close();
});

/**
 * The settings come as a function because `site` has no value yet when this line runs; reading
 * `site.url` directly here would throw while the module loads. The tests below take both the
 * shared browser and the probe host from `bed`.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } }), { probes: true });

/**
 * The two ranges do not overlap, so a text can match one, both or neither. Neither pattern has the
 * `g` flag, which would make repeated `test` calls remember a position and give changing answers.
 */
const HAN = /[\u3400-\u9fff]/;
const KANA = /[\u3040-\u30ff]/;
/**
 * The three tables are joined because a screen can mix texts from each. When they become patterns,
 * special characters are escaped but braces are left alone, so that the second replacement still
 * finds the placeholders: a text like `{n}件` turns into `^.+件$`, which accepts `3件`.
 */
const japaneseTexts = [...siteNavigationMessages.ja.values(), ...siteMainMessages.ja.values(), ...sitePageMessages.ja.values()];
/** Japanese table texts, their placeholders standing for any value. */
const japanesePatterns = japaneseTexts.map((t) => new RegExp(`^${t.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\w+\}/g, '.+')}$`));
/**
 * The patterns are anchored at both ends, so a table text excuses a screen text only when it
 * accounts for the whole of it, not when it merely occurs inside.
 */
const isJapaneseText = (text: string) => japanesePatterns.some((p) => p.test(text));

/** Every text the screen shows or names, leaving out what users wrote (turns, diary text) and the probe's own buttons. */
async function screenTexts(page: Page): Promise<string[]> {
  // The callback runs inside the browser and sees nothing of this module, which is why its helper
  // is declared within it. Only the returned array of strings comes back.
  return page.evaluate(() => {
    // A text node has no `closest`, so the search starts at its parent element; an element starts
    // at itself. The marker may sit on any ancestor, so marking one container leaves out
    // everything inside it.
    const skipped = (node: Node | null) => !!(node instanceof Element ? node : node?.parentElement)?.closest('[data-user-content], [data-probe]');
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // The walker pays no heed to visibility: text hidden by styling is collected as well, and so
    // has to be translated too. Nodes holding nothing but white space are dropped after trimming.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (text && !skipped(node) && !node.parentElement?.closest('script, style')) out.push(text);
    }
    // Labels, tooltips and placeholders are attributes, not text nodes, so the walk above misses
    // them. An element carrying several of them adds one text for each that is not blank.
    for (const element of document.body.querySelectorAll('[aria-label], [title], [placeholder]')) {
      if (skipped(element)) continue;
      for (const name of ['aria-label', 'title', 'placeholder']) {
        const value = element.getAttribute(name)?.trim();
        if (value) out.push(value);
      }
    }
    return out;
  });
}

/** Texts that are still Chinese in English (any Han) or in Japanese (Han without kana, unless the Japanese table holds it so). */
async function untranslated(page: Page, language: 'en' | 'ja'): Promise<string[]> {
  const texts = await screenTexts(page);
  // For Japanese, `メモを保存` passes because it holds kana beside its Han, while `保存便签` is reported
  // unless the table has it. For English one Han or kana character is enough to report a text.
  return texts.filter((t) => (language === 'en' ? HAN.test(t) || KANA.test(t) : HAN.test(t) && !KANA.test(t) && !isJapaneseText(t)));
}

/**
 * Checks the page as it stands in English and then in Japanese. `ready` names a text expected on
 * the screen in that language; waiting for it keeps the check from reading a page that is still
 * being redrawn from the language before.
 */
async function inEveryLanguage(page: Page, ready: (language: 'en' | 'ja') => string): Promise<void> {
  // Through the probe's locale: a modal dialog keeps the page's own buttons out of reach.
  const switchTo = (language: 'zh' | 'en' | 'ja') => page.evaluate((l) => window.panelsProbe!.locale.setLanguage(l), language);
  try {
    for (const language of ['en', 'ja'] as const) {
      await switchTo(language);
      // `first()` is needed because the same label may stand in several places, and waiting on a
      // locator that matches more than one element is an error.
      await page.getByText(ready(language), { exact: true }).first().waitFor();
      // Comparing with an empty list makes a failure print the leftover texts themselves, and the
      // second argument adds which language they were found in.
      expect(await untranslated(page, language), language).toEqual([]);
    }
  } finally {
    // The language is kept on the device: the next test starts in Chinese again.
    await switchTo('zh');
  }
}

/**
 * Opens the probe page in a browser context of its own and returns once the diary panel is there.
 * The caller ends with `page.context().close()`, since the context is not kept anywhere else. The
 * init script has to be added before the page opens, as it takes effect when a document loads.
 */
async function panelsPage(viewport = { width: 1280, height: 860 }): Promise<Page> {
  const context = await bed.browser.newContext({ viewport });
  // The save picker writes into the page, so a test reads what was saved and under which name.
  await context.addInitScript(recordTextSaves);
  const page = await openApp(context, bed.host, '/panels-probe');
  await page.getByTestId('room-diary-panel').waitFor();
  return page;
}

/**
 * Settles once the page has read, or let go, the reply to its first relayed
 * request whose address `matches`: a reply the page no longer wants may be cut
 * off, which ends it as a failed request rather than a finished one.
 */
function relaySettled(page: Page, matches: (url: string) => boolean): Promise<void> {
  // Call this before the step that sends the request, or the event may already be over when the
  // listeners are attached. The promise has no failure path: if no address matches, the waiting
  // test runs into its time limit.
  return new Promise((resolve) => {
    const settled = (request: Request) => {
      // The browser's own request goes to the host, so the address meant for the site is read from
      // the relay header instead. Requests whose decoded data is null or has no text `url` are
      // passed over.
      const meta = decodeRelayMeta(request.headers()[RELAY_REQUEST_HEADER]) as { url?: string } | null;
      if (typeof meta?.url === 'string' && matches(meta.url)) resolve();
    };
    // Both listeners stay attached for the life of the page. Later matches call `resolve` again,
    // which has no effect on a settled promise.
    page.on('requestfinished', settled);
    page.on('requestfailed', settled);
  });
}

/** A published turn on the stand-in site, readable by anyone under its key. */
function publish(shareKey: string, turn: { userMessage: string; assistantMessage: string; createdAt: string; scene: unknown }) {
  // The turn's id is derived from the key, so key `K` gives `turn-K`. Publishing under a key
  // already in use replaces the earlier share.
  sharesArea(site).shares.set(shareKey, { shareKey, userId: 0, turnId: `turn-${shareKey}`, title: '灯会', ogImageAssetId: null, revoked: false, ...turn });
}

/**
 * Answers the confirmation dialog and returns after it has left the document, so the next step
 * neither clicks into a closing dialog nor mistakes it for a new one.
 */
const confirmDialog = async (page: Page, answer: '确认' | '取消') => {
  const dialog = page.getByTestId('room-confirm');
  await dialog.waitFor();
  await dialog.getByRole('button', { name: answer }).click();
  await dialog.waitFor({ state: 'detached' });
};

/**
 * Waits until the list is gone before returning, because an open list could still lie over the
 * panel and catch the next click.
 */
async function chooseEntry(page: Page, label: RegExp) {
  await page.getByTestId('diary-entry-select').click();
  await page.getByRole('option', { name: label }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

describe('the diary panel', () => {
  // One long run in which every step builds on the archive left by the last. The entry count goes
  // 0, then 2 after the appends, still 2 after the declined import, 3 after the accepted one, 2
  // after the deletion and 0 after clearing, so moving a step means adjusting the expected
  // summaries.
  it('lists entries, exports and imports the archive, edits the persona, deletes and clears', async () => {
    const page = await panelsPage();
    const panel = page.getByTestId('room-diary-panel');
    // Empty at first.
    await panel.getByTestId('diary-empty').waitFor();
    expect(await panel.getByTestId('diary-summary').textContent()).toBe('0 篇日记 · 好感度 0 · 存档 1');
    await page.getByTestId('diary-status').filter({ hasText: '本机存档' }).waitFor();

    // The entries are written straight to the archive, so the waits that follow also prove that
    // the panel redraws when the archive changes without its buttons being used.
    await page.evaluate(async () => {
      const archive = window.panelsProbe!.room.workspace.archive;
      await archive.append({
        diaryId: 'd-old',
        content: '灯笼庭的第一天。',
        timestamp: 1_700_000_000_000,
        date: '2026/3/7',
        time: '21:00:00',
        characterName: '瓦瑟',
      });
      await archive.append({
        diaryId: 'd-new',
        content: '第二天，港口的风很轻。',
        timestamp: 1_700_100_000_000,
        date: '2026/3/8',
        time: '20:30:00',
        characterName: '瓦瑟',
      });
    });
    // `d-new` has the larger timestamp by 100,000,000 ms, and it is the entry the card shows when
    // nothing has been chosen.
    await panel.getByTestId('diary-content').filter({ hasText: '港口的风' }).waitFor();
    expect(await panel.getByTestId('diary-summary').textContent()).toBe('2 篇日记 · 好感度 0 · 存档 1');
    await panel.getByText('好感度如何变化？').click();
    // The expected line repeats the entry's own `date` and `time` texts. The numeric timestamps
    // above fall on other days, so a line worked out from them would not match.
    await panel.getByTestId('diary-recency').filter({ hasText: '最近记录：2026/3/8 20:30:00' }).waitFor();

    // An older entry chosen shows in the card.
    await chooseEntry(page, /2026\/3\/7 21:00:00/);
    await panel.getByTestId('diary-content').filter({ hasText: '第一天' }).waitFor();

    await page.screenshot({ path: join(SCREENSHOTS, 'diary-1280.png') });
    await inEveryLanguage(page, (l) => (l === 'en' ? 'Export archive' : 'アーカイブを書き出す'));

    // Export: the whole archive under the day's name.
    await panel.getByRole('button', { name: '导出存档' }).click();
    await panel.getByTestId('diary-message').filter({ hasText: '存档已导出' }).waitFor();
    // `recordTextSaves` leaves each save in a window property that the page's types do not know,
    // hence the casts. A single export has been made by now, so the first element is the one
    // wanted.
    const [save] = (await page.evaluate(() => (window as unknown as { __saves: unknown[] }).__saves)) as Array<{
      options: { suggestedName: string };
      text: string;
    }>;
    // The name is worked out inside the page so that it follows the browser's clock and time zone,
    // not those of the test process. Month and day are not padded: 7 March 2026 gives
    // `orvane-diary-202637.json`.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `orvane-diary-${d.getFullYear()}${d.getMonth() + 1}${d.getDate()}.json`;
    });
    expect(save.options.suggestedName).toBe(today);
    const exported = JSON.parse(save.text);
    // Sorted before comparing, so the check is about which entries were exported and not about
    // their order in the file.
    expect(exported.data.diary.map((e: { diaryId: string }) => e.diaryId).sort()).toEqual(['d-new', 'd-old']);
    // The flag has to be set before the click, since it makes the next save end as if the picker
    // had been dismissed. The panel then reports a cancelled export rather than a failure.
    await page.evaluate(() => ((window as unknown as { __cancelNext: boolean }).__cancelNext = true));
    await panel.getByRole('button', { name: '导出存档' }).click();
    await panel.getByTestId('diary-message').filter({ hasText: '已取消导出' }).waitFor();

    // Import: a file with one more entry; declining the question changes nothing, accepting merges it.
    exported.data.prompts = { ...exported.data.prompts, night: { data: { name: '夜灯' } }, 'bare-card': { data: {} } };
    // The new entry's timestamp is larger than both existing ones, which makes it the newest. The
    // deletion step further down depends on that.
    exported.data.diary.push({
      diaryId: 'd-imported',
      content: '从另一台设备带来的日记。',
      timestamp: 1_700_200_000_000,
      date: '2026/3/9',
      time: '07:15:00',
      characterName: '瓦瑟',
    });
    // The file is the archive just exported, with the additions above, so it brings back both
    // entries the device already holds beside the new one.
    const file = { name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(exported)) };
    // The wait starts before the click and is awaited after it. Awaiting it first would block for
    // good, and starting it after the click could miss the event.
    let chooser = page.waitForEvent('filechooser');
    await panel.getByRole('button', { name: '导入存档' }).click();
    await (await chooser).setFiles(file);
    await confirmDialog(page, '取消');
    // The question comes after the file has been picked, so declining has to leave the archive
    // alone although its content was already at hand.
    expect(await panel.getByTestId('diary-summary').textContent()).toBe('2 篇日记 · 好感度 0 · 存档 1');
    // A fresh wait is needed for every import, because the earlier promise has already settled
    // with the earlier chooser.
    chooser = page.waitForEvent('filechooser');
    await panel.getByRole('button', { name: '导入存档' }).click();
    await (await chooser).setFiles(file);
    await confirmDialog(page, '确认');
    await panel.getByTestId('diary-message').filter({ hasText: '已导入存档' }).waitFor();
    // The file held three entries and the device two, yet the total is 3 and not 5: entries with
    // the same `diaryId` are merged, not added twice.
    expect(await panel.getByTestId('diary-summary').textContent()).toBe('3 篇日记 · 好感度 0 · 存档 1');

    // A file that is not an archive ends in its own message.
    chooser = page.waitForEvent('filechooser');
    await panel.getByRole('button', { name: '导入存档' }).click();
    // Valid JSON without a `data` part. The confirmation still comes up first, so it has to be
    // accepted before the refusal can appear.
    await (await chooser).setFiles({ name: 'other.json', mimeType: 'application/json', buffer: Buffer.from('{"hello": 1}') });
    await confirmDialog(page, '确认');
    await panel.getByTestId('diary-message').filter({ hasText: '请选择包含 data 的网站日记 JSON 存档' }).waitFor();

    // The persona: tags split at both kinds of comma; an empty name is refused.
    await panel.getByRole('button', { name: '编辑人设' }).click();
    const editor = page.getByTestId('persona-editor');
    await editor.waitFor();
    expect(await editor.getByTestId('persona-tags').inputValue()).toBe('瓦瑟, 陪伴, 日常');
    // The dialog fades in: the picture is taken once it stands fully drawn.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="persona-editor"]')!).opacity === '1');
    await page.screenshot({ path: join(SCREENSHOTS, 'persona-editor-1280.png') });
    // The first comma is full-width and the others are ASCII, with a blank piece between the last
    // two. Splitting gives four pieces; the blank one is dropped and the others are trimmed, which
    // leaves the three tags expected below.
    await editor.getByTestId('persona-tags').fill('陪伴，日常, , 舞台');
    await editor.getByTestId('persona-name').fill('灯守');
    await editor.getByRole('button', { name: '保存人设' }).click();
    await editor.waitFor({ state: 'detached' });
    // The panel's title is built from the persona's name, so the new name showing up here proves
    // that the save reached the panel and not just the editor.
    await panel.getByTestId('diary-title').filter({ hasText: '灯守的日记' }).waitFor();
    expect(await page.evaluate(() => window.panelsProbe!.room.workspace.archive.personaData.tags)).toEqual(['陪伴', '日常', '舞台']);
    await panel.getByRole('button', { name: '编辑人设' }).click();
    // Two spaces count as empty, so the name is judged after trimming. The stored name is read
    // back afterwards to show that the refused save changed nothing.
    await editor.getByTestId('persona-name').fill('  ');
    await editor.getByRole('button', { name: '保存人设' }).click();
    await panel.getByTestId('diary-message').filter({ hasText: '角色名不能为空' }).waitFor();
    expect(await page.evaluate(() => window.panelsProbe!.room.workspace.archive.personaData.name)).toBe('灯守');

    // Another persona from the imported file; a card without a name goes by its id.
    await panel.getByTestId('diary-persona').click();
    // The two added personas arrived with the accepted import. `bare-card` has an empty `data`
    // object, so there is no name to show for it.
    expect(await page.getByRole('option').allTextContents()).toEqual(['灯守', '夜灯', 'bare-card']);
    await page.getByRole('option', { name: '夜灯' }).click();
    await panel.getByTestId('diary-title').filter({ hasText: '夜灯的日记' }).waitFor();
    expect(await page.evaluate(() => window.panelsProbe!.room.workspace.archive.activeId)).toBe('night');

    // Delete the newest: the card falls back to the next newest.
    await chooseEntry(page, /2026\/3\/9 07:15:00/);
    await panel.getByRole('button', { name: '删除这篇日记' }).click();
    await confirmDialog(page, '确认');
    await panel.getByTestId('diary-content').filter({ hasText: '港口的风' }).waitFor();
    expect(await panel.getByTestId('diary-summary').textContent()).toBe('2 篇日记 · 好感度 0 · 存档 1');

    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: join(SCREENSHOTS, 'diary-390.png'), fullPage: true });
    // Back to the wide size, so the remaining steps run in the same layout as those before the
    // narrow picture.
    await page.setViewportSize({ width: 1280, height: 860 });

    // Clear: nothing left but the no-diary text.
    await panel.getByRole('button', { name: '清空日记' }).click();
    await confirmDialog(page, '确认');
    await panel.getByTestId('diary-empty').waitFor();
    expect(await panel.getByTestId('diary-summary').textContent()).toBe('0 篇日记 · 好感度 0 · 存档 1');
    await inEveryLanguage(page, (l) => (l === 'en' ? 'Clear diary' : '日記をすべて消去'));
    await page.context().close();
  });

  // The same stored Chinese text is used in all three rows. The header and the closing date follow
  // the language, and the sentence between them stays Chinese because it is the diary itself. The
  // minute 5 is padded to `05` in English and Japanese but not in Chinese, and only English pads
  // the month and day.
  it.each([
    ['zh', '【日记】\n今天很好，灯都亮了。\n\n2026年3月8日20点5分'],
    ['en', '[Diary]\n今天很好，灯都亮了。\n\n2026-03-08 20:05'],
    ['ja', '【日記】\n今天很好，灯都亮了。\n\n2026年3月8日 20時05分'],
  ] as const)('in %s shows the header and the date the room wrote in the language, and the diary as written', async (language, shown) => {
    const page = await panelsPage();
    const panel = page.getByTestId('room-diary-panel');
    await page.evaluate(async () => {
      const archive = window.panelsProbe!.room.workspace.archive;
      await archive.append({
        diaryId: 'd-lang',
        content: '【日记】\n今天很好，灯都亮了。\n\n2026年3月8日20点5分',
        timestamp: 1_700_200_000_000,
        date: '2026/3/8',
        time: '20:05:00',
        characterName: '瓦瑟',
      });
    });
    try {
      await page.evaluate((l) => window.panelsProbe!.locale.setLanguage(l), language);
      // Polled because the card is redrawn some time after the language call returns; a single
      // read could still see the previous text.
      await expect.poll(() => panel.getByTestId('diary-content').textContent()).toBe(shown);
      await page.screenshot({ path: join(SCREENSHOTS, `diary-date-${language}-1280.png`) });
      // What is stored stays as the room wrote it.
      expect(await page.evaluate(() => window.panelsProbe!.room.workspace.archive.entries.find((e) => e.diaryId === 'd-lang')?.content)).toBe(
        '【日记】\n今天很好，灯都亮了。\n\n2026年3月8日20点5分',
      );
    } finally {
      // Runs even when a check above has failed, so one failing language does not leave its entry
      // or its language behind for the next row.
      await page.evaluate(async () => {
        await window.panelsProbe!.locale.setLanguage('zh');
        // Cleared again, as the test before leaves the archive.
        await window.panelsProbe!.room.workspace.archive.clear();
      });
      await page.context().close();
    }
  });
});

describe('the diary panel of a signed-in account', () => {
  it("synchronises with the site's diary, and a deletion reaches the site", async () => {
    const user = site.addUser({ username: 'lamp', password: 'lamp-secret', nickname: '灯', role: 'user' });
    // The row is put on the site before the browser signs in, so the entry can reach the panel by
    // synchronising alone.
    diaryOf(site, user.id).rows.set('site-1', {
      diaryId: 'site-1',
      deleted: false,
      entry: { diaryId: 'site-1', content: '在网站上写下的一篇。', timestamp: 1_700_300_000_000, date: '2026/3/10', time: '10:00:00', characterName: '瓦瑟' },
    });
    const page = await panelsPage();
    await page.evaluate(() => window.panelsProbe!.room.login('/api/auth/login', { username: 'lamp', password: 'lamp-secret' }));
    const panel = page.getByTestId('room-diary-panel');
    await panel.getByTestId('diary-content').filter({ hasText: '在网站上写下的一篇。' }).waitFor();
    // The guest cleared its own diary in the test before: nothing of that reached the account's.
    expect(site.requests.filter((r) => r.method === 'DELETE' && r.path.startsWith('/api/room/diary'))).toEqual([]);
    // The sign-in brought the site's entry; "同步" asks again and says so.
    await page.waitForFunction(() => !window.panelsProbe!.room.workspace.archive.syncing);
    // The wait just before lets the synchronisation begun by the sign-in finish, so the click asks
    // for one of its own.
    await panel.getByRole('button', { name: '同步' }).click();
    await panel.getByTestId('diary-status').filter({ hasText: '已与网站同步' }).waitFor();
    await inEveryLanguage(page, (l) => (l === 'en' ? 'Synced with the site' : 'サイトと同期しました'));

    await panel.getByRole('button', { name: '删除这篇日记' }).click();
    await confirmDialog(page, '确认');
    await panel.getByTestId('diary-empty').waitFor();
    await panel.getByTestId('diary-status').filter({ hasText: '已与网站同步' }).waitFor();
    // The site keeps the row and marks it deleted, so the check reads the mark instead of
    // expecting the row to be missing.
    expect(diaryOf(site, user.id).rows.get('site-1')?.deleted).toBe(true);
    // Signing out before the context closes lets the tests that follow start as a guest, without
    // this account's diary.
    await page.evaluate(() => window.panelsProbe!.room.logout());
    await page.context().close();
  });
});

describe('the note and the profile', () => {
  it('keep what was saved on the device, in every language', async () => {
    const page = await panelsPage();
    await page.getByTestId('tab-1').click();
    const note = page.getByTestId('room-note');
    await page.getByTestId('room-note-status').filter({ hasText: '本机便签，不同步到网站' }).waitFor();
    // Typing alone stores nothing: the status moves to unsaved and changes back after the button
    // is pressed. The second round repeats this on a note that has been saved once already.
    await note.fill('明天去港口看灯。');
    await page.getByTestId('room-note-status').filter({ hasText: '尚未保存' }).waitFor();
    await page.getByRole('button', { name: '保存便签' }).click();
    await page.getByTestId('room-note-status').filter({ hasText: '已保存在此设备' }).waitFor();
    // Moves the caret behind the existing text, so the next characters are appended. `fill` would
    // have replaced the whole note.
    await note.press('End');
    await note.pressSequentially('！');
    await page.getByTestId('room-note-status').filter({ hasText: '尚未保存' }).waitFor();
    await page.getByRole('button', { name: '保存便签' }).click();
    await page.getByTestId('room-note-status').filter({ hasText: '已保存在此设备' }).waitFor();
    await page.waitForFunction(() => !(document.querySelector('[data-testid="room-note"]') as HTMLTextAreaElement).disabled);
    expect(await page.getByRole('button', { name: '保存便签' }).isEnabled()).toBe(true);
    // The pointer still rests on the save button after the click; moving it to the corner keeps
    // the hover look out of the picture.
    await page.mouse.move(0, 0);
    await page.screenshot({ path: join(SCREENSHOTS, 'note-1280.png') });
    await inEveryLanguage(page, (l) => (l === 'en' ? 'Save note' : 'メモを保存'));

    await page.getByTestId('tab-2').click();
    // Two spaces on either side: the stored nickname is trimmed to `小灯`, while the open field goes
    // on showing the typed form.
    await page.getByTestId('room-nickname').fill('  小灯  ');
    await page.getByTestId('room-signature').fill('喜欢海风');
    await page.getByRole('button', { name: '保存资料' }).click();
    await page.getByTestId('room-profile-status').filter({ hasText: '资料已保存' }).waitFor();
    expect(await page.evaluate(() => window.panelsProbe!.room.workspace.profile)).toEqual({ nickname: '小灯', signature: '喜欢海风' });
    // The field keeps what was typed until the panel is shown again.
    expect(await page.getByTestId('room-nickname').inputValue()).toBe('  小灯  ');
    await page.screenshot({ path: join(SCREENSHOTS, 'profile-1280.png') });
    await inEveryLanguage(page, (l) => (l === 'en' ? 'Save profile' : 'プロフィールを保存'));

    // Shown again, both read what was stored.
    await page.getByTestId('tab-1').click();
    await page.getByTestId('room-note').filter({ hasText: '明天去港口看灯。！' }).waitFor();
    await page.getByTestId('tab-2').click();
    // The field now reads `小灯` without the spaces, which shows that it was filled from the stored
    // profile and not from what had been typed.
    expect(await page.getByTestId('room-nickname').inputValue()).toBe('小灯');
    // The draft's key begins with the room's scope, so the note is looked up under the scope in
    // force when this runs.
    const stored = await page.evaluate(async () => {
      const room = window.panelsProbe!.room;
      return room.storage.draft(`${room.scope}.room-note`);
    });
    expect(stored).toBe('明天去港口看灯。！');

    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: join(SCREENSHOTS, 'profile-390.png'), fullPage: true });
    await page.context().close();
  });
});

describe('the article search', () => {
  it('asks the site once after fast typing, and leads to the chosen article', async () => {
    // One id is a text with a slash and the others are numbers. The slash matters later, when the
    // chosen article's path is checked.
    chromeSite(site).articles = [
      { id: 'lantern/1', title: 'Lantern festival notes' },
      { id: 7, title: 'Lantern walk' },
      { id: 8, title: 'Harbor morning' },
    ];
    const page = await panelsPage();
    await page.getByRole('button', { name: 'open-search' }).click();
    const dialog = page.getByTestId('room-article-search');
    await dialog.waitFor();
    // All quick entries while the field is empty; the site is not asked.
    expect(await dialog.getByTestId('room-search-entries').getByRole('button').count()).toBe(7);
    await inEveryLanguage(page, (l) => (l === 'en' ? 'Shortcuts' : 'ショートカット'));

    // Read in English the site's translated reads stand under "/en-api".
    const asked = () => site.requests.filter((r) => /^\/(?:en-)?api\/articles/.test(r.path)).map((r) => r.path.replace(/^\/en-api/, '/api'));
    // The site's request list has grown since the run began, so each check compares against a
    // count taken just before its step.
    const before = asked().length;
    // Seven keys 40 ms apart. The one request expected carries the full word, so the search has to
    // wait for a pause in the typing; asking at every key would send `l`, `la` and so on.
    await dialog.getByTestId('room-search-input').pressSequentially('lantern', { delay: 40 });
    await dialog.getByTestId('room-search-articles').getByRole('button').first().waitFor();
    expect(asked().slice(before)).toEqual(['/api/articles?q=lantern&limit=4&page=1&sort=featured']);
    expect(await dialog.getByTestId('room-search-articles').getByRole('button').allTextContents()).toEqual(['Lantern festival notes', 'Lantern walk']);
    // Waits for full opacity, so that the picture does not catch the dialog half faded in.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="room-article-search"]')!).opacity === '1');
    await page.screenshot({ path: join(SCREENSHOTS, 'search-1280.png') });
    await inEveryLanguage(page, (l) => (l === 'en' ? 'See all article results' : '記事の検索結果をすべて見る'));

    // A path fragment keeps its one entry.
    await dialog.getByTestId('room-search-input').fill('wiki');
    await dialog.getByTestId('room-search-empty').waitFor();
    expect(await dialog.locator('[data-path]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path')))).toEqual(['/wiki']);

    // Clearing shows every entry again and asks nothing more.
    const cleared = asked().length;
    await dialog.getByTestId('room-search-input').fill('');
    await dialog.getByText('文章', { exact: true }).waitFor({ state: 'detached' });
    expect(await dialog.locator('[data-path]').count()).toBe(7);
    // Enter in an empty field has nothing to open, so the dialog must stay.
    await dialog.getByTestId('room-search-input').press('Enter');
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByTestId('room-search-input').pressSequentially('festival', { delay: 20 });
    await dialog.getByRole('button', { name: 'Lantern festival notes' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The slash inside the id is encoded as `%2F`. Left bare, it would split the id into two path
    // segments.
    expect(await page.evaluate(() => window.panelsProbe!.visited.at(-1))).toBe('/articles/lantern%2F1');
    // The one extra request belongs to `festival`. Clearing the field and pressing Enter therefore
    // sent nothing.
    expect(asked().length).toBe(cleared + 1);

    // A reply for an older query that comes back last is dropped.
    await page.getByRole('button', { name: 'open-search' }).click();
    // The promise's executor runs at once, so `release` already holds the real resolver by the
    // next statement. The empty function gives the variable a value until then.
    let release = () => {};
    chromeSite(site).articleHolds.set('lantern', new Promise<void>((resolve) => (release = resolve)));
    // Set up before the query is typed, so the settling of this request cannot be missed.
    const lateReply = relaySettled(page, (url) => url.includes('/articles?q=lantern'));
    const held = asked().length;
    await dialog.getByTestId('room-search-input').fill('lantern');
    // The next text is typed once the held query has reached the site. Typed sooner, it could
    // replace `lantern` before anything was sent, and there would be no late reply to test.
    await expect.poll(() => asked().length).toBe(held + 1);
    await dialog.getByTestId('room-search-input').fill('harbor');
    await dialog.getByRole('button', { name: 'Harbor morning' }).waitFor();
    release();
    await lateReply;
    // Two animation frames give the page time to draw a result from the late reply, if it were
    // going to, before the list is read.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await dialog.getByTestId('room-search-articles').getByRole('button').allTextContents()).toEqual(['Harbor morning']);
    chromeSite(site).articleHolds.clear();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'open-search' }).click();
    await dialog.getByTestId('room-search-input').pressSequentially('harbor', { delay: 20 });
    await dialog.getByRole('button', { name: 'Harbor morning' }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'search-390.png') });
    await page.context().close();
  });
});

describe('the shared-conversation page', () => {
  it('shows the shared fragment in place of the own turns, and leaving gives them back', async () => {
    // The creation time cannot be parsed as a date, and the share must still open. The scene mixes
    // a text and a number, and both are expected to arrive unchanged.
    publish('K', {
      userMessage: '今晚的灯会去吗？',
      assistantMessage: '去呀，我们在港口见。',
      createdAt: 'not a time',
      scene: { city: '灯笼庭', temperature: 18 },
    });
    const page = await panelsPage();
    // An own conversation first: one reply in demo mode.
    await page.evaluate(async () => {
      // Demo mode is switched on before sending, and `copyWith` changes that one setting alone.
      const room = window.panelsProbe!.room;
      await room.configure(room.settings.copyWith({ demo: true }));
      await room.send('你好');
    });
    const own = page.getByTestId('own-turns');
    await own.locator('li').first().waitFor();
    // The ids recorded here are the reference for the checks below that the room's own turns come
    // back untouched.
    const ownTurns = await own.locator('li').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-turn')));
    expect(ownTurns.length).toBeGreaterThan(0);

    // `void` makes the callback return nothing. Were a promise returned, `evaluate` would wait for
    // it to settle before the test could go on.
    await page.evaluate(() => void window.panelsProbe!.navigator.pushNamed('/room/shared/K'));
    const shared = page.getByTestId('shared-turns');
    await shared.locator('li[data-turn="shared-K"]').waitFor();
    // A list of exactly one id shows that the room's own turns are not mixed in with the shared
    // one, whose id is formed from the share key.
    expect(await shared.locator('li').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-turn')))).toEqual(['shared-K']);
    expect(await shared.textContent()).toContain('去呀，我们在港口见。');
    expect(await page.evaluate(() => window.panelsProbe!.room.workspace.sharedScene)).toEqual({ city: '灯笼庭', temperature: 18 });
    await page.screenshot({ path: join(SCREENSHOTS, 'shared-1280.png') });

    // Each change of site scope, account or session while it is shown loads the share again.
    const sharesAsked = () => site.requests.filter((r) => r.path === '/api/room/shares/K').length;
    expect(sharesAsked()).toBe(1);
    site.addUser({ username: 'sharer', password: 'sharer-secret', nickname: '分享者', role: 'user' });
    // The order matters, as signing out needs the sign-in before it, and the last step turns demo
    // mode back on as it was at the start. `void` around the awaited call drops its result, so
    // nothing has to be passed back from the browser.
    const steps: Array<() => Promise<void>> = [
      () => page.evaluate(async () => void (await window.panelsProbe!.room.configure(window.panelsProbe!.room.settings.copyWith({ demo: false })))),
      () => page.evaluate(() => window.panelsProbe!.room.login('/api/auth/login', { username: 'sharer', password: 'sharer-secret' })),
      () => page.evaluate(() => window.panelsProbe!.room.logout()),
      () => page.evaluate(async () => void (await window.panelsProbe!.room.configure(window.panelsProbe!.room.settings.copyWith({ demo: true })))),
    ];
    for (const [i, step] of steps.entries()) {
      await step();
      // Opening the page asked once, so step `i` brings the total to `i + 2`: 2 after demo mode
      // goes off, 3 after signing in, 4 after signing out and 5 after demo mode returns.
      await expect.poll(sharesAsked).toBe(i + 2);
      await shared.locator('li[data-turn="shared-K"]').waitFor();
      // Loading the share again must replace the shared turn and not add another copy.
      expect(await shared.locator('li').count()).toBe(1);
    }

    await shared.getByRole('button', { name: 'leave-shared' }).click();
    await shared.waitFor({ state: 'detached' });
    await page.waitForFunction(() => window.panelsProbe!.room.sharedConversation === null);
    expect(await own.locator('li').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-turn')))).toEqual(ownTurns);
    expect(await page.evaluate(() => window.panelsProbe!.room.workspace.sharedScene)).toBeNull();

    // Left while its load is on the way: the late reply shows nothing.
    let release = () => {};
    publish('late', { userMessage: '', assistantMessage: '迟到的回复。', createdAt: '', scene: {} });
    // The hold is in place before the page is opened, so the share's reply cannot arrive while the
    // loading view is being checked.
    sharesArea(site).holds.set('late', new Promise<void>((resolve) => (release = resolve)));
    const lateAsked = () => site.requests.filter((r) => r.path === '/api/room/shares/late').length;
    const lateReply = relaySettled(page, (url) => url.endsWith('/api/room/shares/late'));
    await page.evaluate(() => void window.panelsProbe!.navigator.pushNamed('/room/shared/late'));
    await page.getByTestId('shared-room-loading').waitFor();
    // Leaving before the request has reached the site would test a load that was never sent, so
    // the count is awaited first.
    await expect.poll(lateAsked).toBe(1);
    await page.evaluate(() => window.panelsProbe!.navigator.pop());
    await page.getByTestId('shared-room-page').waitFor({ state: 'detached' });
    // Released after the page has left the document, which makes the reply arrive with nobody
    // waiting for it.
    release();
    await lateReply;
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await page.evaluate(() => window.panelsProbe!.room.sharedConversation)).toBeNull();
    expect(await own.locator('li').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-turn')))).toEqual(ownTurns);

    // An unknown key: the site's message, retry, and the way back.
    await page.evaluate(() => void window.panelsProbe!.navigator.pushNamed('/room/shared/missing'));
    const failed = page.getByTestId('shared-room-page');
    await failed.getByTestId('shared-room-error').filter({ hasText: '分享不存在或已撤销' }).waitFor();
    // Counts requests for this key alone: one for opening the page, a second for the retry.
    const asks = () => site.requests.filter((r) => r.path === '/api/room/shares/missing').length;
    expect(asks()).toBe(1);
    await failed.getByRole('button', { name: '重试' }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="shared-room-error"]') !== null);
    await failed.getByTestId('shared-room-error').waitFor();
    expect(asks()).toBe(2);
    // The language is switched by hand here, since `inEveryLanguage` would report the site's own
    // Chinese message as untranslated.
    await page.evaluate(() => window.panelsProbe!.locale.setLanguage('en'));
    await failed.getByText('Back to the private residence').waitFor();
    // The site's own failure text is the site's; everything else reads in English.
    expect((await untranslated(page, 'en')).filter((t) => t !== '分享不存在或已撤销')).toEqual([]);
    await page.evaluate(() => window.panelsProbe!.locale.setLanguage('zh'));
    await failed.getByText('返回私人居所').waitFor();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: join(SCREENSHOTS, 'shared-error-390.png') });
    await failed.getByRole('button', { name: '返回私人居所' }).click();
    await failed.waitFor({ state: 'detached' });
    expect(await own.locator('li').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-turn')))).toEqual(ownTurns);
    await page.context().close();
  });
});

describe('the shared-conversation route of the app', () => {
  // Follows the route in the app build: first a key the site does not know, with its way back to
  // the room, then a published one opened by its full address.
  it('opens "/room/shared/<key>" on its own page, and its way back leads to the room', async () => {
    publish('app-share', { userMessage: '你好', assistantMessage: '欢迎来到灯笼庭。', createdAt: '2026-03-07T12:00:00Z', scene: {} });
    // This host gets a data folder of its own, so nothing stored through the probe host shows up
    // in it.
    const dataDir = await tempDataDir();
    // The app's own build (ORVANE_DIST, else dist/), not the probes.
    const host = await startTestHost({ dataDir, buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } });
    try {
      const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
      const page = await openApp(context, host, '/room/shared/gone-key');
      const failed = page.getByTestId('shared-room-page');
      await failed.getByRole('heading', { name: '公开对话片段' }).waitFor();
      await failed.getByTestId('shared-room-error').filter({ hasText: '分享不存在或已撤销' }).waitFor();
      await failed.getByRole('button', { name: '返回私人居所' }).click();
      // Compares the path alone, so a query or fragment in the address does not matter.
      await page.waitForURL((url) => url.pathname === '/room');
      // The room stands above it now (pages below stay mounted, out of sight).
      await failed.waitFor({ state: 'hidden' });

      const asked = () => site.requests.filter((r) => r.path === '/api/room/shares/app-share').length;
      // A full page load with the host's token in the fragment, so the share is opened from a cold
      // start and not from inside the running app.
      await page.goto(`${host.server.url}/room/shared/app-share#token=${host.server.token}`);
      await page.waitForFunction(() => document.body.innerText.length > 0);
      // Exactly one request: starting up on this address must not load the share twice.
      await expect.poll(asked).toBe(1);
      // Loaded: the page gives way to the room around the shared turn.
      await page.getByTestId('shared-room-error').waitFor({ state: 'detached' });
      await page.getByTestId('shared-room-loading').waitFor({ state: 'detached' });
      await page.screenshot({ path: join(SCREENSHOTS, 'shared-app-1280.png') });
      await context.close();
    } finally {
      // The host is closed before its data folder is removed, so it is no longer using the files.
      // Both steps stand in `finally` so that they also run after a failed check.
      await host.close();
      await removeDir(dataDir);
    }
  });
});
