import { decodeJson, encodeJson, isJsonObject } from '../base/json';
import type { Preferences } from '../../platform/preferences/preferences';
import {
  ChatHistoryUnreadableError,
  applyHistoryChange,
  checkRowText,
  type ChatHistoryChange,
  type ChatHistoryRow,
  type ChatHistoryStore,
} from '../../platform/history/chat_history_store';

/** Where earlier versions kept a scope's history: one JSON list under this preference. */
export const preferencesHistoryPrefix = 'history.';

/**
 * The rows of a history kept as one JSON list text, each with the id it names.
 * A text that is no list fails with `ChatHistoryUnreadableError`.
 */
export function historyListRows(text: string, where: string): ChatHistoryRow[] {
  let decoded: unknown;
  try {
    decoded = decodeJson(text);
  } catch {
    decoded = null;
  }
  if (!Array.isArray(decoded)) throw new ChatHistoryUnreadableError(where, '不是列表', 'not-list');
  return decoded.map((row: unknown) => ({
    id: isJsonObject(row) && typeof row.id === 'string' ? row.id : null,
    text: encodeJson(row),
  }));
}

/**
 * Histories inside the preferences, one JSON list per scope, as earlier
 * versions kept them. Every write rewrites the scope's whole list, so it
 * suits tests and hosts without a data folder, not long histories on disk.
 */
export class PreferencesChatHistoryStore implements ChatHistoryStore {
  constructor(private readonly preferences: Preferences) {}

  async #rows(key: string): Promise<ChatHistoryRow[] | null> {
    const text = await this.preferences.getString(preferencesHistoryPrefix + key);
    return text === null ? null : historyListRows(text, preferencesHistoryPrefix + key);
  }

  async read(key: string): Promise<string[] | null> {
    return (await this.#rows(key))?.map((row) => row.text) ?? null;
  }

  async replace(key: string, rows: readonly ChatHistoryRow[]): Promise<void> {
    for (const row of rows) checkRowText(row.text);
    await this.preferences.setString(preferencesHistoryPrefix + key, `[${rows.map((row) => row.text).join(',')}]`);
  }

  async createIfAbsent(key: string, rows: readonly ChatHistoryRow[]): Promise<boolean> {
    if (await this.preferences.containsKey(preferencesHistoryPrefix + key)) return false;
    await this.replace(key, rows);
    return true;
  }

  async put(key: string, row: ChatHistoryRow & { readonly id: string }): Promise<void> {
    checkRowText(row.text);
    const rows = (await this.#rows(key)) ?? [];
    const at = rows.findLastIndex((r) => r.id === row.id);
    if (at >= 0) rows[at] = row;
    else rows.push(row);
    await this.replace(key, rows);
  }

  async update(key: string, change: ChatHistoryChange): Promise<void> {
    await this.replace(key, applyHistoryChange((await this.#rows(key)) ?? [], change));
  }
}
