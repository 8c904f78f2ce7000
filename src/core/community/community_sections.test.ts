import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { encodeJson, type JsonMap } from '../base/json';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { SiteClient } from '../site/site_client';
import { copyKey, SiteRepository } from '../site/site_repository';
import { SiteNotification } from '../site/site_notice';
import { NodeHttpClient } from '../../platform/http/node_http';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { startSiteStandIn, type SiteStandIn } from '../../../test/stand-ins/site/server';
import { addStandInNotifications, communityAround, installGrowth } from '../../../test/stand-ins/site/community_around';
import { memoryArea } from '../../../test/stand-ins/site/memory';
import { diaryOf } from '../../../test/stand-ins/site/diary';
import { RecordingShareSheet } from '../../platform/share/recording_share_sheet';
import { CommunityPageController } from './community_page_controller';
import { NativePublicUserLevels } from './public_user_levels';
import { notificationItems, notificationPath } from './notification_inbox';
import { pendingReferralKey } from './growth_rules';

let site: SiteStandIn;
let pages: CommunityPageController[] = [];
let client: SiteClient;
let storage: DeviceRoomStorage;
/**
 * An object rather than a plain id, read through closures at call time, so signing in or out
 * halfway through a test reaches the repository and the page alike.
 */
let account: { id: string | null };
let toasts: string[];
/**
 * Unread counts in the order they were handed over; the last one is what the header would now
 * show.
 */
let published: number[];
let userId: number;
let publishFault: Error | null;
let started: boolean;

// The user has to exist before its session can be made, and the cookie is filed under `site.url`,
// so the site must be running first. The numeric user id becomes a string because the host's
// `accountId` is one.
beforeEach(async () => {
  site = await startSiteStandIn();
  client = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => [] });
  client.setContentTranslation(false);
  storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
  const user = site.addUser({ username: 'mira', password: 'pw', nickname: 'Mira', role: 'user' });
  userId = user.id;
  client.setSessionCookie(site.url, `orvane_session=${site.newSession(user.id)}`);
  account = { id: String(user.id) };
  toasts = [];
  published = [];
  publishFault = null;
  started = true;
});
// Pages go first, while the client and site they call still exist. The list is emptied here
// because setup does not reset it.
afterEach(async () => {
  for (const page of pages) page.dispose();
  pages = [];
  client.dispose();
  await site.close();
});

/**
 * A new repository on each call, over the shared storage. Copies written by a page's own
 * repository can thus be read back through another one, which proves they were stored and not just
 * held in the page.
 */
function repository(): SiteRepository {
  return new SiteRepository({ accountId: () => account.id, client, siteUrl: () => site.url, storage });
}

/**
 * Resolves once the first load has settled. A test that needs a special start, such as no account
 * or a refusing site, must arrange it before calling this.
 */
async function page(path: string): Promise<CommunityPageController> {
  const levels = new NativePublicUserLevels({ siteUrl: () => site.url, request: (u, m, p) => client.request(u, m, p) });
  const controller = new CommunityPageController(
    {
      repo: repository(),
      levels,
      drafts: storage,
      clock: new FakeClock(),
      // The same test as `signedIn`, so an account with an expired session is not covered by these
      // cases.
      hasAccount: () => account.id !== null,
      signedIn: () => account.id !== null,
      accountId: () => account.id,
      reportRead: (p, body) => client.request(site.url, 'POST', p, body),
      login: async () => {},
      toast: (m) => toasts.push(m),
      reading: () => true,
      publishUnread: (count) => {
        // Throws before the push, so a failed hand-over leaves no count in `published`.
        if (publishFault) throw publishFault;
        published.push(count);
      },
      siteUrl: () => site.url,
      started: () => started,
    },
    path,
  );
  // Registered before the start, so teardown disposes the page even if its first load throws.
  pages.push(controller);
  controller.start();
  await controller.whenIdle();
  return controller;
}

/**
 * A missing count becomes NaN, which fails a comparison with a number instead of passing as 0.
 */
const unreadShown = (c: CommunityPageController) => Number(c.getState().data.unread);

describe('the inbox', () => {
  beforeEach(() => {
    // Thirty rows at 12 a page make three pages of 12, 12 and 6. Just the row with id 1 carries a
    // link, which the opening test relies on.
    addStandInNotifications(
      site,
      userId,
      Array.from({ length: 30 }, (_, i) => ({ id: i + 1, link: i === 0 ? '/plaza#msg-3' : '' })),
    );
  });

  it('reads its page as a private document and hands the count to the header', async () => {
    const c = await page('/notifications');
    expect(c.mode).toBe('notifications');
    expect(notificationItems(c.getState().data)).toHaveLength(12);
    expect(published).toEqual([30]);
  });

  it('marks all on page 2 of 3: the shown page, its copy and the cached pages 1 and 3 read as read', async () => {
    const c = await page('/notifications');
    // Page 3 is visited before page 2 so that pages 1 and 3 both have stored copies when the mark
    // runs from page 2.
    c.goToPage(3);
    await c.whenIdle();
    c.goToPage(2);
    await c.whenIdle();
    await c.markAllNotificationsRead();
    expect(published.at(-1)).toBe(0);
    const repo = repository();
    for (const n of [1, 2, 3]) {
      const copy = await repo.cached(notificationPath(n), { private: true });
      expect(copy?.json.unread).toBe(0);
      expect(notificationItems(copy?.json ?? {}).every((row) => !row.unread)).toBe(true);
    }
    // The stored copy of the shown page must match the state entirely, not just in its count, or a
    // later cached read would show something else.
    expect((await repo.cached(notificationPath(2), { private: true }))?.json).toEqual(c.getState().data);
    expect(c.getState().notificationBusy).toBe(false);
  });

  it('a mark-one reply without `unread` lowers the shown count by one', async () => {
    // With no count in the reply the page has to work it out from the one shown: 30 - 1 = 29.
    communityAround(site).markReplyWithoutUnread = true;
    const c = await page('/notifications');
    const first = notificationItems(c.getState().data)[1];
    expect(await c.markNotificationRead(first)).toBe(true);
    expect(unreadShown(c)).toBe(29);
    expect(published.at(-1)).toBe(29);
    expect(notificationItems(c.getState().data)[1].unread).toBe(false);
  });

  it('opening an unread notification marks it and gives its link; one already read gives it at once', async () => {
    const c = await page('/notifications');
    const item = notificationItems(c.getState().data)[0];
    expect(await c.openNotification(item)).toBe('/plaza#msg-3');
    // Taken after the first opening, whose mark does send a request, so the comparison below
    // covers the second call alone.
    const before = site.requests.length;
    expect(await c.openNotification(new SiteNotification({ id: 1, unread: false, link: '/stage' }))).toBe('/stage');
    expect(site.requests.length).toBe(before);
  });

  it('an unread notification without an id is neither marked nor opened', async () => {
    const c = await page('/notifications');
    // The result is null although a link is present: a failed mark holds back the navigation too.
    expect(await c.openNotification(new SiteNotification({ unread: true, link: '/stage' }))).toBeNull();
  });

  it('a failure escaping the rewrite shows its text as a notice and yields false', async () => {
    const c = await page('/notifications');
    // Set after the page has loaded, because the first load publishes a count as well and would
    // hit the fault early.
    publishFault = new Error('站内信计数暂时无法更新');
    await expect(c.markNotificationRead(notificationItems(c.getState().data)[0])).resolves.toBe(false);
    expect(toasts).toContain('站内信计数暂时无法更新');
    // The busy flag must drop on the failure path too, or the page would stay marked as busy.
    expect(c.getState().notificationBusy).toBe(false);
  });

  it('with a hostile page count, mark all still finishes (at most 99,999 pages are looked at)', async () => {
    communityAround(site).totalPagesOverride = 2_147_483_647;
    const c = await page('/notifications');
    // Plants a copy far beyond the pages visited, under the same key the repository looks up. Its
    // count going from 4 to 0 shows that the rewrite finds distant copies despite the huge page
    // total.
    await storage.saveDraft(copyKey(repository().scope, notificationPath(5000)), encodeJson({ unread: 4, data: [{ id: 'x', unread: true }] }));
    await c.markAllNotificationsRead();
    const copy = await repository().cached(notificationPath(5000), { private: true });
    expect(copy?.json.unread).toBe(0);
  });
});

describe('a private page opened while the room starts', () => {
  it('reads nothing and shows no sign-in failure until the room has started with its account', async () => {
    // Both this and the missing account must be in place before the page is built, since its first
    // load decides at once whether to wait.
    started = false;
    const id = account.id;
    account.id = null;
    const before = site.requests.length;
    const c = await page('/notifications');
    expect([c.getState().loading, c.getState().error, site.requests.length]).toEqual([true, '', before]);
    // The account is restored before `accountChanged` is called, because that call makes the page
    // look at the host again.
    account.id = id;
    started = true;
    c.accountChanged();
    await c.whenIdle();
    // Zero rows is the right result: this group adds no notifications, so an empty inbox without
    // an error means the read went through.
    expect([c.getState().loading, c.getState().error, notificationItems(c.getState().data).length]).toEqual([false, '', 0]);
  });
});

describe('growth', () => {
  beforeEach(() => installGrowth(site));
  it('checks in with the award as a notice and reads the page again', async () => {
    const c = await page('/growth');
    await c.checkGrowthIn();
    expect(toasts).toEqual(['+5 经验，连续七日 +20']);
    const tasks = ((c.getState().data.data as JsonMap).today as JsonMap).tasks as JsonMap[];
    expect(tasks.find((t) => t.key === 'checkin')?.completed).toBe(true);
    // A second check-in on the same day earns nothing, so the notice falls back to the plain
    // success text without an award.
    await c.checkGrowthIn();
    expect(toasts.at(-1)).toBe('签到成功');
  });

  it('parks the route’s invitation upper-cased and claims it after the live read', async () => {
    const c = await page('/growth?invite=abcdef0123');
    expect(communityAround(site).claims).toEqual([{ userId, code: 'ABCDEF0123' }]);
    // A successful claim blanks the parked code, so the next visit does not claim it again.
    expect(await storage.draft(pendingReferralKey(site.url))).toBe('');
    expect(((c.getState().data.data as JsonMap).recentEvents as JsonMap[])[0].key).toBe('referral_joined');
  });

  // A 404 drops the parked code, while a 500 keeps it for a later try. Both surface as a load
  // error.
  it.each<[number, string]>([
    [404, ''],
    [500, 'ABCDEF0123'],
  ])('a claim refused with %i fails the load and leaves the key %j', async (status, left) => {
    // Keyed by the upper-case code and set before the page opens, because the claim is made during
    // the first load.
    communityAround(site).claimRefusals.set('ABCDEF0123', status);
    const c = await page('/growth?invite=ABCDEF0123');
    expect(c.getState().error).not.toBe('');
    expect(await storage.draft(pendingReferralKey(site.url))).toBe(left);
  });

  it('a dismissed share records nothing; an unavailable sheet copies; a shared one is recorded as native', async () => {
    const c = await page('/growth');
    let copies = 0;
    const copy = async () => {
      copies++;
      return true;
    };
    await c.shareInvite('A1B2C3D4E5', { share: async () => 'dismissed', copy });
    expect([copies, communityAround(site).shares]).toEqual([0, []]);
    // A sheet that throws is treated like one reporting itself unavailable, so the copy runs once.
    await c.shareInvite('A1B2C3D4E5', {
      share: async () => {
        throw new Error('no sheet');
      },
      copy,
    });
    expect(copies).toBe(1);
    // The sheet's success path, which Debian's Chromium cannot show, through the recording sheet.
    const sheet = new RecordingShareSheet('success');
    await c.shareInvite('A1B2C3D4E5', {
      share: () => sheet.share({ text: `join\nhttps://x.example/register?invite=A1B2C3D4E5`, subject: '邀请同行者' }),
      copy,
    });
    expect(sheet.requests).toEqual([{ text: 'join\nhttps://x.example/register?invite=A1B2C3D4E5', subject: '邀请同行者' }]);
    // One entry after three attempts: the dismissed share adds none, and the stubbed copy sends
    // nothing to the site itself.
    expect(communityAround(site).shares).toEqual([{ userId, platform: 'native' }]);
    expect(copies).toBe(1);
    expect(c.getState().sharing).toBe(false);
  });
});

describe('room records', () => {
  it('pages memories by the total and saves a 121-character text with a 120-character summary', async () => {
    // One memory more than a page of 30, so the total of 31 can be told apart from the number of
    // rows shown.
    memoryArea(site).records.set(
      userId,
      Array.from({ length: 31 }, (_, i) => ({ id: `m${i + 1}`, summary: `s${i + 1}`, content: `memory ${i + 1}`, type: 'fact' })),
    );
    const c = await page('/conversations');
    c.setConversationTab('记忆');
    await c.whenIdle();
    expect(((c.getState().data.data as JsonMap).items as JsonMap[]).length).toBe(30);
    expect((c.getState().data.data as JsonMap).total).toBe(31);
    // A null row takes the POST path. One character over the summary limit shows the cut: 121
    // characters in, 120 kept, with the type falling back to `fact`.
    expect(await c.saveMemory(null, 'a'.repeat(121))).toBe(true);
    const saved = memoryArea(site).records.get(userId)?.at(-1);
    expect([String(saved?.summary).length, saved?.type, saved?.captureChat]).toEqual([120, 'fact', false]);
  });

  it('walks the diary forward and back by cursor', async () => {
    const diary = diaryOf(site, userId);
    // Sixty entries against a page of 50 leave ten for the second page, which therefore begins at
    // Day 51.
    for (let i = 1; i <= 60; i++) diary.rows.set(`d${i}`, { diaryId: `d${i}`, deleted: false, entry: { title: `Day ${i}` } });
    const c = await page('/conversations?tab=diary');
    expect(c.getState().conversationTab).toBe('日记');
    const next = String((c.getState().data.data as JsonMap).nextCursor);
    c.diaryPage(next);
    await c.whenIdle();
    expect(c.getState().diaryCursors).toEqual(['', next]);
    expect(((c.getState().data.data as JsonMap).entries as JsonMap[])[0]).toMatchObject({ entry: { title: 'Day 51' } });
    // Null pops the top cursor, leaving the empty one that stands for the first page, so Day 1
    // leads again.
    c.diaryPage(null);
    await c.whenIdle();
    expect(((c.getState().data.data as JsonMap).entries as JsonMap[])[0]).toMatchObject({ entry: { title: 'Day 1' } });
  });
});
