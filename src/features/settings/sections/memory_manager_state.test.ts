/*
 * Runs MemoryManagerState against an in-memory room and workspace, with no dialogs and no network.
 * The fake workspace logs what it is asked, can hold page reads until a test releases them, and
 * can refuse saves; the fake room sends the notices that make the manager reload. Building a
 * manager already starts a load, so the tests settle first and then check the view state alongside
 * the workspace's logs. Managers are disposed at the end of each test.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../../../core/base/api_failure';
import type { JsonMap } from '../../../core/base/json';
import { Store } from '../../../core/base/store';
import { MemoryManagerState, type MemoryManagerAsk, type MemoryManagerRoom } from './memory_manager_state';

interface FakeWorkspaceState {
  memoryDraft: JsonMap | null;
  maxContentLength: number;
  memoryEditing: boolean;
}

/** A workspace over a list of records, whose page reads and saves a test can hold back or fail. */
class FakeWorkspace extends Store<FakeWorkspaceState> {
  /**
   * With pages of 80, 200 records give two full pages and a last one of 40. Every record is
   * episodic, so filtering by another type matches nothing.
   */
  records: JsonMap[] = Array.from({ length: 200 }, (_, i) => ({ id: `m${i + 1}`, type: 'episodic', summary: `记忆 ${i + 1}` }));
  /**
   * A plain field, not store state: changing it sends no notice, so a test can switch the account
   * without causing a reload.
   */
  memoryIdentity = 'site|user-local:7|cloud';
  asked: Array<{ offset: number; q: string; type: string }> = [];
  /**
   * Resolvers of the held reads, in the order the reads were asked; calling one lets that read
   * finish.
   */
  hold: Array<() => void> = [];
  holding = false;
  saveFails: unknown = null;
  saved: JsonMap[] = [];
  deleted: Array<string | null> = [];

  constructor() {
    super({ memoryDraft: null, maxContentLength: 12000, memoryEditing: false });
  }

  async memories(offset: number, q: string, type: string): Promise<JsonMap> {
    // Logged before any holding, so a request counts as asked even while its answer is held back.
    this.asked.push({ offset, q, type });
    if (this.holding) await new Promise<void>((resolve) => this.hold.push(resolve));
    const matching = this.records.filter((r) => (type === '' || r.type === type) && String(r.summary).includes(q));
    // At offset 160 the slice yields the last 40 of 200, and 240 < 200 is false, so hasMore ends
    // the list.
    return { items: matching.slice(offset, offset + 80), total: matching.length, hasMore: offset + 80 < matching.length };
  }
  async memoryDetail(record: JsonMap): Promise<JsonMap> {
    return { ...record, content: `全文 ${String(record.id)}` };
  }
  async saveMemory(record: JsonMap): Promise<void> {
    // Throws before the record is logged, so `saved` counts only the saves that succeeded.
    if (this.saveFails) throw this.saveFails;
    this.saved.push(record);
  }
  async deleteMemory(id: string | null = null): Promise<void> {
    this.deleted.push(id);
  }
  async request(): Promise<JsonMap> {
    return { data: { sync: { queued: 3 } } };
  }
  setMemoryEditing(editing: boolean, draft: JsonMap | null = null): void {
    this.setState({ memoryEditing: editing, memoryDraft: draft });
  }
}

class FakeRoom extends Store<{ memoryRevision: number; loading: boolean; sessionChecking: boolean; sessionExpired: boolean }> implements MemoryManagerRoom {
  readonly workspace = new FakeWorkspace();
  constructor() {
    super({ memoryRevision: 0, loading: false, sessionChecking: false, sessionExpired: false });
  }
  raiseRevision(): void {
    this.setState((s) => ({ memoryRevision: s.memoryRevision + 1 }));
  }
  set(change: Partial<{ loading: boolean; sessionChecking: boolean; sessionExpired: boolean }>): void {
    this.setState(change);
  }
}

/**
 * A zero timeout fires after the queued promise callbacks, so a load whose reads are not held has
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function managerOf(room: FakeRoom, answers: Partial<MemoryManagerAsk> = {}) {
  const asked: string[] = [];
  const ask: MemoryManagerAsk = {
    // The comma expression logs the title and then answers yes.
    confirm: async (title) => (asked.push(title), true),
    edit: async (_title, record) => ({ ...record, summary: '新的约定', content: '下周一起去看海。' }),
    ...answers,
  };
  return { manager: new MemoryManagerState(room, ask), asked };
}

describe('the memory manager', () => {
  it('shows pages of 80 with the count, and the last page ends the list', async () => {
    const room = new FakeRoom();
    const { manager } = managerOf(room);
    await settle();
    expect([manager.getState().items.length, manager.getState().total, manager.getState().hasMore]).toEqual([80, 200, true]);
    await manager.load(true);
    await manager.load(true);
    expect([manager.getState().items.length, manager.getState().hasMore]).toEqual([200, false]);
    // Each further load takes the number of items already shown as its offset.
    expect(room.workspace.asked.map((a) => a.offset)).toEqual([0, 80, 160]);
    manager.dispose();
  });

  it('lands only the latest of two quick loads, and only that one ends the busy state', async () => {
    const room = new FakeRoom();
    const { manager } = managerOf(room);
    await settle();
    // Set only after the constructor's load has landed, so the two loads below are the only held
    // ones.
    room.workspace.holding = true;
    manager.setSearch('记忆 1');
    const first = manager.load();
    // setType() starts the second load by itself, whereas setSearch() above only stored the text.
    manager.setType('profile');
    await settle();
    const [releaseFirst, releaseSecond] = room.workspace.hold;
    // The newer read is answered first. It asked for profile records, of which there are none, so
    // it lands an empty list.
    releaseSecond();
    await settle();
    expect(manager.getState()).toMatchObject({ busy: false, total: 0, items: [] });
    // The older read matches 111 records (1, 10 to 19, 100 to 199). Total staying 0 shows that its
    // late page was dropped.
    releaseFirst();
    await first;
    expect(manager.getState()).toMatchObject({ busy: false, total: 0 });
    manager.dispose();
  });

  it('waits for the room to check its session before asking for the account memories', async () => {
    const room = new FakeRoom();
    // Must come before the manager is built, since the constructor's load checks the room's state
    // at once and returns without asking.
    room.set({ sessionChecking: true });
    const { manager } = managerOf(room);
    await settle();
    expect(room.workspace.asked).toHaveLength(0);
    // The end of the check changes the manager's session key, and that starts the first load.
    room.set({ sessionChecking: false });
    await settle();
    expect(room.workspace.asked).toHaveLength(1);
    // A memory event from the site reloads the first page; another notice does not.
    room.raiseRevision();
    await settle();
    room.set({ loading: false });
    expect(room.workspace.asked).toHaveLength(2);
    manager.dispose();
  });

  it('keeps a failed save pending, marks the workspace editing, and retries or cancels it', async () => {
    const room = new FakeRoom();
    const { manager } = managerOf(room);
    await settle();
    // An ApiFailure's message reaches the view as it stands; other errors from edit() become the
    // general save message, as checked further down.
    room.workspace.saveFails = new ApiFailure('记忆服务暂不可用');
    await manager.edit();
    expect(manager.getState()).toMatchObject({ error: '记忆服务暂不可用', pendingEdit: { summary: '新的约定' } });
    expect(room.workspace.getState().memoryEditing).toBe(true);

    room.workspace.saveFails = new TypeError('offline');
    await manager.retryPending();
    expect(manager.getState().pendingEdit).not.toBeNull();

    // A manager made afresh for the same account offers the retry again.
    const again = managerOf(room).manager;
    // The new manager takes its pending edit from the draft that the failed save left in the
    // workspace.
    expect(again.getState().pendingEdit).toMatchObject({ summary: '新的约定' });
    room.workspace.saveFails = null;
    await again.retryPending();
    expect(again.getState().pendingEdit).toBeNull();
    expect(room.workspace.getState()).toMatchObject({ memoryEditing: false, memoryDraft: null });
    // Two attempts threw before logging, so only the last retry is counted.
    expect(room.workspace.saved).toHaveLength(1);

    room.workspace.saveFails = new TypeError('offline');
    await manager.edit({ id: 'm1', summary: '记忆 1' });
    expect(manager.getState().error).toBe('保存失败，编辑内容已保留，请重试');
    manager.cancelPending();
    expect(room.workspace.getState().memoryEditing).toBe(false);
    manager.dispose();
    again.dispose();
  });

  it('asks before deleting, sends nothing on a no, and refuses when the account changed meanwhile', async () => {
    const room = new FakeRoom();
    let answer = false;
    // `asked` comes from this same statement, which works because confirm first reads it later,
    // when delete() runs.
    const { manager, asked } = managerOf(room, {
      confirm: async (title) => {
        asked.push(title);
        return answer;
      },
    });
    await settle();
    await manager.delete('m1');
    expect(room.workspace.deleted).toEqual([]);
    answer = true;
    await manager.delete(null);
    expect(room.workspace.deleted).toEqual([null]);
    expect(asked).toEqual(['删除这条记忆？', '清空全部长期记忆？']);

    const switching = managerOf(room, {
      // The account changes while the question is open. delete() noted the identity before asking
      // and compares it after the yes, so it fails before reaching deleteMemory.
      confirm: async () => {
        room.workspace.memoryIdentity = 'site|user-local:8|cloud';
        return true;
      },
    }).manager;
    await switching.delete('m2');
    expect(switching.getState().error).toBe('账号已切换，请重新选择');
    expect(room.workspace.deleted).toEqual([null]);
    manager.dispose();
    switching.dispose();
  });
});
