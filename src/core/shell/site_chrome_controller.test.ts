/*
 * Runs SiteChromeController against the test bed's site with a clock and an app lifecycle moved by
 * hand and with storage in memory. The shared set-up builds a room, signs it in unless told
 * otherwise and starts the controller. Starting sets off reads that nobody awaits, so the tests
 * wait for them to drain before they count requests or change what the site answers. The site's
 * state is shared by the tests and put back after each one, while two set-ups given the same
 * preferences act as two runs of the app on one device.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/waiting';
import { AudioVoice } from '../speech/audio_voice';
import { FakeClock } from '../base/clock';
import { ManualAppLifecycle } from '../base/app_lifecycle';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { LlmClient } from '../model/llm_client';
import { RoomSettings } from '../records/room_settings';
import { RoomController } from '../room/room_controller';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { chromeSite } from '../../../test/stand-ins/site/chrome';
import { SiteBeian, SiteChromeController, siteDayOf, siteShowsBeian, visitPopupSignature } from './site_chrome_controller';

const bed = useSiteTestBed();

interface Fixture {
  room: RoomController;
  chrome: SiteChromeController;
  clock: FakeClock;
  lifecycle: ManualAppLifecycle;
  preferences: MemoryPreferences;
}

/**
 * Fixtures of the running test, kept so that teardown can stop their timers and subscriptions.
 * Disposing a controller that a test has already disposed does nothing.
 */
let made: Fixture[] = [];
afterEach(() => {
  for (const f of made) f.chrome.dispose();
  made = [];
  // This state belongs to the shared site and outlives a test; a hold left in place, for instance,
  // would keep stalling replies in the next one.
  const state = chromeSite(bed.site);
  state.unread.clear();
  state.views.length = 0;
  state.settings = {};
  state.hold = null;
});

/**
 * Signs in before the controller is built, so its first owner is already the account. A sign-in
 * afterwards takes the account change path instead, which the visitor test does on purpose.
 */
async function setUp({ signIn = true, preferences = new MemoryPreferences(), start = true } = {}): Promise<Fixture> {
  const storage = new DeviceRoomStorage(preferences, new MemorySecureStore());
  await storage.saveSettings(RoomSettings.defaults().copyWith({ siteUrl: bed.site.url }));
  const client = bed.client();
  const room = new RoomController(new LlmClient(), client, storage, new AudioVoice());
  await room.initialize();
  if (signIn) await room.login('/api/auth/login', { username: 'mira', password: 'lantern-42' });
  // 03:00 UTC is 11:00 at UTC+8, so the site day is 2026-06-01 and 13 hours are left until it
  // changes.
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 3, 0, 0));
  const lifecycle = new ManualAppLifecycle('resumed');
  const chrome = new SiteChromeController(room, { site: client, clock, lifecycle });
  const fixture = { room, chrome, clock, lifecycle, preferences };
  made.push(fixture);
  if (start) chrome.start();
  return fixture;
}

const requests = (path: string) => bed.site.requests.filter((r) => r.path.startsWith(path));
/**
 * Waits until no unread, view or settings request is pending. It looks at the controller's
 * internal fields because start gives its caller no promise to wait for.
 */
const settled = async (chrome: SiteChromeController) => {
  await waitFor(() => expect(chrome._unreadRequest === null && chrome._viewRequests.size === 0 && chrome._settingsRequest === null).toBe(true));
};

describe('unread count', () => {
  it('signed out: publishes 0, asks nothing and runs no poll', async () => {
    const { chrome } = await setUp({ signIn: false });
    await chrome.refreshUnread();
    // Without an account any published count is turned into 0, so the 7 must not show.
    chrome.publishUnread(7);
    expect(chrome.unreadCount).toBe(0);
    expect(chrome.polling).toBe(false);
    expect(requests('/api/user/notifications')).toHaveLength(0);
  });

  it('polls every 60 s only while started, signed in and visible', async () => {
    chromeSite(bed.site).unread.set(bed.user.id, '12');
    const { chrome, clock, lifecycle } = await setUp({ start: false });
    expect(chrome.polling).toBe(false);
    chrome.start();
    await waitFor(() => expect(chrome.unreadCount).toBe(12));
    expect(chrome.polling).toBe(true);
    await settled(chrome);
    // Start has already asked once outside the poll, so the later expectations count from here.
    const before = requests('/api/user/notifications').length;
    // One millisecond short of the interval nothing may fire; the next advance completes the 60 s.
    await clock.advance(59_999);
    expect(requests('/api/user/notifications')).toHaveLength(before);
    await clock.advance(1);
    await waitFor(() => expect(requests('/api/user/notifications')).toHaveLength(before + 1));
    await settled(chrome);
    lifecycle.report('hidden');
    expect(chrome.polling).toBe(false);
    // Two full intervals pass while hidden, and no request follows because the timer was
    // cancelled.
    await clock.advance(120_000);
    expect(requests('/api/user/notifications')).toHaveLength(before + 1);
    // Far above the highest count allowed, so the shown value is cut to 2147483647. It arrives
    // without moving the clock, since becoming visible asks at once.
    chromeSite(bed.site).unread.set(bed.user.id, 5e9);
    lifecycle.report('resumed');
    await waitFor(() => expect(chrome.unreadCount).toBe(2147483647));
    expect(chrome.polling).toBe(true);
  });

  it('a count the app publishes beats a poll in flight that answers later', async () => {
    const { chrome } = await setUp();
    await settled(chrome);
    let release = () => {};
    const state = chromeSite(bed.site);
    // Keeps the site from answering, so that the poll is still in flight when the app publishes
    // its own count.
    state.hold = new Promise<void>((r) => (release = r));
    state.unread.set(bed.user.id, 9);
    const poll = chrome.refreshUnread();
    // Start made the first request, so a second one shows that the held poll has reached the site.
    await waitFor(() => expect(requests('/api/user/notifications').length).toBeGreaterThan(1));
    // Publishing makes the poll's ticket stale, so the 9 released next is dropped.
    chrome.publishUnread(3);
    release();
    await poll;
    expect(chrome.unreadCount).toBe(3);
  });

  it('a 401 sets 0 and expires the session', async () => {
    const { chrome, room } = await setUp();
    await settled(chrome);
    // A count above 0 makes the fall to 0 visible.
    chrome.publishUnread(4);
    bed.site.fail({ path: '/api/user/notifications/unread-count', status: 401, json: { success: false, message: '请先登录' } });
    await chrome.refreshUnread();
    expect(chrome.unreadCount).toBe(0);
    expect(room.sessionExpired).toBe(true);
    // The expired flag is part of the owner, so the controller restarts its polling, finds no live
    // session and sets no timer.
    expect(chrome.polling).toBe(false);
  });

  // A number given as text is read as that number; a list, or text that is no number, counts as 0.
  it.each([
    [{ count: '12' }, 12],
    [[1, 2], 0],
    [{ count: 'many' }, 0],
  ])('a reply data of %j gives %i', async (data, expected) => {
    const { chrome } = await setUp();
    await settled(chrome);
    // Starting from 1 makes a result of 0 prove that the reply was applied.
    chrome.publishUnread(1);
    bed.site.fail({ path: '/api/user/notifications/unread-count', status: 200, json: { success: true, data } });
    await chrome.refreshUnread();
    expect(chrome.unreadCount).toBe(expected);
  });
});

describe('daily view', () => {
  it('records one view per site day and identity, remembered across runs', async () => {
    const preferences = new MemoryPreferences();
    const first = await setUp({ preferences });
    await settled(first.chrome);
    await first.chrome.routeChanged('/articles/12?from=x');
    await settled(first.chrome);
    const views = chromeSite(bed.site).views;
    expect(views).toHaveLength(1);
    // The view was recorded on start, before any navigation, so it carries the controller's
    // initial route.
    expect(views[0]).toEqual({ path: '/room', user: bed.user.id });
    first.chrome.dispose();

    // A new controller remembers no recorded views, so only the marker in the shared preferences
    // can hold back a second one.
    const again = await setUp({ preferences });
    await settled(again.chrome);
    await again.chrome.routeChanged('/wiki');
    await settled(again.chrome);
    expect(views).toHaveLength(1);

    // Midnight at UTC+8 starts a new site day.
    again.clock.set(Date.UTC(2026, 5, 1, 16, 0, 0));
    // Moving the clock records nothing by itself; this route change is the trigger, and its query
    // is cut from the path sent.
    await again.chrome.routeChanged('/articles/12?from=x');
    await settled(again.chrome);
    expect(views).toHaveLength(2);
    expect(views[1].path).toBe('/articles/12');
  });

  it('a visitor who signs in the same day is recorded again under the account', async () => {
    const { chrome, room } = await setUp({ signIn: false });
    await settled(chrome);
    expect(chrome.dailyViewMarker).toBe('2026-06-01:visitor');
    await room.login('/api/auth/login', { username: 'mira', password: 'lantern-42' });
    await settled(chrome);
    // The next trigger after the sign-in has finished records the account's visit.
    await chrome.routeChanged('/wiki');
    await settled(chrome);
    expect(chrome.dailyViewMarker).toBe(`2026-06-01:user:${bed.user.id}`);
    // The null is the visitor's view. The marker names the identity as well as the day, so the
    // account's visit is not taken for a repeat.
    expect(chromeSite(bed.site).views.map((v) => v.user)).toEqual([null, bed.user.id]);
  });

  it('never records the assistant callback route', async () => {
    const { chrome } = await setUp({ start: false });
    await chrome.routeChanged('/nimbet/astrbot/callback?code=1');
    // A route change before start records no view, so it is start that meets the blocked route
    // here.
    chrome.start();
    await settled(chrome);
    expect(chromeSite(bed.site).views).toHaveLength(0);
  });

  it('marks the site day at UTC+8 whatever the device zone', () => {
    // 15:59 UTC is 23:59 at UTC+8, the last minute of the same day.
    expect(siteDayOf(Date.UTC(2026, 0, 1, 15, 59))).toBe('2026-01-01');
    expect(siteDayOf(Date.UTC(2026, 0, 1, 16, 0))).toBe('2026-01-02');
  });
});

describe('public settings and the filing record', () => {
  it('reads the settings once per 30 s', async () => {
    chromeSite(bed.site).settings = { beianText: 'ICP 1', mpsBeianText: '  ', publicSecurityBeianText: 'A' };
    const { chrome, clock } = await setUp();
    await settled(chrome);
    // Start has already read the settings for the filing record, so both calls are answered from
    // that read.
    await Promise.all([chrome.publicSettings(), chrome.publicSettings()]);
    expect(requests('/api/settings')).toHaveLength(1);
    await clock.advance(29_999);
    await chrome.publicSettings();
    expect(requests('/api/settings')).toHaveLength(1);
    // The settings are now 31,999 ms old, past the 30,000 ms for which they are kept.
    await clock.advance(2_000);
    await chrome.publicSettings();
    expect(requests('/api/settings')).toHaveLength(2);
    // The blank mpsBeianText is passed over and publicSecurityBeianText supplies the A.
    expect(chrome.beian).toEqual(new SiteBeian('ICP 1', '', 'A', '', ''));
  });

  it('stores the filing record per site and shows the stored one before the fresh read', async () => {
    const preferences = new MemoryPreferences();
    chromeSite(bed.site).settings = { beianText: 'ICP 2', beianUrl: 'https://beian.example' };
    const first = await setUp({ preferences });
    await waitFor(() => expect(first.chrome.beian.text).toBe('ICP 2'));
    first.chrome.dispose();
    // Each settings read from here on fails, so the second run can get the record only from
    // storage.
    bed.site.fail({ path: '/api/settings', status: 500, json: { success: false }, times: Infinity });
    const second = await setUp({ preferences });
    await waitFor(() => expect(second.chrome.beian.url).toBe('https://beian.example'));
  });

  it.each([
    ['/room/settings', false],
    ['/hub', false],
    ['/hub?x=1', false],
    ['/articles', true],
    ['/game', true],
  ])('siteShowsBeian(%s) is %s', (route, shows) => {
    expect(siteShowsBeian(route)).toBe(shows);
  });
});

describe('visit popup', () => {
  // Title and button are left empty so that the default texts show in their place.
  const popupSettings = { visitPopupEnabled: true, visitPopupTitle: '', visitPopupContent: '新活动开始', visitPopupButton: '' };

  it('shows once per signature on the move from the landing page to the hub', async () => {
    chromeSite(bed.site).settings = { ...popupSettings };
    const { chrome, clock } = await setUp();
    // The popup is armed only by a move from a landing page to the hub, so the landing page comes
    // first.
    await chrome.routeChanged('/');
    await chrome.routeChanged('/hub');
    expect(chrome.visitPopup).toEqual({ title: '奥凡zu', content: '新活动开始', button: '我知道了', signature: visitPopupSignature(popupSettings) });
    // Closing stores the signature, which is why the same move finds the popup already seen below.
    await chrome.closeVisitPopup();
    expect(chrome.visitPopup).toBeNull();
    await chrome.routeChanged('/');
    await chrome.routeChanged('/hub');
    expect(chrome.visitPopup).toBeNull();

    // Another button text gives another signature. The clock must also pass 30 s, or the cached
    // settings would still answer.
    chromeSite(bed.site).settings = { ...popupSettings, visitPopupButton: '好' };
    await clock.advance(31_000);
    await chrome.routeChanged('/');
    await chrome.routeChanged('/hub');
    expect(chrome.visitPopup?.button).toBe('好');
  });

  // A move from another page arms no popup, and the text 'true' is not the boolean that the
  // controller asks for.
  it.each([
    ['from the wiki', '/wiki', true],
    ['with the flag as text', '/', 'true'],
  ])('shows nothing %s', async (_name, from, enabled) => {
    chromeSite(bed.site).settings = { ...popupSettings, visitPopupEnabled: enabled };
    const { chrome } = await setUp();
    await chrome.routeChanged(from);
    await chrome.routeChanged('/hub');
    expect(chrome.visitPopup).toBeNull();
  });
});
