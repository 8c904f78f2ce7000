/**
 * The device's chat histories, one per scope, kept apart from the preferences
 * so that storing one turn costs one small write however long the history
 * is. Rows are the JSON texts of the turns as the room encoded them; the
 * store keeps them byte for byte and never decodes them.
 */
export interface ChatHistoryRow {
  /** The turn's id, or null for a row that has none (a row the room could not read). */
  readonly id: string | null;
  /** The row's JSON text, on one line. */
  readonly text: string;
}

export interface ChatHistoryStore {
  /** The rows of a scope in stored order, or null when nothing was ever stored under it. */
  read(key: string): Promise<string[] | null>;
  /**
   * The newest `count` rows of a scope in stored order (all of them when it
   * holds no more), or null when nothing was ever stored under it: what a
   * room needs to show its end before the rest is read.
   */
  readNewest?(key: string, count: number): Promise<string[] | null>;
  /**
   * Whether a row of the scope carries this id, wherever it stands: what a
   * room asks of a turn it reserved an id for and does not find among the
   * newest rows, without reading the rest.
   */
  holds?(key: string, id: string): Promise<boolean>;
  /** Replaces every row of the scope at once: a crash leaves the old rows or the new ones. */
  replace(key: string, rows: readonly ChatHistoryRow[]): Promise<void>;
  /** Stores the rows only when nothing is stored under the key yet; whether it stored them. */
  createIfAbsent(key: string, rows: readonly ChatHistoryRow[]): Promise<boolean>;
  /**
   * Stores one row in place of the stored row with its id, or after the last
   * row when there is none. Once it resolves the row is on disk.
   */
  put(key: string, row: ChatHistoryRow & { readonly id: string }): Promise<void>;
  /**
   * Changes some rows without rewriting the others: the drops first, then
   * each put in order. The change is stored whole or not at all; once it
   * resolves it is on disk.
   */
  update(key: string, change: ChatHistoryChange): Promise<void>;
}

/**
 * One row of a change: in place of the row with its id, else after the last
 * row; with `end`, after the last row in any case (moved there when stored),
 * and with a null text the stored row moved there unchanged, so a change
 * that only reorders does not carry the rows again.
 */
export interface ChatHistoryPut {
  readonly id: string;
  readonly text: string | null;
  readonly end?: boolean;
}

/** A change of some rows of a history (see `ChatHistoryStore.update`). */
export interface ChatHistoryChange {
  readonly drop: readonly string[];
  readonly put: readonly ChatHistoryPut[];
}

/** Checks a change's rows; a row moved unchanged must say where it goes. */
export function checkChange(change: ChatHistoryChange): void {
  for (const row of change.put) {
    if (row.text !== null) checkRowText(row.text);
    else if (row.end !== true) throw new RangeError('a row kept unchanged must move to the end');
  }
}

/** The rows after a change, for stores that keep the whole list. */
export function applyHistoryChange(rows: readonly ChatHistoryRow[], change: ChatHistoryChange): ChatHistoryRow[] {
  checkChange(change);
  const dropped = new Set(change.drop);
  const next = rows.filter((row) => row.id === null || !dropped.has(row.id));
  for (const row of change.put) {
    const at = next.findLastIndex((r) => r.id === row.id);
    const text = row.text ?? (at >= 0 ? next[at].text : null);
    if (text === null) continue;
    if (at >= 0 && row.end !== true) next[at] = { id: row.id, text };
    else {
      if (at >= 0) next.splice(at, 1);
      next.push({ id: row.id, text });
    }
  }
  return next;
}

/** The error code of a stored history that does not decode; it is left exactly as it is. */
export const chatHistoryUnreadableCode = 'history-unreadable';

/** A stored history that does not decode. Nothing is written over it. */
export class ChatHistoryUnreadableError extends Error {
  readonly code = chatHistoryUnreadableCode;

  /**
   * @param reason why, as a short code the start-up report carries
   *   ("bad-header", "bad-line", "torn-line", "rows-missing", "nul-bytes",
   *   "sequence-gap", "checksum", "picture-missing", "not-list").
   */
  constructor(
    readonly where: string,
    detail: string,
    readonly reason = 'bad-line',
  ) {
    super(`本地对话记录无法读取：${where} ${detail}`);
    this.name = 'ChatHistoryUnreadableError';
  }
}

/** A history write that did not reach the disk; the message is shown as it stands. */
export class ChatHistoryWriteError extends Error {
  readonly code = 'history-write-failed';

  constructor(detail?: string) {
    super(detail ? `本地对话记录无法保存（${detail}），请检查磁盘空间和数据文件夹的权限` : '本地对话记录无法保存，请检查磁盘空间和数据文件夹的权限');
    this.name = 'ChatHistoryWriteError';
  }
}

/** Whether an error (of any store, or the host's answer) says the stored history does not decode. */
export function isChatHistoryUnreadable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === chatHistoryUnreadableCode;
}

/** A row text must stay on one line: the file store keeps one row per line. */
export function checkRowText(text: string): void {
  if (text.includes('\n') || text.includes('\r')) throw new RangeError('a history row must be one line of JSON');
}
