import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AppHost } from '../host/app_host';
import { launchBrowser, signInThroughPage, TestHostPool } from './harness';
import { heldAnswer, startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { addStandInMessage, installCommunity } from '../test/stand-ins/site/community';
import { addStandInNotifications, communityAround, installGrowth } from '../test/stand-ins/site/community_around';
import { memoryArea } from '../test/stand-ins/site/memory';
import { diaryOf } from '../test/stand-ins/site/diary';
import { siteCommunityAroundNativeUiRows } from '../src/core/l10n/site_messages_community_around';

/** Where the screenshots of the plaza's sidebar, the inbox, growth, friend links and profiles are kept for review. */
const SCREENSHOTS = join(import.meta.dirname, '..', 'test-results', 'community-around');

let browser: Browser;
let site: SiteStandIn;
let miraId = 0;
/**
 * The settings come from a function because site is still unset when the module loads; reading
 * site.url here directly would throw.
 */
const pool = new TestHostPool(() => ({ siteUrl: site.url }));

// The numbers seeded here are the ones the tests assert, so change both together: 15
// notifications, 10 followers, 55 diary entries.
beforeAll(async () => {
  site = await startSiteStandIn();
  const area = installCommunity(site);
  installGrowth(site);
  const mira = site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' });
  miraId = mira.id;
  // Notes 1 to 9 carry the #lakeside# tag, which agrees with the topic count of 9 written by hand
  // on the next line.
  for (let i = 1; i <= 9; i++) addStandInMessage(site, { id: i, content: `Evening note ${i} #lakeside#`, author_username: `guest${i}`, user_id: 3 });
  area.topics.push({ topic: 'lakeside', count: 9 }, { topic: 'lanterns', count: 4 });
  // The key is a user id as a string: 77 is the id of the alice profile seeded below.
  area.levels.set('77', 6);
  const around = communityAround(site);
  // One notification with a link plus 14 without give ids 1 to 15 (i runs from 0 to 13, and the id
  // is i + 2). The inbox test clicks id 1 because it is the one with somewhere to go.
  addStandInNotifications(site, mira.id, [
    { id: 1, title: 'Keeper replied to you', content: 'See you by the lanterns tonight.', link: '/plaza#msg-3' },
    ...Array.from({ length: 14 }, (_, i) => ({ id: i + 2, title: `Someone liked note ${i + 2}`, content: 'A like on the plaza.' })),
  ]);
  // The three links differ on purpose in shape as well as in status: has_backlink comes as true,
  // '1' and 1, and the last link has no last_checked_at. The friend links page has to draw with
  // each of these forms.
  around.links.push(
    {
      name: 'Lake Lights',
      description: 'Photos of lanterns on the water',
      url: 'https://lake.example/',
      monitor_status: 'online',
      response_time_ms: 120,
      has_backlink: true,
      last_checked_at: '2026-06-01T08:00:00Z',
    },
    {
      name: 'Quiet Hill',
      description: 'Notes from a hill above the town',
      url: 'https://hill.example/',
      monitor_status: 'offline',
      response_time_ms: 900,
      has_backlink: '1',
      last_checked_at: '2026-06-02T08:00:00Z',
    },
    {
      name: 'River Tales',
      description: 'Short stories by the river',
      url: 'https://river.example/',
      monitor_status: 'slow',
      response_time_ms: 2400,
      has_backlink: 1,
    },
  );
  // The key is the address exactly as the friend links test types it, without a trailing slash.
  around.avatars.set('https://friend.example', 'https://friend.example/icon.png');
  // The follow test counts from these 10 followers, to 11 and back to 10. The second article has
  // no excerpt, so the page is also drawn with that field absent.
  around.profiles.set('alice', {
    user: { id: 77, username: 'alice', nickname: 'Alice', bio: 'I write about the lake at night.', role: 'user', created_at: '2025-04-01T08:00:00Z' },
    stats: { articles: 2, totalViews: 340, followers: 10, following: 3 },
    articles: [
      {
        id: 5,
        slug: 'lake-night',
        title: 'The lake at night',
        excerpt: 'Lanterns drift across the water.',
        category: 'Essays',
        publish_date: '2026-05-01T08:00:00Z',
        view_count: 200,
      },
      { id: 6, slug: 'morning', title: 'Morning on the hill', category: 'Poems', publish_date: '2026-05-03T08:00:00Z', view_count: 140 },
    ],
  });
  // This profile has the id of the account the tests sign in with, which is what makes /users/mira
  // the owner's view. Its stats are empty, so the page must cope without counts.
  around.profiles.set('mira', { user: { id: mira.id, username: 'mira', nickname: 'Mira' }, stats: {}, articles: [] });
  memoryArea(site).records.set(mira.id, [{ id: 'm-seed', summary: 'Likes lanterns', content: 'Mira likes lanterns by the lake.', type: 'preference' }]);
  const diary = diaryOf(site, mira.id);
  // 55 entries spill over one diary page: the records test finds Day 51 at the top of the second
  // page, so the first holds 50 and the second the remaining 5.
  for (let i = 1; i <= 55; i++)
    diary.rows.set(`d${i}`, { diaryId: `d${i}`, deleted: false, entry: { title: `Day ${i}`, content: `The lanterns on day ${i}.` } });
  browser = await launchBrowser();
  await mkdir(SCREENSHOTS, { recursive: true });
});

// The optional calls cover a setup that failed before browser or site was assigned. The site
// closes last because the hosts are pointed at it.
afterAll(async () => {
  await browser?.close();
  await pool.close();
  await site?.close();
});

const startHost = (preferences: Record<string, string> = {}) => pool.start(preferences);

/**
 * Narrows a lookup to the page marked as current. Dialogs and notices are looked up on the page
 * object itself in these tests, not through this locator.
 */
const current = (page: Page) => page.locator('[data-current="true"]');
/**
 * Hosts on which signedIn has completed a sign-in. It decides whether open waits for the header's
 * bell; a host that is not in the set skips that wait.
 */
const signedHosts = new Set<AppHost>();

/**
 * Opens a path in a new tab with the host's token in the hash, and returns when the element with
 * testId reports that loading is over. Pages with their own root element need their own testId, or
 * the first wait times out.
 */
async function open(context: BrowserContext, host: AppHost, path: string, testId = 'site-page'): Promise<Page> {
  const page = await context.newPage();
  // The token goes first in the hash and the path's own hash follows it: '/plaza#msg-3' is opened
  // as '/plaza#token=T&msg-3', and '/growth' as '/growth#token=T'.
  const [beforeHash, hash = ''] = path.split('#');
  await page.goto(`${host.server.url}${beforeHash}#token=${host.server.token}${hash ? `&${hash}` : ''}`);
  await current(page).getByTestId(testId).waitFor();
  // A signed-in page is read once the room has taken the account back from the device (the header's bell shows).
  if (signedHosts.has(host)) await current(page).getByTestId('site-notification-badge').first().waitFor();
  await settled(page, testId);
  return page;
}

/**
 * Polls until data-loading reads exactly 'false'; a missing attribute gives null and keeps it
 * waiting. It returns the pending assertion, so callers must await it.
 */
const settled = (page: Page, testId = 'site-page') => expect.poll(() => current(page).getByTestId(testId).getAttribute('data-loading')).toBe('false');

/**
 * Signs Mira in on a new context and records the host only after that succeeds. The caller closes
 * the context it gets back.
 */
async function signedIn(preferences: Record<string, string> = {}, width = 1280): Promise<{ host: AppHost; context: BrowserContext }> {
  const host = await startHost(preferences);
  const context = await browser.newContext({ viewport: { width, height: 900 }, reducedMotion: 'reduce' });
  await signInThroughPage(context, host, 'mira', 'lantern-42');
  signedHosts.add(host);
  return { host, context };
}

describe('the inbox', () => {
  it('mark all clears the header badge, and opening a notification marks it and goes to its link', async () => {
    const { host, context } = await signedIn();
    const page = await open(context, host, '/notifications');
    const badge = current(page).getByTestId('site-notification-badge').first();
    await expect.poll(() => badge.getAttribute('data-unread')).toBe('15');
    await expect.poll(() => current(page).getByTestId('notification-count').textContent()).toBe('未读 15');
    // Notification 1 links to '/plaza#msg-3', so the route is expected to contain '/plaza' after
    // the click.
    await current(page).getByTestId('notification-1').click();
    await expect.poll(() => current(page).first().getAttribute('data-route')).toContain('/plaza');
    expect(communityAround(site).notifications.get(miraId)?.[0].read_at).not.toBeNull();
    await page.goBack();
    // A second tab loads the inbox afresh, so the count of 14 (15 less the one opened) comes from
    // the site and not from what the first tab remembered.
    const inbox = await open(context, host, '/notifications');
    await expect.poll(() => current(inbox).getByTestId('notification-count').textContent()).toBe('未读 14');
    expect(await current(inbox).getByTestId('notification-unread-1').count()).toBe(0);
    await current(inbox).getByTestId('notification-read-all').click();
    await expect.poll(() => current(inbox).getByTestId('notification-count').textContent()).toBe('未读 0');
    // The badge stays in the page at zero instead of disappearing. Later tests sign in as the same
    // account, and their open calls wait for this badge, so they depend on that.
    await expect.poll(() => current(inbox).getByTestId('site-notification-badge').first().getAttribute('data-unread')).toBe('0');
    await context.close();
  });
});

describe('room records', () => {
  it('adds, edits and deletes a memory with the confirmation, and walks the diary forward and back', async () => {
    const { host, context } = await signedIn();
    const page = await open(context, host, '/conversations');
    await current(page).getByTestId('records-tab-记忆').click();
    // The seeded record shows that the memory list has arrived before anything is added to it.
    await current(page).getByTestId('memory-m-seed').waitFor();
    await current(page).getByTestId('memory-add').click();
    await page.getByTestId('edit-text-input').fill('Mira walks by the lake every evening.');
    await page.getByTestId('edit-text-save').click();
    await expect.poll(() => page.getByTestId('edit-text-dialog').count()).toBe(0);
    const added = () =>
      memoryArea(site)
        .records.get(miraId)
        ?.find((r) => r.content === 'Mira walks by the lake every evening.');
    // Only one text was typed, yet the stored record also has a summary, equal to that text.
    await expect.poll(() => added()?.summary).toBe('Mira walks by the lake every evening.');
    // The test did not choose this id. It is read from the store, after the poll above has proved
    // the record exists, and then used to build the test ids of the row's buttons.
    const id = String(added()?.id);
    await current(page).getByTestId(`memory-edit-${id}`).click();
    // The dialog must open with the stored text. Waiting for it before typing also shows that the
    // editor is filled from this record.
    await expect.poll(() => page.getByTestId('edit-text-input').inputValue()).toBe('Mira walks by the lake every evening.');
    await page.getByTestId('edit-text-input').fill('Mira walks by the lake every night.');
    await page.getByTestId('edit-text-save').click();
    // Searches by id now, because the content is the thing that changes.
    await expect
      .poll(
        () =>
          memoryArea(site)
            .records.get(miraId)
            ?.find((r) => r.id === id)?.content,
      )
      .toBe('Mira walks by the lake every night.');
    await current(page).getByTestId(`memory-delete-${id}`).click();
    // First the way out: '返回' (go back) leaves the confirmation, and the record must still be in
    // the store.
    await page.getByTestId('confirm-dialog').getByRole('button', { name: '返回' }).click();
    expect(
      memoryArea(site)
        .records.get(miraId)
        ?.some((r) => r.id === id),
    ).toBe(true);
    await current(page).getByTestId(`memory-delete-${id}`).click();
    await page.getByTestId('confirm-yes').click();
    // Expects a strict false, so Mira's list must still exist without this record; a list that had
    // vanished altogether would give undefined and fail.
    await expect
      .poll(() =>
        memoryArea(site)
          .records.get(miraId)
          ?.some((r) => r.id === id),
      )
      .toBe(false);
    await expect.poll(() => current(page).getByTestId(`memory-${id}`).count()).toBe(0);

    await current(page).getByTestId('records-tab-日记').click();
    // 'Day 1' tells the two pages apart even as a partial match, because 'Day 51' does not contain
    // it.
    await expect.poll(() => current(page).getByTestId('diary-card').first().textContent()).toContain('Day 1');
    // On the first page the button for going back is absent, not merely disabled.
    expect(await current(page).getByTestId('diary-previous').count()).toBe(0);
    await current(page).getByTestId('diary-next').click();
    await expect.poll(() => current(page).getByTestId('diary-card').first().textContent()).toContain('Day 51');
    await current(page).getByTestId('diary-previous').click();
    await expect.poll(() => current(page).getByTestId('diary-card').first().textContent()).toContain('Day 1');
    await context.close();
  });
});

describe('growth', () => {
  it('checks in: the award notice, then the button reads claimed', async () => {
    const { host, context } = await signedIn();
    const page = await open(context, host, '/growth');
    await expect.poll(() => current(page).getByTestId('growth-level').textContent()).toBe('Lv.2');
    await current(page).getByTestId('growth-check-in').click();
    // The notice reads '+5 experience, seven days in a row +20'. It is looked up by text across
    // the whole page, and more than one match is accepted.
    await expect.poll(() => page.getByText('+5 经验，连续七日 +20').count()).toBeGreaterThan(0);
    await expect.poll(() => current(page).getByTestId('growth-check-in').textContent()).toBe('已领取');
    // Disabled as well as relabelled '已领取' (claimed), so a second click cannot ask for the award
    // again.
    expect(await current(page).getByTestId('growth-check-in').isDisabled()).toBe(true);
    await context.close();
  });
});

describe('friend links', () => {
  it('"/friend-links/apply" restores the account’s draft, discovery fills the avatar, and editing the address meanwhile drops the reply', async () => {
    const { host, context } = await signedIn();
    const first = await open(context, host, '/friend-links/apply', 'friend-links-page');
    await current(first).getByTestId('friend-name').fill('Friendly Site');
    await current(first).getByTestId('friend-url').fill('https://friend.example');
    // Closing the tab drops whatever the form held in memory, so the name found in the next tab
    // must come from the saved draft.
    await first.close();
    const page = await open(context, host, '/friend-links/apply', 'friend-links-page');
    await expect.poll(() => current(page).getByTestId('friend-name').inputValue()).toBe('Friendly Site');
    await current(page).getByTestId('friend-discover').click();
    await expect.poll(() => current(page).getByTestId('friend-avatar_url').inputValue()).toBe('https://friend.example/icon.png');
    // Empties the field so that a late reply would show: if it were applied, the icon address
    // would be back at the end.
    await current(page).getByTestId('friend-avatar_url').fill('');
    const { hold, release } = heldAnswer();
    communityAround(site).holds.set('/friend-links/discover-avatar', hold);
    await current(page).getByTestId('friend-discover').click();
    // The first discovery made request 1, so a count of 2 means the held request has reached the
    // site. Changing the address before that would not test a reply overtaken by an edit.
    await expect.poll(() => site.requests.filter((r) => r.path === '/api/friend-links/discover-avatar').length).toBe(2);
    await current(page).getByTestId('friend-url').fill('https://friend.example/other');
    release();
    await settled(page, 'friend-links-page');
    // The site is shared, so a hold left in place would stay for the tests that follow.
    communityAround(site).holds.clear();
    expect(await current(page).getByTestId('friend-avatar_url').inputValue()).toBe('');
    expect(await current(page).getByTestId('friend-error').count()).toBe(0);
    await context.close();
  });
});

describe('public profiles', () => {
  it('"/users/alice" follows and unfollows; signed out the button opens the sign-in; the owner sees "编辑个人资料"', async () => {
    const { host, context } = await signedIn();
    const page = await open(context, host, '/users/alice', 'user-profile-page');
    const follow = current(page).getByTestId('profile-follow');
    await expect.poll(() => follow.textContent()).toBe('关注作者');
    // The room has taken the account back from the device, so the page reads as the signed-in visitor.
    await expect.poll(() => current(page).getByTestId('user-profile-page').getAttribute('data-account')).toBe(String(miraId));
    // Waits again after the account has appeared, so that the follow button is not clicked while
    // the page is loading for that account.
    await settled(page, 'user-profile-page');
    await follow.click();
    await expect.poll(() => follow.textContent()).toBe('取消关注');
    await expect.poll(() => current(page).getByTestId('profile-count-followers').textContent()).toContain('11');
    await follow.click();
    await expect.poll(() => follow.textContent()).toBe('关注作者');
    await expect.poll(() => current(page).getByTestId('profile-count-followers').textContent()).toContain('10');
    const own = await open(context, host, '/users/mira', 'user-profile-page');
    await expect.poll(() => current(own).getByTestId('profile-edit').textContent()).toBe('编辑个人资料');
    // Nobody can follow themselves: the owner's page has the edit button in place of the follow
    // button.
    expect(await current(own).getByTestId('profile-follow').count()).toBe(0);
    await context.close();

    // The guest gets a host of its own from a call without sign-in, because the account is kept
    // with the host and would be there in a new context too.
    const guestHost = await startHost();
    const guest = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    const outside = await open(guest, guestHost, '/users/alice', 'user-profile-page');
    await current(outside).getByTestId('profile-follow').click();
    await outside.getByTestId('site-login-dialog').waitFor();
    // The two requests are Mira's follow and unfollow, which use the same path. The guest's click
    // must not have added a third.
    expect(site.requests.filter((r) => r.path === '/api/user/follow/77').length).toBe(2);
    // '%E5%B0' is the first two bytes of a three-byte UTF-8 character, so it cannot be decoded to
    // a name. The page must answer '用户不存在' (no such user) instead of breaking.
    const broken = await open(guest, guestHost, '/users/%E5%B0', 'user-profile-page');
    await expect.poll(() => current(broken).getByTestId('profile-error').textContent()).toContain('用户不存在');
    await guest.close();
  });
});

describe('a profile that is not found', () => {
  it.each([
    ['zh', 1280, '返回首页'],
    ['en', 390, 'Back to home'],
  ])('offers a way home beside the retry (%s, %i)', async (language, width, label) => {
    const host = await startHost({ 'draft.site-language': language });
    const context = await browser.newContext({ viewport: { width, height: 844 }, reducedMotion: 'reduce' });
    const page = await open(context, host, '/users/nobody-here', 'user-profile-page');
    const back = current(page).getByTestId('profile-error-back');
    await expect.poll(() => back.textContent()).toBe(label);
    await page.screenshot({ path: join(SCREENSHOTS, `profile-not-found-${width}-${language}.png`) });
    await back.click();
    await expect.poll(() => current(page).first().getAttribute('data-route')).toBe('/hub');
    await context.close();
  });
});

/**
 * Each row is the path, the name used in the screenshot's file name, and the test id that open
 * waits for. The name 'sidebar' also switches on the extra steps in the test below.
 */
const SCREENS: Array<[string, string, string]> = [
  ['/plaza', 'sidebar', 'site-page'],
  ['/notifications', 'notifications', 'site-page'],
  ['/growth', 'growth', 'site-page'],
  ['/friend-links', 'friend-links', 'friend-links-page'],
  ['/users/alice', 'users-alice', 'user-profile-page'],
];

describe('screens', () => {
  it.each(['light', 'dark'])('the sidebar, /notifications, /growth, /friend-links and /users/alice at 1280 and 390, %s', async (theme) => {
    // One sign-in per theme is enough. Its context is closed at once, and the contexts made for
    // each width find the account on the host.
    const { host, context: first } = await signedIn({ 'draft.app-theme': theme });
    await first.close();
    for (const width of [1280, 390]) {
      const context = await browser.newContext({ viewport: { width, height: 900 }, reducedMotion: 'reduce' });
      for (const [path, name, testId] of SCREENS) {
        const page = await open(context, host, path, testId);
        if (name === 'sidebar') {
          const sidebar = current(page).getByTestId('plaza-sidebar');
          // The expected layout turns at 1000 px: 390 must be compact and 1280 must not.
          expect(await sidebar.getAttribute('data-compact')).toBe(width < 1000 ? 'true' : 'false');
          if (width < 1000) {
            await current(page).getByTestId('plaza-topics-button').click();
            await current(page).getByTestId('plaza-topic-lakeside').waitFor();
            // The two compact panels exclude each other: opening the info panel must remove the
            // topic opened just before.
            await current(page).getByTestId('plaza-info-button').click();
            expect(await current(page).getByTestId('plaza-topic-lakeside').count()).toBe(0);
            await expect.poll(() => current(page).getByTestId('plaza-stat-服务运行').textContent()).toContain('2 h');
            await current(page).getByTestId('plaza-sidebar').scrollIntoViewIfNeeded();
          }
        }
        // Zero when the content fits. A 420 px wide element on a 390 px screen would give 30 and
        // fail, before a screenshot is taken.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
        expect(overflow).toBeLessThanOrEqual(0);
        await page.screenshot({ path: join(SCREENSHOTS, `${name}-${width}-${theme}.png`) });
        await page.close();
      }
      await context.close();
    }
  });

  // The first item of each row is the Chinese text. Rows without a Han character, such as plain
  // symbols, are dropped because finding them would prove nothing.
  const chineseForms = Object.values(siteCommunityAroundNativeUiRows)
    .map(([zh]) => zh)
    .filter((zh) => /\p{Script=Han}/u.test(zh));
  it.each(['en', 'ja'])('in %s these screens show no untranslated Chinese', async (language) => {
    const { host, context } = await signedIn({ 'draft.site-language': language });
    for (const [path, name, testId] of [
      ...SCREENS,
      ['/conversations', 'conversations', 'site-page'] as [string, string, string],
      ['/friend-links/apply', 'friend-links-apply', 'friend-links-page'] as [string, string, string],
    ]) {
      const page = await open(context, host, path, testId);
      // Takes the rendered text of the page's own element and folds line breaks into single
      // spaces.
      const text = (await current(page).getByTestId(testId).innerText()).replace(/\s+/g, ' ');
      // English may contain no Han character at all; the texts seeded above have none. Japanese is
      // written with Han characters too, so there the search is for whole Chinese screen texts,
      // leaving out one-character ones that could turn up inside Japanese words.
      if (language === 'en') expect(text.match(/[\p{Script=Han}]+/gu) ?? []).toEqual([]);
      else expect(chineseForms.filter((zh) => zh.length > 1 && text.includes(zh))).toEqual([]);
      await page.screenshot({ path: join(SCREENSHOTS, `${name}-1280-${language}.png`) });
      await page.close();
    }
    await context.close();
  });
});
