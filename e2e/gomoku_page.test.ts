import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../test/stand-ins/models/model_service_stand_in';
import { siteMainMessages, siteNavigationMessages } from '../src/core/l10n/site_localization';
import { sitePageMessages } from '../src/core/l10n/site_messages_pages';
import { RoomReference } from '../src/core/room/room_reference';
import { GOMOKU_PROMPT } from '../src/core/game/gomoku_page_state';

const SHOTS = join(import.meta.dirname, '..', 'test-results', 'game');
const CHAT = '/v1/chat/completions';

let site: SiteStandIn;
let model: ModelServiceStandIn;
// Registered ahead of the hook inside `useBrowserAndHost`, so `site.url` exists by the time the
// host's options are read.
beforeAll(async () => {
  site = await startSiteStandIn();
  model = await startModelServiceStandIn();
  await mkdir(SHOTS, { recursive: true });
});
afterAll(async () => {
  await model?.close();
  await site?.close();
});
// The chat tests read request 0 or expect no request at all, so neither requests nor prepared
// answers may carry over from the test before.
beforeEach(() => model.reset());

/**
 * Passed as a function because `site` is still undefined while the file loads; reading `site.url`
 * here directly would throw.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } }));

interface Opened {
  context: BrowserContext;
  page: Page;
  /**
   * A locator is looked up afresh on each use, so after an in-app navigation this follows
   * whichever page is now marked current.
   */
  current: Locator;
}

/**
 * A fresh browser profile on `path`, with the room's model at the stand-in
 * (or in demo mode), the first run done and the language chosen. Each
 * context starts on its own data: the saved game is cleared first.
 */
interface OpenOptions {
  width?: number;
  height?: number;
  language?: string;
  demo?: boolean;
  /** The saved game the page finds; none by default. */
  draft?: string;
}

/**
 * Loads the app twice. The first load, on "/game", gives the tab its launch token so that
 * `pageRpc` can write preferences; the second starts the app on `path` with those preferences in
 * place. The default height follows the width: 390 gives 844, 1280 gives 900.
 */
async function open(path: string, { width = 1280, height = width < 600 ? 844 : 900, language = 'zh', demo = false, draft }: OpenOptions = {}): Promise<Opened> {
  const context = await bed.browser.newContext({ viewport: { width, height }, reducedMotion: 'reduce' });
  const page = await openApp(context, bed.host, '/game');
  const current = page.locator('.orvane-page[data-current="true"]');
  // `pageRpc` takes the token from the tab's session storage and sends an empty one when there is
  // none, so the app has to be up before the first call.
  await current.locator('[data-page="GameCenterPage"]').waitFor();
  const settings = { siteUrl: site.url, llmUrl: `${model.origin}${CHAT}`, model: 'lantern-1', demo, speak: false, options: {} };
  // `pageRpc` reports a refused call as `ok: false` instead of throwing; unchecked, a failed write
  // would surface later as a puzzling page state.
  expect((await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify(settings) })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'room-first-v6', value: true })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
  // Compared with undefined, not for truthiness, so a test can also store an empty string as the
  // saved game. Without the removal, a game left by an earlier test would come back here.
  if (draft === undefined) expect((await pageRpc(page, 'prefs.remove', { key: 'draft.gomoku:v1' })).ok).toBe(true);
  else expect((await pageRpc(page, 'prefs.set', { key: 'draft.gomoku:v1', value: draft })).ok).toBe(true);
  // The address carries no token this time: session storage lasts as long as the tab, so the same
  // page has to be reused.
  await page.goto(`${bed.host.server.url}${path}`);
  return { context, page, current };
}

/**
 * Returns once the user may move. A `draft` must therefore leave the user next in an unfinished
 * game, or the wait times out.
 */
async function openGame(options: OpenOptions = {}): Promise<Opened> {
  const opened = await open('/game/gomoku', options);
  await yourTurn(opened.current);
  return opened;
}

/**
 * Points count row by row from the top left of a 15-wide board, with row labels falling from 15.
 * Point 112 is 7 × 15 + 7, so column H and row 15 − 7 = 8: H8. Point 97 is one row up, H9.
 */
const cell = (current: Locator, i: number) => current.getByTestId(`gomoku-${i}`);
const status = (current: Locator) => current.getByTestId('gomoku-status');

/**
 * Waits on the attribute and not the wording, so it works in each language.
 */
async function yourTurn(current: Locator): Promise<void> {
  await current.locator('[data-testid="gomoku-status"][data-status="your-turn"]').waitFor();
}

/** The points holding a stone, as index → colour. */
async function stones(current: Locator): Promise<Record<number, number>> {
  // Takes one snapshot without retrying, so callers first wait for the state they expect. Colours
  // are 1 for black and 2 for white. The board must hold no other element with a "gomoku-" test
  // id: without a `data-value` it would read as NaN, which is not 0, and be listed as a stone.
  return current.getByTestId('gomoku-board').evaluate((board) => {
    const out: Record<number, number> = {};
    for (const el of board.querySelectorAll<HTMLElement>('[data-testid^="gomoku-"]')) {
      const value = Number(el.dataset.value);
      // Drops the seven characters of "gomoku-", so "gomoku-112" gives 112.
      if (value !== 0) out[Number(el.dataset.testid!.slice(7))] = value;
    }
    return out;
  });
}

/**
 * Japanese is written with Han characters too, so finding one proves a missing translation in
 * English only. For Japanese, kana or the message tables have to decide.
 */
const HAN = /[\u3400-\u9fff]/;
const KANA = /[\u3040-\u30ff]/;
const japaneseTexts = [...siteNavigationMessages.ja.values(), ...siteMainMessages.ja.values(), ...sitePageMessages.ja.values()];
/**
 * Matches whole strings only. A label such as "H8 空位" is therefore split first: "H8" has no Han
 * and passes, while "空位" has to be an entry of its own.
 */
const isJapaneseText = (text: string) => japaneseTexts.includes(text);
/** Kana in it, or every part (a point's label is its name, a blank and the stone's word) as the Japanese table writes it. */
const readsJapanese = (text: string) => KANA.test(text) || text.split(/ · | /).every((part) => !HAN.test(part) || isJapaneseText(part));

/** Every text a page shows or names (labels, placeholders), without the site frame's header. */
async function pageTexts(root: Locator): Promise<string[]> {
  // The callback runs inside the page and can't reach this module's constants, so it only collects
  // strings; the judging happens back in the test.
  return root.evaluate((el) => {
    const out: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Skips text hidden from assistive technology. The attribute pass below has no such
      // exception.
      if (node.parentElement?.closest('[aria-hidden="true"]')) continue;
      const text = node.textContent?.trim();
      if (text) out.push(text);
    }
    for (const element of el.querySelectorAll('[aria-label], [title], [placeholder]')) {
      // An element matches the selector with any one of the three attributes, so the absent ones
      // come back null and are dropped.
      for (const name of ['aria-label', 'title', 'placeholder']) {
        const value = element.getAttribute(name)?.trim();
        if (value) out.push(value);
      }
    }
    return out;
  });
}

async function untranslated(root: Locator, language: 'en' | 'ja'): Promise<string[]> {
  const texts = await pageTexts(root);
  // Returns the offending strings, each once, so that a failed comparison with `[]` prints what to
  // translate. Latin text passes in both languages.
  return [...new Set(texts.filter((t) => (language === 'en' ? HAN.test(t) || KANA.test(t) : HAN.test(t) && !readsJapanese(t))))];
}

describe('the game centre', () => {
  it.each([1280, 390])('shows two cards, five-in-a-row first, and the second opens "/game/pellin-run" (%i)', async (width) => {
    const { context, page, current } = await open('/game', { width });
    try {
      const root = current.locator('[data-page="GameCenterPage"]');
      await root.waitFor();
      await root.getByText('和瓦瑟一起，轻松玩一局').waitFor();
      const cards = root.locator('[data-testid^="game-card-"]');
      // The prefix selector finds each card in document order, so this one comparison checks the
      // number of cards as well as their order.
      expect(await cards.evaluateAll((all) => all.map((c) => c.getAttribute('data-testid')))).toEqual(['game-card-/game/gomoku', 'game-card-/game/pellin-run']);
      expect(await cards.nth(0).innerText()).toContain('月下五子棋');
      await page.screenshot({ path: join(SHOTS, `game-center-${width}.png`) });
      await cards.nth(1).getByRole('button').click();
      await page.locator('.orvane-page[data-current="true"][data-route="/game/pellin-run"]').waitFor();
    } finally {
      await context.close();
    }
  });

  it('the first card opens five-in-a-row', async () => {
    const { context, page, current } = await open('/game');
    try {
      await current.getByTestId('game-card-/game/gomoku').getByRole('button').click();
      await page.locator('.orvane-page[data-current="true"][data-route="/game/gomoku"]').waitFor();
      await yourTurn(page.locator('.orvane-page[data-current="true"]'));
    } finally {
      await context.close();
    }
  });
});

describe('five-in-a-row', () => {
  it('a first visit is black and "轻松"; a tap brings the companion\'s stone, and both survive a reload', async () => {
    const { context, page, current } = await openGame();
    try {
      expect(await current.getByRole('button', { name: '执黑先手' }).getAttribute('aria-pressed')).toBe('true');
      expect(await current.getByRole('button', { name: '轻松' }).getAttribute('aria-pressed')).toBe('true');
      expect(await status(current).innerText()).toBe('轮到你了 · 连成五子获胜');
      expect(await cell(current, 112).getAttribute('aria-label')).toBe('H8 空位');
      await cell(current, 112).click();
      // Counts on the companion answering H8 with H9 every time at this level. Several tests below
      // wait for the same point, so a change in its play would time them all out.
      await current.locator('[data-testid="gomoku-97"][data-value="2"]').waitFor();
      await yourTurn(current);
      expect(await stones(current)).toEqual({ 97: 2, 112: 1 });
      expect(await cell(current, 112).getAttribute('aria-label')).toBe('H8 黑棋');
      // The mark belongs to the newest stone, which is the companion's reply and not the user's
      // tap.
      expect(await cell(current, 97).getAttribute('data-last')).toBe('true');
      await page.reload();
      await yourTurn(page.locator('.orvane-page[data-current="true"]'));
      expect(await stones(page.locator('.orvane-page[data-current="true"]'))).toEqual({ 97: 2, 112: 1 });
    } finally {
      await context.close();
    }
  });

  it('"执白后手" makes the companion play H8 at once, the status reading "瓦瑟正在落子…" until it lands', async () => {
    const { context, current } = await openGame();
    try {
      // Every status shown, with whether H8 held a stone at that moment.
      await current.evaluate((root) => {
        const seen: string[] = [];
        // Kept on `window` so that the later `evaluate` can read it; a reload in between would
        // lose it.
        (window as unknown as { gomokuSeen: string[] }).gomokuSeen = seen;
        const note = () => {
          const line = root.querySelector('[data-testid="gomoku-status"]')?.getAttribute('data-status');
          const h8 = root.querySelector('[data-testid="gomoku-112"]')?.getAttribute('data-value');
          const entry = `${line}:${h8}`;
          // One update can change many points, and each report that leaves this pair as it was
          // would otherwise add a duplicate.
          if (seen[seen.length - 1] !== entry) seen.push(entry);
        };
        // Must be watching before the click below, or the "thinking" state could pass unseen. Only
        // attribute changes are reported, in batches, so each entry is the state after a batch and
        // the starting state is not recorded.
        new MutationObserver(note).observe(root, { subtree: true, attributes: true, attributeFilter: ['data-status', 'data-value'] });
      });
      await current.getByRole('button', { name: '执白后手' }).click();
      await current.locator('[data-testid="gomoku-112"][data-value="1"]').waitFor();
      await yourTurn(current);
      const seen = await current.evaluate(() => (window as unknown as { gomokuSeen: string[] }).gomokuSeen);
      // Exactly two entries: neither "thinking:1" nor "your-turn:0" was seen, so the stone and the
      // status changed together.
      expect(seen).toEqual(['thinking:0', 'your-turn:1']);
      expect(await stones(current)).toEqual({ 112: 1 });
      expect(await current.getByRole('button', { name: '执白后手' }).getAttribute('aria-pressed')).toBe('true');
    } finally {
      await context.close();
    }
  });

  it("undo takes back the reply and the user's move; the hint shows its ring and the next move clears it", async () => {
    const { context, current } = await openGame();
    try {
      await cell(current, 112).click();
      await current.locator('[data-testid="gomoku-97"][data-value="2"]').waitFor();
      await yourTurn(current);
      await current.getByRole('button', { name: '悔棋' }).click();
      await current.locator('[data-testid="gomoku-112"][data-value="0"]').waitFor();
      // The wait above covers H8 only; the empty result shows that the reply on H9 went as well.
      expect(await stones(current)).toEqual({});

      await current.getByRole('button', { name: '提示' }).click();
      const ring = current.locator('[data-testid="gomoku-112"][data-hint="true"]');
      await ring.waitFor();
      // The point is still empty, so the ring is the only circle it may draw.
      expect(await ring.locator('circle').count()).toBe(1);
      await cell(current, 112).click();
      await current.locator('[data-testid="gomoku-112"][data-value="1"]').waitFor();
      // Read without waiting, so the hint has to vanish no later than the stone appears.
      expect(await current.locator('[data-hint="true"]').count()).toBe(0);
      await yourTurn(current);
    } finally {
      await context.close();
    }
  });

  it('a saved game comes back; the winning move rings its line and ends the game', async () => {
    // Black on A8–D8, white on row 15: E8 wins.
    const draft = '{"version":1,"human":1,"difficulty":"casual","moves":[105,0,106,2,107,4,108,6]}';
    // Moves alternate from black, so 105 to 108 are black and 0, 2, 4, 6 are white, with gaps that
    // form no line. Eight moves played means black, the user, is next, as `openGame` requires.
    const { context, page, current } = await openGame({ draft, width: 390 });
    try {
      expect(Object.keys(await stones(current))).toHaveLength(8);
      await cell(current, 109).click();
      await current.locator('[data-testid="gomoku-status"][data-status="human-won"]').waitFor();
      expect(await status(current).innerText()).toBe('你赢了！');
      const ringed = await current.locator('[data-winning="true"]').evaluateAll((all) => all.map((c) => c.getAttribute('data-testid')));
      // Document order runs left to right along the row, so the list needs no sorting.
      expect(ringed).toEqual(['gomoku-105', 'gomoku-106', 'gomoku-107', 'gomoku-108', 'gomoku-109']);
      expect(await current.locator('[data-testid="gomoku-109"] circle[stroke="#36785C"]').count()).toBe(1);
      // The game is over: a tap places nothing.
      await cell(current, 30).click();
      // Point 30 is A13, empty in the saved game, so a 0 here means that the tap was ignored.
      expect(await cell(current, 30).getAttribute('data-value')).toBe('0');
      await page.screenshot({ path: join(SHOTS, 'gomoku-won-390.png') });
    } finally {
      await context.close();
    }
  });

  it.each([
    [1280, 800],
    [1280, 900],
    [390, 844],
  ])('at %i×%i the whole board is in the window before any scroll', async (width, height) => {
    const { context, page, current } = await openGame({ width, height });
    try {
      const board = (await current.getByTestId('gomoku-board').boundingBox())!;
      await page.screenshot({ path: join(SHOTS, `gomoku-window-${width}x${height}.png`) });
      // The box is measured from the top of the window and nothing has scrolled yet, so its bottom
      // edge can be compared with the window height.
      expect(board.y + board.height).toBeLessThanOrEqual(height);
      // With 0 digits the two sides may differ by less than half a pixel, which leaves room for
      // rounding in the layout.
      expect(board.width).toBeCloseTo(board.height, 0);
      // On the phone this asks for more than 390 − 40 = 350 pixels, so a board shrunk just to fit
      // would fail.
      expect(board.width).toBeGreaterThan(width < 600 ? width - 40 : 480);
    } finally {
      await context.close();
    }
  });

  it.each([1280, 390])('a chat reply streams in with the persona, the game text and the position (%i)', async (width) => {
    // The promise's executor runs at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: (text: string) => void;
    const rest = new Promise<string>((resolve) => (release = resolve));
    const pieces = openAiText(['这一手下在天元，', '稳稳当当。我会从旁边贴着走。']);
    // The first piece goes out straight away and the rest waits for `release`, which holds the
    // reply half-finished while the checks below look at it.
    model.answer(CHAT, { headers: { 'content-type': sseType }, body: [pieces[0], () => rest] });
    // A tall desktop window shows the board and the chat at once; the phone scrolls down to the chat.
    const { context, page, current } = await openGame({ width, height: width < 600 ? 844 : 1400 });
    try {
      await cell(current, 112).click();
      await current.locator('[data-testid="gomoku-97"][data-value="2"]').waitFor();
      await yourTurn(current);
      await current.getByTestId('gomoku-input').fill('这步怎么样？');
      await current.getByRole('button', { name: '发送' }).click();
      // The exact match shows the first piece on screen by itself, before the rest has been sent.
      await current.getByTestId('gomoku-reply').getByText('这一手下在天元，', { exact: true }).waitFor();
      expect(await current.getByRole('button', { name: '发送' }).isDisabled()).toBe(true);
      await current.getByRole('button', { name: '停止' }).waitFor();
      // Sends everything after the first piece in one go, including whatever `openAiText` puts
      // after the text.
      release(pieces.slice(1).join(''));
      await current.getByTestId('gomoku-reply').getByText('这一手下在天元，稳稳当当。我会从旁边贴着走。', { exact: true }).waitFor();
      // The stop button going away marks the end of the stream; the input is checked only after
      // that.
      await current.getByRole('button', { name: '停止' }).waitFor({ state: 'detached' });
      expect(await current.getByTestId('gomoku-input').inputValue()).toBe('');

      const body = model.to(CHAT)[0].body as { messages: Array<{ role: string; content: string }> };
      const system = body.messages[0];
      expect(system.role).toBe('system');
      expect(system.content.endsWith(`\n${GOMOKU_PROMPT}`)).toBe(true);
      expect(system.content).toBe(`${RoomReference.text('chatPersona')}\n${GOMOKU_PROMPT}`);
      const user = body.messages[body.messages.length - 1];
      // The user message is itself JSON text, so it needs a second parse.
      const message = JSON.parse(user.content) as Record<string, unknown>;
      // Compares the order of the keys too, since `JSON.parse` keeps the order in which they were
      // written.
      expect(Object.keys(message)).toEqual(['event', 'board', 'userText']);
      // H8 and H9 are points 112 and 97, so the position sent includes the companion's reply.
      // `toMatchObject` lets `board` hold further fields.
      expect(message).toMatchObject({ event: 'chat', userText: '这步怎么样？', board: { black: ['H8'], white: ['H9'], next: 'human', result: 'playing' } });
      await page.evaluate((top) => window.scrollTo(0, top ? 0 : document.documentElement.scrollHeight), width >= 600);
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await page.screenshot({ path: join(SHOTS, `gomoku-chat-${width}.png`) });
    } finally {
      await context.close();
    }
  });

  it("a reply longer than 2400 characters shows the model client's limit message", async () => {
    // Each piece has 1300 characters and is under the limit alone; only the total of 2600 passes
    // 2400, so the count has to run across pieces.
    model.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['棋'.repeat(1300), '局'.repeat(1300)]) });
    const { context, current } = await openGame();
    try {
      await current.getByTestId('gomoku-input').fill('讲个很长的故事');
      await current.getByTestId('gomoku-input').press('Enter');
      await current.getByTestId('gomoku-error').getByText('回复过长，请缩短请求', { exact: true }).waitFor();
      expect(await current.getByRole('button', { name: '发送' }).isEnabled()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('in demo mode "发送" sends nothing and opens "/room/settings"', async () => {
    const { context, page, current } = await openGame({ demo: true });
    try {
      await current.getByTestId('gomoku-input').fill('你好');
      await current.getByRole('button', { name: '发送' }).click();
      await page.locator('.orvane-page[data-current="true"][data-route="/room/settings"]').waitFor();
      // Checked once the settings page is open, when the click has been dealt with; straight after
      // the click, a late request could be missed.
      expect(model.to(CHAT)).toHaveLength(0);
    } finally {
      await context.close();
    }
  });

  it.each(['ja', 'en'] as const)('in %s shows no untranslated text on the game centre or the board', async (language) => {
    // Makes the chat fail on purpose, so that the error message on the page is scanned for
    // untranslated text too.
    model.answer(CHAT, { status: 500, headers: { 'content-type': 'application/json' }, body: '{"error":{"message":"down"}}' });
    const centre = await open('/game', { language });
    try {
      const root = centre.current.locator('[data-page="GameCenterPage"]');
      await root.waitFor();
      expect(await untranslated(root, language)).toEqual([]);
    } finally {
      await centre.context.close();
    }
    const { context, page, current } = await openGame({ language, width: 390 });
    try {
      const root = current.locator('[data-page="GomokuPage"]');
      expect(await untranslated(root, language)).toEqual([]);
      await cell(current, 112).click();
      await current.locator('[data-testid="gomoku-97"][data-value="2"]').waitFor();
      await yourTurn(current);
      // Latin text, so the user's own words can't be counted as untranslated if the page shows
      // them.
      await current.getByTestId('gomoku-input').fill('hello');
      await current.getByTestId('gomoku-input').press('Enter');
      await current.getByTestId('gomoku-error').waitFor();
      // The second scan covers what the first could not: labels of points with stones and the chat
      // error.
      expect(await untranslated(root, language)).toEqual([]);
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.screenshot({ path: join(SHOTS, `gomoku-${language}-390-top.png`) });
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      // Lets running animations finish, so the screenshot doesn't catch the page halfway through
      // one.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await page.screenshot({ path: join(SHOTS, `gomoku-${language}-390-chat.png`) });
    } finally {
      await context.close();
    }
  });
});
