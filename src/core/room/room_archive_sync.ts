import { ApiFailure } from '../base/api_failure';
import { encodeJson, isAnyMap, jsonMap, jsonNumber, jsonRows, orderedJsonMap, setJsonKey, type JsonMap } from '../base/json';
import { archiveText, fnv1a32 } from './room_archive_document';
import type { AnswerTicket } from '../base/late_answer';

/**
 * Bringing a `RoomArchive` and the site's copy of the account's diary into
 * agreement: paged read, pending clear, deletions, uploads, then the persona
 * metadata under its revision. Every step is safe to repeat, so a failed run
 * is simply run again later.
 */

/** Ids a deletion request may carry. */
export const diaryDeleteBatch = 100;
/** Entries an upload request may carry (each at most 256 KiB). */
export const diaryUploadBatch = 25;

export const archiveSyncMessages = {
  syncing: '正在同步日记',
  synced: '已与网站同步',
  failed: '同步失败',
  kept: '；本机存档已保留',
  changed: '存档或账号已变更，请再次同步',
  otherAccount: '云端账号不一致',
  otherMetadataAccount: '云端人设账号不一致',
} as const;

/** What synchronisation needs of the site client: one enveloped JSON call. */
export interface ArchiveSiteClient {
  request(siteUrl: string, method: string, path: string, body?: unknown): Promise<JsonMap>;
}

/** The archive as synchronisation sees it: its counters, its pending work and the few edits a run makes. */
export interface ArchiveSyncAccess {
  readonly site: ArchiveSiteClient;
  siteUrl(): string;
  scope(): string;
  accountId(): string;
  /** A ticket for the record loaded now: stale once another load begins. */
  loaded(): AnswerTicket;
  readonly changeCounter: number;
  readonly clearing: boolean;
  readonly dirty: boolean;
  readonly revision: number;
  /** Pending deletions, in the order they were made. */
  readonly deletedIds: ReadonlySet<string>;
  /** The diary sorted from the oldest. */
  entries(): JsonMap[];
  metadata(): JsonMap;
  setClearing(value: boolean): void;
  forgetDeleted(ids: readonly string[]): void;
  /** Puts the agreed metadata and revision in and clears dirty. */
  agree(metadata: JsonMap, revision: number): void;
  setDiary(entries: JsonMap[]): void;
  persist(): Promise<void>;
}

/**
 * A cursor as a form query value: letters, digits and "-._~" stay, a blank
 * becomes "+", everything else the upper-case percent escapes of its UTF-8.
 */
export function formQueryValue(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** A number where the site or a record must give one; anything else stops the run. */
function requiredNumber(value: unknown, what: string): number {
  const n = jsonNumber(value);
  if (n === null || !Number.isFinite(n)) throw new TypeError(`${what} is not a number`);
  return n;
}

function numberOrZero(value: unknown, what: string): number {
  return value === undefined || value === null ? 0 : requiredNumber(value, what);
}

/**
 * The site's metadata S merged with the device's L: the site's cards stay
 * under their keys, a device card that differs from the site's card of the
 * same key survives under a key naming its content, the device's active
 * persona stays active, and the higher affection, trust and slot win.
 */
export function mergeArchiveMetadata(siteRecord: JsonMap, local: JsonMap): JsonMap {
  const prompts = orderedJsonMap(Object.entries(jsonMap(siteRecord.prompts)));
  let active = local.activePersonaId;
  for (const [key, card] of Object.entries(jsonMap(local.prompts))) {
    if (!Object.hasOwn(prompts, key)) {
      setJsonKey(prompts, key, card);
      continue;
    }
    const text = encodeJson(card);
    if (encodeJson(prompts[key]) === text) continue;
    const renamed = `${key}-local-${fnv1a32(text).toString(36)}`;
    const copy = isAnyMap(card) ? jsonMap(card) : {};
    copy.id = renamed;
    setJsonKey(prompts, renamed, copy);
    if (active === key) active = renamed;
  }
  const merged = jsonMap(siteRecord);
  for (const [key, value] of Object.entries(local)) setJsonKey(merged, key, value);
  merged.prompts = prompts;
  merged.activePersonaId = active;
  for (const key of ['affection', 'trust', 'slotId'] as const) {
    const fromSite = numberOrZero(siteRecord[key], key);
    const fromDevice = numberOrZero(local[key], key);
    merged[key] = fromSite > fromDevice ? siteRecord[key] : local[key];
  }
  return merged;
}

/** Runs one synchronisation; failures are thrown for the caller to word. */
export async function runArchiveSync(archive: ArchiveSyncAccess): Promise<void> {
  const generation = archive.loaded();
  const scope = archive.scope();
  const accountId = archive.accountId();
  const changes = archive.changeCounter;

  const guard = () => {
    if (!generation.current || archive.scope() !== scope || archive.accountId() !== accountId || archive.changeCounter !== changes) {
      throw new ApiFailure(archiveSyncMessages.changed, 409);
    }
  };
  const request = async (method: string, path: string, body?: unknown): Promise<JsonMap> => {
    guard();
    const reply = await archive.site.request(archive.siteUrl(), method, path, body);
    guard();
    return jsonMap(reply.data);
  };

  // Keyed by the text of each row's "diaryId"; a Map keeps outside ids in arrival order.
  const remoteEntries = new Map<string, JsonMap>();
  const remoteDeleted = new Set<string>();
  const readRemote = async () => {
    remoteEntries.clear();
    remoteDeleted.clear();
    let cursor = '';
    do {
      const page = await request('GET', cursor ? `/api/room/diary?cursor=${formQueryValue(cursor)}` : '/api/room/diary');
      if (archiveText(page.userId) !== accountId) throw new ApiFailure(archiveSyncMessages.otherAccount);
      for (const row of jsonRows(page.entries)) {
        const id = archiveText(row.diaryId);
        if (row.deleted === true) remoteDeleted.add(id);
        else remoteEntries.set(id, isAnyMap(row.entry) ? jsonMap(row.entry) : {});
      }
      cursor = archiveText(page.nextCursor);
    } while (cursor !== '');
  };

  await readRemote();

  if (archive.clearing) {
    await request('DELETE', '/api/room/diary', { expectedUserId: accountId });
    archive.setClearing(false);
    await archive.persist();
    await readRemote();
  }

  const deletions = [...archive.deletedIds];
  for (let start = 0; start < deletions.length; start += diaryDeleteBatch) {
    const run = deletions.slice(start, start + diaryDeleteBatch);
    await request('POST', '/api/room/diary/sync', { expectedUserId: accountId, entries: [], deletedIds: run });
    archive.forgetDeleted(run);
    for (const id of run) {
      remoteDeleted.add(id);
      remoteEntries.delete(id);
    }
    await archive.persist();
  }

  const uploads = archive.entries().filter((entry) => {
    const id = archiveText(entry.diaryId);
    return !remoteEntries.has(id) && !remoteDeleted.has(id);
  });
  for (let start = 0; start < uploads.length; start += diaryUploadBatch) {
    const run = uploads.slice(start, start + diaryUploadBatch);
    await request('POST', '/api/room/diary/sync', { expectedUserId: accountId, entries: run, deletedIds: [] });
    for (const entry of run) remoteEntries.set(archiveText(entry.diaryId), entry);
  }

  const remote = await request('GET', '/api/room/diary/metadata');
  if (archiveText(remote.userId) !== accountId) throw new ApiFailure(archiveSyncMessages.otherMetadataAccount);
  const siteRevision = Math.trunc(numberOrZero(remote.revision, 'revision'));
  const siteRecord = jsonMap(remote.metadata);
  let agreed: JsonMap;
  let revision: number;
  const siteHasRecord = Object.keys(siteRecord).length > 0;
  if (siteHasRecord && !archive.dirty) {
    agreed = siteRecord;
    revision = siteRevision;
  } else {
    const local = archive.metadata();
    agreed = siteHasRecord && archive.revision !== siteRevision ? mergeArchiveMetadata(siteRecord, local) : local;
    const stored = await request('PUT', '/api/room/diary/metadata', { expectedUserId: accountId, expectedRevision: siteRevision, metadata: agreed });
    revision = Math.trunc(requiredNumber(stored.revision, 'revision'));
  }

  guard();
  archive.agree(agreed, revision);

  const diary = [...remoteEntries.values()]
    .map((entry) => ({ entry, at: numberOrZero(entry.timestamp, 'timestamp') }))
    .sort((a, b) => a.at - b.at)
    .map(({ entry }) => entry);
  archive.setDiary(diary);
  await archive.persist();
}
