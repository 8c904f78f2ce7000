/*
 * Runs the profile controller with a real repository, client and Node HTTP against a test site
 * started afresh for each test, so following is checked through actual requests. `beforeEach`
 * signs the client in as one user and adds the profile "alice"; `open` builds a controller for a
 * route and waits for its load. Tests then act on the controller and read its state, the site's
 * request log or the login counter. Changing `account` alters what the repository and controller
 * see, since both read it through callbacks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { SiteClient } from '../site/site_client';
import { SiteRepository } from '../site/site_repository';
import { NodeHttpClient } from '../../platform/http/node_http';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { startSiteStandIn, type SiteStandIn } from '../../../test/stand-ins/site/server';
import { communityAround } from '../../../test/stand-ins/site/community_around';
import { UserProfileController } from './user_profile_controller';

let site: SiteStandIn;
let client: SiteClient;
let account: { id: string | null; expired: boolean };
let logins: number;
/**
 * Every controller made by `open` is kept here so that `afterEach` can dispose it, even when a
 * test fails midway.
 */
const pages: UserProfileController[] = [];

beforeEach(async () => {
  site = await startSiteStandIn();
  client = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => [] });
  client.setContentTranslation(false);
  const user = site.addUser({ username: 'mira', password: 'pw', nickname: 'Mira', role: 'user' });
  // The session cookie is stored for the site's address, so the site must be running and the user
  // added before this step.
  client.setSessionCookie(site.url, `orvane_session=${site.newSession(user.id)}`);
  account = { id: String(user.id), expired: false };
  logins = 0;
  // The follow test starts from these counters: 10 followers should become 11, and 3 following
  // should stay.
  communityAround(site).profiles.set('alice', { user: { id: 42, username: 'alice', nickname: 'Alice' }, stats: { followers: 10, following: 3 }, articles: [] });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the controllers over, so the next test does not
  // dispose them again. Pages go first, then the client they use, then the site.
  for (const page of pages.splice(0)) page.dispose();
  client.dispose();
  await site.close();
});

async function open(route: string): Promise<UserProfileController> {
  const storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
  // For an expired session the repository sees no account, while the controller below still gets
  // the id and learns of the expiry separately.
  const repo = new SiteRepository({ accountId: () => (account.expired ? null : account.id), client, siteUrl: () => site.url, storage });
  // The login callback only counts its calls; `void` discards the number so that the promise
  // resolves to nothing.
  const c = new UserProfileController({ repo, accountId: () => account.id, expired: () => account.expired, login: async () => void logins++ }, route);
  pages.push(c);
  await c.load();
  return c;
}

describe('the public profile page', () => {
  it('shows "用户不存在" for a malformed escape instead of throwing', async () => {
    const before = site.requests.length;
    const c = await open('/users/%E5%B0');
    expect([c.getState().error, c.getState().loading]).toEqual(['用户不存在', false]);
    // The malformed name decodes to an empty one, so the error must appear without any request
    // having reached the site.
    expect(site.requests.length).toBe(before);
  });

  it('follows with followers 11 and keeps following as it was', async () => {
    const c = await open('/users/alice');
    await c.toggleFollow();
    expect(c.getState().data.viewer).toMatchObject({ isFollowing: true });
    expect(c.getState().data.stats).toMatchObject({ followers: 11, following: 3 });
    // The second toggle undoes the first, which shows that the direction comes from the state the
    // first reply left behind: 11 goes back to 10.
    await c.toggleFollow();
    expect(c.getState().data.viewer).toMatchObject({ isFollowing: false });
    expect(c.getState().data.stats).toMatchObject({ followers: 10 });
  });

  it('opens the sign-in for a signed-out or expired visitor and sends nothing', async () => {
    // The account id stays set, so it is the expiry alone that must lead to the sign-in.
    account.expired = true;
    const c = await open('/users/alice');
    // Counted after the load and limited to follow requests, so the profile's own reads cannot
    // affect the comparison.
    const before = site.requests.filter((r) => r.path.startsWith('/api/user/follow/')).length;
    await c.toggleFollow();
    expect(logins).toBe(1);
    expect(site.requests.filter((r) => r.path.startsWith('/api/user/follow/')).length).toBe(before);
  });
});
