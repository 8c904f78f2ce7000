import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/waiting';
import { ApiFailure } from '../base/api_failure';
import { ChatTurn } from '../records/chat_turn';
import { AudioVoice } from '../speech/audio_voice';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { LlmClient } from '../model/llm_client';
import { RoomSettings } from '../records/room_settings';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { MemoryGeolocation } from '../../platform/geolocation/memory_geolocation';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { heldAnswer } from '../../../test/stand-ins/site/server';
import { memoryArea } from '../../../test/stand-ins/site/memory';
import { RoomController } from './room_controller';
import { workspaceMessages } from './room_workspace';

const bed = useSiteTestBed();

/**
 * The number fixes id, summary and content, so the same number twice stands for the same record.
 * `extra` is spread last and can override any field.
 */
const record = (i: number, extra: Record<string, unknown> = {}) => ({
  id: `g${i}`,
  type: 'preference',
  summary: `喜好 ${i}`,
  content: `用户喜欢第 ${i} 种茶`,
  createdAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

/**
 * The recorded requests are not cleared here, so cases filter by path or count from a remembered
 * length. Sign-in is handed back as a function, which leaves room to plant drafts before it runs.
 */
async function setup(options: { geolocation?: MemoryGeolocation; demo?: boolean } = {}) {
  const { site } = bed;
  const prefs = new MemoryPreferences();
  const storage = new DeviceRoomStorage(prefs, new MemorySecureStore());
  await storage.saveSettings(RoomSettings.defaults().copyWith({ siteUrl: site.url, demo: options.demo ?? false }));
  const client = bed.client();
  const room = new RoomController(new LlmClient(), client, storage, new AudioVoice(), { geolocation: options.geolocation });
  await room.initialize();
  // The device scope of a visitor without an account. Drafts under it are what the sign-in cases
  // offer for merging or copying.
  const guestKey = `${site.origin}:guest`;
  const signIn = async () => {
    await room.login('/api/auth/login', { username: 'mira', password: 'lantern-42' });
    // `login` returning does not mean the work it started is over; the cases need the account's
    // workspace settled before they act on it.
    await room.whenIdle();
  };
  return { room, ws: room.workspace, storage, prefs, client, guestKey, signIn };
}

/** Waits until the stand-in has received a request whose path starts with `prefix`. */
async function received(prefix: string): Promise<void> {
  await waitFor(() => expect(bed.site.requests.some((r) => r.path.startsWith(prefix))).toBe(true));
}

describe('memory source choice', () => {
  it('merging 250 device memories sends three import batches and counts them in the progress line', async () => {
    const { room, ws, storage, guestKey, signIn } = await setup();
    // Written under the guest scope before the sign-in, so the account meets 250 records it has
    // not yet decided about.
    await storage.saveDraft(`${guestKey}.room-memories`, JSON.stringify(Array.from({ length: 250 }, (_, i) => record(i))));
    await signIn();
    await ws.refreshMemoryChoice();
    expect(ws.memoryChoiceRequired).toBe(true);
    expect(ws.guestMemories).toHaveLength(250);
    const progress: string[] = [];
    // Notes a progress line only when it changes and is not empty, so unrelated state changes and
    // the final clearing do not end up in the list.
    ws.subscribe((state, previous) => {
      if (state.memoryChoiceProgress !== previous.memoryChoiceProgress && state.memoryChoiceProgress) progress.push(state.memoryChoiceProgress);
    });
    const area = memoryArea(bed.site);
    area.imports.length = 0;
    const revision = room.memoryRevision;
    await ws.chooseMemorySource('merge');
    // At most 100 records go out per request: 250 become 100, 100 and 50. Each batch names the
    // user it is meant for.
    expect(area.imports.map((i) => i.records.length)).toEqual([100, 100, 50]);
    expect(area.imports.every((i) => i.expectedUserId === String(bed.user.id))).toBe(true);
    expect(progress).toEqual(['正在合并第 1 / 3 批记忆…', '正在合并第 2 / 3 批记忆…', '正在合并第 3 / 3 批记忆…']);
    expect(ws.memorySource).toBe('cloud');
    expect(ws.memoryChoiceRequired).toBe(false);
    expect(ws.memoryChoiceBusy).toBe(false);
    expect(ws.memoryChoiceProgress).toBe('');
    // The revision rises once for the whole merge, not once for each of the three batches.
    expect(room.memoryRevision).toBe(revision + 1);
    // Merging ends with the site as the source, so the stored mode is `cloud` and not `merge`. The
    // fingerprint saved with it ties the choice to this set of guest memories.
    expect(JSON.parse(await storage.draft(ws._choiceKey))).toEqual({ mode: 'cloud', fingerprint: ws.choiceFingerprint });
    // The same guest memories do not ask again.
    await ws.refreshMemoryChoice();
    expect(ws.memoryChoiceRequired).toBe(false);
    await room.logout();
  });

  it('a sign-out between batches stops the merge with 409 and no error line', async () => {
    const { room, ws, storage, guestKey, signIn } = await setup();
    // 150 records need two batches, so there is a gap between them in which the sign-out can fall.
    await storage.saveDraft(`${guestKey}.room-memories`, JSON.stringify(Array.from({ length: 150 }, (_, i) => record(i))));
    await signIn();
    const area = memoryArea(bed.site);
    area.imports.length = 0;
    const { hold, release } = heldAnswer();
    bed.site.fail({ path: '/api/room/memory/import', hold, json: { success: true, data: { imported: 100 } } });
    // The handler is attached straight away, so a rejection during the sign-out is kept as a value
    // to inspect later.
    const merge = ws.chooseMemorySource('merge').catch((e: unknown) => e);
    await received('/api/room/memory/import');
    await room.logout();
    // Released only after the sign-out is complete. The first batch's successful answer then meets
    // a changed scope, and the second batch is never sent.
    release();
    const error = (await merge) as ApiFailure;
    expect(error.statusCode).toBe(409);
    expect(bed.site.requests.filter((r) => r.path === '/api/room/memory/import')).toHaveLength(1);
    expect(ws.memoryChoiceError).toBe('');
    // The key is spelled out for the signed-in user, because the workspace has moved to the guest
    // scope by now. An absent draft reads as empty text, so no choice was recorded.
    expect(await storage.draft(`${bed.site.origin}:roomMemorySource:${bed.user.id}`)).toBe('');
  });

  it('a record that cannot be imported fails the merge before any request', async () => {
    const { room, ws, storage, guestKey, signIn } = await setup();
    // The first record is valid and still must not be sent: the whole set is checked before the
    // first batch goes out.
    await storage.saveDraft(`${guestKey}.room-memories`, JSON.stringify([record(1), record(2, { content: '' })]));
    await signIn();
    const area = memoryArea(bed.site);
    area.imports.length = 0;
    await expect(ws.chooseMemorySource('merge')).rejects.toThrow('本地记忆摘要和内容不能为空');
    expect(area.imports).toHaveLength(0);
    // The error line wraps the cause in a note that the local originals remain. With no choice
    // stored, the account is not marked as decided.
    expect(ws.memoryChoiceError).toBe('操作未完成：本地记忆摘要和内容不能为空。本地原件保留，重试不会重复导入已成功的批次。');
    expect(ws.memorySource).toBe('cloud');
    expect(await storage.draft(ws._choiceKey)).toBe('');
    await room.logout();
  });

  it('"local" copies the guest memories into the account once, and a later guest memory once more', async () => {
    const { room, ws, storage, guestKey, signIn } = await setup();
    await storage.saveDraft(`${guestKey}.room-memories`, JSON.stringify([record(1)]));
    await signIn();
    await ws.chooseMemorySource('local');
    // The repeat adds nothing, because a copy's id is built from the account and the original id.
    // `g1` maps to the same prefixed id both times.
    await ws.chooseMemorySource('local');
    const prefix = `user-local:${bed.user.id}:import:`;
    expect(ws.localMemories.map((r) => r.id)).toEqual([`${prefix}g1`]);
    // The guest list is replaced by one holding the known record and a new one. Only `g2` is
    // added, next to the existing copy of `g1`.
    await storage.saveDraft(`${guestKey}.room-memories`, JSON.stringify([record(1), record(2)]));
    await ws.chooseMemorySource('local');
    expect(ws.localMemories.map((r) => r.id)).toEqual([`${prefix}g1`, `${prefix}g2`]);
    expect(ws.memorySource).toBe('local');
    expect(ws.memoryLocationText).toBe(workspaceMessages.localLocation);
    // The copy shows in the state before it has reached storage, so the draft is read only once
    // the room is idle.
    await room.whenIdle();
    expect(JSON.parse(await storage.draft(`${ws.localMemoryKey}.room-memories`))).toHaveLength(2);
    await room.logout();
  });

  // 250000 is cut to 100000, a fraction is dropped (6000.5 gives 6000) and text falls back to
  // 12000. 3000 also gives 12000; as 6000 is accepted, that is the fallback and not the nearest
  // allowed value.
  it.each([
    [3000, 12000],
    [250000, 100000],
    [6000.5, 6000],
    ['many', 12000],
  ])('a status limit of %j gives a content limit of %i', async (limit, expected) => {
    const { room, ws, storage, guestKey, signIn } = await setup();
    await storage.saveDraft(`${guestKey}.room-memories`, JSON.stringify([record(1)]));
    memoryArea(bed.site).maxContentLength = limit;
    await signIn();
    await ws.refreshMemoryChoice({ force: true });
    expect(ws.maxContentLength).toBe(expected);
    expect(ws.cloudMemoryCount).toBe(memoryArea(bed.site).records.get(bed.user.id)?.length ?? 0);
    memoryArea(bed.site).maxContentLength = 12000;
    await room.logout();
  });

  it('without guest memories asks nothing and reads no status', async () => {
    const { room, ws, signIn } = await setup();
    await signIn();
    await ws.refreshMemoryChoice();
    expect(ws.memoryChoiceRequired).toBe(false);
    // The list has not been cleared since the start of the case, so this covers the sign-in as
    // well as the refresh.
    expect(bed.site.requests.some((r) => r.path.startsWith('/api/room/memory/status'))).toBe(false);
    await room.logout();
  });
});

describe('memories on the device', () => {
  it('pages 80 at a time over the matching records', async () => {
    const { ws, storage, guestKey, room } = await setup();
    await storage.saveDraft(`${guestKey}.room-memories`, JSON.stringify(Array.from({ length: 200 }, (_, i) => record(i, { tags: ['chat-archive'] }))));
    // The draft was written after the room had initialised, so the scope is loaded again to bring
    // the records into the workspace.
    await room._loadScope();
    const page = (offset: number) => ws.memories(offset, '', '') as Promise<{ items: unknown[]; total: number; hasMore: boolean }>;
    expect(await page(160)).toMatchObject({ total: 200, hasMore: false });
    // A page holds up to 80 records, so offset 160 of 200 leaves 40 and nothing after them, while
    // offset 80 ends at 160 with more to come. `total` counts all matching records, not those on
    // the page.
    expect((await page(160)).items).toHaveLength(40);
    expect((await page(80)).hasMore).toBe(true);
    // The words stand only in the records' tags, and in lower case, so the search must cover tags
    // and ignore case. The third argument filters by type.
    expect(((await ws.memories(0, 'CHAT-ARCHIVE', 'preference')) as { total: number }).total).toBe(200);
    expect(((await ws.memories(0, '', 'profile')) as { total: number }).total).toBe(0);
  });

  it('captures completed turns once, never openers or sensitive ones, and replaces a regenerated one', async () => {
    const { ws } = await setup();
    const at = new Date(Date.UTC(2026, 0, 1));
    const turn = (id: string, user: string, assistant = '好的') => new ChatTurn({ id, user, assistant, createdAt: at });
    // The user text is 600 characters long, enough to show that the summary is cut at 280 while
    // the content keeps everything. The second identical call must not add a record, as the turn
    // id is already known.
    await ws.captureGuestTurn(turn('t1', '我喜欢乌龙茶'.repeat(100)));
    await ws.captureGuestTurn(turn('t1', '我喜欢乌龙茶'.repeat(100)));
    // A turn without user text is an opener. The two after it are kept out by a sensitive word, in
    // Chinese or in English and whatever its case.
    await ws.captureGuestTurn(turn('t2', ''));
    await ws.captureGuestTurn(turn('t3', '我的密码是 1234'));
    await ws.captureGuestTurn(turn('t4', 'my TOKEN is here'));
    expect(ws.localMemories.map((r) => r.sourceTurnId)).toEqual(['t1']);
    const [captured] = ws.localMemories;
    expect(captured).toMatchObject({ type: 'conversation', importance: 0.5, confidence: 1, tags: ['chat-archive'] });
    expect((captured.summary as string).length).toBe(280);
    expect(captured.content).toBe(`用户：${'我喜欢乌龙茶'.repeat(100)}\n瓦瑟：好的`);
    // `replace` takes out the record captured earlier for this turn id and stores the new wording
    // in its place.
    await ws.captureGuestTurn(turn('t1', '改成红茶'), { replace: true });
    expect(ws.localMemories.map((r) => r.content)).toEqual(['用户：改成红茶\n瓦瑟：好的']);
    // The old record goes even though the new text may not be kept, so nothing remains of a turn
    // that was regenerated with sensitive content.
    await ws.captureGuestTurn(turn('t1', '新的密码'), { replace: true });
    expect(ws.localMemories).toHaveLength(0);
  });

  it('an edited record survives its turn being regenerated, and no second one is captured', async () => {
    const { ws } = await setup();
    const at = new Date(Date.UTC(2026, 0, 1));
    await ws.captureGuestTurn(new ChatTurn({ id: 't1', user: '喜欢猫', assistant: '好', createdAt: at }));
    // Spreading the captured record keeps its id, so this edits it instead of adding another. The
    // save marks it as edited by hand, and a later `replace` then leaves it alone.
    await ws.saveMemory({ ...ws.localMemories[0], content: '用户喜欢猫' });
    await ws.captureGuestTurn(new ChatTurn({ id: 't1', user: '喜欢狗', assistant: '好', createdAt: at }), { replace: true });
    expect(ws.localMemories.map((r) => r.content)).toEqual(['用户喜欢猫']);
  });

  it('saves a new record with an app id and equal times, checks scores first, and deletes', async () => {
    const { ws } = await setup();
    // 2 lies outside the range from 0 to 1. The check comes before any change, so the list is
    // still empty after the rejection.
    await expect(ws.saveMemory({ summary: 's', content: 'c', importance: 2 })).rejects.toThrow('importance 必须是 0 到 1 之间的数字');
    expect(ws.localMemories).toHaveLength(0);
    await ws.saveMemory({ summary: 's', content: 'c' });
    const [saved] = ws.localMemories;
    expect(saved.id).toMatch(/^app-/);
    expect(saved.manuallyEdited).toBe(true);
    // A new record takes both times from the same moment; reading the time twice could make it
    // look changed since its creation.
    expect(saved.createdAt).toBe(saved.updatedAt);
    await ws.deleteMemory(saved.id as string);
    expect(ws.localMemories).toHaveLength(0);
  });

  it('a guest workspace keeps its records in the workspace draft; an account keeps them under its own key', async () => {
    const { room, ws, storage, guestKey, signIn } = await setup();
    await ws.saveMemory({ summary: 's', content: 'c' });
    await room.whenIdle();
    expect(JSON.parse(await storage.draft(`${guestKey}.room-workspace`)).memories).toHaveLength(1);
    await signIn();
    // Choosing `local` copies the guest's record into the account, which is why the account's list
    // below starts with `s` before `mine`.
    await ws.chooseMemorySource('local');
    await ws.saveMemory({ summary: 'mine', content: 'mine' });
    await room.whenIdle();
    // An account's records must not be stored twice: its workspace draft keeps an empty list, and
    // the records are under the account's own memory key.
    expect(JSON.parse(await storage.draft(`${room.scope}.room-workspace`)).memories).toEqual([]);
    expect(JSON.parse(await storage.draft(`${ws.localMemoryKey}.room-memories`)).map((r: { summary: string }) => r.summary)).toEqual(['s', 'mine']);
    await room.logout();
  });

  it('a failed device write is reported, and the next write of the key still lands', async () => {
    const { ws, storage, prefs } = await setup();
    prefs.failWrites = true;
    await expect(ws.saveMemory({ summary: 's', content: 'c' })).rejects.toThrow('草稿保存失败');
    // The record enters the list before the write is tried, so it stays in memory although the
    // save was rejected.
    expect(ws.localMemories).toHaveLength(1);
    prefs.failWrites = false;
    await ws.saveMemory({ summary: 't', content: 'd' });
    // A write carries the whole list, so this one also brings the record whose own write had
    // failed: two in all.
    expect(JSON.parse(await storage.draft(`${ws.localMemoryKey}.room-memories`))).toHaveLength(2);
  });
});

describe('loading the workspace', () => {
  it("an account never written reads the memories its scope's workspace draft held before", async () => {
    const { room, ws, storage, signIn } = await setup();
    // The memories sit inside the scope's workspace draft and there is no separate memory draft
    // for the account, which is the condition for reading them from here.
    await storage.saveDraft(`${bed.site.origin}:${bed.user.id}.room-workspace`, JSON.stringify({ note: '旧', memories: [record(9)] }));
    // A stored choice of `local` makes the device list the source after the sign-in.
    await storage.saveDraft(`${bed.site.origin}:roomMemorySource:${bed.user.id}`, JSON.stringify({ mode: 'local', fingerprint: '' }));
    await signIn();
    expect(ws.memorySource).toBe('local');
    expect(ws.note).toBe('旧');
    // The id has no import prefix: the record was taken over as it stood, not copied in from the
    // guest's memories.
    expect(ws.localMemories.map((r) => r.id)).toEqual(['g9']);
    await room.logout();
  });

  it('of two quick loads only the later one applies what it read', async () => {
    const { ws, storage, guestKey } = await setup();
    await storage.saveDraft(`${guestKey}.room-workspace`, JSON.stringify({ note: '旧的' }));
    // The original method is bound before it is replaced below; calling `storage.draft` from
    // inside the replacement would call itself.
    const read = storage.draft.bind(storage);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let calls = 0;
    // The first load's read of the workspace draft answers only after the second load has finished.
    storage.draft = async (key: string) => {
      const text = await read(key);
      // The counter moves only for workspace drafts, because `&&` stops at any other key. Just the
      // first such read waits, and it waits after reading, so it later returns the text as it was
      // when read.
      if (key.endsWith('.room-workspace') && calls++ === 0) await held;
      return text;
    };
    // Left running on purpose: the second load has to start and finish while this one is stuck at
    // its read.
    const first = ws.load();
    await storage.saveDraft(`${guestKey}.room-workspace`, JSON.stringify({ note: '新的' }));
    await ws.load();
    // From here the first load finishes last. If the latest answer simply won, its result would
    // replace the note that the second load applied.
    release();
    await first;
    expect(ws.note).toBe('新的');
  });
});

describe('memories on the site', () => {
  it('lists, saves, reads and deletes through the site for a cloud account', async () => {
    const { room, ws, signIn } = await setup();
    await signIn();
    await ws.saveMemory({ summary: '咖啡', content: '用户喜欢咖啡', type: 'preference' });
    const page = (await ws.memories(0, '咖啡', '')) as { items: Array<{ id: string }>; total: number };
    expect(page.total).toBe(1);
    const detail = await ws.memoryDetail(page.items[0]);
    expect(detail.content).toBe('用户喜欢咖啡');
    // Passing null instead of an id clears the account's whole store on the site. The request
    // names the expected user, which ties the clearing to one account.
    await ws.deleteMemory(null);
    expect(bed.site.requests.at(-1)?.path).toBe(`/api/room/memory?expectedUserId=${bed.user.id}`);
    expect(((await ws.memories(0, '', '')) as { total: number }).total).toBe(0);
    // After the session ends the room still belongs to the account, so reading and saving ask for
    // a new sign-in and do not fall back to the device's memories.
    room.expireSession();
    await expect(ws.memories(0, '', '')).rejects.toThrow('请重新登录后管理账号记忆');
    await expect(ws.saveMemory({ summary: 'x', content: 'x' })).rejects.toThrow('请重新登录后保存账号记忆');
    await room.logout();
  });
});

describe('account memories by id', () => {
  // URL parsing treats `.` and `..` as path steps, and `%2e%2e` the same as `..`. An id of this
  // form would turn the address of one memory into that of the store or of its parent, so it is
  // refused before a request is built.
  it.each(['.', '..', '%2e%2e'])(
    'a memory id %j sends nothing outside its memory: no delete of the whole store, no read or write of another path',
    async (id) => {
      const { ws, signIn } = await setup();
      await signIn();
      // Requests from the start and the sign-in lie before this mark, so the check looks only at
      // what the three calls sent.
      const before = bed.site.requests.length;
      await expect(ws.deleteMemory(id)).rejects.toThrow('无效的内容编号');
      await expect(ws.memoryDetail({ id })).rejects.toThrow('无效的内容编号');
      await expect(ws.saveMemory({ id, summary: 's', content: 'c' })).rejects.toThrow('无效的内容编号');
      // The room's own event stream may open meanwhile; nothing else goes out.
      const sent = bed.site.requests.slice(before).map((r) => `${r.method} ${r.path}`);
      expect(sent.filter((call) => call !== 'GET /api/room/memory/events')).toEqual([]);
    },
  );
});

describe('a scope change while a request is in flight', () => {
  it("never writes the old scope's answer into the new scope", async () => {
    const { room, ws, storage, guestKey, signIn } = await setup();
    await signIn();
    // One hold serves both failures below, so a single `release` lets the world answer and the
    // memory page go together.
    const { hold, release } = heldAnswer();
    bed.site.fail({ path: '/api/room/world/live/', hold, json: { success: true, data: { city: '米拉的城市' } } });
    bed.site.fail({ path: '/api/room/memory?view=manage', hold, json: { success: true, data: { items: [record(1)], total: 1, hasMore: false } } });
    const world = ws.refreshWorld();
    const page = ws.memories(0, '', '');
    await received('/api/room/world/live/');
    await received('/api/room/memory?view=manage');
    // Both requests have reached the site by now and neither is answered, so both replies come
    // back to a scope that did not ask for them.
    await room.logout();
    release();
    // The two calls end differently: the world refresh drops its stale answer quietly, while the
    // memory page rejects with 409 because its caller is waiting for a result.
    await world;
    const error = await page.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).statusCode).toBe(409);
    expect(room.scope).toBe(guestKey);
    expect(ws.world).toEqual({});
    // Waiting for idle gives a late write the chance to land, so the check on the draft would
    // catch it.
    await room.whenIdle();
    expect(await storage.draft(`${guestKey}.room-workspace`)).not.toContain('米拉的城市');
  });
});

describe('world, profile and note', () => {
  it('reads the live world with the position when asked, and keeps it in the workspace draft', async () => {
    const geolocation = new MemoryGeolocation({ position: { latitude: 31.25, longitude: 121, accuracy: 20 } });
    const { room, ws, storage, guestKey } = await setup({ geolocation });
    await ws.refreshWorld({ locate: true });
    const path = bed.site.requests.find((r) => r.path.startsWith('/api/room/world/live/'))!.path;
    // Coordinates are sent with a decimal part: 121 becomes `121.0` and 20 becomes `20.0`, while
    // 31.25 stays as it is.
    expect(path).toMatch(/^\/api\/room\/world\/live\/\d+\?lat=31\.25&lon=121\.0&accuracy=20\.0$/);
    expect(ws.world.city).toBe('澄港');
    expect(ws.worldStatus).toBe('已更新');
    await room.whenIdle();
    expect(JSON.parse(await storage.draft(`${guestKey}.room-workspace`)).world.city).toBe('澄港');
  });

  it('sends nothing when the position is refused', async () => {
    const geolocation = new MemoryGeolocation({ permission: 'denied', onRequest: 'deniedForever' });
    const { ws } = await setup({ geolocation });
    await ws.refreshWorld({ locate: true });
    // The user is asked once, and a lasting refusal ends the refresh there: no world request goes
    // out, not even one without a position.
    expect(geolocation.requests).toBe(1);
    expect(bed.site.requests.some((r) => r.path.startsWith('/api/room/world/live/'))).toBe(false);
    expect(ws.worldStatus).toBe('定位未授权，仍使用站点提供的环境信息');
    expect(ws.world).toEqual({});
  });

  it('keeps the last world and shows the failure when the site refuses', async () => {
    const { ws } = await setup();
    // The first refresh succeeds, so there is a world to lose when the second is refused. The city
    // then stays and only the status takes the site's message.
    await ws.refreshWorld();
    bed.site.fail({ path: '/api/room/world/live/', status: 503, json: { success: false, message: '环境服务维护中' } });
    await ws.refreshWorld();
    expect(ws.world.city).toBe('澄港');
    expect(ws.worldStatus).toBe('环境服务维护中');
  });

  it("sends nothing and tells no one while a shared conversation's scene is shown", async () => {
    const { ws } = await setup();
    ws._setSharedScene({ city: '旧港' });
    let notices = 0;
    // Subscribed after the scene is set, so the change made by `_setSharedScene` is not counted
    // among the notices of the refresh.
    ws.subscribe(() => notices++);
    await ws.refreshWorld();
    expect(notices).toBe(0);
    expect(bed.site.requests.some((r) => r.path.startsWith('/api/room/world/live/'))).toBe(false);
  });

  it('stores a trimmed profile and an untrimmed note', async () => {
    const { room, ws, storage, guestKey } = await setup();
    await ws.saveProfile('  米拉 ', '');
    await ws.saveNote('  记得带伞 ');
    await room.whenIdle();
    // The nickname loses its outer spaces and an empty signature is stored as such, whereas the
    // note keeps its spaces exactly as typed.
    expect(JSON.parse(await storage.draft(`${guestKey}.room-workspace`))).toMatchObject({ profile: { nickname: '米拉', signature: '' }, note: '  记得带伞 ' });
  });
});
