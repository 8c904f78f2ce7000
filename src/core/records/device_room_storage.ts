import { defaultBuildSettings } from '../base/build_settings';
import type { Preferences } from '../../platform/preferences/preferences';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { ApiFailure, StoredDataFailure } from '../base/api_failure';
import { genericFailureMessage, userMessage } from '../base/user_message';
import { ChatTurn } from './chat_turn';
import type { DraftStore } from '../base/draft_store';
import { decodeJson, decodeJsonParsed, decodeJsonQuick, encodeJson, isJsonObject, jsonMap } from '../base/json';
import { RoomSettings, isDefaultSiteUrl } from './room_settings';
import {
  isChatHistoryUnreadable,
  type ChatHistoryChange,
  type ChatHistoryPut,
  type ChatHistoryRow,
  type ChatHistoryStore,
} from '../../platform/history/chat_history_store';
import { PreferencesChatHistoryStore, historyListRows } from './preferences_chat_history';

export const settingsKey = 'settings';
export const firstRunKey = 'room-first-v6';
export const draftPrefix = 'draft.';
export const historyPrefix = 'history.';
export const secretPrefix = 'orvane.';

/** A stored history whose text is no list: nothing of it reads, so nothing may replace it. */
export const historyUnreadableMessage = '本地对话记录已损坏，已原样保留；修复或移走前不会写入新的对话';

export interface StoredHistory {
  /** The rows that read as turns, in stored order. */
  turns: ChatTurn[];
  /** Rows that did not read; they stay stored as they are. */
  unreadableRows: number;
  /** What to tell the user when rows were kept aside, else null. */
  notice: string | null;
}

/** A stored row that does not read, as stored, with the id of the turn before it (null at the start). */
interface KeptRow {
  row: ChatHistoryRow;
  follows: string | null;
}

export interface DeviceRoomStorageOptions {
  defaultSiteUrl?: string;
  /**
   * Where the chat histories live. Without it they stay inside the
   * preferences, one list per scope; with it, a history still found in the
   * preferences moves there the first time its scope is read or written.
   */
  histories?: ChatHistoryStore;
  /**
   * When the first run's writes (the demo switch off, the first-run marker)
   * may go out. The app opens this as it starts drawing its first frame, so
   * the first settings read, which that frame waits for, does not also wait
   * for two writes, while anything written once the frame shows still comes
   * after them. Without it the read waits for them.
   */
  firstRunWritesAfter?: Promise<void>;
}

/** Decodes stored JSON text; a text that does not decode is the user's stored data gone bad. */
function decodeStored(text: string, what: string): unknown {
  try {
    return decodeJson(text);
  } catch (error) {
    throw new StoredDataFailure(`${what}：${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Secure-store keys of the settings' three secrets (under `secretPrefix`). */
export const settingsSecretKeys = { apiKey: 'llmKey', ttsKey: 'ttsKey', mcpKey: 'mcpKey' } as const;

/**
 * The one gateway to what the app keeps on the device: settings, drafts, chat
 * histories and secrets over the preferences and the secure store. It keeps
 * no cache, so every read goes to the stores (a draft read a caller started
 * ahead is still such a read, taken once). Anything stored that does not
 * decode makes the read fail with its error; nothing is repaired or deleted.
 */
export class DeviceRoomStorage implements DraftStore {
  readonly #preferences: Preferences;
  readonly #secure: SecureStore;
  readonly #histories: ChatHistoryStore;
  /** Whether histories may still sit in the preferences, from before they had a store of their own. */
  readonly #movesOldHistories: boolean;
  /** Scopes whose old history has been looked for (and moved) in this run. */
  readonly #moved = new Set<string>();
  /** Per scope, the turns `historyNewest` gave by their row texts, for the full read after it. */
  readonly #shownTurns = new Map<string, Map<string, ChatTurn>>();
  /** The site address of settings that name none: this build's site. */
  readonly defaultSiteUrl: string;
  /** Draft reads started ahead of the `draft` call that takes them (see `readDraftsAhead`). */
  readonly #draftsAhead = new Map<string, Promise<string>>();
  /** Drafts with a write under way, and how many: a read started meanwhile could meet the store before it. */
  readonly #draftsWriting = new Map<string, number>();
  readonly #firstRunWritesAfter: Promise<void> | null;
  /** The first run's writes, once a read in this run found the first run not done. */
  #firstRun: Promise<void> | null = null;
  #firstRunPending = false;

  constructor(preferences: Preferences, secure: SecureStore, options: DeviceRoomStorageOptions = {}) {
    this.#preferences = preferences;
    this.#secure = secure;
    this.#histories = options.histories ?? new PreferencesChatHistoryStore(preferences);
    this.#movesOldHistories = options.histories !== undefined;
    this.defaultSiteUrl = options.defaultSiteUrl ?? defaultBuildSettings.siteUrl;
    this.#firstRunWritesAfter = options.firstRunWritesAfter ?? null;
  }

  /**
   * The current settings. The first read on an installation turns the demo
   * switch off and stores the first-run marker, once.
   */
  async settings(): Promise<RoomSettings> {
    // The keys are read beside the record (start-up waits on all of them); a
    // record that fails to decode still fails the read first.
    const secrets = [settingsSecretKeys.apiKey, settingsSecretKeys.ttsKey, settingsSecretKeys.mcpKey].map((key) => {
      const read = this.readSecret(key);
      read.catch(() => {});
      return read;
    });
    // Whether the first run was done is asked beside the record, not after it.
    const firstRunDone = this.#preferences.containsKey(firstRunKey);
    firstRunDone.catch(() => {});
    const text = await this.#preferences.getString(settingsKey);
    let json: Record<string, unknown> = {};
    if (text !== null) {
      const decoded = decodeStored(text, '本地设置无法读取');
      if (!isJsonObject(decoded)) throw new StoredDataFailure('本地设置的类型不正确：应为对象');
      json = jsonMap(decoded);
    }
    // Check the stored record before the first-run write: an unreadable
    // record fails the read with the store left exactly as it was.
    RoomSettings.fromJson(json, '', '', '');
    // A read while this run's first-run writes are still out reads as they will leave it.
    if (this.#firstRunPending || (this.#firstRun === null && !(await firstRunDone))) {
      json.demo = false;
      if (this.#firstRun === null) {
        const record = encodeJson(json);
        const after = this.#firstRunWritesAfter;
        this.#firstRunPending = true;
        // The first-run writes are best effort: when they fail, the next start
        // simply runs them again, and the settings read here are the same.
        this.#firstRun = (async () => {
          if (after) await after.catch(() => {});
          await this.#preferences.setString(settingsKey, record).catch(() => {});
          await this.#preferences.setBool(firstRunKey, true).catch(() => {});
          this.#firstRunPending = false;
        })();
        if (!after) await this.#firstRun;
      }
    }
    const apiKey = (await secrets[0]) ?? '';
    const ttsKey = (await secrets[1]) ?? '';
    const mcpKey = (await secrets[2]) ?? '';
    // A stored site that is only a default (earlier saves kept the whole
    // record, the build's site included) yields to this start's.
    const { siteUrl, ...rest } = json;
    const readable = isDefaultSiteUrl(siteUrl, this.defaultSiteUrl) ? rest : json;
    return RoomSettings.fromJson(readable, apiKey, ttsKey, mcpKey, this.defaultSiteUrl);
  }

  /**
   * Stores a record: the secrets first, one after another, then the JSON
   * form — so a failed secret write leaves the stored form as it was.
   */
  async saveSettings(settings: RoomSettings): Promise<void> {
    // After the first run's record, never beneath it.
    if (this.#firstRun) await this.#firstRun;
    await this.writeSecret(settingsSecretKeys.apiKey, settings.apiKey);
    await this.writeSecret(settingsSecretKeys.ttsKey, settings.ttsKey);
    await this.writeSecret(settingsSecretKeys.mcpKey, settings.mcpKey);
    const json = settings.toJson();
    // A site the user never typed is stored as the build's own address, which
    // reads as no choice: the next start's default (its `--set siteUrl`) then applies.
    if (isDefaultSiteUrl(json.siteUrl, this.defaultSiteUrl)) json.siteUrl = defaultBuildSettings.siteUrl;
    await this.#write(settingsKey, encodeJson(json), '设置保存失败');
  }

  /** The keys of every stored draft (without the "draft." prefix). */
  async draftKeys(): Promise<string[]> {
    return (await this.#preferences.keys()).filter((key) => key.startsWith(draftPrefix)).map((key) => key.slice(draftPrefix.length));
  }

  async draft(key: string): Promise<string> {
    const ahead = this.#draftsAhead.get(key);
    if (ahead !== undefined) {
      this.#draftsAhead.delete(key);
      return ahead;
    }
    return (await this.#preferences.getString(draftPrefix + key)) ?? '';
  }

  /**
   * Starts reading `keys` now, side by side (in one call where the store
   * batches reads), for the `draft` reads of them that follow one after
   * another: each such read takes the answer once. A write of a key through
   * this storage drops its early answer, and so does `release`, so a read
   * after either goes to the store again; a key with a write under way is not
   * read ahead (the write could land after the read).
   */
  readDraftsAhead(keys: readonly string[]): { release(): void } {
    const started = new Map<string, Promise<string>>();
    for (const key of new Set(keys)) {
      if (this.#draftsAhead.has(key) || this.#draftsWriting.has(key)) continue;
      const read = this.#preferences.getString(draftPrefix + key).then((value) => value ?? '');
      read.catch(() => {});
      started.set(key, read);
      this.#draftsAhead.set(key, read);
    }
    return {
      release: () => {
        for (const [key, read] of started) if (this.#draftsAhead.get(key) === read) this.#draftsAhead.delete(key);
      },
    };
  }

  /** Several drafts at once, in the order of `keys` ("" where none is stored), in one call where the store allows. */
  async draftsMany(keys: readonly string[]): Promise<string[]> {
    const stored = keys.map((key) => draftPrefix + key);
    const values = this.#preferences.getStrings
      ? await this.#preferences.getStrings(stored)
      : await Promise.all(stored.map((key) => this.#preferences.getString(key)));
    return values.map((value) => value ?? '');
  }

  /** Stores several drafts together, in one call where the store allows. */
  async saveDrafts(entries: ReadonlyArray<readonly [string, string]>): Promise<void> {
    const keys = entries.map(([key]) => key);
    this.#draftWriteStarts(keys);
    try {
      await this.#saveDrafts(entries);
    } finally {
      this.#draftWriteEnds(keys);
    }
  }

  /** A write of `keys` begins: their early answers are dropped, and none is read ahead until it ends. */
  #draftWriteStarts(keys: readonly string[]): void {
    for (const key of keys) {
      this.#draftsAhead.delete(key);
      this.#draftsWriting.set(key, (this.#draftsWriting.get(key) ?? 0) + 1);
    }
  }

  #draftWriteEnds(keys: readonly string[]): void {
    for (const key of keys) {
      const left = (this.#draftsWriting.get(key) ?? 1) - 1;
      if (left > 0) this.#draftsWriting.set(key, left);
      else this.#draftsWriting.delete(key);
    }
  }

  async #saveDrafts(entries: ReadonlyArray<readonly [string, string]>): Promise<void> {
    const preferences = this.#preferences;
    if (!preferences.setStrings) {
      await Promise.all(entries.map(([key, value]) => this.saveDraft(key, value)));
      return;
    }
    try {
      await preferences.setStrings(entries.map(([key, value]) => [draftPrefix + key, value] as const));
    } catch (error) {
      throw writeFailure(error, '草稿保存失败');
    }
  }

  /** Stores a draft; an empty text is stored as empty, not removed. */
  async saveDraft(key: string, value: string): Promise<void> {
    this.#draftWriteStarts([key]);
    try {
      await this.#write(draftPrefix + key, value, '草稿保存失败');
    } finally {
      this.#draftWriteEnds([key]);
    }
  }

  /**
   * The turns of a history; rows that do not read are left out (see
   * `readHistory`). With `pause`, a long history is decoded in slices with
   * the pause between them, so reading it does not hold the thread.
   */
  async history(key: string, options: { pause?: () => Promise<void> } = {}): Promise<ChatTurn[]> {
    return (await this.#storedHistory(key, options.pause)).turns;
  }

  /**
   * The turns of a history and what could not be read. One malformed row
   * (a hand edit, an import) must not cost the others: it is left out of the
   * turns, counted, and written back unchanged by every `saveHistory`. A
   * stored text that is no list at all fails with `historyUnreadableMessage`.
   */
  async readHistory(key: string): Promise<StoredHistory> {
    const { turns, keptAside } = await this.#storedHistory(key);
    const unreadableRows = keptAside.length;
    return { turns, unreadableRows, notice: unreadableRows ? `有 ${unreadableRows} 条本地对话记录无法读取，已原样保留` : null };
  }

  /**
   * The newest `count` turns of a history, to show before the rest is read,
   * and whether they are all of it. Rows that do not read are left out, as
   * `readHistory` leaves them out. The turns come back again, the same
   * objects, from the next full read of the scope while their rows are
   * unchanged, so a view that drew them keeps what it built.
   */
  async historyNewest(key: string, count: number): Promise<{ turns: ChatTurn[]; whole: boolean }> {
    // A store that cannot read its end alone reads it all.
    if (!this.#histories.readNewest) return { turns: await this.history(key), whole: true };
    // As for the whole history: the store is asked beside the look for an old history in the preferences.
    const looking = this.#movesOldHistories && !this.#moved.has(key);
    const early = this.#readRows(key, count);
    early.catch(() => {});
    const moved = looking && (await this.#moveOldHistory(key));
    const texts = moved ? await this.#readRows(key, count) : await early;
    const shown = new Map<string, ChatTurn>();
    const turns: ChatTurn[] = [];
    for (const text of texts ?? []) {
      const turn = decodeTurn(text);
      if (turn === null) continue;
      turns.push(turn);
      shown.set(text, turn);
    }
    this.#shownTurns.set(key, shown);
    return { turns, whole: texts === null || texts.length < count };
  }

  /**
   * Whether a row with this id is stored anywhere in a history, without
   * reading the rest of it; null when the store cannot tell (or fails to),
   * so that the caller reads the whole history instead.
   */
  async historyHolds(key: string, id: string): Promise<boolean | null> {
    if (!this.#histories.holds || !this.#histories.readNewest) return null;
    try {
      return await this.#histories.holds(key, id);
    } catch {
      return null;
    }
  }

  /**
   * Stores the turns in the given order, with the stored rows that do not
   * read put back unchanged, each after the turn it followed (at the start
   * when that turn is gone). A stored history that does not read at all is
   * never overwritten: the write fails with the read's error.
   */
  async saveHistory(key: string, turns: readonly ChatTurn[]): Promise<void> {
    const { keptAside, stored } = await this.#storedHistory(key);
    const ids = new Set(turns.map((turn) => turn.id));
    const after = new Map<string | null, ChatHistoryRow[]>();
    for (const { row, follows } of keptAside) {
      const anchor = follows !== null && ids.has(follows) ? follows : null;
      after.set(anchor, [...(after.get(anchor) ?? []), row]);
    }
    const rows: ChatHistoryRow[] = [...(after.get(null) ?? [])];
    for (const turn of turns) {
      rows.push({ id: turn.id, text: encodeJson(turn.toJson()) });
      rows.push(...(after.get(turn.id) ?? []));
      after.delete(turn.id);
    }
    // What changed is appended; the whole history is written only when the
    // change cannot say it (rows without ids) or nothing is stored yet.
    const change = stored === null ? null : historyChange(stored, rows);
    if (change === null) await this.#storing(() => this.#histories.replace(key, rows));
    else if (change.drop.length > 0 || change.put.length > 0) await this.#storing(() => this.#histories.update(key, change));
  }

  /**
   * Stores one turn in place of the stored turn with its id, or after the
   * last one; the rest of the history is not rewritten. Resolves once the
   * turn is on disk.
   */
  async saveHistoryTurn(key: string, turn: ChatTurn): Promise<void> {
    await this.#moveOldHistory(key);
    await this.#storing(() => this.#histories.put(key, { id: turn.id, text: encodeJson(turn.toJson()) }));
  }

  /** A history write whose failure reads as the room's message (with the store's reason); an unreadable history keeps its own. */
  async #storing(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      if (isChatHistoryUnreadable(error)) throw new StoredDataFailure(historyUnreadableMessage);
      const reason = userMessage(error);
      throw new ApiFailure(reason === genericFailureMessage ? '本地会话保存失败' : `本地会话保存失败：${reason}`, null, { cause: error });
    }
  }

  /**
   * Moves a history that earlier versions kept in the preferences into the
   * history store: written there first, then removed from the preferences,
   * so a crash in between leaves it in both and the next read finishes the
   * move. Once the store holds the scope, its copy wins (also over a second
   * window moving the same history at the same time). A list that does not
   * read stays where it is and fails the read.
   */
  async #moveOldHistory(key: string): Promise<boolean> {
    if (!this.#movesOldHistories || this.#moved.has(key)) return false;
    const text = await this.#preferences.getString(historyPrefix + key);
    if (text !== null) {
      let rows: ChatHistoryRow[];
      try {
        rows = historyListRows(text, historyPrefix + key);
      } catch {
        // Left where it is. Only when the store has nothing of the scope is
        // that the history itself, unreadable.
        if ((await this.#readRows(key)) === null) throw new StoredDataFailure(historyUnreadableMessage);
        this.#moved.add(key);
        return false;
      }
      await this.#storing(async () => void (await this.#histories.createIfAbsent(key, rows)));
      await this.#preferences.remove(historyPrefix + key).catch(() => {});
      this.#moved.add(key);
      return true;
    }
    this.#moved.add(key);
    return false;
  }

  async #readRows(key: string, newest?: number): Promise<string[] | null> {
    try {
      return newest !== undefined && this.#histories.readNewest ? await this.#histories.readNewest(key, newest) : await this.#histories.read(key);
    } catch (error) {
      if (isChatHistoryUnreadable(error)) throw new StoredDataFailure(historyUnreadableMessage);
      throw error;
    }
  }

  async #storedHistory(key: string, pause?: () => Promise<void>): Promise<{ turns: ChatTurn[]; keptAside: KeptRow[]; stored: ChatHistoryRow[] | null }> {
    // The store's rows are asked for beside the look for an old history in
    // the preferences, not after it: that answer stands unless a move wrote
    // the store meanwhile.
    const looking = this.#movesOldHistories && !this.#moved.has(key);
    const early = looking ? this.#readRows(key) : null;
    early?.catch(() => {});
    const moved = await this.#moveOldHistory(key);
    const texts = early !== null && !moved ? await early : await this.#readRows(key);
    const turns: ChatTurn[] = [];
    const keptAside: KeptRow[] = [];
    if (texts === null) return { turns, keptAside, stored: null };
    const stored: ChatHistoryRow[] = [];
    // The turns of the newest rows read ahead, by their texts: taken again where a row is unchanged.
    const shown = this.#shownTurns.get(key);
    this.#shownTurns.delete(key);
    let follows: string | null = null;
    // With `pause`, the rows are decoded a slice at a time, the pause between slices.
    const slice = pause ? historySliceRows : texts.length;
    for (let from = 0; from < texts.length; from += slice) {
      if (from > 0) await pause!();
      const part = from === 0 && slice >= texts.length ? texts : texts.slice(from, from + slice);
      // One `JSON.parse` of the whole list is much faster than one per row;
      // each row's value is then checked on its own (its text scanned only
      // when it holds numbers). Only when some row does not parse are they
      // read one by one.
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(`[${part.join(',')}]`);
      } catch {
        parsed = null;
      }
      const decoded = Array.isArray(parsed) && parsed.length === part.length ? (parsed as unknown[]) : null;
      for (const [n, text] of part.entries()) {
        const again = shown?.get(text);
        if (again !== undefined) {
          turns.push(again);
          stored.push({ id: again.id, text });
          follows = again.id;
          continue;
        }
        let row: unknown;
        try {
          row = decoded !== null ? decodeJsonParsed(text, decoded[n]) : decodeJsonQuick(text);
        } catch {
          keptAside.push({ row: { id: null, text }, follows });
          stored.push({ id: null, text });
          continue;
        }
        try {
          const turn = ChatTurn.fromJson(row);
          turns.push(turn);
          stored.push({ id: turn.id, text });
          follows = turn.id;
        } catch (error) {
          if (!(error instanceof StoredDataFailure)) throw error;
          const kept = { id: isJsonObject(row) && typeof row.id === 'string' ? row.id : null, text };
          keptAside.push({ row: kept, follows });
          stored.push(kept);
        }
      }
    }
    return { turns, keptAside, stored };
  }

  /** A preference write whose failure, whatever the store said, reads as `message`. */
  /** A failed write says what failed and, when the store explains it for the user, why (a full disk, a read-only folder). */
  async #write(key: string, text: string, message: string): Promise<void> {
    try {
      await this.#preferences.setString(key, text);
    } catch (error) {
      throw writeFailure(error, message);
    }
  }

  async readSecret(key: string): Promise<string | null> {
    return this.#secure.read(secretPrefix + key);
  }

  /** Writes a secret; an empty or missing value deletes the entry instead (empty secrets are never stored). */
  async writeSecret(key: string, value: string | null | undefined): Promise<void> {
    if (value === null || value === undefined || value === '') await this.#secure.delete(secretPrefix + key);
    else await this.#secure.write(secretPrefix + key, value);
  }
}

/**
 * The change that turns the stored rows into the wanted ones, or null when
 * only a full write can say it (a row without id, an id twice). Rows kept in
 * their order are put only when their text changed; from the first row out
 * of place on, the rest moves to the end in order, the unchanged ones
 * without their text, so a merge or an edit costs what it changes.
 */
export function historyChange(stored: readonly ChatHistoryRow[], wanted: readonly ChatHistoryRow[]): ChatHistoryChange | null {
  const ids = new Set<string>();
  for (const row of wanted) {
    if (row.id === null || ids.has(row.id)) return null;
    ids.add(row.id);
  }
  const storedText = new Map<string, string>();
  for (const row of stored) {
    if (row.id === null || storedText.has(row.id)) return null;
    storedText.set(row.id, row.text);
  }
  const drop = stored.flatMap((row) => (ids.has(row.id!) ? [] : [row.id!]));
  const kept = stored.filter((row) => ids.has(row.id!));
  const put: ChatHistoryPut[] = [];
  let n = 0;
  for (; n < wanted.length && n < kept.length && wanted[n].id === kept[n].id; n++) {
    if (wanted[n].text !== kept[n].text) put.push({ id: wanted[n].id!, text: wanted[n].text });
  }
  for (const row of wanted.slice(n)) {
    const before = storedText.get(row.id!);
    if (before === undefined) put.push({ id: row.id!, text: row.text });
    else put.push({ id: row.id!, text: before === row.text ? null : row.text, end: true });
  }
  return { drop, put };
}

/** A store write that failed, as the failure to show: the caller's message, with the store's reason when it has one. */
function writeFailure(error: unknown, message: string): ApiFailure {
  const reason = userMessage(error);
  return new ApiFailure(reason === genericFailureMessage ? message : `${message}：${reason}`, null, { cause: error });
}

/** Rows a sliced history read decodes between two pauses: a few milliseconds of work. */
const historySliceRows = 500;

/** A stored row's turn, or null when the row does not read as one (the full read keeps such rows aside). */
function decodeTurn(text: string): ChatTurn | null {
  let row: unknown;
  try {
    row = decodeJsonQuick(text);
  } catch {
    return null;
  }
  try {
    return ChatTurn.fromJson(row);
  } catch (error) {
    if (error instanceof StoredDataFailure) return null;
    throw error;
  }
}
