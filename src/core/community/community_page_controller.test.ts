import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import type { JsonMap } from '../base/json';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { SiteClient } from '../site/site_client';
import { SiteRepository } from '../site/site_repository';
import { NodeHttpClient } from '../../platform/http/node_http';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { heldAnswer, startSiteStandIn, type SiteStandIn } from '../../../test/stand-ins/site/server';
import { addStandInMessage, communityArea, installCommunity } from '../../../test/stand-ins/site/community';
import { CommunityPageController, PARTIAL_SYNC } from './community_page_controller';
import { NativePublicUserLevels } from './public_user_levels';

let site: SiteStandIn;
let pages: CommunityPageController[] = [];
let client: SiteClient;
let storage: DeviceRoomStorage;
let clock: FakeClock;
/**
 * One shared object whose `id` is read at call time by the closures in `page`, so setting it
 * changes the signed-in answer of controllers already built.
 */
let account: { id: string | null };
let toasts: string[];
let logins: number;

beforeEach(async () => {
  site = await startSiteStandIn();
  installCommunity(site);
  clock = new FakeClock();
  client = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => [] });
  client.setContentTranslation(false);
  storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
  account = { id: null };
  toasts = [];
  logins = 0;
});
afterEach(async () => {
  // Pages go first: a disposed controller drops late replies, so closing the client and site after
  // it cannot write into its state.
  for (const page of pages) page.dispose();
  pages = [];
  client.dispose();
  await site.close();
});

function signIn(): void {
  const user = site.addUser({ username: 'mira', password: 'pw', nickname: 'Mira', role: 'user' });
  // Both halves are needed: the cookie makes the site accept the session, while the account id is
  // what the controller's own `signedIn` and `hasAccount` checks look at.
  client.setSessionCookie(site.url, `orvane_session=${site.newSession(user.id)}`);
  account.id = String(user.id);
}

function page(path: string): CommunityPageController {
  // Each page gets its own repository but shares the test's storage, which is how a second page
  // can find what the first one saved.
  const repo = new SiteRepository({ accountId: () => account.id, client, siteUrl: () => site.url, storage });
  const levels = new NativePublicUserLevels({ siteUrl: () => site.url, request: (u, m, p) => client.request(u, m, p) });
  const controller = new CommunityPageController(
    {
      repo,
      levels,
      drafts: storage,
      clock,
      // No `started` or `readAhead` is given, so a load here does not wait for a room to start and
      // asks the site itself.
      hasAccount: () => account.id !== null,
      signedIn: () => account.id !== null,
      accountId: () => account.id,
      reportRead: (p, body) => client.request(site.url, 'POST', p, body),
      // Counts the request without signing anyone in, so a write refused for a signed-out reader
      // stays refused.
      login: async () => {
        logins++;
      },
      toast: (m) => toasts.push(m),
      reading: () => true,
    },
    path,
  );
  pages.push(controller);
  // The load is not awaited here. A test needs `whenIdle` before it reads loaded state, unless it
  // wants to look at the page in mid-load.
  controller.start();
  return controller;
}

/**
 * Takes the `/api/live/<digits>` prefix off so that paths compare the same whatever number they
 * carry. Only GET requests are counted.
 */
const asked = (prefix: string) =>
  site.requests
    .filter((r) => r.method === 'GET' && r.path.replace(/^\/api\/live\/\d+/, '/api').startsWith(prefix))
    .map((r) => r.path.replace(/^\/api\/live\/\d+/, '/api'));
const ids = (rows: unknown) => (rows as JsonMap[]).map((r) => String(r.id));

describe('the article list', () => {
  beforeEach(() => {
    // With six to a page, 14 articles make pages of 6, 6 and 2. They share author 3, so the level
    // lookup has a single id to ask for.
    communityArea(site).articles.push(...Array.from({ length: 14 }, (_, i) => ({ id: i + 1, title: `Story ${i + 1}`, author_id: 3 })));
  });

  it('joins a load-more that overlaps by id: 5 and 6 take the new rows in their old places', async () => {
    const list = page('/stage');
    await list.whenIdle();
    expect(ids(list.getState().data.data)).toEqual(['1', '2', '3', '4', '5', '6']);
    const rows = [5, 6, 7, 8, 9, 10].map((id) => ({ id, title: `New ${id}` }));
    // A canned second page that repeats ids 5 and 6, as happens when rows shift between two reads.
    site.fail({
      path: /^\/api\/live\/\d+\/articles\?limit=6&page=2&/,
      status: 200,
      json: { success: true, data: rows, pagination: { page: 2, totalPages: 3, total: 14 } },
    });
    await list.load({ append: true });
    const data = list.getState().data.data as JsonMap[];
    expect(ids(data)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    // Indexes 3 to 6 are ids 4 to 7: row 4 is untouched, 5 and 6 are replaced where they stood,
    // and 7 is the first one added at the end.
    expect(data.map((r) => r.title).slice(3, 7)).toEqual(['Story 4', 'New 5', 'New 6', 'New 7']);
    // Appending leaves `firstPage` alone and moves only `page`, so the pair gives the range on
    // screen.
    expect([list.getState().firstPage, list.getState().page]).toEqual([1, 2]);
  });

  it('a jump to the page shown after a load-more reloads that one page alone', async () => {
    const list = page('/stage');
    await list.whenIdle();
    await list.load({ append: true });
    expect([list.getState().firstPage, list.getState().page]).toEqual([1, 2]);
    expect(ids(list.getState().data.data)).toHaveLength(12);
    const before = asked('/api/articles?').length;
    // The text is trimmed to 2, which equals `page`. The jump still goes ahead because `firstPage`
    // is 1, meaning more than that one page is on screen.
    expect(list.jumpToPage(' 2 ', 3)).toBe(true);
    await list.whenIdle();
    expect(asked('/api/articles?').slice(before)).toEqual([expect.stringMatching(/[?&]page=2&/)]);
    // A load that does not append sets `firstPage` to the page it asked for, so the range shrinks
    // from 1–2 to 2–2.
    expect([list.getState().firstPage, list.getState().page]).toEqual([2, 2]);
    expect(ids(list.getState().data.data)).toEqual(['7', '8', '9', '10', '11', '12']);
    // Now the one page shown is page 2: the same number does nothing.
    expect(list.jumpToPage('2', 3)).toBe(false);
  });

  // Three different guards are met: `x`, the empty text and `2.5` are not whole numbers; `0`, `-3`
  // and `4` are whole but outside 1 to 3; `1` is the only page on screen.
  it.each([['0'], ['-3'], ['x'], ['4'], [''], ['2.5'], ['1']])('the jump field does nothing for %j on page 1 of 3', async (text) => {
    const list = page('/stage');
    await list.whenIdle();
    const before = asked('/api/articles?').length;
    expect(list.jumpToPage(text, 3)).toBe(false);
    await list.whenIdle();
    expect(asked('/api/articles?').length).toBe(before);
    expect(list.getState().page).toBe(1);
  });

  it('reloads from the first page, silently, when a load-more meets 409', async () => {
    const list = page('/stage?page=2');
    await list.whenIdle();
    site.fail({ path: /page=3&/, status: 409, json: { success: false, message: '登录身份或站点已切换，请重新加载' } });
    const before = asked('/api/articles?').length;
    // The append asks for page 3 and gets 409. The controller then goes back to `firstPage`, which
    // is 2 here because the route opened there, so the requests are 3 and then 2, not 1.
    await list.load({ append: true });
    await list.whenIdle();
    expect(list.getState().error).toBe('');
    expect(
      asked('/api/articles?')
        .slice(before)
        .map((p) => /page=(\d+)/.exec(p)?.[1]),
    ).toEqual(['3', '2']);
    expect(ids(list.getState().data.data)).toEqual(['7', '8', '9', '10', '11', '12']);
  });

  // Of these cases only the featured sort with a lowercase hex snapshot passes it on. The same
  // digits in capitals, or the latest sort, leave it out.
  it.each([
    ['featured', '0123456789abcdef01234567', true],
    ['featured', '0123456789ABCDEF01234567', false],
    ['latest', '0123456789abcdef01234567', false],
  ])('with sort %s and snapshot %s sends it on load-more: %s', async (sort, snapshot, sent) => {
    communityArea(site).snapshot = snapshot;
    for (const a of communityArea(site).articles) a.pinned_at = '2025-01-01';
    const list = page(`/stage?sort=${sort}`);
    await list.whenIdle();
    await list.load({ append: true });
    const more = asked('/api/articles?').at(-1)!;
    expect(more.includes(`&snapshot=${snapshot}`)).toBe(sent);
  });

  it('reloads once, on page 1, for three letters typed within 450 ms', async () => {
    const list = page('/stage?page=2');
    await list.whenIdle();
    const before = asked('/api/articles?').length;
    // Each change cancels the timer before it. The last letter comes at 400 ms, so the reload is
    // due at 850: nothing has been asked at 849, and one more millisecond sends it.
    list.searchChanged('s');
    await clock.advance(200);
    list.searchChanged('st');
    await clock.advance(200);
    list.searchChanged('sto');
    await clock.advance(449);
    expect(asked('/api/articles?').length).toBe(before);
    await clock.advance(1);
    await list.whenIdle();
    // One request with the final text, for page 1 although the route opened on page 2: the timer
    // resets the page before loading.
    expect(asked('/api/articles?').slice(before)).toEqual(['/api/articles?limit=6&page=1&sort=latest&category=&q=sto']);
  });

  it('shows the saved copy first, then the live reply', async () => {
    await page('/stage').whenIdle();
    // Changed only after the first page has loaded and saved its copy, so the old title can come
    // from the device alone.
    communityArea(site).articles[0].title = 'Changed';
    const { hold, release } = heldAnswer();
    communityArea(site).holds.set('/api/articles?', hold);
    const second = page('/stage');
    // Polled, because `whenIdle` cannot resolve while the live reply is held.
    await expect.poll(() => second.getState().notice).toBe('正在同步，显示上次保存的内容');
    expect((second.getState().data.data as JsonMap[])[0].title).toBe('Story 1');
    release();
    await second.whenIdle();
    expect(second.getState().notice).toBe('');
    expect((second.getState().data.data as JsonMap[])[0].title).toBe('Changed');
  });

  it('starts again in the new scope, never showing a failure, when content translation turns on under a read', async () => {
    // The stand-in counts as a community site, so its content can be read translated.
    client.dispose();
    client = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => ['127.0.0.1'] });
    client.setContentTranslation(false);
    const { hold, release } = heldAnswer();
    communityArea(site).holds.set('/api/articles?', hold);
    const list = page('/stage');
    const errors: string[] = [];
    // Records errors as they are published; checking the final state alone would miss one that was
    // shown and then cleared.
    list.subscribe((state) => {
      if (state.error) errors.push(state.error);
    });
    await expect.poll(() => asked('/api/articles?').length).toBe(1);
    // Changes the repository's scope while the read is out. The controller meets a 409 under a
    // scope that is no longer its own and restarts the page instead of showing the failure.
    client.setContentTranslation(true);
    communityArea(site).holds.delete('/api/articles?');
    release();
    // The restarted load is not awaited by the one that failed, so the rows are polled for first
    // and `whenIdle` is asked afterwards.
    await expect.poll(() => ids(list.getState().data.data ?? [])).toEqual(['1', '2', '3', '4', '5', '6']);
    await list.whenIdle();
    expect(errors).toEqual([]);
    expect(list.getState().error).toBe('');
  });

  it('asks the levels of the authors shown once', async () => {
    communityArea(site).levels.set('3', 7);
    const list = page('/stage');
    await list.whenIdle();
    await list.load();
    // Levels are hydrated after both loads, yet six rows by one author and a second load still
    // make one request with one id.
    expect(site.requests.filter((r) => r.path.startsWith('/api/growth/public')).map((r) => r.path)).toEqual(['/api/growth/public?ids=3']);
  });
});

describe('the plaza', () => {
  it('opens the page of a linked reply with its thread expanded', async () => {
    for (let i = 1; i <= 17; i++) addStandInMessage(site, { id: i, content: `thread ${i}` });
    addStandInMessage(site, { id: 30, content: 'reply', parent_id: 2 });
    const plaza = page('/plaza#msg-30');
    await plaza.whenIdle();
    // Newest first: thread 2 is the 16th, on page 2.
    expect(plaza.getState().page).toBe(2);
    // The reply itself is not a thread, so its parent 2 is expanded while `revealMessage` names
    // the reply.
    expect([...plaza.getState().expandedThreads]).toEqual(['2']);
    expect(plaza.getState().revealMessage).toBe('30');
  });

  it('keeps the feed when a side read fails', async () => {
    addStandInMessage(site, { content: 'hello' });
    // Side reads are caught one by one, so this failure costs only the notice and the main feed
    // stays.
    site.fail({ path: '/api/stats', status: 500, times: 5 });
    const plaza = page('/plaza');
    await plaza.whenIdle();
    expect(plaza.plazaThreads()).toHaveLength(1);
    expect(plaza.getState().notice).toBe(PARTIAL_SYNC);
  });

  it('opens the sign-in for a post while signed out and writes nothing', async () => {
    const plaza = page('/plaza');
    await plaza.whenIdle();
    plaza.composerChanged('hello');
    await plaza.submitPost();
    expect(logins).toBe(1);
    // A refused write gives null, and the post stops before the step that empties the composer.
    expect(plaza.getState().composer).toBe('hello');
    expect(site.requests.some((r) => r.method === 'POST')).toBe(false);
  });

  it('clears composer and draft after a post and shows the site’s message', async () => {
    signIn();
    const plaza = page('/plaza');
    await plaza.whenIdle();
    plaza.composerChanged('  a new day #茶会#  ');
    await plaza.submitPost();
    expect(plaza.getState().composer).toBe('');
    expect(await storage.draft(plaza.draftKey)).toBe('');
    expect(toasts).toEqual(['留言已发布']);
    // The thread comes from the reload after the post; the text was trimmed before it was sent.
    expect(plaza.plazaThreads().map((t) => t.content)).toEqual(['a new day #茶会#']);
    const post = site.requests.find((r) => r.method === 'POST' && r.path === '/api/messages')!;
    expect(JSON.parse(post.body)).toEqual({ content: 'a new day #茶会#' });
  });

  it('carries the article id on a comment', async () => {
    signIn();
    communityArea(site).articles.push({ id: 7, title: 'Seven' });
    const article = page('/articles/7');
    await article.whenIdle();
    article.composerChanged('nice');
    await article.submitPost();
    const post = site.requests.find((r) => r.method === 'POST' && r.path === '/api/messages')!;
    // The id is a string because it is taken from the route, not from the article's row.
    expect(JSON.parse(post.body)).toEqual({ content: 'nice', article_id: '7' });
    expect((article.getState().aux.comments as JsonMap[]).map((c) => c.content)).toEqual(['nice']);
  });
});

describe('ids in paths', () => {
  it.each(['', '.', '..', 'a/b', '%2e%2e'])(
    "an article id %j asks nothing outside that article's endpoints; a memory id likewise writes nothing",
    async (id) => {
      signIn();
      const before = site.requests.length;
      const article = page(`/articles/${encodeURIComponent(id)}`);
      await article.whenIdle();
      await article.deleteMemory({ id });
      await article.saveMemory({ id }, 'kept');
      const seg = encodeURIComponent(id);
      const sent = site.requests.slice(before).map((r) => `${r.method} ${r.path.replace(/^\/api\/live\/\d+/, '/api')}`);
      const touching = sent.filter((call) => /^\w+ \/api\/(articles|user\/bookmarks|user\/article-likes|room\/memory)/.test(call));
      const own = new RegExp(`^\\w+ /api/(articles|user/bookmarks|user/article-likes|room/memory)/${seg.replace(/%/g, '%')}(/|$)`);
      expect(touching.filter((call) => !own.test(call))).toEqual([]);
      // The other four ids make no path, so not even their own endpoint is asked. `a/b` is usable
      // because its slash is encoded, which keeps it one segment.
      if (id !== 'a/b') expect(touching).toEqual([]);
      else expect(touching).toContain('GET /api/articles/a%2Fb');
    },
  );
});

describe('article reading', () => {
  it('reports the read after 13 foreground seconds and shows the new count', async () => {
    communityArea(site).articles.push({ id: 7, title: 'Seven' });
    const article = page('/articles/7');
    await article.whenIdle();
    // At 12 seconds nothing has been reported; the next second reaches 13. The report then travels
    // over real HTTP, so the new count is polled for.
    await clock.advance(12_000);
    expect(communityArea(site).reads).toEqual([]);
    await clock.advance(1_000);
    await expect.poll(() => (article.getState().data.data as JsonMap).view_count).toBe(1);
    expect(communityArea(site).reads).toHaveLength(1);
    // The report must carry the token that came with this article's reply.
    expect(communityArea(site).reads[0].token).toBe(communityArea(site).tokens.get(7));
  });

  it('fails a route it has no page for without asking the site', async () => {
    const other = page('/agent-os');
    await other.whenIdle();
    expect(other.getState().error).toBe('此页面暂未提供原生版本');
    // The missing path is thrown before the main read, and the side reads come after it, so no
    // request goes out.
    expect(site.requests).toEqual([]);
  });

  it('opens the sign-in for a like while signed out', async () => {
    communityArea(site).articles.push({ id: 7, title: 'Seven' });
    const article = page('/articles/7');
    await article.whenIdle();
    // False because nothing was written; opening the sign-in does not send the like again
    // afterwards.
    expect(await article.writeAndReload('POST', '/api/user/article-likes/7')).toBe(false);
    expect(logins).toBe(1);
  });
});
