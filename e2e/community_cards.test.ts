import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AppHost } from '../host/app_host';
import { launchBrowser, TestHostPool } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { addStandInMessage, installCommunity } from '../test/stand-ins/site/community';

/** Where the message card's screenshots are kept for review. */
const SCREENSHOTS = join(import.meta.dirname, '..', 'test-results', 'community-cards');

let browser: Browser;
let site: SiteStandIn;
const pool = new TestHostPool(() => ({ siteUrl: site.url }));

beforeAll(async () => {
  site = await startSiteStandIn();
  const area = installCommunity(site);
  // The id and slug form the path '/articles/7/harbour', and comment 50 below is tied to this
  // article by its article_id.
  area.articles.push({
    id: 7,
    slug: 'harbour',
    title: 'Harbour lights',
    excerpt: '<p>Boats at dusk.</p>',
    content: 'The harbour was quiet.',
    content_format: 'markdown',
    category: 'Essays',
    read_time: '2',
    published_at: '2025-03-01T08:00:00Z',
    author_id: 3,
    author_username: 'keeper',
    author_nickname: 'Keeper',
    views: 4,
  });
  // A nickname that is also a screen text: it stays as the author wrote it.
  addStandInMessage(site, { id: 41, content: 'Who else watched the lanterns tonight?', author_username: 'latest', author_nickname: '最新', user_id: 4 });
  addStandInMessage(site, {
    id: 42,
    content: 'The lanterns along the shore were lit one by one while the boats came home.',
    author_username: 'mira',
    author_nickname: 'Mira',
    user_id: 3,
    avatar: '/avatars/none.png',
  });
  // The site lists a thread's replies newest first: 44 is the one a collapsed thread shows.
  addStandInMessage(site, { id: 43, parent_id: 42, content: 'A first answer.', author_username: 'guest', reply_to_author: 'keeper' });
  // The repeated sentence makes a text of 444 characters, long enough to exercise the three-line
  // excerpt. This reply has both a username and a nickname to answer to, unlike 43.
  addStandInMessage(site, {
    id: 44,
    parent_id: 42,
    content: 'A second answer that runs on and on. '.repeat(12),
    author_username: 'keeper',
    author_nickname: 'Keeper',
    reply_to_author: 'mira',
    reply_to_nickname: 'Mira',
  });
  addStandInMessage(site, { id: 50, article_id: 7, content: 'A comment under the article.', author_username: 'keeper', author_nickname: 'Keeper' });
  browser = await launchBrowser();
  await mkdir(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await pool.close();
  await site?.close();
});

const current = (page: Page) => page.locator('[data-current="true"]');
const sitePage = (page: Page) => current(page).getByTestId('site-page');

/**
 * The token is appended as the hash, so path must not bring a hash of its own.
 */
async function open(context: BrowserContext, host: AppHost, path: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${host.server.url}${path}#token=${host.server.token}`);
  await sitePage(page).waitFor();
  await expect.poll(() => sitePage(page).getAttribute('data-loading')).toBe('false');
  return page;
}

/**
 * Reply cards sit inside their thread's card, so one message can contain several avatars; the
 * first is taken as the message's own. The width is rounded because layout can give fractions of a
 * pixel.
 */
const avatarSize = (page: Page, id: number) =>
  current(page)
    .getByTestId(`message-${id}`)
    .getByTestId('site-avatar')
    .first()
    .evaluate((el) => Math.round(el.getBoundingClientRect().width));

describe('the message card', () => {
  let host: AppHost;
  let context: BrowserContext;
  beforeAll(async () => {
    host = await pool.start({ 'draft.site-language': 'en' });
    context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    // The copy test reads the clipboard back from inside the page, which the browser allows only
    // with permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });
  afterAll(async () => {
    await context?.close();
  });

  // A thread's opening message gets the larger avatar, 40 px; a reply and an article comment get
  // 32.
  it.each([
    ['a plaza thread', '/plaza', 42, 40],
    ['a plaza reply', '/plaza', 44, 32],
    ['an article comment', '/articles/7/harbour', 50, 32],
  ])('%s has an avatar of %s px', async (_name, path, id, size) => {
    const page = await open(context, host, path);
    expect(await avatarSize(page, id)).toBe(size);
    await page.close();
  });

  it('shows the first reply of a collapsed thread as a three-line excerpt with its reply-to line, and all of them expanded', async () => {
    const page = await open(context, host, '/plaza');
    const thread = current(page).getByTestId('message-42');
    const excerpt = thread.getByTestId('message-excerpt-44');
    await excerpt.waitFor();
    // The other reply is not in the document at all while the thread is collapsed, so expanding
    // has to add it.
    expect(await thread.getByTestId('message-43').count()).toBe(0);
    // Style and height are read in one call, so they describe the same layout.
    const clamp = await excerpt.evaluate((el) => {
      const style = getComputedStyle(el);
      return { lines: style.webkitLineClamp, height: el.getBoundingClientRect().height, line: parseFloat(style.lineHeight) };
    });
    expect(clamp.lines).toBe('3');
    // Allows one pixel for rounding: with a line height of 20 px the excerpt may be up to 61 px
    // high. A line height of 'normal' would parse to NaN and fail the check.
    expect(clamp.height).toBeLessThanOrEqual(clamp.line * 3 + 1);
    // Reply 44 stores both 'mira' and 'Mira'; the nickname wins.
    expect(await thread.getByTestId('message-reply-to-44').textContent()).toBe('Reply Mira');
    expect(await thread.getByTestId('message-toggle-42').textContent()).toBe('See all 2 replies');
    await thread.getByTestId('message-toggle-42').click();
    await thread.getByTestId('message-43').waitFor();
    expect(await thread.getByTestId('message-excerpt-44').count()).toBe(0);
    // Without a nickname the reply-to line names the user answered.
    expect(await thread.getByTestId('message-reply-to-43').textContent()).toBe('Reply keeper');
    await page.close();
  });

  it('shows a nickname that is also a screen text as written', async () => {
    const page = await open(context, host, '/plaza');
    expect(await current(page).getByTestId('message-name-41').textContent()).toBe('最新');
    // '最新' is the Chinese word for this button's label. Seeing 'Latest' here and the nickname
    // untouched above shows that translation reaches the screen's own text but not an author's
    // name.
    expect(await current(page).getByTestId('plaza-sort-latest').textContent()).toBe('Latest');
    await page.close();
  });

  it('copies a plaza link with an icon button, says so, and waits while a copy runs', async () => {
    const page = await open(context, host, '/plaza');
    const copy = current(page).getByTestId('message-copy-42');
    expect(await copy.getAttribute('aria-label')).toBe('Copy link');
    await copy.click();
    // The notice is awaited before the clipboard is read, since the copy may still be running
    // right after the click.
    await expect.poll(() => page.getByTestId('app-notice').textContent()).toBe('Link copied');
    // The link must carry the site's origin, not the address of the host that serves this page, so
    // that it also works for other readers.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${new URL(site.url).origin}/plaza#msg-42`);
    await page.close();
  });
});

describe('screens', () => {
  it.each(['light', 'dark'])('a plaza thread at 1280 and 390, %s', async (theme) => {
    const host = await pool.start({ 'draft.app-theme': theme });
    for (const width of [1280, 390]) {
      const context = await browser.newContext({ viewport: { width, height: 900 }, reducedMotion: 'reduce' });
      const page = await open(context, host, '/plaza');
      const thread = current(page).getByTestId('message-42');
      await thread.scrollIntoViewIfNeeded();
      // Captures the thread's card alone, while the overflow check below measures the whole
      // document.
      await thread.screenshot({ path: join(SCREENSHOTS, `plaza-thread-${width}-${theme}.png`) });
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      // Closing the context closes its page too; the host is kept for the next width.
      await context.close();
    }
  });
});
