import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { startScriptedModelStandIn, type ScriptedModelStandIn } from '../test/stand-ins/models/scripted_model_stand_in';
import { guideProxy } from '../test/stand-ins/site/guide_proxy';

const GUIDE_SHOTS = join(import.meta.dirname, '..', 'test-results', 'site-guide');

let site: SiteStandIn;
let model: ScriptedModelStandIn;
beforeAll(async () => {
  site = await startSiteStandIn();
  model = await startScriptedModelStandIn();
  await mkdir(GUIDE_SHOTS, { recursive: true });
});
afterAll(async () => {
  await site?.close();
  await model?.close();
});

const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url } }));

/**
 * The smallest chat completion body these tests need: one finished choice whose content is the
 * Markdown to be drawn.
 */
const reply = (content: string) => ({ choices: [{ message: { role: 'assistant', content }, finish_reason: 'stop' }] });

/** Scrolls to the end of the hub, where the floating guide has room beside the page's controls. */
async function showGuide(page: Page): Promise<void> {
  // Two nested animation frames let the page lay out and react to the scroll before the slot's
  // state is read.
  await page.evaluate(async () => {
    window.scrollTo(0, document.documentElement.scrollHeight);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  // The slot must have stopped yielding before the button is used, so callers run this before they
  // look for or click the button.
  await expect.poll(() => page.getByTestId('site-guide-slot').first().getAttribute('data-yielding')).toBe('false');
}

/**
 * Returns with the dialog already open; the caller closes the page's context. `settings` overrides
 * the defaults, and null changes nothing, just like an empty object.
 */
async function openHub(width: number, settings: Record<string, unknown> | null, theme = 'light'): Promise<Page> {
  const context = await bed.browser.newContext({ viewport: { width, height: 860 }, reducedMotion: 'reduce' });
  const page = await openApp(context, bed.host, '/hub');
  await page.locator('[data-current="true"] [data-testid="hub-page"]').waitFor();
  // The merge is shallow and the caller's values come last: `{ demo: true }` keeps the model URL
  // and name, while a given `options` replaces the whole default object.
  const full = { siteUrl: site.url, llmUrl: `${model.origin}/v1/chat/completions`, model: 'guide-1', demo: false, speak: false, options: {}, ...settings };
  // The first load is there to give these calls a page to run in. Each write is checked, since a
  // refused one would otherwise only show later as a puzzling failure in the dialog.
  expect((await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify(full) })).ok).toBe(true);
  expect((await pageRpc(page, 'secure.write', { key: 'orvane.llmKey', value: 'sk-guide' })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.app-theme', value: theme })).ok).toBe(true);
  // Starts the app again on the stored values; after the reload the hub has to be awaited and
  // scrolled anew.
  await page.reload();
  await page.locator('[data-current="true"] [data-testid="hub-page"]').waitFor();
  await showGuide(page);
  await page.getByTestId('site-guide-button').first().click();
  await page.getByTestId('site-guide-dialog').waitFor();
  return page;
}

describe('the site guide', () => {
  it('in demo mode shows "尚未接入聊天模型" and no question field', async () => {
    // The model URL, name and key are stored here too, so the missing question field is due to
    // `demo` alone.
    const page = await openHub(1280, { demo: true });
    const dialog = page.getByTestId('site-guide-dialog');
    await dialog.getByText('尚未接入聊天模型').waitFor();
    expect(await dialog.getByTestId('site-guide-question').count()).toBe(0);
    await expect.poll(() => dialog.getByTestId('site-guide-current-page').textContent()).toBe('当前页面 · 大厅');
    await page.context().close();
  });

  it('answers through the model; a "/plaza" link opens the plaza, a link with a scheme does nothing', async () => {
    model.script = () => ({ body: reply('See [the plaza](/plaza) or [elsewhere](https://example.com/x).') });
    const page = await openHub(1280, {});
    const dialog = page.getByTestId('site-guide-dialog');
    await dialog.getByTestId('site-guide-question').fill('Where do I post?');
    await dialog.getByTestId('site-guide-send').click();
    const answer = dialog.getByTestId('site-guide-turn-assistant');
    // The outside link is tried first because the plaza link closes the dialog. After this click
    // the dialog and the path must be unchanged.
    await answer.getByText('elsewhere').click();
    expect(await page.getByTestId('site-guide-dialog').count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/hub');
    await answer.getByRole('link', { name: 'the plaza' }).click();
    // The path must end after `plaza` or go on with a query or hash, so a longer name such as
    // `/plazas` would not pass.
    await page.waitForURL(/\/plaza(?:[?#]|$)/);
    await expect.poll(() => page.getByTestId('site-guide-dialog').count()).toBe(0);
    await page.context().close();
  });

  it('draws an outside picture as its text and an outside link without an address: nothing is requested outside, a middle-click opens no page, "/plaza" still opens', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=', 'base64');
    // This handler writes the response itself, because the body is binary rather than JSON or
    // HTML.
    site.route('GET', '/uploads/guide-map.png', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length });
      res.end(png);
    });
    // `//evil.example/y` is the tricky one: it starts with a slash like a path on the site, but a
    // browser reads it as another host under the current scheme.
    model.script = () => ({
      body: reply(
        'Look: ![tracker pixel](https://tracker.example/p.png?u=1) ![site map](/uploads/guide-map.png) ' +
          '[out](https://evil.example/x) [sneaky](//evil.example/y) [the plaza](/plaza)',
      ),
    });
    const page = await openHub(1280, {});
    const outside: string[] = [];
    // Listening on the context rather than the page also catches requests from a tab that a click
    // might open. It is attached before the question is sent, so it covers the drawing of the
    // answer as well.
    page.context().on('request', (request) => {
      const url = new URL(request.url());
      if (url.hostname.endsWith('.example')) outside.push(request.url());
    });
    const dialog = page.getByTestId('site-guide-dialog');
    await dialog.getByTestId('site-guide-question').fill('Where is the map?');
    await dialog.getByTestId('site-guide-send').click();
    const answer = dialog.getByTestId('site-guide-turn-assistant');
    await answer.getByTestId('site-guide-picture-text').filter({ hasText: 'tracker pixel' }).waitFor();
    // The site's own picture comes through the app's client, as a blob.
    const own = answer.getByTestId('site-guide-picture');
    await expect.poll(() => own.getAttribute('src')).toMatch(/^blob:/);
    expect(await own.getAttribute('alt')).toBe('site map');
    // A blob address does not say where the bytes came from; the site's own request log shows that
    // the picture was read from there.
    expect(site.requests.some((r) => r.path === '/uploads/guide-map.png')).toBe(true);
    expect(await answer.locator('img[src*="example"]').count()).toBe(0);
    // Each link gets a middle click, a click with Control or Command, and a plain click, as
    // browsers handle these differently. Without an `href` none of them has anywhere to go.
    for (const name of ['out', 'sneaky']) {
      const link = answer.getByText(name, { exact: true });
      expect(await link.getAttribute('href')).toBeNull();
      await link.click({ button: 'middle' });
      await link.click({ modifiers: ['ControlOrMeta'] });
      await link.click();
    }
    await answer.getByText('the plaza').click({ button: 'middle' });
    // That nothing happens cannot be polled for, so a short fixed wait gives a late tab or request
    // time to appear before the checks.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(page.context().pages()).toHaveLength(1);
    expect(outside).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/hub');
    await page.screenshot({ path: join(GUIDE_SHOTS, 'guide-answer-outside-1280.png') });
    // The narrow size is only for the second screenshot; the wide one is restored before the plaza
    // link is clicked.
    await page.setViewportSize({ width: 390, height: 860 });
    await answer.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(GUIDE_SHOTS, 'guide-answer-outside-390.png') });
    await page.setViewportSize({ width: 1280, height: 860 });
    await answer.getByRole('link', { name: 'the plaza' }).click();
    await page.waitForURL(/\/plaza(?:[?#]|$)/);
    await expect.poll(() => page.getByTestId('site-guide-dialog').count()).toBe(0);
    // Checked once more because following the link and closing the dialog could have sent requests
    // of their own.
    expect(outside).toEqual([]);
    await page.context().close();
  });

  it('with the proxy option asks through the site\'s "/api/chat", the model untouched, and shows its answer', async () => {
    const proxy = guideProxy(site);
    // Earlier tests have already used the shared model, so the proof that it stays untouched is an
    // unchanged count, not zero.
    const direct = model.requests.length;
    const page = await openHub(1280, { llmUrl: 'https://models.example/v1/chat/completions', options: { llmProxy: true } });
    const dialog = page.getByTestId('site-guide-dialog');
    // The spaces around the question are deliberate: the message asserted below arrives without
    // them.
    await dialog.getByTestId('site-guide-question').fill('  在哪里发帖？ ');
    await dialog.getByTestId('site-guide-send').click();
    await dialog.getByTestId('site-guide-turn-assistant').getByRole('link', { name: '广场' }).waitFor();
    expect(proxy.requests).toHaveLength(1);
    const [sent] = proxy.requests;
    // Comparing arrays fixes the order of the keys as well as their names, and an extra key would
    // fail too.
    expect(sent.keys).toEqual(['message', 'conversation', 'apiKey', 'apiUrl', 'model', 'systemPrompt']);
    // The first question travels in `message` alone, so `conversation` is still empty. The system
    // prompt is not compared here; only its key is checked above.
    expect(sent.body).toMatchObject({
      message: '在哪里发帖？',
      conversation: [],
      apiKey: 'sk-guide',
      apiUrl: 'https://models.example/v1/chat/completions',
      model: 'guide-1',
    });
    expect(sent.origin).toBe(new URL(site.url).origin);
    // Nobody is signed in: no session cookie goes with it.
    expect(sent.cookie ?? '').not.toMatch(/session/);
    expect(model.requests.length).toBe(direct);

    // The refusal is an ordinary JSON body with `success` false, and its message is shown in the
    // dialog word for word.
    proxy.answer = () => ({ json: { success: false, message: '代理暂不可用' } });
    await dialog.getByTestId('site-guide-question').fill('再问一次');
    await dialog.getByTestId('site-guide-send').click();
    await expect.poll(() => dialog.getByTestId('site-guide-error').textContent()).toBe('代理暂不可用');
    // The second request carries the finished first exchange, with the answer as raw Markdown. The
    // new question is not repeated in the history.
    expect((proxy.requests[1].body as { conversation: unknown }).conversation).toEqual([
      { role: 'user', content: '在哪里发帖？' },
      { role: 'assistant', content: '在[广场](/plaza)发帖即可。' },
    ]);
    await page.context().close();
  });

  it('closed during a question and reopened shows the question, no answer and no error', async () => {
    let release!: () => void;
    // `release` gets its value only when the script runs, that is, when the model is asked. The
    // answer is held until it is called.
    model.script = () => ({ hold: new Promise<void>((resolve) => (release = resolve)), body: reply('too late') });
    const page = await openHub(1280, {});
    const dialog = page.getByTestId('site-guide-dialog');
    const asked = model.requests.length;
    await dialog.getByTestId('site-guide-question').fill('How do I upload?');
    await dialog.getByTestId('site-guide-send').click();
    // Makes sure the request has reached the model before the dialog closes. It also guarantees
    // that `release` has been assigned by the time it is called.
    await model.arrived(asked + 1);
    await dialog.getByTestId('site-guide-close').click();
    await expect.poll(() => page.getByTestId('site-guide-dialog').count()).toBe(0);
    // Lets the answer go only after the dialog is gone, so it arrives with nothing open to receive
    // it.
    release();
    await showGuide(page);
    await page.getByTestId('site-guide-button').first().click();
    const reopened = page.getByTestId('site-guide-dialog');
    await reopened.getByTestId('site-guide-turn-user').getByText('How do I upload?').waitFor();
    // The question alone survives the reopening: the late answer is dropped, and the closed
    // request leaves neither an error nor a sending mark.
    expect(await reopened.getByTestId('site-guide-turn-assistant').count()).toBe(0);
    expect(await reopened.getByTestId('site-guide-error').count()).toBe(0);
    expect(await reopened.getByTestId('site-guide-sending').count()).toBe(0);
    await page.context().close();
  });

  // Each row gives the viewport width, the motion preference and the expected pet width. `as
  // const` keeps the motion values as literal types, which the context option requires.
  it.each([
    [1280, 'no-preference', 110],
    [390, 'reduce', 56],
  ] as const)('at %i px with motion %s draws the pet %i px wide, still only when motion is reduced, and a tap opens the guide', async (width, motion, size) => {
    const context = await bed.browser.newContext({ viewport: { width, height: 860 }, reducedMotion: motion });
    const page = await openApp(context, bed.host, '/hub');
    await page.locator('[data-current="true"] [data-testid="hub-page"]').waitFor();
    await showGuide(page);
    const pet = page.getByTestId('site-guide-button').first();
    // With reduced motion the pet is a single image from the start. Otherwise it becomes a canvas
    // only after its sheet is decoded, so that branch has to poll.
    if (motion === 'reduce') {
      expect(await pet.getAttribute('data-pet-still')).toBe('true');
      expect(await pet.locator('img').count()).toBe(1);
    } else {
      // The sheet has been decoded: the pet moves on a canvas.
      await expect.poll(() => pet.getAttribute('data-pet-still')).toBe('false');
      expect(await pet.locator('canvas').count()).toBe(1);
    }
    const box = (await pet.boundingBox())!;
    // The height follows from a 192 by 208 frame: 110 wide gives 119.17, rounded to 119, and 56
    // wide gives 60.67, rounded to 61.
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([size, Math.round((size * 208) / 192)]);
    await page
      .getByTestId('site-guide-slot')
      .first()
      .screenshot({ path: join(GUIDE_SHOTS, `pet-${width}-${motion}.png`) });
    await pet.click();
    await page.getByTestId('site-guide-dialog').waitFor();
    // While the dialog is on top the pet rests, hidden.
    await expect.poll(() => page.getByTestId('site-guide-slot').first().getAttribute('data-hidden')).toBe('true');
    // Holds in both rows: even a pet that was moving must become still while the dialog covers it.
    await expect.poll(() => pet.getAttribute('data-pet-still')).toBe('true');
    await context.close();
  });

  // Covers both widths in both themes; the file name carries the two values, so no picture
  // overwrites another.
  it.each([
    [1280, 'light'],
    [1280, 'dark'],
    [390, 'light'],
    [390, 'dark'],
  ])('keeps a screenshot of the open guide at %i px in the %s theme', async (width, theme) => {
    const page = await openHub(width, {}, theme);
    await page.getByTestId('site-guide-dialog').getByTestId('site-guide-question').waitFor();
    // The dialog has finished fading in.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="site-guide-dialog"] .MuiPaper-root')!).opacity))
      .toBe('1');
    await page.screenshot({ path: join(GUIDE_SHOTS, `guide-${width}-${theme}.png`) });
    await page.context().close();
  });
});
