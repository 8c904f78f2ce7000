import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../core/base/clock';
import { AudioVoice } from '../core/speech/audio_voice';
import { DeviceRoomStorage } from '../core/records/device_room_storage';
import { LlmClient } from '../core/model/llm_client';
import { RoomSettings } from '../core/records/room_settings';
import { RoomController } from '../core/room/room_controller';
import { SiteRepository } from '../core/site/site_repository';
import type { SiteClient } from '../core/site/site_client';
import { CommunityPageController } from '../core/community/community_page_controller';
import { NativePublicUserLevels } from '../core/community/public_user_levels';
import { ChatroomSession } from '../core/chatroom/chatroom_session';
import { MemoryPreferences } from '../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../platform/secure_store/memory_secure_store';
import { useSiteTestBed } from '../../test/site_test_bed';
import { waitUntil } from '../../test/waiting';
import { heldAnswer } from '../../test/stand-ins/site/server';
import { addStandInMessage, installCommunity } from '../../test/stand-ins/site/community';
import { chatroomArea, installChatroom } from '../../test/stand-ins/site/chatroom';
import { SitePageReadsAhead } from './page_reads_ahead';

/**
 * The callback uses `bed` itself, so it can only run once the assignment has finished; run during
 * `useSiteTestBed`, line by line, it would hit an uninitialised constant.
 */
const bed = useSiteTestBed((site) => {
  installCommunity(site);
  installChatroom(site);
  // These three notes are the 3 that the plaza cases below expect from `plazaThreads()`.
  for (let i = 1; i <= 3; i++) addStandInMessage(site, { id: i, content: `Evening note ${i}`, author_username: 'mira', user_id: 3 });
  // A second account, needed by the case that goes from one signed-in user straight to another.
  bed.site.addUser({ username: 'warden', password: 'keeper-7', nickname: '守灯人', role: 'admin' });
});

/**
 * Whatever a test creates is pushed here and disposed in the order it was made; emptying the list
 * afterwards keeps the next test from disposing it twice.
 */
let owned: Array<{ dispose(): void }> = [];
afterEach(() => {
  for (const o of owned) o.dispose();
  owned = [];
});
beforeAll(() => {
  // Gives the lobby a message, without which the first poll would bring nothing and the check on
  // `messages.size` could not pass.
  chatroomArea(bed.site).add('lobby', { content: '灯亮了', userId: bed.user.id });
});

async function setUp() {
  const storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
  await storage.saveSettings(RoomSettings.defaults().copyWith({ siteUrl: bed.site.url }));
  const client = bed.client();
  // Content translation is part of that key too, so it is settled before any read starts.
  client.setContentTranslation(false);
  const room = new RoomController(new LlmClient(), client, storage, new AudioVoice());
  await room.initialize();
  // The holder and the pages share this clock, and no test here moves it, so time passing on it
  // never accounts for a missing read.
  const clock = new FakeClock();
  const reads = new SitePageReadsAhead({ room, client, storage, clock });
  owned.push(reads, room);
  return { room, client, storage, reads, clock };
}

/** The community page's controller as the page builds it, taking its first read from `reads`. */
function communityPage(env: Awaited<ReturnType<typeof setUp>>, path: string, { start = true } = {}): CommunityPageController {
  const { room, client, storage, reads, clock } = env;
  // Looked up on each call rather than kept, so a sign-in after the controller is built is still
  // seen.
  const accountId = () => (room.account ? String(room.account.id) : null);
  // A repository separate from the one the holder loads for itself, but over the same client and
  // device store, as two parts of one running app would have.
  const repo = new SiteRepository({ accountId, client: client as SiteClient, siteUrl: () => room.settings.siteUrl, storage, clock });
  const controller = new CommunityPageController(
    {
      repo,
      levels: new NativePublicUserLevels({ siteUrl: () => room.settings.siteUrl, request: (u, m, p) => client.request(u, m, p) }, clock),
      drafts: storage,
      clock,
      hasAccount: () => room.account !== null,
      signedIn: () => room.account !== null && !room.sessionExpired,
      accountId,
      reportRead: (p, body) => client.request(room.settings.siteUrl, 'POST', p, body),
      login: async () => {},
      toast: () => {},
      reading: () => true,
      // The two hooks differ: `readAhead` hands over the promise and removes it from the holder,
      // while `readAheadAnswered` only looks at an answer that is already in and leaves it there.
      readAhead: (p, isPrivate) => reads.community(p, isPrivate),
      readAheadAnswered: (p, isPrivate) => reads.communityAnswered(p, isPrivate),
    },
    path,
  );
  owned.push(controller);
  // With `start` false the controller is built but never reads, like page state made in a render
  // that React throws away.
  if (start) controller.start();
  return controller;
}

/**
 * The site may be asked under a live prefix, so `/api/live/7/messages` is counted as
 * `/api/messages`. The comparison is exact, so a path with a query is not counted.
 */
const threadReads = () => bed.site.requests.filter((r) => r.method === 'GET' && r.path.replace(/^\/api\/live\/\d+/, '/api') === '/api/messages');

describe('the first reads started as a page opens', () => {
  it('the plaza takes the thread list read under way: the site is asked once, and a second take finds nothing', async () => {
    const env = await setUp();
    env.reads.pageOpening('/plaza');
    const plaza = communityPage(env, '/plaza');
    await plaza.whenIdle();
    expect(plaza.plazaThreads().length).toBe(3);
    expect(threadReads()).toHaveLength(1);
    // Taking a read removes it, so a later visit cannot be given this answer again.
    expect(env.reads.community('/api/messages', false)).toBeNull();
  });

  it('a plaza made once its read is in has the threads from its first frame, and asks the site no second time, also after a render that was thrown away', async () => {
    const env = await setUp();
    env.reads.pageOpening('/plaza');
    // The read has ended once its device copy is written (its answer follows in the same turn).
    await waitUntil(async () => (await env.storage.draftKeys()).some((key) => key.startsWith('site-cache:') && key.endsWith(':/api/messages')));
    // React may make a page's state and throw that render away before it shows (never starting it).
    communityPage(env, '/plaza', { start: false }).dispose();
    const plaza = communityPage(env, '/plaza');
    // Checked before anything is awaited, so the threads can only have come from the answer
    // already held, not from a read begun by `start`.
    expect(plaza.plazaThreads().length).toBe(3);
    await plaza.whenIdle();
    expect(plaza.plazaThreads().length).toBe(3);
    expect(plaza.getState().error).toBe('');
    expect(threadReads()).toHaveLength(1);
  });

  it.each([
    ['still being written', false],
    ['failing to be written', true],
  ])('the plaza has its threads from its first frame once the site has answered, its device copy %s', async (_, fails) => {
    const env = await setUp();
    let release: () => void = () => {};
    // A promise's executor runs at once, so `release` is already the real resolver when the test
    // calls it further down.
    const held = new Promise<void>((resolve) => (release = resolve));
    const written: string[] = [];
    const storage = {
      draft: (key: string) => env.storage.draft(key),
      // Each write waits for `held`, then either throws or goes through to the real store, which
      // gives the two rows of the table.
      saveDraft: async (key: string, value: string) => {
        await held;
        if (fails) throw new Error('the store is full');
        await env.storage.saveDraft(key, value);
        written.push(key);
      },
    };
    // A second holder over the same room, differing only in its store; the spread below puts it in
    // place of `env.reads` for the page.
    const reads = new SitePageReadsAhead({ room: env.room, client: env.client, storage, clock: env.clock });
    owned.push(reads);
    reads.pageOpening('/plaza');
    // The write is still blocked here, so this wait would never end if the answer were held back
    // until the device copy was stored.
    await waitUntil(() => reads.communityAnswered('/api/messages', false) !== null);
    const plaza = communityPage({ ...env, reads }, '/plaza');
    expect(plaza.plazaThreads().length).toBe(3);
    release();
    await plaza.whenIdle();
    expect(plaza.plazaThreads().length).toBe(3);
    expect(plaza.getState().error).toBe('');
    expect(threadReads()).toHaveLength(1);
    // The write finishes on its own time after the page is idle, so the good case waits for it;
    // the failing one never fills `written`.
    if (!fails) await waitUntil(() => written.some((key) => key.endsWith(':/api/messages')));
  });

  it('a failed read ahead is not handed out: the page asks the site itself and shows the threads', async () => {
    const env = await setUp();
    const hold = heldAnswer();
    // The failure serves a single request, held until released: the page's own read right after it
    // gets the three threads.
    bed.site.fail({ path: /^\/api\/live\/\d+\/messages$/, status: 404, json: { success: false, message: 'gone' }, hold: hold.hold });
    env.reads.pageOpening('/plaza');
    // Taken while still under way, then failing.
    const plaza = communityPage(env, '/plaza');
    hold.release();
    await plaza.whenIdle();
    expect(plaza.getState().error).toBe('');
    expect(plaza.plazaThreads().length).toBe(3);
    // One request from the failed read ahead and one from the page itself.
    expect(threadReads()).toHaveLength(2);
  });

  it('a read ahead that failed before the page opened is gone: the page reads for itself', async () => {
    const env = await setUp();
    bed.site.fail({ path: /^\/api\/live\/\d+\/messages$/, status: 404, json: { success: false, message: 'gone' } });
    env.reads.pageOpening('/plaza');
    // Nothing has taken the read, so the count falls to 0 only because the holder lets go of a
    // read that fails.
    await waitUntil(() => env.reads.held === 0);
    const plaza = communityPage(env, '/plaza');
    await plaza.whenIdle();
    expect(plaza.plazaThreads().length).toBe(3);
    expect(threadReads()).toHaveLength(2);
  });

  it('a sign-in drops what was read for the guest, so the signed-in page reads again', async () => {
    const env = await setUp();
    env.reads.pageOpening('/plaza');
    // Waits until the guest's request has reached the site, so the sign-in meets a read that has
    // really gone out.
    await waitUntil(() => threadReads().length === 1);
    await env.room.login('/api/auth/login', { username: 'mira', password: 'lantern-42' });
    expect(env.reads.held).toBe(0);
    expect(env.reads.community('/api/messages', false)).toBeNull();
  });

  it('a read started for one account never reaches the next one, even when it is still under way', async () => {
    const env = await setUp();
    await env.room.login('/api/auth/login', { username: 'mira', password: 'lantern-42' });
    env.reads.pageOpening('/plaza');
    // `pageOpening` registers the read before it returns, so it counts as held with no wait.
    expect(env.reads.held).toBe(1);
    await env.room.login('/api/auth/login', { username: 'warden', password: 'keeper-7' });
    // The path is the same for both accounts, so only the change of owner can make this null.
    expect(env.reads.community('/api/messages', false)).toBeNull();
  });

  // A read is found by its exact path, so the route's query must be spelled out just as the list
  // asks for it: `?sort=featured&page=2` gains `limit=6` and empty `category` and `q`, and a
  // missing page becomes 1.
  it.each([
    ['/stage?sort=featured&page=2', '/api/articles?limit=6&page=2&sort=featured&category=&q='],
    ['/stage?category=Essays&q=lantern', '/api/articles?limit=6&page=1&sort=latest&category=Essays&q=lantern'],
  ])('the article list opened on %s takes the read of its first page', async (route, path) => {
    const env = await setUp();
    env.reads.pageOpening(route);
    await waitUntil(() => bed.site.requests.length > 0);
    const list = communityPage(env, route);
    await list.whenIdle();
    const listReads = bed.site.requests.filter((r) => r.path.replace(/^\/api\/live\/\d+/, '/api') === path);
    expect(listReads).toHaveLength(1);
  });

  it('the chat room opened on a channel takes that channel’s first poll', async () => {
    const env = await setUp();
    env.reads.pageOpening('/chatroom?channel=ai');
    expect(env.reads.held).toBe(1);
    const session = new ChatroomSession(env.room, 'ai', { clock: env.clock, readAhead: (p) => env.reads.chatroom(p) });
    owned.push(session);
    session.activate(true);
    await waitUntil(() => session.getState().status === 'live');
    // Later polls carry a `cursor` in their path, so the exact match counts first polls alone.
    expect(bed.site.requests.filter((r) => r.path === '/api/chatroom/ai/sync')).toHaveLength(1);
    expect(env.reads.held).toBe(0);
  });

  it('a chat room made once its first poll is in shows those messages at once, and then polls on from its cursor', async () => {
    const env = await setUp();
    env.reads.pageOpening('/chatroom');
    await waitUntil(() => bed.site.requests.some((r) => r.path === '/api/chatroom/lobby/sync' && r.answeredAt !== undefined));
    // The reply crosses to the client a moment after the site has sent it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // `readAheadAnswered` lets a session fill itself while being built; the case above leaves it
    // out and gets its poll only after activation.
    const made = () =>
      new ChatroomSession(env.room, null, {
        clock: env.clock,
        readAhead: (p) => env.reads.chatroom(p),
        readAheadAnswered: (p) => env.reads.chatroomAnswered(p),
      });
    // A session made in a render that was thrown away, never activated.
    made().dispose();
    const session = made();
    owned.push(session);
    // Read before `activate`, so these messages come from the held answer and not from a poll of
    // the session's own.
    expect(session.getState().messages.size).toBeGreaterThan(0);
    session.activate(true);
    await waitUntil(() => session.getState().status === 'live');
    expect(bed.site.requests.filter((r) => r.path === '/api/chatroom/lobby/sync')).toHaveLength(1);
    // Shows that the session carried on from the early answer's cursor instead of starting over.
    expect(bed.site.requests.some((r) => r.path.startsWith('/api/chatroom/lobby/sync?cursor='))).toBe(true);
    expect(env.reads.held).toBe(0);
  });

  it('starts nothing for pages whose reads belong to the account or that read nothing', async () => {
    const env = await setUp();
    // `held` adds up the documents and the chat polls, so 0 after all six routes means neither
    // kind was started. The last route is an address on another host.
    for (const route of ['/notifications', '/growth', '/conversations', '/privacy', '/room', 'https://elsewhere.example/x']) env.reads.pageOpening(route);
    expect(env.reads.held).toBe(0);
  });
});
