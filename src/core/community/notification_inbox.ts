import type { DraftStore } from '../base/draft_store';
import { decodeJson, encodeJson, isJsonObject, jsonMap, type JsonMap } from '../base/json';
import { copyKey } from '../site/site_repository';
import { notificationUnreadCount, SiteNotification } from '../site/site_notice';
import type { CommunityRepository } from './community_repository';

/** Notifications on one inbox page. */
export const INBOX_PAGE_SIZE = 12;
/** The most pages the pager, and the rewrite of the cached pages, ever take from the site's count. */
export const INBOX_MAX_PAGES = 99_999;
export const INBOX_CACHE_UNSAVED = '已读状态已同步，本机缓存暂未保存';

/** The read path of one inbox page (also the second half of its cache key). */
export function notificationPath(page: number): string {
  return `/api/user/notifications?limit=${INBOX_PAGE_SIZE}&page=${page}`;
}

/** The notifications of an inbox document: `data` as a list, or its `items`; rows that are objects, in the reply's order. */
export function notificationItems(document: JsonMap): SiteNotification[] {
  const data = document.data;
  const list = Array.isArray(data) ? data : isJsonObject(data) && Array.isArray(data.items) ? data.items : [];
  return list.filter(isJsonObject).map((row) => new SiteNotification(jsonMap(row)));
}

/**
 * The number of pages an inbox document says it has, held to 1..99,999 as the
 * pager holds it: a broken or hostile count must never mean millions of reads.
 */
export function notificationPageCount(document: JsonMap): number {
  const pagination = document.pagination;
  const given = isJsonObject(pagination) ? pagination.totalPages : undefined;
  const n = typeof given === 'number' ? given : typeof given === 'string' && given.trim() !== '' ? Number(given) : NaN;
  if (!Number.isFinite(n)) return 1;
  return Math.min(INBOX_MAX_PAGES, Math.max(1, Math.trunc(n)));
}

/** The unread count a document shows: its `unread` member, else its unread rows. */
export function documentUnreadCount(document: JsonMap): number {
  return notificationUnreadCount(document.unread, notificationItems(document));
}

/**
 * The unread count after a mark: for all, the reply's `data.count` (0 when
 * absent); for one, the reply's top-level `unread`, else the shown count less
 * one. Whatever the site sent is read as a clamped whole number, so a count of
 * −1 becomes 0.
 */
export function markedUnreadCount(reply: JsonMap, shown: JsonMap, item: SiteNotification | null): number {
  let value: unknown;
  if (item === null) {
    const data = reply.data;
    value = isJsonObject(data) && data.count !== undefined ? data.count : 0;
  } else {
    value = reply.unread !== undefined ? reply.unread : documentUnreadCount(shown) - 1;
  }
  // With no rows to count, a value that is no count at all reads as 0.
  return notificationUnreadCount(value, []);
}

/** What a mark rewrites in a document: the count and the rows it turned read. */
export interface InboxRewrite {
  count: number;
  /** The notification marked, or null for all of them. */
  item: SiteNotification | null;
  /** The reply's `data` when it was an object (mark one). */
  serverFields: JsonMap | null;
  now: () => Date;
}

/** A copy of an inbox document after a mark: the new count and `data` as a plain list of rows. */
export function rewriteInbox(document: JsonMap, change: InboxRewrite): JsonMap {
  const id = change.item?.id ?? null;
  const rows = notificationItems(document).map((row) => {
    if (id === null) return row.read(null, change.now);
    return row.id === id ? row.read(change.serverFields ?? {}, change.now) : row.map;
  });
  return { ...document, unread: change.count, data: rows };
}

export type InboxDraftStore = DraftStore & {
  draftKeys?: () => Promise<string[]>;
  draftsMany?: (keys: readonly string[]) => Promise<string[]>;
  saveDrafts?: (entries: ReadonlyArray<readonly [string, string]>) => Promise<void>;
};

export interface CachedInboxRewrite {
  repo: Pick<CommunityRepository, 'scope' | 'cached'>;
  /**
   * With `draftKeys`, pages that have no copy are not even asked for; with
   * `draftsMany` and `saveDrafts`, each batch of copies is read and written in
   * one call of the store each.
   */
  drafts: InboxDraftStore;
  /** The repository scope taken when the mark began. */
  scope: string;
  /** The page shown, whose rewritten document is `shown`. */
  page: number;
  shown: JsonMap;
  change: InboxRewrite;
}

/** Cached pages read at once by the rewrite: the device store answers them side by side. */
const REWRITE_BATCH = 64;

/**
 * Keeps the device copies of the inbox in step with a mark: the shown page is
 * saved as shown, and every other page 1..totalPages that has a copy is
 * rewritten the same way. Pages never read are left alone. Copies are read
 * and written in batches, side by side, and the rewrite stops at the first
 * batch after the repository scope stopped being the mark's. Resolves false
 * when a copy could not be saved.
 */
export async function rewriteCachedInbox(options: CachedInboxRewrite): Promise<boolean> {
  const { repo, drafts, scope, page, shown, change } = options;
  let saved = true;
  const save = (p: number, json: JsonMap) =>
    drafts.saveDraft(copyKey(scope, notificationPath(p)), encodeJson(json)).catch(() => {
      saved = false;
    });
  const writes: Promise<void>[] = [save(page, shown)];
  const total = notificationPageCount(shown);
  const stored = drafts.draftKeys
    ? await drafts.draftKeys().then(
        (keys) => new Set(keys),
        () => null,
      )
    : null;
  const hasCopy = (p: number) => stored === null || stored.has(copyKey(scope, notificationPath(p)));
  for (let from = 1; from <= total; from += REWRITE_BATCH) {
    if (repo.scope !== scope) break;
    const batch: number[] = [];
    for (let p = from; p < from + REWRITE_BATCH && p <= total; p++) if (p !== page && hasCopy(p)) batch.push(p);
    if (batch.length === 0) continue;
    if (drafts.draftsMany && drafts.saveDrafts) {
      const keys = batch.map((p) => copyKey(scope, notificationPath(p)));
      const texts = await drafts.draftsMany(keys).catch(() => null);
      if (repo.scope !== scope) break;
      if (texts === null) continue;
      const entries: Array<readonly [string, string]> = [];
      texts.forEach((text, i) => {
        const json = copyJson(text);
        if (json) entries.push([keys[i], encodeJson(rewriteInbox(json, change))]);
      });
      if (entries.length > 0) {
        writes.push(
          drafts.saveDrafts(entries).catch(() => {
            saved = false;
          }),
        );
      }
      continue;
    }
    const copies = await Promise.all(batch.map((p) => repo.cached(notificationPath(p), { private: true })));
    if (repo.scope !== scope) break;
    copies.forEach((copy, i) => {
      if (copy) writes.push(save(batch[i], rewriteInbox(copy.json, change)));
    });
  }
  await Promise.all(writes);
  return saved;
}

/** A stored copy's document, or null for an empty or unreadable one (which is left as it is). */
function copyJson(text: string): JsonMap | null {
  if (!text) return null;
  try {
    const json = decodeJson(text);
    return isJsonObject(json) ? json : null;
  } catch {
    return null;
  }
}
