import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { addStandInMessage, installCommunity } from '../test/stand-ins/site/community';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../test/stand-ins/models/model_service_stand_in';

/**
 * Where the keyboard's focus shows and where it goes: the rings of the
 * choice cards, the guide pet, the room's transcript and the pixel studio;
 * focus kept on the page across the guided setup's steps and the account
 * panel; and a dock slid away that Tab no longer reaches.
 */

const shots = join(import.meta.dirname, '..', 'test-results', 'keyboard-focus');

let site: SiteStandIn;
let model: ModelServiceStandIn;
beforeAll(async () => {
  model = await startModelServiceStandIn();
  site = await startSiteStandIn();
  installCommunity(site);
  for (let i = 1; i <= 14; i++)
    addStandInMessage(site, { id: i, content: `Evening note ${i} by the lake #lakeside#`, author_username: `guest${i}`, user_id: 3 });
  await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  await model?.close();
  await site?.close();
});

/**
 * Passed as a function for the sake of order: site has no value until beforeAll has run.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } }));

const current = (page: Page) => page.locator('.orvane-page[data-current="true"]');

/** A fresh window of `width` × `height` in `theme`, with a chat model set (the stand-in's, unless `modelName` is empty), on `path`. */
async function openAt(path: string, { width = 1280, height = 900, theme = 'light' as 'light' | 'dark', modelName = 'lantern-1' } = {}) {
  // Below 600 px the context also acts as a phone, with touch and a mobile viewport, so a case at
  // 390 differs from one at 1280 in more than its width.
  const context = await bed.browser.newContext({
    viewport: { width, height },
    reducedMotion: 'reduce',
    colorScheme: theme,
    isMobile: width < 600,
    hasTouch: width < 600,
  });
  // Preferences can be written only through an open page, so /about serves as the place to write
  // them. It is closed afterwards, and the tested path then loads from the start with everything
  // stored.
  const first = await openApp(context, bed.host, '/about');
  await first.locator('[data-current="true"]').first().waitFor();
  // The settings go in as one JSON string, unlike the plain values below. An empty modelName
  // stores a setup without a chosen model, which the guided setup test asks for.
  const settings = { siteUrl: site.url, llmUrl: `${model.origin}/v1/chat/completions`, model: modelName, demo: false, speak: false, options: {} };
  expect((await pageRpc(first, 'prefs.set', { key: 'settings', value: JSON.stringify(settings) })).ok).toBe(true);
  expect((await pageRpc(first, 'prefs.set', { key: 'room-first-v6', value: true })).ok).toBe(true);
  expect((await pageRpc(first, 'prefs.set', { key: 'draft.site-language', value: 'zh' })).ok).toBe(true);
  expect((await pageRpc(first, 'prefs.set', { key: 'draft.app-theme', value: theme })).ok).toBe(true);
  expect((await pageRpc(first, 'secure.write', { key: 'orvane.llmKey', value: 'sk-focus-test' })).ok).toBe(true);
  await first.close();
  const page = await openApp(context, bed.host, path);
  // The predicate runs inside the page and cannot see this function's variables, so theme is
  // handed over as an argument. Without this wait, colours could be read before the theme is
  // applied.
  await page.waitForFunction((t) => document.documentElement.dataset.siteTheme === t, theme);
  await current(page).waitFor();
  return { context, page };
}

/**
 * The first callback runs before its frame is painted and the second in the frame after, so by
 * then a frame with the latest styles has been produced.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** What draws a ring around an element: its outline and its shadow. */
const ringOf = (locator: Locator) =>
  locator.evaluate((el) => {
    // A computed style object is live and would change along with the element; the strings copied
    // from it here can be compared later. An outline of style none becomes plain "none", so a
    // change in the width or colour of an outline that is not drawn does not count as a ring.
    const style = getComputedStyle(el);
    return {
      outline: style.outlineStyle === 'none' ? 'none' : `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor} ${style.outlineOffset}`,
      shadow: style.boxShadow,
    };
  });

/** Whether the element has the focus. */
const hasFocus = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);

/** Whatever has the focus: its test id, else its tag. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body, so "body" as a result means that the
    // focus has been lost.
    return el ? (el.dataset.testid ?? el.tagName.toLowerCase()) : null;
  });

/**
 * One row of the ring tests. prepare runs after the page has opened and before the locator from
 * find is awaited. The name goes into both the test title and the screenshot's file name, so it
 * has to be unique.
 */
interface Control {
  name: string;
  path: string;
  find: (page: Page) => Locator;
  /** What brings the control on screen first (the pixel studio's colours are a dialog on a phone). */
  prepare?: (page: Page, width: number) => Promise<void>;
}

const pixelColours = async (page: Page, width: number) => {
  await current(page).locator('[data-page="PixelPage"]').waitFor();
  // On a phone the palette is behind this button. The swatch is then looked up in the whole page,
  // not just in the current page element, so it is found wherever the dialog is attached.
  if (width < 600) await current(page).getByRole('button', { name: '颜色', exact: true }).click();
  await page.getByTestId('pixel-color-3').waitFor();
  await page.waitForTimeout(400);
};

/**
 * Cards and colours are listed both chosen and not chosen: a chosen one may already carry a mark
 * of its own, and focus must still change what is drawn.
 */
const controls: Control[] = [
  { name: 'guided-card', path: '/room/settings?setup=1', find: (page) => page.getByTestId('guided-cloud') },
  { name: 'model-card-chosen', path: '/room/settings?section=llm', find: (page) => page.locator('[data-testid^="mode-"][data-selected="true"]') },
  { name: 'model-card', path: '/room/settings?section=llm', find: (page) => page.getByTestId('mode-ollama') },
  { name: 'guide-pet', path: '/app/update', find: (page) => page.getByTestId('site-guide-button') },
  {
    name: 'room-transcript',
    path: '/room',
    find: (page) => page.locator('[data-testid="room-chat-view"] [data-virtuoso-scroller]'),
    // A conversation of one turn, on a phone the room's first view.
    prepare: async (page) => {
      model.reset();
      model.answer('/v1/chat/completions', { headers: { 'content-type': sseType }, body: openAiText(['今天辛苦了，', '先喝口热水吧。']) });
      const field = page.getByTestId('room-composer-slot').locator('textarea').first();
      // A textarea that is not there yet gives undefined, which is not false either, so this waits
      // for the field to exist as well as to be enabled.
      await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('[data-testid="room-composer-slot"] textarea')?.disabled === false);
      await field.fill('今天有点累。');
      await page.getByTestId('room-composer-slot').getByRole('button', { name: '发送' }).click();
      // This text is in the second of the two pieces sent, so seeing it means the reply got past
      // its first piece.
      await page.getByTestId('room-conversation').getByText('先喝口热水吧', { exact: false }).first().waitFor({ timeout: 20_000 });
      await page.getByTestId('room-composer-slot').getByRole('button', { name: '发送' }).waitFor();
      await page.waitForTimeout(500);
    },
  },
  {
    name: 'pixel-canvas',
    path: '/pixel',
    find: (page) => current(page).getByTestId('pixel-viewport'),
    prepare: async (page) => void (await current(page).locator('[data-page="PixelPage"]').waitFor()),
  },
  { name: 'pixel-colour-chosen', path: '/pixel', find: (page) => page.getByTestId('pixel-color-3'), prepare: pixelColours },
  { name: 'pixel-colour', path: '/pixel', find: (page) => page.getByTestId('pixel-color-4'), prepare: pixelColours },
];

/**
 * Eight controls, two widths and two themes make 32 cases. The first three values of a case fill
 * the title's placeholders; the control comes last, where the title does not use it.
 */
const ringCases = controls.flatMap((control) =>
  ([1280, 390] as const).flatMap((width) => (['light', 'dark'] as const).map((theme) => [control.name, width, theme, control] as const)),
);

describe('a ring where the keyboard is', () => {
  it.each(ringCases)(
    '%s at %i in %s differs focused from unfocused',
    async (name, width, theme, control) => {
      const { context, page } = await openAt(control.path, { width, height: width < 600 ? 844 : 900, theme });
      try {
        await control.prepare?.(page, width);
        const target = control.find(page);
        await target.waitFor();
        await target.scrollIntoViewIfNeeded();
        await frames(page);
        // If the control were focused already, the style taken next would include the ring and the
        // comparison would mean nothing.
        expect(await hasFocus(target)).toBe(false);
        const before = await ringOf(target);
        // Reached from the keyboard: Shift+Tab from the control lands before it, Tab comes back to it.
        await target.focus();
        // focus() only sets the starting place in the Tab order. The style is read after a real
        // Tab press has brought the focus back.
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Tab');
        await expect.poll(() => hasFocus(target)).toBe(true);
        // Browsers do not count every focus as :focus-visible; rings tied to that selector are
        // drawn only when it matches.
        expect(await target.evaluate((el) => el.matches(':focus-visible'))).toBe(true);
        await frames(page);
        const after = await ringOf(target);
        expect(after).not.toEqual(before);
        // A ring: an outline of 2 px at least, or a shadow.
        const width2 = after.outline === 'none' ? 0 : parseFloat(after.outline.split(' ')[1]!);
        expect(width2 >= 2 || after.shadow !== 'none', JSON.stringify(after)).toBe(true);
        const box = (await target.boundingBox())!;
        const view = page.viewportSize()!;
        // The picture takes a margin of 12 px around the control, cut off at the window's edges.
        // For a control at x = 5 that is 100 px wide, x becomes 0 rather than -7 and the width
        // min(1280, 117) - 0 = 117.
        const x = Math.max(0, box.x - 12);
        const y = Math.max(0, box.y - 12);
        await page.screenshot({
          path: join(shots, `${name}-${width}-${theme}.png`),
          clip: { x, y, width: Math.min(view.width, box.x + box.width + 12) - x, height: Math.min(view.height, box.y + box.height + 12) - y },
        });
      } finally {
        await context.close();
      }
    },
    60_000,
  );

  it('says which colour of the palette and which background is chosen', async () => {
    const { context, page } = await openAt('/pixel');
    try {
      await pixelColours(page, 1280);
      const palette = page.locator('[data-testid^="pixel-color-"]');
      // Comparing the whole list of pressed swatches, rather than asking about one, also fails
      // when the former choice stays pressed beside the new one.
      const pressed = () => palette.evaluateAll((els) => els.filter((el) => el.getAttribute('aria-pressed') === 'true').map((el) => el.dataset.testid));
      expect(await pressed()).toEqual(['pixel-color-3']);
      await page.getByTestId('pixel-color-4').focus();
      await page.keyboard.press('Enter');
      await expect.poll(pressed).toEqual(['pixel-color-4']);
      const background = page.getByRole('button', { name: /^背景/ });
      expect(await background.evaluateAll((els) => els.filter((el) => el.getAttribute('aria-pressed') === 'true').length)).toBe(1);
      // The backgrounds not chosen must say so with the attribute instead of lacking it. every()
      // is true for an empty list, but the count of one above rules that out.
      expect(await background.evaluateAll((els) => els.every((el) => el.hasAttribute('aria-pressed')))).toBe(true);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('focus that stays on the page', () => {
  it.each([1280, 390])(
    'moves to each new step of the guided setup at %i',
    async (width) => {
      const { context, page } = await openAt('/room/settings?setup=1', { width, height: width < 600 ? 844 : 900, modelName: '' });
      try {
        // A locator is resolved anew at each use, so the two helpers below read whichever step is
        // on the page at that moment.
        const step = page.getByTestId('guided-step');
        await page.getByTestId('guided-step-1').waitFor();
        // contains() is also true for the element itself, so focus on the step's own container
        // counts as being inside.
        const inStep = () => step.evaluate((el) => el.contains(document.activeElement));
        const named = () => step.getAttribute('aria-label');
        // A choice made from the keyboard.
        await page.getByTestId('guided-ollama').focus();
        await page.keyboard.press('Enter');
        await page.getByTestId('chat-model-section').waitFor();
        // Removing a focused button drops the focus to the body. The poll gives the page time to
        // move it on, and the next check says where it must have gone.
        await expect.poll(() => focused(page)).not.toBe('body');
        expect(await inStep()).toBe(true);
        expect(await named()).toBe('第 2 / 3 步');
        const next = page.getByRole('button', { name: '下一步' });
        await next.focus();
        await page.keyboard.press('Enter');
        await page.getByTestId('guided-step-3').waitFor();
        await expect.poll(() => focused(page)).not.toBe('body');
        expect(await inStep()).toBe(true);
        expect(await named()).toBe('第 3 / 3 步');
        // Going back is tested as well, since this also replaces the step that holds the focused
        // button.
        await page.getByRole('button', { name: '上一步' }).focus();
        await page.keyboard.press('Enter');
        await page.getByTestId('chat-model-section').waitFor();
        await expect.poll(() => focused(page)).not.toBe('body');
        expect(await inStep()).toBe(true);
        // Tab goes on from the step to its first control.
        await page.keyboard.press('Tab');
        expect(await inStep()).toBe(true);
        // Focus on the container would satisfy the check above too, so this one makes sure that
        // Tab really left it for a control within.
        expect(await focused(page)).not.toBe('guided-step');
      } finally {
        await context.close();
      }
    },
    60_000,
  );

  it.each([
    [390, 'Escape'],
    [390, 'close'],
    [1280, 'Escape'],
  ] as const)(
    'names the account panel and gives the focus back to "账号菜单" when it closes (%i, %s)',
    async (width, how) => {
      const { context, page } = await openAt('/hub', { width, height: width < 600 ? 844 : 900 });
      try {
        const opener = current(page).getByTestId('site-account-menu');
        await opener.focus();
        await page.keyboard.press('Enter');
        const dialog = page.getByRole('dialog', { name: '账号菜单' });
        await dialog.waitFor();
        expect(await page.getByTestId('mobile-nav-account').count()).toBe(1);
        // Focus has to be on the close button before the next step, because in the "close" case
        // Enter presses whatever is focused.
        await expect.poll(() => focused(page)).toBe('mobile-nav-close');
        if (how === 'Escape') await page.keyboard.press('Escape');
        else await page.keyboard.press('Enter');
        // Detached means gone from the document, not merely hidden. The focus may come back a
        // little later, so that is polled.
        await page.getByTestId('site-mobile-panel').waitFor({ state: 'detached' });
        await expect.poll(() => hasFocus(opener)).toBe(true);
      } finally {
        await context.close();
      }
    },
    60_000,
  );

  it('names the explore panel of a phone by its title too', async () => {
    const { context, page } = await openAt('/hub', { width: 390, height: 844 });
    try {
      const more = current(page).getByTestId('dock-/more');
      await more.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: '还有一些值得逛逛的地方' }).waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('site-mobile-panel').waitFor({ state: 'detached' });
      await expect.poll(() => hasFocus(more)).toBe(true);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('the dock slid away', () => {
  it.each(['/plaza', '/hub'])(
    'holds no Tab stop at double zoom on %s, and takes them again once back',
    async (path) => {
      // A 1280 × 800 window at 200 %: 640 × 400 CSS pixels.
      const { context, page } = await openAt(path, { width: 640, height: 400 });
      try {
        const slot = current(page).getByTestId('site-dock-slot');
        await slot.waitFor();
        await page.waitForTimeout(700);
        await page.evaluate(() => window.scrollTo(0, 0));
        await frames(page);
        expect(await slot.getAttribute('data-shown')).toBe('true');
        // Scrolled down the page, the dock slides away.
        await page.evaluate(() => window.scrollTo(0, Math.min(600, document.documentElement.scrollHeight - innerHeight)));
        await expect.poll(() => slot.getAttribute('data-shown')).toBe('false');
        // From the last control before the dock, on through where its buttons stand in the order.
        await page.evaluate(() => {
          const dock = document.querySelector('[data-current="true"] [data-testid="site-dock-slot"]')!;
          const stops = [...document.querySelectorAll<HTMLElement>('a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])')].filter(
            (el) =>
              dock.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_PRECEDING && el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]'),
          );
          // Focusing normally scrolls the control into view, and that movement could bring the
          // dock back before the first Tab.
          stops.at(-1)!.focus({ preventScroll: true });
        });
        const reached: string[] = [];
        for (let i = 0; i < 8; i++) {
          await page.keyboard.press('Tab');
          const hit = await page.evaluate(() => {
            const dock = document.querySelector('[data-current="true"] [data-testid="site-dock-slot"]') as HTMLElement;
            // A stop counts only while the dock is away: if tabbing scrolls the page and the dock
            // returns, focus on its buttons is allowed. A button without a test id is recorded as
            // "?".
            return dock.dataset.shown !== 'true' && dock.contains(document.activeElement)
              ? ((document.activeElement as HTMLElement).dataset.testid ?? '?')
              : null;
          });
          if (hit) reached.push(hit);
        }
        // Comparing with an empty list makes a failure name the dock buttons that Tab reached.
        expect(reached).toEqual([]);
        // Back at the top the dock shows, and its buttons are Tab stops again.
        await page.evaluate(() => window.scrollTo(0, 0));
        await expect.poll(() => slot.getAttribute('data-shown')).toBe('true');
        const home = slot.getByTestId('dock-/hub');
        await home.focus();
        // focus() does nothing on an element that cannot take it, so this check shows that the
        // button is focusable again.
        expect(await hasFocus(home)).toBe(true);
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});
