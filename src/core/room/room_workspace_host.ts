import type { Clock } from '../base/clock';
import type { DraftStore } from '../base/draft_store';
import { jsonText, type JsonMap } from '../base/json';
import type { Account } from '../records/account';
import type { ChatTurn } from '../records/chat_turn';
import type { RoomSettings } from '../records/room_settings';
import { siteMessages } from '../site/site_client_messages';
import type { ArchiveSiteClient } from './room_archive_sync';
import type { RoomToolsClient } from './room_mcp_rules';
import type { LatestAnswer } from '../base/late_answer';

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

/**
 * The workspace as its parts that load later (the turn's context, the
 * memories and their source) see it: its fields, the names of its stores and
 * the few internals they share with it.
 */
export interface RoomWorkspaceParts extends Omit<RoomWorkspaceState, 'edition'> {
  readonly controller: RoomWorkspaceHost;
  readonly tools: RoomToolsClient;
  readonly _clock: Clock;
  readonly localMemoryKey: string;
  readonly _guestMemoryKey: string;
  readonly _choiceKey: string;
  readonly memoryIdentity: string;
  /** Memories go to the site: signed in and not on device memories. */
  readonly _sitePath: boolean;
  readonly _sessionUsable: boolean;
  contextKey: string | null;
  contextSections: JsonMap | null;
  contextMemories: JsonMap[];
  readonly choices: LatestAnswer;
  _requireMemoryIdentity(identity: string): void;
  request(method: string, path: string, body?: unknown, timeoutMs?: number): Promise<JsonMap>;
  /** The site feed read ahead of the turn, while it stands for the turn's own read. */
  _feedAheadFor(): Promise<JsonMap> | null;
  _set(change: Partial<RoomWorkspaceState>): void;
  changed(): void;
  persist(): Promise<void>;
  _persistMemories(key: string, records: readonly JsonMap[]): Promise<void>;
  _readLocalMemories(key: string, legacy?: JsonMap[]): Promise<JsonMap[]>;
  _newId(): string;
  modelTools(image: JsonMap | null): readonly { readonly name: string }[];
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

export const memoryPageSize = 80;
/** The content limit of one memory until the site names its own. */
export const defaultMemoryContentLength = 12_000;

/** A JSON value as text; absent as empty text. */
export function workspaceText(value: unknown): string {
  return value === undefined || value === null ? '' : jsonText(value);
}

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The query string of a memory call: every value URL-encoded, in the order given. */
export function memoryQuery(params: ReadonlyArray<readonly [string, string]>): string {
  return params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

/** A coordinate as decimal text in its shortest exact form; a whole number keeps one decimal place (20.0). */
export function coordinateText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}
