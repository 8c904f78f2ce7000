import type { Clock } from '../core/base/clock';
import type { DraftStore } from '../core/base/draft_store';
import type { JsonMap } from '../core/base/json';
import { chatroomFirstRead } from '../core/chatroom/chatroom_first_read';
import { communityFirstRead } from '../core/community/community_first_reads';
import { siteRouteEntry } from '../core/shell/site_routes';
import type { SiteClient } from '../core/site/site_client';
import { SiteReadsAhead, type PageReadsAhead } from '../core/site/site_reads_ahead';
import type { SiteDocument, SiteRepository } from '../core/site/site_repository';

/** What the reads ahead need of the room: who is signed in, where the site is, and word of a change. */
export interface PageReadsRoom {
  readonly account: { readonly id: number | string } | null;
  readonly sessionExpired: boolean;
  readonly settings: { readonly siteUrl: string };
  subscribe(listener: () => void): () => void;
}

/**
 * The device store as a read ahead writes to it: the site's answer is the
 * page's as soon as it is in, while its device copy is still being written
 * (a large copy goes out from a worker that may still be starting, and its
 * answer would wait behind the page's first render). A copy that fails to
 * be written is only missing: the next read writes it again.
 */
function copiesWrittenBehind(storage: DraftStore): DraftStore {
  return {
    draft: (key) => storage.draft(key),
    saveDraft: (key, value) => {
      storage.saveDraft(key, value).catch(() => {});
      return Promise.resolve();
    },
  };
}

/** A device copy stood in for the site: the page reads again rather than take it. */
class NotLive extends Error {}

/**
 * The first reads of the site's busiest pages (the article list, an article,
 * the plaza and the chat room), started as their route opens, while the
 * page's code still loads, and taken by the page's own first read. Built once
 * at start-up over the app's site client and device store; a community
 * document is read exactly as the page's repository reads it (its device
 * copy kept), the chat room's poll exactly as its session sends it.
 */
export class SitePageReadsAhead implements PageReadsAhead {
  readonly #room: PageReadsRoom;
  readonly #client: SiteClient;
  readonly #repo: () => Promise<SiteRepository>;
  readonly #documents: SiteReadsAhead;
  readonly #chat: SiteReadsAhead;
  readonly #unsubscribe: () => void;

  constructor(options: { room: PageReadsRoom; client: SiteClient; storage: DraftStore; clock?: Clock; keepMs?: number }) {
    const { room, client } = options;
    this.#room = room;
    this.#client = client;
    const accountId = () => (room.account ? String(room.account.id) : null);
    // The repository's code (and its texts) loads apart from the first script; the pages it reads for need it anyway.
    let repo: Promise<SiteRepository> | null = null;
    const storage = copiesWrittenBehind(options.storage);
    this.#repo = () =>
      (repo ??= import('./page_reads_repository').then(
        ({ SiteRepository }) => new SiteRepository({ accountId, client, siteUrl: () => room.settings.siteUrl, storage, clock: options.clock }),
      ));
    // The site's answers differ with content translation, and the account's with an expired session.
    const owner = () => {
      const siteUrl = room.settings.siteUrl;
      const account = accountId();
      return {
        site: client.translatesContent(siteUrl) ? `${siteUrl} translated` : siteUrl,
        account: account === null ? null : room.sessionExpired ? `${account} expired` : account,
      };
    };
    this.#documents = new SiteReadsAhead({ owner, clock: options.clock, keepMs: options.keepMs });
    this.#chat = new SiteReadsAhead({ owner, clock: options.clock, keepMs: options.keepMs });
    this.#unsubscribe = room.subscribe(() => {
      this.#documents.ownerChanged();
      this.#chat.ownerChanged();
    });
  }

  pageOpening(location: string): void {
    let page;
    try {
      page = siteRouteEntry(location).page;
    } catch {
      return;
    }
    if (page.page === 'SitePage' && page.location !== null) {
      const first = communityFirstRead(page.location);
      if (!first) return;
      this.#documents.start(first.path, first.private, () =>
        this.#repo()
          .then((repo) => repo.read(first.path, { private: first.private }))
          .then((document) => {
            if (document.stale) throw new NotLive();
            return document;
          }),
      );
    } else if (page.page === 'ChatroomPage') {
      const path = chatroomFirstRead(page.channel);
      this.#chat.start(path, false, () => this.#client._request(this.#room.settings.siteUrl, 'GET', path));
    }
  }

  community(path: string, isPrivate: boolean): Promise<SiteDocument> | null {
    return this.#documents.take<SiteDocument>(path, isPrivate);
  }

  communityAnswered(path: string, isPrivate: boolean): SiteDocument | null {
    return this.#documents.answered<SiteDocument>(path, isPrivate)?.value ?? null;
  }

  chatroom(path: string): Promise<JsonMap> | null {
    return this.#chat.take<JsonMap>(path, false);
  }

  chatroomAnswered(path: string): JsonMap | null {
    return this.#chat.answered<JsonMap>(path, false)?.value ?? null;
  }

  /** How many reads are held (tests). */
  get held(): number {
    return this.#documents.size + this.#chat.size;
  }

  dispose(): void {
    this.#unsubscribe();
    this.#documents.clear();
    this.#chat.clear();
  }
}
