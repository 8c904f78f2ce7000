import { ApiFailure } from '../base/api_failure';
import { systemClock, type Clock } from '../base/clock';
import type { DraftStore } from '../base/draft_store';
import { endpointUri } from '../base/endpoint_uri';
import { decodeJsonQuick, encodeJson, isJsonObject, type JsonMap } from '../base/json';
import type { SiteClient } from './site_client';
import { siteMessages } from './site_client_messages';

/** A site reply as a page shows it: live, or the device's last good copy with a notice. */
export class SiteDocument {
  readonly json: JsonMap;
  readonly stale: boolean;
  readonly notice: string;

  constructor(json: JsonMap, stale = false, notice = '') {
    this.json = json;
    this.stale = stale;
    this.notice = notice;
    Object.freeze(this);
  }

  get data(): unknown {
    return this.json.data;
  }
}

export const repositoryMessages = {
  signInFirst: '请先登录',
  readOwnerChanged: '登录身份或站点已切换，请重新加载',
  writeOwnerChanged: '账号已切换，请重新加载',
  syncing: '正在同步，显示上次保存的内容',
  expired: '登录已过期，当前显示上次同步内容',
  offline: '网络暂不可用，当前显示离线缓存',
  nothingSaved: '无法连接奥凡zu，本机还没有保存这一页；连接恢复后重试，内容就会显示在这里',
} as const;

const retryDelayMs = 400;
/** Articles and messages are read through a path no intermediate cache has seen. */
const FRESH_READ = /^\/api\/(articles|messages)([/?]|$)/;

export interface SiteRepositoryOptions {
  /** The signed-in account's id, or null for a guest. */
  accountId: () => string | null;
  client: SiteClient;
  /** The current site address (the settings' `siteUrl`). */
  siteUrl: () => string;
  /** The device store; copies are kept as drafts. */
  storage: DraftStore;
  clock?: Clock;
}

/**
 * Reads of site pages, keyed by the account and site they were made for:
 * identical reads share one request, the last good reply of every path is
 * kept on the device, and that copy stands in when the site cannot be
 * reached. Owner checks around every wait keep a reply of one account, site
 * or session from being stored under, or shown for, another.
 */
export class SiteRepository {
  readonly #accountId: () => string | null;
  readonly #client: SiteClient;
  readonly #siteUrl: () => string;
  readonly #storage: DraftStore;
  readonly #clock: Clock;
  readonly #inFlight = new Map<string, Promise<SiteDocument>>();

  constructor(options: SiteRepositoryOptions) {
    this.#accountId = options.accountId;
    this.#client = options.client;
    this.#siteUrl = options.siteUrl;
    this.#storage = options.storage;
    this.#clock = options.clock ?? systemClock;
  }

  get identityScope(): string {
    const account = this.#accountId();
    return `${endpointUri(this.#siteUrl()).origin}:${account ? account : 'guest'}`;
  }

  get scope(): string {
    const identity = this.identityScope;
    return this.#client.translatesContent(this.#siteUrl()) ? `${identity}:en` : identity;
  }

  /** The document of a GET of `path`; identical reads under one scope and session share one request. */
  async read(path: string, options: { private?: boolean } = {}): Promise<SiteDocument> {
    const key = `${this.scope}:${this.#client.sessionGeneration}:${path}`;
    const shared = this.#inFlight.get(key);
    if (shared) return shared;
    const pending = this.#load(path, options.private === true);
    this.#inFlight.set(key, pending);
    const forget = () => {
      if (this.#inFlight.get(key) === pending) this.#inFlight.delete(key);
    };
    pending.then(forget, forget);
    return pending;
  }

  /** The device copy of `path` for the current scope, shown while a read is under way; null when there is none. */
  async cached(path: string, options: { private?: boolean } = {}): Promise<SiteDocument | null> {
    try {
      const scope = this.scope;
      if (options.private === true && !this.#accountId()) return null;
      const text = await this.#storage.draft(copyKey(scope, path));
      if (this.scope !== scope || !text) return null;
      const json = decodeJsonQuick(text);
      return isJsonObject(json) ? new SiteDocument(json, true, repositoryMessages.syncing) : null;
    } catch {
      return null;
    }
  }

  /** A signed-in call; never retried, never answered from a copy. */
  async write(method: string, path: string, body?: unknown): Promise<JsonMap> {
    if (!this.#accountId()) throw new ApiFailure(repositoryMessages.signInFirst, 401);
    const scope = this.scope;
    const reply = await this.#client.request(this.#siteUrl(), method, path, body);
    if (this.scope !== scope) throw new ApiFailure(repositoryMessages.writeOwnerChanged, 409);
    return reply;
  }

  async #load(path: string, isPrivate: boolean): Promise<SiteDocument> {
    const scope = this.scope;
    const revision = this.#client.sessionGeneration;
    const siteUrl = this.#siteUrl();
    const key = copyKey(scope, path);
    if (isPrivate && !this.#accountId()) throw new ApiFailure(repositoryMessages.signInFirst, 401);

    const sameOwner = () => this.#sameOwner(scope, revision);
    const ownerCheck = () => {
      if (!sameOwner()) throw new ApiFailure(repositoryMessages.readOwnerChanged, 409);
    };
    const sendPath = () => (FRESH_READ.test(path) ? `/api/live/${Math.trunc(this.#clock.now() * 1000)}${path.slice('/api'.length)}` : path);
    const transient = (error: unknown) => error instanceof ApiFailure && (error.statusCode === null || error.statusCode >= 500);

    try {
      ownerCheck();
      let reply: JsonMap;
      try {
        reply = await this.#client.request(siteUrl, 'GET', sendPath());
      } catch (error) {
        if (!transient(error)) throw error;
        await this.#clock.delay(retryDelayMs);
        ownerCheck();
        reply = await this.#client.request(siteUrl, 'GET', sendPath());
      }
      ownerCheck();
      try {
        await this.#storage.saveDraft(key, encodeJson(reply));
      } catch (error) {
        throw new CopyWriteError(error);
      }
      ownerCheck();
      return new SiteDocument(reply);
    } catch (error) {
      let status: number | null;
      let original: unknown = error;
      if (error instanceof CopyWriteError) {
        status = null;
        original = error.cause;
      } else if (error instanceof ApiFailure) {
        status = error.statusCode;
      } else {
        throw error;
      }
      // A refusal that a copy must not hide, or a reply of another owner, passes on.
      if (!sameOwner() || status === 403 || status === 404 || status === 409) throw original;
      let text: string;
      try {
        text = await this.#storage.draft(key);
      } catch {
        throw original;
      }
      ownerCheck();
      // Nothing of this page is on the device yet: the unreachable site's
      // "device content kept" would promise a copy the reader cannot see.
      if (!text) throw unsaved(original);
      let json: unknown;
      try {
        json = decodeJsonQuick(text);
      } catch {
        throw original;
      }
      if (!isJsonObject(json)) throw original;
      return new SiteDocument(json, true, status === 401 ? repositoryMessages.expired : repositoryMessages.offline);
    }
  }

  #sameOwner(scope: string, revision: number): boolean {
    try {
      return this.scope === scope && this.#client.sessionGeneration === revision;
    } catch {
      return false;
    }
  }
}

function unsaved(failure: unknown): unknown {
  return failure instanceof ApiFailure && failure.statusCode === null && failure.message === siteMessages.unreachable
    ? new ApiFailure(repositoryMessages.nothingSaved)
    : failure;
}

/** The device draft key under which the copy of `path` is kept for `scope`. */
export function copyKey(scope: string, path: string): string {
  return `site-cache:${scope}:${path}`;
}

/** The device copy could not be written: a failure without status for the fallback. */
class CopyWriteError extends Error {
  constructor(override readonly cause: unknown) {
    super('device copy not written');
  }
}
