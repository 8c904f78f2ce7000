import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { startModelServiceStandIn, type ModelServiceStandIn } from '../test/stand-ins/models/model_service_stand_in';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { officialSite } from '../test/stand-ins/site/official';
import { modelListSite } from '../test/stand-ins/site/model_list';
import { shownTexts, untranslatedTexts } from './page_texts';

/**
 * Screenshots are written here for people to look at; no test compares them.
 */
const shots = join(import.meta.dirname, '..', 'test-results', 'settings');
/**
 * Both servers are assigned in `beforeAll`, so they can be read inside hooks, tests and callbacks,
 * but not while the module is loading.
 */
let stand: ModelServiceStandIn;
let site: SiteStandIn;

beforeAll(async () => {
  stand = await startModelServiceStandIn();
  site = await startSiteStandIn();
  // The tests of the official service type this name and password into the sign-in dialog, so the
  // values must stay the same in both places.
  site.addUser({ username: 'mira', password: 'lantern-42', nickname: '米拉', role: 'user' });
  await mkdir(shots, { recursive: true });
});

afterAll(async () => {
  // When starting a server fails, its variable is still undefined. The optional call then skips
  // it, so the teardown adds no error of its own to the first one.
  await stand?.close();
  await site?.close();
});

/**
 * The settings are passed as a function because `site` has no value while this line runs. Reading
 * `site.url` directly here would throw; the function must be called after `beforeAll` has started
 * the site.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } }));

/**
 * A locator is looked up again at each use, so after a navigation this follows the mark to
 * whichever element carries it then.
 */
const current = (page: Page) => page.locator('[data-current="true"]').first();
/**
 * The attribute holds the route with its query, such as `/room/settings?setup=1`, whereas
 * `location.pathname` would give just `/room/settings`. Tests that care about the step or section
 * compare this one.
 */
const routeOf = async (page: Page) => current(page).getAttribute('data-route');

/** Stores room settings as the app keeps them and opens `path` afresh on them. */
/** Waits until the connection test in progress has ended, whichever way. */
async function testEnded(page: Page): Promise<void> {
  // The function runs inside the browser. A missing status element keeps it waiting, as do the
  // texts for "testing" and "not tested yet"; anything else counts as the end, a failure included,
  // so the caller must still check the result. The texts are compared in Chinese, so this wait
  // works for a page shown in that language.
  await page.waitForFunction(() => {
    const status = document.querySelector('[data-current="true"] [data-testid="connection-status"]')?.textContent ?? '';
    return status !== '' && status !== '正在测试连接' && status !== '尚未测试连接';
  });
}

/**
 * Stores the given settings and returns a page opened on `path`. It takes two visits: the first
 * gives `pageRpc` a running page to call from, the second makes the app start with what was just
 * stored. The caller owns the context and closes it.
 */
async function openWith(context: BrowserContext, settings: Record<string, unknown>, path: string): Promise<Page> {
  const page = await openApp(context, bed.host, '/room/settings');
  await page.getByTestId('room-settings-page').waitFor();
  // The settings are stored as a JSON string under one key, which is why tests reading them back
  // from `preferences.json` parse twice. The spread comes last, so a test could replace `siteUrl`
  // too. Checking `ok` makes a refused write fail here and not later as a puzzling page.
  expect((await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify({ siteUrl: site.url, ...settings }) })).ok).toBe(true);
  // The token goes into the fragment, after any query that `path` brings along:
  // `/room/settings?setup=1` ends as `/room/settings?setup=1#token=…`.
  await page.goto(`${bed.host.server.url}${path}#token=${bed.host.server.token}`);
  // Other routes have no such element, so a test that opens `/room` waits for its own landmark.
  if (path.startsWith('/room/settings')) await page.getByTestId('room-settings-page').waitFor();
  return page;
}

// First, while the room of this host has no conversation yet.
describe('first visit to the room', () => {
  it('shows the quick setup while no model is set; its help hands a route to the room page and its button opens the guided setup', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    // An address is stored but no model is named, and that alone must be enough for the card to
    // appear.
    const page = await openWith(context, { llmUrl: `${stand.origin}/api/chat`, model: '' }, '/room');
    const card = page.getByTestId('room-quick-setup');
    await card.waitFor();
    await page.screenshot({ path: join(shots, 'quick-setup-1280.png') });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: join(shots, 'quick-setup-390.png') });
    // Back to the desktop size, because the steps and the screenshot of the help below are meant
    // for it.
    await page.setViewportSize({ width: 1280, height: 900 });

    await card.getByRole('button', { name: '先看看能做什么' }).click();
    const help = page.getByTestId('room-help');
    await help.waitFor();
    expect(await help.getByTestId('room-help-demo').count()).toBe(0);
    // The comparison covers the order of the rows as well as their routes, so moving or adding an
    // entry in the help needs a change here.
    expect(await help.locator('[data-route]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-route')))).toEqual([
      '/game',
      '/live2d',
      '/plaza',
      '/wiki',
      '/gallery',
      '/growth',
    ]);
    // Opening the question is what brings its button into view; waiting for that button shows that
    // the answer unfolded.
    await help.getByText('好感度为什么没有变化？').click();
    await help.getByRole('button', { name: '查看日记与当前存档' }).waitFor();
    await page.screenshot({ path: join(shots, 'room-help-1280.png') });
    // Closing with "返回房间" does nothing further.
    await help.getByRole('button', { name: '返回房间' }).click();
    // Waiting for the removal matters because the help is opened a second time below, and the same
    // locator must then find the new panel, not one that is still closing.
    await help.waitFor({ state: 'detached' });
    expect(await routeOf(page)).toBe('/room');

    await card.getByRole('button', { name: '先看看能做什么' }).click();
    await help.locator('[data-route="/growth"]').click();
    await page.waitForFunction(() => location.pathname === '/growth');

    // Nothing was configured on the way, so the card has to be there again after coming back from
    // the other page.
    await page.goBack();
    await card.waitFor();
    await card.getByRole('button', { name: '开始分步配置' }).click();
    await page.getByTestId('guided-step-1').waitFor();
    // The query is part of the check: without `setup=1` the route would be the plain settings
    // page.
    expect(await routeOf(page)).toBe('/room/settings?setup=1');
    await context.close();
  });

  it.each(['en', 'ja'] as const)('%s: the quick setup and the help show no untranslated Chinese', async (language) => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    const page = await openApp(context, bed.host, '/room/settings');
    await page.getByTestId('room-settings-page').waitFor();
    // Language and settings are both stored before the room is opened, so the page starts in the
    // language under test.
    await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language });
    await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify({ siteUrl: site.url, llmUrl: `${stand.origin}/api/chat`, model: '' }) });
    try {
      await page.goto(`${bed.host.server.url}/room#token=${bed.host.server.token}`);
      await page.getByTestId('room-quick-setup').waitFor();
      expect(untranslatedTexts(await shownTexts(page, '[data-testid="room-quick-setup"]', { skipHidden: true }), language)).toEqual([]);
      // The button is picked by position, since its label changes with the language. Index 1 is
      // the second button, the one that opens the help; reordering the card's buttons would break
      // this.
      await page.getByTestId('room-quick-setup').getByRole('button').nth(1).click();
      await page.getByTestId('room-help').waitFor();
      // The answers start folded and `skipHidden` leaves out what cannot be seen, so the questions
      // are opened first to bring their texts into the check.
      for (const summary of await page.getByTestId('room-help').locator('.MuiAccordionSummary-root').all()) await summary.click();
      expect(untranslatedTexts(await shownTexts(page, '[data-testid="room-help"]', { skipHidden: true }), language)).toEqual([]);
      await page.screenshot({ path: join(shots, `room-help-${language}-1280.png`) });
    } finally {
      // The preference outlives this context because the host keeps it. It has to be reset before
      // the context closes, as the call goes through the page.
      await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: 'zh' });
      await context.close();
    }
  });
});

/** The first-visit card's parts on a phone, as the page lays them out. */
interface CardLayout {
  /**
   * The title and the description's paragraphs, each once scrolled into view: the part a person
   * sees (inside the text's scroll area, the card and the window), and how much of it must show
   * at least (the whole, or two of its lines when it is taller than the scroll area).
   */
  texts: { name: string; top: number; bottom: number; shown: number; least: number }[];
  /** The row of choices under the description. */
  actions: { top: number; bottom: number };
  /** Each choice once scrolled into view: whole inside the card and the window, and the topmost thing at its middle. */
  buttons: { name: string; inCard: boolean; inWindow: boolean; onTop: boolean }[];
}

/**
 * Measures the card in a single browser call, so the function may use nothing from outside itself
 * and must return plain data. It scrolls while measuring: first the texts, then a reset, then the
 * buttons, then another reset before the row of choices is read.
 */
function cardLayout(page: Page): Promise<CardLayout> {
  return page.evaluate(() => {
    const card = document.querySelector<HTMLElement>('[data-current="true"] [data-testid="room-quick-setup"]');
    // An error thrown here rejects the evaluation, so a missing card fails the test with this
    // message instead of yielding an empty layout.
    if (!card) throw new Error('no first-visit card');
    const box = (element: Element) => element.getBoundingClientRect();
    const area = card.querySelector('[data-testid="room-quick-setup-text"]');
    if (!area) throw new Error('no description');
    const texts = [...area.children].map((element) => {
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const at = box(element);
      // The visible part is the overlap of four boxes: the largest top and the smallest bottom
      // win. A text from 100 to 300 in a scroll area from 120 to 240, with card and window
      // reaching further, gives 120 to 240, so 120 pixels are shown.
      const top = Math.max(at.top, box(area).top, box(card).top, 0);
      const bottom = Math.min(at.bottom, box(area).bottom, box(card).bottom, innerHeight);
      // The computed value is a string such as `24px`, from which `parseFloat` takes 24. The style
      // must therefore set a line height that computes to pixels; the keyword `normal` would give
      // NaN.
      const line = parseFloat(getComputedStyle(element).lineHeight);
      // `shown` is held at 0 when the boxes do not meet. With a line of 24, a paragraph 200 high
      // needs min(200, 48) = 48 visible pixels, while a one-line title 24 high needs all of its
      // 24.
      return { name: element.className, top, bottom, shown: Math.max(0, bottom - top), least: Math.min(at.height, 2 * line) };
    });
    // Measuring the texts may have scrolled both containers; the buttons are measured from the top
    // again, as on a card just opened.
    area.scrollTop = 0;
    card.scrollTop = 0;
    const row = card.querySelector('[data-testid="room-quick-setup-actions"]');
    if (!row) throw new Error('no row of choices');
    const buttons = [...card.querySelectorAll('button')].map((button) => {
      // `nearest` scrolls by the smallest distance and not at all if the button is already in
      // view.
      button.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const at = box(button);
      // The card's box is read after the scrolling, because that may have moved the card in the
      // window as well.
      const frame = box(card);
      // Gives the topmost element at the button's centre, or null if that point lies outside the
      // window. It may be a child of the button, such as its label, so `contains` is used below;
      // it also accepts the button itself. The half pixel allowed in the edge checks absorbs
      // fractional positions.
      const middle = document.elementFromPoint(at.left + at.width / 2, at.top + at.height / 2);
      return {
        name: button.textContent ?? '',
        inCard: at.top >= frame.top - 0.5 && at.bottom <= frame.bottom + 0.5 && at.left >= frame.left - 0.5 && at.right <= frame.right + 0.5,
        inWindow: at.top >= -0.5 && at.bottom <= innerHeight + 0.5 && at.left >= -0.5 && at.right <= innerWidth + 0.5,
        onTop: middle !== null && button.contains(middle),
      };
    });
    card.scrollTop = 0;
    return { texts, actions: { top: box(row).top, bottom: box(row).bottom }, buttons };
  });
}

// A phone leaves the card the space between the stage's top and the composer: on a short window
// the description must stay clear of the choices, and every choice must be reachable.
describe('the first-visit card on a phone', () => {
  // The first size is also the one the browser context starts with. The same page is then resized
  // through the list, not opened anew for each size.
  const sizes = [
    { width: 390, height: 844 },
    { width: 390, height: 640 },
    { width: 360, height: 560 },
  ];
  const roomShots = join(import.meta.dirname, '..', 'test-results', 'room');

  it.each([
    ['en', 'light'],
    ['en', 'dark'],
    ['ja', 'light'],
    ['ja', 'dark'],
    ['zh', 'light'],
    ['zh', 'dark'],
  ] as const)('%s, %s theme: the description stays readable above the choices and each choice can be scrolled whole into view', async (language, theme) => {
    // Runs once per language and theme; `recursive` lets it succeed when the folder is already
    // there.
    await mkdir(roomShots, { recursive: true });
    const context = await bed.browser.newContext({ viewport: sizes[0], reducedMotion: 'reduce' });
    const page = await openApp(context, bed.host, '/room/settings');
    await page.getByTestId('room-settings-page').waitFor();
    await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language });
    await pageRpc(page, 'prefs.set', { key: 'draft.app-theme', value: theme });
    // No model is named, which keeps the first-visit card on the page.
    await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify({ siteUrl: site.url, llmUrl: `${stand.origin}/api/chat`, model: '' }) });
    try {
      await page.goto(`${bed.host.server.url}/room#token=${bed.host.server.token}`);
      await page.getByTestId('room-quick-setup').waitFor();
      for (const size of sizes) {
        await page.setViewportSize(size);
        // Measuring has to wait until the page itself reports the new size. The size is handed
        // over as an argument because the function runs in the browser and cannot see the loop
        // variable.
        await page.waitForFunction(({ width, height }) => innerWidth === width && innerHeight === height, size);
        await page.screenshot({ path: join(roomShots, `first-visit-${language}-${theme}-${size.width}x${size.height}.png`) });
        const layout = await cardLayout(page);
        // Passed as the message of the checks below, so a failure tells which window size it
        // belongs to.
        const where = `${size.width}x${size.height}`;
        // The title and two paragraphs. Without a fixed count, a card that lost its texts would
        // pass the filters below, as an empty list has no offenders.
        expect(layout.texts.length, where).toBe(3);
        // Touching edges are fine; any overlap of what shows of the text puts it under a button.
        expect(
          layout.texts.filter((text) => text.bottom > layout.actions.top + 0.5 && text.top < layout.actions.bottom - 0.5).map((text) => text.name),
          where,
        ).toEqual([]);
        // Names the texts that show less than their minimum; with a minimum of 48, 47.6 still
        // passes and 47 does not.
        expect(
          layout.texts.filter((text) => text.shown < text.least - 0.5).map((text) => text.name),
          where,
        ).toEqual([]);
        // As with the texts, the count keeps the next check from passing on an empty list.
        expect(layout.buttons.length, where).toBe(4);
        // The failing entries are kept whole, so the output shows which of the three conditions a
        // button missed.
        expect(
          layout.buttons.filter((button) => !(button.inCard && button.inWindow && button.onTop)),
          where,
        ).toEqual([]);
      }
    } finally {
      await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: 'zh' });
      // A failure of this reset is swallowed so that the context still gets closed.
      await pageRpc(page, 'prefs.set', { key: 'draft.app-theme', value: 'light' }).catch(() => {});
      await context.close();
    }
  });
});

describe('guided setup', () => {
  it('connects a local model on loopback: test passes, "保存，去说第一句话" returns to the room, the key stays out of the preferences', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    // Nothing saved names the local server: the connection test names it to the host before it asks.
    const local = `${stand.origin}/api/chat`;
    // The write replaces the settings of earlier tests, which did hold the local address; only so
    // can the later look into `preferences.json` show that testing saves nothing. The route also
    // names a section, yet the guided setup must win.
    const page = await openWith(context, { model: '' }, '/room/settings?setup=1&section=mcp');

    await page.getByTestId('guided-step-1').waitFor();
    expect(await page.getByTestId('guided-footer').innerText()).toBe('第 1 / 3 步');
    // With no model stored there is no connection to continue with, so that choice must be absent.
    expect(await page.getByText('继续使用当前连接').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'guided-step1-1280.png'), fullPage: true });

    await page.getByTestId('guided-ollama').click();
    await page.getByTestId('chat-model-section').waitFor();
    // Choosing the local option fills in this model name. The test leaves it as it is and expects
    // it in the saved preferences at the end.
    expect(await page.getByLabel('模型 Model').inputValue()).toBe('qwen2.5:7b');
    await page.getByTestId('advanced-connection').getByText('高级连接设置').click();
    await page.getByLabel('API 端点').fill(local);
    await page.getByLabel('API 密钥').fill('sk-local-271828');
    await page.screenshot({ path: join(shots, 'guided-step2-1280.png'), fullPage: true });
    await page.getByRole('button', { name: '下一步' }).click();

    await page.getByTestId('guided-step-3').waitFor();
    // Skipping is open before any test has run, so an unreachable model does not block the setup.
    expect(await page.getByRole('button', { name: '跳过测试并保存' }).isEnabled()).toBe(true);
    await page.getByTestId('connection-test').click();
    await testEnded(page);
    // Status and message are compared as one object, so when the test fails the output also shows
    // the message that explains it.
    expect({ status: await page.getByTestId('connection-status').innerText(), message: await page.getByTestId('settings-message').innerText() }).toEqual({
      status: '连接测试通过',
      message: expect.stringMatching(/^模型回复：/),
    });
    // The last request to the model must carry the prompt of the connection test, which proves
    // that the result came from a real exchange.
    const asked = stand.to('/api/chat').at(-1)!;
    expect(JSON.stringify(asked.body)).toContain('请只回复：连接成功');
    // The test passed with the address still unsaved.
    expect(await readFile(join(bed.dataDir, 'preferences.json'), 'utf8')).not.toContain(stand.origin);
    await page.screenshot({ path: join(shots, 'guided-step3-1280.png'), fullPage: true });

    await page.getByRole('button', { name: '保存，去说第一句话' }).click();
    await page.waitForFunction(() => location.pathname === '/room');
    // The address and the element marked as current are separate things, so both are checked.
    expect(await routeOf(page)).toBe('/room');

    // The first message gets its reply from the model just set up.
    const input = page.getByTestId('message-input');
    await input.waitFor();
    // From here on the shared room has a conversation, so tests that need a fresh room have to
    // stand above this one.
    await input.fill('第一句话');
    await page.getByTestId('composer-send').first().click();
    await page.getByTestId('room-chat-view').getByText('你好。').first().waitFor({ timeout: 20_000 });
    expect(JSON.stringify(stand.to('/api/chat').at(-1)!.body)).toContain('第一句话');

    // Read after the save and the first reply: the model name belongs in the preferences, while
    // the key must be in `secrets.json` and nowhere in this file.
    const preferences = await readFile(join(bed.dataDir, 'preferences.json'), 'utf8');
    expect(preferences).toContain('qwen2.5:7b');
    expect(preferences).not.toContain('sk-local-271828');
    expect(await readFile(join(bed.dataDir, 'secrets.json'), 'utf8')).toContain('sk-local-271828');
    await context.close();
  });

  it('connects the official service after signing in through the dialog, and saves its address without a key', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    // Starts from another service's address, so the stored address checked at the end must come
    // from choosing the official service.
    const page = await openWith(context, { llmUrl: 'https://api.openai.com/v1/chat/completions', model: '' }, '/room/settings?setup=1');
    await page.getByTestId('guided-official').click();
    const dialog = page.getByTestId('site-login-dialog');
    await dialog.waitFor();
    await dialog.getByTestId('auth-name').fill('mira');
    await dialog.getByTestId('auth-password').fill('lantern-42');
    await dialog.getByTestId('auth-submit').click();

    const official = page.getByTestId('official-chat-model');
    await official.waitFor({ timeout: 15_000 });
    // A model is filled in without the user picking one; the test then changes it, so that the
    // saved value can be told apart from this default.
    expect(await page.getByLabel('模型 Model').inputValue()).toBe('tavrine-chat');
    // Moving on to the next step cleared the connection's notice.
    expect(await page.getByTestId('settings-message').innerText()).toBe('');
    // The retired model is not offered.
    await page.getByLabel('可用直供模型').click();
    const offered = await page.getByRole('option').allInnerTexts();
    expect(offered).toEqual(['tavrine-chat · 文字', 'tavrine-vision · 文字与图片']);
    await page.getByRole('option', { name: 'tavrine-vision · 文字与图片' }).click();
    expect(await page.getByLabel('模型 Model').inputValue()).toBe('tavrine-vision');
    await page.screenshot({ path: join(shots, 'guided-official-390.png'), fullPage: true });

    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByTestId('connection-test').click();
    // Waits for the passing text itself, so a failed connection test ends in a timeout here.
    await page.getByTestId('connection-status').getByText('连接测试通过').waitFor();
    await page.getByRole('button', { name: '保存，去说第一句话' }).click();
    await page.waitForFunction(() => location.pathname === '/room');

    // Parsed twice: the file maps preference keys to strings, and the string under `settings` is
    // JSON again.
    const stored = JSON.parse(JSON.parse(await readFile(join(bed.dataDir, 'preferences.json'), 'utf8')).settings) as Record<string, unknown>;
    // The official service is reached through the site, so the saved address is built on the
    // site's own, and `llmConnection` records that choice.
    expect(stored.llmUrl).toBe(`${site.url}/official-api/v1/chat/completions`);
    expect(stored.model).toBe('tavrine-vision');
    expect((stored.options as Record<string, unknown>).llmConnection).toBe('site');
    await context.close();
  });

  it('keeps the setup on its step with the message when the official service is closed', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    const page = await openWith(context, { llmUrl: 'https://api.openai.com/v1/chat/completions', model: '' }, '/room/settings?setup=1');
    // Switched off after the page has loaded, so the refusal meets the user at the click. The
    // switch belongs to the shared site, hence the `finally` that turns it on again.
    officialSite(site).enabled = false;
    try {
      await page.getByTestId('guided-official').click();
      const dialog = page.getByTestId('site-login-dialog');
      // Still signed in from the test before, or asked again: either way the service answers closed.
      if (await dialog.isVisible().catch(() => false)) {
        await dialog.getByTestId('auth-name').fill('mira');
        await dialog.getByTestId('auth-password').fill('lantern-42');
        await dialog.getByTestId('auth-submit').click();
      }
      await page.getByTestId('settings-message').getByText('站内直供暂未开放，请稍后再试').waitFor();
      expect(await page.getByTestId('guided-step-1').isVisible()).toBe(true);
    } finally {
      officialSite(site).enabled = true;
      await context.close();
    }
  });
});

describe('model catalogue', () => {
  it('refreshes the provider list through the site page by page with the proxy on, and takes a synced model', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    // With `llmProxy` on, the request for the list goes to the site, which is told the provider's
    // address in the body.
    const page = await openWith(
      context,
      { llmUrl: 'https://api.openai.com/v1/chat/completions', model: 'gpt-5', options: { llmProxy: true } },
      '/room/settings?section=llm',
    );
    // Typing has to wait until the stored settings have reached the form, or that late fill could
    // undo the input.
    await page.waitForFunction(() => (document.querySelector('#setting-model') as HTMLInputElement | null)?.value === 'gpt-5');
    await page.getByLabel('API 密钥').fill('sk-list-1618');
    const list = modelListSite(site);
    // Empties the record in place, so the comparison below covers just the requests of this one
    // refresh.
    list.asked.length = 0;
    await page.getByRole('button', { name: '刷新模型' }).click();
    await page.getByTestId('settings-message').getByText('已同步 4 个模型，可选择或输入服务商的模型名').waitFor();
    // Exactly two requests: the second continues at `page-2`, and both carry the typed key, though
    // it was not saved, and the provider's address.
    expect(list.asked.map((body) => [body.cursor, body.apiKey, body.apiUrl])).toEqual([
      ['', 'sk-list-1618', 'https://api.openai.com/v1/chat/completions'],
      ['page-2', 'sk-list-1618', 'https://api.openai.com/v1/chat/completions'],
    ]);
    // The typed text filters the list anywhere in a name and regardless of case: `MINI` finds
    // three of the four synced models.
    await page.getByLabel('模型 Model').fill('MINI');
    await page.getByLabel('同步模型目录').click();
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['gpt-5-mini', 'gpt-4o-mini', 'o4-mini']);
    await page.getByRole('option', { name: 'o4-mini' }).click();
    expect(await page.getByLabel('模型 Model').inputValue()).toBe('o4-mini');
    // Editing the key empties the list: it belonged to the key before.
    await page.getByLabel('API 密钥').fill('sk-other');
    expect(await page.getByLabel('同步模型目录').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'catalogue-1280.png'), fullPage: true });
    await context.close();
  });
});

describe('leaving the settings page', () => {
  it('asks before unsaved changes are lost: stay, a failing save keeps the page, discard leaves for the room', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    const page = await openWith(context, { llmUrl: `${stand.origin}/api/chat`, model: 'qwen3' }, '/room/settings?section=llm');
    await page.getByTestId('chat-model-section').waitFor();
    // The form is filled again once the room has read the stored settings.
    await page.waitForFunction(() => (document.querySelector('#setting-model') as HTMLInputElement | null)?.value === 'qwen3');
    // A trailing space in the model name is no change.
    await page.getByLabel('模型 Model').fill('qwen3 ');
    expect(await page.getByTestId('settings-state').innerText()).toBe('已保存');

    // An emptied model makes the form both changed and impossible to save, which the steps below
    // need in turn.
    await page.getByLabel('模型 Model').fill('');
    expect(await page.getByTestId('settings-state').innerText()).toBe('未保存');
    await page.getByTestId('settings-back').click();
    const dialog = page.getByTestId('settings-leave');
    await dialog.waitFor();
    await page.screenshot({ path: join(shots, 'leave-dialog-1280.png') });
    await dialog.getByRole('button', { name: '继续编辑' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Staying must keep the edit: the field is still empty and has not gone back to the stored
    // `qwen3`.
    expect(await page.getByLabel('模型 Model').inputValue()).toBe('');

    await page.getByTestId('settings-back').click();
    await dialog.getByRole('button', { name: '保存并离开' }).click();
    await page.getByTestId('settings-message').getByText('请填写聊天模型').waitFor();
    // The failed save must not navigate, so the route still names the section.
    expect(await routeOf(page)).toBe('/room/settings?section=llm');

    // Should something still lie over the page, Escape closes it so that the back button can be
    // clicked; an error from the key press is ignored.
    await page.keyboard.press('Escape').catch(() => {});
    await page.getByTestId('settings-back').click();
    await dialog.getByRole('button', { name: '放弃并离开' }).click();
    await page.waitForFunction(() => location.pathname === '/room');
    const stored = JSON.parse(JSON.parse(await readFile(join(bed.dataDir, 'preferences.json'), 'utf8')).settings) as Record<string, unknown>;
    // Neither the refused save nor the discard may have written anything, so the stored model is
    // the one from the start.
    expect(stored.model).toBe('qwen3');
    await context.close();
  });

  it('takes the browser back action: a section returns to the overview, unsaved changes on the overview ask first', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    // Starts in the room and clicks its way on, so that the browser history holds room, overview
    // and section. The back actions below step through these entries.
    const page = await openWith(context, { llmUrl: `${stand.origin}/api/chat`, model: 'qwen3' }, '/room');
    await page.getByTestId('room-settings-button').first().click();
    await page.getByTestId('settings-overview').waitFor();
    await page.getByTestId('settings-overview').locator('[data-section="llm"]').click();
    await page.waitForFunction(() => (document.querySelector('#setting-model') as HTMLInputElement | null)?.value === 'qwen3');
    await page.getByLabel('模型 Model').fill('qwen3:8b');

    await page.goBack();
    await page.getByTestId('settings-overview').waitFor();
    expect(await routeOf(page)).toBe('/room/settings');
    // Leaving a section for the overview asks nothing, because the edit is kept there and marked
    // as unsaved.
    await page.getByTestId('dirty-llm').waitFor();

    // One step further would leave the settings, so here the same action has to bring up the
    // question.
    await page.goBack();
    const dialog = page.getByTestId('settings-leave');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '继续编辑' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The dialog's own history entry is gone before the next back action.
    await page.waitForFunction(() => (history.state as { popup?: boolean } | null)?.popup === false);
    expect(await routeOf(page)).toBe('/room/settings');

    // The earlier back action was cancelled, so this one must ask again before it reaches the
    // room.
    await page.goBack();
    await dialog.getByRole('button', { name: '放弃并离开' }).click();
    await page.waitForFunction(() => location.pathname === '/room');
    expect(await routeOf(page)).toBe('/room');
    await context.close();
  });
});

describe('settings in English and Japanese', () => {
  it.each(['en', 'ja'] as const)(
    '%s: the guided steps, the chat model section, the overview, the summary and the search show no untranslated Chinese',
    async (language) => {
      const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
      const page = await openApp(context, bed.host, '/room/settings');
      await page.getByTestId('room-settings-page').waitFor();
      await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language });
      expect(
        (
          await pageRpc(page, 'prefs.set', {
            key: 'settings',
            value: JSON.stringify({ siteUrl: site.url, llmUrl: `${stand.origin}/api/chat`, model: 'qwen3' }),
          })
        ).ok,
      ).toBe(true);
      try {
        // Findings are collected per view and compared at the end, so an untranslated text in one
        // view does not stop the walk through the others.
        const seen: Record<string, string[]> = {};
        const look = async (name: string) => {
          seen[name] = untranslatedTexts(
            await shownTexts(page, '[data-current="true"] main, [data-current="true"] footer, [role="dialog"]', { skipHidden: true }),
            language,
          );
        };
        await page.goto(`${bed.host.server.url}/room/settings?setup=1#token=${bed.host.server.token}`);
        await page.getByTestId('guided-step-1').waitFor();
        await look('step 1');
        await page.getByTestId('guided-ollama').click();
        await page.getByTestId('chat-model-section').waitFor();
        // Folded panels are opened first, since hidden texts are skipped. They are found by class
        // because their labels depend on the language.
        await page.getByTestId('advanced-connection').locator('.MuiAccordionSummary-root').click();
        await page.getByTestId('model-runtime-panel').locator('.MuiAccordionSummary-root').click();
        await look('step 2');
        // The last button in the footer moves on to the next step; it is chosen by position for
        // the same reason.
        await page.getByTestId('guided-footer').getByRole('button').last().click();
        await page.getByTestId('guided-step-3').waitFor();
        await look('step 3');
        await page.goto(`${bed.host.server.url}/room/settings#token=${bed.host.server.token}`);
        await page.getByTestId('settings-overview').waitFor();
        await page.locator('.MuiAccordionSummary-root').last().click();
        await page.getByTestId('settings-summary').waitFor();
        await look('overview');
        await page.getByTestId('settings-search').fill('xyz');
        await look('search');
        await page.screenshot({ path: join(shots, `overview-${language}-1280.png`), fullPage: true });
        // The view's name is part of the compared object, so a failure tells where the text was
        // found.
        for (const [name, texts] of Object.entries(seen)) expect({ name, texts }).toEqual({ name, texts: [] });
      } finally {
        await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: 'zh' });
        await context.close();
      }
    },
  );
});
