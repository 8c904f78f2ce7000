import { ApiFailure, FormatError, StoredDataFailure } from '../base/api_failure';
import { systemClock } from '../base/clock';
import type { DraftStore } from '../base/draft_store';
import {
  decodeJson,
  encodeJson,
  encodeJsonIndented,
  isAnyMap,
  jsonMap,
  jsonNumber,
  jsonRows,
  orderedJsonMap,
  setJsonKey,
  utf8Length,
  type JsonMap,
} from '../base/json';
import { Store } from '../base/store';
import {
  archiveData,
  archiveExportDate,
  archiveText,
  defaultArchive,
  defaultCharacterName,
  defaultPersona,
  normalizeArchive,
  sortedDiary,
  type NowSource,
} from './room_archive_document';
import { archiveSyncMessages, mergeArchiveMetadata, runArchiveSync, type ArchiveSiteClient, type ArchiveSyncAccess } from './room_archive_sync';
import { LatestAnswer } from '../base/late_answer';

export { defaultArchive, defaultPersona, diarySortKey, legacyDiaryId, normalizeArchive } from './room_archive_document';
export { archiveSyncMessages, diaryDeleteBatch, diaryUploadBatch, type ArchiveSiteClient } from './room_archive_sync';

/** Draft key suffix of the device record: the account scope followed by it. */
export const archiveDraftSuffix = '.room-archive';
/** An imported archive file may take this many UTF-8 bytes. */
export const archiveImportByteLimit = 20_971_520;

export const archiveMessages = {
  localOnly: '本机存档',
  waiting: '等待同步',
  importTooLarge: '存档不能超过 20 MB',
  unknownPersona: '人设不存在',
  /**
   * The stored record of this scope did not read. Until a load succeeds the
   * archive writes nothing, so the default archive can never replace it.
   */
  unreadable: '本机日记存档无法读取，已原样保留；修复或移走前不会写入新的日记',
} as const;

export interface RoomArchiveState {
  /** One line for the diary panel. */
  readonly status: string;
  readonly syncing: boolean;
  readonly dirty: boolean;
  readonly clearing: boolean;
  readonly revision: number;
  /** The stored record of this scope failed to load; nothing is written until a load succeeds. */
  readonly unreadable: boolean;
  /** Raised on every notification, so each one is a new state. */
  readonly edition: number;
}

export interface RoomArchiveOptions {
  storage: DraftStore;
  /** Used by synchronisation only; without one the archive never synchronises. */
  site: ArchiveSiteClient | null;
  siteUrl: () => string;
  scope: () => string;
  accountId: () => string;
  maySync: () => boolean;
  clock?: NowSource;
}

/**
 * The diary and persona cards of one account scope: one archive document kept
 * on the device under the scope followed by ".room-archive", with the ids
 * deleted here, a pending clear, unagreed persona changes and the site's last
 * agreed metadata revision. Every edit changes memory, counts the change,
 * writes the record and then notifies.
 */
export class RoomArchive extends Store<RoomArchiveState> {
  readonly #storage: DraftStore;
  readonly #site: ArchiveSiteClient | null;
  readonly #siteUrl: () => string;
  readonly #scope: () => string;
  readonly #accountId: () => string;
  readonly #maySync: () => boolean;
  readonly #clock: NowSource;

  #document: JsonMap;
  #deleted = new Set<string>();
  #dirty = false;
  #clearing = false;
  #revision = 0;
  #unreadable = false;
  #status: string = archiveMessages.localOnly;
  #syncing = false;
  readonly #loads = new LatestAnswer();
  /** The scope whose record the document holds; null until a load has read one. */
  #loadedScope: string | null = null;
  #changeCounter = 0;
  #writes: Promise<unknown> = Promise.resolve();

  constructor(options: RoomArchiveOptions) {
    super({ status: archiveMessages.localOnly, syncing: false, dirty: false, clearing: false, revision: 0, unreadable: false, edition: 0 });
    this.#storage = options.storage;
    this.#site = options.site;
    this.#siteUrl = options.siteUrl;
    this.#scope = options.scope;
    this.#accountId = options.accountId;
    this.#maySync = options.maySync;
    this.#clock = options.clock ?? systemClock;
    this.#document = defaultArchive(this.#clock);
  }

  // ---- reading ----

  get status(): string {
    return this.#status;
  }

  get syncing(): boolean {
    return this.#syncing;
  }

  /** Persona cards or game data changed here since the site last agreed. */
  get dirty(): boolean {
    return this.#dirty;
  }

  /** The whole site diary is to be deleted at the next synchronisation. */
  get clearing(): boolean {
    return this.#clearing;
  }

  /** The site's metadata revision this device last agreed with. */
  get revision(): number {
    return this.#revision;
  }

  /** The stored record of this scope failed to load; nothing is written until a load succeeds. */
  get unreadable(): boolean {
    return this.#unreadable;
  }

  /** The document is the record of the scope now current (a change of account makes it false until the next load). */
  get current(): boolean {
    return this.#loadedScope !== null && this.#loadedScope === this.#scope();
  }

  /** The document's data object itself. */
  get data(): JsonMap {
    return archiveData(this.#document);
  }

  get prompts(): JsonMap {
    return jsonMap(this.data.prompts);
  }

  /** The active persona id, or the first card's key when the document names none. */
  get activeId(): string {
    const id = this.data.activePersonaId;
    if (id !== undefined && id !== null) return archiveText(id);
    return Object.keys(this.prompts)[0] ?? '';
  }

  get persona(): JsonMap {
    const prompts = this.prompts;
    const id = this.activeId;
    return Object.hasOwn(prompts, id) && isAnyMap(prompts[id]) ? jsonMap(prompts[id]) : defaultPersona();
  }

  get personaData(): JsonMap {
    return jsonMap(this.persona.data);
  }

  /** The diary sorted from the oldest. */
  get entries(): JsonMap[] {
    return sortedDiary(jsonRows(this.data.diary));
  }

  /** What the site keeps of the personas and the game data. */
  get metadata(): JsonMap {
    const stats = jsonMap(jsonMap(this.data.gameData).characterStats);
    const name = this.personaData.name;
    return {
      slotId: this.#document.slotId,
      prompts: this.prompts,
      activePersonaId: this.activeId,
      affection: stats.affection ?? 0,
      trust: stats.trust ?? 0,
      characterName: name === undefined || name === null ? defaultCharacterName : name,
    };
  }

  /** Ids deleted on this device and not yet on the site, in the order of deletion. */
  get deletedIds(): string[] {
    return [...this.#deleted];
  }

  // ---- loading and writing ----

  /** Reads the record of the current scope; a read that a newer load overtook changes nothing. */
  async load(): Promise<void> {
    const generation = this.#loads.take();
    const scope = this.#scope();
    let text: string;
    try {
      text = await this.#storage.draft(scope + archiveDraftSuffix);
    } catch (error) {
      if (generation.current) {
        this.#reset(true);
        this.#loadedScope = scope;
      }
      throw error;
    }
    if (!generation.current) return;
    this.#reset(false);
    this.#loadedScope = scope;
    if (text !== '') {
      try {
        const record = jsonMap(decodeJson(text));
        this.#document = normalizeArchive(record.archive, this.#clock);
        this.#deleted = new Set(Array.isArray(record.deleted) ? record.deleted.map(archiveText) : []);
        const revision = jsonNumber(record.revision);
        this.#dirty = record.dirty === true;
        this.#clearing = record.clearing === true;
        this.#revision = revision === null || !Number.isFinite(revision) ? 0 : Math.trunc(revision);
      } catch (error) {
        // Whatever is stored stays exactly as it is: with the archive marked
        // unreadable, the next edit cannot write the default archive over it.
        this.#reset(true);
        const detail = error instanceof Error && error.message ? `（${error.message}）` : '';
        throw new StoredDataFailure(archiveMessages.unreadable + detail);
      }
    }
    this.#status = this.#maySync() ? archiveMessages.waiting : archiveMessages.localOnly;
    this.#notify();
  }

  /**
   * Writes the device record under the scope the document was read for (the
   * current one before any load); writes land in the order asked. No
   * notification.
   */
  async _persist(): Promise<void> {
    if (this.#unreadable) throw new StoredDataFailure(archiveMessages.unreadable);
    const key = (this.#loadedScope ?? this.#scope()) + archiveDraftSuffix;
    const text = encodeJson({
      archive: this.#document,
      deleted: [...this.#deleted],
      dirty: this.#dirty,
      clearing: this.#clearing,
      revision: this.#revision,
    });
    const write = this.#writes.then(() => this.#storage.saveDraft(key, text));
    this.#writes = write.catch(() => {});
    await write;
  }

  // ---- edits ----

  /** Appends a diary entry; one with the same id moves to the end with the new content. */
  async append(entry: JsonMap): Promise<void> {
    const added = jsonMap(entry);
    const id = archiveText(added.diaryId);
    await this.#edit(() => {
      this.data.diary = [...this.entries.filter((e) => archiveText(e.diaryId) !== id), added];
    });
  }

  async delete(diaryId: string): Promise<void> {
    await this.#edit(() => {
      this.#deleted.add(diaryId);
      this.data.diary = this.entries.filter((e) => archiveText(e.diaryId) !== diaryId);
    });
  }

  /** Empties the diary here and marks the whole site diary for deletion at the next synchronisation. */
  async clear(): Promise<void> {
    await this.#edit(() => {
      for (const entry of jsonRows(this.data.diary)) this.#deleted.add(archiveText(entry.diaryId));
      this.data.diary = [];
      this.#clearing = true;
    });
  }

  /**
   * Merges an archive file: its entries replace the ones with the same id (in
   * their place) and the rest are added; its cards go over the current ones;
   * everything else of the file replaces the current document.
   */
  async importText(text: string): Promise<void> {
    this.#refuseWhenUnreadable();
    if (utf8Length(text) > archiveImportByteLimit) throw new FormatError(archiveMessages.importTooLarge);
    const imported = normalizeArchive(decodeJson(text), this.#clock);
    const data = archiveData(imported);
    const diary = new Map<string, JsonMap>();
    for (const entry of this.entries) diary.set(archiveText(entry.diaryId), entry);
    for (const entry of jsonRows(data.diary)) diary.set(archiveText(entry.diaryId), entry);
    const prompts = orderedJsonMap(Object.entries(this.prompts));
    for (const [key, card] of Object.entries(jsonMap(data.prompts))) setJsonKey(prompts, key, card);
    await this.#edit(() => {
      data.diary = [...diary.values()];
      data.prompts = prompts;
      this.#document = imported;
      for (const id of diary.keys()) this.#deleted.delete(id);
      this.#dirty = true;
    });
  }

  /** The archive file: the document dated now, indented. The archive itself keeps its own dates. */
  exportText(): string {
    const copy = jsonMap(this.#document);
    copy.timestamp = Math.trunc(this.#clock.now());
    copy.exportDate = archiveExportDate(this.#clock);
    return encodeJsonIndented(copy);
  }

  /** Adds or replaces fields of the active card's data. */
  async savePersona(fields: JsonMap): Promise<void> {
    await this.#edit(() => {
      const card = this.persona;
      const data = jsonMap(card.data);
      for (const [key, value] of Object.entries(fields)) setJsonKey(data, key, value);
      card.data = data;
      const prompts = this.prompts;
      setJsonKey(prompts, this.activeId, card);
      this.data.prompts = prompts;
      this.#dirty = true;
    });
  }

  async selectPersona(id: string): Promise<void> {
    this.#refuseWhenUnreadable();
    if (!Object.hasOwn(this.prompts, id)) throw new ApiFailure(archiveMessages.unknownPersona);
    await this.#edit(() => {
      this.data.activePersonaId = id;
      this.#dirty = true;
    });
  }

  // ---- metadata ----

  mergeMetadata(siteRecord: JsonMap): JsonMap {
    return mergeArchiveMetadata(siteRecord, this.metadata);
  }

  /** Puts a metadata record into the document: slot, cards, active persona, affection and trust. */
  applyMetadata(record: JsonMap): void {
    this.#document.slotId = record.slotId ?? 1;
    const data = this.data;
    data.prompts = record.prompts;
    data.activePersonaId = record.activePersonaId;
    const gameData = jsonMap(data.gameData);
    const stats = jsonMap(gameData.characterStats);
    stats.affection = record.affection ?? 0;
    stats.trust = record.trust ?? 0;
    gameData.characterStats = stats;
    data.gameData = gameData;
  }

  // ---- synchronisation ----

  /** Synchronises with the site. Never fails: the outcome is the status line. */
  async sync(): Promise<void> {
    if (this.syncing || !this.#maySync() || this.#site === null) return;
    // Until the record of the scope now current is loaded, the document (its
    // entries, deletions and a pending clear) belongs to another account or
    // to the guest, and must never reach this account's diary on the site.
    if (!this.current) return;
    if (this.#unreadable) {
      this.#status = archiveMessages.unreadable;
      this.#notify();
      return;
    }
    const generation = this.#loads.join();
    this.#syncing = true;
    this.#status = archiveSyncMessages.syncing;
    this.#notify();
    try {
      await runArchiveSync(this.#syncAccess(this.#site));
      this.#status = archiveSyncMessages.synced;
    } catch (error) {
      if (generation.current) {
        this.#status = (error instanceof ApiFailure ? error.message : archiveSyncMessages.failed) + archiveSyncMessages.kept;
      }
    } finally {
      this.#syncing = false;
      this.#notify();
    }
  }

  #syncAccess(site: ArchiveSiteClient): ArchiveSyncAccess {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const archive = this;
    return {
      site,
      siteUrl: this.#siteUrl,
      scope: this.#scope,
      accountId: this.#accountId,
      loaded: () => this.#loads.join(),
      get changeCounter() {
        return archive.#changeCounter;
      },
      get clearing() {
        return archive.#clearing;
      },
      get dirty() {
        return archive.#dirty;
      },
      get revision() {
        return archive.#revision;
      },
      get deletedIds() {
        return archive.#deleted;
      },
      entries: () => this.entries,
      metadata: () => this.metadata,
      setClearing: (value) => {
        this.#clearing = value;
      },
      forgetDeleted: (ids) => {
        for (const id of ids) this.#deleted.delete(id);
      },
      agree: (metadata, revision) => {
        this.applyMetadata(metadata);
        this.#revision = revision;
        this.#dirty = false;
      },
      setDiary: (entries) => {
        this.data.diary = entries;
      },
      persist: () => this._persist(),
    };
  }

  // ---- helpers ----

  #refuseWhenUnreadable(): void {
    if (this.#unreadable) throw new StoredDataFailure(archiveMessages.unreadable);
  }

  /** One edit: change memory, count it, write the record, then notify (a failed write does not notify). */
  async #edit(change: () => void): Promise<void> {
    this.#refuseWhenUnreadable();
    change();
    this.#changeCounter++;
    await this._persist();
    this.#notify();
  }

  #reset(unreadable: boolean): void {
    this.#document = defaultArchive(this.#clock);
    this.#deleted = new Set();
    this.#dirty = false;
    this.#clearing = false;
    this.#revision = 0;
    this.#unreadable = unreadable;
  }

  /** Tells listeners: a fresh snapshot of what a screen reads. */
  #notify(): void {
    this.setState((state) => ({
      status: this.#status,
      syncing: this.#syncing,
      dirty: this.#dirty,
      clearing: this.#clearing,
      revision: this.#revision,
      unreadable: this.#unreadable,
      edition: state.edition + 1,
    }));
  }
}
