/*
 * Drives the app in a browser against a site server and a model service started for the run, then
 * asserts on what axe-core, the DOM and the keyboard focus report. One `beforeAll` starts both
 * servers and fills the site; they, the chat room handle and the signed-in flag are shared by the
 * tests. A test gets a browser context of its own from `openAt`, which signs in once, stores the
 * theme, opens the path and waits for it to settle; the test closes that context in a `finally`.
 * Tests that hold a conversation reset the model service and script its answer before they open
 * the room.
 */
import { readFile, mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, pageRpc, signInThroughPage, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { addAdminUsers, installAdmin } from '../test/stand-ins/site/admin';
import { addStandInMessage, communityArea, installCommunity } from '../test/stand-ins/site/community';
import { installGrowth } from '../test/stand-ins/site/community_around';
import { installUserCenter } from '../test/stand-ins/site/user_center';
import { installPayments } from '../test/stand-ins/site/payments';
import { assetsArea, installAssets } from '../test/stand-ins/site/assets';
import { installEditor } from '../test/stand-ins/site/editor';
import { installAccountFlows } from '../test/stand-ins/site/account';
import { installChatroom, type ChatroomArea } from '../test/stand-ins/site/chatroom';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../test/stand-ins/models/model_service_stand_in';

/**
 * What a keyboard or screen-reader user meets: axe-core's WCAG 2.1 A and AA
 * rules over the app's pages, and the room's, board's and plaza's keyboard
 * and announcement behaviour.
 */

const shots = join(import.meta.dirname, '..', 'test-results', 'accessibility');
/**
 * Holds the promise, not the text: the read starts when the module loads, and each scan awaits the
 * same result, so the script is read from disk once.
 */
const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Unset until `beforeAll` has run, so code at module level may use these three only inside
 * callbacks that run later.
 */
let site: SiteStandIn;
let chatroom: ChatroomArea;
let model: ModelServiceStandIn;
beforeAll(async () => {
  site = await startSiteStandIn();
  // The installers run before any seeding, because the lines below look up the community and
  // assets areas on this same site and push records into them.
  for (const install of [installCommunity, installGrowth, installUserCenter, installPayments, installAssets, installEditor, installAdmin, installAccountFlows])
    install(site);
  addAdminUsers(site);
  chatroom = installChatroom(site);
  // The remainder pairs ids with names: `i` = 4 gives user 901, "Rue" and sentence 5. The chat
  // room test later sends as the same 901 and "Rue", so keep the pairs in step.
  for (let i = 0; i < 6; i++) chatroom.add('lobby', { content: `灯下第 ${i + 1} 句`, userId: 900 + (i % 3), nickname: ['阿青', 'Rue', '小满'][i % 3]! });
  const area = communityArea(site);
  area.categories.push('Essays');
  // Several tests lean on this record: the path `/articles/1`, the search for "Lantern" and the
  // one-h1 check. The body opens with a level-one heading equal to the title, which is the case
  // where a page could end up with two.
  area.articles.push({
    id: 1,
    slug: 'lantern-story',
    title: 'Lantern story',
    excerpt: '<p>An evening by the lake.</p>',
    content: '# Lantern story\n\nThe lanterns were lit one by one along the shore.\n\n## The shore\n\nA second part.',
    content_format: 'markdown',
    category: 'Essays',
    read_time: '3',
    published_at: '2025-03-01T08:00:00Z',
    author_id: 3,
    author_username: 'owner',
    author_nickname: '站长',
    views: 12,
  });
  for (let i = 1; i <= 4; i++) addStandInMessage(site, { id: i, content: `Evening note ${i} #lakeside#`, author_username: `guest${i}`, user_id: 3 });
  // Two gallery pictures with tags: a card shows its first tag over the picture.
  (['湖畔', '灯笼'] as const).forEach((tag, i) =>
    assetsArea(site).assets.push({
      id: 100 + i,
      owner_id: 3,
      owner_username: 'owner',
      owner_nickname: '站长',
      mime_type: 'image/png',
      collection: 'gallery',
      storage_key: `u/3/picture-${i}.png`,
      access_url: `/media/u%2F3%2Fpicture-${i}.png`,
      markdown_url: `/media/u%2F3%2Fpicture-${i}.png`,
      created_at: `2026-03-1${i + 1}T09:30:00Z`,
      width: 320,
      height: 200,
      metadata: { fileName: `picture-${i}.png`, alt: `Evening picture ${i + 1}`, tags: [tag, '夜景'], category: 'wallpaper' },
    }),
  );
  // Started before any sign-in, since `signedInOnce` writes this service's origin into the app's
  // settings.
  model = await startModelServiceStandIn();
  await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed part way: the service may never have been
  // assigned, and the site still has to be closed.
  await model?.close();
  await site?.close();
});

/**
 * Passed as a function because `site` is still undefined while the module loads; `site.url` is
 * read only when the function is called.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } }));

let signedIn = false;
/**
 * Signs in and stores the preferences through a context that is then closed. Later tests open
 * fresh contexts without signing in again, so they depend on this state outlasting the context.
 * The flag is set last: if a step throws, the next test tries again instead of going on half
 * prepared.
 */
async function signedInOnce(): Promise<void> {
  if (signedIn) return;
  const context = await bed.browser.newContext();
  await signInThroughPage(context, bed.host, 'owner', 'secret-pass');
  const page = await openApp(context, bed.host, '/room');
  // Points the app's model calls at the scripted service, so the answers the conversation tests
  // register are the ones the room receives. The object is stored as JSON text, whereas the
  // preferences below are stored as plain values.
  const settings = { siteUrl: site.url, llmUrl: `${model.origin}/v1/chat/completions`, model: 'lantern-1', demo: false, speak: false, options: {} };
  // Each write is asserted, so a refused one fails here and not later as a puzzling page state.
  expect((await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify(settings) })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'room-first-v6', value: true })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: 'zh' })).ok).toBe(true);
  expect((await pageRpc(page, 'secure.write', { key: 'orvane.llmKey', value: 'sk-accessibility-test' })).ok).toBe(true);
  await context.close();
  signedIn = true;
}

async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.app-theme', value: theme })).ok).toBe(true);
}

/** Waits until the current page has drawn what it loaded and its transitions have ended. */
async function settle(page: Page): Promise<void> {
  // The marked page must exist before the waits below mean anything: with no current page, the
  // query for loading markers finds nothing and would count as done.
  await page.locator('[data-current="true"]').first().waitFor();
  await page.evaluate(() => document.fonts.ready);
  // The page's reads come back from the stand-in on loopback within a moment.
  await page.waitForTimeout(700);
  // Waits up to ten seconds for loading and busy markers to go. A timeout is swallowed on purpose,
  // so a page that keeps one is still examined as it stands and the test's own assertions decide.
  await page
    .waitForFunction(() => !document.querySelector('[data-current="true"] [data-loading="true"], [data-current="true"] [aria-busy="true"]'), null, {
      timeout: 10_000,
    })
    .catch(() => {});
  // Endless animations are let through, because waiting for them to stop would use up the full
  // five seconds each time. Finite ones must have ended, or colours and positions could be
  // measured half way through a transition.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, {
      timeout: 5_000,
    })
    .catch(() => {});
}

/**
 * Plain strings only, so that the findings can be returned from the browser and printed whole in a
 * failure message.
 */
interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** axe-core's WCAG 2.1 A and AA findings of impact critical or serious on the page as it is. */
async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated rather than added as a script tag: the page policy allows no inline script.
  await page.evaluate(await axeSource);
  // Runs inside the page, after the script above has put `axe` on `window`. Nothing from this
  // module is reachable there, and only serialisable data comes back.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            context: unknown,
            options: unknown,
          ) => Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[]; failureSummary?: string }> }> }>;
        };
      }
    ).axe;
    // `runOnly` limits the run to rules carrying one of the four tags, so best-practice rules do
    // not count. `resultTypes` spares axe the full node lists of result kinds that are not read
    // here.
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    // Moderate and minor violations are dropped. Each remaining rule reports at most six nodes,
    // each cut to 400 characters, to keep the failure message readable; the cuts never turn a
    // violation into a pass.
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.slice(0, 6).map((n) => `${n.target.join(' ')} — ${n.failureSummary ?? ''}`.slice(0, 400)),
      }));
  });
}

/**
 * Returns a settled page at the given size and theme. The caller owns the context and must close
 * it. Widths below 600 get mobile and touch emulation, so 390 and 320 behave as phones while 640,
 * used for double zoom, stays a desktop window.
 */
async function openAt(width: number, height: number, path: string, theme: 'light' | 'dark'): Promise<{ context: BrowserContext; page: Page }> {
  await signedInOnce();
  const context = await bed.browser.newContext({
    viewport: { width, height },
    reducedMotion: 'reduce',
    colorScheme: theme,
    isMobile: width < 600,
    hasTouch: width < 600,
  });
  // The theme is stored through a page of the app, so a neutral one is opened first and closed
  // again. The page under test then loads with the theme already in place instead of switching
  // while it is measured.
  const first = await openApp(context, bed.host, '/about');
  await first.locator('[data-current="true"]').first().waitFor();
  await setTheme(first, theme);
  await first.close();
  const page = await openApp(context, bed.host, path);
  await settle(page);
  return { context, page };
}

/**
 * Paths scanned at 1280 pixels. A new page belongs here to be covered in both themes; one that
 * needs data also needs it seeded in `beforeAll`.
 */
const desktopPages = [
  '/room',
  '/room/settings',
  '/live2d',
  '/hub',
  '/stage',
  '/articles/1',
  '/plaza',
  '/notifications',
  '/growth',
  '/wiki',
  '/attachments',
  '/gallery',
  '/gallery/manage',
  '/editor',
  '/pixel',
  '/game/gomoku',
  '/drift',
  '/chatroom',
  '/payments',
  '/user',
  '/admin',
  '/login',
  '/register',
  '/download',
] as const;
const phonePages = ['/room', '/plaza', '/chatroom'] as const;
/**
 * Every path is paired with both themes: 24 desktop paths give 48 cases and 3 phone paths give 6,
 * so 54 in all. The triples fill the `%s`, `%i` and `%s` of the test title in that order.
 */
const cases = [
  ...desktopPages.flatMap((path) => (['light', 'dark'] as const).map((theme) => [path, 1280, theme] as const)),
  ...phonePages.flatMap((path) => (['light', 'dark'] as const).map((theme) => [path, 390, theme] as const)),
];

describe('axe-core finds nothing critical or serious', () => {
  it.each(cases)(
    'on %s at %i in %s',
    async (path, width, theme) => {
      const { context, page } = await openAt(width, width < 600 ? 844 : 900, path, theme);
      try {
        const findings = await axeFindings(page);
        // Taken before the assertion, so a failing page leaves its picture behind. Slashes become
        // dashes: `/gallery/manage` in light gives `axe-gallery-manage-1280-light.png`.
        await page.screenshot({ path: join(shots, `axe-${path.slice(1).replace(/\//g, '-')}-${width}-${theme}.png`) });
        // The findings are passed as the message too, so the report names the selectors and
        // reasons.
        expect(findings, JSON.stringify(findings, null, 1)).toEqual([]);
      } finally {
        await context.close();
      }
    },
    90_000,
  );

  it.each(['light', 'dark'] as const)(
    'on /room mid-conversation in %s',
    async (theme) => {
      // The model service is shared, so what an earlier test scripted is cleared before this
      // test's answer is registered.
      model.reset();
      model.answer('/v1/chat/completions', { headers: { 'content-type': sseType }, body: openAiText(['今天辛苦了，', '先喝口热水吧。']) });
      const { context, page } = await openAt(1280, 900, '/room', theme);
      try {
        await sendInRoom(page, '今天有点累。');
        // This text is in the second piece of the answer, so seeing it means the stream got past
        // its first piece.
        await page.getByTestId('room-conversation').getByText('先喝口热水吧', { exact: false }).first().waitFor({ timeout: 20_000 });
        // While a reply runs, the composer offers a stop button instead; the return of the send
        // button shows that the reply has ended. Scanning earlier would judge a page that is still
        // changing.
        await page.getByTestId('room-composer-slot').getByRole('button', { name: '发送' }).waitFor();
        await settle(page);
        const findings = await axeFindings(page);
        expect(findings, JSON.stringify(findings, null, 1)).toEqual([]);
      } finally {
        await context.close();
      }
    },
    90_000,
  );

  it.each(['light', 'dark'] as const)(
    'on /room with the history dialog open in %s',
    async (theme) => {
      model.reset();
      model.answer('/v1/chat/completions', { headers: { 'content-type': sseType }, body: openAiText(['灯都亮了。']) });
      const { context, page } = await openAt(1280, 900, '/room', theme);
      try {
        await sendInRoom(page, '湖边的灯亮了吗？');
        await page.getByTestId('room-conversation').getByText('灯都亮了', { exact: false }).first().waitFor({ timeout: 20_000 });
        // The combined locator matches only once the control has no `disabled` attribute, so the
        // click waits for the history to become available.
        await page.getByTestId('workspace-history').and(page.locator(':not([disabled])')).click();
        // The question just sent has to be listed, so the scan covers a dialog with content and
        // not an empty one.
        await page.getByTestId('room-history-view').getByText('湖边的灯亮了吗？').first().waitFor();
        await settle(page);
        const findings = await axeFindings(page);
        await page.screenshot({ path: join(shots, `axe-room-history-1280-${theme}.png`) });
        expect(findings, JSON.stringify(findings, null, 1)).toEqual([]);
      } finally {
        await context.close();
      }
    },
    90_000,
  );
});

async function sendInRoom(page: Page, text: string): Promise<void> {
  // Optional chaining gives undefined while the field is missing, and that is not `false`, so this
  // waits both for the field to exist and for it to be enabled.
  await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('[data-testid="room-composer-slot"] textarea')?.disabled === false);
  await page.getByTestId('room-composer-slot').locator('textarea').first().fill(text);
  // Returns as soon as the click is done. Callers wait for the reply, the notice or the
  // announcement themselves.
  await page.getByTestId('room-composer-slot').getByRole('button', { name: '发送' }).click();
}

/** Whatever has the keyboard's focus, by test id or tag. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // An element without a test id is reported by its tag, so focus that fell back to the document
    // reads as `body`.
    return el ? (el.dataset.testid ?? el.tagName.toLowerCase()) : null;
  });

describe('the room for a keyboard and a screen reader', () => {
  it('announces politely that a reply started, and its text once it ended', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before anything can call it.
    // Until it is called, the second part of the answer below stays pending.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const [first, ...rest] = openAiText(['今天辛苦了，', '先喝口热水吧。']);
    model.reset();
    // The first piece goes out immediately. The function then waits for the gate and yields the
    // remaining pieces joined, since a comma expression takes its last value. This holds the reply
    // half finished for as long as the test needs.
    model.answer('/v1/chat/completions', { headers: { 'content-type': sseType }, body: [first!, async () => (await gate, rest.join(''))] });
    const { context, page } = await openAt(1280, 900, '/room', 'light');
    try {
      const region = page.getByTestId('room-reply-announcer');
      expect(await region.getAttribute('aria-live')).toBe('polite');
      expect(await region.getAttribute('role')).toBe('status');
      await sendInRoom(page, '今天有点累。');
      // Stable to check because the gate is still closed: the reply cannot end and replace this
      // sentence with its full text.
      await expect.poll(() => region.textContent()).toBe('她开始回复了');
      // The transcript itself stays silent while it streams.
      expect(await page.locator('[data-testid="room-chat-view"] [role="log"]').getAttribute('aria-live')).toBe('off');
      release();
      // Both pieces appear as one sentence after the speaker's name, so a screen reader hears the
      // reply whole and not piece by piece.
      await expect.poll(() => region.textContent(), { timeout: 20_000 }).toBe('瓦瑟：今天辛苦了，先喝口热水吧。');
    } finally {
      // Needed when an assertion above threw before the release, which would leave the service
      // waiting on the gate. Resolving a second time does nothing.
      release();
      await context.close();
    }
  }, 90_000);

  it('announces once, politely, that a reply failed', async () => {
    model.reset();
    model.answer('/v1/chat/completions', { status: 500, headers: { 'content-type': 'application/json' }, body: '{"error":{"message":"busy"}}' });
    const { context, page } = await openAt(1280, 900, '/room', 'light');
    try {
      const region = page.getByTestId('room-reply-announcer');
      await sendInRoom(page, '今天有点累。');
      const notice = page.getByTestId('room-notice').locator('p');
      await notice.waitFor({ timeout: 20_000 });
      // The expected announcement is taken from the visible notice, so the two must agree whatever
      // the wording. The check for empty text below keeps two blank strings from passing as a
      // match.
      const failure = (await notice.textContent())!.trim();
      expect(failure).not.toBe('');
      await expect.poll(() => region.textContent(), { timeout: 10_000 }).toBe(failure);
      // Said once: typing the next message redraws the room without saying it again.
      await region.evaluate((el) => {
        const heard: string[] = [];
        // Attached after the first announcement was confirmed, so whatever it records is a repeat.
        // It counts changes and not differences: writing the same sentence again also adds an
        // entry, as a screen reader might speak it again.
        new MutationObserver(() => heard.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
        (window as unknown as { heard: string[] }).heard = heard;
      });
      await page.getByTestId('room-composer-slot').locator('textarea').first().fill('再试一次');
      // That nothing happens cannot be polled for, so the room gets a fixed moment in which to
      // redraw.
      await page.waitForTimeout(400);
      expect(await page.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('announces politely that a reply was stopped', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const [first, ...rest] = openAiText(['今天辛苦了，', '先喝口热水吧。']);
    model.reset();
    model.answer('/v1/chat/completions', { headers: { 'content-type': sseType }, body: [first!, async () => (await gate, rest.join(''))] });
    const { context, page } = await openAt(1280, 900, '/room', 'light');
    try {
      const region = page.getByTestId('room-reply-announcer');
      await sendInRoom(page, '今天有点累。');
      await expect.poll(() => region.textContent()).toBe('她开始回复了');
      // The gate is still closed here, so the reply cannot finish by itself and only this click
      // can end it.
      await page.getByTestId('room-composer-slot').getByRole('button', { name: '停止生成' }).click();
      await expect.poll(() => region.textContent(), { timeout: 10_000 }).toBe('已停止生成');
    } finally {
      release();
      await context.close();
    }
  }, 90_000);

  it('reaches the site header first with Tab', async () => {
    const { context, page } = await openAt(1280, 900, '/room', 'light');
    try {
      await page.locator('body').focus();
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="room-navigation"]') !== null)).toBe(true);
    } finally {
      await context.close();
    }
  }, 60_000);

  it.each([
    [1280, 'light'],
    [1280, 'dark'],
    [390, 'light'],
    [390, 'dark'],
  ] as const)(
    'rings the focused send button and tab at %i in %s',
    async (width, theme) => {
      const { context, page } = await openAt(width, width < 600 ? 844 : 900, '/room', theme);
      try {
        await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('[data-testid="room-composer-slot"] textarea')?.disabled === false);
        await page.getByTestId('room-composer-slot').locator('textarea').first().fill('你好');
        const send = page.getByTestId('room-composer-slot').getByRole('button', { name: '发送' });
        // Focus from the keyboard: Shift+Tab from the field lands before send, Tab comes back to it.
        await page.getByTestId('room-composer-slot').locator('textarea').first().focus();
        await send.focus();
        // Focus set by script alone may not count as keyboard focus. Leaving the button and
        // returning with real key presses makes `:focus-visible` apply, and the ring is tied to
        // that.
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Tab');
        await expect.poll(() => send.evaluate((el) => el === document.activeElement)).toBe(true);
        const ring = (locator: typeof send) =>
          locator.evaluate((el) => {
            const style = getComputedStyle(el);
            // The computed width is text such as `2px`, which `parseFloat` turns into 2. The
            // `visible` field separates a missing ring style from focus that the browser did not
            // treat as coming from the keyboard.
            return { visible: el.matches(':focus-visible'), style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
          });
        expect(await ring(send)).toEqual({ visible: true, style: 'solid', width: 2 });
        await page.screenshot({ path: join(shots, `room-send-focus-${width}-${theme}.png`) });
        // The tab is checked at the wide size only. Script focus is enough here, because the key
        // presses above left the browser treating focus as keyboard driven.
        if (width >= 600) {
          const tab = page.getByTestId('room-tab-聊天');
          await tab.focus();
          expect(await ring(tab)).toEqual({ visible: true, style: 'solid', width: 2 });
          await page.screenshot({ path: join(shots, `room-tab-focus-${width}-${theme}.png`) });
        }
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});

describe('the five-in-a-row board', () => {
  it.each([
    [1280, 'light'],
    [1280, 'dark'],
    [390, 'light'],
    [390, 'dark'],
  ] as const)(
    'is one tab stop; an arrow moves the point and Enter plays (%i, %s)',
    async (width, theme) => {
      const { context, page } = await openAt(width, width < 600 ? 844 : 900, '/game/gomoku', theme);
      try {
        const board = page.getByTestId('gomoku-board');
        await page.locator('[data-testid="gomoku-status"][data-status="your-turn"]').waitFor();
        // The points share a single tab stop that moves with the arrows. It is counted again after
        // the moves, since a point that kept its old `tabindex` would add a second stop.
        expect(await board.locator('[tabindex="0"]').count()).toBe(1);
        await board.locator('[tabindex="0"]').focus();
        // Points are numbered row by row from zero with 15 to a row, so 112 is 7 × 15 + 7, row 7
        // and column 7. Right adds 1 and gives 113; down adds 15 and gives 128.
        expect(await focused(page)).toBe('gomoku-112');
        await page.keyboard.press('ArrowRight');
        expect(await focused(page)).toBe('gomoku-113');
        await page.keyboard.press('ArrowDown');
        expect(await focused(page)).toBe('gomoku-128');
        expect(await board.locator('[tabindex="0"]').count()).toBe(1);
        await page.keyboard.press('Enter');
        await page.locator('[data-testid="gomoku-128"][data-value="1"]').waitFor();
        await page.locator('[data-testid="gomoku-status"][data-status="your-turn"]').waitFor();
        // Focus is put back on the played point, so that the Tab below certainly starts from
        // inside the board.
        await board.locator('[data-testid="gomoku-128"]').focus();
        await board.locator('[data-testid="gomoku-128"]').scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(shots, `gomoku-focus-${width}-${theme}.png`) });
        // One Tab leaves the board.
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="gomoku-board"]') === null)).toBe(true);
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});

describe('the plaza and the phone dock', () => {
  it('keeps the focus on the composer after a post', async () => {
    const { context, page } = await openAt(1280, 900, '/plaza', 'light');
    try {
      const input = page.locator('[data-current="true"]').getByTestId('plaza-composer-input');
      await input.fill('灯亮了，大家晚上好');
      await input.focus();
      await page.keyboard.press('Control+Enter');
      // The field emptying is the sign that the post went through. Focus is checked only
      // afterwards, because the redraw that follows a post is what could drop it to the body.
      await expect.poll(() => input.inputValue(), { timeout: 15_000 }).toBe('');
      await expect.poll(() => focused(page)).toBe('plaza-composer-input');
    } finally {
      await context.close();
    }
  }, 60_000);

  it.each(['/plaza', '/user'])(
    'leaves nothing that has the focus under the dock at double zoom on %s',
    async (path) => {
      // A 1280 × 900 window at 200 %: 640 × 450 CSS pixels.
      const { context, page } = await openAt(640, 450, path, 'light');
      try {
        await page.getByTestId('site-dock-slot').waitFor();
        await page.locator('body').focus();
        // Collected over the whole walk and asserted once, so a failure lists every covered
        // element found.
        const covered: string[] = [];
        for (let i = 0; i < 45; i++) {
          await page.keyboard.press('Tab');
          // The first frame callback runs before that frame is painted; by the second, a layout
          // has taken place, so any scrolling done in answer to the focus is included in the
          // measurement.
          await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
          const hit = await page.evaluate(() => {
            const el = document.activeElement as HTMLElement | null;
            const slot = document.querySelector<HTMLElement>('[data-testid="site-dock-slot"]');
            // Stops that cannot be hidden by the dock are passed over: no focus, focus on the body
            // or within the dock itself, or a dock that is not shown.
            if (!el || !slot || slot.dataset.shown !== 'true' || slot.contains(el) || el === document.body) return null;
            if (el.closest('[role="dialog"]')) return null;
            const a = el.getBoundingClientRect();
            const dock = slot.getBoundingClientRect();
            // Both boxes are in viewport coordinates and only the vertical overlap counts, with
            // one pixel allowed for rounding. With the dock's top at 380, an element ending at 381
            // passes and one ending at 382 is reported, unless it starts below the dock.
            return a.bottom > dock.top + 1 && a.top < dock.bottom ? `${el.dataset.testid ?? el.tagName} ${el.textContent?.trim().slice(0, 20)}` : null;
          });
          if (hit) covered.push(hit);
        }
        expect(covered).toEqual([]);
      } finally {
        await context.close();
      }
    },
    90_000,
  );
});

describe('headings and the phone dock', () => {
  it('scrolls a heading brought into view above the dock at double zoom on /user', async () => {
    const { context, page } = await openAt(640, 450, '/user', 'light');
    try {
      await page.getByTestId('site-dock-slot').waitFor();
      const covered = await page.evaluate(async () => {
        const slot = document.querySelector<HTMLElement>('[data-testid="site-dock-slot"]')!;
        const out: string[] = [];
        for (const heading of document.querySelectorAll<HTMLElement>('[data-current="true"] h1, [data-current="true"] h2, [data-current="true"] h3')) {
          // Brought to the bottom edge, as a jump to a section or a find in the page does.
          heading.scrollIntoView({ block: 'end', behavior: 'instant' });
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          const box = heading.getBoundingClientRect();
          const dock = slot.getBoundingClientRect();
          // A heading without height is not rendered and is left out. The overlap test is the one
          // used for focused elements.
          if (slot.dataset.shown === 'true' && box.height > 0 && box.bottom > dock.top + 1 && box.top < dock.bottom) out.push(heading.textContent!.trim());
        }
        return out;
      });
      expect(covered).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('the site search and the chat room', () => {
  it('moves through the results with the arrow keys as a listbox, the field keeping the focus', async () => {
    const { context, page } = await openAt(1280, 900, '/plaza', 'light');
    try {
      await page.locator('[data-current="true"]').getByTestId('site-header-search').click();
      const input = page.getByTestId('site-search-input');
      await input.fill('Lantern');
      // The article has to be listed before the options are counted: the count is taken once, and
      // results arriving later would shift the positions checked below.
      await page.getByTestId('site-search-articles').getByText('Lantern story').waitFor();
      expect(await input.getAttribute('role')).toBe('combobox');
      const options = page.getByRole('option');
      const count = await options.count();
      expect(count).toBeGreaterThan(0);
      await page.keyboard.press('ArrowDown');
      const first = await options.nth(0).getAttribute('id');
      expect(await input.getAttribute('aria-activedescendant')).toBe(first);
      expect(await options.nth(0).getAttribute('aria-selected')).toBe('true');
      // The field keeps the real focus while `aria-activedescendant` names the active option, so
      // the reader can go on typing.
      expect(await focused(page)).toBe('site-search-input');
      // Up from the first wraps to the last: the article.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      // With five options, the two presses go from 0 to 4 and then to 3, which is `count - 2`. The
      // next Down returns to 4, the article, and that is what Enter opens.
      expect(await input.getAttribute('aria-activedescendant')).toBe(await options.nth(count - 2).getAttribute('id'));
      await page.keyboard.press('ArrowDown');
      expect(await options.nth(count - 1).innerText()).toContain('Lantern story');
      const findings = await axeFindings(page);
      expect(findings, JSON.stringify(findings, null, 1)).toEqual([]);
      await page.keyboard.press('Enter');
      await page.locator('[data-current="true"][data-route="/articles/1"]').waitFor();
    } finally {
      await context.close();
    }
  }, 60_000);

  it('announces a message someone else sends, politely', async () => {
    const { context, page } = await openAt(1280, 900, '/chatroom', 'light');
    try {
      // The earlier messages must be drawn first, so that the one added below arrives as news in
      // an open room and not as part of its first load.
      await page.getByTestId('chatroom-message').first().waitFor();
      const region = page.getByTestId('chatroom-announcer');
      expect(await region.getAttribute('aria-live')).toBe('polite');
      expect(await page.locator('[data-testid="chatroom-page"] [role="list"] [role="listitem"]').count()).toBeGreaterThan(0);
      // Added on the server side, so it reaches the page the way another person's message would,
      // without touching this page's composer.
      chatroom.add('lobby', { content: '月亮出来了', userId: 901, nickname: 'Rue' });
      await expect.poll(() => region.textContent(), { timeout: 15_000 }).toBe('Rue: 月亮出来了');
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('a larger root font', () => {
  /** The computed font size of every shown element holding text of its own, by its text. */
  const textSizes = (page: Page) =>
    page.evaluate(() => {
      const sizes: Record<string, number> = {};
      const root = document.querySelector('[data-current="true"]') ?? document.body;
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        // Only text directly inside the element counts. Otherwise a container would be sampled
        // with its children's text but its own font size.
        const own = [...el.childNodes]
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent!.trim())
          .join(' ')
          .trim();
        if (own === '' || el.closest('svg, script, style, [aria-hidden="true"], [data-message-text]')) continue;
        const box = el.getBoundingClientRect();
        // Leaves out boxes without area and those wholly above or below the window, so the sample
        // covers what is on screen.
        if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) continue;
        // The key is the tag plus the first 24 characters, which lets the same text be found again
        // after the change. Where two elements share a key, the first one's size is kept.
        sizes[`${el.tagName.toLowerCase()} ${own.slice(0, 24)}`] ??= parseFloat(getComputedStyle(el).fontSize);
      }
      return sizes;
    });

  it.each(['/room', '/plaza'])(
    'grows the texts of %s',
    async (path) => {
      const { context, page } = await openAt(1280, 900, path, 'light');
      try {
        const before = await textSizes(page);
        // The reader's larger default text: a root font of 20 px (a sheet of its own, which the app's theme does not rewrite).
        await page.evaluate(() => {
          const sheet = new CSSStyleSheet();
          sheet.replaceSync('html { font-size: 20px !important; }');
          // The existing sheets are carried over, since assigning a list with only the new one
          // would strip the app's own adopted styles.
          document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
        });
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        const after = await textSizes(page);
        // The larger text can push some elements out of the window, so only texts seen both times
        // are compared.
        const sampled = Object.keys(before).filter((key) => key in after);
        // From the usual 16 px root, 20 px is a growth of 1.25, and 1.2 leaves room for rounding.
        // A text of 14 px must reach 16.8: sized in rem it becomes 17.5 and passes, while a fixed
        // 14 is reported.
        const kept = sampled.filter((key) => after[key]! < before[key]! * 1.2);
        await page.screenshot({ path: join(shots, `root-20px${path.replace(/\//g, '-')}-1280.png`) });
        // Guards the check below, which would pass without proof if nearly nothing had been
        // sampled.
        expect(sampled.length).toBeGreaterThan(20);
        expect(kept).toEqual([]);
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});

describe('the room tab bar', () => {
  it.each(['light', 'dark'] as const)(
    'the selected tab reaches 4.5:1 in %s',
    async (theme) => {
      const { context, page } = await openAt(1280, 900, '/room', theme);
      try {
        const ratio = await page.getByTestId('room-tab-聊天').evaluate((el) => {
          // Relative luminance as WCAG defines it: each channel is made linear and then weighted.
          // The weights add up to 1, so white gives 1 and black gives 0.
          const lum = (c: number[]) => {
            const [r, g, b] = c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
            return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
          };
          const style = getComputedStyle(el);
          // The canvas turns any colour notation (color-mix, oklab) into sRGB bytes.
          const bytes = (css: string) => {
            const canvas = document.createElement('canvas').getContext('2d')!;
            canvas.fillStyle = css;
            canvas.fillRect(0, 0, 1, 1);
            // Alpha, the fourth byte, is dropped, so the ratio describes what is seen only while
            // both colours are opaque.
            return [...canvas.getImageData(0, 0, 1, 1).data.slice(0, 3)];
          };
          // Sorted so that the lighter value comes first, which keeps the ratio at 1 or more in
          // both themes. Black on white gives 1.05 / 0.05, or 21.
          const [a, b] = [lum(bytes(style.color)), lum(bytes(style.backgroundColor))].sort((x, y) => y - x);
          return (a! + 0.05) / (b! + 0.05);
        });
        expect(ratio).toBeGreaterThanOrEqual(4.5);
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});

describe('landmarks and headings', () => {
  /** The current page's main landmarks and headings, as the accessibility tree names them. */
  const outline = (page: Page) =>
    page.evaluate(() => {
      const root = document.querySelector('[data-current="true"]') ?? document.body;
      const shown = (el: Element) => !el.closest('[aria-hidden="true"], [hidden]') && getComputedStyle(el).display !== 'none';
      // `querySelectorAll` returns descendants only, so the root is tested separately; without
      // that, a page whose root is itself the main landmark would count none.
      const within = (selector: string) => [...root.querySelectorAll(selector), ...(root.matches(selector) ? [root] : [])].filter(shown);
      return {
        main: within('main, [role="main"]').length,
        h1: within('h1, [role="heading"][aria-level="1"]').map((el) => el.textContent!.trim()),
        headings: within('h1, h2, h3, h4, h5, h6, [role="heading"]').length,
      };
    });

  it.each([
    ['/room', 1280, true],
    ['/room', 390, true],
    ['/gallery', 1280, true],
    ['/editor', 1280, false],
    ['/pixel', 1280, true],
    ['/drift', 1280, true],
  ] as const)(
    '%s at %i has one main landmark, and a heading where one is asked for',
    async (path, width, heading) => {
      const { context, page } = await openAt(width, width < 600 ? 844 : 900, path, 'light');
      try {
        const found = await outline(page);
        expect(found.main).toBe(1);
        // `/editor` is listed with `false`: it must have its main landmark, but no heading is
        // demanded of it.
        if (heading) expect(found.headings).toBeGreaterThan(0);
      } finally {
        await context.close();
      }
    },
    60_000,
  );

  it('an article page has one h1', async () => {
    const { context, page } = await openAt(1280, 900, '/articles/1', 'light');
    try {
      // Waits for a sentence from the article's body, so its own headings are in the document
      // before the level-one headings are counted.
      await page.locator('[data-current="true"]').getByText('The lanterns were lit one by one', { exact: false }).first().waitFor();
      expect((await outline(page)).h1).toHaveLength(1);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('the gallery and the wiki from the keyboard and at 320 px', () => {
  // `%j` prints the key in quotes, which keeps the space bar's case readable in the title.
  it.each(['Enter', ' '])(
    'opens a gallery card with %j',
    async (key) => {
      const { context, page } = await openAt(1280, 900, '/gallery', 'light');
      try {
        // 101 is the second seeded picture, whose id is 100 + 1. Focusing the card directly tests
        // its key handling without depending on its place in the tab order.
        const card = page.locator('[data-current="true"]').getByTestId('gallery-preview-101');
        await card.focus();
        await page.keyboard.press(key);
        await page.getByRole('dialog').first().waitFor({ timeout: 5_000 });
      } finally {
        await context.close();
      }
    },
    60_000,
  );

  it('does not scroll sideways on a character entry', async () => {
    const { context, page } = await openAt(320, 700, '/wiki/characters/mirelle', 'light');
    try {
      await page.locator('[data-current="true"] [data-testid="wiki-entry"]').waitFor();
      await page.screenshot({ path: join(shots, 'wiki-character-320.png') });
      // `scrollWidth` grows past the viewport as soon as something sticks out sideways, so staying
      // within 320 means there is nothing to scroll to.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    } finally {
      await context.close();
    }
  }, 60_000);
});
