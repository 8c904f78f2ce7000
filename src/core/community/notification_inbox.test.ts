import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, type JsonMap } from '../base/json';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { SiteClient } from '../site/site_client';
import { copyKey, SiteRepository } from '../site/site_repository';
import { SiteNotification } from '../site/site_notice';
import { NodeHttpClient } from '../../platform/http/node_http';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { markedUnreadCount, notificationItems, notificationPageCount, notificationPath, rewriteCachedInbox, rewriteInbox } from './notification_inbox';

const SITE = 'https://lantern.example';
/**
 * A fixed clock, so the read_at that a mark writes can be compared exactly.
 */
const now = () => new Date('2026-07-01T00:00:00Z');

describe('inbox documents', () => {
  it('names each page by its path', () => {
    expect(notificationPath(3)).toBe('/api/user/notifications?limit=12&page=3');
  });

  // Rows that are not objects are skipped without disturbing the order of the rest, and numeric
  // ids come out as text.
  it.each<[string, unknown, string[]]>([
    ['a list', [{ id: 1 }, 'x', { id: 2 }], ['1', '2']],
    ['an object with items', { items: [{ id: 'a' }, null, { id: 'b' }] }, ['a', 'b']],
    ['anything else', 'nope', []],
  ])('reads the rows of %s, in order', (_, data, ids) => {
    expect(notificationItems({ data }).map((n) => n.id)).toEqual(ids);
  });

  // Numbers and numeric texts are cut to whole numbers, then held to 1..99,999: 2.7 gives 2 and -5
  // gives 1. What cannot be read as a finite number gives 1, so there is at least one page.
  it.each<[unknown, number]>([
    [undefined, 1],
    [3, 3],
    ['4', 4],
    [0, 1],
    [-5, 1],
    [2.7, 2],
    [2_147_483_647, 99_999],
    ['12345678901234567890', 99_999],
    ['many', 1],
    [Number.NaN, 1],
  ])('takes totalPages %j as %i pages', (totalPages, expected) => {
    expect(notificationPageCount({ pagination: { totalPages } })).toBe(expected);
  });
});

describe('the unread count after a mark', () => {
  const shown = { unread: 3, data: [{ id: 1, unread: true }] };
  const one = new SiteNotification({ id: 1, unread: true });
  // For one notification the reply's own count wins; without it the shown count drops by one, so 3
  // becomes 2. A document without a count is counted by its unread rows: one unread row less one
  // gives 0. Marking all reads data.count instead and ignores the shown document.
  it.each<[string, JsonMap, JsonMap, SiteNotification | null, number]>([
    ['one, with the reply’s count', { unread: 7 }, shown, one, 7],
    ['one, as a numeric text', { unread: '2' }, shown, one, 2],
    ['one, without a count: one less', {}, shown, one, 2],
    ['one, without a count, never below 0', {}, { unread: 0, data: [] }, one, 0],
    [
      'one, counting rows when the document has no count',
      {},
      {
        data: [
          { id: 1, unread: true },
          { id: 2, unread: false },
        ],
      },
      one,
      0,
    ],
    ['one, a negative count', { unread: -1 }, shown, one, 0],
    ['one, a count that is no number', { unread: 'lots' }, shown, one, 0],
    ['all, with data.count', { data: { count: 4 } }, shown, null, 4],
    ['all, without data.count', { data: {} }, shown, null, 0],
    ['all, a huge count', { data: { count: 1e12 } }, shown, null, 2_147_483_647],
  ])('%s', (_, reply, doc, item, expected) => {
    expect(markedUnreadCount(reply, doc, item)).toBe(expected);
  });
});

describe('rewriteInbox', () => {
  // The items object is replaced by a plain list, which notificationItems reads just as well, and
  // members such as pagination are carried over.
  it('marks every row read for all, and stores data back as a plain list', () => {
    const doc = {
      unread: 2,
      data: {
        items: [
          { id: 1, unread: true },
          { id: 2, read_at: null },
        ],
      },
      pagination: { page: 1 },
    };
    const out = rewriteInbox(doc, { count: 0, item: null, serverFields: null, now });
    expect(out.unread).toBe(0);
    expect(out.pagination).toEqual({ page: 1 });
    expect(out.data).toEqual([
      { id: 1, unread: false, read_at: '2026-07-01T00:00:00.000Z' },
      { id: 2, unread: false, read_at: '2026-07-01T00:00:00.000Z' },
    ]);
    expect(notificationItems(out).every((n) => !n.unread)).toBe(true);
  });

  // The number 2 matches the stored text '2' because ids are compared as text. The server's
  // read_at wins over the local clock, and the other row comes back unchanged.
  it('marks only the row with the id’s text, with the server’s fields over it', () => {
    const doc = {
      data: [
        { id: 1, unread: true },
        { id: '2', unread: true },
      ],
    };
    const out = rewriteInbox(doc, { count: 1, item: new SiteNotification({ id: 2 }), serverFields: { read_at: '2026-06-30T10:00:00Z', title: 'new' }, now });
    expect(out.data).toEqual([
      { id: 1, unread: true },
      { id: '2', unread: false, read_at: '2026-06-30T10:00:00Z', title: 'new' },
    ]);
  });
});

describe('rewriteCachedInbox', () => {
  let client: SiteClient;
  let storage: DeviceRoomStorage;
  let repo: SiteRepository;
  // The repository asks for this on each use, so assigning it in a test changes the repository's
  // scope.
  let account: string | null;
  beforeEach(() => {
    client = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => [] });
    client.setContentTranslation(false);
    storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
    account = '7';
    repo = new SiteRepository({ accountId: () => account, client, siteUrl: () => SITE, storage });
  });
  afterEach(() => client.dispose());

  // Built from the scope at the moment of the call, so after an account switch it points at the
  // other account's copies.
  const keyOf = (page: number) => copyKey(repo.scope, notificationPath(page));
  const page = (n: number, total: number): JsonMap => ({ unread: 3, data: [{ id: `p${n}`, unread: true }], pagination: { page: n, totalPages: total } });
  // An empty draft means no copy and gives null.
  const stored = async (n: number) => {
    const text = await storage.draft(keyOf(n));
    return text ? (decodeJson(text) as JsonMap) : null;
  };

  // Page 2 has no copy beforehand; it is written from the shown document, while pages 1 and 3 are
  // read from the store and rewritten with the same change.
  it('after mark all on page 2 of 3, rewrites the cached pages 1 and 3 and stores page 2 as shown', async () => {
    await storage.saveDraft(keyOf(1), encodeJson(page(1, 3)));
    await storage.saveDraft(keyOf(3), encodeJson(page(3, 3)));
    const change = { count: 0, item: null, serverFields: null, now };
    const shown = rewriteInbox(page(2, 3), change);
    expect(await rewriteCachedInbox({ repo, drafts: storage, scope: repo.scope, page: 2, shown, change })).toBe(true);
    expect(await stored(2)).toEqual(shown);
    for (const n of [1, 3]) {
      const copy = await stored(n);
      expect(copy?.unread).toBe(0);
      expect(notificationItems(copy ?? {}).map((r) => r.unread)).toEqual([false]);
    }
  });

  it('leaves pages never read alone', async () => {
    const change = { count: 0, item: null, serverFields: null, now };
    await rewriteCachedInbox({ repo, drafts: storage, scope: repo.scope, page: 1, shown: rewriteInbox(page(1, 3), change), change });
    expect([await stored(2), await stored(3)]).toEqual([null, null]);
  });

  it('finishes promptly when the site claims 2,147,483,647 pages', async () => {
    const change = { count: 0, item: null, serverFields: null, now };
    const shown = rewriteInbox(page(1, 2_147_483_647), change);
    let reads = 0;
    const counting = {
      // A getter keeps the scope live; a plain value would be fixed when the object is built, and
      // the rewrite compares it with the mark's scope before each batch and after each read.
      get scope() {
        return repo.scope;
      },
      cached: (path: string, o?: { private?: boolean }) => {
        reads++;
        return repo.cached(path, o);
      },
    };
    // A store that cannot list its keys is asked for every page up to the clamp.
    const plain = { draft: (k: string) => storage.draft(k), saveDraft: (k: string, v: string) => storage.saveDraft(k, v) };
    await rewriteCachedInbox({ repo: counting, drafts: plain, scope: repo.scope, page: 1, shown, change });
    // The page count is held to 99,999, and the shown page is saved without being read, which
    // leaves 99,998 reads.
    expect(reads).toBe(99_998);
  });

  // A store that lists its keys but reads and writes one draft a call.
  const oneByOne = () => ({
    draft: (k: string) => storage.draft(k),
    saveDraft: (k: string, v: string) => storage.saveDraft(k, v),
    draftKeys: () => storage.draftKeys(),
  });

  // Of the 40 pages claimed, page 7 alone has a key in the store, so it is the one page read.
  it('asks only for the pages that have a copy when the store lists its keys', async () => {
    await storage.saveDraft(keyOf(7), encodeJson(page(7, 40)));
    const change = { count: 0, item: null, serverFields: null, now };
    const asked: string[] = [];
    const counting = {
      get scope() {
        return repo.scope;
      },
      cached: (path: string, o?: { private?: boolean }) => {
        asked.push(path);
        return repo.cached(path, o);
      },
    };
    await rewriteCachedInbox({ repo: counting, drafts: oneByOne(), scope: repo.scope, page: 1, shown: rewriteInbox(page(1, 40), change), change });
    expect(asked).toEqual([notificationPath(7)]);
    expect((await stored(7))?.unread).toBe(0);
  });

  it('reads and writes 150 cached pages in one store call per batch of 64, leaving an unreadable copy as it was', async () => {
    // Page 9 gets text that does not parse as JSON, to show that one bad copy does not stop the
    // rest of its batch.
    for (let n = 2; n <= 151; n++) await storage.saveDraft(keyOf(n), n === 9 ? '{broken' : encodeJson(page(n, 151)));
    const change = { count: 0, item: null, serverFields: null, now };
    const reads: number[] = [];
    const writes: number[] = [];
    const batched = {
      ...oneByOne(),
      // The comma expression notes the batch size, then returns the real store's promise.
      draftsMany: (keys: readonly string[]) => (reads.push(keys.length), storage.draftsMany(keys)),
      saveDrafts: (entries: ReadonlyArray<readonly [string, string]>) => (writes.push(entries.length), storage.saveDrafts(entries)),
    };
    expect(await rewriteCachedInbox({ repo, drafts: batched, scope: repo.scope, page: 1, shown: rewriteInbox(page(1, 151), change), change })).toBe(true);
    // Batches are cut by page number, not by copies found: pages 1 to 64 less the shown page 1
    // give 63, pages 65 to 128 give 64, and pages 129 to 151 give 23.
    expect(reads).toEqual([63, 64, 23]);
    // The first batch writes one fewer than it read, since the broken page 9 yields no entry.
    expect(writes).toEqual([62, 64, 23]);
    expect([(await stored(2))?.unread, (await stored(151))?.unread]).toEqual([0, 0]);
    expect(await storage.draft(keyOf(9))).toBe('{broken');
  });

  it.each([
    ['one draft a call', false],
    ['batched', true],
  ])('stops when the account changes under it (%s)', async (_, batched) => {
    await storage.saveDraft(keyOf(3), encodeJson(page(3, 3)));
    // Taken before the switch, as a mark does when it begins; the rewrite compares the live scope
    // with this value.
    const scope = repo.scope;
    const change = { count: 0, item: null, serverFields: null, now };
    const switching = {
      get scope() {
        return repo.scope;
      },
      cached: async (path: string, o?: { private?: boolean }) => {
        // The account changes during the read, after the check at the top of the loop has passed.
        // The second check, after the read, has to stop the write.
        account = '8';
        return repo.cached(path, o);
      },
    };
    const drafts = batched
      ? {
          ...oneByOne(),
          draftsMany: async (keys: readonly string[]) => {
            account = '8';
            return storage.draftsMany(keys);
          },
          saveDrafts: (e: ReadonlyArray<readonly [string, string]>) => storage.saveDrafts(e),
        }
      : oneByOne();
    await rewriteCachedInbox({ repo: switching, drafts, scope, page: 1, shown: rewriteInbox(page(1, 3), change), change });
    // Switches back so that stored looks under the first account's key; the count of 3 there shows
    // that the copy was not rewritten.
    account = '7';
    expect((await stored(3))?.unread).toBe(3);
  });

  it('says so when a batch of copies could not be saved', async () => {
    await storage.saveDraft(keyOf(2), encodeJson(page(2, 2)));
    const refusing = {
      ...oneByOne(),
      draftsMany: (k: readonly string[]) => storage.draftsMany(k),
      // Saving the shown page still works through saveDraft, so the false result comes from the
      // batch alone.
      saveDrafts: async () => {
        throw new Error('草稿保存失败');
      },
    };
    const change = { count: 0, item: null, serverFields: null, now };
    expect(await rewriteCachedInbox({ repo, drafts: refusing, scope: repo.scope, page: 1, shown: rewriteInbox(page(1, 2), change), change })).toBe(false);
  });

  // With one page in total there is no other copy to rewrite, so the failed save of the shown page
  // decides the result. The rejection is caught and turned into false instead of reaching the
  // caller.
  it('says so when a copy could not be saved', async () => {
    const refusing = {
      draft: (k: string) => storage.draft(k),
      saveDraft: async () => {
        throw new Error('草稿保存失败');
      },
    };
    const change = { count: 0, item: null, serverFields: null, now };
    expect(await rewriteCachedInbox({ repo, drafts: refusing, scope: repo.scope, page: 1, shown: rewriteInbox(page(1, 1), change), change })).toBe(false);
  });
});
