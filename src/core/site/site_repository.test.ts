import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/waiting';
import { ApiFailure } from '../base/api_failure';
import { FakeClock } from '../base/clock';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { SiteClient } from './site_client';
import { SiteRepository, repositoryMessages } from './site_repository';
import { NodeHttpClient } from '../../platform/http/node_http';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { envelope, heldAnswer, startSiteStandIn, type SiteStandIn } from '../../../test/stand-ins/site/server';
import { settle } from '../../../test/thrown';

let site: SiteStandIn;
/**
 * Never reset, so each answer of the route below carries its own `n`: an equal `n` in two
 * documents means the second is a copy of the first reply.
 */
let served = 0;

beforeAll(async () => {
  site = await startSiteStandIn();
  site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' });
  site.routePrefix('GET', '/api/', (req) => {
    served++;
    return envelope({ path: req.url.pathname + req.url.search, n: served });
  });
});
afterAll(() => site.close());

interface Fixture {
  clock: FakeClock;
  client: SiteClient;
  preferences: MemoryPreferences;
  repository: SiteRepository;
  account: { id: string | null };
  translate: { on: boolean };
}
let fixture: Fixture;

beforeEach(() => {
  // The site outlives each test, so leftover faults and recorded requests must go or the request
  // counts below would be off.
  site.clearFaults();
  site.requests.length = 0;
  const clock = new FakeClock();
  const client = new SiteClient({ http: new NodeHttpClient(), clock, communityHosts: () => ['127.0.0.1'] });
  client.setContentTranslation(false);
  // Only a setter: assigning switches the client's translation, but reading `on` gives undefined.
  const translate = {
    set on(value: boolean) {
      client.setContentTranslation(value);
    },
  } as { on: boolean };
  const preferences = new MemoryPreferences();
  // Changing this id alone does not touch the client's session, so the repository can notice it
  // only through its scope.
  const account = { id: null as string | null };
  const repository = new SiteRepository({
    accountId: () => account.id,
    client,
    siteUrl: () => site.url,
    storage: new DeviceRoomStorage(preferences, new MemorySecureStore()),
    clock,
  });
  fixture = { clock, client, preferences, repository, account, translate };
});
afterEach(() => fixture.client.dispose());

const draftKeys = () => [...fixture.preferences.values.keys()].filter((k) => k.includes('site-cache:'));

describe('SiteRepository keys', () => {
  it('keys scopes by site, account and translation', () => {
    const { repository, account, translate } = fixture;
    expect(repository.identityScope).toBe(`${site.origin}:guest`);
    account.id = '7';
    translate.on = true;
    // The translation suffix belongs to `scope`, not to the identity.
    expect(repository.identityScope).toBe(`${site.origin}:7`);
    expect(repository.scope).toBe(`${site.origin}:7:en`);
  });
});

describe('SiteRepository reads', () => {
  it('shares one request between identical reads and reads again afterwards', async () => {
    const { repository } = fixture;
    // Both calls run in the same turn, so the second finds the first one's promise in flight; the
    // entry goes once it settles, which is why the later read sends its own request.
    const [a, b] = await Promise.all([repository.read('/api/hub-preview'), repository.read('/api/hub-preview')]);
    expect(a).toBe(b);
    expect(site.requests).toHaveLength(1);
    expect(a).toMatchObject({ stale: false, notice: '' });
    const c = await repository.read('/api/hub-preview');
    expect(site.requests).toHaveLength(2);
    expect(c).not.toBe(a);
  });

  it('gives reads before and after a sign-in their own requests and copies', async () => {
    const { repository, account, client } = fixture;
    // Not awaited: the read has already captured its scope and session when the account changes on
    // the next line.
    const guest = settle(repository.read('/api/hub-preview'));
    account.id = '1';
    client.setSessionCookie(site.url, 'orvane_session=s');
    const member = settle(repository.read('/api/hub-preview'));
    // The site client notices the new session first.
    expect((await guest).error).toMatchObject({ statusCode: 409, message: '账号已切换，请重试' });
    expect((await member).value?.stale).toBe(false);
    expect(site.requests).toHaveLength(2);
    // The guest's read failed before the step that saves, so only the member's copy exists.
    expect(draftKeys()).toEqual([`draft.site-cache:${site.origin}:1:/api/hub-preview`]);

    // An account switch the site client cannot see is caught by the owner check.
    const before = settle(repository.read('/api/hub-preview'));
    account.id = '2';
    // The reply did arrive, but the check after the wait sees account 2 instead of 1 and throws
    // before anything is saved; account 1's copy is not offered either.
    expect((await before).error).toMatchObject({ statusCode: 409, message: '登录身份或站点已切换，请重新加载' });
    expect(draftKeys()).toHaveLength(1);
  });

  it('reads articles through a fresh path and keeps the copy under the path as asked', async () => {
    const { repository, clock } = fixture;
    const document = await repository.read('/api/articles?page=2');
    // The clock stands still, so the test can compute the same stamp: at a time of 5 the path
    // would be /api/live/5000/articles?page=2.
    expect(site.requests[0].path).toBe(`/api/live/${clock.now() * 1000}/articles?page=2`);
    expect(document.data).toMatchObject({ path: `/api/live/${clock.now() * 1000}/articles?page=2` });
    // With the stamp in the key, each read would save under a new name and no later read could
    // find its copy.
    expect(draftKeys()).toEqual([`draft.site-cache:${site.origin}:guest:/api/articles?page=2`]);
  });

  it('sends translated reads to the translated site and keeps their copies apart', async () => {
    const { repository, translate } = fixture;
    await repository.read('/api/settings');
    translate.on = true;
    const translated = await repository.read('/api/settings');
    expect(site.requests.map((r) => r.path)).toEqual(['/api/settings', '/en-api/settings']);
    expect(translated.data).toMatchObject({ translated: true });
    expect(draftKeys().sort()).toEqual(
      [`draft.site-cache:${site.origin}:guest:/api/settings`, `draft.site-cache:${site.origin}:guest:en:/api/settings`].sort(),
    );
  });

  it('retries once after 400 ms and then serves the stale copy', async () => {
    const { repository, clock } = fixture;
    const live = await repository.read('/api/pixel-art');
    // Two faults, one for the first attempt and one for the retry; with a single one the retry
    // would bring a live reply.
    site.fail({ path: '/api/pixel-art', status: 503, times: 2 });
    const pending = settle(repository.read('/api/pixel-art'));
    // The failed attempt has reached the site; the retry's 400 ms start once its answer is back.
    await waitFor(() => expect(clock.nextTimerDelay).toBe(400));
    // The live read and the failed attempt; the retry would be the third.
    expect(site.requests).toHaveLength(2);
    await clock.advance(399);
    expect(site.requests).toHaveLength(2);
    await clock.advance(1);
    await waitFor(() => expect(site.requests).toHaveLength(3));
    const { value } = await pending;
    expect(value).toMatchObject({ stale: true, notice: '网络暂不可用，当前显示离线缓存' });
    expect(value!.json).toEqual(live.json);
  });

  it('takes the retry when it succeeds', async () => {
    const { repository, clock } = fixture;
    // A status of 500 or more earns a retry, and the fault is spent by then, so the second attempt
    // gets the normal answer.
    site.fail({ path: '/api/friend-links', status: 502, raw: '<html>bad gateway</html>' });
    const pending = repository.read('/api/friend-links');
    await waitFor(() => expect(clock.nextTimerDelay).toBe(400));
    expect(site.requests).toHaveLength(1);
    await clock.advance(400);
    expect((await pending).stale).toBe(false);
  });

  it('an unreachable site with no copy says nothing is saved on this device yet', async () => {
    const { clock, client } = fixture;
    // Its store starts empty, but it shares the fixture's clock so the retry timer can be seen and
    // advanced.
    const offline = new SiteRepository({
      accountId: () => null,
      client,
      siteUrl: () => 'http://127.0.0.1:1',
      storage: new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore()),
      clock,
    });
    const pending = settle(offline.read('/api/settings'));
    // The first attempt fails for real; the one retry then waits 400 ms of fake time.
    await waitFor(() => expect(clock.nextTimerDelay).toBe(400));
    await clock.advance(400);
    // The client's general message for an unreachable site is swapped for this one because no copy
    // was found.
    expect(((await pending).error as ApiFailure).message).toBe(repositoryMessages.nothingSaved);
  });

  // None of these statuses is retried. 401 and 429 fall back to the copy, while 403, 404 and 409
  // pass on as failures even though a copy exists.
  it.each([
    [401, '登录已过期，当前显示上次同步内容'],
    [429, '网络暂不可用，当前显示离线缓存'],
    [403, null],
    [404, null],
    [409, null],
  ])('on status %s serves the copy with its notice, or fails without retry', async (status, notice) => {
    const { repository } = fixture;
    await repository.read('/api/hub-preview');
    site.fail({ path: '/api/hub-preview', status, json: { success: false, message: `失败 ${status}` } });
    const result = await settle(repository.read('/api/hub-preview'));
    // One good read to create the copy and one refused; a third would be a retry.
    expect(site.requests).toHaveLength(2);
    if (notice) expect(result.value).toMatchObject({ stale: true, notice });
    else expect(result.error).toMatchObject({ statusCode: status, message: `失败 ${status}` });
  });

  it('refuses a private read while signed out', async () => {
    // Thrown before the request and before the fallback, so neither the site nor a copy is
    // consulted.
    const result = await settle(fixture.repository.read('/api/messages', { private: true }));
    expect(result.error).toMatchObject({ statusCode: 401, message: '请先登录' });
    expect(site.requests).toHaveLength(0);
  });

  it('counts a copy that cannot be written as a failure without status', async () => {
    const { repository, preferences } = fixture;
    const first = await repository.read('/api/hub-preview');
    // The next read gets a live reply but cannot save it, and then returns the older copy, with
    // the first reply's `n`.
    preferences.failWrites = true;
    const again = await repository.read('/api/hub-preview');
    expect(again).toMatchObject({ stale: true, notice: '网络暂不可用，当前显示离线缓存' });
    expect(again.json).toEqual(first.json);
    // No copy exists for this path, so the store's own failure comes out, not the internal wrapper
    // around it.
    const fresh = await settle(repository.read('/api/settings'));
    expect(fresh.error).toBeInstanceOf(ApiFailure);
  });
});

describe('SiteRepository cached copies and writes', () => {
  it('shows the last copy while a read runs, and nothing without one', async () => {
    const { repository, account } = fixture;
    expect(await repository.cached('/api/hub-preview')).toBeNull();
    await repository.read('/api/hub-preview');
    expect(await repository.cached('/api/hub-preview')).toMatchObject({ stale: true, notice: '正在同步，显示上次保存的内容' });
    // The copy's key does not record privacy; a guest asking privately is turned away before the
    // lookup.
    expect(await repository.cached('/api/hub-preview', { private: true })).toBeNull();
    account.id = '3';
    expect(await repository.cached('/api/hub-preview')).toBeNull();
  });

  it('writes only when signed in and fails when the account changed meanwhile', async () => {
    const { repository, account, client } = fixture;
    expect((await settle(repository.write('POST', '/api/articles', {}))).error).toMatchObject({ statusCode: 401, message: '请先登录' });
    await client.authenticate(site.url, { username: 'mira', password: 'lantern-42' });
    // The repository takes the account from this callback value, not from the client's sign-in, so
    // both are set.
    account.id = '1';
    site.routePrefix('POST', '/api/notes', () => envelope({ saved: true }));
    expect(await repository.write('POST', '/api/notes', { text: 'x' })).toMatchObject({ data: { saved: true } });
    const { hold, release } = heldAnswer();
    site.fail({ path: '/api/notes', hold, json: { success: true } });
    const pending = settle(repository.write('POST', '/api/notes', {}));
    // The second write must have reached the site before the account changes, so that the change
    // falls during the wait for its answer.
    await waitFor(() => expect(site.requests.filter((r) => r.path === '/api/notes')).toHaveLength(2));
    account.id = '2';
    release();
    // The site has answered, yet the caller gets a failure: the scope from before the request no
    // longer matches, so the reply is withheld from account 2.
    expect((await pending).error).toMatchObject({ statusCode: 409, message: '账号已切换，请重新加载' });
  });
});
