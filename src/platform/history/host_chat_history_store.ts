/*
 * Carries chat-history reads and writes to the host, one RPC per operation, and keeps no rows of
 * its own. The calls go out through `hostRpc` unless the constructor is given another function.
 * Writes check their texts or change first, so a check that throws leaves nothing sent.
 */
import { hostRpc } from '../host_protocol/host_rpc';
import { checkChange, checkRowText, type ChatHistoryChange, type ChatHistoryRow, type ChatHistoryStore } from './chat_history_store';

type Rpc = <T>(method: string, params?: unknown) => Promise<T>;

/**
 * Chat histories kept by the host in its data folder. Failures are the host's
 * (its message is shown as it stands); an unreadable history answers with the
 * code "history-unreadable".
 */
export class HostChatHistoryStore implements ChatHistoryStore {
  readonly #rpc: Rpc;

  constructor(rpc: Rpc = hostRpc) {
    this.#rpc = rpc;
  }

  async read(key: string): Promise<string[] | null> {
    const answer = await this.#rpc<{ rows: string[] } | null>('history.read', { key });
    return answer === null ? null : answer.rows;
  }

  async readNewest(key: string, count: number): Promise<string[] | null> {
    const answer = await this.#rpc<{ rows: string[] } | null>('history.read', { key, newest: count });
    return answer === null ? null : answer.rows;
  }

  async holds(key: string, id: string): Promise<boolean> {
    // Any answer but a literal `true` counts as not held.
    return (await this.#rpc<unknown>('history.holds', { key, id })) === true;
  }

  async replace(key: string, rows: readonly ChatHistoryRow[]): Promise<void> {
    for (const row of rows) checkRowText(row.text);
    // Copies just `id` and `text`, so other fields a caller's row carries stay behind.
    await this.#rpc<unknown>('history.replace', { key, rows: rows.map(({ id, text }) => ({ id, text })) });
  }

  async createIfAbsent(key: string, rows: readonly ChatHistoryRow[]): Promise<boolean> {
    for (const row of rows) checkRowText(row.text);
    return (await this.#rpc<unknown>('history.create', { key, rows: rows.map(({ id, text }) => ({ id, text })) })) === true;
  }

  async put(key: string, row: ChatHistoryRow & { readonly id: string }): Promise<void> {
    checkRowText(row.text);
    await this.#rpc<unknown>('history.put', { key, id: row.id, text: row.text });
  }

  async update(key: string, change: ChatHistoryChange): Promise<void> {
    checkChange(change);
    // `drop` is spread into a plain array that JSON can carry. `end` travels only when true: {id:
    // 'a', text: 'x', end: false} goes out as {id: 'a', text: 'x'}.
    await this.#rpc<unknown>('history.update', {
      key,
      drop: [...change.drop],
      put: change.put.map(({ id, text, end }) => (end === true ? { id, text, end } : { id, text })),
    });
  }
}
