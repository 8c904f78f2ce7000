import { ApiFailure } from '../base/api_failure';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import { isJsonObject, jsonNumber, jsonText, type JsonMap } from '../base/json';
import { Store } from '../base/store';
import { mapOf, rowsOf } from '../site/site_json';
import { siteMessages } from '../site/site_client_messages';
import { repositoryMessages } from '../site/site_repository';
import type { ChosenFile, FileTypeGroup } from '../../platform/files/user_files';
import { AssetUploadCancellation, AssetUploadFile, assetMimeTable, nativeAssetMarkdown } from './asset_upload_file';
import { NativeAssetService, assetFileLimit, type NativeAssetRoom } from './native_asset_service';
import { idSegment } from '../site/path_segment';
import { type AnswerTicket, LatestAnswer } from '../base/late_answer';

export const assetLibraryMessages = {
  cannotRead: '无法读取所选文件：',
  imagesOnly: '请选择图片文件',
  tooLarge: '单个文件不能超过 100 MB',
  checking: '正在检查文件…',
  uploading: '正在上传…',
  galleryAdded: '图片已加入图库',
  uploaded: '附件已上传',
  deleted: '附件已删除',
  copied: 'Markdown 已复制，可以直接粘贴到文章正文',
  copyFailed: '复制失败，请重试',
  noRandom: '无法读取随机图片',
  emptyGallery: '图库暂时还没有图片',
  galleryAlt: '图库图片',
} as const;

export type AssetLibraryMode = 'library' | 'picker' | 'gallery' | 'galleryManage';

export const assetLibraryTitles: Record<AssetLibraryMode, string> = {
  library: '附件库',
  picker: '选择附件',
  gallery: '图库',
  galleryManage: '图库管理',
};

export interface AssetLibraryState {
  search: string;
  items: readonly JsonMap[];
  pending: readonly JsonMap[];
  loading: boolean;
  uploading: boolean;
  moderator: boolean;
  randomBusy: boolean;
  category: string;
  sort: string;
  columns: number;
  error: string;
  notice: string;
  type: string;
  storage: string;
  owners: 'mine' | 'all';
  uploadStatus: string;
  uploadProgress: number | null;
  page: number;
  totalPages: number;
  total: number;
  /** Raised by each level hydration that lands, so cards redraw their badges. */
  levelsRevision: number;
}

/** What the page needs of the uploaders' public levels. */
export interface AssetUploaderLevels {
  level(userId: unknown): number;
  hydrate(userIds: Iterable<unknown>): Promise<void>;
}

export interface AssetLibraryOptions {
  room: NativeAssetRoom & { subscribe(listener: () => void): () => void };
  levels: AssetUploaderLevels;
  /** The route text with its query ("/attachments", "/gallery/manage", …). */
  location: string;
  gallery: boolean;
  imagesOnly?: boolean;
  /** The picker's caller: takes the chosen row. */
  onSelect?: ((row: JsonMap) => void) | null;
  clock?: Clock;
  /** The asset service (one of its own over the room by default). */
  service?: NativeAssetService;
  /** The width the app has on screen, for the library's page size. */
  windowWidth?: () => number;
  /** The JPEG the gallery uploads for a picked picture's bytes. */
  galleryJpeg?: (bytes: Uint8Array) => Promise<Uint8Array>;
}

const imageExtensions = assetMimeTable.filter(([, mime]) => mime.startsWith('image/')).map(([extension]) => extension);

/** The file dialog's one type group: pictures for the gallery and a cover, every asset type otherwise. */
export function assetFileTypes(imagesOnly: boolean): FileTypeGroup {
  const rows = imagesOnly ? assetMimeTable.filter(([, mime]) => mime.startsWith('image/')) : assetMimeTable;
  return {
    label: imagesOnly ? '图片' : '附件',
    extensions: imagesOnly ? imageExtensions : rows.map(([extension]) => extension),
    mimeTypes: [...new Set(rows.map(([, mime]) => mime))],
    uniformTypeIdentifiers: [],
  };
}

/** Standard Base64 of bytes, in pieces so a large picture does not overflow the argument list. */
function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * The state of the asset library page in its four modes (library, picker,
 * gallery and gallery management): loading a page of rows, unfinished
 * uploads and uploaders' levels; uploads, deletion, copying and the random
 * pick. Every result is compared with the account scope it started under and
 * with the ticket of its kind, so an answer for another account or an older
 * load never lands.
 */
export class AssetLibraryController extends Store<AssetLibraryState> {
  readonly service: NativeAssetService;
  readonly levels: AssetUploaderLevels;
  readonly location: string;
  readonly gallery: boolean;
  readonly imagesOnly: boolean;
  readonly onSelect: ((row: JsonMap) => void) | null;
  readonly #room: AssetLibraryOptions['room'];
  readonly #windowWidth: () => number;
  readonly #galleryJpeg: ((bytes: Uint8Array) => Promise<Uint8Array>) | null;
  readonly #clock: Clock;
  #accountScope: string;
  #wasAuthed: boolean;
  readonly #loads = new LatestAnswer();
  readonly #randoms = new LatestAnswer();
  #cancellation: AssetUploadCancellation | null = null;
  #mounted = true;
  #progressAnnouncement: TimerHandle | null = null;
  /** Called when the gallery preview must close (an account change). */
  closePreview: (() => void) | null = null;

  constructor(options: AssetLibraryOptions) {
    const imagesOnly = options.imagesOnly === true;
    super({
      search: '',
      items: [],
      pending: [],
      loading: true,
      uploading: false,
      moderator: false,
      randomBusy: false,
      category: '',
      sort: 'latest',
      columns: 4,
      error: '',
      notice: '',
      type: imagesOnly ? 'image' : 'all',
      storage: 'auto',
      owners: 'mine',
      uploadStatus: '',
      uploadProgress: null,
      page: 1,
      totalPages: 1,
      total: 0,
      levelsRevision: 0,
    });
    this.#clock = options.clock ?? systemClock;
    this.#room = options.room;
    this.service = options.service ?? new NativeAssetService(options.room, { clock: this.#clock });
    this.levels = options.levels;
    this.location = options.location;
    this.gallery = options.gallery;
    this.imagesOnly = imagesOnly;
    this.onSelect = options.onSelect ?? null;
    this.#windowWidth = options.windowWidth ?? (() => 1280);
    this.#galleryJpeg = options.galleryJpeg ?? null;
    this.#accountScope = this.service.repository.scope;
    this.#wasAuthed = this.authed;
    this.register(this.#room.subscribe(() => this.accountChanged()));
  }

  get #path(): string {
    return this.location.split(/[?#]/)[0];
  }

  get #query(): URLSearchParams {
    const at = this.location.indexOf('?');
    return new URLSearchParams(at < 0 ? '' : this.location.slice(at + 1).split('#')[0]);
  }

  get mode(): AssetLibraryMode {
    if (this.gallery) return this.manage ? 'galleryManage' : 'gallery';
    return this.onSelect ? 'picker' : 'library';
  }

  get title(): string {
    return assetLibraryTitles[this.mode];
  }

  get authed(): boolean {
    return this.#room.account !== null && !this.#room.sessionExpired;
  }

  get manage(): boolean {
    return this.gallery && this.#path.endsWith('/manage');
  }

  get private(): boolean {
    return this.gallery ? this.manage : true;
  }

  get accountId(): string | null {
    return this.#room.account ? jsonText(this.#room.account.id) : null;
  }

  get uploadCancellation(): AssetUploadCancellation | null {
    return this.#cancellation;
  }

  /** Whether the signed-in user may delete the row: a moderator, or its owner. */
  canDelete(row: JsonMap): boolean {
    if (!this.authed) return false;
    if (this.state.moderator) return true;
    const owner = row.owner_id;
    return owner !== null && owner !== undefined && jsonText(owner) === this.accountId;
  }

  get state(): AssetLibraryState {
    return this.getState();
  }

  #current(scope: string, ticket?: AnswerTicket): boolean {
    return this.#mounted && this.service.repository.scope === scope && (ticket === undefined || ticket.current);
  }

  #set(change: Partial<AssetLibraryState>): void {
    if (this.#mounted) this.setState(change);
  }

  /**
   * An upload's progress is in the state at once, but the screens hear of it
   * at the clock's next turn: redrawing the page inside the report would run
   * before the next part's request is sent and hold every part back by that
   * render; at the next turn it runs while the part is on the wire.
   */
  #report(change: Pick<AssetLibraryState, 'uploadProgress' | 'uploadStatus'>): void {
    if (!this.#mounted) return;
    this.setStateUnannounced(change);
    this.#progressAnnouncement ??= this.#clock.setTimeout(() => {
      this.#progressAnnouncement = null;
      if (this.#mounted) this.announce();
    }, 0);
  }

  accountChanged(): void {
    if (!this.#mounted) return;
    const scope = this.service.repository.scope;
    const authed = this.authed;
    if (scope === this.#accountScope && authed === this.#wasAuthed) return;
    this.#accountScope = scope;
    this.#wasAuthed = authed;
    this.#loads.invalidate();
    this.#randoms.invalidate();
    this.closePreview?.();
    this.#cancellation?.cancel();
    this.#cancellation = null;
    this.#set({ uploading: false, items: [], pending: [], randomBusy: false, moderator: false, owners: 'mine', notice: '', page: 1 });
    void this.load();
  }

  setSearch(search: string): void {
    this.#set({ search });
  }

  setFilter(change: Partial<Pick<AssetLibraryState, 'type' | 'category' | 'sort' | 'owners' | 'search'>>): void {
    this.#set(change);
    void this.load({ requestedPage: 1 });
  }

  setStorage(storage: string): void {
    this.#set({ storage });
  }

  setColumns(columns: number): void {
    this.#set({ columns });
  }

  pauseUpload(): void {
    this.#cancellation?.cancel();
  }

  async load(options: { requestedPage?: number } = {}): Promise<void> {
    const ticket = this.#loads.take();
    const scope = this.service.repository.scope;
    this.#set({ loading: true, error: '' });
    const gallery = this.gallery;
    if ((!gallery || this.manage) && !this.authed) {
      this.#set({ loading: false });
      return;
    }
    const limit = gallery ? 12 : this.#windowWidth() < 760 ? 18 : 36;
    try {
      let moderator = false;
      if (this.authed) {
        moderator = await this.service.moderator();
        if (!this.#current(scope, ticket)) return;
        const change: Partial<AssetLibraryState> = { moderator };
        if (moderator && this.#query.get('scope') === 'all') change.owners = 'all';
        this.#set(change);
      }
      const s = this.state;
      const query = new URLSearchParams();
      query.set('page', String(options.requestedPage ?? s.page));
      query.set('limit', String(limit));
      query.set('search', s.search.trim());
      if (!gallery) query.set('type', s.type);
      else {
        query.set('category', s.category);
        query.set('sort', s.sort);
      }
      if (this.manage) query.set('scope', moderator ? 'all' : 'mine');
      if (!gallery && moderator && s.owners === 'all') query.set('scope', 'all');
      const path = `${gallery ? '/api/assets/gallery' : '/api/assets'}?${query.toString().replace(/\+/g, '%20')}`;
      const document = await this.service.repository.read(path, { private: this.private });
      if (!this.#current(scope, ticket)) return;
      const data = mapOf(document.data);
      const items = rowsOf(data.assets);
      const pagination = mapOf(data.pagination);
      const integer = (value: unknown, fallback: number) => {
        const n = jsonNumber(value);
        return n === null || !Number.isFinite(n) ? fallback : Math.trunc(n);
      };
      this.#set({
        items,
        page: integer(pagination.page, 1),
        totalPages: Math.min(999_999, Math.max(1, integer(pagination.totalPages, 1))),
        total: integer(pagination.total, items.length),
        notice: document.notice,
      });
      if (gallery) void this.hydrateLevels(items, ticket);
      else await this.loadPending();
    } catch (error) {
      // The session changed under the read (the room restoring its cookie at start): read again in the new one.
      if (
        this.#current(scope, ticket) &&
        error instanceof ApiFailure &&
        error.statusCode === 409 &&
        (error.message === repositoryMessages.readOwnerChanged || error.message === siteMessages.sessionChanged)
      ) {
        void this.load(options);
        return;
      }
      if (this.#current(scope, ticket)) this.#set({ error: messageOf(error) });
    } finally {
      if (this.#current(scope, ticket)) this.#set({ loading: false });
    }
  }

  async loadPending(): Promise<void> {
    const scope = this.service.repository.scope;
    try {
      const reply = await this.service.request('GET', '/api/assets/uploads');
      if (this.#current(scope)) this.#set({ pending: rowsOf(reply.data) });
    } catch {
      // The list of unfinished uploads is a convenience; the page works without it.
    }
  }

  async hydrateLevels(rows: readonly JsonMap[], ticket?: AnswerTicket): Promise<void> {
    const scope = this.service.repository.scope;
    try {
      await this.levels.hydrate(rows.map((row) => row.owner_id));
      if (this.#current(scope, ticket)) this.#set({ levelsRevision: this.state.levelsRevision + 1 });
    } catch {
      // Levels default to the first; a failed read leaves them so.
    }
  }

  /** Deletes an unfinished upload's session on the site; the device's record stays and finds it gone later. */
  async cancelPending(row: JsonMap): Promise<void> {
    try {
      await this.service.request('DELETE', `/api/assets/uploads/${idSegment(row.id)}`);
      await this.loadPending();
    } catch (error) {
      this.#set({ error: messageOf(error) });
    }
  }

  /** Picks one file and stores it: resumable in the library and picker, as a re-encoded JPEG in the gallery. */
  async chooseAndUpload(pick: (types: FileTypeGroup) => Promise<ChosenFile | AssetUploadFile | null>, login: () => Promise<void> | void): Promise<void> {
    if (this.state.uploading) return;
    if (!this.authed) {
      await login();
      return;
    }
    const scope = this.service.repository.scope;
    const imagesOnly = this.gallery || this.imagesOnly;
    const chosen = await pick(assetFileTypes(imagesOnly));
    if (!chosen || !this.#current(scope)) return;
    let file: AssetUploadFile;
    try {
      file = chosen instanceof AssetUploadFile ? chosen : await AssetUploadFile.fromXFile(chosen);
    } catch (error) {
      if (this.#current(scope)) this.#set({ error: `${assetLibraryMessages.cannotRead}${messageOf(error)}` });
      return;
    }
    if (!this.#current(scope)) return;
    if (imagesOnly && !file.mime.startsWith('image/')) {
      this.#set({ error: assetLibraryMessages.imagesOnly });
      return;
    }
    const cancellation = new AssetUploadCancellation(this.#clock);
    this.#cancellation = cancellation;
    this.#set({ uploading: true, error: '', uploadProgress: 0, uploadStatus: assetLibraryMessages.checking });
    try {
      let asset: JsonMap | null = null;
      if (!this.gallery) {
        asset = await this.service.upload(file, cancellation, {
          storage: this.state.storage,
          onProgress: (fraction, message) => {
            if (this.#current(scope)) this.#report({ uploadProgress: fraction, uploadStatus: message });
          },
        });
      } else {
        if (file.size > assetFileLimit) throw new ApiFailure(assetLibraryMessages.tooLarge);
        if (!this.#galleryJpeg) throw new Error('no JPEG encoder');
        const jpeg = await this.#galleryJpeg(await file.read(0, file.size));
        if (this.#current(scope)) {
          cancellation.check();
          this.#set({ uploadStatus: assetLibraryMessages.uploading, uploadProgress: 0.2 });
          const reply = await this.service.request('POST', '/api/assets', {
            dataUrl: `data:image/jpeg;base64,${base64(jpeg)}`,
            fileName: file.name,
            mimeType: 'image/jpeg',
            alt: assetLibraryMessages.galleryAlt,
            collection: 'gallery',
          });
          asset = mapOf(reply.data);
        }
      }
      if (asset && this.#current(scope)) {
        if (this.gallery) this.#set({ search: '', category: '', sort: 'latest' });
        await this.load({ requestedPage: 1 });
        if (this.#current(scope)) {
          this.#set({ notice: this.gallery ? assetLibraryMessages.galleryAdded : assetLibraryMessages.uploaded });
          this.onSelect?.(asset);
        }
      }
    } catch (error) {
      if (this.#current(scope)) this.#set({ error: messageOf(error) });
    } finally {
      if (this.#cancellation === cancellation) this.#cancellation = null;
      if (this.#current(scope)) this.#set({ uploading: false, uploadStatus: '', uploadProgress: null });
      if (!this.gallery && this.service.repository.scope === scope) await this.loadPending();
    }
  }

  /** Asks, deletes and reloads the current page. */
  async delete(row: JsonMap, confirm: () => Promise<boolean>): Promise<void> {
    const scope = this.service.repository.scope;
    const yes = await confirm();
    if (!yes || !this.#current(scope)) return;
    try {
      await this.service.request('DELETE', `/api/assets/${idSegment(row.id)}`);
      if (!this.#current(scope)) return;
      await this.load();
      if (this.#current(scope)) this.#set({ notice: assetLibraryMessages.deleted });
    } catch (error) {
      if (this.#current(scope)) this.#set({ error: messageOf(error) });
    }
  }

  /** Puts the row's markdown on the clipboard; true when copied and the page is still current. */
  async copy(row: JsonMap, write: (text: string) => Promise<void>): Promise<boolean> {
    const scope = this.service.repository.scope;
    try {
      await write(nativeAssetMarkdown(row));
    } catch {
      if (this.#current(scope)) this.#set({ error: assetLibraryMessages.copyFailed });
      return false;
    }
    if (!this.#current(scope)) return false;
    this.#set({ notice: assetLibraryMessages.copied });
    return true;
  }

  /** A random public picture, handed to `open` (the viewer). */
  async browseRandom(open: (row: JsonMap) => void): Promise<void> {
    if (this.state.randomBusy) return;
    const scope = this.service.repository.scope;
    const ticket = this.#randoms.take();
    this.#set({ randomBusy: true });
    const current = () => this.#mounted && this.service.repository.scope === scope && ticket.current;
    try {
      const reply = await this.service.request('GET', '/api/assets/gallery/public?limit=1&random=1');
      if (!current()) return;
      if (reply.success !== true) throw new ApiFailure(typeof reply.message === 'string' && reply.message ? reply.message : assetLibraryMessages.noRandom);
      const row = rowsOf(mapOf(reply.data).assets)[0];
      if (!row) this.#set({ notice: assetLibraryMessages.emptyGallery });
      else {
        void this.hydrateLevels([row]);
        open(row);
      }
    } catch (error) {
      if (current()) this.#set({ error: messageOf(error) });
    } finally {
      if (current()) this.#set({ randomBusy: false });
    }
  }

  /** Whether the page and its account are still those of a viewer opened now. */
  currency(): () => boolean {
    const scope = this.service.repository.scope;
    const authed = this.authed;
    return () => this.#mounted && this.service.repository.scope === scope && this.authed === authed;
  }

  override dispose(): void {
    this.#loads.invalidate();
    this.#randoms.invalidate();
    this.#cancellation?.cancel();
    this.#progressAnnouncement?.cancel();
    this.#mounted = false;
    super.dispose();
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return isJsonObject(error) ? jsonText(error.message) : String(error);
}
