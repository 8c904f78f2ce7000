import { ApiFailure } from '../base/api_failure';
import { settleWithin, systemClock, type Clock } from '../base/clock';
import { decodeJson, encodeJson, jsonMap, jsonRows, type JsonMap } from '../base/json';
import { LoadOnce } from '../base/load_once';
import { storeWithFields } from '../base/store';
import type { ChatTurn } from '../records/chat_turn';
import { newTurnId } from '../records/turn_id';
import type { ModelCall } from '../model/model_reply';
import { siteMessages } from '../site/site_client_messages';
import { noGeolocation, type Geolocation } from '../../platform/geolocation/geolocation';
import { endpointUri } from '../base/endpoint_uri';
import { DeferredRoomTools } from './deferred_room_tools';
import { RoomArchive, archiveDraftSuffix } from './room_archive';
import type { RoomContextPack } from './room_context';
import type { RoomToolsClient } from './room_mcp_rules';
import { allowedRoomModelTools, type RoomModelTool } from './room_model_tools';
import { RoomReference } from './room_reference';
import {
  coordinateText,
  defaultMemoryContentLength,
  workspaceMessages,
  workspaceText as textOf,
  type RoomMemoryPage,
  type RoomWorkspaceHost,
  type RoomWorkspaceParts,
  type RoomWorkspaceState,
} from './room_workspace_host';
import { LatestAnswer } from '../base/late_answer';

export { memoryPageSize, workspaceMessages } from './room_workspace_host';
export type { RoomMemoryChoice, RoomMemoryPage, RoomMemorySource, RoomWorkspaceHost, RoomWorkspaceState } from './room_workspace_host';

type ContextPart = typeof import('./room_workspace_context');
type MemoryPart = typeof import('./room_workspace_memories');

export interface RoomWorkspaceOptions {
  /** The room's MCP client; one that reaches nothing when not given. */
  tools?: RoomToolsClient;
  clock?: Clock;
  geolocation?: Geolocation;
  /** Ids of new memory records. */
  newId?: () => string;
  /**
   * The code of the turn's context and of the memories, which the room
   * opens without: by default each comes with its first use (or the room's
   * warm-up, `preloadParts`).
   */
  parts?: { context?: () => Promise<ContextPart>; memories?: () => Promise<MemoryPart> };
}

export const workspaceDraftSuffix = '.room-workspace';
export const memoriesDraftSuffix = '.room-memories';

const feedMs = 2000;
/** How long a site feed read ahead of a turn stands in for the turn's own read: the feed changes far more slowly. */
const feedAheadMs = 30_000;
/** A read ahead that failed stands for a short while only: a site that was unreachable a moment ago is asked again soon. */
const feedAheadFailedMs = 5000;

/** The draft's JSON object; an empty draft is an empty map, anything else that does not decode fails. */
function decodedMap(text: string): JsonMap {
  return text === '' ? {} : jsonMap(decodeJson(text));
}

/**
 * What the room keeps beside the conversation of the current account scope:
 * memories on the device (and the way to the site's), the live environment,
 * the visitor profile and the note, the diary archive and the MCP client. It
 * also gathers each chat turn's context and runs the model's tools. The code
 * of the turn's context and of managing the memories loads apart (see
 * `parts`): the room opens without it, and a use before it is in waits for it.
 *
 * Every operation that waits notes what it works for (the scope, the memory
 * store's identity, a load or choice generation) and checks it again after
 * each wait, so an answer for an earlier account or store never lands in the
 * current one.
 */
export class RoomWorkspace
  extends storeWithFields<RoomWorkspaceState>()(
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
  )
  implements RoomWorkspaceParts
{
  readonly controller: RoomWorkspaceHost;
  readonly archive: RoomArchive;
  readonly tools: RoomToolsClient;

  /** The one-entry cache of the last turn's context. */
  contextKey: string | null = null;
  contextSections: JsonMap | null = null;
  contextMemories: JsonMap[] = [];
  readonly choices = new LatestAnswer();
  readonly #loads = new LatestAnswer();
  readonly memoryWrites = new Map<string, Promise<void>>();

  readonly _clock: Clock;
  /** The site feed read ahead of a turn, for the scope and site it was asked for; `failedAt` once it failed. */
  #feedAhead: { scope: string; siteUrl: string; askedAt: number; failedAt: number | null; reply: Promise<JsonMap> } | null = null;
  readonly #geolocation: Geolocation;
  readonly _newId: () => string;
  // A part's code is asked for once; a failed load is asked for again by the next use.
  readonly #contextPart = new LoadOnce<ContextPart>();
  readonly #memoryPart = new LoadOnce<MemoryPart>();
  readonly #loadContextPart: () => Promise<ContextPart>;
  readonly #loadMemoryPart: () => Promise<MemoryPart>;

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
      maxContentLength: defaultMemoryContentLength,
      edition: 0,
    });
    this.controller = controller;
    this._clock = options.clock ?? systemClock;
    this.#geolocation = options.geolocation ?? noGeolocation;
    this._newId = options.newId ?? (() => newTurnId());
    const clock = this._clock;
    this.tools =
      options.tools ??
      new DeferredRoomTools(async () => {
        const { RoomTools } = await import('./room_tools');
        return new RoomTools({ http: () => ({ send: () => Promise.reject(new ApiFailure('MCP 服务不可用')), close() {} }), clock });
      });
    const loadContext = options.parts?.context ?? (() => import('./room_workspace_context'));
    const loadMemories = options.parts?.memories ?? (() => import('./room_workspace_memories'));
    this.#loadContextPart = () => this.#contextPart.get(loadContext);
    this.#loadMemoryPart = () => this.#memoryPart.get(loadMemories);
    this.archive = new RoomArchive({
      storage: controller.storage,
      site: controller.site,
      siteUrl: () => controller.settings.siteUrl,
      scope: () => controller.scope,
      accountId: () => controller.account?.id ?? '',
      maySync: () => !controller.settings.demo && controller.account !== null && !controller.sessionExpired && !controller.sessionChecking,
      clock: this._clock,
    });
    this.register(this.archive.subscribe(() => this.changed()));
    this.register(this.archive);
  }

  /** Tells the listeners that something changed. */
  changed(): void {
    this.setState((state) => ({ edition: state.edition + 1 }));
  }

  _set(change: Partial<RoomWorkspaceState>): void {
    this.setState((state) => ({ ...change, edition: state.edition + 1 }));
  }

  /**
   * Starts bringing the code of the turn's context and of the memories (the
   * room's idle warm-up, so that a send waits for none of it); nothing runs.
   */
  preloadParts(): void {
    this.#loadContextPart().catch(() => {});
    this.#loadMemoryPart().catch(() => {});
    if (this.tools instanceof DeferredRoomTools) this.tools.preload();
  }

  /** Whether the code of the turn's context, of the memories and of the MCP client is in. */
  get partsLoaded(): boolean {
    return this.#contextPart.loaded !== undefined && this.#memoryPart.loaded !== undefined && (!(this.tools instanceof DeferredRoomTools) || this.tools.loaded);
  }

  #withContext<T>(run: (part: ContextPart) => Promise<T>): Promise<T> {
    const part = this.#contextPart.loaded;
    return part ? run(part) : this.#loadContextPart().then(run);
  }

  #withMemories<T>(run: (part: MemoryPart) => Promise<T>): Promise<T> {
    const part = this.#memoryPart.loaded;
    return part ? run(part) : this.#loadMemoryPart().then(run);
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
  get _sitePath(): boolean {
    return this.controller.account !== null && this.memorySource !== 'local';
  }

  get _sessionUsable(): boolean {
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
    const reply = timeoutMs === undefined ? await call : await settleWithin(this._clock, timeoutMs, call, () => new ApiFailure(siteMessages.timeout));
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
    if (settings.demo || this._feedAheadFor() !== null) return;
    const reply = this.request('GET', '/api/site-feed?limit=20', undefined, feedMs);
    const ahead = { scope: this.controller.scope, siteUrl: settings.siteUrl, askedAt: this._clock.now(), failedAt: null as number | null, reply };
    this.#feedAhead = ahead;
    reply.catch(() => {
      ahead.failedAt = this._clock.now();
    });
  }

  /** Picks, and drops, the knowledge a turn with `text` would take: the first pick after opening is the slow one. */
  warmUpKnowledge(text: string): void {
    const part = this.#contextPart.loaded;
    if (part) part.warmUpRoomKnowledge(this, text);
    else
      this.#loadContextPart().then(
        (loaded) => loaded.warmUpRoomKnowledge(this, text),
        () => {},
      );
  }

  /** The feed read ahead, while it is fresh (a failure for a shorter while) and for the current scope and site. */
  _feedAheadFor(): Promise<JsonMap> | null {
    const ahead = this.#feedAhead;
    if (ahead === null || ahead.scope !== this.controller.scope || ahead.siteUrl !== this.controller.settings.siteUrl) return null;
    const now = this._clock.now();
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
    const generation = this.#loads.take();
    const stale = () => !generation.current;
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
    this.choices.invalidate();
    this._set({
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
    const generation = this.#loads.join();
    try {
      let suffix = '';
      if (locate) {
        let permission = await this.#geolocation.checkPermission();
        if (permission === 'denied') permission = await this.#geolocation.requestPermission();
        if (permission !== 'granted') throw new ApiFailure(workspaceMessages.locationRefused);
        const { latitude, longitude, accuracy } = await this.#geolocation.currentPosition();
        suffix = `?lat=${coordinateText(latitude)}&lon=${coordinateText(longitude)}&accuracy=${coordinateText(accuracy)}`;
      }
      const reply = await this.request('GET', `/api/room/world/live/${Math.trunc(this._clock.now())}${suffix}`);
      if (!generation.current) return;
      this._set({ world: jsonMap(reply.data), worldStatus: workspaceMessages.worldUpdated });
      await this.persist();
    } catch (error) {
      if (generation.current) {
        this._set({ worldStatus: error instanceof ApiFailure ? error.message : workspaceMessages.worldUnavailable });
      }
    }
    this.changed();
  }

  async saveProfile(nickname: string, signature: string): Promise<void> {
    this._set({ profile: { nickname: nickname.trim(), signature: signature.trim() } });
    await this.persist();
    this.changed();
  }

  async saveNote(text: string): Promise<void> {
    this._set({ note: text });
    await this.persist();
    this.changed();
  }

  /** The memory manager marks an edit being saved (and keeps its record for a retry). */
  setMemoryEditing(editing: boolean, draft: JsonMap | null = null): void {
    this._set({ memoryEditing: editing, memoryDraft: draft });
  }

  /** The controller shows a shared conversation's scene in place of the live world (or none). */
  _setSharedScene(scene: JsonMap | null): void {
    if (scene === this.sharedScene) return;
    this._set({ sharedScene: scene });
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
  refreshMemoryChoice(options: { force?: boolean } = {}): Promise<void> {
    const part = this.#memoryPart.loaded;
    if (part) return part.refreshRoomMemoryChoice(this, options);
    // Code that fails to come is no answer to give: the choice is asked again at the next load.
    return this.#loadMemoryPart().then(
      (loaded) => loaded.refreshRoomMemoryChoice(this, options),
      () => {},
    );
  }

  /** Applies the user's answer: keep device memories, merge them into the account, or use the account's. */
  chooseMemorySource(mode: string): Promise<void> {
    return this.#withMemories((part) => part.chooseRoomMemorySource(this, mode));
  }

  // ---- memories ----

  /** One page of 80 memories from `offset`, filtered by text and type. */
  memories(offset: number, text: string, type: string): Promise<RoomMemoryPage | JsonMap> {
    return this.#withMemories((part) => part.roomMemoryPage(this, offset, text, type));
  }

  /** Creates a memory (no `id`) or replaces the one with its id. */
  saveMemory(record: JsonMap): Promise<void> {
    return this.#withMemories((part) => part.saveRoomMemory(this, record));
  }

  /** Deletes one memory, or with no id every memory of the store. */
  deleteMemory(id: string | null = null): Promise<void> {
    return this.#withMemories((part) => part.deleteRoomMemory(this, id));
  }

  /** The full record: the site's on the site path, the given one on the device. */
  memoryDetail(record: JsonMap): Promise<JsonMap> {
    return this.#withMemories((part) => part.roomMemoryDetail(this, record));
  }

  /** Keeps a completed turn as a device memory (or, with `replace`, swaps the record of a replaced turn). */
  captureGuestTurn(turn: ChatTurn, options: { replace?: boolean } = {}): Promise<void> {
    return this.#withMemories((part) => part.captureRoomGuestTurn(this, turn, options));
  }

  // ---- the turn's context ----

  /**
   * The reference block of one chat turn. The same turn sent again with the
   * same key (a retry) reads only its memories again and reuses every other
   * section; a section whose call fails or runs out of time is left out.
   */
  context(text: string, excludedTurnIds: readonly string[], image: JsonMap | null, isCurrent: () => boolean, cacheKey: string): Promise<RoomContextPack> {
    return this.#withContext((part) => part.roomWorkspaceContext(this, text, excludedTurnIds, image, isCurrent, cacheKey));
  }

  // ---- model tools ----

  /** The tools the model may call this turn. */
  modelTools(image: JsonMap | null): RoomModelTool[] {
    return allowedRoomModelTools(this.controller.settings, image !== null);
  }

  /** Runs one tool call of the model through the MCP client. */
  executeModelTool(call: ModelCall | { readonly id?: string; readonly name: string; readonly arguments: string }, image: JsonMap | null): Promise<JsonMap> {
    return this.#withContext((part) => part.executeRoomModelTool(this, call, image));
  }
}
