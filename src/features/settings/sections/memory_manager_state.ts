import { ApiFailure } from '../../../core/base/api_failure';
import { jsonMap, jsonNumber, jsonText, isJsonObject, type JsonMap } from '../../../core/base/json';
import { Store } from '../../../core/base/store';
import type { RoomWorkspace } from '../../../core/room/room_workspace';
import { LatestAnswer } from '../../../core/base/late_answer';

export const memoryManagerMessages = {
  loadFailed: '记忆读取失败，请重试',
  switchedOnDelete: '账号已切换，请重新选择',
  switchedOnEdit: '账号已切换，请重新编辑',
  saveFailed: '保存失败，编辑内容已保留，请重试',
} as const;

/** What the manager reads of the room controller. */
export interface MemoryManagerRoom {
  readonly workspace: Pick<RoomWorkspace, 'memories' | 'memoryDetail' | 'saveMemory' | 'deleteMemory' | 'request' | 'memoryIdentity' | 'setMemoryEditing'> & {
    getState(): { readonly memoryDraft: JsonMap | null; readonly maxContentLength: number };
  };
  getState(): { readonly memoryRevision: number; readonly loading?: boolean; readonly sessionChecking?: boolean; readonly sessionExpired?: boolean };
  subscribe(listener: () => void): () => void;
}

/** The user's answers the manager waits for: a yes or no, and an edited record or nothing. */
export interface MemoryManagerAsk {
  confirm(title: string, message: string): Promise<boolean>;
  edit(title: string, record: JsonMap, maxContentLength: number): Promise<JsonMap | null>;
}

export interface MemoryManagerView {
  search: string;
  type: string;
  error: string;
  busy: boolean;
  items: readonly JsonMap[];
  total: number;
  hasMore: boolean;
  vectorStatus: JsonMap;
  pendingEdit: JsonMap | null;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The memory manager of the settings page: pages of the current store's
 * memories with search and type filter, add, edit (kept for a retry when its
 * save fails, which keeps the memory source from switching), delete, and
 * the site's vector index. Loads are ordered: only the latest one lands and
 * clears the busy flag.
 */
export class MemoryManagerState extends Store<MemoryManagerView> {
  readonly #room: MemoryManagerRoom;
  readonly #ask: MemoryManagerAsk;
  #identity: string;
  #revision: number;
  #session: string;
  readonly #answers = new LatestAnswer();

  constructor(room: MemoryManagerRoom, ask: MemoryManagerAsk) {
    const workspace = room.workspace;
    super({
      search: '',
      type: '',
      error: '',
      busy: false,
      items: [],
      total: 0,
      hasMore: false,
      vectorStatus: {},
      pendingEdit: workspace.getState().memoryDraft,
    });
    this.#room = room;
    this.#ask = ask;
    this.#identity = workspace.memoryIdentity;
    this.#revision = room.getState().memoryRevision;
    this.#session = this.#sessionKey;
    this.register(room.subscribe(() => this.#account()));
    this.register(() => this.#answers.invalidate());
    void this.load();
  }

  get #workspace() {
    return this.#room.workspace;
  }

  /**
   * Whether the room has loaded and checked its stored session. Until then
   * the account's memories are not asked for: a request made with a session
   * that is not restored yet would be refused and end that session.
   */
  get #roomReady(): boolean {
    const state = this.#room.getState();
    return state.loading !== true && state.sessionChecking !== true;
  }

  /** The session's state as far as the account's memories go: a session restored or ended reloads them. */
  get #sessionKey(): string {
    const state = this.#room.getState();
    return `${this.#roomReady}|${state.sessionExpired === true}`;
  }

  #account(): void {
    const identity = this.#workspace.memoryIdentity;
    const revision = this.#room.getState().memoryRevision;
    const session = this.#sessionKey;
    if (session !== this.#session) {
      this.#session = session;
      this.#identity = identity;
      this.#revision = revision;
      void this.load();
    } else if (identity !== this.#identity) {
      this.#identity = identity;
      this.#revision = revision;
      this.setState({ items: [], pendingEdit: null });
      void this.load();
    } else if (revision !== this.#revision) {
      this.#revision = revision;
      void this.load();
    }
  }

  setSearch(search: string): void {
    this.setState({ search });
  }

  setType(type: string): void {
    this.setState({ type });
    void this.load();
  }

  async load(append = false): Promise<void> {
    if (this.disposed || !this.#roomReady) return;
    const generation = this.#answers.take();
    this.setState({ busy: true });
    const { search, type } = this.getState();
    const offset = append ? this.getState().items.length : 0;
    const latest = () => !this.disposed && generation.current;
    try {
      const page = jsonMap(await this.#workspace.memories(offset, search, type));
      if (!latest()) return;
      const rows = Array.isArray(page.items) ? page.items.filter(isJsonObject) : [];
      const items = [...(append ? this.getState().items : []), ...rows];
      const total = jsonNumber(page.total);
      this.setState({ items, total: total === null || !Number.isFinite(total) ? items.length : Math.trunc(total), hasMore: page.hasMore === true, error: '' });
    } catch (error) {
      if (latest()) this.setState({ error: error instanceof ApiFailure ? error.message : memoryManagerMessages.loadFailed });
    } finally {
      if (latest()) this.setState({ busy: false });
    }
  }

  async delete(id: string | null): Promise<void> {
    const identity = this.#workspace.memoryIdentity;
    const yes = await this.#ask.confirm(id === null ? '清空全部长期记忆？' : '删除这条记忆？', '删除后无法恢复。此操作不会清除聊天记录。');
    if (!yes || this.disposed) return;
    try {
      if (this.#workspace.memoryIdentity !== identity) throw new ApiFailure(memoryManagerMessages.switchedOnDelete);
      await this.#workspace.deleteMemory(id);
      await this.load();
    } catch (error) {
      if (!this.disposed) this.setState({ error: failureText(error) });
    }
  }

  async edit(record?: JsonMap): Promise<void> {
    const identity = this.#workspace.memoryIdentity;
    try {
      const start = record ? await this.#workspace.memoryDetail(record) : {};
      if (this.disposed) return;
      const result = await this.#ask.edit(record ? '编辑记忆' : '添加记忆', start, this.#workspace.getState().maxContentLength);
      if (result === null || this.disposed) return;
      if (this.#workspace.memoryIdentity !== identity) throw new ApiFailure(memoryManagerMessages.switchedOnEdit);
      this.setState({ pendingEdit: result });
      this.#workspace.setMemoryEditing(true, result);
      await this.#save(result);
    } catch (error) {
      if (!this.disposed) this.setState({ error: error instanceof ApiFailure ? error.message : memoryManagerMessages.saveFailed });
    }
  }

  async #save(record: JsonMap): Promise<void> {
    await this.#workspace.saveMemory(record);
    if (!this.disposed) this.setState({ pendingEdit: null });
    this.#workspace.setMemoryEditing(false, null);
    await this.load();
  }

  async retryPending(): Promise<void> {
    const pending = this.getState().pendingEdit;
    if (pending === null) return;
    try {
      await this.#save(pending);
    } catch (error) {
      if (!this.disposed) this.setState({ error: failureText(error) });
    }
  }

  cancelPending(): void {
    this.setState({ pendingEdit: null });
    this.#workspace.setMemoryEditing(false, null);
  }

  /** Reads a record in full when its text is opened, and shows what came back. */
  async expand(record: JsonMap): Promise<void> {
    try {
      const full = await this.#workspace.memoryDetail(record);
      if (this.disposed) return;
      const id = jsonText(record.id ?? '');
      this.setState((state) => ({ items: state.items.map((item) => (item === record || jsonText(item.id ?? '') === id ? { ...item, ...full } : item)) }));
    } catch (error) {
      if (!this.disposed) this.setState({ error: failureText(error) });
    }
  }

  async syncVectors(): Promise<void> {
    try {
      const reply = await this.#workspace.request('POST', '/api/room/memory/vector-sync', { limit: 200, force: true });
      if (!this.disposed) this.setState({ vectorStatus: jsonMap(reply.data) });
    } catch (error) {
      if (!this.disposed) this.setState({ error: failureText(error) });
    }
  }
}

/** A map in its text form: entries in braces, each as key, colon, blank and value. */
export function mapText(value: unknown): string {
  if (!isJsonObject(value)) return jsonText(value ?? '');
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${isJsonObject(v) ? mapText(v) : jsonText(v ?? 'null')}`)
    .join(', ')}}`;
}
