import { ApiFailure } from '../base/api_failure';
import { systemClock, type Clock } from '../base/clock';
import type { DraftStore } from '../base/draft_store';
import { endpointUri } from '../base/endpoint_uri';
import { decodeJson, encodeJson, isJsonObject, jsonMap, jsonNumber, jsonText, type JsonMap } from '../base/json';
import type { SiteClient } from '../site/site_client';
import { SiteRepository } from '../site/site_repository';
import { HttpTimeoutError, type HttpByteSource, type HttpClient, type HttpResponse } from '../../platform/http/http';
import { webCryptoRandom, type SecureRandom } from '../../platform/random/random';
import { AssetUploadCancellation, AssetUploadFile, uuidV4 } from './asset_upload_file';
import { joinBytes } from '../base/bytes';
import { idSegment, invalidIdMessage } from '../site/path_segment';

export const assetServiceMessages = {
  empty: '文件内容为空',
  tooLarge: '单个文件不能超过 100 MB',
  unsupportedType: '请选择图片、音视频、PDF、TXT 或 Markdown',
  signIn: '请先登录后上传附件',
  accountChanged: '账号已切换，请重试',
  mismatch: '上传记录不匹配，请重新选择文件',
  changed: '文件已改变，请重新选择文件上传',
  stillSaving: '文件仍在保存，请稍后刷新附件库；重新选择同一文件可继续检查',
  saveFailed: '保存附件失败，重新选择同一文件可重试',
  badAddress: '无效的附件上传地址',
  refused: '上传失败',
  checking: '正在检查文件…',
  uploading: '正在上传…',
  received: '文件已接收，正在保存…',
  done: '附件已上传',
} as const;

const badReplyMessage = (status: number) => `上传响应异常（HTTP ${status}）`;
const retryingMessage = (attempt: number) => `连接不稳定，正在重试（${attempt}/5）…`;

export const assetFileLimit = 104_857_600;
export const assetPartBytes = 4_194_304;
const fingerprintBytes = 65_536;
const recordLifeMs = 86_400_000;
const maxRetries = 5;
const partReplyMs = 180_000;
const pollMs = 3_000;
const storeDeadlineMs = 720_000;
const maxCompletions = 3;
const CLEAN_UP_STATUSES = new Set([400, 409, 413, 415]);
const RETRIED_STATUSES = new Set([408, 422, 429]);
const UPLOADS = '/api/assets/uploads';

/** What the asset service needs of the room controller (the `RoomController` gives all of it). */
export interface NativeAssetRoom {
  readonly settings: { readonly siteUrl: string };
  readonly account: { readonly id: unknown } | null;
  readonly sessionExpired: boolean;
  /** The app's one site client (the room sees it through a narrower interface). */
  readonly site: unknown;
  readonly storage: DraftStore;
  readonly llm: { httpClientFactory(): HttpClient };
  expireSession(): void;
}

export interface NativeAssetServiceOptions {
  clock?: Clock;
  random?: SecureRandom;
  /** A new HTTP client for each part (the room's model client factory by default). */
  httpClientFactory?: () => HttpClient;
}

export type AssetUploadProgress = (fraction: number | null, message: string) => void;

interface ResumeRecord extends JsonMap {
  requestId: string;
  expiresAt: number;
  id?: unknown;
}

const encoder = new TextEncoder();

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The fingerprint that finds the resume record of a file chosen again. */
export async function assetUploadFingerprint(file: AssetUploadFile, head: Uint8Array, storage: string): Promise<string> {
  const text = encoder.encode(JSON.stringify([file.name, file.size, file.lastModifiedMs, storage]));
  const joined = new Uint8Array(text.byteLength + head.byteLength);
  joined.set(text);
  joined.set(head, text.byteLength);
  return sha256Hex(joined);
}

/** The path of one upload session: its id as one path component, whatever the site or a stored record holds. */
export function assetUploadPath(id: unknown): string {
  return `${UPLOADS}/${idSegment(id)}`;
}

/**
 * Puts one file into the site's asset store in 4 MiB parts under an upload
 * session the site keeps, and makes the account-bound JSON calls of the asset
 * pages. A resume record on the device lets the same file, chosen again within
 * 24 hours, continue where it stopped. Every call is bound to the account and
 * site it began with: a change fails it with 409 rather than write elsewhere.
 */
export class NativeAssetService {
  readonly controller: NativeAssetRoom;
  readonly repository: SiteRepository;
  readonly #clock: Clock;
  readonly #random: SecureRandom;
  readonly #httpClientFactory: () => HttpClient;

  constructor(controller: NativeAssetRoom, options: NativeAssetServiceOptions = {}) {
    this.controller = controller;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? webCryptoRandom;
    this.#httpClientFactory = options.httpClientFactory ?? (() => controller.llm.httpClientFactory());
    this.repository = new SiteRepository({
      client: this.#site,
      siteUrl: () => controller.settings.siteUrl,
      accountId: () => (controller.account ? jsonText(controller.account.id) : null),
      storage: controller.storage,
      clock: this.#clock,
    });
  }

  get #site(): SiteClient {
    return this.controller.site as SiteClient;
  }

  get #authed(): boolean {
    return this.controller.account !== null && !this.controller.sessionExpired;
  }

  /** The whole site reply of one call, dropped with 409 when the account or site changed meanwhile. */
  async request(method: string, path: string, body?: unknown): Promise<JsonMap> {
    const scope = this.repository.scope;
    const reply = await this.#site.request(this.controller.settings.siteUrl, method, path, body);
    if (this.repository.scope !== scope) throw new ApiFailure(assetServiceMessages.accountChanged, 409);
    return reply;
  }

  /** Whether the signed-in user may manage every user's assets. */
  async moderator(): Promise<boolean> {
    if (!this.#authed) return false;
    const reply = await this.request('GET', '/api/user/profile');
    const data = reply.data;
    return isJsonObject(data) && (data.role === 'admin' || data.role === 'super_admin');
  }

  async upload(
    file: AssetUploadFile,
    cancellation?: AssetUploadCancellation | null,
    options: { onProgress?: AssetUploadProgress; storage?: string } = {},
  ): Promise<JsonMap> {
    const storage = options.storage ?? 'auto';
    const progress: AssetUploadProgress = options.onProgress ?? (() => {});
    if (file.size < 1) throw new ApiFailure(assetServiceMessages.empty);
    if (file.size > assetFileLimit) throw new ApiFailure(assetServiceMessages.tooLarge, 413);
    if (!file.mime) throw new ApiFailure(assetServiceMessages.unsupportedType);
    if (!this.#authed) throw new ApiFailure(assetServiceMessages.signIn, 401);

    const token = cancellation ?? new AssetUploadCancellation(this.#clock);
    const scope = this.repository.scope;
    const sameScope = () => this.repository.scope === scope;
    const check = () => {
      token.check();
      if (!sameScope()) throw new ApiFailure(assetServiceMessages.accountChanged, 409);
    };
    const wait = async (ms: number) => {
      await token.delay(ms, this.#clock);
      check();
    };
    const retry = async <T>(call: () => Promise<T>): Promise<T> => {
      for (let k = 0; ; k++) {
        check();
        try {
          const result = await call();
          check();
          return result;
        } catch (error) {
          check();
          if (k >= maxRetries || !retried(error)) throw error;
          progress(null, retryingMessage(k + 1));
          await wait(Math.min(1000 * 2 ** k, 16_000));
        }
      }
    };
    const json = async (method: string, path: string, body?: unknown): Promise<JsonMap> => {
      const reply = await retry(() => this.request(method, path, body));
      return jsonMap(reply.data);
    };

    progress(0, assetServiceMessages.checking);
    const head = await file.read(0, Math.min(file.size, fingerprintBytes));
    check();
    const fingerprint = await assetUploadFingerprint(file, head, storage);
    const key = `asset-upload:${scope}:${fingerprint}`;
    const remember = (value: ResumeRecord) => this.#saveRecord(key, encodeJson(value));
    const forget = () => this.#saveRecord(key, '');
    const fresh = (): ResumeRecord => ({ requestId: uuidV4(this.#random), expiresAt: this.#clock.now() + recordLifeMs });

    let record = await this.#loadRecord(key);
    const expiresAt = record ? jsonNumber(record.expiresAt) : null;
    if (!record || expiresAt === null || !(expiresAt > this.#clock.now())) record = fresh();
    check();
    await remember(record);

    let session: JsonMap | null = null;
    if (Object.hasOwn(record, 'id') && record.id !== null && record.id !== undefined) {
      try {
        // The id comes from the device store: encoded as one component, it cannot steer the call elsewhere.
        session = await json('GET', assetUploadPath(record.id));
      } catch (error) {
        // Gone on the site, or an id that names no upload of its own: start afresh.
        const gone = error instanceof ApiFailure && (error.statusCode === 404 || error.statusCode === 410 || error.message === invalidIdMessage);
        if (!gone) throw error;
        record = fresh();
        await remember(record);
      }
    }
    if (!session) {
      session = await json('POST', UPLOADS, {
        requestId: record.requestId,
        size: file.size,
        fileName: file.name,
        mimeType: file.mime,
        alt: file.name.replace(/\.[^.]+$/, ''),
        storage,
      });
    }
    record = { ...record, id: session.id, expiresAt: jsonNumber(session.expiresAt) ?? record.expiresAt };
    await remember(record);
    check();

    const base = assetUploadPath(session.id);
    try {
      if (jsonNumber(session.size) !== file.size || jsonNumber(session.chunkBytes) !== assetPartBytes) {
        throw new ApiFailure(assetServiceMessages.mismatch, 409);
      }
      const held = Array.isArray(session.parts) ? (session.parts as unknown[]) : [];
      const count = Math.ceil(file.size / assetPartBytes);
      const source = file.source;
      // Reads and hashes one part. When the platform can send the part from
      // where it holds it, its bytes are let go once hashed and the next part
      // is read while this one is on the wire: still one part in memory, and
      // parts still sent one after the other. The bytes, needed only for the
      // hash then, are read into one buffer used again for every part.
      const readInto = source ? file.readInto : undefined;
      let scratch: Uint8Array | null = null;
      const load = async (i: number) => {
        const start = i * assetPartBytes;
        const end = Math.min(file.size, start + assetPartBytes);
        let bytes: Uint8Array;
        if (readInto) {
          bytes = await readInto(start, end, scratch ?? new Uint8Array(assetPartBytes));
          scratch = new Uint8Array(bytes.buffer as ArrayBuffer);
        } else {
          bytes = await file.read(start, end);
        }
        check();
        const hash = await sha256Hex(bytes);
        return { end, hash, body: source ? source(start, end) : bytes };
      };
      let ahead: ReturnType<typeof load> | null = null;
      for (let i = 0; i < count; i++) {
        check();
        const loading = ahead ?? load(i);
        ahead = null;
        const part = await loading;
        const entry = held[i];
        if (isJsonObject(entry)) {
          if (entry.hash !== part.hash) throw new ApiFailure(assetServiceMessages.changed, 409);
        } else {
          if (source && i + 1 < count) {
            ahead = load(i + 1);
            // Its failure, if any, is met when the loop reaches it.
            ahead.catch(() => {});
          }
          await retry(() => this._put(`${base}/${i}`, part.body, part.hash, token));
        }
        progress((part.end / file.size) * 0.95, assetServiceMessages.uploading);
      }

      progress(0.96, assetServiceMessages.received);
      const deadline = this.#clock.now() + storeDeadlineMs;
      let completions = 0;
      let asset: JsonMap;
      for (;;) {
        if (this.#clock.now() >= deadline) throw new ApiFailure(assetServiceMessages.stillSaving);
        check();
        const status = await json('GET', base);
        if (status.completed === true && isJsonObject(status.asset)) {
          asset = status.asset;
          break;
        }
        if (status.processing !== true) {
          if (completions >= maxCompletions) {
            const words = typeof status.error === 'string' && status.error ? status.error : assetServiceMessages.saveFailed;
            throw new ApiFailure(words);
          }
          await json('POST', `${base}/complete`);
          completions++;
        }
        await wait(pollMs);
      }
      await forget();
      progress(1, assetServiceMessages.done);
      return jsonMap(asset);
    } catch (error) {
      if (error instanceof ApiFailure && error.statusCode !== null && CLEAN_UP_STATUSES.has(error.statusCode) && sameScope() && !token.cancelled) {
        try {
          await this.request('DELETE', base);
          await forget();
        } catch {
          // The record stays; choosing the file again finds out what the site still holds.
        }
      }
      throw error;
    }
  }

  /** Sends one part on a client of its own, with the session cookie and without following redirects. */
  async _put(path: string, bytes: Uint8Array | HttpByteSource, hash: string, cancellation: AssetUploadCancellation): Promise<JsonMap> {
    const siteUrl = this.controller.settings.siteUrl;
    const site = endpointUri(siteUrl);
    let target: URL;
    try {
      target = new URL(path, site);
    } catch {
      throw new ApiFailure(assetServiceMessages.badAddress);
    }
    if (target.origin !== site.origin || !target.pathname.startsWith(`${UPLOADS}/`)) throw new ApiFailure(assetServiceMessages.badAddress);
    const scope = this.repository.scope;
    const client = this.#site;
    const cookie = client.cookie;
    cancellation.check();
    const headers: Record<string, string> = {
      'Content-Type': 'application/octet-stream',
      Accept: 'application/json',
      Origin: site.origin,
      'X-Requested-With': 'XMLHttpRequest',
      'X-Upload-SHA256': hash,
    };
    // The session cookie goes only to the origin it belongs to, as the site client's own calls do.
    if (cookie !== null && (client.sessionOrigin === null || client.sessionOrigin === site.origin)) headers.Cookie = cookie;
    const http = this.#httpClientFactory();
    let response: HttpResponse | null = null;
    try {
      let body: Uint8Array;
      try {
        response = await http.send({
          method: 'PUT',
          url: target.toString(),
          headers,
          body: bytes instanceof Uint8Array ? { kind: 'bytes', bytes } : { kind: 'source', source: bytes },
          followRedirects: false,
          // The client is new for every part, but a connection it reaches the site
          // through (the host's, from the page) is kept for the next part.
          persistentConnection: true,
          signal: cancellation.signal,
        });
        body = await this.#readWithin(response, partReplyMs);
      } catch (error) {
        cancellation.check();
        throw error;
      }
      if (this.repository.scope !== scope || client.cookie !== cookie) throw new ApiFailure(assetServiceMessages.accountChanged, 409);
      const status = response.status;
      if (status === 401) this.controller.expireSession();
      let reply: unknown = null;
      try {
        reply = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(body));
      } catch {
        reply = null;
      }
      if (!isJsonObject(reply)) throw new ApiFailure(badReplyMessage(status), status);
      if (status <= 299 && reply.success === true) return jsonMap(reply.data);
      throw new ApiFailure(typeof reply.message === 'string' && reply.message ? reply.message : assetServiceMessages.refused, status);
    } finally {
      response?.cancel();
      http.close();
    }
  }

  async #readWithin(response: HttpResponse, ms: number): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    let timedOut = false;
    const timer = this.#clock.setTimeout(() => {
      timedOut = true;
      response.cancel();
    }, ms);
    try {
      for await (const chunk of response.body) {
        if (timedOut) break;
        chunks.push(chunk);
        size += chunk.byteLength;
      }
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError('idle');
      throw error;
    } finally {
      timer.cancel();
    }
    if (timedOut) throw new HttpTimeoutError('idle');
    return joinBytes(chunks, size);
  }

  async #loadRecord(key: string): Promise<ResumeRecord | null> {
    try {
      const text = await this.controller.storage.draft(key);
      if (!text) return null;
      const value = decodeJson(text);
      if (!isJsonObject(value)) return null;
      return jsonMap(value) as ResumeRecord;
    } catch {
      return null;
    }
  }

  async #saveRecord(key: string, text: string): Promise<void> {
    try {
      await this.controller.storage.saveDraft(key, text);
    } catch {
      // A record that cannot be kept only costs the resume; the upload goes on.
    }
  }
}

/** Network failures, time-outs, server faults and the few statuses that a second try may cure. */
function retried(error: unknown): boolean {
  if (!(error instanceof ApiFailure)) return true;
  const status = error.statusCode;
  return status === null || status >= 500 || RETRIED_STATUSES.has(status);
}
