/*
 * Joins a drawing to its stored draft and to the site's artwork endpoints, under the account scope
 * the room reports. Changes to the drawing or its details restart a timer, and the resulting saves
 * run one after another on a promise chain. Site calls pass through one request method that
 * rejects a reply once the scope has moved on; changes made by the user also run inside a guard
 * that holds the busy flag and turns failures into messages. Gallery loads carry a generation
 * token instead, so a newer load may overtake an older one. State is set silently and announced
 * once a step is complete.
 */
import { ApiFailure } from '../base/api_failure';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import type { Event } from '../base/event';
import { storeWithFields } from '../base/store';
import { decodeJson, encodeJson, isJsonInteger, isJsonObject, jsonMap, jsonNumber, jsonRows, jsonText, type JsonMap } from '../base/json';
import { featureAccountScope, type FeatureAccountSource } from '../site/feature_account_scope';
import { PixelDocument } from './pixel_document';
import { PixelSnapshot } from './pixel_snapshot';
import { idSegment } from '../site/path_segment';
import { LatestAnswer } from '../base/late_answer';

export const pixelSessionMessages = {
  switched: '账号已切换，请重试',
  signInFirst: '请先登录后继续',
  writeFailed: '操作失败，请重试',
  galleryFailed: '作品暂时无法读取',
  draftUnsaved: '画稿暂未保存，请重试',
  draftRestored: '已恢复本机画稿',
  draftUnreadable: '画稿无法读取，可以重新绘制',
  needTitle: '请给作品取一个名字',
  emptyCanvas: '画布还是空的，先落下一点月光吧',
  published: '像素画已分享',
  updated: '像素画已更新',
  signInToEdit: '请登录后编辑作品',
  editLoaded: '已载入作品，可以继续编辑',
  deleted: '作品已删除',
  liked: '已点赞',
  alreadyLiked: '已经点过赞了',
} as const;

/** Autosave waits this long after the last change. */
export const pixelSaveDelayMs = 350;
export const pixelGalleryPageSize = 12;
/**
 * Bounds both the page asked for and the page count shown, which keeps the largest offset at
 * 99,999 × 12 = 1,199,988.
 */
const maxPage = 100_000;

/** What the studio needs of the room controller. */
export interface PixelRoom extends FeatureAccountSource {
  readonly site: {
    request(siteUrl: string, method: string, path: string, body?: unknown): Promise<JsonMap>;
  };
  readonly storage: {
    /**
     * An empty string means that no draft is stored; restoreDraft then leaves the drawing alone.
     */
    draft(key: string): Promise<string>;
    saveDraft(key: string, value: string): Promise<void>;
  };
  /**
   * Returns the function that ends the subscription; the session calls it once, on dispose.
   */
  subscribe(listener: () => void): () => void;
}

export type PixelGallerySort = 'latest' | 'hot';

export interface PixelSessionState {
  readonly title: string;
  readonly description: string;
  readonly sort: PixelGallerySort;
  readonly error: string;
  readonly notice: string;
  readonly editingId: string | null;
  readonly items: JsonMap[];
  readonly loading: boolean;
  readonly busy: boolean;
  readonly mine: boolean;
  readonly page: number;
  readonly total: number;
  /** Counts the drawing's changes, so a reader sees a fresh state when only the document moved. */
  readonly drawingChanges: number;
}

const initialState: PixelSessionState = {
  title: '',
  description: '',
  sort: 'latest',
  error: '',
  notice: '',
  editingId: null,
  items: [],
  loading: false,
  busy: false,
  mine: false,
  page: 1,
  total: 0,
  drawingChanges: 0,
};

/**
 * The state behind one open pixel studio: the drawing, kept as a draft of
 * the current account scope (saved 350 ms after the last change, writes
 * landing in the order asked), the details of the artwork, the gallery page
 * and every site call of the studio. It follows the signed-in account, and
 * drops replies that arrive for an earlier scope or an older gallery load.
 * Its state is replaced on every change; screens read it with `useStore`.
 */
export class PixelSession extends storeWithFields<PixelSessionState>()('title', 'description', 'error', 'notice', 'items', 'loading', 'busy', 'page', 'total') {
  readonly document = new PixelDocument();

  readonly #room: PixelRoom;
  readonly #clock: Clock;
  readonly #unsubscribe: Array<() => void> = [];
  readonly #answers = new LatestAnswer();
  #disposed = false;
  /**
   * True while a stored or blank drawing is being loaded, so that the document's own change events
   * do not start an autosave.
   */
  #restoring = false;
  /**
   * The scope that the drawing, details and gallery now belong to. It follows the room only in
   * #accountChanged, so comparing it before and after an await reveals a switch.
   */
  #scope: string;
  #saveTimer: TimerHandle | null = null;
  /**
   * The tail of the draft writes. Each link catches a storage failure itself, so one failed save
   * does not stop those queued after it.
   */
  #saveChain: Promise<void> = Promise.resolve();

  /** Fires after every change of the state (the `subscribe` of a store, as an event). */
  readonly onChange: Event<void> = (listener) => ({ dispose: this.subscribe(() => listener()) });

  constructor(room: PixelRoom, options: { clock?: Clock } = {}) {
    super(initialState);
    this.#room = room;
    this.#clock = options.clock ?? systemClock;
    this.#scope = featureAccountScope(room);
    // The undo functions are collected here and run by dispose, for the room and the document
    // alike.
    this.#unsubscribe.push(room.subscribe(() => this.#accountChanged()));
    const documentListener = this.document.onChange(() => this.#documentChanged());
    this.#unsubscribe.push(() => documentListener.dispose());
  }

  get state(): PixelSessionState {
    return this.getState();
  }

  /** The gallery's order; a change shows on the next `loadGallery`. */
  get sort(): PixelGallerySort {
    return this.getState().sort;
  }

  set sort(sort: PixelGallerySort) {
    this.setState({ sort });
  }

  /** Whether the gallery lists the signed-in user's own artworks; a change shows on the next `loadGallery`. */
  get mine(): boolean {
    return this.getState().mine;
  }

  set mine(mine: boolean) {
    this.setState({ mine });
  }

  /** The artwork a publish updates; null publishes a new one. */
  get editingId(): string | null {
    return this.getState().editingId;
  }

  set editingId(editingId: string | null) {
    this.setState({ editingId });
  }

  /**
   * Follows the current scope, so code that saves for the scope being left must read it before
   * #scope changes.
   */
  get draftKey(): string {
    return `pixel-draft:${this.#scope}`;
  }

  get totalPages(): number {
    // At least one page, even for an empty gallery: a total of 0 gives 1, and 30 gives 3.
    return Math.min(maxPage, Math.max(1, Math.ceil(this.total / pixelGalleryPageSize)));
  }

  /**
   * An expired session counts as signed out even while the room still holds the account.
   */
  get signedIn(): boolean {
    return this.#room.account !== null && !this.#room.sessionExpired;
  }

  /** Resolves when every draft write asked for so far has landed. */
  whenIdle(): Promise<void> {
    return this.#saveChain;
  }

  /**
   * The order matters: the draft is restored first, so an artwork opened from the address replaces
   * it and not the other way round. The session may be disposed during either wait, hence the
   * checks between the steps.
   */
  async initialize(location: string): Promise<void> {
    await this.restoreDraft();
    if (this.#disposed) return;
    await this.loadGallery();
    if (this.#disposed) return;
    // The base only makes a relative location parse; "/pixel?edit=17" yields "17".
    const edit = new URL(location, 'http://pixel.invalid').searchParams.get('edit');
    if (edit) await this.editArtwork(edit);
  }

  async restoreDraft(): Promise<void> {
    const scope = this.#scope;
    // A stroke made while the read is pending changes the revision, and the newer drawing then
    // wins over the stored one.
    const revision = this.document.revision;
    try {
      const text = await this.#room.storage.draft(`pixel-draft:${scope}`);
      if (this.#disposed || this.#scope !== scope || this.document.revision !== revision || text === '') return;
      const draft = jsonMap(decodeJson(text));
      // Parsed completely before the document is touched, so an unreadable draft leaves the
      // present drawing as it is.
      const snapshot = PixelSnapshot.fromJson(jsonMap(draft.snapshot));
      this.#restoring = true;
      this.document.load(snapshot);
      this.#set({ title: optionalText(draft.title) });
      this.#set({ description: optionalText(draft.description) });
      // Clamped to 1 to 8, so 12 becomes 8; anything that is not a JSON integer gives 1.
      this.document.brushSize = isJsonInteger(draft.brushSize) ? Math.min(8, Math.max(1, Number(draft.brushSize))) : 1;
      this.#set({ editingId: typeof draft.editingId === 'string' ? draft.editingId : null });
      this.#set({ notice: pixelSessionMessages.draftRestored });
      this.#notify();
    } catch {
      if (!this.#disposed && this.#scope === scope) {
        this.#set({ notice: pixelSessionMessages.draftUnreadable });
        this.#notify();
      }
    } finally {
      this.#restoring = false;
    }
  }

  /**
   * Takes key and content at the moment of the call, not when the write runs. A save asked for
   * just before an account switch or a dispose therefore still stores the old drawing under the
   * old key.
   */
  saveDraft(): Promise<void> {
    // This save already covers the change the timer was waiting for.
    this.#saveTimer?.cancel();
    this.#saveTimer = null;
    const key = this.draftKey;
    const value = encodeJson({
      snapshot: this.document.snapshot.toJson(),
      title: this.title,
      description: this.description,
      brushSize: this.document.brushSize,
      editingId: this.editingId,
    });
    // Chained to the previous write, so an older draft cannot land after a newer one.
    const write = this.#saveChain.then(async () => {
      try {
        await this.#room.storage.saveDraft(key, value);
      } catch {
        // A failure for a scope that has been left is not reported to the account that is now
        // showing.
        if (!this.#disposed && key === this.draftKey) {
          this.#set({ notice: pixelSessionMessages.draftUnsaved });
          this.#notify();
        }
      }
    });
    this.#saveChain = write;
    return write;
  }

  updateDetails(title: string, description: string): void {
    this.#set({ title: title });
    this.#set({ description: description });
    // Text edits share the drawing's path, so typing also restarts the autosave delay and
    // announces the state.
    this.#documentChanged();
  }

  async loadGallery(options: { nextPage?: number } = {}): Promise<void> {
    // Taking a token makes earlier loads stale: their replies, errors and loading flags are
    // ignored from here on.
    const generation = this.#answers.take();
    this.#set({ loading: true });
    this.#set({ error: '' });
    this.#notify();
    // Without a page the present one is reloaded. Fractions are cut and the result is kept in
    // range, so 2.7 loads page 2 and 0 loads page 1.
    const p = Math.min(maxPage, Math.max(1, Math.trunc(options.nextPage ?? this.page)));
    // The offset counts the rows before the page: page 3 gives 36 - 12 = 24.
    const path = `/api/pixel-art/${this.mine ? 'manage' : 'gallery'}?sort=${this.sort}&limit=${pixelGalleryPageSize}&offset=${p * pixelGalleryPageSize - pixelGalleryPageSize}`;
    try {
      const reply = await this.request('GET', path);
      if (!generation.current) return;
      this.#set({ items: jsonRows(reply.data) });
      this.#set({ page: p });
      const total = jsonNumber(jsonMap(reply.pagination).total);
      // A reply without a usable total falls back to the number of rows just received.
      this.#set({ total: total === null ? this.items.length : Math.trunc(total) });
    } catch (error) {
      // An overtaken load fails silently, as its error would be about a list nobody is waiting
      // for.
      if (!generation.current) return;
      this.#set({ error: error instanceof ApiFailure ? error.message : pixelSessionMessages.galleryFailed });
    } finally {
      // Only the newest load may lower the flag; an overtaken one would hide that another is still
      // running.
      if (generation.current && !this.#disposed) {
        this.#set({ loading: false });
        this.#notify();
      }
    }
  }

  /** Publishes the drawing as a new artwork, or updates the one being edited; true when it went through. */
  async publish(): Promise<boolean> {
    if (this.title.trim() === '') {
      this.#set({ error: pixelSessionMessages.needTitle });
      this.#notify();
      return false;
    }
    if (this.document.paintedCount === 0) {
      this.#set({ error: pixelSessionMessages.emptyCanvas });
      this.#notify();
      return false;
    }
    return this.#write(async () => {
      // Read once before the request, so the reply is handled as the kind of publish that was sent
      // even if the id changes meanwhile.
      const editing = this.editingId;
      const body = {
        ...this.document.snapshot.toJson(),
        size: this.document.width,
        title: this.title.trim(),
        description: this.description.trim(),
      };
      const reply =
        editing === null ? await this.request('POST', '/api/pixel-art', body) : await this.request('PUT', `/api/pixel-art/${idSegment(editing)}`, body);
      const row = jsonMap(reply.data);
      this.#upsert(row);
      if (editing === null) {
        this.#set({ title: '' });
        this.#set({ description: '' });
        this.#set({ notice: pixelSessionMessages.published });
      } else {
        // The site's id is stored as text; when the reply has none, the id being edited stays, so
        // the next publish updates the same artwork.
        this.#set({ editingId: row.id === null || row.id === undefined ? editing : jsonText(row.id) });
        this.#set({ notice: pixelSessionMessages.updated });
      }
      // Stores the emptied details or the confirmed id in the draft, and keeps the session busy
      // until that write has landed.
      await this.saveDraft();
    });
  }

  async editArtwork(id: string): Promise<void> {
    // Checked here because the request method refuses guests only for methods other than GET, and
    // this one loads with GET.
    if (!this.signedIn) {
      this.#set({ error: pixelSessionMessages.signInToEdit });
      this.#notify();
      return;
    }
    await this.#write(async () => {
      const reply = await this.request('GET', `/api/pixel-art/manage/${idSegment(id)}`);
      const data = jsonMap(reply.data);
      // The reply is parsed before it replaces the drawing, and the editing id follows only after
      // that, so a bad reply leaves both as they were.
      this.document.load(PixelSnapshot.fromJson(data));
      this.#set({ editingId: id });
      this.#set({ title: optionalText(data.title) });
      this.#set({ description: optionalText(data.description) });
      await this.saveDraft();
      this.#set({ notice: pixelSessionMessages.editLoaded });
    });
  }

  async deleteArtwork(id: string): Promise<void> {
    await this.#write(async () => {
      await this.request('DELETE', `/api/pixel-art/${idSegment(id)}`);
      // Row ids are compared as text because the site may send them as numbers while the id here
      // is a string.
      this.#set({ items: this.items.filter((row) => jsonText(row.id) !== id) });
      this.#set({ total: Math.min(10_000_000, Math.max(0, this.total - 1)) });
      // The artwork no longer exists, so the drawing on the canvas becomes a new one at the next
      // publish.
      if (this.editingId === id) this.#set({ editingId: null });
      this.#set({ notice: pixelSessionMessages.deleted });
      await this.saveDraft();
    });
  }

  async like(row: JsonMap): Promise<void> {
    // Both true and 1 mean that the like is already there, and no call is made.
    if (row.viewer_liked === true || jsonNumber(row.viewer_liked) === 1) {
      this.#set({ notice: pixelSessionMessages.alreadyLiked });
      this.#notify();
      return;
    }
    await this.#write(async () => {
      const reply = await this.request('POST', `/api/pixel-art/${idSegment(row.id)}/like`);
      this.#upsert(jsonMap(reply.data));
      this.#set({ notice: pixelSessionMessages.liked });
    });
  }

  /**
   * Runs outside the write guard, so it works while the session is busy and its failures reach the
   * caller. A reply whose data is not an object gives an empty one.
   */
  async fullArtwork(id: string): Promise<JsonMap> {
    const reply = await this.request('GET', `/api/pixel-art/${idSegment(id)}`);
    return isJsonObject(reply.data) ? reply.data : {};
  }

  async request(method: string, path: string, body?: unknown): Promise<JsonMap> {
    // Guests may read but not write; the refusal comes before anything is sent.
    if (method !== 'GET' && !this.signedIn) throw new ApiFailure(pixelSessionMessages.signInFirst);
    const scope = this.#scope;
    const reply = await this.#room.site.request(this.#room.settings.siteUrl, method, path, body);
    // A reply for a scope that has been left is turned into an error, so the caller's remaining
    // steps do not apply it. The write guard and loadGallery then keep that error from being
    // shown.
    if (this.#disposed || this.#scope !== scope) throw new ApiFailure(pixelSessionMessages.switched);
    return reply;
  }

  override dispose(): void {
    if (this.#disposed) return;
    // Before the flag and before the document is disposed, because the draft is read from the live
    // drawing. The queued write still lands afterwards, but no longer announces anything.
    void this.saveDraft();
    this.#disposed = true;
    this.#answers.invalidate();
    this.#saveTimer?.cancel();
    this.#saveTimer = null;
    for (const undo of this.#unsubscribe.splice(0)) undo();
    this.document.dispose();
    super.dispose();
  }

  /** One write at a time: a second one while one runs is dropped, and answers false. */
  async #write(action: () => Promise<void>): Promise<boolean> {
    if (this.busy) return false;
    // After a switch the busy flag belongs to the new scope, where another write may be running,
    // so an old write must leave the flag and the messages alone when it ends.
    const scope = this.#scope;
    this.#set({ busy: true });
    this.#set({ error: '' });
    this.#set({ notice: '' });
    this.#notify();
    let ok = false;
    try {
      await action();
      ok = true;
    } catch (error) {
      if (!this.#disposed && this.#scope === scope) {
        this.#set({ error: error instanceof ApiFailure ? error.message : pixelSessionMessages.writeFailed });
      }
    } finally {
      if (!this.#disposed && this.#scope === scope) {
        this.#set({ busy: false });
        this.#notify();
      }
    }
    return ok;
  }

  #upsert(row: JsonMap): void {
    // Without an id the row cannot be matched, so neither the list nor the total changes.
    if (row.id === null || row.id === undefined) return;
    const index = this.items.findIndex((item) => item.id !== undefined && item.id !== null && jsonText(item.id) === jsonText(row.id));
    if (index >= 0) {
      const items = [...this.items];
      // Fields of the reply win and those it lacks stay. A row with id 17 and a title, merged with
      // a reply of id "17" and one like, keeps its title.
      items[index] = { ...items[index], ...row };
      this.#set({ items: items });
    } else {
      // A row not yet listed goes to the front and counts towards the total at once, without
      // reloading the page.
      this.#set({ items: [row, ...this.items] });
      this.#set({ total: this.total + 1 });
    }
  }

  #documentChanged(): void {
    if (!this.#restoring) {
      // Each change starts the delay afresh: changes at 0 and 300 ms lead to one save at 650 ms.
      this.#saveTimer?.cancel();
      this.#saveTimer = this.#clock.setTimeout(() => {
        this.#saveTimer = null;
        void this.saveDraft();
      }, pixelSaveDelayMs);
    }
    // The document changes in place, so without this count the state would hold nothing new for
    // its readers.
    this.#set({ drawingChanges: this.getState().drawingChanges + 1 });
    this.#notify();
  }

  #accountChanged(): void {
    const scope = featureAccountScope(this.#room);
    // Room events that leave the scope as it was must not clear the gallery or the messages.
    if (scope === this.#scope) return;
    // Has to precede the change of #scope, from which the draft key is made; later, this drawing
    // would be stored under the new account's key.
    void this.saveDraft();
    const fromGuest = this.#scope.endsWith(':guest');
    this.#scope = scope;
    this.#answers.invalidate();
    // A write still running for the old scope will not lower this flag itself, and left up it
    // would block the new account's writes.
    this.#set({ busy: false });
    this.#set({ items: [] });
    this.#set({ editingId: null });
    this.#set({ mine: false });
    this.#set({ error: '' });
    this.#set({ notice: '' });
    if (fromGuest) {
      // The visitor's drawing stays on the canvas and is now stored under the account's key as
      // well.
      void this.saveDraft();
    } else {
      // Without the flag, loading the blank canvas would start an autosave of an empty drawing
      // under the new key. The load also comes before restoreDraft notes the revision, so it does
      // not count as a newer stroke.
      this.#restoring = true;
      this.document.load(PixelSnapshot.blank());
      this.#set({ title: '' });
      this.#set({ description: '' });
      this.#restoring = false;
      void this.restoreDraft();
    }
    void this.loadGallery();
    this.#notify();
  }

  /** Changes the state; the listeners hear of it at the next `#notify`, as a step of work often changes several fields. */
  #set(change: Partial<PixelSessionState>): void {
    this.setStateUnannounced(change);
  }

  #notify(): void {
    // Steps that finish after dispose may still set fields, but listeners are no longer called.
    if (this.#disposed) return;
    this.announce();
  }
}

/**
 * A missing or null value becomes an empty text, so a draft whose description is null restores as
 * an empty field.
 */
function optionalText(value: unknown): string {
  return value === null || value === undefined ? '' : jsonText(value);
}
