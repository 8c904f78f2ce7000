/*
 * Checks that the workspace behaves the same whether the code of its late parts is ready at once
 * or arrives in the middle of a use. Each test builds a guest workspace on in-memory storage, with
 * loaders that count requests and can hold the real modules behind a gate. The table of uses is
 * run once with the gate open and once held, and the outcomes, visible state and stored draft are
 * compared. The remaining tests cover opening without the parts, the order of waiting uses, a
 * failed load and the warm-up.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { FakeClock } from '../base/clock';
import { DateTime } from '../base/date_time';
import { encodeJson, type JsonMap } from '../base/json';
import { ChatTurn } from '../records/chat_turn';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { RoomSettings } from '../records/room_settings';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { RoomWorkspace, workspaceMessages, type RoomWorkspaceHost } from './room_workspace';

/** A loader whose code comes when the test lets it, counting how often it was asked. */
function heldLoader<T>(load: () => Promise<T>) {
  // The placeholder is replaced at once, because a promise runs its executor during construction.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const loader = {
    asked: 0,
    release: () => release(),
    // The request is counted before the wait, so a test can see that the code was asked for while
    // it is still held back.
    load: async () => {
      loader.asked++;
      await gate;
      return load();
    },
  };
  return loader;
}

/** A guest room of the demo site: nothing the table runs asks the site. */
function guestWorkspace(options: { held?: boolean; failFirst?: boolean } = {}) {
  // Storage is fresh for each workspace, so one run cannot see records left by another.
  const storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
  // With no account, memory uses take the device path and end in this storage.
  const host: RoomWorkspaceHost = {
    settings: RoomSettings.defaults().copyWith({ demo: true }),
    account: null,
    storage,
    site: { cookie: null } as RoomWorkspaceHost['site'],
    scope: 'demo',
    sessionExpired: false,
    sessionChecking: false,
    turns: [],
    _setSyncStatus: () => {},
    _raiseMemoryRevision: () => {},
  };
  // One failure is shared by both loaders: with `failFirst`, whichever part is asked for first
  // rejects, and later requests load normally.
  let failures = options.failFirst ? 1 : 0;
  const code =
    <T>(load: () => Promise<T>) =>
    () =>
      failures-- > 0 ? Promise.reject(new Error('the host is gone')) : load();
  const context = heldLoader(code(() => import('./room_workspace_context')));
  const memories = heldLoader(code(() => import('./room_workspace_memories')));
  // Without `held` the gates open here, so a first use still asks for its part but does not wait
  // on the test.
  if (!options.held) {
    context.release();
    memories.release();
  }
  let ids = 0;
  // The fake clock and counted ids keep chance out of the records, so two runs of the same use can
  // be compared field by field.
  const ws = new RoomWorkspace(host, {
    clock: new FakeClock(Date.UTC(2026, 3, 1, 20)),
    newId: () => `m${++ids}`,
    parts: { context: context.load, memories: memories.load },
  });
  return { ws, storage, context, memories };
}

/**
 * It has no id, so saving it as it stands creates a record.
 */
const tea: JsonMap = { type: 'preference', summary: '茶', content: '用户喜欢乌龙茶', importance: 0.7, confidence: 0.9 };
const lampTurn = new ChatTurn({
  id: 't1',
  user: '湖边的灯亮了吗',
  assistant: '亮了，一盏一盏的。',
  createdAt: DateTime.fromMilliseconds(Date.UTC(2026, 3, 1), true),
});

type Workspace = ReturnType<typeof guestWorkspace>['ws'];
/** What a use gives or throws, as plain data. */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  // Failures become values so they can be compared like results. This also means a use that
  // rejects while its test is doing something else is already handled.
  try {
    return { value: await run() };
  } catch (error) {
    return { failure: error instanceof ApiFailure ? error.message : String(error) };
  }
}

/**
 * Each row gives the test title, the part whose loader the use must ask, and the use itself.
 * Refusals are listed too, since an error must also come out the same on both paths.
 */
const uses: Array<[string, 'context' | 'memories', (ws: Workspace) => Promise<unknown>]> = [
  ['saves a memory', 'memories', (ws) => ws.saveMemory(tea)],
  ['replaces a memory by its id', 'memories', async (ws) => ws.saveMemory({ ...tea, id: 'm-old', content: '用户改喝红茶' })],
  ['pages the memories by text', 'memories', (ws) => ws.memories(0, '乌龙', '')],
  ['deletes every memory', 'memories', (ws) => ws.deleteMemory()],
  ['gives a device record as its detail', 'memories', (ws) => ws.memoryDetail(tea)],
  ['keeps a guest turn as a memory', 'memories', (ws) => ws.captureGuestTurn(lampTurn)],
  ['refuses a memory with a score out of range', 'memories', (ws) => ws.saveMemory({ ...tea, importance: 3 })],
  ["settles a guest's memory choice", 'memories', (ws) => ws.refreshMemoryChoice()],
  ["gathers a turn's context", 'context', (ws) => ws.context('今晚去哪里看灯？', [], null, () => true, 'k1').then((pack) => pack.text)],
  ['stops a turn cancelled before its context', 'context', (ws) => ws.context('今晚去哪里看灯？', [], null, () => false, 'k1')],
  ['refuses a tool the turn does not offer', 'context', (ws) => ws.executeModelTool({ name: 'web_search', arguments: '{"query":"灯"}' }, null)],
];

/** Everything of the workspace a caller sees after a use. */
async function seen(ws: Workspace, storage: DeviceRoomStorage) {
  const { localMemories, memoryChoiceRequired, memoryChoiceError, memorySource } = ws;
  // The draft is read back from storage, so a use has to match in what it wrote and not only in
  // what the workspace shows.
  return { localMemories, memoryChoiceRequired, memoryChoiceError, memorySource, stored: await storage.draft('demo.room-memories'), contextKey: ws.contextKey };
}

describe('the workspace parts that load after the room opens', () => {
  it('are not asked for by opening a guest room', async () => {
    const { ws, context, memories } = guestWorkspace();
    await ws.load();
    await ws.persist();
    expect([context.asked, memories.asked]).toEqual([0, 0]);
    expect(ws.partsLoaded).toBe(false);
  });

  it.each(uses)('%s the same whether the code was in before or came during the use', async (_name, part, use) => {
    const results: unknown[] = [];
    for (const held of [false, true]) {
      const { ws, storage, context, memories } = guestWorkspace({ held });
      // Seeded before `load`, so the workspace starts with one record that the replacing, paging
      // and deleting uses can act on.
      await storage.saveDraft('demo.room-memories', encodeJson([{ ...tea, id: 'm-old', createdAt: '2026-01-01T00:00:00.000Z' }]));
      await ws.load();
      const loader = part === 'context' ? context : memories;
      const before = await seen(ws, storage);
      // Started but not awaited: in the held run it cannot finish until the gate is opened below,
      // and awaiting it here would hang.
      const pending = outcome(() => use(ws));
      if (held) {
        // A short real delay gives anything that runs too early time to show itself before the
        // state is compared.
        await new Promise((resolve) => setTimeout(resolve, 10));
        // Nothing of the use has run while its code is on the way.
        expect(loader.asked).toBe(1);
        expect(await seen(ws, storage)).toEqual(before);
        loader.release();
      }
      results.push({ outcome: await pending, seen: await seen(ws, storage) });
      expect(loader.asked).toBe(1);
    }
    // The first result comes from the open gate and the second from the held one.
    expect(results[1]).toEqual(results[0]);
  });

  it('hold uses made before the code comes and run them in the order they were made', async () => {
    const { ws, memories } = guestWorkspace({ held: true });
    await ws.load();
    // Both saves use the id `a`, so the order shows in the result: the second must replace the
    // first. Run the other way round, the original tea text would be left.
    const saved = ws.saveMemory({ ...tea, id: 'a' });
    const replaced = ws.saveMemory({ ...tea, id: 'a', content: '用户改喝红茶' });
    const page = ws.memories(0, '', '');
    await Promise.resolve();
    expect(ws.localMemories).toEqual([]);
    memories.release();
    await Promise.all([saved, replaced]);
    expect(memories.asked).toBe(1);
    expect(ws.localMemories.map((r) => r.content)).toEqual(['用户改喝红茶']);
    // The page was asked for last and must see both saves applied, which leaves one record because
    // they share an id.
    expect((await page).total).toBe(1);
  });

  it('fail the use whose code did not come, and ask again at the next use', async () => {
    const { ws, memories } = guestWorkspace({ failFirst: true });
    await ws.load();
    await expect(ws.saveMemory(tea)).rejects.toThrow('the host is gone');
    // A use that never fails stays so when its code does not come.
    const { ws: other } = guestWorkspace({ failFirst: true });
    // A separate workspace is needed because the failure of the first one has already been used
    // up.
    await expect(other.refreshMemoryChoice()).resolves.toBeUndefined();
    await ws.saveMemory(tea);
    // Two requests: the one that failed and the one this save made. A failed load is therefore not
    // remembered as the part's final state.
    expect(memories.asked).toBe(2);
    // The id is `m1`, not `m2`, which shows that the failed save never got as far as taking an id.
    expect(ws.localMemories.map((r) => r.id)).toEqual(['m1']);
  });

  it("come with the room's warm-up, the MCP client's code too, and nothing is sent", async () => {
    const { ws, storage, context, memories } = guestWorkspace();
    await ws.load();
    // Called twice on purpose: the counts below must still be one for each part.
    ws.preloadParts();
    ws.preloadParts();
    // The warm-up is not awaited by its caller, so the test polls until the parts are in.
    await expect.poll(() => ws.partsLoaded).toBe(true);
    expect([context.asked, memories.asked]).toEqual([1, 1]);
    expect([ws.tools.running, await storage.draft('demo.room-memories')]).toEqual([0, '']);
  });
});

describe('the workspace messages', () => {
  it('stay where callers import them', () => {
    // The import at the top takes the messages from the workspace module, although they are
    // defined in the host module, so this fails if they can no longer be reached from there.
    expect(workspaceMessages.toolRefused).toBe('模型工具未授权');
  });
});
