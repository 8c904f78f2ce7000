import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DraftStore } from '../base/draft_store';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { SiteClient } from '../site/site_client';
import { SiteRepository } from '../site/site_repository';
import { NodeHttpClient } from '../../platform/http/node_http';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { heldAnswer, startSiteStandIn, type SiteStandIn } from '../../../test/stand-ins/site/server';
import { communityAround } from '../../../test/stand-ins/site/community_around';
import {
  applicationState,
  friendLinkBacklink,
  friendLinkColumns,
  friendLinkHost,
  FriendLinksController,
  friendLinkStatus,
  NO_AVATAR,
} from './friend_links_controller';

let site: SiteStandIn;
let client: SiteClient;
let storage: DeviceRoomStorage;
/**
 * The repository and `signedIn` read this object on each call, so assigning `account.id` switches
 * or signs out the account for pages already open too.
 */
let account: { id: string | null };
let logins: number;
const pages: FriendLinksController[] = [];

beforeEach(async () => {
  site = await startSiteStandIn();
  client = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => [] });
  client.setContentTranslation(false);
  storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
  const user = site.addUser({ username: 'mira', password: 'pw', nickname: 'Mira', role: 'user' });
  client.setSessionCookie(site.url, `orvane_session=${site.newSession(user.id)}`);
  account = { id: String(user.id) };
  logins = 0;
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its pages, so the next case starts with none.
  // Pages are disposed before the client and site close, so a late failure no longer reaches their
  // state.
  for (const page of pages.splice(0)) page.dispose();
  client.dispose();
  await site.close();
});

function page(location: string, drafts: DraftStore = storage): FriendLinksController {
  const repo = new SiteRepository({ accountId: () => account.id, client, siteUrl: () => site.url, storage });
  const controller = new FriendLinksController(
    {
      repo,
      drafts,
      signedIn: () => account.id !== null,
      login: async () => {
        // Only counts the call; nobody is signed in by it.
        logins++;
      },
    },
    location,
  );
  pages.push(controller);
  // `start` launches the draft read and the load without waiting, so a case can still act before
  // either has ended.
  controller.start();
  return controller;
}

describe('the friend links page', () => {
  it('keeps what was typed before the stored draft was read', async () => {
    // The key has to equal the controller's `draftKey`; with another key there would be no old
    // draft to win over and the case would prove nothing.
    await storage.saveDraft(`friend-link-application:${site.origin}:${account.id}`, JSON.stringify({ name: 'Old draft', url: 'https://old.example' }));
    const { hold, release } = heldAnswer();
    // Only reading waits for the hold; writes go straight to storage.
    const slow: DraftStore = { draft: async (key) => (await hold, storage.draft(key)), saveDraft: (key, text) => storage.saveDraft(key, text) };
    const c = page('/friend-links/apply', slow);
    // `setField` invalidates the pending draft read, so the text that arrives after the release is
    // dropped.
    c.setField('name', 'Typed first');
    release();
    await c.whenIdle();
    // `whenIdle` waits for loads and draft writes but not for the draft read, so this pause gives
    // that read time to finish.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(c.getState().fields.name).toBe('Typed first');
    // The old draft is dropped whole, not merged field by field, so its address does not appear
    // either.
    expect(c.getState().fields.url).toBe('');
  });

  it('restores the account’s draft, and never another account’s', async () => {
    const first = page('/friend-links/apply');
    first.setField('name', 'Lantern');
    first.setField('url', 'https://lantern.example');
    // The second page reads from storage, so the queued draft writes must have ended first.
    await first.whenIdle();
    const again = page('/friend-links/apply');
    await again.whenIdle();
    expect(again.getState().fields).toMatchObject({ name: 'Lantern', url: 'https://lantern.example' });
    account.id = '999';
    const other = page('/friend-links/apply');
    await other.whenIdle();
    expect(other.getState().fields.name).toBe('');
  });

  it('fills the discovered avatar, and drops the reply when the address was edited meanwhile', async () => {
    communityAround(site).avatars.set('https://lantern.example', 'https://lantern.example/icon.png');
    const c = page('/friend-links/apply');
    await c.whenIdle();
    c.setField('url', 'https://lantern.example');
    await c.discover();
    expect(c.getState().fields.avatar_url).toBe('https://lantern.example/icon.png');
    // Emptied so that a wrongly applied late reply would show in the field.
    c.setField('avatar_url', '');
    const { hold, release } = heldAnswer();
    communityAround(site).holds.set('/friend-links/discover-avatar', hold);
    // `discover` runs up to its request before returning, so it has already captured the first
    // address when the next line edits the field.
    const running = c.discover();
    c.setField('url', 'https://lantern.example/other');
    release();
    await running;
    // A reply for an outdated address sets neither the avatar nor an error. `discovering` is still
    // cleared, otherwise the next `discover` would return at once.
    expect([c.getState().fields.avatar_url, c.getState().error]).toEqual(['', '']);
    communityAround(site).holds.clear();
    c.setField('url', 'https://none.example');
    await c.discover();
    expect(c.getState().error).toBe(NO_AVATAR);
  });

  it('checks every field on submit, sends the six keys, and shows the site’s message', async () => {
    const c = page('/friend-links/apply');
    await c.whenIdle();
    // The form is still empty, so the check stops before anything is sent and the POST looked up
    // below comes from the second submit.
    await c.submit();
    expect(c.getState().fieldErrors).toMatchObject({ name: '站点名称需为 2-40 个字符', url: '请填写有效的 HTTP(S) 站点地址' });
    c.setField('name', 'Lantern  Court');
    c.setField('description', 'A quiet place by the lake');
    c.setField('url', ' https://lantern.example ');
    await c.submit();
    // The site's own message is shown; SUBMITTED is used only when the reply has no message text.
    expect(c.getState().submitted).toBe('申请已收到，我们会尽快审核');
    // A successful submit loads the user's applications again before it resolves. The double space
    // typed in the name was reduced to one by `body`.
    expect(c.getState().mine.map((r) => r.name)).toEqual(['Lantern Court']);
    const sent = JSON.parse(site.requests.find((r) => r.method === 'POST' && r.path === '/api/friend-links')?.body ?? '{}');
    expect(Object.keys(sent)).toEqual(['name', 'description', 'note', 'url', 'avatar_url', 'backlink_url']);
  });

  it('asks nothing on the application route while signed out, and opens the sign-in to submit', async () => {
    // Set before the page opens, so its first load already finds no account and ends without a
    // request.
    account.id = null;
    const before = site.requests.length;
    const c = page('/friend-links/apply');
    await c.whenIdle();
    expect(site.requests.length).toBe(before);
    await c.submit();
    // `submit` returns once the sign-in closes; it neither checks the fields nor sends the form
    // afterwards.
    expect(logins).toBe(1);
  });
});

describe('directory rows', () => {
  // The comparison is strict: the string '1' does not count as the number 1.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', false],
    [undefined, false],
  ])('has_backlink %j links back: %s', (value, back) => {
    expect(friendLinkBacklink({ has_backlink: value })).toBe(back);
  });

  // An unknown or missing status gets the waiting label but keeps a positive time. Being offline
  // hides the time, and so does 0.
  it.each<[string | undefined, unknown, string, string]>([
    ['online', 120, '在线', '120ms'],
    ['offline', 120, '暂时离线', ''],
    ['weird', 80, '等待检测', '80ms'],
    [undefined, 0, '等待检测', ''],
  ])('status %s with %j ms reads %s %s', (status, ms, label, time) => {
    expect(friendLinkStatus({ monitor_status: status, response_time_ms: ms })).toEqual({ label, ms: time });
  });

  // The width is divided by 360 and rounded down, then held between 1 and 3: 1079 gives 2, and
  // 3000 would give 8 but stays at 3.
  it.each<[number, number]>([
    [700, 1],
    [720, 2],
    [1079, 2],
    [1080, 3],
    [3000, 3],
  ])('a width of %i has %i columns', (width, columns) => {
    expect(friendLinkColumns(width)).toBe(columns);
  });

  it('labels addresses by host and states by the applicant’s words', () => {
    expect([friendLinkHost('https://lantern.example/a'), friendLinkHost('nope')]).toEqual(['lantern.example', '访问站点']);
    // A state without a label, such as 'paused', is shown as it came.
    expect(['pending', 'active', 'rejected', 'paused'].map(applicationState)).toEqual(['审核中', '已收录', '未通过', 'paused']);
  });
});
