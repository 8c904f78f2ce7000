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
  /** Replaces every row of the scope at once: a crash leaves the old rows or the new ones. */
  replace(key: string, rows: readonly ChatHistoryRow[]): Promise<void>;
  /** Stores the rows only when nothing is stored under the key yet; whether it stored them. */
  createIfAbsent(key: string, rows: readonly ChatHistoryRow[]): Promise<boolean>;
  /**
   * Stores one row in place of the stored row with its id, or after the last
   * row when there is none. Once it resolves the row is on disk.
   */
  put(key: string, row: ChatHistoryRow & { readonly id: string }): Promise<void>;
}

/** The error code of a stored history that does not decode; it is left exactly as it is. */
export const chatHistoryUnreadableCode = 'history-unreadable';

/** A stored history that does not decode. Nothing is written over it. */
export class ChatHistoryUnreadableError extends Error {
  readonly code = chatHistoryUnreadableCode;

  constructor(readonly where: string, detail: string) {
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
