import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/waiting';
import { FakeClock } from '../base/clock';
import { AudioVoice } from '../speech/audio_voice';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { LlmClient } from '../model/llm_client';
import { RoomSettings } from '../records/room_settings';
import { NodeHttpClient } from '../../platform/http/node_http';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { heldAnswer } from '../../../test/stand-ins/site/server';
import { memoryArea } from '../../../test/stand-ins/site/memory';
import { worldArea } from '../../../test/stand-ins/site/world';
import { startMcpBridgeStandIn, type McpBridgeStandIn } from '../../../test/stand-ins/mcp/mcp_bridge_stand_in';
import { RoomController } from './room_controller';
import { RoomTools } from './room_tools';
import { growthReference, memoryReferences, memorySourceTurnId, siteReferences } from './room_turn_context';

const bed = useSiteTestBed();
let mcp: McpBridgeStandIn;
// One bridge serves the whole file, so its `requests` list runs on from case to case; a case that
// counts or inspects MCP calls empties the list first.
beforeAll(async () => {
  mcp = await startMcpBridgeStandIn();
});
afterAll(() => mcp.close());

/**
 * Without options this gives a guest with demo mode and MCP off. The settings are stored before
 * the controller is built and initialised, so the room starts with the site address and mode the
 * case asked for.
 */
async function setup(options: { demo?: boolean; signIn?: boolean; mcp?: boolean } = {}) {
  const { site } = bed;
  // The tools and the controller get the same clock, so a single `advance` moves the timers of
  // both.
  const clock = new FakeClock(Date.now());
  const prefs = new MemoryPreferences();
  // Not a first run: the first run switches demo mode off.
  await prefs.setBool('room-first-v6', true);
  const storage = new DeviceRoomStorage(prefs, new MemorySecureStore());
  // Worked out inside the function because the bridge has an origin only once `beforeAll` has run.
  const mcpOptions = options.mcp ? { mcpEnabled: true, mcpEndpoint: `${mcp.origin}/rest` } : {};
  await storage.saveSettings(RoomSettings.defaults().copyWith({ siteUrl: site.url, demo: options.demo ?? false, options: mcpOptions }));
  const tools = new RoomTools({ http: () => new NodeHttpClient(), clock });
  const room = new RoomController(new LlmClient(), bed.client(), storage, new AudioVoice(), { clock, tools });
  await room.initialize();
  if (options.signIn) {
    await room.login('/api/auth/login', { username: 'mira', password: 'lantern-42' });
    // Lets the work that the sign-in set going finish before the wait for the event stream begins.
    await room.whenIdle();
    // The room's event stream opens once its reader's code is in: counted before the turn's requests, not among them.
    await received('/api/room/memory/events');
  }
  bed.site.requests.length = 0;
  return { room, ws: room.workspace, clock };
}

/**
 * The paths keep their query strings; cases that care only about the endpoint cut them at `?`.
 */
const paths = () => bed.site.requests.map((r) => r.path);
/**
 * Several trace entries can share a source, so repeats are dropped. A Set keeps first-seen order,
 * which lets two packs be compared with a plain `toEqual`.
 */
const sources = (pack: { trace: readonly { source: string }[] }) => [...new Set(pack.trace.map((t) => t.source))];

/** Waits until the stand-in has received a request whose path starts with `prefix`. */
async function received(prefix: string): Promise<void> {
  // Looks at requests since the last clearing only, so an earlier request to the same path does
  // not satisfy the wait once the list has been emptied.
  await waitFor(() => expect(paths().some((p) => p.startsWith(prefix))).toBe(true));
}

describe('the turn context of a signed-in user with site memories', () => {
  // The last argument of `context` is the key of the turn. Under `key-1` the first call asks four
  // endpoints and the second asks one; under `key-2` the gathering starts over.
  it('a retry with the same key sends only the memory search, with memoryIds', async () => {
    const { ws } = await setup({ signIn: true });
    // Planted under the signed-in user's id so that the search has exactly this row to find. Its
    // id must come back as `memoryIds` in the retry.
    memoryArea(bed.site).records.set(bed.user.id, [
      { id: 'm-tea', content: '用户喜欢乌龙茶', summary: '茶', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' },
    ]);
    const first = await ws.context('乌龙茶', ['t-now'], null, () => true, 'key-1');
    expect(sources(first)).toEqual(expect.arrayContaining(['time', 'memories', 'relationship', 'growth', 'site']));
    expect(first.text).toContain('用户喜欢乌龙茶');
    // Sorted before comparing, because the order in which the four requests arrive is not part of
    // the rule.
    expect(
      paths()
        .map((p) => p.split('?')[0])
        .sort(),
    ).toEqual(['/api/growth/me', '/api/room/memory', '/api/room/relationship', '/api/site-feed']);
    // The `?` in the prefix matters: `/api/room/memory/events` also starts with
    // `/api/room/memory`. The recorded path has no host, so `URL` needs the site's address as its
    // base.
    const search = new URL(
      paths().find((p) => p.startsWith('/api/room/memory?'))!,
      bed.site.url,
    ).searchParams;
    // `keys()` follows the query string, so this fixes the order of the parameters as well as
    // their names. The excluded turns travel as one JSON list, not as repeated parameters.
    expect([...search.keys()]).toEqual(['purpose', 'limit', 'q', 'excludeTurnIds']);
    expect(search.get('excludeTurnIds')).toBe('["t-now"]');

    bed.site.requests.length = 0;
    const again = await ws.context('乌龙茶', ['t-now'], null, () => true, 'key-1');
    expect(paths()).toHaveLength(1);
    const retry = new URL(paths()[0], bed.site.url);
    expect(retry.pathname).toBe('/api/room/memory');
    expect(retry.searchParams.get('memoryIds')).toBe('["m-tea"]');
    // The retry asked only for memories, yet its text and sources equal the first pack's, so the
    // other sections came from what the first call had gathered.
    expect(again.text).toBe(first.text);
    expect(sources(again)).toEqual(sources(first));

    bed.site.requests.length = 0;
    await ws.context('乌龙茶', ['t-now'], null, () => true, 'key-2');
    expect(paths().length).toBeGreaterThan(1);
  });

  it('a section that times out is left out and the turn goes on', async () => {
    const { ws, clock } = await setup({ signIn: true });
    // The answer never comes, so only the section's own time limit can end the wait.
    bed.site.fail({ path: '/api/growth/me', hang: true });
    const pending = ws.context('你好', [], null, () => true, 'slow-growth');
    // The clock moves only after the request has arrived. A time limit set after the advance would
    // still have its full time to run, and the turn would stay pending.
    await received('/api/growth/me');
    await clock.advance(2000);
    const pack = await pending;
    expect(sources(pack)).toContain('relationship');
    expect(sources(pack)).not.toContain('growth');
  });

  // Unlike a slow growth section, a lost memory search shows in the status line and leaves
  // `contextKey` null, so a retry under the same key finds no gathered context to reuse.
  it('a memory search that times out leaves the memories out, says so, and keeps nothing', async () => {
    const { room, ws, clock } = await setup({ signIn: true });
    bed.site.fail({ path: '/api/room/memory?purpose=chat', hang: true });
    const pending = ws.context('你好', [], null, () => true, 'slow-memory');
    await received('/api/room/memory?purpose=chat');
    await clock.advance(2000);
    const pack = await pending;
    expect(sources(pack)).not.toContain('memories');
    expect(sources(pack)).toContain('growth');
    expect(room.syncStatus).toBe('记忆暂不可用，本轮仍可对话');
    expect(ws.contextKey).toBeNull();
  });

  // Neither report yields a memories section, but only the unavailable backend changes the status
  // line. A hybrid backend that picked recent rows still counts as synced.
  it.each([
    [{ backend: 'unavailable', selection: 'search' }, '记忆暂不可用，本轮仍可对话'],
    [{ backend: 'hybrid', selection: 'recent' }, '已与奥凡zu同步'],
  ])('a search that reports %j', async (retrieval, status) => {
    const { room, ws } = await setup({ signIn: true });
    memoryArea(bed.site).retrieval = retrieval;
    try {
      const pack = await ws.context('茶', [], null, () => true, 'retrieval');
      expect(sources(pack)).not.toContain('memories');
      expect(room.syncStatus).toBe(status);
    } finally {
      memoryArea(bed.site).retrieval = { backend: 'hybrid', selection: 'search' };
    }
  });

  it('a scope change during the memory search fails the turn and writes nothing', async () => {
    const { room, ws } = await setup({ signIn: true });
    const { hold, release } = heldAnswer();
    bed.site.fail({ path: '/api/room/memory?purpose=chat', hold });
    // The handler is attached at once and turns the rejection into a value, so a turn that fails
    // while the sign-out is still running does not surface as an unhandled rejection.
    const pending = ws.context('你好', [], null, () => true, 'switch').catch((e: unknown) => e);
    await received('/api/room/memory?purpose=chat');
    // The sign-out has to finish before the answer is released; only then does the search result
    // meet a changed scope.
    await room.logout();
    release();
    expect(String(await pending)).toBe('账号已切换');
    expect(ws.contextKey).toBeNull();
  });

  it('a stopped turn fails with the cancellation', async () => {
    const { ws } = await setup({ signIn: true });
    // The turn asks the callback afresh instead of taking a value at its start, so changing this
    // variable midway is enough to stop it.
    let current = true;
    const { hold, release } = heldAnswer();
    bed.site.fail({ path: '/api/site-feed', hold });
    const pending = ws.context('你好', [], null, () => current, 'stopped').catch((e: unknown) => e);
    await received('/api/site-feed');
    // Set before the release, so the turn is already out of date when the held feed answer
    // arrives.
    current = false;
    release();
    expect(String(await pending)).toBe('对话已取消');
  });
});

describe('the turn context without site memories', () => {
  it('a guest reads device memories, asks for the site feed but not relationship or growth, and a retry asks nothing', async () => {
    const { ws } = await setup();
    await ws.saveMemory({ summary: '茶', content: '用户喜欢乌龙茶' });
    bed.site.requests.length = 0;
    const first = await ws.context('乌龙茶', [], null, () => true, 'guest');
    expect(paths().map((p) => p.split('?')[0])).toEqual(['/api/site-feed']);
    expect(first.text).toContain('用户喜欢乌龙茶');
    // Kept for an identity check: `toBe` passes only if the retry hands back the same row object,
    // which equal content from a second read would not satisfy.
    const rows = ws.contextMemories;
    bed.site.requests.length = 0;
    await ws.context('乌龙茶', [], null, () => true, 'guest');
    expect(paths()).toEqual([]);
    expect(ws.contextMemories[0]).toBe(rows[0]);
  });

  it('demo mode makes no site or MCP call', async () => {
    const { ws } = await setup({ demo: true, mcp: true });
    mcp.requests.length = 0;
    // The query matches `webSearchQuery` and MCP is switched on, so demo mode alone is what keeps
    // the bridge from being called.
    const pack = await ws.context('搜索 灯会', [], null, () => true, 'demo');
    expect(paths()).toEqual([]);
    expect(mcp.requests).toHaveLength(0);
    expect(sources(pack).every((s) => ['time', 'environment', 'knowledge', 'memories'].includes(s))).toBe(true);
  });

  it('with MCP on, a query asking to search runs the web search into the tool results', async () => {
    const { ws } = await setup({ mcp: true });
    // The capitals check that the search words match regardless of case; the whole sentence, not
    // just the part after the word, is passed on as the query.
    const pack = await ws.context('帮我 SEARCH 灯会', [], null, () => true, 'web');
    expect(pack.text).toContain('results for 帮我 SEARCH 灯会');
    expect(sources(pack)).toContain('toolResults');
  });

  it('an image with "visionMode" mcp and MCP off is refused', async () => {
    const { ws } = await setup();
    const settings = ws.controller.settings;
    // An own property on this one controller shadows its settings. The options name only
    // `visionMode`, so the image strategy asks for MCP while MCP is not enabled.
    Object.defineProperty(ws.controller, 'settings', { value: settings.copyWith({ options: { visionMode: 'mcp' } }), configurable: true });
    await expect(ws.context('看图', [], { dataUrl: 'data:image/png;base64,AAAA' }, () => true, 'img')).rejects.toThrow(
      '请先启用 MCP 图片理解，或将图片理解策略改为自动',
    );
  });
});

describe('model tools', () => {
  it('offers nothing without MCP, and refuses every call', async () => {
    const { ws } = await setup();
    expect(ws.modelTools(null)).toEqual([]);
    // Not offering a tool is not enough: a call that names it anyway is refused at execution too.
    await expect(ws.executeModelTool({ id: 'c1', name: 'web_search', arguments: '{"query":"x"}' }, null)).rejects.toThrow('模型工具未授权');
  });

  // The first query is 501 characters, one past the limit, and the last is three spaces, so
  // blankness is judged after trimming. MCP is on in these rows, so the refusal is about the
  // arguments and not about authorisation.
  it.each([
    ['a query over 500 characters', JSON.stringify({ query: 'q'.repeat(501) })],
    ['an extra property', JSON.stringify({ query: 'x', limit: 3 })],
    ['a blank query', JSON.stringify({ query: '   ' })],
  ])('refuses %s', async (_name, args) => {
    const { ws } = await setup({ mcp: true });
    await expect(ws.executeModelTool({ id: 'c', name: 'web_search', arguments: args }, null)).rejects.toThrow('模型工具参数无效');
  });

  it('refuses the image tool without an image and sends the image itself with one', async () => {
    const { ws } = await setup({ mcp: true });
    // The image tool depends on the turn's image. Without one it is absent from the list and
    // refused when called, although MCP is enabled.
    expect(ws.modelTools(null).map((t) => t.name)).toEqual(['web_search']);
    await expect(ws.executeModelTool({ id: 'c', name: 'understand_image', arguments: '{"prompt":"这是什么"}' }, null)).rejects.toThrow('模型工具未授权');
    mcp.requests.length = 0;
    const image = { dataUrl: 'data:image/png;base64,AAAA' };
    // Only what was sent matters here, so the outcome of the call is ignored. The model supplies
    // the prompt alone, and the turn's own data URL is added as `image_url`.
    await ws.executeModelTool({ id: 'c', name: 'understand_image', arguments: '{"prompt":"这是什么"}' }, image).catch(() => {});
    const params = mcp.requests.at(-1)?.body?.params as { arguments?: unknown } | undefined;
    expect(params?.arguments).toEqual({ prompt: '这是什么', image_url: image.dataUrl });
  });

  it('answers a web search with the tool text', async () => {
    const { ws } = await setup({ mcp: true });
    expect(await ws.executeModelTool({ id: 'c', name: 'web_search', arguments: '{"query":"灯会"}' }, null)).toEqual({
      content: expect.stringContaining('results for 灯会'),
      isError: false,
    });
  });
});

describe('context references', () => {
  // Follows the fallbacks one by one. An edited row gives up its own `sourceTurnId` and, having no
  // metadata, ends with an empty id. Metadata text is decoded and its id counts only for the
  // automatic kind; text that cannot be decoded is treated as no metadata.
  it('reads memory rows, their source turns and the site feed', () => {
    expect(memorySourceTurnId({ sourceTurnId: 't1' })).toBe('t1');
    expect(memorySourceTurnId({ sourceTurnId: 't1', manuallyEdited: true })).toBe('');
    expect(memorySourceTurnId({ metadata: '{"sourceKind":"chat-turn-auto","sourceTurnId":"t9"}' })).toBe('t9');
    expect(memorySourceTurnId({ metadata: '{broken' })).toBe('');
    // The id is trimmed to `m1`, while a row with only spaces as text is dropped, so two rows give
    // one reference.
    expect(
      memoryReferences([
        { id: ' m1 ', content: '喝茶', createdAt: '2026-01-01' },
        { id: 'm2', content: '  ' },
      ]),
    ).toEqual([{ id: 'm1', turnId: '', content: '[2026-01-01] 喝茶' }]);
    // Absent values are filled in: no `updatedAt` gives 未知 and the three missing counts give 0.
    // The item's empty summary is passed over, so its content is used.
    const feed = siteReferences({ site: { status: 'online' }, stats: { articles: 3 }, items: [{ id: 'a', title: 'T', summary: '', content: '正文' }] });
    expect(feed[0].content).toBe('奥凡zu最新公开状况：\n站点状态：online；动态更新时间：未知。\n公开统计：文章 3，图库 0，像素画 0，广场留言 0。');
    expect(feed[1]).toEqual({ id: 'a', title: 'T', content: '正文' });
  });

  // Only `completed: true` closes a task, so the two tasks without the flag are listed as open.
  // With no streak in the data the day count falls back to 0.
  it.each([
    [{ level: { level: 2, title: '旅人', totalXp: 50 }, today: { tasks: [{ label: '签到', completed: true }] } }, '今日成长任务已经全部完成。'],
    [{ level: { level: 2, title: '旅人', totalXp: 50 }, today: { tasks: [{ label: '签到' }, { label: '分享' }] } }, '今日尚未完成：签到、分享。'],
  ])('growth of %j', (data, line) => {
    const text = growthReference(data);
    // Index 0 is the heading; the level line and the task line follow it at 1 and 2.
    expect(text.split('\n')[1]).toBe('Lv.2「旅人」，总经验 50，连续相伴 0 天。');
    expect(text.split('\n')[2]).toBe(line);
  });

  it('growth without a level is empty', () => {
    // The level is checked before anything else, so a streak on its own produces no text.
    expect(growthReference({ streak: { current: 3 } })).toBe('');
  });
});

describe('the site feed read ahead of a turn', () => {
  const feedAsks = () => paths().filter((p) => p.startsWith('/api/site-feed')).length;

  it("stands in for the turn's own read while fresh, and is asked again once it is not", async () => {
    const { ws, clock } = await setup();
    ws.prefetchSiteFeed();
    // The second call joins the read already under way, which is why one request is counted.
    ws.prefetchSiteFeed();
    await received('/api/site-feed');
    expect(feedAsks()).toBe(1);
    const feed = worldArea(bed.site).feed as { updatedAt: string };
    const before = feed.updatedAt;
    // The feed's update time appears in the context text, so changing it on the site shows which
    // of the two reads a turn used.
    feed.updatedAt = '2026-02-02T00:00:00.000Z';
    try {
      bed.site.requests.length = 0;
      const pack = await ws.context('你好', [], null, () => true, 'ahead-1');
      expect(feedAsks()).toBe(0);
      // The feed as it was read ahead, not as it is now.
      expect(pack.text).toContain(before);
      // After thirty seconds the copy read ahead is no longer fresh, so the next turn asks for
      // itself and picks up the changed time.
      await clock.advance(30_000);
      const later = await ws.context('你好', [], null, () => true, 'ahead-2');
      expect(feedAsks()).toBe(1);
      expect(later.text).toContain('2026-02-02T00:00:00.000Z');
    } finally {
      feed.updatedAt = before;
    }
  });

  it('is not used for another account scope', async () => {
    const { room, ws } = await setup({ signIn: true });
    ws.prefetchSiteFeed();
    await received('/api/site-feed');
    await room.logout();
    // Whatever the sign-out still has to do ends before the list is cleared, so that it cannot be
    // counted as the turn's.
    await room.whenIdle();
    bed.site.requests.length = 0;
    await ws.context('你好', [], null, () => true, 'other-scope');
    expect(feedAsks()).toBe(1);
  });

  // A failed read ahead also stands in for the turn's own: the turn right after it sends no
  // request and goes on without the feed. Five seconds later a new read ahead goes out and its
  // result is used.
  it('that failed leaves the feed out for a short while only, and a demo room reads nothing ahead', async () => {
    const { ws, clock } = await setup();
    bed.site.fail({ path: '/api/site-feed', status: 500, json: { success: false, message: '坏了' } });
    ws.prefetchSiteFeed();
    await received('/api/site-feed');
    bed.site.requests.length = 0;
    const soon = await ws.context('你好', [], null, () => true, 'failed-ahead');
    expect(feedAsks()).toBe(0);
    expect(sources(soon)).not.toContain('site');
    await clock.advance(5000);
    ws.prefetchSiteFeed();
    await received('/api/site-feed');
    const pack = await ws.context('你好', [], null, () => true, 'after-failure');
    // The list was last cleared before the first turn, so this single request is the second read
    // ahead; the turn itself added none.
    expect(feedAsks()).toBe(1);
    expect(sources(pack)).toContain('site');

    // Setting up the demo room clears the shared request list again, so the empty list below
    // speaks for the demo room alone.
    const demo = await setup({ demo: true });
    demo.ws.prefetchSiteFeed();
    await demo.ws.context('你好', [], null, () => true, 'demo-ahead');
    expect(paths()).toEqual([]);
  });
});
