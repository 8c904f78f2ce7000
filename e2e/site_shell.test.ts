import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AppHost } from '../host/app_host';
import { openApp, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { chromeSite, installChromeSearch } from '../test/stand-ins/site/chrome';
import { loadSitePageMessages, siteTranslate } from '../src/core/l10n/site_localization';

// The texts are read here as the app reads them on every page: with the pages' own texts in.
await loadSitePageMessages();

/** Where the frame's screenshots are kept for review. */
export const SHELL_SCREENSHOTS = join(import.meta.dirname, '..', 'test-results', 'site-shell');

/**
 * These stay undefined until the hooks below have run, so code that runs while the tests are being
 * collected must not read them.
 */
let browser: Browser;
let host: AppHost;
let site: SiteStandIn;

// This hook stands before `useBrowserAndHost` because the host's build settings need the address
// of a site that is already running.
beforeAll(async () => {
  site = await startSiteStandIn();
  installChromeSearch(site);
  // The "ab" in the first title is what the search test types and then waits to see among the
  // results.
  chromeSite(site).articles = [
    { id: 7, title: 'ab 的月光' },
    { id: 8, title: '湖灯' },
  ];
  // With `recursive` the call creates missing parent directories and accepts a directory left by
  // an earlier run.
  await mkdir(SHELL_SCREENSHOTS, { recursive: true });
});

/**
 * The settings are passed as a function because `site` is still undefined when this line runs;
 * reading `site.url` here directly would throw.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url } }));

// The two values are copied in a hook, not at module level, because `bed` has no running browser
// or host to hand out during collection. The hook must stay below the call that makes `bed`.
beforeAll(() => {
  ({ browser, host } = bed);
});

// If the site failed to start, `site` is undefined; the `?.` then keeps this hook from adding a
// second error to the first.
afterAll(async () => {
  await site?.close();
});

/**
 * Opens a path in a new context and returns once a header is there. The caller owns the context
 * and has to close it.
 */
async function open(width: number, path = '/wiki', height = 860): Promise<{ context: BrowserContext; page: Page }> {
  // Reduced motion keeps animations from running while boxes are measured and screenshots taken.
  const context = await browser.newContext({ viewport: { width, height }, reducedMotion: 'reduce' });
  const page = await openApp(context, host, path);
  // `first()` is needed because a Playwright locator that matches several elements throws on
  // `waitFor`.
  await page.getByTestId('site-header').first().waitFor();
  return { context, page };
}

/** Opens a window whose header (the window less its scroll bar) is exactly `width` wide. */
async function openWithHeader(width: number): Promise<{ context: BrowserContext; page: Page }> {
  // The scroll bar's width can be measured only in a laid-out page, so the window is opened at the
  // plain width first and corrected afterwards. With a bar of 15 px and a wanted header of 1160,
  // the window opens at 1160, leaves 1145 for the header and is then widened to 1175.
  const first = await open(width);
  const bar = await first.page.evaluate(() => window.innerWidth - document.documentElement.clientWidth);
  // A scroll bar that takes no room leaves the header at the wanted width already.
  if (bar === 0) return first;
  await first.page.setViewportSize({ width: width + bar, height: 860 });
  // The page lays itself out again some time after the resize. Without this wait a caller could
  // still measure the header at its old width.
  await expect.poll(async () => Math.round((await header(first.page).boundingBox())!.width)).toBe(width);
  return first;
}

/** Opens the dock's "more" panel and waits until it has the focus on its close button. */
async function openDockPanel(page: Page): Promise<void> {
  // The `data-current` part of the selector picks the dock of the page on show.
  await page.locator('[data-current="true"] [data-testid="dock-/more"]').click();
  await page.getByTestId('mobile-nav-close').waitFor();
  // Callers go on to press keys such as Escape. A key sent before the focus has moved into the
  // panel would go to whatever element held the focus before.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('mobile-nav-close');
}

/**
 * A locator is looked up anew at each use, so the result stays valid when the page on show changes
 * or the header is drawn again.
 */
const header = (page: Page) => page.locator('[data-current="true"] [data-testid="site-header"]');

describe('header and dock at the breakpoints', () => {
  // The rows sit one pixel apart, on either side of the switch: 1159 gives the compact form, 58 px
  // high, and 1160 the wide one, 76 px high.
  it.each([
    [1159, 'compact', 58],
    [1160, 'wide', 76],
  ])('a header %i wide is %s', async (width, form, height) => {
    // The limit counts the header's width, not the window's. With a 15 px scroll bar a window of
    // 1160 would leave a header of 1145, and the second row would see the compact form.
    const { context, page } = await openWithHeader(width);
    // The height below is read once, without polling, so the form has to be settled first.
    await expect.poll(() => header(page).getAttribute('data-form')).toBe(form);
    const box = await header(page).boundingBox();
    expect(Math.round(box!.height)).toBe(height);
    await context.close();
  });

  it.each([
    [860, true],
    [861, false],
  ])('a window %i wide shows the dock: %s', async (width, dock) => {
    // This limit is given in window width, so the plain `open` is used, without the correction for
    // the scroll bar.
    const { context, page } = await open(width);
    await expect.poll(() => page.locator('[data-current="true"] [data-testid="site-mobile-dock"]').count()).toBe(dock ? 1 : 0);
    await context.close();
  });

  it('no dock on the room page even on a phone', async () => {
    const { context, page } = await open(390, '/room');
    // `count()` does not wait. Without this line a count of zero would also pass before the room
    // page had come up.
    await page.locator('[data-current="true"][data-route="/room"]').waitFor();
    expect(await page.locator('[data-current="true"] [data-testid="site-mobile-dock"]').count()).toBe(0);
    await context.close();
  });

  it('a compact header 460 wide has no search button and 461 wide has one', async () => {
    // The pair 460 and 461 pins the limit to the pixel, again in header width.
    for (const [width, count] of [
      [460, 0],
      [461, 1],
    ] as const) {
      const { context, page } = await openWithHeader(width);
      await expect.poll(() => header(page).getByTestId('site-header-search').count()).toBe(count);
      await context.close();
    }
  });
});

/** Switches the language through the explore menu of a header wider than a phone's. */
async function chooseLanguage(page: Page, language: string): Promise<void> {
  await header(page).getByTestId('site-explore-menu').click();
  await page.getByTestId(`explore-entry-language:${language}`).click();
  // The menu entry says "zh" where the root element says "zh-CN"; the other codes are the same in
  // both places. The code is passed as an argument because the function runs in the page and
  // cannot see variables of the test.
  await page.waitForFunction((code) => document.documentElement.lang === code, language === 'zh' ? 'zh-CN' : language);
}

/** The wide header's links as laid out: each one's box, the width its label and padding take, and the box of the row they stand in. */
function navigationLayout(page: Page) {
  return header(page)
    .locator('nav')
    .evaluate((nav) => {
      // A range around the link's contents measures the label itself, even where the link's box
      // has been squeezed. A label of 60 px with 12 px of padding on both sides needs 84, so a box
      // of 80 would show up as 4 px short.
      const links = [...nav.querySelectorAll<HTMLElement>('[data-testid^="site-navigation-link-"]')].map((link) => {
        const range = document.createRange();
        range.selectNodeContents(link);
        const style = getComputedStyle(link);
        const box = link.getBoundingClientRect();
        return {
          left: box.left,
          right: box.right,
          needs: range.getBoundingClientRect().width + parseFloat(style.paddingLeft) + parseFloat(style.paddingRight),
        };
      });
      // What leaves the page has to be serializable, so plain numbers are returned and no
      // elements.
      return { links, navigationRight: nav.getBoundingClientRect().right };
    });
}

describe('header labels', () => {
  it('switching to Japanese at 1240 takes the compact form at once, and switching back the wide one', async () => {
    // Japanese labels run about 8 % wider: below 1253 they take the compact form.
    const { context, page } = await open(1240);
    // 1240 lies between two limits: wide enough for the Chinese labels, which switch at 1160, and
    // too narrow for the Japanese ones. The window keeps its size throughout, so the change of
    // language alone has to bring the new form.
    await expect.poll(() => header(page).getAttribute('data-form')).toBe('wide');
    await chooseLanguage(page, 'ja');
    await expect.poll(() => header(page).getAttribute('data-form')).toBe('compact');
    await page.screenshot({ path: join(SHELL_SCREENSHOTS, 'header-ja-1240.png') });
    // This is a step of the test and also puts the language back to Chinese for the tests that
    // follow.
    await chooseLanguage(page, 'zh');
    await expect.poll(() => header(page).getAttribute('data-form')).toBe('wide');
    await context.close();
  });

  it.each(['zh', 'en', 'ja'])('at 1280 in %s the wide form keeps every label whole, 6 px from the next', async (language) => {
    const { context, page } = await open(1280);
    // The earlier tests leave the language at Chinese, so that row has nothing to switch.
    if (language !== 'zh') await chooseLanguage(page, language);
    await expect.poll(() => header(page).getAttribute('data-form')).toBe('wide');
    const { links, navigationRight } = await navigationLayout(page);
    // The exact count guards the checks below: an empty list would pass the loop without testing
    // anything, and `links[6]` relies on there being seven.
    expect(links).toHaveLength(7);
    for (const [i, link] of links.entries()) {
      // The half pixel here and below allows for fractional layout: a gap meant to be 6 px passes
      // from 5.5 on.
      expect(link.right - link.left).toBeGreaterThanOrEqual(link.needs - 0.5);
      if (i > 0) expect(link.left - links[i - 1].right).toBeGreaterThanOrEqual(5.5);
    }
    // Labels that are whole and well spaced could still run out of the row, so the last one must
    // also end inside it.
    expect(links[6].right).toBeLessThanOrEqual(navigationRight + 0.5);
    await page.screenshot({ path: join(SHELL_SCREENSHOTS, `header-${language}-1280.png`) });
    if (language !== 'zh') await chooseLanguage(page, 'zh');
    await context.close();
  });

  it.each(['zh', 'en', 'ja'])('at 390 in %s the header is compact', async (language) => {
    const { context, page } = await open(390);
    // The dock panel's language buttons: Japanese, and the third language, English.
    const switchTo = async (testId: string, lang: string) => {
      await openDockPanel(page);
      await page.getByTestId(testId).click();
      await page.waitForFunction((code) => document.documentElement.lang === code, lang);
      // The panel has to be gone before going on: the screenshot is of the bare header, and the
      // next call opens the panel again from the dock.
      await page.keyboard.press('Escape');
      await page.getByTestId('site-mobile-panel').waitFor({ state: 'detached' });
    };
    // `mobile-nav-language` leads from Chinese to Japanese and from either other language back to
    // Chinese, which is why the switch back below uses it for both. English has a button of its
    // own.
    if (language !== 'zh') await switchTo(language === 'ja' ? 'mobile-nav-language' : 'mobile-nav-language-other', language);
    await expect.poll(() => header(page).getAttribute('data-form')).toBe('compact');
    await page.screenshot({ path: join(SHELL_SCREENSHOTS, `header-${language}-390.png`) });
    if (language !== 'zh') await switchTo('mobile-nav-language', 'zh-CN');
    await context.close();
  });
});

describe('header tooltips', () => {
  it('a button names itself before any tooltip is there, shows its tooltip under the pointer and on keyboard focus, and still takes the first click', async () => {
    const { context, page } = await open(1280);
    const search = header(page).getByTestId('site-header-search');
    // "搜索" means search. The name has to come from `aria-label`, since no tooltip exists yet that
    // could supply it.
    await expect.poll(() => search.getAttribute('aria-label')).toBe('搜索');
    expect(await page.getByRole('tooltip').count()).toBe(0);
    await search.hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('搜索');
    // The pointer moves to an empty stretch away from the header, so that the hover tooltip is
    // gone before the keyboard part looks for one.
    await page.mouse.move(640, 500);
    await page.getByRole('tooltip').waitFor({ state: 'detached' });
    // Keyboard focus on a button that no pointer has been over yet.
    const theme = header(page).getByTestId('theme-toggle');
    // `focus()` only places the starting point. Stepping back and forward again makes the focus
    // reach the toggle by keyboard, which browsers can treat differently from focus set by script.
    await theme.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('theme-toggle');
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('切换深色主题');
    // Focus moving on takes the tooltip along to the next button.
    await page.keyboard.press('Tab');
    // Both tooltips may be there for a moment, so they are told apart by name: the one for
    // switching to the dark theme must go and the one for the account menu must come.
    await page.getByRole('tooltip', { name: '切换深色主题' }).waitFor({ state: 'detached' });
    await page.getByRole('tooltip', { name: '账号菜单' }).waitFor();
    // The explore button opens its menu with the click that first brings the pointer over it.
    await header(page).getByTestId('site-explore-menu').click();
    await page.getByTestId('site-explore-card').waitFor();
    await context.close();
  });

  it('a tap on a phone shows no tooltip', async () => {
    // `open` has no touch option, and Playwright refuses `tap()` in a context without `hasTouch`,
    // so this test makes its own.
    const context = await browser.newContext({ viewport: { width: 390, height: 860 }, hasTouch: true, isMobile: true, reducedMotion: 'reduce' });
    const page = await openApp(context, host, '/wiki');
    await header(page).getByTestId('site-explore-menu').tap();
    await page.getByTestId('site-mobile-panel').waitFor();
    await page.getByTestId('mobile-nav-close').tap();
    await page.getByTestId('site-mobile-panel').waitFor({ state: 'detached' });
    // Both taps have been answered: a tooltip the first had opened would stand by now.
    expect(await page.getByRole('tooltip').count()).toBe(0);
    await context.close();
  });
});

describe('explore menu', () => {
  it('the card lines up with the button and stays clear of the window edge', async () => {
    const { context, page } = await open(1000);
    const button = header(page).getByTestId('site-explore-menu');
    const buttonBox = (await button.boundingBox())!;
    await button.click();
    const card = page.getByTestId('site-explore-card');
    await card.waitFor();
    const box = (await card.boundingBox())!;
    // The card must end at least 16 px before the window's right edge: at 984, or 984.5 with the
    // tolerance.
    expect(box.x + box.width).toBeLessThanOrEqual(1000 - 16 + 0.5);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(12);
    // The upper limit for the card's top is 30 % of the window height of 860, which is 258 px.
    expect(box.y).toBeLessThanOrEqual(860 * 0.3 + 0.5);
    // The card's right edge follows the button's until the margin stops it. A button ending at 950
    // puts the card's edge at 950, one ending at 990 puts it at 984.
    expect(Math.abs(box.x + box.width - Math.min(buttonBox.x + buttonBox.width, 1000 - 16))).toBeLessThan(1);
    // A guest sees no administration pages; Escape closes without a choice.
    expect(await card.getByTestId('explore-entry-/admin').count()).toBe(0);
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
    await context.close();
  });

  it('choosing an entry opens its page', async () => {
    const { context, page } = await open(1280);
    await header(page).getByTestId('site-explore-menu').click();
    await page.getByTestId('explore-entry-/plaza').click();
    // The route marker shows that the plaza is the page on show, not merely present in the
    // document.
    await page.locator('[data-current="true"][data-route="/plaza"]').waitFor();
    await context.close();
  });
});

describe('season picker', () => {
  it('opens from the explore menu on the first choice, applies a season at once and stays open until closed', async () => {
    const { context, page } = await open(1280);
    await header(page).getByTestId('site-explore-menu').click();
    await page.getByTestId('explore-entry-season').click();
    const picker = page.getByTestId('site-season-picker');
    await picker.waitFor();
    await picker.getByTestId('season-mode-winter').click();
    await page.waitForFunction(() => document.documentElement.dataset.siteSeason === 'winter');
    // Read right after the season has taken effect: the choice must not have closed the picker.
    expect(await picker.count()).toBe(1);
    await expect.poll(() => picker.getByTestId('season-mode-winter').getAttribute('class')).toContain('Mui-selected');
    // Back to the season of the date: the choice is kept on the device for the next test.
    await picker.getByTestId('season-mode-auto').click();
    // The season that "auto" leads to depends on the date, so the test checks the selected button
    // and not the season on the root element.
    await expect.poll(() => picker.getByTestId('season-mode-auto').getAttribute('class')).toContain('Mui-selected');
    // The button's name means "close".
    await picker.getByRole('button', { name: '关闭' }).click();
    await picker.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('site search', () => {
  it('Ctrl+K opens one dialog, and two letters typed within the pause send one request', async () => {
    const { context, page } = await open(1280);
    await page.keyboard.press('Control+k');
    await page.getByTestId('site-search-dialog').waitFor();
    // The same keys pressed again while the dialog is open must not stack a second one on top.
    await page.keyboard.press('Control+k');
    expect(await page.getByTestId('site-search-dialog').count()).toBe(1);
    const before = site.requests.filter((r) => r.path.includes('/articles?')).length;
    // The keys follow each other at 20 ms. If each letter were searched by itself, there would be
    // two requests, for "a" and for "ab".
    await page.getByTestId('site-search-input').pressSequentially('ab', { delay: 20 });
    await page.getByTestId('site-search-articles').getByText('ab 的月光').waitFor();
    const searches = site.requests.filter((r) => r.path.includes('/articles?')).slice(before);
    expect(searches).toHaveLength(1);
    // The single request must carry both letters, ask for four results and may use either form of
    // the API path.
    expect(searches[0].path).toMatch(/^\/(en-)?api\/live\/\d+\/articles\?search=ab&limit=4$/);
    // The page part filters without the network; Enter opens the first page.
    await page.getByTestId('site-search-input').fill('gomoku');
    await page.getByTestId('site-search-page-/game').waitFor();
    await page.keyboard.press('Enter');
    await page.locator('[data-current="true"][data-route="/game"]').waitFor();
    expect(await page.getByTestId('site-search-dialog').count()).toBe(0);
    await context.close();
  });

  it('a failed article search says so and keeps the page entries', async () => {
    const { context, page } = await open(1280);
    // `times: Infinity` keeps the failure in place if the request is repeated. The site is shared
    // with the other tests, so the fault is lifted again below.
    site.fail({ path: /\/articles\?/, status: 500, json: { success: false }, times: Infinity });
    await header(page).getByTestId('site-header-search').click();
    await page.getByTestId('site-search-input').fill('hub');
    await page.getByTestId('site-search-error').waitFor();
    await page.getByTestId('site-search-page-/hub').waitFor();
    site.clearFaults();
    await context.close();
  });
});

describe('mobile navigation', () => {
  it('the dock opens the panel; signed out the account view offers sign-in', async () => {
    const { context, page } = await open(390);
    await openDockPanel(page);
    const panel = page.getByTestId('site-mobile-panel');
    await panel.getByTestId('mobile-nav-explore').waitFor();
    // The explore view is already there at this point, so a count of zero means that the entry is
    // left out for a guest, not that it is late.
    expect(await panel.getByTestId('mobile-nav-/growth').count()).toBe(0);
    await page.screenshot({ path: join(SHELL_SCREENSHOTS, 'mobile-panel-390-light.png') });
    await panel.getByTestId('mobile-nav-to-account').click();
    await panel.getByTestId('mobile-nav-/login').waitFor();
    await panel.getByTestId('mobile-nav-/register').waitFor();
    // The room settings are offered to a guest as well, beside sign-in and registration.
    await panel.getByTestId('mobile-nav-/room/settings').waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // The search entry of the panel opens the search dialog.
    await page.locator('[data-current="true"] [data-testid="dock-/more"]').click();
    await page.getByTestId('mobile-nav-search').click();
    await page.getByTestId('site-search-dialog').waitFor();
    await context.close();
  });
});

describe('home frame screenshots', () => {
  it.each([
    [1280, 'desktop'],
    [390, 'phone'],
  ])('%i wide (%s), light and dark', async (width, name) => {
    const { context, page } = await open(width, '/hub');
    for (const theme of ['light', 'dark']) {
      if (theme === 'dark') {
        // At 1280 the theme toggle stands in the header; at 390 the theme is changed inside the
        // dock's panel.
        if (width > 860) await header(page).getByTestId('theme-toggle').click();
        else {
          await openDockPanel(page);
          await page.getByTestId('mobile-nav-theme').click();
          // The button names the theme it leads to. Once it reads "浅色", light, the dark theme has
          // been taken and the panel can be closed.
          await page.getByTestId('mobile-nav-theme').getByText('浅色').waitFor();
          await page.keyboard.press('Escape');
          await page.getByTestId('site-mobile-panel').waitFor({ state: 'detached' });
        }
        await page.waitForFunction(() => document.documentElement.dataset.siteTheme === 'dark');
      }
      // Waiting for "idle" keeps a screenshot from catching the colours halfway between two
      // themes.
      await page.waitForFunction(() => document.documentElement.dataset.themeTransition === 'idle');
      await page.screenshot({ path: join(SHELL_SCREENSHOTS, `home-${name}-${width}-${theme}.png`) });
    }
    // Back to light: the choice is kept on the device for the next test.
    if (width > 860) await header(page).getByTestId('theme-toggle').click();
    else {
      await openDockPanel(page);
      await page.getByTestId('mobile-nav-theme').click();
      // "深色", dark, on the button means that the light theme is back.
      await page.getByTestId('mobile-nav-theme').getByText('深色').waitFor();
    }
    await page.waitForFunction(() => document.documentElement.dataset.siteTheme === 'light');
    await context.close();
  });
});

describe('languages', () => {
  /** Every visible text of the header, the dock, the explore view and the search dialog. */
  async function visibleTexts(page: Page, width: number): Promise<string[]> {
    // Expects the language to be switched already and leaves the search dialog open, because the
    // caller takes its screenshot with the dialog on show.
    const texts: string[] = [];
    // The panel, the card and the dialog are not open together, so the texts are gathered in
    // several passes. Texts seen more than once do no harm to the check.
    const collect = async () =>
      texts.push(
        ...(await page.evaluate(() => {
          const out: string[] = [];
          const roots = document.querySelectorAll(
            '[data-current="true"] [data-testid="site-header"], [data-current="true"] [data-testid="site-mobile-dock"], [data-testid="site-mobile-panel"], [data-testid="site-explore-card"], [data-testid="site-search-dialog"]',
          );
          for (const root of roots) {
            const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
            for (let n = walker.nextNode(); n; n = walker.nextNode()) {
              const el = n.parentElement;
              // Text inside `aria-hidden` elements is skipped, because it is not offered to
              // readers as content.
              if (!el || el.closest('[aria-hidden="true"]')) continue;
              const t = (n.textContent ?? '').trim();
              if (t) out.push(t);
            }
            // Labels are attributes and not text nodes, so the walker above does not meet them and
            // they are added separately.
            for (const el of root.querySelectorAll('[aria-label]')) out.push(el.getAttribute('aria-label') ?? '');
          }
          return out;
        })),
      );
    await collect();
    if (width <= 860) {
      await openDockPanel(page);
      await page.getByTestId('mobile-nav-explore').waitFor();
      await collect();
      await page.getByTestId('mobile-nav-to-account').click();
      await page.getByTestId('mobile-nav-more').click();
      await collect();
      await page.keyboard.press('Escape');
    } else {
      await header(page).getByTestId('site-explore-menu').click();
      await page.getByTestId('site-explore-card').waitFor();
      await collect();
      await page.keyboard.press('Escape');
      await page.getByTestId('site-explore-card').waitFor({ state: 'detached' });
    }
    await page.keyboard.press('Control+k');
    await page.getByTestId('site-search-dialog').waitFor();
    // A query that finds nothing brings up the "no results" message, so that its translation is
    // checked too.
    await page.getByTestId('site-search-input').fill('无此内容');
    await page.getByTestId('site-search-empty').waitFor();
    await collect();
    // The query is itself Chinese. Where the page repeats it alone, it must not count as an
    // untranslated text.
    return texts.filter((t) => t !== '无此内容');
  }

  it.each([
    ['en', 1280],
    ['ja', 1280],
    ['en', 390],
    ['ja', 390],
  ])('in %s at %i wide no Chinese text is left untranslated', async (language, width) => {
    const { context, page } = await open(width);
    // Switch through the frame's own language control.
    if (width <= 860) {
      await openDockPanel(page);
      if (language === 'ja') {
        await page.getByTestId('mobile-nav-language').click();
        // After the switch to Japanese the same button offers the way back and reads "中文"; seeing
        // that shows the click has been answered.
        await page.getByTestId('mobile-nav-language').getByText('中文').waitFor();
      } else {
        await page.getByTestId('mobile-nav-to-account').click();
        await page.getByTestId('mobile-nav-more').click();
        await page.getByTestId('mobile-nav-language-en').click();
      }
      await page.keyboard.press('Escape');
      await page.getByTestId('site-mobile-panel').waitFor({ state: 'detached' });
    } else {
      await header(page).getByTestId('site-explore-menu').click();
      await page.getByTestId(`explore-entry-language:${language}`).click();
    }
    await page.waitForFunction((code) => document.documentElement.lang === code, language);
    const texts = await visibleTexts(page, width);
    // Japanese kanji share this range with Chinese, so a match settles the matter for English but
    // not for Japanese.
    const han = /[\u4e00-\u9fff]/;
    // The language switch names each language in its own script; "百科" is also the Japanese label of the wiki.
    const ownNames = new Set(['中文', '日本語', ...(language === 'ja' ? ['百科'] : [])]);
    // In English, a text with a Han character counts unless it is one of the names above. In
    // Japanese it counts if the translation table has another text for it, or if it holds a
    // simplified character. A kanji label that the table returns unchanged, and that holds none of
    // those characters, passes.
    const untranslated = texts.filter(
      (t) => han.test(t) && !ownNames.has(t) && (language === 'en' || siteTranslate({ language }, t) !== t || isChineseOnly(t)),
    );
    // Comparing with an empty list makes a failure print the texts concerned.
    expect(untranslated).toEqual([]);
    await page.screenshot({ path: join(SHELL_SCREENSHOTS, `search-${language}-${width}.png`) });
    // Back to Chinese: the choice is kept on the device for the next test.
    await page.keyboard.press('Escape');
    await page.getByTestId('site-search-dialog').waitFor({ state: 'detached' });
    if (width <= 860) {
      await openDockPanel(page);
      await page.getByTestId('mobile-nav-language').click();
    } else {
      await header(page).getByTestId('site-explore-menu').click();
      await page.getByTestId('explore-entry-language:zh').click();
    }
    // The context must not close before the page has gone back to Chinese, or the next test could
    // start in the wrong language.
    await page.waitForFunction(() => document.documentElement.lang === 'zh-CN');
    await context.close();
  });
});

/** Simplified characters that Japanese never writes: a text holding one was not translated. */
function isChineseOnly(text: string): boolean {
  // One listed character is enough: "账号菜单" matches through "账". "搜索" holds none of them and is
  // left to the comparison with the translation table.
  return /[这们说时个见门问间马鸟书车东动发从开关页聊设账号锁钮刷览阅读图库题热]/.test(text);
}
