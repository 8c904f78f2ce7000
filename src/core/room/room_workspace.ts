import { ApiFailure } from '../base/api_failure';
import { settleWithin, systemClock, type Clock } from '../base/clock';
import { DateTime } from '../base/date_time';
import type { DraftStore } from '../base/draft_store';
import { endpointUri } from '../base/endpoint_uri';
import { decodeJson, encodeJson, isAnyMap, jsonMap, jsonNumber, jsonRows, jsonText, type JsonMap } from '../base/json';
import { storeWithFields } from '../base/store';
import type { Account } from '../records/account';
import type { ChatTurn } from '../records/chat_turn';
import type { RoomSettings } from '../records/room_settings';
import { newTurnId } from '../records/turn_id';
import { roomChatEndpoint, roomProtocol } from '../model/model_endpoint';
import type { ModelCall } from '../model/model_reply';
import { siteMessages } from '../site/site_client_messages';
import { noGeolocation, type Geolocation } from '../../platform/geolocation/geolocation';
import { RoomArchive, archiveDraftSuffix, type ArchiveSiteClient } from './room_archive';
import { packRoomContext, type RoomContextPack } from './room_context';
import { memoryRetrievalLimit, roomKnowledgeQuery, selectRoomKnowledge, shouldRetrieveRoomPersona } from './room_knowledge';
import { guestRoomMemoryFingerprint, roomMemoryImportBatches, roomMemoryScoreValue, roomMemoryTimestamp } from './room_memory_import';
import { roomMemoryExcerpt, roomMemoryScore, sensitiveRoomMemory } from './room_memory_search';
import { allowedRoomModelTools, roomModelArguments, type RoomModelTool } from './room_model_tools';
import { RoomReference } from './room_reference';
import { RoomTools } from './room_tools';
import {
  coordinateText,
  environmentReference,
  growthReference,
  memoryReferences,
  memorySourceTurnId,
  relationshipReference,
  siteReferences,
  webSearchQuery,
} from './room_turn_context';

/** What the workspace reads of its controller, at each use; it keeps no copy. */
export interface RoomWorkspaceHost {
  readonly settings: RoomSettings;
  readonly account: Account | null;
  readonly storage: DraftStore;
  readonly site: ArchiveSiteClient & { readonly cookie: string | null };
  /** Fails when the site address cannot be parsed. */
  readonly scope: string;
  readonly sessionExpired: boolean;
  readonly sessionChecking: boolean;
  readonly turns: readonly ChatTurn[];
  /** The controller's status line carries memory notices too. */
  _setSyncStatus(text: string): void;
  /** Memory views reload when this is raised. */
  _raiseMemoryRevision(): void;
}

export interface RoomWorkspaceOptions {
  /** The room's MCP client; one that reaches nothing when not given. */
  tools?: RoomTools;
  clock?: Clock;
  geolocation?: Geolocation;
  /** Ids of new memory records. */
  newId?: () => string;
}

export type RoomMemorySource = 'local' | 'cloud';
export type RoomMemoryChoice = 'local' | 'merge' | 'cloud';

export interface RoomWorkspaceState {
  /** The live environment from the site; the room page reads `city` and `temperature`. */
  readonly world: JsonMap;
  /** The visitor profile {nickname, signature}. */
  readonly profile: JsonMap;
  readonly note: string;
  /** "已更新" after a world refresh, else the last failure's text. */
  readonly worldStatus: string;
  /** The scene of a shown shared conversation; stands in for `world` while set. */
  readonly sharedScene: JsonMap | null;
  /** The device memory records of the current `localMemoryKey`. */
  readonly localMemories: readonly JsonMap[];
  /** The guest records read for the memory-source choice. */
  readonly guestMemories: readonly JsonMap[];
  /** Where a signed-in user's memories live; "local" for a guest after loading. */
  readonly memorySource: RoomMemorySource;
  readonly choiceFingerprint: string;
  readonly memoryChoiceError: string;
  readonly memoryChoiceProgress: string;
  readonly memoryChoiceRequired: boolean;
  readonly memoryChoiceBusy: boolean;
  readonly memoryChoiceLoading: boolean;
  /** Set by the memory manager while it saves an edited memory. */
  readonly memoryEditing: boolean;
  /** The record the memory manager is saving, kept for a retry. */
  readonly memoryDraft: JsonMap | null;
  readonly cloudMemoryCount: number | null;
  /** The content limit of one memory, 4000..100000. */
  readonly maxContentLength: number;
  /** Raised by every notification, so each one is a new state. */
  readonly edition: number;
}

/** A page of memories as the memory manager reads it. */
export interface RoomMemoryPage {
  items: JsonMap[];
  total: number;
  hasMore: boolean;
}

export const workspaceMessages = {
  scopeChanged: siteMessages.sessionChanged,
  identityChanged: '登录身份或记忆来源已变化，请重新操作',
  worldUpdated: '已更新',
  worldUnavailable: '环境暂不可用，保留上次信息',
  locationRefused: '定位未授权，仍使用站点提供的环境信息',
  memoryUnavailable: '记忆暂不可用',
  memoryTurnGoesOn: '记忆暂不可用，本轮仍可对话',
  contextScopeChanged: '账号已切换',
  turnCancelled: '对话已取消',
  visionNeedsMcp: '请先启用 MCP 图片理解，或将图片理解策略改为自动',
  visionUnavailable: '图片理解服务不可用，请检查 MCP 后重试',
  visionToolOff: 'MCP 图片理解工具未启用',
  toolRefused: '模型工具未授权',
  finishEditing: '请先保存或取消正在编辑的记忆，再切换来源。',
  invalidSource: '记忆来源无效',
  mergeNeedsLogin: '请重新登录后合并云端记忆',
  listNeedsLogin: '请重新登录后管理账号记忆',
  saveNeedsLogin: '请重新登录后保存账号记忆',
  deleteNeedsLogin: '请重新登录后删除账号记忆',
  detailNeedsLogin: '请重新登录后读取账号记忆',
  guestLocation: '访客记忆仅保存在此设备。',
  localLocation: '本地记忆仅供当前账号在此设备使用，云端原有记忆保留。',
  cloudLocation: '当前账号的私有云端记忆，可跨设备使用。本地原件仍保留。',
} as const;

export const workspaceDraftSuffix = '.room-workspace';
export const memoriesDraftSuffix = '.room-memories';
export const memoryPageSize = 80;
const defaultContentLength = 12_000;
const capturedSummaryChars = 280;

// Short limits of the context's site calls: a slow section is left out, the turn goes on.
const memorySearchMs = 2000;
const personaMs = 2000;
const feedMs = 2000;
/** How long a site feed read ahead of a turn stands in for the turn's own read: the feed changes far more slowly. */
const feedAheadMs = 30_000;
/** A read ahead that failed stands for a short while only: a site that was unreachable a moment ago is asked again soon. */
const feedAheadFailedMs = 5000;
const relationshipMs = 1200;
const growthMs = 2000;
const statusMs = 8000;
const importMs = 20_000;

/** A JSON value as text; absent as empty text. */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : jsonText(value);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The draft's JSON object; an empty draft is an empty map, anything else that does not decode fails. */
function decodedMap(text: string): JsonMap {
  return text === '' ? {} : jsonMap(decodeJson(text));
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The query string of a memory call: every value URL-encoded, in the order given. */
function query(params: ReadonlyArray<readonly [string, string]>): string {
  return params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

/**
 * What the room keeps beside the conversation of the current account scope:
 * memories on the device (and the way to the site's), the live environment,
 * the visitor profile and the note, the diary archive and the MCP client. It
 * also gathers each chat turn's context and runs the model's tools.
 *
 * Every operation that waits notes what it works for (the scope, the memory
 * store's identity, a load or choice generation) and checks it again after
 * each wait, so an answer for an earlier account or store never lands in the
 * current one.
 */
export class RoomWorkspace extends storeWithFields<RoomWorkspaceState>()(
  'world',
  'profile',
  'note',
  'worldStatus',
  'sharedScene',
  'localMemories',
  'guestMemories',
  'memorySource',
  'choiceFingerprint',
  'memoryChoiceError',
  'memoryChoiceProgress',
  'memoryChoiceRequired',
  'memoryChoiceBusy',
  'memoryChoiceLoading',
  'memoryEditing',
  'memoryDraft',
  'cloudMemoryCount',
  'maxContentLength',
) {
  readonly controller: RoomWorkspaceHost;
  readonly archive: RoomArchive;
  readonly tools: RoomTools;

  /** The one-entry cache of the last turn's context. */
  contextKey: string | null = null;
  contextSections: JsonMap | null = null;
  contextMemories: JsonMap[] = [];
  choiceGeneration = 0;
  loadGeneration = 0;
  readonly memoryWrites = new Map<string, Promise<void>>();

  readonly #clock: Clock;
  /** The site feed read ahead of a turn, for the scope and site it was asked for; `failedAt` once it failed. */
  #feedAhead: { scope: string; siteUrl: string; askedAt: number; failedAt: number | null; reply: Promise<JsonMap> } | null = null;
  readonly #geolocation: Geolocation;
  readonly #newId: () => string;

  constructor(controller: RoomWorkspaceHost, options: RoomWorkspaceOptions = {}) {
    super({
      world: {},
      profile: {},
      note: '',
      worldStatus: '',
      sharedScene: null,
      localMemories: [],
      guestMemories: [],
      memorySource: 'cloud',
      choiceFingerprint: '',
      memoryChoiceError: '',
      memoryChoiceProgress: '',
      memoryChoiceRequired: false,
      memoryChoiceBusy: false,
      memoryChoiceLoading: false,
      memoryEditing: false,
      memoryDraft: null,
      cloudMemoryCount: null,
      maxContentLength: defaultContentLength,
      edition: 0,
    });
    this.controller = controller;
    this.#clock = options.clock ?? systemClock;
    this.#geolocation = options.geolocation ?? noGeolocation;
    this.#newId = options.newId ?? (() => newTurnId());
    this.tools =
      options.tools ?? new RoomTools({ http: () => ({ send: () => Promise.reject(new ApiFailure('MCP 服务不可用')), close() {} }), clock: this.#clock });
    this.archive = new RoomArchive({
      storage: controller.storage,
      site: controller.site,
      siteUrl: () => controller.settings.siteUrl,
      scope: () => controller.scope,
      accountId: () => controller.account?.id ?? '',
      maySync: () => !controller.settings.demo && controller.account !== null && !controller.sessionExpired && !controller.sessionChecking,
      clock: this.#clock,
    });
    this.register(this.archive.subscribe(() => this.changed()));
    this.register(this.archive);
  }

  /** Tells the listeners that something changed. */
  changed(): void {
    this.setState((state) => ({ edition: state.edition + 1 }));
  }

  #set(change: Partial<RoomWorkspaceState>): void {
    this.setState((state) => ({ ...change, edition: state.edition + 1 }));
  }

  // ---- the names of the stores ----

  get _origin(): string {
    return endpointUri(this.controller.settings.siteUrl).origin;
  }

  get localMemoryKey(): string {
    const { account, settings } = this.controller;
    if (account) return `${this._origin}:user-local:${account.id}`;
    return settings.demo ? 'demo' : `${this._origin}:guest`;
  }

  get _guestMemoryKey(): string {
    return this.controller.settings.demo ? 'demo' : `${this._origin}:guest`;
  }

  get _choiceKey(): string {
    return `${this._origin}:roomMemorySource:${this.controller.account?.id ?? 'guest'}`;
  }

  get memoryIdentity(): string {
    return `${this.localMemoryKey}|${this.memorySource}`;
  }

  _requireMemoryIdentity(identity: string): void {
    if (this.memoryIdentity !== identity) throw new ApiFailure(workspaceMessages.identityChanged, 409);
  }

  /** Memories go to the site: signed in and not on device memories. */
  get #sitePath(): boolean {
    return this.controller.account !== null && this.memorySource !== 'local';
  }

  get #sessionUsable(): boolean {
    return !this.controller.sessionExpired && !this.controller.sessionChecking;
  }

  // ---- the site ----

  /**
   * One call to the site for the current account scope. A reply that comes
   * back after a sign-in or sign-out belongs to the account before it and is
   * refused with 409.
   */
  async request(method: string, path: string, body?: unknown, timeoutMs?: number): Promise<JsonMap> {
    const scope = this.controller.scope;
    const call = this.controller.site.request(this.controller.settings.siteUrl, method, path, body);
    const reply = timeoutMs === undefined ? await call : await settleWithin(this.#clock, timeoutMs, call, () => new ApiFailure(siteMessages.timeout));
    if (this.controller.scope !== scope) throw new ApiFailure(workspaceMessages.scopeChanged, 409);
    return reply;
  }

  /**
   * Starts reading the site feed before the user sends (the composer got
   * focus or text), so the turn's context need not wait for that request;
   * a read still fresh for this scope and site is not asked again.
   */
  prefetchSiteFeed(): void {
    const { settings } = this.controller;
    if (settings.demo || this.#feedAheadFor() !== null) return;
    const reply = this.request('GET', '/api/site-feed?limit=20', undefined, feedMs);
    const ahead = { scope: this.controller.scope, siteUrl: settings.siteUrl, askedAt: this.#clock.now(), failedAt: null as number | null, reply };
    this.#feedAhead = ahead;
    reply.catch(() => {
      ahead.failedAt = this.#clock.now();
    });
  }

  /** Picks, and drops, the knowledge a turn with `text` would take: the first pick after opening is the slow one. */
  warmUpKnowledge(text: string): void {
    const { settings, turns } = this.controller;
    selectRoomKnowledge(text, settings, turns);
  }

  /** The feed read ahead, while it is fresh (a failure for a shorter while) and for the current scope and site. */
  #feedAheadFor(): Promise<JsonMap> | null {
    const ahead = this.#feedAhead;
    if (ahead === null || ahead.scope !== this.controller.scope || ahead.siteUrl !== this.controller.settings.siteUrl) return null;
    const now = this.#clock.now();
    const fresh = ahead.failedAt === null ? now - ahead.askedAt < feedAheadMs : now - ahead.failedAt < feedAheadFailedMs;
    return fresh ? ahead.reply : null;
  }

  // ---- loading and storing ----

  /** Reads the workspace, the memory source and the memories of the current scope; a newer load makes this one drop what it read. */
  /** The drafts `load` reads of the current scope and account, one after another: read ahead beside the scope's own. */
  get loadDraftKeys(): string[] {
    const scope = this.controller.scope;
    const keys = [scope + workspaceDraftSuffix, this.localMemoryKey + memoriesDraftSuffix, scope + archiveDraftSuffix];
    if (this.controller.account !== null) keys.push(this._choiceKey);
    return keys;
  }

  async load(): Promise<void> {
    const generation = ++this.loadGeneration;
    const stale = () => generation !== this.loadGeneration;
    await RoomReference.load();
    const { storage, settings } = this.controller;
    const text = await storage.draft(this.controller.scope + workspaceDraftSuffix);
    if (stale()) return;
    const json = decodedMap(text);
    const signedIn = this.controller.account !== null;
    let choiceText = '';
    if (signedIn) {
      choiceText = await storage.draft(this._choiceKey);
      if (stale()) return;
    }
    const choice = decodedMap(choiceText);
    const legacy = !signedIn || !settings.demo ? jsonRows(json.memories) : [];
    const records = await this._readLocalMemories(this.localMemoryKey, legacy);
    if (stale()) return;
    this.choiceGeneration++;
    this.#set({
      profile: jsonMap(json.profile),
      note: textOf(json.note),
      world: jsonMap(json.world),
      memorySource: !signedIn ? 'local' : choice.mode === 'local' ? 'local' : 'cloud',
      choiceFingerprint: textOf(choice.fingerprint),
      localMemories: records,
      memoryChoiceRequired: false,
      memoryChoiceLoading: false,
      memoryChoiceBusy: false,
      memoryEditing: false,
      memoryDraft: null,
      cloudMemoryCount: null,
      memoryChoiceProgress: '',
      memoryChoiceError: '',
      guestMemories: [],
    });
    await this.archive.load();
    if (stale()) return;
    this.changed();
    if (signedIn) void this.refreshMemoryChoice();
  }

  /** Stores the workspace of the scope and the memory records of the current memory key. */
  async persist(): Promise<void> {
    const key = this.localMemoryKey;
    const records = [...this.localMemories];
    const signedIn = this.controller.account !== null;
    const { profile, note, world } = this;
    await this.controller.storage.saveDraft(
      this.controller.scope + workspaceDraftSuffix,
      encodeJson({ profile, note, world, memories: signedIn ? [] : records }),
    );
    await this._persistMemories(key, records);
  }

  /**
   * Stores one key's records after the key's earlier write, whatever became of
   * it: writes land in call order, each with the records of its call.
   */
  _persistMemories(key: string, records: readonly JsonMap[]): Promise<void> {
    const text = encodeJson(records);
    const previous = this.memoryWrites.get(key) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(() => this.controller.storage.saveDraft(key + memoriesDraftSuffix, text));
    this.memoryWrites.set(key, next);
    next.catch(() => {});
    return next;
  }

  /** The records of a memory key, after its pending write; an account never written falls back to its older location. */
  async _readLocalMemories(key: string, legacy?: JsonMap[]): Promise<JsonMap[]> {
    await (this.memoryWrites.get(key) ?? Promise.resolve()).catch(() => {});
    const { storage } = this.controller;
    const text = await storage.draft(key + memoriesDraftSuffix);
    if (text !== '') return jsonRows(decodeJson(text));
    if (legacy) return legacy;
    const older = await storage.draft(key.replace(':user-local:', ':') + workspaceDraftSuffix);
    return older === '' ? [] : jsonRows(decodedMap(older).memories);
  }

  /** Resolves when every memory write started so far has ended. */
  async whenIdle(): Promise<void> {
    let pending = [...this.memoryWrites.values()];
    for (;;) {
      await Promise.allSettled(pending);
      const now = [...this.memoryWrites.values()];
      if (now.every((write, i) => write === pending[i]) && now.length === pending.length) return;
      pending = now;
    }
  }

  // ---- world, profile and note ----

  /** Reads the live environment from the site (with the device's position when asked). Never fails. */
  async refreshWorld({ locate = false }: { locate?: boolean } = {}): Promise<void> {
    if (this.sharedScene !== null) return;
    const generation = this.loadGeneration;
    try {
      let suffix = '';
      if (locate) {
        let permission = await this.#geolocation.checkPermission();
        if (permission === 'denied') permission = await this.#geolocation.requestPermission();
        if (permission !== 'granted') throw new ApiFailure(workspaceMessages.locationRefused);
        const { latitude, longitude, accuracy } = await this.#geolocation.currentPosition();
        suffix = `?lat=${coordinateText(latitude)}&lon=${coordinateText(longitude)}&accuracy=${coordinateText(accuracy)}`;
      }
      const reply = await this.request('GET', `/api/room/world/live/${Math.trunc(this.#clock.now())}${suffix}`);
      if (generation !== this.loadGeneration) return;
      this.#set({ world: jsonMap(reply.data), worldStatus: workspaceMessages.worldUpdated });
      await this.persist();
    } catch (error) {
      if (generation === this.loadGeneration) {
        this.#set({ worldStatus: error instanceof ApiFailure ? error.message : workspaceMessages.worldUnavailable });
      }
    }
    this.changed();
  }

  async saveProfile(nickname: string, signature: string): Promise<void> {
    this.#set({ profile: { nickname: nickname.trim(), signature: signature.trim() } });
    await this.persist();
    this.changed();
  }

  async saveNote(text: string): Promise<void> {
    this.#set({ note: text });
    await this.persist();
    this.changed();
  }

  /** The memory manager marks an edit being saved (and keeps its record for a retry). */
  setMemoryEditing(editing: boolean, draft: JsonMap | null = null): void {
    this.#set({ memoryEditing: editing, memoryDraft: draft });
  }

  /** The controller shows a shared conversation's scene in place of the live world (or none). */
  _setSharedScene(scene: JsonMap | null): void {
    if (scene === this.sharedScene) return;
    this.#set({ sharedScene: scene });
  }

  // ---- memory source ----

  get cloudMemoryAvailable(): boolean {
    return this.controller.account !== null && this.memorySource !== 'local' && !this.controller.sessionExpired;
  }

  get memoryLocationText(): string {
    if (this.controller.account === null) return workspaceMessages.guestLocation;
    return this.memorySource === 'local' ? workspaceMessages.localLocation : workspaceMessages.cloudLocation;
  }

  /** Decides whether the signed-in user must choose where the memories live. Never fails. */
  async refreshMemoryChoice({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.controller.account === null) {
      if (this.memoryChoiceRequired) this.#set({ memoryChoiceRequired: false });
      return;
    }
    const generation = ++this.choiceGeneration;
    const identity = this.memoryIdentity;
    const current = () => generation === this.choiceGeneration && identity === this.memoryIdentity;
    this.#set({ memoryChoiceLoading: true });
    let decided = false;
    try {
      const guests = await this._readLocalMemories(this._guestMemoryKey);
      this._requireMemoryIdentity(identity);
      if (generation === this.choiceGeneration) {
        const fingerprint = await guestRoomMemoryFingerprint(guests);
        this._requireMemoryIdentity(identity);
        if (generation === this.choiceGeneration) {
          const required = force || (guests.length > 0 && fingerprint !== this.choiceFingerprint);
          this.#set({ guestMemories: guests, memoryChoiceError: '', memoryChoiceRequired: required, memoryChoiceLoading: false });
          decided = true;
          if (required && !this.controller.sessionExpired) await this.#readMemoryStatus(generation, identity);
        }
      }
    } catch (error) {
      if (!decided && current()) {
        this.#set({
          memoryChoiceRequired: true,
          memoryChoiceError: `读取记忆状态失败：${message(error)}。原数据仍保留，请重试。`,
        });
      }
    }
    if (current()) this.#set({ memoryChoiceLoading: false });
  }

  /** The site's count of the account's memories and its content limit; a failure changes nothing. */
  async #readMemoryStatus(generation: number, identity: string): Promise<void> {
    try {
      const reply = await this.request('GET', '/api/room/memory/status', undefined, statusMs);
      this._requireMemoryIdentity(identity);
      if (generation !== this.choiceGeneration) return;
      const data = jsonMap(reply.data);
      const count = jsonNumber(data.count);
      const limit = jsonNumber(data.maxContentLength);
      this.#set({
        cloudMemoryCount: count === null || !Number.isFinite(count) ? null : Math.trunc(count),
        maxContentLength: limit !== null && Number.isFinite(limit) && limit >= 4000 ? Math.min(100_000, Math.trunc(limit)) : defaultContentLength,
      });
    } catch {
      // The status only informs the choice; the choice stands without it.
    }
  }

  /** Applies the user's answer: keep device memories, merge them into the account, or use the account's. */
  async chooseMemorySource(mode: string): Promise<void> {
    const account = this.controller.account;
    if (this.memoryChoiceBusy || account === null) return;
    if (this.memoryEditing) {
      this.#set({ memoryChoiceError: workspaceMessages.finishEditing });
      throw new ApiFailure(workspaceMessages.finishEditing);
    }
    if (mode !== 'local' && mode !== 'merge' && mode !== 'cloud') throw new ApiFailure(workspaceMessages.invalidSource);
    const identity = this.memoryIdentity;
    const key = this.localMemoryKey;
    const choiceKey = this._choiceKey;
    const importPrefix = `user-local:${account.id}:import:`;
    this.#set({ memoryChoiceBusy: true, memoryChoiceProgress: '', memoryChoiceError: '' });
    let failure: unknown = null;
    try {
      const guests = await this._readLocalMemories(this._guestMemoryKey);
      this._requireMemoryIdentity(identity);
      const fingerprint = await guestRoomMemoryFingerprint(guests);
      const own = await this._readLocalMemories(key);
      this._requireMemoryIdentity(identity);

      if (mode === 'local') {
        const current = [...this.localMemories];
        const ids = new Set(current.map((record) => textOf(record.id)));
        const copies = guests.map((record) => ({ ...record, id: importPrefix + textOf(record.id) })).filter((copy) => !ids.has(copy.id));
        const merged = [...current, ...copies];
        this.#set({ localMemories: merged });
        await this._persistMemories(key, merged);
        this._requireMemoryIdentity(identity);
      } else if (mode === 'merge') {
        if (this.controller.sessionExpired) throw new ApiFailure(workspaceMessages.mergeNeedsLogin, 401);
        const copied = new Set(
          own.map((record) => textOf(record.id)).filter((id) => id.startsWith(importPrefix)).map((id) => id.slice(importPrefix.length)),
        );
        const records = [...guests.filter((record) => !copied.has(textOf(record.id))), ...own];
        const batches = roomMemoryImportBatches(records, this.maxContentLength, this.#clock.now());
        for (let i = 0; i < batches.length; i++) {
          this._requireMemoryIdentity(identity);
          this.#set({ memoryChoiceProgress: `正在合并第 ${i + 1} / ${batches.length} 批记忆…` });
          await this.request('POST', '/api/room/memory/import', { expectedUserId: account.id, records: batches[i] }, importMs);
          this._requireMemoryIdentity(identity);
        }
      }

      this._requireMemoryIdentity(identity);
      const stored: RoomMemorySource = mode === 'local' ? 'local' : 'cloud';
      await this.controller.storage.saveDraft(choiceKey, encodeJson({ mode: stored, fingerprint }));
      this._requireMemoryIdentity(identity);
      this.choiceGeneration++;
      this.#set({ memorySource: stored, choiceFingerprint: fingerprint, memoryChoiceRequired: false });
      this.controller._raiseMemoryRevision();
    } catch (error) {
      failure = error;
      if (this.memoryIdentity === identity) {
        this.#set({ memoryChoiceError: `操作未完成：${message(error)}。本地原件保留，重试不会重复导入已成功的批次。` });
      }
    }
    if (this.localMemoryKey === key) this.#set({ memoryChoiceBusy: false, memoryChoiceProgress: '' });
    if (failure !== null) throw failure;
  }

  // ---- memories ----

  /** One page of 80 memories from `offset`, filtered by text and type. */
  async memories(offset: number, text: string, type: string): Promise<RoomMemoryPage | JsonMap> {
    if (this.#sitePath) {
      if (this.controller.sessionExpired) throw new ApiFailure(workspaceMessages.listNeedsLogin, 401);
      const identity = this.memoryIdentity;
      const reply = await this.request(
        'GET',
        `/api/room/memory?${query([['view', 'manage'], ['limit', String(memoryPageSize)], ['offset', String(offset)], ['q', text], ['type', type]])}`,
      );
      this._requireMemoryIdentity(identity);
      return jsonMap(reply.data);
    }
    const needle = text.toLowerCase();
    const matching = this.localMemories.filter((record) => (type === '' || record.type === type) && encodeJson(record).toLowerCase().includes(needle));
    return { items: matching.slice(offset, offset + memoryPageSize), total: matching.length, hasMore: offset + memoryPageSize < matching.length };
  }

  /** Creates a memory (no `id`) or replaces the one with its id. */
  async saveMemory(record: JsonMap): Promise<void> {
    roomMemoryScoreValue(record.importance, 'importance', 0.5);
    roomMemoryScoreValue(record.confidence, 'confidence', 0.8);
    const identity = this.memoryIdentity;
    const hasId = record.id !== undefined && record.id !== null && textOf(record.id) !== '';
    if (this.#sitePath) {
      if (this.controller.sessionExpired) throw new ApiFailure(workspaceMessages.saveNeedsLogin);
      const body = { ...record, captureChat: false };
      if (hasId) await this.request('PUT', `/api/room/memory/${encodeURIComponent(textOf(record.id))}`, body);
      else await this.request('POST', '/api/room/memory', body);
      this._requireMemoryIdentity(identity);
      this.changed();
      return;
    }
    const id = hasId ? textOf(record.id) : this.#newId();
    const now = roomMemoryTimestamp(this.#clock.now());
    const saved: JsonMap = { ...record, id, manuallyEdited: true, createdAt: textOf(record.createdAt) || now, updatedAt: now };
    this.#set({ localMemories: [...this.localMemories.filter((r) => textOf(r.id) !== id), saved] });
    await this.persist();
    this._requireMemoryIdentity(identity);
    this.changed();
  }

  /** Deletes one memory, or with no id every memory of the store. */
  async deleteMemory(id: string | null = null): Promise<void> {
    const identity = this.memoryIdentity;
    if (this.#sitePath) {
      if (this.controller.sessionExpired) throw new ApiFailure(workspaceMessages.deleteNeedsLogin);
      const account = this.controller.account!;
      await this.request(
        'DELETE',
        id === null ? `/api/room/memory?expectedUserId=${encodeURIComponent(account.id)}` : `/api/room/memory/${encodeURIComponent(id)}`,
      );
      this._requireMemoryIdentity(identity);
      this.changed();
      return;
    }
    this.#set({ localMemories: id === null ? [] : this.localMemories.filter((record) => textOf(record.id) !== id) });
    await this.persist();
    this._requireMemoryIdentity(identity);
    this.changed();
  }

  /** The full record: the site's on the site path, the given one on the device. */
  async memoryDetail(record: JsonMap): Promise<JsonMap> {
    if (!this.#sitePath) return record;
    if (this.controller.sessionExpired) throw new ApiFailure(workspaceMessages.detailNeedsLogin, 401);
    const identity = this.memoryIdentity;
    const reply = await this.request('GET', `/api/room/memory/${encodeURIComponent(textOf(record.id))}`);
    this._requireMemoryIdentity(identity);
    return jsonMap(reply.data);
  }

  /** Keeps a completed turn as a device memory (or, with `replace`, swaps the record of a replaced turn). */
  async captureGuestTurn(turn: ChatTurn, { replace = false }: { replace?: boolean } = {}): Promise<void> {
    if (this.controller.account !== null && turn.memorySource !== 'local' && this.memorySource !== 'local') return;
    const key = this.localMemoryKey;
    if ((turn.localMemoryKey ?? key) !== key) return;
    const identity = this.memoryIdentity;
    const text = `用户：${turn.user}\n瓦瑟：${turn.assistant}`;
    const captured = turn.memoryEnabled && turn.user !== '' && !sensitiveRoomMemory.test(text);
    if (!captured && !replace) return;
    let records = [...this.localMemories];
    const fromTurn = (record: JsonMap) => record.sourceTurnId !== undefined && record.sourceTurnId !== null && textOf(record.sourceTurnId) === turn.id;
    if (replace) records = records.filter((record) => !(fromTurn(record) && record.manuallyEdited !== true));
    if (captured && !records.some(fromTurn)) {
      const now = roomMemoryTimestamp(this.#clock.now());
      records.push({
        id: this.#newId(),
        sourceTurnId: turn.id,
        type: 'conversation',
        summary: text.slice(0, capturedSummaryChars),
        content: text,
        importance: 0.5,
        confidence: 1,
        tags: ['chat-archive'],
        createdAt: now,
        updatedAt: now,
      });
    }
    this.#set({ localMemories: records });
    await this.persist();
    this._requireMemoryIdentity(identity);
    this.changed();
  }

  // ---- the turn's context ----

  /**
   * The reference block of one chat turn. The same turn sent again with the
   * same key (a retry) reads only its memories again and reuses every other
   * section; a section whose call fails or runs out of time is left out.
   */
  async context(
    text: string,
    excludedTurnIds: readonly string[],
    image: JsonMap | null,
    isCurrent: () => boolean,
    cacheKey: string,
  ): Promise<RoomContextPack> {
    await RoomReference.load();
    const scope = this.controller.scope;
    const identity = this.memoryIdentity;
    const checkCurrent = () => {
      if (this.controller.scope !== scope) throw new ApiFailure(workspaceMessages.contextScopeChanged);
      this._requireMemoryIdentity(identity);
      if (!isCurrent()) throw new ApiFailure(workspaceMessages.turnCancelled);
    };
    checkCurrent();

    const cached = this.contextKey === cacheKey && this.contextSections !== null ? { sections: this.contextSections, rows: this.contextMemories } : null;
    this.contextKey = null;
    this.contextSections = null;
    this.contextMemories = [];

    let rows: JsonMap[] = [];
    let memoriesFailed = false;
    try {
      const ids = cached ? cached.rows.map((row) => textOf(row.id)) : null;
      rows = await this._chatMemories(text, excludedTurnIds, ids);
      checkCurrent();
      if (cached) {
        const previous = new Map(cached.rows.map((row) => [textOf(row.id), row]));
        rows = rows.map((row) => {
          const before = previous.get(textOf(row.id));
          return row.retrievalRevision !== undefined && before !== undefined && before.retrievalRevision === row.retrievalRevision ? before : row;
        });
      }
    } catch {
      checkCurrent();
      if (!this.controller.sessionExpired) this.controller._setSyncStatus(workspaceMessages.memoryTurnGoesOn);
      rows = [];
      memoriesFailed = true;
    }

    let sections: JsonMap;
    if (cached) {
      sections = { ...cached.sections, memories: memoryReferences(rows) };
      if (!memoriesFailed) this.#keepContext(cacheKey, cached.sections, rows);
    } else {
      sections = await this.#freshSections(text, excludedTurnIds, image, rows, checkCurrent);
      checkCurrent();
      if (!memoriesFailed) {
        const { memories: _memories, ...rest } = sections;
        this.#keepContext(cacheKey, jsonMap(decodeJson(encodeJson(rest))), rows);
      }
    }
    return packRoomContext(sections, this.#contextBudget());
  }

  #keepContext(key: string, sections: JsonMap, rows: JsonMap[]): void {
    this.contextKey = key;
    this.contextSections = sections;
    this.contextMemories = rows;
  }

  #contextBudget(): number {
    try {
      return roomProtocol(roomChatEndpoint(this.controller.settings.llmUrl)) === 'ollama' ? 4000 : 8000;
    } catch {
      return 8000;
    }
  }

  async #freshSections(
    text: string,
    excludedTurnIds: readonly string[],
    image: JsonMap | null,
    rows: JsonMap[],
    checkCurrent: () => void,
  ): Promise<JsonMap> {
    const { settings, account } = this.controller;
    const excluded = new Set(excludedTurnIds);
    const earlier = this.controller.turns.filter((turn) => !excluded.has(turn.id));
    const knowledge = selectRoomKnowledge(text, settings, earlier);
    const sections: JsonMap = {
      time: DateTime.fromMilliseconds(this.#clock.now()).toIsoString(),
      environment: environmentReference(this.sharedScene ?? this.world, this.profile),
      knowledge,
      memories: memoryReferences(rows),
    };
    const visionMode = settings.option('visionMode', 'auto');
    const mcp = settings.flag('mcpEnabled');
    if (image !== null && visionMode === 'mcp' && !mcp) throw new ApiFailure(workspaceMessages.visionNeedsMcp);
    if (settings.demo) return sections;

    // Persona memories and the site feed at once; either may be left out.
    const persona =
      settings.flag('knowledgeEnabled', true) && shouldRetrieveRoomPersona(roomKnowledgeQuery(text, earlier), knowledge)
        ? this.request('GET', `/api/room/persona-memory?q=${encodeURIComponent(text)}&limit=3`, undefined, personaMs).then((reply) => {
            checkCurrent();
            sections.personaMemories = jsonRows(reply.data);
          })
        : Promise.resolve();
    const feed = (this.#feedAheadFor() ?? this.request('GET', '/api/site-feed?limit=20', undefined, feedMs)).then((reply) => {
      checkCurrent();
      sections.site = siteReferences(reply.data);
    });
    await Promise.allSettled([persona, feed]);
    checkCurrent();

    const signedIn = account !== null && this.#sessionUsable;
    if (signedIn && settings.flag('memoryEnabled', true) && this.memorySource !== 'local') {
      try {
        const data = jsonMap((await this.request('GET', '/api/room/relationship', undefined, relationshipMs)).data);
        checkCurrent();
        if (data.enabled === true) sections.relationship = relationshipReference(data);
      } catch {
        // Left out.
      }
    }
    if (signedIn) {
      try {
        const data = (await this.request('GET', '/api/growth/me', undefined, growthMs)).data;
        checkCurrent();
        sections.growth = growthReference(data);
      } catch {
        // Left out.
      }
    }

    checkCurrent();
    if (mcp) {
      const results: JsonMap[] = [];
      const cookie = this.controller.site.cookie;
      if (image !== null && visionMode !== 'model') {
        try {
          const answer = await this.tools.tool(settings, 'understand_image', { image_url: image.dataUrl, prompt: text || '描述图片' }, cookie);
          checkCurrent();
          if (answer !== '') results.push({ id: 'understand_image', content: answer });
        } catch (error) {
          if (visionMode === 'mcp') {
            if (error instanceof ApiFailure && this.#staleFailure(error)) throw error;
            throw new ApiFailure(workspaceMessages.visionUnavailable);
          }
        }
        if (visionMode === 'mcp' && results.length === 0) throw new ApiFailure(workspaceMessages.visionToolOff);
      }
      if (webSearchQuery.test(text)) {
        try {
          const answer = await this.tools.tool(settings, 'web_search', { query: text }, cookie);
          checkCurrent();
          if (answer !== '') results.push({ id: 'web_search', content: answer });
        } catch (error) {
          if (error instanceof ApiFailure && this.#staleFailure(error)) throw error;
        }
      }
      sections.toolResults = results;
    }
    return sections;
  }

  /** A failure of `checkCurrent`: the turn is stale and must stop, not go on without a section. */
  #staleFailure(error: ApiFailure): boolean {
    return (
      error.message === workspaceMessages.contextScopeChanged ||
      error.message === workspaceMessages.turnCancelled ||
      (error.message === workspaceMessages.identityChanged && error.statusCode === 409)
    );
  }

  /** The memory rows of a turn: the site's search, or a search of the device records. */
  async _chatMemories(text: string, excludedTurnIds: readonly string[], memoryIds: readonly string[] | null): Promise<JsonMap[]> {
    const { settings, account } = this.controller;
    if (!settings.flag('memoryEnabled', true)) return [];
    const excluded = new Set(excludedTurnIds);
    const allowed = (row: JsonMap) => !excluded.has(memorySourceTurnId(row));
    const limit = memoryRetrievalLimit(settings);
    if (account !== null && this.memorySource !== 'local') {
      if (settings.demo || !this.#sessionUsable) return [];
      const params: Array<[string, string]> = [
        ['purpose', 'chat'],
        ['limit', String(limit)],
        ['q', text],
        ['excludeTurnIds', encodeJson([...excludedTurnIds])],
      ];
      if (memoryIds !== null) params.push(['memoryIds', encodeJson([...memoryIds])]);
      const reply = await this.request('GET', `/api/room/memory?${query(params)}`, undefined, memorySearchMs);
      const retrieval = jsonMap(reply.retrieval);
      if (retrieval.backend === 'unavailable') throw new ApiFailure(workspaceMessages.memoryUnavailable);
      if (retrieval.selection === 'recent') return [];
      const wanted = memoryIds === null ? null : new Set(memoryIds);
      return jsonRows(reply.data)
        .filter((row) => allowed(row) && (wanted === null || wanted.has(textOf(row.id))))
        .slice(0, limit);
    }
    const records = this.localMemories.filter(allowed);
    let picked: JsonMap[];
    if (memoryIds === null) {
      picked = records
        .map((record) => ({ record, score: roomMemoryScore(text, textOf(record.content)) }))
        .filter((entry) => entry.score > 0)
        .sort((a, b) => b.score - a.score)
        .map((entry) => entry.record);
    } else {
      picked = memoryIds.flatMap((id) => records.filter((record) => textOf(record.id) === id));
    }
    return Promise.all(
      picked.slice(0, limit).map(async (record) => ({
        ...record,
        context: roomMemoryExcerpt(textOf(record.content), text),
        retrievalRevision: await sha256Hex(encodeJson(record)),
      })),
    );
  }

  // ---- model tools ----

  /** The tools the model may call this turn. */
  modelTools(image: JsonMap | null): RoomModelTool[] {
    return allowedRoomModelTools(this.controller.settings, image !== null);
  }

  /** Runs one tool call of the model through the MCP client. */
  async executeModelTool(call: ModelCall | { readonly id?: string; readonly name: string; readonly arguments: string }, image: JsonMap | null): Promise<JsonMap> {
    if (!this.modelTools(image).some((tool) => tool.name === call.name)) throw new ApiFailure(workspaceMessages.toolRefused);
    const args = roomModelArguments(call);
    if (call.name === 'understand_image' && image !== null && isAnyMap(image)) args.image_url = image.dataUrl;
    const content = await this.tools.tool(this.controller.settings, call.name, args, this.controller.site.cookie);
    return { content, isError: false };
  }
}
