/*
 * Opens the wiki in a real browser at desktop and phone widths and checks its overview, controls
 * and entry pages, then saves screenshots in both themes. The tests go through open, which gives a
 * fresh context, the page and a locator for the current wiki page, and each closes its context in
 * a finally block so that a failed check leaves none behind. Positions are compared as fractions
 * of the viewport height, and states that settle late are polled. Expected term titles are read
 * from SiteArchive instead of being written out here.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { SiteArchive } from '../src/core/archive/site_archive';
import { textOf } from '../src/core/site/site_json';

/** Where the wiki's screenshots are kept for review. */
const SHOTS = join(import.meta.dirname, '..', 'test-results', 'wiki');

const bed = useBrowserAndHost();

beforeAll(async () => {
  // With recursive set, a folder left from an earlier run is no error.
  await mkdir(SHOTS, { recursive: true });
});

async function open(path: string, width = 1280, height = 860): Promise<{ context: BrowserContext; page: Page; current: Locator }> {
  // Reduced motion is emulated for the page, which keeps animations that honour the setting from
  // disturbing positions and screenshots.
  const context = await bed.browser.newContext({ viewport: { width, height }, reducedMotion: 'reduce' });
  const page = await openApp(context, bed.host, path);
  // A locator is looked up anew at each use, so this one follows whichever page is current after a
  // navigation. That is how a test can open an entry from the overview and still read it through
  // the same variable.
  const current = page.locator('.orvane-page[data-current="true"]');
  await current.locator('[data-page="WikiPage"]').waitFor();
  return { context, page, current };
}

/** Where an element's top stands, as a fraction of the viewport height. */
async function topFraction(locator: Locator): Promise<number> {
  return locator.evaluate((el) => el.getBoundingClientRect().top / window.innerHeight);
}

describe('the wiki overview', () => {
  it('opens at a song anchor, and a jump to a song the music group hides does nothing', async () => {
    // The harness's launch token takes the fragment, so the overview is opened at the song from an entry's song row.
    const { context, page } = await open('/wiki/characters/mirelle');
    try {
      await page.locator('.orvane-page[data-current="true"] [data-song="song-reply"]').click();
      const current = page.locator('.orvane-page[data-current="true"]');
      await current.locator('[data-wiki="overview"]').waitFor();
      const song = current.locator('[data-anchor="song-reply"]');
      // Two digits of precision allow a difference under 0.005. In a viewport 860 high the song's
      // top must therefore stand about 34 px down, give or take 4 px.
      await expect.poll(() => topFraction(song)).toBeCloseTo(0.04, 2);

      await page.evaluate(() => window.scrollTo({ top: 0, behavior: 'auto' }));
      await current.getByTestId('wiki-music-groups').locator('[data-chip="cover"]').click();
      // Detached means that the song has left the DOM, so the link below really has no target; a
      // merely hidden element would still be one.
      await song.waitFor({ state: 'detached' });
      // The index's link to the song names an anchor the filter has taken away.
      const link = current.locator('[data-nav-target="song-reply"]');
      // Playwright scrolls an off-screen element into view before clicking it. Doing that first
      // keeps this scroll out of the comparison, since the position is read only afterwards.
      await link.scrollIntoViewIfNeeded();
      const before = await page.evaluate(() => window.scrollY);
      await link.click();
      // Two animation frames give a wrongly started scroll time to show; comparing at once could
      // pass before the page had moved.
      await current.locator('[data-nav-target="song-reply"]').evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await page.evaluate(() => window.scrollY)).toBe(before);

      // With the group passing it again, the same link scrolls to it.
      await current.getByTestId('wiki-music-groups').locator('[data-chip="all"]').click();
      await current.locator('[data-nav-target="song-reply"]').click();
      await expect.poll(() => topFraction(current.locator('[data-anchor="song-reply"]'))).toBeCloseTo(0.04, 2);
    } finally {
      await context.close();
    }
  });

  it('searches the quick entries in any letter case and says when nothing matches', async () => {
    const { context, current } = await open('/wiki');
    try {
      const results = current.getByTestId('wiki-search-results');
      // The full count before typing shows that the single row found below comes from the search
      // and not from a list that was short anyway.
      await expect.poll(() => results.locator('[data-route]').count()).toBe(7);
      // The blanks around the word and its capitals must both be ignored, as the route expected
      // below is in small letters.
      await current.getByTestId('wiki-search').fill('  MIRELLE ');
      await expect
        .poll(() => results.locator('[data-route]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-route'))))
        .toEqual(['/wiki/characters/mirelle']);
      await current.getByTestId('wiki-search').fill('没有这个词');
      await results.getByText('未找到匹配词条').waitFor();
    } finally {
      await context.close();
    }
  });

  // The two widths are viewports, while the 320 px limit concerns the fact rows themselves. Each
  // run therefore measures the rows and derives the label width to expect from them: 65 under the
  // limit, otherwise 120.
  it.each([1280, 390])('at %i narrows the fact labels only where the rows stand under 320 px wide', async (width) => {
    const { context, current } = await open('/wiki', width);
    try {
      const labelWidth = (facts: Locator) =>
        facts
          .locator('[data-wiki-fact-label]')
          .first()
          .evaluate((el) => el.getBoundingClientRect().width);
      const staff = current.getByTestId('wiki-overview').locator('[data-wiki-facts]').filter({ hasText: '灯火工作室' }).first();
      await staff.waitFor();
      const rows = await staff.evaluate((el) => el.getBoundingClientRect().width);
      expect(await labelWidth(staff)).toBe(rows < 320 ? 65 : 120);
      if (width === 1280) {
        // The work panel beside the overview is 250 wide.
        expect(await labelWidth(current.getByTestId('wiki-work-panel').locator('[data-wiki-facts]'))).toBe(65);
        // Makes sure that the desktop run covers the wide case: the staff rows then have labels of
        // 120 while the narrow panel on the same page has 65.
        expect(rows).toBeGreaterThan(320);
      }
    } finally {
      await context.close();
    }
  });

  it('shows a spoiler on a tap and hides it again on the next', async () => {
    const { context, current } = await open('/wiki');
    try {
      const spoiler = current.locator('[data-wiki-spoiler]').first();
      // Comparing the whole text shows that the hidden passage is absent from the element, not
      // just painted over.
      await expect.poll(() => spoiler.textContent()).toBe('点击显示剧透');
      await spoiler.click();
      await expect.poll(() => spoiler.getAttribute('data-wiki-spoiler')).toBe('shown');
      expect(await spoiler.textContent()).toContain('十年后');
      await spoiler.click();
      await expect.poll(() => spoiler.textContent()).toBe('点击显示剧透');
    } finally {
      await context.close();
    }
  });
});

describe('the wiki controls', () => {
  // The wiki draws its own elements, so opening it builds no style rules for
  // a component of the toolkit: none of its classes may stand on the page.
  it.each([
    ['/wiki', 1280, '[data-anchor="song-reply"]'],
    ['/wiki', 390, '[data-anchor="song-reply"]'],
    ['/wiki/characters/mirelle', 1280, '[data-testid="wiki-entry"]'],
    ['/wiki/characters/mirelle', 390, '[data-testid="wiki-entry"]'],
    ['/wiki/terms/echo-tide', 390, '[data-testid="wiki-entry"]'],
  ])('%s at %i is drawn without the toolkit', async (path, width, ready) => {
    const { context, current } = await open(path, width);
    try {
      // An empty page would hold no toolkit class either, so the check waits for content that
      // belongs to the route.
      await current.locator(ready).waitFor({ state: 'attached' });
      // The frame's notice card, which the overview shows too, is the frame's to draw.
      const styled = await current
        .locator('[data-page="WikiPage"]')
        .evaluate((root) =>
          [root, ...root.querySelectorAll('*')]
            .filter((el) => !el.closest('.orv-site-feedback'))
            .flatMap((el) => [...el.classList].filter((c) => /^(Mui|css-)/.test(c))),
        );
      // Comparing the list itself, not its length, makes a failure print the class names that were
      // found.
      expect(styled).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('answers the keyboard: chips and rows press on Space and Enter, the directory panel opens and closes', async () => {
    const { context, page, current } = await open('/wiki', 390);
    try {
      const groups = current.getByTestId('wiki-music-groups');
      // Focus and key press are used in place of click, so the control must be focusable and
      // handle the key itself.
      await groups.locator('[data-chip="cover"]').focus();
      await page.keyboard.press(' ');
      await expect.poll(() => groups.locator('[data-chip="cover"]').getAttribute('aria-pressed')).toBe('true');
      // The groups are a single choice: pressing one chip must release the other.
      expect(await groups.locator('[data-chip="all"]').getAttribute('aria-pressed')).toBe('false');
      await groups.locator('[data-chip="all"]').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => groups.locator('[data-chip="all"]').getAttribute('aria-pressed')).toBe('true');

      // On a phone the directory, with the quick search, is a closed panel.
      await page.evaluate(() => window.scrollTo({ top: 0, behavior: 'auto' }));
      const summary = current.locator('[data-wiki-details]').first().getByRole('button', { name: '词条目录' });
      const search = current.getByTestId('wiki-search');
      expect(await summary.getAttribute('aria-expanded')).toBe('false');
      // The search box is checked for visibility, not presence, so the closed panel may keep it in
      // the DOM.
      expect(await search.isVisible()).toBe(false);
      await summary.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => search.isVisible()).toBe(true);
      expect(await summary.getAttribute('aria-expanded')).toBe('true');
      // The opened panel must be a region bearing the same name as its button, with the search box
      // inside it.
      expect(await current.getByRole('region', { name: '词条目录' }).getByTestId('wiki-search').count()).toBe(1);

      await search.fill('mirelle');
      const row = current.getByTestId('wiki-search-results').locator('[data-route="/wiki/characters/mirelle"]');
      await row.focus();
      await page.keyboard.press('Enter');
      // The path has the plural "characters" while the entry's key has the singular "character",
      // as in the route table further down.
      await expect.poll(() => current.getByTestId('wiki-entry').getAttribute('data-entry')).toBe('character/mirelle');
    } finally {
      await context.close();
    }
  });

  it('opens a term in a sheet, closes it with Escape, and opens its own page from it', async () => {
    const { context, page, current } = await open('/wiki');
    try {
      const terms = current.locator('[data-term]');
      await terms.first().waitFor();
      // The attribute holds the term's slug, which is also its key in SiteArchive, so the title
      // expected in the sheet can be looked up from it.
      const first = (await terms.first().getAttribute('data-term'))!;
      await terms.first().click();
      const sheet = page.getByTestId('wiki-term-sheet');
      await sheet.getByText(textOf(SiteArchive.entry('term', first)!, 'title'), { exact: true }).waitFor();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      // Another term: the sheet, built once, shows whichever is opened.
      const slug = (await terms.evaluateAll((els, skip) => els.map((e) => e.getAttribute('data-term')).find((t) => t !== skip), first))!;
      await current.locator(`[data-term="${slug}"]`).first().click();
      await sheet.getByText(textOf(SiteArchive.entry('term', slug)!, 'title'), { exact: true }).waitFor();
      await sheet.getByRole('button', { name: '打开独立词条' }).click();
      // The current locator now resolves to the term's own page; the sheet must close with the
      // move and not stay above it.
      await expect.poll(() => current.getByTestId('wiki-entry').getAttribute('data-entry')).toBe(`term/${slug}`);
      await sheet.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});

describe('wiki entry pages', () => {
  // An escaped hyphen (%2D) leads to the same entry as a plain one. The next two show that a slug
  // counts only under its own kind and in its exact letter case. The last, %E5, is the start of an
  // unfinished UTF-8 sequence, which decodeURIComponent rejects with an error; the page must still
  // answer with its not-found text.
  it.each([
    ['/wiki/terms/echo-tide', 'term/echo-tide'],
    ['/wiki/terms/echo%2Dtide', 'term/echo-tide'],
    ['/wiki/characters/mirelle', 'character/mirelle'],
    ['/wiki/characters/echo-tide', null],
    ['/wiki/characters/Mirelle', null],
    ['/wiki/terms/%E5', null],
  ])('%s shows %s', async (path, shown) => {
    const { context, current } = await open(path);
    try {
      if (shown === null) {
        await current.getByTestId('wiki-not-found').getByText('词条未找到').waitFor();
        // Counted after the not-found text has appeared, because a count taken while the page is
        // still being drawn could be zero for the wrong reason.
        expect(await current.getByTestId('wiki-entry').count()).toBe(0);
      } else {
        await expect.poll(() => current.getByTestId('wiki-entry').getAttribute('data-entry')).toBe(shown);
      }
    } finally {
      await context.close();
    }
  });

  it('opens the overview at a song of the entry, and the directory jumps on the page', async () => {
    const { context, page, current } = await open('/wiki/characters/mirelle');
    try {
      await current.locator('[data-toc="related"]').click();
      // The heading only has to come near the top: under 0.2 of 860 px is less than 172 px.
      await expect.poll(() => topFraction(current.locator('[data-testid="wiki-entry"] >> text=关联词条').first())).toBeLessThan(0.2);
      await current.locator('[data-song="song-remember"]').click();
      const overview = page.locator('.orvane-page[data-current="true"] [data-wiki="overview"]');
      await overview.waitFor();
      await expect.poll(() => topFraction(overview.locator('[data-anchor="song-remember"]'))).toBeCloseTo(0.04, 2);
    } finally {
      await context.close();
    }
  });
});

/** Waits until the pictures inside the viewport have loaded (lazy ones below it never start). */
async function picturesShown(page: Page): Promise<void> {
  // The function runs inside the page and is repeated until it holds. A picture that failed to
  // load is also complete, but has a natural width of 0, so a broken one in view makes the wait
  // time out instead of slipping into a screenshot.
  await page.waitForFunction(() =>
    [...document.images]
      .filter((img) => img.getBoundingClientRect().top < window.innerHeight && img.checkVisibility())
      .every((img) => img.complete && img.naturalWidth > 0),
  );
}

describe('wiki screenshots', () => {
  it.each([1280, 390])('at %i, light and dark', async (width) => {
    for (const theme of ['light', 'dark']) {
      const { context, page, current } = await open('/wiki', width, width < 600 ? 844 : 860);
      try {
        // The theme is stored as a preference and the page then reloaded, so that it starts with
        // that theme; the wait for data-site-theme keeps the shot from being taken in the former
        // one.
        expect((await pageRpc(page, 'prefs.set', { key: 'draft.app-theme', value: theme })).ok).toBe(true);
        await page.reload();
        await page.waitForFunction((t) => document.documentElement.dataset.siteTheme === t, theme);
        await current.getByTestId('wiki-overview').waitFor();
        await picturesShown(page);
        await page.screenshot({ path: join(SHOTS, `wiki-${width}-${theme}.png`) });
        // String replace changes only the first match, so /wiki becomes /wiki/characters/mirelle
        // and the rest of the address stays as it is.
        await page.goto(page.url().replace('/wiki', '/wiki/characters/mirelle'));
        await page.locator('.orvane-page[data-current="true"] [data-testid="wiki-entry"]').waitFor();
        await picturesShown(page);
        await page.screenshot({ path: join(SHOTS, `wiki-entry-${width}-${theme}.png`) });
      } finally {
        await context.close();
      }
    }
  });
});
