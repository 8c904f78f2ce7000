/*
 * Checks that a request id stays with a key and payload until the submission is completed, and
 * that the receipt holding it outlives the instance that made it. Both groups that use storage run
 * the real device storage over in-memory preferences, so a test can read, replace or block the
 * stored text directly. A second `DriftSubmissions` over the same storage stands for a new page:
 * it shares the stored receipts but not the first one's memory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import type { JsonMap } from '../base/json';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { DriftSubmissions, sha256Hex } from './drift_submissions';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant);
 * upper-case digits do not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const KEY = 'http://127.0.0.1:9:7:bottle';
/**
 * The preference name is built in two steps: `DriftSubmissions` puts "drift-receipt:" before the
 * key, and the storage puts "draft." before that.
 */
const STORED = `draft.drift-receipt:${KEY}`;

let prefs: MemoryPreferences;
let storage: DeviceRoomStorage;

// Nearly every test uses the same key, so a receipt left by one test would hand its id to the
// next.
beforeEach(() => {
  prefs = new MemoryPreferences();
  storage = new DeviceRoomStorage(prefs, new MemorySecureStore());
});

const letter = (content = '月光', language = 'zh'): JsonMap => ({ content, language });
const daily = (promptId: unknown): JsonMap => ({ content: '月光', language: 'zh', promptDate: '2026-12-28', promptId });

describe('prepare', () => {
  it('gives the same request id for the same key and payload, also from a new instance', async () => {
    const first = await new DriftSubmissions(storage).prepare(KEY, letter());
    const again = await new DriftSubmissions(storage).prepare(KEY, letter());
    expect(first.requestId).toMatch(UUID);
    expect(again.requestId).toBe(first.requestId);
    expect(first).toEqual({ content: '月光', language: 'zh', requestId: first.requestId });
  });

  it('stores the receipt as the fingerprint of the shortest JSON text and the id', async () => {
    const body = await new DriftSubmissions(storage).prepare(KEY, letter('a "b"\n'));
    const stored = JSON.parse(String(prefs.values.get(STORED))) as JsonMap;
    // The hash covers the payload alone, before the id is added, so the id cannot alter its own
    // fingerprint. The quote and the newline pin the escaping.
    expect(stored).toEqual({ fingerprint: await sha256Hex('{"content":"a \\"b\\"\\n","language":"zh"}'), requestId: body.requestId });
    expect(stored.fingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each<[string, JsonMap]>([
    ['another text', letter('星光')],
    ['another language', letter('月光', 'en')],
    ['another prompt', daily(2)],
    ['the same members in another order', { language: 'zh', content: '月光' }],
  ])('gives a new id for %s and overwrites the receipt', async (_case, changed) => {
    const submissions = new DriftSubmissions(storage);
    // The prompt row starts from `daily(1)`, so that only `promptId` differs from `daily(2)`. The
    // order row gets a new id because the fingerprint is taken over the JSON text, which follows
    // member order.
    const base = await submissions.prepare(KEY, _case === 'another prompt' ? daily(1) : letter());
    const next = await submissions.prepare(KEY, changed);
    expect(next.requestId).toMatch(UUID);
    expect(next.requestId).not.toBe(base.requestId);
    expect(JSON.parse(String(prefs.values.get(STORED))).requestId).toBe(next.requestId);
  });

  it('leaves the given payload as it was and replaces a requestId member in the copy', async () => {
    const payload = { content: '月光', requestId: 'mine' };
    const body = await new DriftSubmissions(storage).prepare(KEY, payload);
    expect(payload).toEqual({ content: '月光', requestId: 'mine' });
    expect(body.requestId).not.toBe('mine');
  });

  // The texts fail at different points: "[]" decodes but is no object, "not json {" cannot be
  // decoded, and the number 1 never equals a hexadecimal fingerprint.
  it.each(['', '[]', 'not json {', '{"fingerprint":1}'])('takes a stored %j as no receipt and makes a new one without a word', async (text) => {
    prefs.values.set(STORED, text);
    const body = await new DriftSubmissions(storage).prepare(KEY, letter());
    expect(body.requestId).toMatch(UUID);
    expect(JSON.parse(String(prefs.values.get(STORED))).requestId).toBe(body.requestId);
  });

  it('fails with "草稿保存失败" when the receipt cannot be written, and a retry on the page keeps the id', async () => {
    const submissions = new DriftSubmissions(storage);
    prefs.failWrites = true;
    await expect(submissions.prepare(KEY, letter())).rejects.toSatisfy((e) => e instanceof ApiFailure && e.message.startsWith('草稿保存失败'));
    prefs.failWrites = false;
    // The failed call had already put its receipt in memory, so this call finds it there and
    // writes it again; the new instance below can only get it from storage.
    const first = await submissions.prepare(KEY, letter());
    expect(await new DriftSubmissions(storage).prepare(KEY, letter())).toEqual(first);
  });
});

describe('complete', () => {
  it('after complete the id is new and the stored draft is the empty text', async () => {
    const submissions = new DriftSubmissions(storage);
    const sent = await submissions.prepare(KEY, letter());
    await submissions.complete(KEY, String(sent.requestId));
    expect(prefs.values.get(STORED)).toBe('');
    // The payload is the same as before, so a receipt left in memory or in storage would bring the
    // old id back.
    const next = await submissions.prepare(KEY, letter());
    expect(next.requestId).not.toBe(sent.requestId);
  });

  it.each([
    ['another id', KEY, 'other'],
    ['a key not in memory', `${KEY}-other`, null],
  ])('with %s changes nothing', async (_case, key, id) => {
    const submissions = new DriftSubmissions(storage);
    const sent = await submissions.prepare(KEY, letter());
    const stored = prefs.values.get(STORED);
    // A null in the table means the id really sent, which is known only here. Each row thus has
    // one thing wrong: the id or the key.
    await submissions.complete(key, id ?? String(sent.requestId));
    expect(prefs.values.get(STORED)).toBe(stored);
    expect((await submissions.prepare(KEY, letter())).requestId).toBe(sent.requestId);
  });

  it('reads only memory: a new instance does not complete a stored receipt', async () => {
    const sent = await new DriftSubmissions(storage).prepare(KEY, letter());
    // This instance never prepared the key, so `complete` returns before it writes and the stored
    // receipt stays valid.
    await new DriftSubmissions(storage).complete(KEY, String(sent.requestId));
    expect((await new DriftSubmissions(storage).prepare(KEY, letter())).requestId).toBe(sent.requestId);
  });

  it('fails with "草稿保存失败" when the empty receipt cannot be written', async () => {
    const submissions = new DriftSubmissions(storage);
    const sent = await submissions.prepare(KEY, letter());
    prefs.failWrites = true;
    // Memory is cleared before the write, so the rejection leaves only the stored copy behind.
    await expect(submissions.complete(KEY, String(sent.requestId))).rejects.toSatisfy((e) => e instanceof ApiFailure && e.message.startsWith('草稿保存失败'));
  });
});

describe('DriftSubmissions.uuid', () => {
  it('matches 8-4-4-4-12 with the version and variant digits', () => {
    // The ids are random, so a single one could match a wrong variant digit by chance.
    for (let i = 0; i < 50; i++) expect(DriftSubmissions.uuid()).toMatch(UUID);
  });
});
