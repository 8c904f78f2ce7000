import { ApiFailure } from '../base/api_failure';
import { ChatTurn } from '../records/chat_turn';
import { DateTime } from '../base/date_time';
import { isJsonObject, jsonMap, jsonRows, jsonText, orderedJsonMap, setJsonKey, type JsonMap } from '../base/json';

/** The part of the site client that history upload and download use. */
export interface SiteRequester {
  request(siteUrl: string, method: string, path: string, body?: unknown): Promise<JsonMap>;
}

/** The most rows the site answers for one history read. */
export const HISTORY_WINDOW = 100;
export const historyPath = `/api/room/chat?limit=${HISTORY_WINDOW}`;
export const turnUploadPath = '/api/room/chat/turn';

/**
 * The upload body of one turn, keys in their fixed order. A turn whose memory
 * stays on the device is never offered to the site's memory.
 */
export function turnUploadBody(turn: ChatTurn): JsonMap {
  const body: JsonMap = { turnId: turn.id };
  if (turn.deepseek !== null) body.deepseek = turn.deepseek;
  body.userMessage = turn.user;
  body.assistantMessage = turn.assistant;
  const local = turn.memorySource === 'local';
  body.memoryEnabled = local ? false : turn.memoryEnabled;
  if (local) body.memorySource = 'local';
  const imageId = turn.image?.id;
  if (imageId !== undefined && imageId !== null) body.imageId = imageId;
  if (turn.user === '') body.opener = true;
  return body;
}

export async function uploadTurn(client: SiteRequester, siteUrl: string, turn: ChatTurn): Promise<void> {
  await client.request(siteUrl, 'POST', turnUploadPath, turnUploadBody(turn));
}

interface HistoryEntry {
  key: string;
  createdAt: unknown;
  content: Map<string, unknown>;
  image: JsonMap | null;
  deepseek: JsonMap | null;
}

export const historyFormatMessage = '站点聊天记录的格式不正确';

/**
 * Folds the site's message rows into turns, in the order in which each turn's
 * first message appears. A turn without its assistant message (never stored,
 * or cut off by the row limit) is left out rather than returned half. A reply
 * of the wrong shape fails as an `ApiFailure` the user can read.
 */
export function foldHistoryRows(data: unknown): ChatTurn[] {
  if (!Array.isArray(data)) throw new ApiFailure(historyFormatMessage);
  const entries = new Map<string, HistoryEntry>();
  for (const row of jsonRows(data)) {
    const turnId = row.turnId;
    const key = jsonText(turnId === undefined || turnId === null ? row.id : turnId);
    let entry = entries.get(key);
    if (!entry) {
      entry = { key, createdAt: row.createdAt, content: new Map(), image: null, deepseek: null };
      entries.set(key, entry);
    }
    const role = jsonText(row.role);
    entry.content.set(role, row.content);
    if (isJsonObject(row.image)) entry.image = row.image;
    if (isJsonObject(row.deepseek)) {
      entry.deepseek ??= orderedJsonMap();
      setJsonKey(entry.deepseek, role, row.deepseek);
    }
  }
  const turns: ChatTurn[] = [];
  for (const entry of entries.values()) {
    const assistant = entry.content.get('assistant');
    if (typeof assistant !== 'string') continue;
    const user = entry.content.get('user');
    if (user !== undefined && typeof user !== 'string') throw new ApiFailure(historyFormatMessage);
    const createdAt = entry.createdAt === undefined ? null : DateTime.tryParse(jsonText(entry.createdAt));
    turns.push(
      new ChatTurn({
        id: entry.key,
        user: user ?? '',
        assistant,
        createdAt: createdAt ?? DateTime.epoch(false),
        image: entry.image ? jsonMap(entry.image) : null,
        deepseek: entry.deepseek ? jsonMap(entry.deepseek) : null,
        pending: false,
        memoryEnabled: true,
        memorySource: 'cloud',
        localMemoryKey: null,
      }),
    );
  }
  return turns;
}

export async function fetchHistory(client: SiteRequester, siteUrl: string): Promise<ChatTurn[]> {
  return (await fetchHistoryWindow(client, siteUrl)).turns;
}

/** The site's newest turns, and whether they are all it holds. */
export interface SiteHistoryWindow {
  readonly turns: ChatTurn[];
  /**
   * The site answered fewer rows than it was asked for, so nothing older
   * exists there: a turn it lacks was removed or never reached it.
   */
  readonly whole: boolean;
}

export async function fetchHistoryWindow(client: SiteRequester, siteUrl: string): Promise<SiteHistoryWindow> {
  const reply = await client.request(siteUrl, 'GET', historyPath);
  const turns = foldHistoryRows(reply.data);
  // Rows, not turns, fill the window: a turn is one or two rows.
  return { turns, whole: (reply.data as unknown[]).length < HISTORY_WINDOW };
}
