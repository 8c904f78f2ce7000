import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { decodeJson, type JsonMap } from '../base/json';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { RoomArchive, type ArchiveSiteClient } from './room_archive';
import { defaultPersona } from './room_archive_document';
import { formQueryValue, mergeArchiveMetadata } from './room_archive_sync';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { diaryArea, diaryOf, type DiaryAccount } from '../../../test/stand-ins/site/diary';

const bed = useSiteTestBed();
/**
 * Months count from 0 in the `Date` constructor, so 2 is March: noon of the same day that `entry`
 * writes as its date.
 */
const clock = new FakeClock(new Date(2026, 2, 7, 12, 0, 0).getTime());

/**
 * Date and time are the same for each entry, so the timestamp is what tests vary to steer the
 * order; a run sorts its final diary by that number.
 */
const entry = (id: string, timestamp: number, content = `日记 ${id}`): JsonMap => ({
  diaryId: id,
  content,
  timestamp,
  date: '2026/3/7',
  time: '12:00:00',
});

/**
 * `notices` and `stored` are functions so that a test reads the count and the saved record as they
 * stand at the moment of the call. Plain fields would hold the values from setup.
 */
interface Setup {
  archive: RoomArchive;
  preferences: MemoryPreferences;
  site: DiaryAccount;
  notices: () => number;
  stored: () => JsonMap;
  accountId: string;
}

/** An archive of mira's scope over the real site client, signed in to the stand-in site. */
async function signedInArchive(options: { maySync?: boolean; wrap?: (client: ArchiveSiteClient) => ArchiveSiteClient; record?: unknown } = {}): Promise<Setup> {
  const client = bed.client();
  await client.authenticate(bed.site.url, { username: 'mira', password: 'lantern-42' });
  const accountId = String(bed.user.id);
  const scope = `${bed.site.origin}:${accountId}`;
  const preferences = new MemoryPreferences();
  // Seeding has to come before `load`, under the key made from the same scope. Without
  // `options.record` the key stays absent, which is how a device without a saved diary starts.
  if (options.record !== undefined) preferences.values.set(`draft.${scope}.room-archive`, JSON.stringify(options.record));
  const archive = new RoomArchive({
    storage: new DeviceRoomStorage(preferences, new MemorySecureStore()),
    site: options.wrap ? options.wrap(client) : client,
    siteUrl: () => bed.site.url,
    scope: () => scope,
    accountId: () => accountId,
    maySync: () => options.maySync ?? true,
    clock,
  });
  await archive.load();
  let count = 0;
  // Subscribed after the load, so the count covers what a test does and not the loading itself.
  archive.subscribe(() => count++);
  return {
    archive,
    preferences,
    site: diaryOf(bed.site, bed.user.id),
    notices: () => count,
    stored: () => decodeJson(String(preferences.values.get(`draft.${scope}.room-archive`))) as JsonMap,
    accountId,
  };
}

/**
 * Ids of the rows the site still holds, in the order they were put into the map. Deleted rows stay
 * in `rows` with a flag and may have a null entry, so they are filtered out first.
 */
const siteEntries = (account: DiaryAccount) => [...account.rows.values()].filter((r) => !r.deleted).map((r) => r.entry?.diaryId);

// Setting `length` to 0 empties the batch list in place. The request counter goes back to 0
// together with the planned failure, so that a number given to `failSyncRequest` counts from the
// start of the test.
beforeEach(() => {
  const area = diaryArea(bed.site);
  area.accounts.clear();
  area.batches.length = 0;
  area.failSyncRequest = null;
  area.syncRequests = 0;
  area.pageSize = 50;
});

describe('diary synchronisation across a change of account', () => {
  it("sends nothing of the guest's archive while the account's record is not loaded yet, then synchronises the account's own", async () => {
    const client = bed.client();
    await client.authenticate(bed.site.url, { username: 'mira', password: 'lantern-42' });
    const accountId = String(bed.user.id);
    const guestScope = `${bed.site.origin}:guest`;
    const accountScope = `${bed.site.origin}:${accountId}`;
    const preferences = new MemoryPreferences();
    // The guest cleared the diary and deleted one entry; nothing of it is the account's.
    preferences.values.set(
      `draft.${guestScope}.room-archive`,
      JSON.stringify({ archive: { data: {} }, deleted: ['guest-gone'], dirty: true, clearing: true, revision: 0 }),
    );
    // This row is the witness: if the guest's pending clear reached the site under the account's
    // name, the DELETE would remove it.
    const site = diaryOf(bed.site, bed.user.id);
    site.rows.set('kept', { diaryId: 'kept', deleted: false, entry: entry('kept', 5) });
    // The archive gets a closure over this variable, so assigning to it later changes the scope
    // under a loaded archive, as signing in does.
    let scope = guestScope;
    const archive = new RoomArchive({
      storage: new DeviceRoomStorage(preferences, new MemorySecureStore()),
      site: client,
      siteUrl: () => bed.site.url,
      scope: () => scope,
      accountId: () => accountId,
      maySync: () => true,
      clock,
    });
    await archive.load();
    expect(archive.clearing).toBe(true);
    expect(archive.current).toBe(true);

    // Signed in: the scope is the account's before its record has been read.
    scope = accountScope;
    // The loaded record is still the guest's while the scope already names the account; that
    // mismatch is what `current` reports.
    expect(archive.current).toBe(false);
    // Remembers how many requests came earlier, so that the check looks at those made by this
    // `sync` alone.
    const before = bed.site.requests.length;
    await archive.sync();
    expect(bed.site.requests.slice(before).filter((r) => r.path.startsWith('/api/room/diary'))).toEqual([]);
    expect(siteEntries(site)).toEqual(['kept']);
    // An edit in between stays with the record it belongs to.
    await archive.append(entry('guest-late', 6));
    // The write goes to the scope the record was loaded from, not to the scope in force now.
    // Otherwise the guest's clear and deletions would be saved as the account's.
    expect(preferences.values.has(`draft.${accountScope}.room-archive`)).toBe(false);
    expect(String(preferences.values.get(`draft.${guestScope}.room-archive`))).toContain('guest-late');

    // The account has no saved record, so this load leaves the guest's clear flag, deletion and
    // late entry behind. The `sync` that follows then has nothing to delete and brings down
    // `kept`.
    await archive.load();
    expect(archive.current).toBe(true);
    await archive.sync();
    expect(archive.status).toBe('已与网站同步');
    expect(siteEntries(site)).toEqual(['kept']);
    expect(archive.entries.map((e) => e.diaryId)).toEqual(['kept']);
    expect(diaryArea(bed.site).batches.flatMap((b) => b.deletedIds)).toEqual([]);
  });
});

describe('diary synchronisation: entries', () => {
  it('does nothing while synchronisation is not allowed', async () => {
    const { archive, notices } = await signedInArchive({ maySync: false });
    await archive.sync();
    // Filtered by path because signing in is not part of what is checked here.
    expect(bed.site.requests.filter((r) => r.path.startsWith('/api/room/diary'))).toEqual([]);
    expect(archive.status).toBe('本机存档');
    expect(notices()).toBe(0);
  });

  it('sends 230 deletions as 100, 100 and 30; when the third fails only those 30 stay pending', async () => {
    const ids = Array.from({ length: 230 }, (_, i) => `gone-${i}`);
    const { archive, stored } = await signedInArchive({ record: { archive: { data: {} }, deleted: ids, dirty: false, clearing: false, revision: 0 } });
    // The number counts sync POSTs from 0: requests 0 and 1 go through and request 2, the one with
    // the last 30 ids, fails.
    diaryArea(bed.site).failSyncRequest = 2;
    await archive.sync();
    expect(diaryArea(bed.site).batches.map((b) => b.deletedIds.length)).toEqual([100, 100]);
    expect(archive.status).toBe('日记同步暂时失败；本机存档已保留');
    // Each accepted batch is forgotten and saved before the next is sent. After two batches
    // `gone-0` to `gone-199` are off the list, and `gone-200` to `gone-229` remain both on disk
    // and in memory.
    expect(stored().deleted).toEqual(ids.slice(200));
    expect(archive.deletedIds).toEqual(ids.slice(200));

    await archive.sync();
    expect(archive.status).toBe('已与网站同步');
    // The list holds accepted batches of both runs. Three in total, without a repeat, shows that
    // the second run began at id 200 and not at the start.
    expect(diaryArea(bed.site).batches.map((b) => b.deletedIds)).toEqual([ids.slice(0, 100), ids.slice(100, 200), ids.slice(200)]);
    expect(stored().deleted).toEqual([]);
  });

  it('uploads 60 device entries as 25, 25 and 10, oldest first', async () => {
    const { archive, site, stored } = await signedInArchive();
    // Timestamps run from 1000 to 1059 and the ids are padded to two digits, so `e00` is the
    // oldest. They are appended newest first, so the expected order cannot come from the order of
    // arrival.
    const entries = Array.from({ length: 60 }, (_, i) => entry(`e${String(i).padStart(2, '0')}`, 1000 + i, '内容'));
    // Dates that do not read as a time sort by timestamp, so the order is the timestamps'.
    for (const e of [...entries].reverse()) await archive.append({ ...e, date: '某天' });
    await archive.sync();
    const batches = diaryArea(bed.site).batches;
    expect(batches.map((b) => b.entries.length)).toEqual([25, 25, 10]);
    expect(batches.flatMap((b) => b.entries)).toEqual(entries.map((e) => e.diaryId));
    expect(siteEntries(site)).toHaveLength(60);
    // The saved diary is rebuilt from what was read plus what was uploaded, so a batch missing
    // from that bookkeeping would shorten it here.
    expect(((stored().archive as JsonMap).data as JsonMap).diary).toHaveLength(60);
  });

  it('when a middle upload fails, the entries not yet on the site go in the next run', async () => {
    const { archive, site } = await signedInArchive();
    for (let i = 0; i < 30; i++) await archive.append(entry(`u${i}`, i + 1));
    // Nothing is waiting to be deleted, so no deletion request uses up a number: request 0 carries
    // 25 entries and request 1, with the other 5, fails.
    diaryArea(bed.site).failSyncRequest = 1;
    await archive.sync();
    expect(siteEntries(site)).toHaveLength(25);
    // The failure ends the run before `setDiary`, so the device keeps all 30 entries although the
    // site has 25.
    expect(archive.entries).toHaveLength(30);
    await archive.sync();
    // No upload progress is saved on the device. The second run learns from its fresh read that 25
    // ids are already there and sends the remaining 5.
    expect(diaryArea(bed.site).batches.map((b) => b.entries.length)).toEqual([25, 5]);
    expect(siteEntries(site)).toHaveLength(30);
  });

  it('takes the site’s content, drops what the site deleted and uploads what only the device has', async () => {
    const { archive, site } = await signedInArchive();
    site.rows.set('both', { diaryId: 'both', deleted: false, entry: entry('both', 2, '网站版本') });
    site.rows.set('deleted-there', { diaryId: 'deleted-there', deleted: true, entry: null });
    site.rows.set('only-site', { diaryId: 'only-site', deleted: false, entry: entry('only-site', 1) });
    // Same id and timestamp as the site's row but other content. Uploads are chosen by id alone,
    // so this version is not sent, and the final diary takes the site's text.
    await archive.append(entry('both', 2, '本机版本'));
    // The id comes back from the site as deleted, which keeps it out of the uploads and out of the
    // rebuilt diary, so the device loses it too.
    await archive.append(entry('deleted-there', 3));
    await archive.append(entry('only-here', 4));
    await archive.sync();
    expect(archive.status).toBe('已与网站同步');
    // Sorted by timestamp: 1 for `only-site`, 2 for `both`, 4 for `only-here`.
    expect(archive.entries.map((e) => [e.diaryId, e.content])).toEqual([
      ['only-site', '日记 only-site'],
      ['both', '网站版本'],
      ['only-here', '日记 only-here'],
    ]);
    expect(diaryArea(bed.site).batches.flatMap((b) => b.entries)).toEqual(['only-here']);
  });

  it('reads every page, with the cursor as a form query value', async () => {
    const { archive, site } = await signedInArchive();
    // Five rows at two a page make three reads. The first has no query at all, so the path filter
    // below finds just the two that carry a cursor.
    diaryArea(bed.site).pageSize = 2;
    for (let i = 0; i < 5; i++) site.rows.set(`s${i}`, { diaryId: `s${i}`, deleted: false, entry: entry(`s${i}`, i) });
    await archive.sync();
    expect(archive.entries.map((e) => e.diaryId)).toEqual(['s0', 's1', 's2', 's3', 's4']);
    expect(bed.site.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api/room/diary?')).map((r) => r.path)).toEqual([
      '/api/room/diary?cursor=p2',
      '/api/room/diary?cursor=p4',
    ]);
    // Called directly because cursors such as `p2` need no escaping. The blank becomes `+`, the
    // slash `%2F`, `é` its two UTF-8 bytes `%C3%A9`, the tilde stays and the star becomes `%2A`.
    expect(formQueryValue('a b/é~*')).toBe('a+b%2F%C3%A9~%2A');
  });

  it('a pending clear deletes the site diary first, reads it again, then uploads entries written after the clear', async () => {
    const { archive, site, stored } = await signedInArchive();
    site.rows.set('old', { diaryId: 'old', deleted: false, entry: entry('old', 1) });
    await archive.append(entry('old', 1));
    await archive.clear();
    await archive.append(entry('new', 5));
    // The clear is saved as pending, so it would survive a restart before the next `sync`.
    expect(stored().clearing).toBe(true);
    await archive.sync();
    const diaryCalls = bed.site.requests.filter((r) => r.path.startsWith('/api/room/diary') && !r.path.includes('metadata'));
    // Read, clear, read again, deletions, upload. The second read replaces what the first one
    // found; without it, rows known to the site alone would return to the device after the clear.
    expect(diaryCalls.map((r) => r.method)).toEqual(['GET', 'DELETE', 'GET', 'POST', 'POST']);
    // The cleared ids are confirmed deleted too, then the entry written after the clear goes up.
    expect(diaryArea(bed.site).batches.map((b) => [b.entries, b.deletedIds])).toEqual([
      [[], ['old']],
      [['new'], []],
    ]);
    expect(archive.entries.map((e) => e.diaryId)).toEqual(['new']);
    expect(stored().clearing).toBe(false);
    expect(siteEntries(site)).toEqual(['new']);
  });
});

describe('diary synchronisation: metadata', () => {
  // An empty site record leads to a PUT even though nothing is dirty here. Its expected revision
  // is the one just read from the site, 0, and the reply's 1 becomes the revision of the archive.
  it('sends the local record with revision 0 when the site has none, and keeps the new revision', async () => {
    const { archive, site, stored } = await signedInArchive();
    await archive.sync();
    expect(site.metadata).toEqual(archive.metadata);
    expect(site.revision).toBe(1);
    expect(archive.revision).toBe(1);
    expect(stored().revision).toBe(1);
    const put = bed.site.requests.find((r) => r.method === 'PUT');
    expect(JSON.parse(put!.body)).toMatchObject({ expectedUserId: String(bed.user.id), expectedRevision: 0 });
  });

  it('takes the site’s record when nothing changed here', async () => {
    const { archive, site } = await signedInArchive();
    const card = { ...defaultPersona(), id: 'site-card', data: { ...(defaultPersona().data as JsonMap), name: '网站人设' } };
    site.metadata = { slotId: 4, prompts: { 'site-card': card }, activePersonaId: 'site-card', affection: 9, trust: 2, characterName: '网站人设' };
    site.revision = 7;
    await archive.sync();
    // A clean archive adopts record and revision 7 as they are, so there is nothing to send back.
    expect(bed.site.requests.some((r) => r.method === 'PUT')).toBe(false);
    expect(archive.prompts).toEqual({ 'site-card': card });
    expect(archive.activeId).toBe('site-card');
    expect(archive.metadata).toMatchObject({ slotId: 4, affection: 9, trust: 2, characterName: '网站人设' });
    expect(archive.revision).toBe(7);
  });

  it('sends a change made on top of the site’s revision unchanged', async () => {
    // The record's revision 3 equals the site's, and it starts clean; `savePersona` is what makes
    // it dirty. Dirty with equal revisions means the device saw the latest record, so its own is
    // sent without a merge.
    const { archive, site } = await signedInArchive({
      record: { archive: { data: {} }, deleted: [], dirty: false, clearing: false, revision: 3 },
    });
    site.metadata = { prompts: { 'tavrine-default': defaultPersona() }, activePersonaId: 'tavrine-default', slotId: 1 };
    site.revision = 3;
    await archive.savePersona({ name: '新名字' });
    await archive.sync();
    expect(site.metadata).toEqual(archive.metadata);
    expect((archive.persona.data as JsonMap).name).toBe('新名字');
    expect(archive.dirty).toBe(false);
    expect(site.revision).toBe(4);
  });

  it('merges a change made on top of an older revision: both cards survive, the device’s stays active, higher numbers win', async () => {
    // Dirty on revision 1 while the site is at 5: both sides moved on, which is the case that
    // calls `mergeArchiveMetadata`. No persona is stored, so the device's card is the default one.
    const { archive, site } = await signedInArchive({
      record: {
        archive: { data: { gameData: { characterStats: { affection: 5, trust: 1 } } } },
        deleted: [],
        dirty: true,
        clearing: false,
        revision: 1,
      },
    });
    const siteCard = { ...defaultPersona(), data: { ...(defaultPersona().data as JsonMap), name: '网站版' } };
    site.metadata = { slotId: 2, prompts: { 'tavrine-default': siteCard }, activePersonaId: 'tavrine-default', affection: 3, trust: 8 };
    site.revision = 5;
    await archive.sync();
    expect(archive.status).toBe('已与网站同步');
    const prompts = archive.prompts;
    // The merge starts from the site's cards and adds to them, so the site's key comes first.
    const [siteKey, localKey] = Object.keys(prompts);
    expect(siteKey).toBe('tavrine-default');
    expect(prompts['tavrine-default']).toEqual(siteCard);
    expect(localKey).toMatch(/^tavrine-default-local-[0-9a-z]+$/);
    // The renamed copy differs from the device's card in its `id` alone, which must match the new
    // key.
    expect(prompts[localKey]).toEqual({ ...defaultPersona(), id: localKey });
    expect(archive.activeId).toBe(localKey);
    // Each number is chosen on its own: affection 5 over 3 from the device, trust 8 over 1 from
    // the site.
    expect(archive.metadata).toMatchObject({ affection: 5, trust: 8, slotId: 2 });
    expect(site.revision).toBe(6);
  });
});

describe('metadata merge', () => {
  const card = (name: string) => ({ id: 'k', data: { name } });
  // Columns: title, site record, device record, expected keys in order, expected active id. In the
  // last row `k` differs, so its copy is added before `a` is reached, and the active `a` is not
  // touched by the renaming.
  it.each([
    ['a card only the device has is added', { prompts: { s: card('s') } }, { prompts: { k: card('k') }, activePersonaId: 'k' }, ['s', 'k'], 'k'],
    ['equal cards stay one', { prompts: { k: card('k') } }, { prompts: { k: card('k') }, activePersonaId: 'k' }, ['k'], 'k'],
    [
      'an inactive different card is renamed, the active id stays',
      { prompts: { k: card('site') } },
      { prompts: { k: card('dev'), a: card('a') }, activePersonaId: 'a' },
      ['k', 'k-local-*', 'a'],
      'a',
    ],
  ])('%s', (_name, siteRecord, local, keys, active) => {
    const merged = mergeArchiveMetadata(siteRecord, local);
    // Replaces the hash suffix by a star, so the table does not depend on hash values; the next
    // test pins one down.
    const got = Object.keys(merged.prompts as JsonMap).map((k) => k.replace(/-local-[0-9a-z]+$/, '-local-*'));
    expect(got).toEqual(keys);
    expect(merged.activePersonaId).toBe(active);
  });

  // 12qiq2i: 32-bit FNV-1a of '{"a":2}' in base 36.
  it('names the renamed card by the hash of its JSON and takes the device’s other keys', () => {
    // The hash is taken from the device's card before `id` is written into the copy, so it covers
    // `{"a":2}` and not the renamed card.
    const merged = mergeArchiveMetadata(
      { prompts: { k: { a: 1 } }, characterName: '网站', affection: 3, trust: 9, slotId: 1, siteOnly: true },
      { prompts: { k: { a: 2 } }, activePersonaId: 'k', characterName: '本机', affection: 5, trust: 1, slotId: 2 },
    );
    // Device values overwrite the site's for shared keys, `siteOnly` survives because the device
    // has no such key, and the three numbers take the higher side: 5 over 3, 9 over 1, 2 over 1.
    expect(merged).toEqual({
      prompts: { k: { a: 1 }, 'k-local-12qiq2i': { a: 2, id: 'k-local-12qiq2i' } },
      characterName: '本机',
      affection: 5,
      trust: 9,
      slotId: 2,
      siteOnly: true,
      activePersonaId: 'k-local-12qiq2i',
    });
  });
});

describe('diary synchronisation: stops', () => {
  it('stops at a diary page of another account and changes nothing', async () => {
    const { archive, stored } = await signedInArchive();
    await archive.append(entry('mine', 1));
    const before = stored();
    // The reply is a success whose `userId` is another account's. The check runs on each page
    // before its rows are used, so neither the device nor the site is written.
    bed.site.fail({ path: '/api/room/diary', method: 'GET', json: { success: true, data: { userId: 999, entries: [] } } });
    await archive.sync();
    expect(archive.status).toBe('云端账号不一致；本机存档已保留');
    expect(stored()).toEqual(before);
    expect(diaryArea(bed.site).batches).toEqual([]);
  });

  it('stops with the 409 message when the user edits while it waits for the site; the edit stays written', async () => {
    // The wrapper needs the archive, which exists only once setup returns. It is assigned below
    // before `sync` makes the first diary read.
    let archive!: RoomArchive;
    const setup = await signedInArchive({
      wrap: (client) => ({
        async request(siteUrl, method, path, body) {
          const reply = await client.request(siteUrl, method, path, body);
          // The edit lands after the site answered but before the reply is handed back, so the
          // change counter differs between the two guards around this one request.
          if (method === 'GET' && path === '/api/room/diary') await archive.append(entry('typed-meanwhile', 9));
          return reply;
        },
      }),
    });
    archive = setup.archive;
    await archive.sync();
    expect(archive.status).toBe('存档或账号已变更，请再次同步；本机存档已保留');
    expect(archive.syncing).toBe(false);
    expect((((setup.stored().archive as JsonMap).data as JsonMap).diary as JsonMap[]).map((e) => e.diaryId)).toEqual(['typed-meanwhile']);
    expect(diaryArea(bed.site).batches).toEqual([]);
  });

  it('a reply revision that is not a number ends as a plain failure', async () => {
    const { archive } = await signedInArchive();
    // With no record on the site the run does send the metadata. `next` is then refused as a
    // revision by a `TypeError`, which is worded with the general text, and `agree` is not
    // reached, so the revision stays 0.
    bed.site.fail({ path: '/api/room/diary/metadata', method: 'PUT', json: { success: true, data: { revision: 'next' } } });
    await archive.sync();
    expect(archive.status).toBe('同步失败；本机存档已保留');
    expect(archive.dirty).toBe(false);
    expect(archive.revision).toBe(0);
  });
});

describe('diary synchronisation after a failed load', () => {
  it('a record that did not load is neither synchronised nor overwritten', async () => {
    // JSON cut off in the middle, so it cannot be decoded.
    const broken = '{"archive":{"data":';
    const client = bed.client();
    await client.authenticate(bed.site.url, { username: 'mira', password: 'lantern-42' });
    const scope = `${bed.site.origin}:${bed.user.id}`;
    const preferences = new MemoryPreferences({ [`draft.${scope}.room-archive`]: broken });
    const archive = new RoomArchive({
      storage: new DeviceRoomStorage(preferences, new MemorySecureStore()),
      site: client,
      siteUrl: () => bed.site.url,
      scope: () => scope,
      accountId: () => String(bed.user.id),
      maySync: () => true,
      clock,
    });
    diaryOf(bed.site, bed.user.id).rows.set('on-site', { diaryId: 'on-site', deleted: false, entry: entry('on-site', 1) });
    await expect(archive.load()).rejects.toThrow('本机日记存档无法读取');
    // The refused `sync` resolves and reports through `status`, whereas `load` and `append`
    // reject.
    await archive.sync();
    expect(archive.status).toBe('本机日记存档无法读取，已原样保留；修复或移走前不会写入新的日记');
    expect(bed.site.requests.filter((r) => r.path.startsWith('/api/room/diary'))).toEqual([]);
    await expect(archive.append(entry('new', 2))).rejects.toThrow('本机日记存档无法读取');
    // Compared as raw text: the damaged record must stay exactly as it was, or it could no longer
    // be repaired by hand.
    expect(preferences.values.get(`draft.${scope}.room-archive`)).toBe(broken);
  });
});
