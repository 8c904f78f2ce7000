import type { Clock } from '../base/clock';
import { jsonText, type JsonMap } from '../base/json';
import type { InboxDraftStore } from './notification_inbox';
import type { RoomTab } from './room_records';
import type { NativePublicUserLevels } from './public_user_levels';
import type { CommunityRepository } from './community_repository';
import type { SiteDocument } from '../site/site_repository';

export interface CommunityPageHost {
  repo: CommunityRepository;
  levels: NativePublicUserLevels;
  /** With `draftKeys`, a rewrite of the inbox's copies asks only for pages that have one. */
  drafts: InboxDraftStore;
  clock: Clock;
  /** An account is present. */
  hasAccount(): boolean;
  /** An account is present and its session has not expired. */
  signedIn(): boolean;
  accountId(): string | null;
  /** The read report goes straight to the site, not through the repository's copies. */
  reportRead(path: string, body: unknown): Promise<JsonMap>;
  /** Opens the sign-in and completes when it closes. */
  login(): Promise<void>;
  toast(message: string): void;
  /** The page is the top route and the app is in the foreground. */
  reading(): boolean;
  /** Hands the inbox's unread count to the site header. */
  publishUnread?(count: number): void;
  /** The current site address (the settings' `siteUrl`). */
  siteUrl?(): string;
  /** The room has finished starting (its account and session are known). */
  started?(): boolean;
  /**
   * The page's first read, started ahead while its code loaded, taken out of
   * the table of such reads (for the current site and account only); null
   * when none is held. A read ahead that fails is not used: the page reads again.
   */
  readAhead?(path: string, isPrivate: boolean): Promise<SiteDocument> | null;
  /** That first read's document if it is in already (looked at; the first load takes it), so the page's first frame shows it; null otherwise. */
  readAheadAnswered?(path: string, isPrivate: boolean): SiteDocument | null;
}

/** What a share of the invitation needs from the screen: the sheet, and the copy that falls back to the clipboard. */
export interface InviteShare {
  /** Opens the system share sheet; a failure to open it counts as unavailable. */
  share(): Promise<'success' | 'dismissed' | 'unavailable'>;
  /** Copies the link (with its notice); true when the copy was recorded as a share. */
  copy(): Promise<boolean>;
}

export type CommunityMode = 'article' | 'stage' | 'plaza' | 'notifications' | 'growth' | 'conversations' | 'other';

export interface CommunityPageState {
  pagePath: string;
  data: JsonMap;
  aux: JsonMap;
  error: string;
  notice: string;
  loading: boolean;
  writing: boolean;
  appendFailed: boolean;
  sort: string;
  category: string;
  page: number;
  firstPage: number;
  search: string;
  composer: string;
  messagesReady: boolean;
  expandedThreads: ReadonlySet<string>;
  /** Raised with every level hydration, so badges redraw. */
  levelsRevision: number;
  /** The message a link asked for, once found: cards scroll to it. */
  revealMessage: string | null;
  /** A load, its side reads or its level step is still running. */
  working: boolean;
  /** A mark of the inbox and its rewrite are running. */
  notificationBusy: boolean;
  /** A share or copy of the invitation runs. */
  sharing: boolean;
  /** The tab of the room records. */
  conversationTab: RoomTab;
  /** The diary cursors, the top one the page shown; the first page is the empty cursor. */
  diaryCursors: readonly string[];
}

/**
 * What a part of the community page (the inbox, growth, the room records,
 * the article's read report, the plaza's order) may touch of the page: the page's host, its
 * state, its loads and its one signed-in write. The page itself owns the
 * state and the tickets of its loads and writes.
 */
export interface CommunityPagePartHost {
  readonly host: CommunityPageHost;
  /** The page was disposed. */
  readonly disposed: boolean;
  readonly articleId: string;
  getState(): CommunityPageState;
  setState(change: Partial<CommunityPageState> | ((state: CommunityPageState) => Partial<CommunityPageState>)): void;
  load(): Promise<void>;
  write(method: string, target: string | (() => string), body?: unknown): Promise<JsonMap | null>;
  /** Drops the load in flight, so its reply never lands on the page. */
  dropLoad(): void;
  /** Forgets the message a link asked for (the reader moved the plaza on). */
  dropAnchor(): void;
}

export function queryOf(pagePath: string): URLSearchParams {
  try {
    return new URL(pagePath, 'http://page.invalid').searchParams;
  } catch {
    return new URLSearchParams();
  }
}

export function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '加载失败';
}

/** The id of a row as the page keys it. */
export function rowKey(row: JsonMap): string {
  return row.id === undefined || row.id === null ? '' : jsonText(row.id);
}
