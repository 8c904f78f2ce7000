/*
 * Drives whole uploads through `NativeAssetService` against a loopback site, with a fake clock for
 * the waits and in-memory stores for the device's records. A room object built for each test
 * supplies the account, site client and storage, and tests change it mid-upload to act out signing
 * out. Uploads run inside `drive`, which moves the fake clock whenever the service waits, so
 * retries take milliseconds of real time. Most checks then read the site's request log, which
 * grows over the whole test, to see what was created, sent, asked for again or deleted.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { FakeClock } from '../base/clock';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { SiteClient } from '../site/site_client';
import { NodeHttpClient } from '../../platform/http/node_http';
import type { HttpClient } from '../../platform/http/http';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { startSiteStandIn, type SiteStandIn, type SiteUser } from '../../../test/stand-ins/site/server';
import { installAssets, type AssetsArea } from '../../../test/stand-ins/site/assets';
import { AssetUploadCancellation, AssetUploadFile } from './asset_upload_file';
import { NativeAssetService, assetFileLimit, assetPartBytes, type NativeAssetRoom } from './native_asset_service';

let site: SiteStandIn;
let area: AssetsArea;
let clock: FakeClock;
let client: SiteClient;
let storage: DeviceRoomStorage;
/**
 * Widened beyond what the service asks for, so that tests can sign the account out by assignment.
 */
let room: NativeAssetRoom & { account: { id: unknown } | null; sessionExpired: boolean; settings: { siteUrl: string } };
let user: SiteUser;
let expired: number;
let clients: HttpClient[];

beforeEach(async () => {
  site = await startSiteStandIn();
  area = installAssets(site);
  clock = new FakeClock();
  client = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => [] });
  storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
  user = site.addUser({ username: 'mira', password: 'pw', nickname: 'Mira', role: 'user' });
  // Client and site share this session, so uploads start signed in; a test that needs nobody
  // signed in clears `room.account`.
  client.setSessionCookie(site.url, `orvane_session=${site.newSession(user.id)}`);
  expired = 0;
  clients = [];
  room = {
    settings: { siteUrl: site.url },
    account: { id: user.id },
    sessionExpired: false,
    site: client,
    storage,
    llm: {
      httpClientFactory: () => {
        const c = new NodeHttpClient();
        // Kept so that `afterEach` can close each client the service asked for, including those of
        // uploads that failed or were paused.
        clients.push(c);
        return c;
      },
    },
    expireSession: () => {
      // Only counts the calls: the room's account and `sessionExpired` stay as they were, and the
      // test reads the counter.
      expired++;
    },
  };
});
afterEach(async () => {
  client.dispose();
  for (const c of clients) c.close();
  await site.close();
});

/** A file of `size` bytes whose content follows from `seed`; it counts its reads. */
function fileOf(size: number, name = 'moon.png', seed = 1) {
  // Pairs of start and exclusive end, in the order the reads were asked for.
  const reads: Array<[number, number]> = [];
  // Bytes are computed from their position, so a 100 MiB file costs no memory until a range is
  // read, and the same range gives the same bytes each time. With seed 1, byte 0 is 7 and byte 1
  // is 38.
  const byteAt = (i: number) => (i * 31 + seed * 7) & 0xff;
  const file = new AssetUploadFile({
    name,
    size,
    lastModifiedMs: 1_700_000_000_000,
    read: async (start, end) => {
      reads.push([start, end]);
      const out = new Uint8Array(end - start);
      for (let i = 0; i < out.length; i++) out[i] = byteAt(start + i);
      return out;
    },
  });
  return { file, reads };
}

/**
 * A new service for each call: whatever a second upload resumes from must come from the room's
 * storage or the site, not from fields of the first service.
 */
const service = () => new NativeAssetService(room, { clock });
/**
 * This and the helpers below filter the log afresh at each call and count from the start of the
 * test, so a second upload adds to the first one's requests.
 */
const partPuts = () => site.requests.filter((r) => r.method === 'PUT');
const deletes = () => site.requests.filter((r) => r.method === 'DELETE');
const created = () => site.requests.filter((r) => r.method === 'POST' && r.path === '/api/assets/uploads');
/**
 * The trailing slash limits this to single sessions, asked for by id.
 */
const sessionReads = () => site.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api/assets/uploads/'));
/** Pauses once the first part is taken. */
const pauseAfterFirstPart = (pause: AssetUploadCancellation) => (fraction: number | null) => {
  // 0 is the opening report, 0.95 and above follow the last part, and null marks a retry message.
  // What remains is a part taken with others still to come, so this needs a file of at least two
  // parts.
  if (fraction !== null && fraction > 0 && fraction < 0.95) pause.cancel();
};

/** Settles `work`, moving the fake clock through each wait the upload starts (never through the 180 s reply limit). */
async function drive<T>(work: Promise<T>, waits: number[] = []): Promise<T> {
  let settled = false;
  // `finally` passes the outcome on, so returning `watched` still gives the caller the result or
  // the error.
  const watched = work.finally(() => (settled = true));
  // Marks a rejection as handled while the loop is still sleeping; without it, an early failure
  // would be reported as unhandled before the caller awaits it.
  watched.catch(() => {});
  while (!settled) {
    // A real pause, because loopback traffic does not follow the fake clock and needs time to
    // arrive.
    await new Promise((r) => setTimeout(r, 2));
    const next = clock.nextTimerDelay;
    // 16 s is the longest retry wait, so those waits and the 3 s ones of completion are skipped
    // through, while the longer reply limit stays pending and does not fire.
    if (next !== null && next <= 16_000) {
      waits.push(next);
      await clock.advance(next);
    }
  }
  return watched;
}

async function failureOf(work: Promise<unknown>, waits?: number[]): Promise<ApiFailure> {
  try {
    await drive(work, waits);
  } catch (error) {
    // Other errors are thrown on as they are, so a plain bug does not pass for an expected
    // refusal.
    if (error instanceof ApiFailure) return error;
    throw error;
  }
  throw new Error('the upload did not fail');
}

describe('the upload refuses before reading', () => {
  // Columns: case, size, file name, signed in, message, status. The size row is one byte past the
  // limit, matching the test below, where the limit itself is accepted.
  it.each([
    ['an empty file', 0, 'moon.png', true, '文件内容为空', null],
    ['one byte above 100 MiB', assetFileLimit + 1, 'moon.png', true, '单个文件不能超过 100 MB', 413],
    ['a type outside the table', 10, 'archive.tar.gz', true, '请选择图片、音视频、PDF、TXT 或 Markdown', null],
    ['nobody signed in', 10, 'moon.png', false, '请先登录后上传附件', 401],
  ])('%s', async (_name, size, name, signedIn, message, status) => {
    if (!signedIn) room.account = null;
    const { file, reads } = fileOf(size, name);
    const failure = await failureOf(service().upload(file));
    expect([failure.message, failure.statusCode]).toEqual([message, status]);
    // No reads and no asset requests: the refusal comes before the file or the site is touched.
    expect(reads).toEqual([]);
    expect(site.requests.filter((r) => r.path.startsWith('/api/assets'))).toEqual([]);
  });

  it('takes a file of exactly 100 MiB and reads its first 64 KiB for the fingerprint', async () => {
    const { file, reads } = fileOf(assetFileLimit);
    const pause = new AssetUploadCancellation(clock);
    // Cancels during the very first read and then still returns its bytes. The one logged range is
    // thus the fingerprint's, and the pause stops the upload before any part of the 100 MiB is
    // read.
    const upload = new AssetUploadFile({ ...file, read: async (s, e) => (reads.length === 0 ? pause.cancel() : undefined, file.read(s, e)) });
    const failure = await failureOf(service().upload(upload, pause));
    expect(failure.message).toBe('上传已暂停，24 小时内重新选择同一文件可继续');
    expect(reads).toEqual([[0, 65_536]]);
  });
});

describe('a resumable upload', () => {
  it('sends 4,194,305 bytes as two parts with their hashes and the cookie, then stores the asset', async () => {
    // One byte more than a part, so the second part holds a single byte.
    const { file } = fileOf(assetPartBytes + 1);
    const progress: Array<[number | null, string]> = [];
    const asset = await drive(service().upload(file, null, { onProgress: (f, m) => progress.push([f, m]), storage: 'oss' }));
    const puts = partPuts();
    expect(puts.map((p) => p.path)).toEqual([expect.stringMatching(/\/0$/), expect.stringMatching(/\/1$/)]);
    for (const put of puts) {
      expect(put.headers['x-upload-sha256']).toMatch(/^[0-9a-f]{64}$/);
      expect(put.headers.cookie).toContain('orvane_session=');
      expect(put.headers.origin).toBe(site.origin);
    }
    expect(asset.mime_type).toBe('image/png');
    expect(asset.storage).toBe('oss');
    const fractions = progress.map(([f]) => f);
    // The parts share the first 95% of the bar. After part one it stands at 4,194,304 / 4,194,305
    // × 0.95, just under 0.95; the last byte brings it to 0.95, and the closing steps report 0.96
    // and 1.
    expect(fractions).toEqual([0, (assetPartBytes / (assetPartBytes + 1)) * 0.95, 0.95, 0.96, 1]);
    expect(progress.at(-1)?.[1]).toBe('附件已上传');
    const created = JSON.parse(site.requests.find((r) => r.method === 'POST' && r.path === '/api/assets/uploads')!.body);
    expect(created).toMatchObject({ size: assetPartBytes + 1, fileName: 'moon.png', mimeType: 'image/png', alt: 'moon', storage: 'oss' });
    // The shape of a random (version 4) UUID: a 4 opens the third group, and 8, 9, a or b the
    // fourth.
    expect(created.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The record is forgotten: the same file again makes a new session.
    await drive(service().upload(file));
    expect(site.requests.filter((r) => r.method === 'POST' && r.path === '/api/assets/uploads')).toHaveLength(2);
  });

  it('keeps its record and session on a pause, sends no DELETE, and skips the held parts when chosen again', async () => {
    // Three parts: two full ones and a last one of 10 bytes.
    const { file } = fileOf(assetPartBytes * 2 + 10);
    const pause = new AssetUploadCancellation(clock);
    const failure = await failureOf(service().upload(file, pause, { onProgress: pauseAfterFirstPart(pause) }));
    expect(failure.message).toBe('上传已暂停，24 小时内重新选择同一文件可继续');
    expect(partPuts()).toHaveLength(1);
    expect(deletes()).toEqual([]);
    // The site holds part 0 and still misses the other two, which is what the second run has to
    // work out.
    expect([...area.uploads.values()].map((u) => u.parts.map(Boolean))).toEqual([[true, false, false]]);

    const progress: Array<number | null> = [];
    const asset = await drive(service().upload(file, null, { onProgress: (f) => progress.push(f) }));
    // One creation over both runs: the second upload joined the session of the first.
    expect(created()).toHaveLength(1);
    // The log covers both runs: 0 was sent before the pause, 1 and 2 after it. A second 0 would
    // mean the held part was sent again.
    expect(partPuts().map((p) => p.path.split('/').at(-1))).toEqual(['0', '1', '2']);
    // The held part still reports its progress.
    expect(progress.slice(1, 4)).toEqual([1, 2, 3].map((n) => (Math.min(file.size, n * assetPartBytes) / file.size) * 0.95));
    expect(asset.id).toBeDefined();
  });

  it('fails with 409 when a held part has another hash, deletes the session and forgets the record', async () => {
    const first = fileOf(assetPartBytes + 5, 'moon.png', 1);
    const pause = new AssetUploadCancellation(clock);
    await failureOf(service().upload(first.file, pause, { onProgress: pauseAfterFirstPart(pause) }));
    // Same name, size, time and first 64 KiB, but other bytes in the first part further in.
    const changed = new AssetUploadFile({
      ...first.file,
      // Flips one byte at offset 100,000, past the 65,536 bytes of the fingerprint. The
      // fingerprint read ends too early to meet the condition, so the stored record still matches,
      // while the hash of part 0 no longer does.
      read: async (s, e) => {
        const bytes = await first.file.read(s, e);
        if (s === 0 && e > 100_000) bytes[100_000] ^= 0xff;
        return bytes;
      },
    });
    // Noted now, because the failing upload removes the session from the site.
    const oldId = [...area.uploads.keys()][0];
    const failure = await failureOf(service().upload(changed));
    expect([failure.message, failure.statusCode]).toEqual(['文件已改变，请重新选择文件上传', 409]);
    expect(deletes().map((d) => d.path)).toEqual([expect.stringMatching(/^\/api\/assets\/uploads\/up_/)]);
    expect(area.uploads.size).toBe(0);
    // Forgotten: the next choice creates a session without asking for the old one.
    const reads = sessionReads().length;
    await drive(service().upload(first.file));
    expect(created()).toHaveLength(2);
    expect(
      sessionReads()
        .slice(reads)
        .filter((r) => r.path.includes(oldId)),
    ).toEqual([]);
  });

  it.each([404, 410])('starts a new session with a new requestId when the stored one answers %i', async (status) => {
    const { file } = fileOf(100);
    const pause = new AssetUploadCancellation(clock);
    // A single 503 puts the first part into its retry wait, where the pause strikes; the session
    // then exists on both sides with no part taken.
    site.fail({ path: '/api/assets/uploads/', method: 'PUT', status: 503, times: 1 });
    // Pause during the retry wait of the first part.
    const first = service().upload(file, pause, { onProgress: (f) => (f === null ? pause.cancel() : undefined) });
    await failureOf(first);
    const firstId = JSON.parse(created()[0].body).requestId;
    site.fail({ path: '/api/assets/uploads/up_', method: 'GET', status, json: { success: false, message: '上传记录不存在' } });
    await drive(service().upload(file));
    expect(created()).toHaveLength(2);
    // A fresh id makes this a new request rather than a repeat of the first creation.
    expect(JSON.parse(created()[1].body).requestId).not.toBe(firstId);
  });

  it('replaces a record whose time has run out', async () => {
    const { file } = fileOf(100);
    const pause = new AssetUploadCancellation(clock);
    site.fail({ path: '/api/assets/uploads/', method: 'PUT', status: 503, times: 1 });
    await failureOf(service().upload(file, pause, { onProgress: (f) => (f === null ? pause.cancel() : undefined) }));
    const oldId = [...area.uploads.keys()][0];
    // The site's session lives 24 h from the real now; the client's clock moves past it.
    clock.set(Date.now() + 86_400_001);
    await drive(service().upload(file));
    expect(created()).toHaveLength(2);
    expect(JSON.parse(created()[1].body).requestId).not.toBe(JSON.parse(created()[0].body).requestId);
    // The record is judged by the client's clock alone: the site is not asked about the old
    // session first.
    expect(sessionReads().filter((r) => r.path.includes(oldId))).toEqual([]);
  });
});

describe('a file the platform sends unread', () => {
  /** `fileOf` with a source for each range: the client reads it only as it sends it; reads, sends and progress are logged in order. */
  function sourcedFileOf(size: number) {
    const { file: plain } = fileOf(size);
    const events: string[] = [];
    const part = (start: number) => Math.floor(start / assetPartBytes);
    const file = new AssetUploadFile({
      name: plain.name,
      size,
      lastModifiedMs: plain.lastModifiedMs,
      read: async (start, end) => {
        // Leaves the fingerprint read (0 to 65,536) out of the log. A short last part is still
        // logged, because its start is above 0.
        if (end - start > 65_536 || start > 0) events.push(`read ${part(start)}`);
        return plain.read(start, end);
      },
      // Nothing is read when the source is made; the bytes are fetched, and the send logged, once
      // the client asks for them.
      source: (start, end) => ({
        size: end - start,
        arrayBuffer: async () => {
          events.push(`send ${part(start)}`);
          // `slice` copies the bytes, so the buffer handed over holds exactly this range and is
          // shared with nobody.
          return (await plain.read(start, end)).slice().buffer;
        },
      }),
    });
    const onProgress = (fraction: number | null) => {
      // Turns a fraction back into a part number. With two parts and 10 bytes, the first report
      // gives 1, so part 0; the last gives about 2.000002, rounded up to 3, so part 2.
      if (fraction !== null && fraction > 0 && fraction <= 0.95) events.push(`taken ${Math.ceil((fraction / 0.95) * (size / assetPartBytes)) - 1}`);
    };
    return { file, events, onProgress };
  }

  it('reads the next part while one is sent, never two ahead, and sends each part from its source', async () => {
    const { file, events, onProgress } = sourcedFileOf(assetPartBytes * 2 + 10);
    const asset = await drive(service().upload(file, null, { onProgress }));
    expect(asset.id).toBeDefined();
    // The site checked every part against its hash header, so the sources carried the bytes that were hashed.
    expect(partPuts().map((p) => p.path.split('/').at(-1))).toEqual(['0', '1', '2']);
    // Part 1 is read before part 0 goes out, but part 2 waits until part 0 is taken, so at most
    // one part is held ready beside the one being sent.
    expect(events).toEqual(['read 0', 'read 1', 'send 0', 'taken 0', 'read 2', 'send 1', 'taken 1', 'send 2', 'taken 2']);
  });

  it('reads every part into the memory the part before it was read into', async () => {
    const { file: sourced } = sourcedFileOf(assetPartBytes * 2 + 10);
    const given: ArrayBufferLike[] = [];
    const returned: ArrayBufferLike[] = [];
    const file = new AssetUploadFile({
      ...sourced,
      // Returns a view on the memory it was given, as a reader that fills a buffer in place would,
      // and notes the buffer on the way in and out.
      readInto: async (start, end, into) => {
        given.push(into.buffer);
        // The last part is only 10 bytes, so its view is shorter than the buffer, which keeps its
        // full size.
        const view = new Uint8Array(into.buffer, 0, end - start);
        view.set(await sourced.read(start, end));
        returned.push(view.buffer);
        return view;
      },
    });
    await drive(service().upload(file));
    expect(given).toHaveLength(3);
    expect(given[0].byteLength).toBe(assetPartBytes);
    // Shifted by one: the memory given for a part is what the part before it returned.
    expect(given.slice(1)).toEqual(returned.slice(0, 2));
    // A set compares buffers by identity, not content, so a size of one proves that a single
    // buffer served all three parts.
    expect(new Set(given).size).toBe(1);
    expect(partPuts()).toHaveLength(3);
  });

  it('sends the source again on a retry without reading the part twice', async () => {
    const { file, events, onProgress } = sourcedFileOf(assetPartBytes + 10);
    site.fail({ path: '/api/assets/uploads/', method: 'PUT', status: 503, times: 1 });
    await drive(service().upload(file, null, { onProgress }));
    // Part 0 is sent twice but read once: the retry takes its bytes from the source, and its hash
    // does not need a second read.
    expect(events).toEqual(['read 0', 'read 1', 'send 0', 'send 0', 'taken 0', 'send 1', 'taken 1']);
  });

  it('stops at a pause during a part, with the part read ahead left unsent', async () => {
    const { file, events } = sourcedFileOf(assetPartBytes * 2 + 10);
    const pause = new AssetUploadCancellation(clock);
    const failure = await failureOf(service().upload(file, pause, { onProgress: pauseAfterFirstPart(pause) }));
    expect(failure.message).toBe('上传已暂停，24 小时内重新选择同一文件可继续');
    // Part 1 was already read when the pause came, yet there is no `send 1`, and part 2 was not
    // read at all.
    expect(events).toEqual(['read 0', 'read 1', 'send 0']);
    expect(partPuts()).toHaveLength(1);
    expect(deletes()).toEqual([]);
  });
});

describe('retries', () => {
  it('retries a part five times after 1, 2, 4, 8 and 16 s, then fails at the sixth and keeps the record', async () => {
    const { file } = fileOf(100);
    // Six refusals use up the first attempt and all five retries.
    site.fail({ path: '/api/assets/uploads/', method: 'PUT', status: 503, times: 6 });
    const messages: string[] = [];
    const waits: number[] = [];
    // Retry messages come with a null fraction, which sets them apart from real progress.
    const failure = await failureOf(service().upload(file, null, { onProgress: (f, m) => (f === null ? messages.push(m) : undefined) }), waits);
    expect(failure.statusCode).toBe(503);
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000]);
    expect(messages).toEqual([1, 2, 3, 4, 5].map((k) => `连接不稳定，正在重试（${k}/5）…`));
    expect(partPuts()).toHaveLength(6);
    expect(deletes()).toEqual([]);
    // The session stays on the site, so choosing the file again can pick it up.
    expect(area.uploads.size).toBe(1);
  });

  it('succeeds on the sixth attempt after five 503s', async () => {
    const { file } = fileOf(100);
    // One refusal fewer than above, so the last allowed attempt gets through.
    site.fail({ path: '/api/assets/uploads/', method: 'PUT', status: 503, times: 5 });
    const asset = await drive(service().upload(file));
    expect(asset.id).toBeDefined();
    expect(partPuts()).toHaveLength(6);
  });

  // Columns: status, parts sent, sessions deleted. 408, 422 and 429 are tried again and then
  // succeed; 403 and 400 end the upload at once, and of these two only 400 also gives up the
  // session.
  it.each([
    [403, 1, 0],
    [400, 1, 1],
    [408, 2, 0],
    [422, 2, 0],
    [429, 2, 0],
  ])('a part refused with %i is sent %i time(s) before the next and the session deleted %i time(s)', async (status, puts, deleted) => {
    const { file } = fileOf(100);
    site.fail({ path: '/api/assets/uploads/', method: 'PUT', status, json: { success: false, message: '拒绝' }, times: 1 });
    // Some rows succeed and others fail; only the request counts matter here, so the outcome is
    // dropped.
    await drive(service().upload(file)).catch(() => {});
    expect(partPuts().length).toBe(puts);
    expect(deletes().length).toBe(deleted);
  });
});

describe('completion', () => {
  it('asks for completion three times, 3 s apart, then fails with the status error', async () => {
    const { file } = fileOf(100);
    area.completion = 'fail';
    // The site's own text, expected to reach the user unchanged and without a status.
    area.assemblyError = '合并失败：磁盘已满';
    const waits: number[] = [];
    const failure = await failureOf(service().upload(file), waits);
    expect([failure.message, failure.statusCode]).toEqual(['合并失败：磁盘已满', null]);
    expect(site.requests.filter((r) => r.path.endsWith('/complete'))).toHaveLength(3);
    // Three waits for three requests: one follows each request, the last included, before the
    // upload gives up.
    expect(waits).toEqual([3000, 3000, 3000]);
    expect(deletes()).toEqual([]);
  });

  it('fails with the stock text when the site gives no error', async () => {
    const { file } = fileOf(100);
    // `assemblyError` is left unset here, so there is no text from the site to pass on.
    area.completion = 'fail';
    const failure = await failureOf(service().upload(file));
    expect(failure.message).toBe('保存附件失败，重新选择同一文件可重试');
  });
});

describe('the account', () => {
  it('signing out during a part fails with 409 and sends no DELETE', async () => {
    const { file } = fileOf(100);
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is used; the site's answer to the
    // part stays open until then.
    const hold = new Promise<void>((r) => (release = r));
    site.fail({ path: '/api/assets/uploads/', method: 'PUT', hold, status: 200, json: { success: true, data: {} } });
    const work = service().upload(file);
    // Waits until the part has reached the site, so that the sign-out falls while its answer is
    // pending.
    while (partPuts().length === 0) await new Promise((r) => setTimeout(r, 2));
    room.account = null;
    client.cookie = null;
    // The answer is a plain success, so the 409 below must come from the changed account and not
    // from the reply.
    release();
    const failure = await failureOf(work);
    expect([failure.message, failure.statusCode]).toEqual(['账号已切换，请重试', 409]);
    // With the account gone, the upload must not go on to delete a session under whatever account
    // follows.
    expect(deletes()).toEqual([]);
  });

  it('a 401 on a part ends the session on the device', async () => {
    const { file } = fileOf(100);
    site.fail({ path: '/api/assets/uploads/', method: 'PUT', status: 401, json: { success: false, message: '请先登录' } });
    const failure = await failureOf(service().upload(file));
    expect(failure.statusCode).toBe(401);
    // Exactly once, so a single 401 does not end the session repeatedly.
    expect(expired).toBe(1);
  });

  it.each([
    ['user', false],
    ['admin', true],
    ['super_admin', true],
  ])('a %s is a moderator: %s', async (role, expected) => {
    // The role is set on the site alone; the room's account carries only an id, so the answer has
    // to come from the site.
    area.roles.set(user.id, role);
    expect(await service().moderator()).toBe(expected);
  });

  it('nobody signed in is no moderator and nothing is asked', async () => {
    room.account = null;
    expect(await service().moderator()).toBe(false);
    // Without an account the answer is false at once, with no profile request.
    expect(site.requests.filter((r) => r.path === '/api/user/profile')).toEqual([]);
  });
});

describe('part addresses', () => {
  it.each([
    ['another origin', 'http://127.0.0.2:1/api/assets/uploads/x/0'],
    ['another path', '/api/articles/1'],
  ])('refuses %s', async (_name, path) => {
    // Calls the sending step directly with a hash that matches its single byte, so the address is
    // the only thing left to refuse. The error is caught into a value; had the call succeeded, the
    // type check below would fail.
    const error = await service()
      ._put(path, new Uint8Array(1), createHash('sha256').update(new Uint8Array(1)).digest('hex'), new AssetUploadCancellation(clock))
      .catch((e) => e);
    expect(error).toBeInstanceOf(ApiFailure);
    expect(error.message).toBe('无效的附件上传地址');
  });
});

describe('the stored session id', () => {
  // Each id holds characters with a meaning in addresses: dots and slashes, `?`, `%` or `#`.
  // Joined unencoded, the first would turn `/api/assets/uploads/` into `/api/user/profile`.
  it.each([['../../user/profile?x='], ['a/b'], ['50%#frag']])('%s is asked for as one path component on resume', async (id) => {
    area.nextSessionIds.push(id);
    const { file } = fileOf(100);
    const pause = new AssetUploadCancellation(clock);
    site.fail({ path: '/api/assets/uploads/', method: 'PUT', status: 503, times: 1 });
    // Pausing in the retry wait leaves a stored record with this id for the second upload to
    // resume.
    await failureOf(service().upload(file, pause, { onProgress: (f) => (f === null ? pause.cancel() : undefined) }));
    // Marks where the second upload begins, so that its first GET can be told from earlier
    // requests.
    const before = site.requests.length;
    const asset = await drive(service().upload(file));
    const asked = site.requests
      .slice(before)
      .filter((r) => r.method === 'GET')
      .map((r) => r.path);
    expect(asked[0]).toBe(`/api/assets/uploads/${encodeURIComponent(id)}`);
    expect(site.requests.some((r) => r.path.startsWith('/api/user/'))).toBe(false);
    // Still one creation: the encoded id found the old session, so the upload resumed instead of
    // starting over.
    expect(created()).toHaveLength(1);
    expect(asset.id).toBeDefined();
  });
});
