import { mkdir } from 'node:fs/promises';
import { createCanvas } from '@napi-rs/canvas';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AppHost } from '../host/app_host';
import { launchBrowser, signInThroughPage, TestHostPool } from './harness';
import { heldAnswer, startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { addStandInMessage, communityArea, installCommunity, lanternStory } from '../test/stand-ins/site/community';
import { plazaTextKeys } from '../src/core/community/plaza_text';
import { siteCommunityNativeUiRows } from '../src/core/l10n/site_messages_community';

/** Where the community page's screenshots are kept for review. */
const SCREENSHOTS = join(import.meta.dirname, '..', 'test-results', 'community');

let browser: Browser;
let site: SiteStandIn;
/**
 * The settings come from a function because `site` is still unassigned when the module loads; its
 * address exists only after `beforeAll` has started the server.
 */
const pool = new TestHostPool(() => ({ siteUrl: site.url }));

beforeAll(async () => {
  site = await startSiteStandIn();
  const area = installCommunity(site);
  site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' });
  area.categories.push('Essays', 'Poems');
  // Story i lands at index i - 1, which later tests rely on: `articles[3]` is story 4 and
  // `articles[5]` is story 6. The list test also needs seven of the fourteen to be in "Essays".
  for (let i = 1; i <= 14; i++) {
    area.articles.push(lanternStory(i));
  }
  area.levels.set('3', 5);
  // Seventeen threads spill over two pages of eight, so message 2 does not sit on the first page.
  // The plaza anchor tests depend on both numbers.
  for (let i = 1; i <= 17; i++) addStandInMessage(site, { id: i, content: `Evening note ${i} #lakeside# @keeper`, author_username: `guest${i}`, user_id: 3 });
  // Id 30 lies outside 1 to 17, so it cannot clash with a thread. As a child of message 2 it can
  // be reached only through that thread.
  addStandInMessage(site, { id: 30, parent_id: 2, content: 'A reply by the water', author_username: 'keeper', user_id: 3 });
  area.topics.push({ topic: 'lakeside', count: 17 });
  browser = await launchBrowser();
  await mkdir(SCREENSHOTS, { recursive: true });
});

// The optional calls let cleanup go on when `beforeAll` failed halfway. The browser goes first and
// the site last, so the hosts in between still have a site while they shut down.
afterAll(async () => {
  await browser?.close();
  await pool.close();
  await site?.close();
});

const startHost = (preferences: Record<string, string> = {}) => pool.start(preferences);

/**
 * Puts the launch token into the fragment and joins the path's own anchor behind it:
 * "/plaza#msg-30" becomes "/plaza#token=…&msg-30", and "/stage" just gets "#token=…". A query
 * stays in front of the "#". It returns once the page element exists, which can be before its data
 * has arrived, so callers still need `settled` or a polled check.
 */
async function open(context: BrowserContext, host: AppHost, path: string): Promise<Page> {
  const page = await context.newPage();
  const [beforeHash, hash = ''] = path.split('#');
  await page.goto(`${host.server.url}${beforeHash}#token=${host.server.token}${hash ? `&${hash}` : ''}`);
  await current(page).getByTestId('site-page').waitFor();
  return page;
}

/**
 * Lookups start from the element marked as current, so the same test id elsewhere in the document
 * is not matched. Dialogs are looked up on `page` itself instead.
 */
const current = (page: Page) => page.locator('[data-current="true"]');
const sitePage = (page: Page) => current(page).getByTestId('site-page');
/**
 * Passes only on the exact text "false"; a missing attribute reads as null and keeps the poll
 * waiting. The result is a promise and must be awaited.
 */
const settled = (page: Page) => expect.poll(() => sitePage(page).getAttribute('data-loading')).toBe('false');
/**
 * Matches the article list under both "/api/" and "/en-api/". The log is not reset between tests,
 * so a query passed here should be one that no other test sends.
 */
const articleReads = (query: string) =>
  site.requests.filter((r) => r.method === 'GET' && /^\/(en-)?api\/live\/\d+\/articles\?/.test(r.path) && r.path.includes(query));

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), fullPage: false });
}

describe('community page, signed out', () => {
  let host: AppHost;
  beforeAll(async () => {
    host = await startHost();
  });

  it('appends the next page with "再读一些" and a card brings "返回主舞台" back to the same list', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    // The category filter leaves seven stories: six on the first page and the last one on the
    // second, hence 6, then 7, then "7 / 7".
    const page = await open(context, host, '/stage?sort=latest&category=Essays');
    await settled(page);
    const cards = current(page).locator('[data-testid^="article-card-"]');
    // `count()` does not wait, so it is sound only after `settled`. After the click the count is
    // polled, because the next page arrives later.
    expect(await cards.count()).toBe(6);
    await current(page).getByTestId('stage-more').click();
    await expect.poll(() => cards.count()).toBe(7);
    await expect.poll(() => current(page).getByTestId('stage-progress').textContent()).toContain('7 / 7');
    await cards.nth(2).click();
    await current(page).getByTestId('article-section').waitFor();
    await expect.poll(() => current(page).getByTestId('article-body').textContent()).toContain('The lanterns were lit');
    await current(page).getByTestId('article-back').click();
    await current(page).getByTestId('stage-section').waitFor();
    await settled(page);
    // The category still shows in the count line, which proves that going back restored the
    // filtered list and not a plain one.
    await expect.poll(() => current(page).getByTestId('stage-count').textContent()).toContain('Essays');
    await context.close();
  });

  it('shows an article’s saved copy with its notice first, then the live one', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    // This first visit exists to leave a saved copy behind. It has to settle before it is closed,
    // or there may be nothing to show in the second half.
    const first = await open(context, host, '/articles/4/story-4');
    await settled(first);
    await first.close();
    // Changes the site after the copy was saved, so the two titles tell which version is on
    // screen. The new title stays for the rest of the run.
    communityArea(site).articles[3].title = 'Lantern story 4, revised';
    // The live answer is held back under both forms of the address, with and without a query.
    // Without the hold it could replace the saved copy before the notice and the old title are
    // read.
    const { hold, release } = heldAnswer();
    communityArea(site).holds.set('/api/articles/4?', hold);
    communityArea(site).holds.set('/api/articles/4', hold);
    const page = await open(context, host, '/articles/4/story-4');
    await expect.poll(() => current(page).getByTestId('site-page-notice').textContent()).toContain('正在同步，显示上次保存的内容');
    expect(await current(page).locator('h1').first().textContent()).toBe('Lantern story 4');
    // From here the live answer may arrive, so the title and the notice's disappearance are
    // polled. Clearing the holds keeps later article reads from being held.
    release();
    communityArea(site).holds.clear();
    await expect.poll(() => current(page).locator('h1').first().textContent()).toBe('Lantern story 4, revised');
    await expect.poll(() => current(page).getByTestId('site-page-notice').count()).toBe(0);
    await context.close();
  });

  it('opens the sign-in for a like while signed out', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    const page = await open(context, host, '/articles/5');
    await settled(page);
    // Earlier tests share this log, so the count is compared with its own starting value and not
    // with zero. It is read again after the sign-in shows, which proves the click sent no POST.
    const before = site.requests.filter((r) => r.method === 'POST').length;
    await current(page).getByTestId('article-like').click();
    await page.getByTestId('auth-name').first().waitFor();
    expect(site.requests.filter((r) => r.method === 'POST').length).toBe(before);
    await context.close();
  });

  it('opens "/plaza#msg-30" on the page of its thread, expanded', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    const page = await open(context, host, '/plaza#msg-30');
    await current(page).getByTestId('message-30').waitFor();
    // The expected range fits a newest-first order: message 17 is first and message 2 is number 16
    // of 17, so with eight to a page it closes the second page, 9 to 16.
    expect(await current(page).getByTestId('plaza-counter').textContent()).toContain('9–16 / 17');
    await expect.poll(() => current(page).getByTestId('message-30').isVisible()).toBe(true);
    await context.close();
  });

  it('opens "/plaza#msg-30" with the launch token before or after the anchor', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    // Builds the address by hand because `open` always puts the token first and joins with "&".
    // Here both parts carry their own "#", in either order.
    for (const fragment of [`#msg-30#token=${host.server.token}`, `#token=${host.server.token}#msg-30`]) {
      const page = await context.newPage();
      await page.goto(`${host.server.url}/plaza${fragment}`);
      await sitePage(page).waitFor();
      await settled(page);
      await expect.poll(() => current(page).getByTestId('message-30').isVisible()).toBe(true);
      expect(await current(page).getByTestId('plaza-counter').textContent()).toContain('9–16 / 17');
      // The token must be gone from the address while the anchor stays.
      expect(await page.evaluate(() => location.hash)).toBe('#msg-30');
      await page.close();
    }
    await context.close();
  });

  it('reloads "/stage" once for three letters typed within 450 ms', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    const page = await open(context, host, '/stage');
    await settled(page);
    const box = current(page).getByTestId('stage-search');
    await box.focus();
    // No delay between keys keeps the three letters well inside the 450 ms named in the title, so
    // a single request for the full word is expected.
    await page.keyboard.type('sto', { delay: 0 });
    await expect.poll(() => articleReads('&q=sto').length).toBe(1);
    await settled(page);
    // The closing "&" matters: a bare "&q=s" would also match the request for "sto" and make this
    // check fail.
    expect(articleReads('&q=s&').length + articleReads('&q=st&').length).toBe(0);
    await context.close();
  });
});

/**
 * Starts a host through the pool for the calling test and signs in the user seeded in `beforeAll`;
 * name and password must match that entry. The caller closes the context, while the host is left
 * to `pool.close()`.
 */
async function signedIn(): Promise<{ host: AppHost; context: BrowserContext }> {
  const host = await startHost();
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
  await signInThroughPage(context, host, 'mira', 'lantern-42');
  return { host, context };
}

describe('community page, signed in', () => {
  it('shows an article cover that the site serves only with its cookie, through the app, from a blob address', async () => {
    // The width of 64 is what the test later reads back from the page, so a match shows that these
    // very bytes were decoded.
    const canvas = createCanvas(64, 40);
    const g = canvas.getContext('2d');
    g.fillStyle = '#c08030';
    g.fillRect(0, 0, 64, 40);
    const cover = canvas.toBuffer('image/png');
    site.route('GET', '/uploads/members-cover.png', (req) =>
      req.user ? { raw: cover, headers: { 'content-type': 'image/png' } } : { status: 401, json: { error: '请先登录' } },
    );
    communityArea(site).articles[5].cover_image = '/uploads/members-cover.png';
    const { host, context } = await signedIn();
    const page = await open(context, host, '/articles/6/story-6');
    await settled(page);
    const picture = current(page).getByTestId('article-section').getByTestId('site-image');
    await expect.poll(() => picture.getAttribute('src')).toMatch(/^blob:/);
    // Gives false while the picture is loading, 0 if it finished but could not be decoded, and 64
    // once the real cover is shown. Only the last ends the poll.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
    const asked = site.requests.filter((r) => r.path === '/uploads/members-cover.png');
    // Needed before the next check, since `every` is true for an empty list.
    expect(asked.length).toBeGreaterThan(0);
    // A missing header becomes an empty text, which has no "=" and fails. So even a first attempt
    // without a cookie, followed by a good one, would be caught.
    expect(asked.every((r) => /=/.test(String(r.headers.cookie ?? '')))).toBe(true);
    await context.close();
  });

  it('a post clears the composer and its draft', async () => {
    const { host, context } = await signedIn();
    const page = await open(context, host, '/plaza');
    await settled(page);
    const input = current(page).getByTestId('plaza-composer-input');
    await input.fill('A quiet hello from the shore #lakeside#');
    // The "#" signs count too: 28 characters up to "shore", one space and ten for "#lakeside#"
    // make 39.
    await expect.poll(() => current(page).getByTestId('plaza-composer-count').textContent()).toBe('39 / 300');
    await current(page).getByTestId('plaza-submit').click();
    await expect.poll(() => input.inputValue()).toBe('');
    await expect.poll(() => communityArea(site).messages.some((m) => m.content === 'A quiet hello from the shore #lakeside#')).toBe(true);
    // A new page in the same context would bring back a draft that had survived the post, so an
    // empty composer here means the draft went as well.
    await page.close();
    const again = await open(context, host, '/plaza');
    await settled(again);
    expect(await current(again).getByTestId('plaza-composer-input').inputValue()).toBe('');
    await context.close();
  });

  it('a reply keeps its draft when the editor is left, and is sent with "保存"', async () => {
    const { host, context } = await signedIn();
    const page = await open(context, host, '/plaza');
    await settled(page);
    await current(page).getByTestId('message-17').getByTestId('message-reply-17').click();
    const input = page.getByTestId('edit-text-input');
    await input.fill('See you by the lanterns');
    await page.getByTestId('edit-text-keep').click();
    await expect.poll(() => page.getByTestId('edit-text-dialog').count()).toBe(0);
    await current(page).getByTestId('message-17').getByTestId('message-reply-17').click();
    await expect.poll(() => page.getByTestId('edit-text-input').inputValue()).toBe('See you by the lanterns');
    await page.getByTestId('edit-text-save').click();
    await expect.poll(() => page.getByTestId('edit-text-dialog').count()).toBe(0);
    await expect.poll(() => communityArea(site).messages.some((m) => m.parent_id === 17 && m.content === 'See you by the lanterns')).toBe(true);
    // Opening the editor a third time checks that sending dropped the draft; after "keep" the same
    // step brought the text back.
    await current(page).getByTestId('message-17').getByTestId('message-reply-17').click();
    await expect.poll(() => page.getByTestId('edit-text-input').inputValue()).toBe('');
    await context.close();
  });
});

describe('community page, offline with nothing saved', () => {
  it.each([
    ['zh', 'light', '无法连接奥凡zu，本机还没有保存这一页；连接恢复后重试，内容就会显示在这里'],
    ['zh', 'dark', '无法连接奥凡zu，本机还没有保存这一页；连接恢复后重试，内容就会显示在这里'],
    ['en', 'light', 'Cannot reach Orvane Vuziv, and nothing of this page is saved on this device yet; retry once the site is back and it fills in here'],
    ['ja', 'dark', 'Orvane Vuziv に接続できません。このページはまだこの端末に保存されていません。接続が戻ってから再試行すると、ここに表示されます'],
  ])('in %s (%s) says nothing is saved on this device yet, and fills once the site is back', async (language, theme, notice) => {
    // A fresh data folder: no page of the site was ever kept on this device.
    const host = await startHost({ 'draft.site-language': language, 'draft.app-theme': theme });
    // The pattern covers both language paths, and `Infinity` keeps the fault in force until
    // `clearFaults` is called.
    site.fail({ path: /^\/(en-)?api\//, times: Infinity, reset: true });
    try {
      // The order of widths and paths matters. The site comes back only in the last of the four
      // rounds, 390 with "/plaza"; an earlier recovery could save a page and spoil the "nothing
      // saved" state of the rounds after it.
      for (const width of [1280, 390]) {
        const context = await browser.newContext({ viewport: { width, height: 900 }, reducedMotion: 'reduce' });
        for (const path of ['/stage', '/plaza']) {
          const page = await open(context, host, path);
          await sitePage(page).getByTestId('site-page-error').waitFor();
          expect(await sitePage(page).getByTestId('site-page-error').textContent()).toBe(notice);
          expect(await sitePage(page).innerText()).not.toContain('已保留本机内容');
          await shoot(page, `offline-empty-${path.slice(1)}-${width}-${language}-${theme}`);
          if (width === 390 && path === '/plaza') {
            // The site is back: the card's retry fills the page.
            site.clearFaults();
            // Steps from the error text up to its parent element, where the first button is the
            // retry.
            await sitePage(page).getByTestId('site-page-error').locator('..').getByRole('button').first().click();
            await expect.poll(() => sitePage(page).getByTestId('site-page-error').count()).toBe(0);
            await sitePage(page).getByText('Evening note 17', { exact: false }).first().waitFor();
          }
          await page.close();
        }
        await context.close();
      }
    } finally {
      // Runs after a failed check too, since the next tests use the same site and would otherwise
      // find it unreachable.
      site.clearFaults();
    }
  });
});

describe('screens', () => {
  it.each([
    ['light', 'zh'],
    ['dark', 'zh'],
  ])('/stage, an article and /plaza at 1280 and 390, %s', async (theme) => {
    const host = await startHost({ 'draft.app-theme': theme });
    for (const width of [1280, 390]) {
      const context = await browser.newContext({ viewport: { width, height: 900 }, reducedMotion: 'reduce' });
      for (const [path, name] of [
        ['/stage', 'stage'],
        ['/articles/3/story-3', 'article'],
        ['/plaza', 'plaza'],
      ]) {
        const page = await open(context, host, path);
        await shoot(page, `${name}-${width}-${theme}`);
        if (name === 'stage') {
          // The list's heading carries the write action: on a phone the two wrap onto centred lines.
          const heading = sitePage(page).getByTestId('site-heading').first();
          // With the limit at 540, the heading must report wrapping at 390 and none at 1280.
          expect(await heading.getAttribute('data-wrap')).toBe(width < 540 ? 'true' : 'false');
          const title = await heading.locator('h1').boundingBox();
          expect(title && title.x + title.width).toBeLessThanOrEqual(width);
        }
        // A positive difference means the document can be scrolled sideways.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
        expect(overflow).toBeLessThanOrEqual(0);
        await page.close();
      }
      await context.close();
    }
  });

  // Joins the plaza keys with the first column of the message rows, drops duplicates and keeps
  // entries with at least one Han character. This runs while the tests are being collected, before
  // `beforeAll`.
  const chineseForms = [...new Set([...plazaTextKeys, ...Object.values(siteCommunityNativeUiRows).map(([zh]) => zh)])].filter((zh) =>
    /\p{Script=Han}/u.test(zh),
  );
  // English allows no Han character at all, so content seeded for these pages must hold none
  // either. Japanese uses kanji itself, so there the text is searched for known Chinese forms,
  // leaving out single characters and two exempted words.
  it.each(['en', 'ja'])('in %s these screens show no untranslated Chinese', async (language) => {
    const host = await startHost({ 'draft.site-language': language });
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    for (const path of ['/stage', '/articles/3/story-3', '/plaza']) {
      const page = await open(context, host, path);
      await settled(page);
      // Line breaks become single spaces, so a form containing a space is still found when the
      // layout wraps it.
      const text = (await sitePage(page).innerText()).replace(/\s+/g, ' ');
      if (language === 'en') expect(text.match(/[\p{Script=Han}]+/gu) ?? []).toEqual([]);
      else expect(chineseForms.filter((zh) => zh.length > 1 && !['最新', '問候'].includes(zh) && text.includes(zh))).toEqual([]);
      await shoot(page, `${path.split('/')[1]}-1280-${language}`);
      await page.close();
    }
    await context.close();
  });
});
