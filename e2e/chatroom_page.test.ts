import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, pageRpc, signInThroughPage, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { installChatroom, type ChatroomArea } from '../test/stand-ins/site/chatroom';

/** Where the chat room's screenshots are kept for a person to look at. */
const SCREENSHOTS = join(import.meta.dirname, '..', 'test-results', 'chatroom');

/**
 * Both are assigned in the `beforeAll` below and are unset while the test groups are being
 * declared. Read them only inside hooks, tests or functions called from there.
 */
let site: SiteStandIn;
let area: ChatroomArea;
let miraId = 0;
beforeAll(async () => {
  site = await startSiteStandIn();
  area = installChatroom(site);
  miraId = site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' }).id;
  site.addUser({ username: 'warden', password: 'keeper-7', nickname: '守灯人', role: 'admin' });
  await mkdir(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  // The optional call covers a start that failed: `site` is then still undefined, and closing it
  // would hide the first error behind a second one.
  await site?.close();
});
beforeEach(() => {
  // Clearing faults matters because some tests register one with `times: Infinity`, which would
  // otherwise go on refusing the live stream in later tests.
  area.reset();
  site.clearFaults();
});

/**
 * The settings are passed as a function because `site` has no value yet when this line runs.
 * Reading `site.url` directly here would throw.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url } }));

/**
 * Every lookup starts from the element marked as current, so a match in another part of the
 * document can't satisfy a test.
 */
const current = (page: Page) => page.locator('[data-current="true"]');
const chatroom = (page: Page) => current(page).getByTestId('chatroom-page');
/**
 * Matches by prefix, so polls, stream connections and posted messages all count. The hidden-page
 * test relies on that to prove that no chat request of whatever kind went out.
 */
const chatroomCalls = () => site.requests.filter((r) => r.path.startsWith('/api/chatroom/'));

/**
 * Opens the page in a fresh context, which the caller must close. A language can be set only
 * through a loaded page, so the page is opened first, the preference written, and the page
 * reloaded to read it. With `language` left null, the page keeps whatever language an earlier test
 * saved.
 */
async function open(width: number, path = '/chatroom', height = 860, language: string | null = null): Promise<{ context: BrowserContext; page: Page }> {
  const context = await bed.browser.newContext({ viewport: { width, height }, reducedMotion: 'reduce' });
  const page = await openApp(context, bed.host, path);
  await chatroom(page).waitFor();
  if (language) {
    expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
    await page.reload();
    await chatroom(page).waitFor();
  }
  return { context, page };
}

/**
 * The context is closed straight after signing in, yet pages opened later in new contexts are
 * signed in. The session therefore belongs to the shared host, and it stays until another sign-in
 * replaces it.
 */
async function signIn(username: string, password: string): Promise<void> {
  const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
  await signInThroughPage(context, bed.host, username, password);
  await context.close();
}

/** Waits until drawers and dialogs have finished moving in, so a screenshot shows them in place. */
const still = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, { polling: 50 });

/** The entries of a message's actions menu, by kind; the menu is closed again and its tooltip gone. */
async function menuKinds(page: Page, text: string): Promise<(string | null)[]> {
  // The exact match leaves out rows that only contain the text within a longer string. Playwright
  // refuses to click when two rows match, so the text passed in must pick out one message.
  await chatroom(page)
    .getByTestId('chatroom-message')
    .filter({ has: page.getByText(text, { exact: true }) })
    .getByTestId('chatroom-actions')
    .click();
  const menu = page.locator('[role="menu"]');
  await menu.waitFor();
  // `evaluateAll` doesn't wait for elements, so the menu has to be visible before this line. The
  // kinds come back in document order, and callers compare that order too.
  const found = await menu.locator('[data-kind]').evaluateAll((items) => items.map((i) => i.getAttribute('data-kind')));
  await page.keyboard.press('Escape');
  // Without this wait, the next call could find the closing menu and read the entries of the
  // previous message.
  await menu.waitFor({ state: 'detached' });
  // Focus and pointer leave the button, whose tooltip would cover the row below.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.mouse.move(1, 1);
  await page.getByRole('tooltip').waitFor({ state: 'detached' });
  return found;
}

/**
 * Adds numbered messages one minute apart, with three authors taking turns. For i = 2 the text is
 * 灯下第 3 句, the user id is 902, the nickname is 小满 and the time is two minutes after `from`. Tests
 * lean on this numbering: after `seed(400)` the newest row is 灯下第 400 句.
 */
const seed = (count: number, channel = 'lobby', from = Date.UTC(2026, 11, 27, 12, 0, 0)) => {
  for (let i = 0; i < count; i++) {
    area.add(channel, { content: `灯下第 ${i + 1} 句`, userId: 900 + (i % 3), nickname: ['阿青', 'Rue', '小满'][i % 3]!, createdAt: from + i * 60_000 });
  }
};

describe('the chat room, as a guest', () => {
  it('"?channel=bogus" shows the lobby; 760 px is compact and 761 px wide, with members closed', async () => {
    seed(6);
    const compact = await open(760, '/chatroom?channel=bogus');
    await expect.poll(() => chatroom(compact.page).getAttribute('data-layout')).toBe('compact');
    await chatroom(compact.page).getByText('#  奥凡大厅').waitFor();
    await chatroom(compact.page).getByText('灯下第 6 句').waitFor();
    await chatroom(compact.page).getByText('登录后即可加入对话。').waitFor();
    // `count()` answers at once without waiting, so it comes after the last message has appeared.
    // Earlier, it would give 0 simply because no row was drawn yet.
    expect(await chatroom(compact.page).getByTestId('chatroom-actions').count()).toBe(0);
    await compact.page.screenshot({ path: join(SCREENSHOTS, 'chatroom-760-guest.png') });
    await chatroom(compact.page).getByTestId('chatroom-channel-button').click();
    // Looked up from the whole page instead of the chat room element, so it is found wherever the
    // drawer is mounted.
    await compact.page.getByTestId('chatroom-channel-tech').waitFor();
    await still(compact.page);
    await compact.page.screenshot({ path: join(SCREENSHOTS, 'chatroom-760-drawer.png') });
    await compact.page.getByTestId('chatroom-channel-tech').click();
    await chatroom(compact.page).getByText('#  技术交流').waitFor();
    await compact.context.close();

    const wide = await open(761, '/chatroom?channel=bogus');
    await expect.poll(() => chatroom(wide.page).getAttribute('data-layout')).toBe('wide');
    await chatroom(wide.page).getByText('灯下第 6 句').waitFor();
    expect(await chatroom(wide.page).getByTestId('chatroom-member-panel').count()).toBe(0);
    await chatroom(wide.page).getByTestId('chatroom-members-button').click();
    await chatroom(wide.page).getByTestId('chatroom-member-panel').getByText('还没有登录成员在线').waitFor();
    await wide.context.close();
  });

  it.each([
    [1280, 900],
    [390, 844],
  ])('at %i px shows the rows in the frame they enter the page, the newest at the bottom', async (width, height) => {
    seed(400);
    const context = await bed.browser.newContext({ viewport: { width, height }, reducedMotion: 'reduce' });
    // Each frame, before it is painted: how many rows are in the page and how many of them a person can see.
    await context.addInitScript(() => {
      const w = window as unknown as { rowFrames: [number, number, boolean][] };
      // The script runs before the page's own code, so the recording can't miss the first frame
      // that has rows. It is sent to the browser as source text and can use nothing from the
      // test's scope, which is why the newest message is spelled out below.
      w.rowFrames = [];
      const tick = () => {
        const rows = [...document.querySelectorAll('[data-current="true"] [data-testid="chatroom-message"]')];
        let seen = 0;
        let newestSeen = false;
        for (const row of rows) {
          const box = row.getBoundingClientRect();
          // A row counts as seen only if part of it lies inside the window and it has height.
          // Visibility is inherited, so asking the row itself also covers a hidden ancestor.
          if (box.bottom <= 0 || box.top >= innerHeight || box.height === 0 || getComputedStyle(row).visibility === 'hidden') continue;
          let faded = false;
          // Opacity is not inherited: a row inside a fully transparent parent still reports 1 for
          // itself. Hence the walk up through all ancestors.
          for (let el: Element | null = row; el; el = el.parentElement) if (getComputedStyle(el).opacity === '0') faded = true;
          if (faded) continue;
          seen++;
          if (row.textContent?.includes('灯下第 400 句')) newestSeen = true;
        }
        w.rowFrames.push([rows.length, seen, newestSeen]);
        // Frames without rows are recorded but don't count towards the 30, so a slow load can't
        // end the recording before the first message appears.
        if (w.rowFrames.filter(([n]) => n > 0).length < 30) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const page = await openApp(context, bed.host, '/chatroom');
    await page.waitForFunction(() => (window as unknown as { rowFrames: [number][] }).rowFrames.filter(([n]) => n > 0).length >= 30, undefined, {
      polling: 100,
    });
    const frames = await page.evaluate(() => (window as unknown as { rowFrames: [number, number, boolean][] }).rowFrames.filter(([n]) => n > 0));
    // An empty list of frames would pass both this check and the next one. The wait for 30 frames
    // with rows is what gives them something to test.
    expect(frames.filter(([, seen]) => seen === 0)).toEqual([]);
    expect(frames.every(([, , newest]) => newest)).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, `chatroom-${width}-first-rows.png`) });
    await context.close();
  });

  it('shows a message pushed on the live stream, and with the stream refused still gets messages by polling', async () => {
    seed(2);
    const live = await open(1280);
    await chatroom(live.page).getByTestId('chatroom-status').getByText('●  已连接').waitFor();
    await expect.poll(() => site.requests.some((r) => r.path.startsWith('/api/chatroom/live'))).toBe(true);
    // Added only once the page reports a connection and the stream request has been seen, so the
    // message has to arrive as a push and not as part of the first load.
    area.add('lobby', { content: '月亮出来了', userId: 901, nickname: 'Rue' });
    await chatroom(live.page).getByText('月亮出来了').waitFor();
    await live.context.close();

    // The fault never runs out, because a single refusal would let a reconnect succeed and the
    // message could then come over the stream. The earlier message is still there, as the reset
    // happens only between tests.
    site.fail({ path: '/api/chatroom/live', status: 503, times: Infinity });
    const polled = await open(1280);
    await chatroom(polled.page).getByText('月亮出来了').waitFor();
    area.add('lobby', { content: '轮询也能收到', userId: 901, nickname: 'Rue' });
    await chatroom(polled.page).getByText('轮询也能收到').waitFor();
    await polled.context.close();
  });

  it('a hidden page makes no request for 10 s, then resumes from the cursor', async () => {
    // With the stream refused, the page has to poll, so a page that kept working while hidden
    // would show up as extra requests.
    site.fail({ path: '/api/chatroom/live', status: 503, times: Infinity });
    seed(1);
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 }, reducedMotion: 'reduce' });
    // The fake clock must be in place before the page loads, so that timers set during start-up
    // are under its control as well.
    await context.clock.install();
    const page = await openApp(context, bed.host, '/chatroom');
    await chatroom(page).getByText('灯下第 1 句').waitFor();
    // The clock can't be paused at a moment already past. The 100 ms leave room for the time that
    // goes by between reading the page's clock and pausing it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // Defines a property on the document itself that covers the built-in one. It must be
        // configurable, since the second call, which makes the page visible again, defines it anew
        // and would otherwise throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    const before = chatroomCalls().length;
    area.add('lobby', { content: '你不在的时候', userId: 901, nickname: 'Rue' });
    // Fires the timers due within ten seconds of page time without really waiting that long.
    await page.clock.runFor(10_000);
    expect(chatroomCalls()).toHaveLength(before);
    // The clock is still paused here, so the catch-up has to start from the visibility event and
    // not from a timer coming due.
    await setHidden(false);
    await chatroom(page).getByText('你不在的时候').waitFor();
    // Only requests made after the page was hidden are looked at, and the pattern asks for a
    // cursor. A plain request for the whole channel would not pass.
    expect(
      chatroomCalls()
        .slice(before)
        .some((r) => /^\/api\/chatroom\/lobby\/sync\?cursor=/.test(r.path)),
    ).toBe(true);
    await context.close();
  });
});

describe('the chat room, signed in', () => {
  beforeAll(async () => {
    // Runs after the guest tests have finished, since the groups in a file run in order. Moving
    // this group above them would leave them signed in.
    await signIn('mira', 'lantern-42');
  });

  it('Enter sends, Shift+Enter breaks the line, Enter while an input method composes sends nothing', async () => {
    const { context, page } = await open(1280);
    const input = chatroom(page).getByTestId('chatroom-input');
    await input.click();
    await page.keyboard.type('第一行');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    expect(await input.inputValue()).toBe('第一行\n第二行');
    // A real key press can't be marked as part of composing, so the event is built by hand. It
    // bubbles and can be cancelled, as a real one would.
    await input.evaluate((el) =>
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', isComposing: true, bubbles: true, cancelable: true })),
    );
    expect(site.requests.filter((r) => r.method === 'POST' && r.path === '/api/chatroom/lobby/messages')).toHaveLength(0);
    await page.keyboard.press('Enter');
    await chatroom(page).getByTestId('chatroom-message').filter({ hasText: '第二行' }).waitFor();
    await expect.poll(() => input.inputValue()).toBe('');
    const posts = site.requests.filter((r) => r.method === 'POST' && r.path === '/api/chatroom/lobby/messages');
    // Compares the full list of posts, so a message sent late by the composing Enter would also
    // show here. The line break must reach the site as a plain newline.
    expect(posts.map((p) => (JSON.parse(p.body) as { content: string }).content)).toEqual(['第一行\n第二行']);
    // A text of blanks only leaves the send button disabled.
    await input.fill('   ');
    expect(await chatroom(page).getByTestId('chatroom-send').isDisabled()).toBe(true);
    await context.close();
  });

  it.each([
    [1280, 800],
    [390, 844],
  ])('a send that fails keeps the newest message whole in view at %i×%i', async (width, height) => {
    seed(30);
    const { context, page } = await open(width, '/chatroom', height);
    try {
      const room = chatroom(page);
      await room.getByText('灯下第 30 句').waitFor();
      site.fail({ path: '/api/chatroom/lobby/messages', method: 'POST', status: 500, json: { success: false, message: '发送失败，请稍后再试' } });
      await room.getByTestId('chatroom-input').fill('灯还亮着吗');
      await page.keyboard.press('Enter');
      await room.getByTestId('chatroom-error').waitFor();
      // Measures how many pixels of the newest row lie below the list's lower edge. A row ending
      // at 640 in a list ending at 612 gives 28; a row ending higher up gives 0, not a negative
      // number.
      const hidden = () =>
        room.evaluate((el) => {
          const messages = el.querySelectorAll('[data-testid="chatroom-message"]');
          const newest = messages[messages.length - 1]!.getBoundingClientRect();
          const list = el.querySelector('[data-testid="chatroom-message"]')!.closest('[data-virtuoso-scroller="true"]')!.getBoundingClientRect();
          return Math.max(0, Math.round(newest.bottom - list.bottom));
        });
      // Polled because the list may need a few frames to adjust after the error line appears.
      await expect.poll(hidden).toBe(0);
      await page.screenshot({ path: join(SCREENSHOTS, `chatroom-send-failed-${width}.png`) });
    } finally {
      await context.close();
    }
  });

  it('adds the mention once, in the language of the page', async () => {
    const { context, page } = await open(1280);
    const input = chatroom(page).getByTestId('chatroom-input');
    await input.fill('今晚的月亮');
    await chatroom(page).getByTestId('chatroom-mention').click();
    await chatroom(page).getByTestId('chatroom-mention').click();
    expect(await input.inputValue()).toBe('@瓦瑟 今晚的月亮');
    // The full-width sign and the capitals show that an existing mention is recognised in another
    // spelling and under her other name, so the button leaves the text alone.
    await input.fill('＠TAVRINE hi');
    await chatroom(page).getByTestId('chatroom-mention').click();
    expect(await input.inputValue()).toBe('＠TAVRINE hi');
    await input.fill('@瓦瑟 在吗？');
    await page.keyboard.press('Enter');
    // Her public answer arrives on the stream, under the question.
    await chatroom(page).getByTestId('chatroom-message').filter({ hasText: '我在呢' }).waitFor();
    await context.close();
  });

  it.each([
    [1280, 900],
    [390, 844],
  ])('at %i px draws its first screen before the list has settled, and the list takes over with the newest row where it stood', async (width, height) => {
    seed(400);
    const context = await bed.browser.newContext({ viewport: { width, height }, reducedMotion: 'reduce' });
    // Each frame, before it is painted: whether the first screen is drawn over the list, the rows' ids, and the newest row's bottom.
    await context.addInitScript(() => {
      const w = window as unknown as { handoff: [boolean, string[], number][] };
      w.handoff = [];
      const tick = () => {
        const page = document.querySelector('[data-current="true"]');
        const rows = [...(page?.querySelectorAll('[data-testid="chatroom-message"]') ?? [])];
        const newest = rows.find((row) => row.textContent?.includes('灯下第 400 句'));
        // One record per frame. The bottom is -1 when the newest row is absent, which makes the
        // later range checks fail if rows are ever drawn without it.
        w.handoff.push([
          !!page?.querySelector('[data-testid="chatroom-first-screen"]'),
          rows.map((r) => r.getAttribute('data-id') ?? ''),
          newest ? newest.getBoundingClientRect().bottom : -1,
        ]);
        // Recording goes on until ten frames show rows without the first screen, so the samples
        // reach past the moment the list takes over.
        if (w.handoff.filter(([first, ids]) => !first && ids.length > 0).length < 10) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const page = await openApp(context, bed.host, '/chatroom');
    await page.waitForFunction(
      () => (window as unknown as { handoff: [boolean, string[]][] }).handoff.filter(([first, ids]) => !first && ids.length > 0).length >= 10,
      undefined,
      { polling: 100 },
    );
    const frames = await page.evaluate(() => (window as unknown as { handoff: [boolean, string[], number][] }).handoff.filter(([, ids]) => ids.length > 0));
    // The first frame with rows is the first screen's, the list's own rows come after it, and no row is ever there twice.
    expect(frames[0]![0]).toBe(true);
    expect(frames.at(-1)![0]).toBe(false);
    expect(frames.filter(([, ids]) => new Set(ids).size !== ids.length)).toEqual([]);
    const bottoms = frames.map(([, , bottom]) => bottom);
    // Allows one pixel for rounding between the two renderings: bottoms of 812.4 and 812.9 pass,
    // 812 and 814 do not.
    expect(Math.max(...bottoms) - Math.min(...bottoms)).toBeLessThanOrEqual(1);
    expect(Math.min(...bottoms)).toBeGreaterThan(0);
    await context.close();
  });

  it('shows the jump button 85 px or more from the newest end and hides it on return', async () => {
    seed(60);
    const { context, page } = await open(1280, '/chatroom', 700);
    await chatroom(page).getByText('灯下第 60 句').waitFor();
    const scroller = chatroom(page).locator('[data-virtuoso-scroller="true"]');
    const scrollUp = (px: number) =>
      scroller.evaluate((el, by) => {
        // Leaves exactly `by` pixels below the visible part. With a scroll height of 5000 and a
        // client height of 500, 400 gives a position of 4100, and 0 gives the very end.
        el.scrollTop = el.scrollHeight - el.clientHeight - by;
        el.dispatchEvent(new Event('scroll'));
      }, px);
    await scrollUp(40);
    area.add('lobby', { content: '近处的新消息', userId: 901, nickname: 'Rue' });
    await chatroom(page).getByText('近处的新消息').waitFor();
    expect(await chatroom(page).getByTestId('chatroom-jump').count()).toBe(0);
    // The list follows a message that lands near its end: scrolled up before that follow is done, a
    // loaded machine would see the follow undo the scroll.
    const fromEnd = () => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    // Scroll positions can be fractional, so the end counts as reached at less than one pixel
    // instead of exactly 0.
    await expect.poll(fromEnd).toBeLessThan(1);
    // The first callback still runs before its frame is painted. Waiting for the second lets one
    // whole frame pass, with its layout and scroll handling.
    const frames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await frames();
    await scrollUp(400);
    // The list has taken the scroll (it would follow a new message from its end otherwise).
    await frames();
    await expect.poll(fromEnd).toBeGreaterThanOrEqual(85);
    area.add('lobby', { content: '远处的新消息', userId: 901, nickname: 'Rue' });
    await chatroom(page).getByTestId('chatroom-jump').waitFor();
    await scrollUp(0);
    await expect.poll(() => chatroom(page).getByTestId('chatroom-jump').count()).toBe(0);
    await context.close();
  });

  it('keeps each channel’s own unsent text, and names nobody on a reply line whose message is not held', async () => {
    seed(3);
    const { context, page } = await open(1280);
    await chatroom(page).getByText('灯下第 3 句').waitFor();
    const row = chatroom(page).getByTestId('chatroom-message').filter({ hasText: '灯下第 3 句' });
    await row.getByTestId('chatroom-actions').click();
    await page.locator('[role="menu"] [data-kind="reply"]').click();
    await chatroom(page).getByTestId('chatroom-reply-line').getByText('回复 · 小满').waitFor();
    await chatroom(page).getByTestId('chatroom-input').fill('大厅草稿');
    await chatroom(page).getByTestId('chatroom-channel-games').click();
    await chatroom(page).getByText('#  游戏组队').waitFor();
    expect(await chatroom(page).getByTestId('chatroom-input').inputValue()).toBe('');
    // Back in the lobby before its snapshot: the reply target is not held yet.
    site.fail({ path: '/api/chatroom/lobby/sync', hold: new Promise(() => {}), times: 1 });
    site.fail({ path: '/api/chatroom/live', hold: new Promise(() => {}), times: 1 });
    await chatroom(page).getByTestId('chatroom-channel-lobby').click();
    expect(await chatroom(page).getByTestId('chatroom-input').inputValue()).toBe('大厅草稿');
    expect((await chatroom(page).getByTestId('chatroom-reply-line').innerText()).trim()).toBe('回复');
    await context.close();
  });

  it('offers reply and report on others’ and her messages, reply and remove on one’s own', async () => {
    area.add('lobby', { content: '别人的话', userId: 901, nickname: 'Rue' });
    area.add('lobby', { content: '自己的话', userId: miraId, nickname: 'Mira' });
    // A null user id marks a message that belongs to no account. That is also why a moderator gets
    // no mute entry on it in the later test.
    area.add('lobby', { content: '她的话', userId: null, nickname: 'Tavrine' });
    const { context, page } = await open(1280);
    expect(await menuKinds(page, '别人的话')).toEqual(['reply', 'report']);
    expect(await menuKinds(page, '自己的话')).toEqual(['reply', 'remove']);
    expect(await menuKinds(page, '她的话')).toEqual(['reply', 'report']);
    expect(await chatroom(page).getByTestId('chatroom-manage').count()).toBe(0);
    await context.close();
  });
});

describe('the chat room, as a moderator', () => {
  beforeAll(async () => {
    await signIn('warden', 'keeper-7');
  });

  it('offers the moderator’s menus and the moderation dialog', async () => {
    const other = area.add('lobby', { content: '别人的话', userId: miraId, nickname: 'Mira', createdAt: Date.UTC(2026, 11, 27, 20, 0, 0) });
    area.add('lobby', { content: '守灯人的话', userId: site.users.get('warden')!.id, nickname: '守灯人' });
    area.add('lobby', { content: '她的话', userId: null, nickname: 'Tavrine', replyTo: other.id, quote: '别人的话' });
    // The dialog shows this number beside the author's name, as `Mira · 2`.
    area.reports.set(other.id, 2);
    // The wide pass comes first because the narrow one ends by muting Mira, and the menus are
    // compared while nobody is muted.
    for (const [width, name] of [
      [1280, 'chatroom-1280-moderator'],
      [390, 'chatroom-390-moderator'],
    ] as const) {
      const { context, page } = await open(width);
      await chatroom(page).getByText('她的话').waitFor();
      if (width === 1280) {
        await chatroom(page).getByTestId('chatroom-members-button').click();
        await chatroom(page).getByTestId('chatroom-member-panel').waitFor();
        expect(await menuKinds(page, '别人的话')).toEqual(['reply', 'report', 'remove', 'mute']);
        expect(await menuKinds(page, '守灯人的话')).toEqual(['reply', 'remove', 'mute']);
        expect(await menuKinds(page, '她的话')).toEqual(['reply', 'report', 'remove']);
        await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
        await chatroom(page).getByTestId('chatroom-manage').click();
      } else {
        await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
        // At this width the manage button is reached through the channel drawer, which has to be
        // opened first.
        await chatroom(page).getByTestId('chatroom-channel-button').click();
        await page.getByTestId('chatroom-manage').click();
      }
      const dialog = page.getByTestId('chatroom-manage-dialog');
      await dialog.getByText('Mira · 2').waitFor();
      await still(page);
      await page.screenshot({ path: join(SCREENSHOTS, `${name}-dialog.png`) });
      if (width === 390) {
        await dialog.getByRole('button', { name: '消息操作' }).click();
        await page.locator('[role="menu"] [data-kind="mute"]').click();
        await page.getByText('已禁言').waitFor();
        expect(area.muted.has(miraId)).toBe(true);
      }
      await context.close();
    }
  });

  it('shows no Chinese of its own table in English and Japanese', async () => {
    seed(2);
    for (const language of ['en', 'ja']) {
      const { context, page } = await open(1280, '/chatroom', 860, language);
      await chatroom(page).getByText('灯下第 2 句').waitFor();
      await chatroom(page)
        .getByText(language === 'en' ? 'Orvane Lobby' : '奥凡ロビー')
        .first()
        .waitFor();
      const text = await chatroom(page).evaluate((el) => {
        // Works on a copy so the messages, which are Chinese in every language, can be removed
        // without disturbing the live page. A detached copy isn't rendered, so its `innerText`
        // also includes text that styles hide on screen.
        const clone = el.cloneNode(true) as HTMLElement;
        for (const row of clone.querySelectorAll('[data-testid="chatroom-message"]')) row.remove();
        return clone.innerText;
      });
      for (const zh of ['奥凡大厅', '公共频道', '已连接', '发消息到', '澄约成长', '每日首次发言', '今日发言奖励已领取']) expect(text).not.toContain(zh);
      await page.screenshot({ path: join(SCREENSHOTS, `chatroom-1280-${language}.png`) });
      await context.close();
    }
  });
});

describe('the way back from the chat room', () => {
  it.each([1280, 390])('at %i its top bar has a labelled back control that returns to the page it came from, or to the hub', async (width) => {
    const context = await bed.browser.newContext({ viewport: { width, height: 860 }, reducedMotion: 'reduce' });
    const page = await openApp(context, bed.host, '/download');
    await current(page).locator('[data-page="DownloadPage"]').first().waitFor();
    // The language is kept on the device between tests: this one reads Chinese.
    expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: 'zh' })).ok).toBe(true);
    await page.reload();
    await current(page).locator('[data-page="DownloadPage"]').first().waitFor();
    // 1280 takes the navigation link and 390 the dock, so both ways into the chat room are
    // followed.
    if (width >= 1160) await current(page).getByTestId('site-navigation-link-/chatroom').click();
    else {
      await current(page).getByTestId('dock-/chatroom').click();
    }
    await chatroom(page).waitFor();
    const back = chatroom(page).getByRole('button', { name: '返回', exact: true });
    // The role lookup above matches the accessible name, which could come from an attribute alone.
    // This checks that the word is really written on the button.
    expect(await back.innerText()).toBe('返回');
    await back.click();
    await current(page).locator('[data-page="DownloadPage"]').first().waitFor();

    // Opened directly in a new page, so there is no earlier page to return to and the control must
    // lead to the hub.
    const straight = await openApp(context, bed.host, '/chatroom');
    await chatroom(straight).getByRole('button', { name: '返回', exact: true }).click();
    await current(straight).getByTestId('hub-page').waitFor();

    for (const theme of ['light', 'dark']) {
      expect((await pageRpc(straight, 'prefs.set', { key: 'draft.app-theme', value: theme })).ok).toBe(true);
      // Each theme gets a newly opened page, which starts with the saved preference. The wait for
      // the theme mark keeps the screenshot from catching the previous one.
      const shot = await openApp(context, bed.host, '/chatroom');
      await shot.waitForFunction((t) => document.documentElement.dataset.siteTheme === t, theme);
      await chatroom(shot).getByRole('button', { name: '返回', exact: true }).waitFor();
      await shot.screenshot({ path: join(SCREENSHOTS, `chatroom-back-${width}-${theme}.png`) });
      await shot.close();
    }
    // The theme is kept between tests just as the language is, so it is set back for those that
    // follow.
    expect((await pageRpc(straight, 'prefs.set', { key: 'draft.app-theme', value: 'light' })).ok).toBe(true);
    await context.close();
  });

  it.each(['en', 'ja'])('in %s the back control reads in that language', async (language) => {
    const { context, page } = await open(1280, '/chatroom', 860, language);
    await chatroom(page)
      .getByRole('button', { name: language === 'en' ? 'Back' : '戻る', exact: true })
      .waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, `chatroom-back-1280-${language}.png`) });
    await context.close();
  });
});
