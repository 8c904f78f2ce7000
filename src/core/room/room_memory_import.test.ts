/*
 * Pins down how locally stored memories are checked, normalised, packed into import batches and
 * fingerprinted. Record and batch cases mostly start from one valid memory and override the field
 * under test, so a refusal can be traced to that field. Batch sizes are measured on the encoded
 * normalised record, which ties the batching cases to the record rules. Refusals are compared by
 * their exact message, so a change of wording breaks these cases too.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { encodeJson, JsonFloat, utf8Length, type JsonMap } from '../base/json';
import { guestRoomMemoryFingerprint, roomMemoryImportBatches, roomMemoryImportRecord, roomMemoryScoreValue, roomMemoryTimestamp } from './room_memory_import';

/**
 * A fixed clock handed to the code under test, so the cases about times ahead of now don't depend
 * on the day they run. Months count from 0 in Date.UTC, so 11 is December.
 */
const now = Date.UTC(2026, 11, 22, 0, 0, 0);
const limit = 12_000;

/**
 * The overrides are spread last, so { id: undefined } replaces the valid id and stands for a
 * missing field.
 */
function local(fields: JsonMap = {}): JsonMap {
  return { id: 'm1', summary: '喜欢猫', content: '用户说自己养了一只猫。', ...fields };
}

function failure(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).statusCode).toBeNull();
    return (error as ApiFailure).message;
  }
  // Stands after the try block: thrown inside it, this error would be caught and fail the
  // ApiFailure check instead of saying that nothing was thrown.
  throw new Error('expected a failure');
}

describe('roomMemoryImportRecord', () => {
  it('fills the defaults, keys in order', () => {
    const record = roomMemoryImportRecord(local(), limit, now);
    // Compares the encoded text because toEqual ignores key order. With no creation time given,
    // both times become the 1970 epoch.
    expect(encodeJson(record)).toBe(
      '{"id":"m1","type":"conversation","summary":"喜欢猫","content":"用户说自己养了一只猫。","importance":0.5,"confidence":0.8,"tags":[],"createdAt":"1970-01-01T00:00:00.000Z","updatedAt":"1970-01-01T00:00:00.000Z"}',
    );
  });

  it('keeps texts untrimmed, copies the tags and writes whole scores as fractions', () => {
    const tags = ['猫', ' 宠物 '];
    const record = roomMemoryImportRecord(local({ summary: ' 喜欢猫 ', tags, importance: 1, confidence: 0, type: 'preference' }), limit, now);
    expect(record.summary).toBe(' 喜欢猫 ');
    expect(record.tags).toEqual(tags);
    expect(record.tags).not.toBe(tags);
    // Only the encoded text shows the difference between 1.0 and 1.
    expect(encodeJson(record)).toContain('"importance":1.0,"confidence":0.0');
  });

  // The rows sit just past a bound where there is one. Lengths count untrimmed text: 80 letters
  // and a blank make 81 units and are refused, although the trimmed tag would fit. Blank checks do
  // trim, so an id of three spaces counts as empty.
  it.each([
    ['an id of blanks', { id: '   ' }, '本地记忆的来源标识无效'],
    ['a missing id', { id: undefined }, '本地记忆的来源标识无效'],
    ['an id of 257 units', { id: 'i'.repeat(257) }, '本地记忆的来源标识无效'],
    ['type Profile', { type: 'Profile' }, '本地记忆类型无效，请先编辑'],
    ['an empty summary', { summary: ' ' }, '本地记忆摘要和内容不能为空'],
    ['a missing content', { content: undefined }, '本地记忆摘要和内容不能为空'],
    ['a summary of 801 units', { summary: 's'.repeat(801) }, '本地记忆超出长度上限（摘要 800 字、内容 12000 字），请先编辑'],
    ['a content over the limit', { content: 'c'.repeat(12_001) }, '本地记忆超出长度上限（摘要 800 字、内容 12000 字），请先编辑'],
    ['thirteen tags', { tags: Array.from({ length: 13 }, (_, i) => `t${i}`) }, '每条记忆最多 12 个标签，每个标签 1 到 80 字'],
    ['a number as a tag', { tags: [3] }, '每条记忆最多 12 个标签，每个标签 1 到 80 字'],
    ['a blank tag', { tags: ['  '] }, '每条记忆最多 12 个标签，每个标签 1 到 80 字'],
    ['a tag of 81 units ending in a blank', { tags: ['t'.repeat(80) + ' '] }, '每条记忆最多 12 个标签，每个标签 1 到 80 字'],
    ['a date that does not exist', { createdAt: '2023-02-29 10:00:00' }, 'createdAt 时间无效'],
    ['a time ten minutes ahead', { createdAt: new Date(now + 600_000).toISOString() }, 'createdAt 时间无效'],
    ['a time before 1970', { updatedAt: '1969-12-31T23:59:59Z' }, 'updatedAt 时间无效'],
    ['a time of another shape', { createdAt: '2024/01/01 10:00:00' }, 'createdAt 时间无效'],
    ['a number as a time', { createdAt: 1_700_000_000 }, 'createdAt 时间无效'],
    ['an update before the creation', { createdAt: '2024-01-02T00:00:00Z', updatedAt: '2024-01-01T00:00:00Z' }, 'updatedAt 不能早于 createdAt'],
    ['importance 1.5', { importance: 1.5 }, 'importance 必须是 0 到 1 之间的数字'],
    ['confidence as text', { confidence: '0.5' }, 'confidence 必须是 0 到 1 之间的数字'],
  ])('refuses %s', (_, fields, message) => {
    expect(failure(() => roomMemoryImportRecord(local(fields), limit, now))).toBe(message);
  });

  // Type and summary are both broken here; the type message wins, so the type has to be checked
  // before the texts.
  it('reports the first broken rule', () => {
    expect(failure(() => roomMemoryImportRecord(local({ type: 'x', summary: '' }), limit, now))).toBe('本地记忆类型无效，请先编辑');
  });

  // The accepted side of the bounds above. Four minutes ahead passes and ten does not, which
  // leaves some tolerance for a device clock that runs fast.
  it.each([
    ['an id of 256 units', { id: 'i'.repeat(256) }],
    ['a summary of 800 units', { summary: 's'.repeat(800) }],
    ['twelve tags of 80 units', { tags: Array.from({ length: 12 }, () => 't'.repeat(80)) }],
    ['a time four minutes ahead', { createdAt: new Date(now + 240_000).toISOString() }],
  ])('accepts %s', (_, fields) => {
    expect(() => roomMemoryImportRecord(local(fields), limit, now)).not.toThrow();
  });

  // Up to six fraction digits are read and cut to milliseconds, so .123456 gives .123, while seven
  // are refused. Offsets are subtracted: 10:00 at +08:00 is 02:00 UTC. Hour 25 rolls over to 01:00
  // of the next day. A text without a zone is local time, so its expected value is built with the
  // local Date constructor and holds in any time zone.
  it.each([
    ['2024-02-29T10:00:00Z', '2024-02-29T10:00:00.000Z'],
    ['2024-02-29T10:00:00.1234567Z', null],
    ['2024-02-29T10:00:00.123456Z', '2024-02-29T10:00:00.123Z'],
    ['2024-02-29T10:00:00.9+08:00', '2024-02-29T02:00:00.900Z'],
    ['2024-02-29 10:00:00-01:30', '2024-02-29T11:30:00.000Z'],
    ['2024-02-28T25:00:00Z', '2024-02-29T01:00:00.000Z'],
    ['2024-02-29 10:00:00', new Date(2024, 1, 29, 10, 0, 0).toISOString()],
  ])('reads %s', (text, normalised) => {
    const read = () => roomMemoryImportRecord(local({ createdAt: text }), limit, now).createdAt;
    if (normalised === null) expect(failure(read)).toBe('createdAt 时间无效');
    else expect(read()).toBe(normalised);
  });

  it('takes the creation time for a missing update time', () => {
    const record = roomMemoryImportRecord(local({ createdAt: '2025-05-05T05:05:05Z' }), limit, now);
    expect(record.updatedAt).toBe('2025-05-05T05:05:05.000Z');
  });
});

// Only undefined and null take the fallback; 0 is a real score and must not be replaced by 0.3.
describe('roomMemoryScoreValue', () => {
  it.each([
    [undefined, 0.3],
    [null, 0.3],
    [0, 0],
    [1, 1],
    [new JsonFloat(1), 1],
    [0.25, 0.25],
  ])('%s gives %s', (value, score) => {
    expect(roomMemoryScoreValue(value, '重要度', 0.3)).toBe(score);
  });

  // Nothing is converted: the text '1' and true are refused although both would turn into 1.
  it.each([[-0.1], [1.01], [Number.NaN], [Number.POSITIVE_INFINITY], ['1'], [true]])('refuses %s', (value) => {
    expect(failure(() => roomMemoryScoreValue(value, '重要度', Number.NaN))).toBe('重要度 必须是 0 到 1 之间的数字');
  });
});

describe('roomMemoryTimestamp', () => {
  it('writes UTC with milliseconds', () => {
    expect(roomMemoryTimestamp(0)).toBe('1970-01-01T00:00:00.000Z');
    // The 0.9 ms is dropped, not rounded, so 6.9 ms is written as .006.
    expect(roomMemoryTimestamp(Date.UTC(2026, 0, 2, 3, 4, 5, 6) + 0.9)).toBe('2026-01-02T03:04:05.006Z');
    expect(roomMemoryTimestamp(new Date(Date.UTC(2026, 0, 2)))).toBe('2026-01-02T00:00:00.000Z');
  });
});

describe('roomMemoryImportBatches', () => {
  const records = (n: number, content = (i: number) => `内容 ${i}`) => Array.from({ length: n }, (_, i) => local({ id: `m${i}`, content: content(i) }));
  // The content limit is raised to 1,000,000 so that the large records below are measured instead
  // of refused.
  const sizeOf = (record: JsonMap) => utf8Length(encodeJson(roomMemoryImportRecord(record, 1_000_000, now)));

  it.each([
    [0, []],
    [1, [1]],
    [100, [100]],
    [101, [100, 1]],
    [250, [100, 100, 50]],
  ])('%s small records go in batches of %j', (n, sizes) => {
    const batches = roomMemoryImportBatches(records(n), limit, now);
    expect(batches.map((b) => b.length)).toEqual(sizes);
    // Flattening the batches must give back the ids in input order, so no record is lost, repeated
    // or moved.
    expect(batches.flat().map((r) => r.id)).toEqual(records(n).map((r) => r.id));
  });

  it('starts a new batch before the bytes would pass 700,000', () => {
    // Records of about 300,000 bytes each: two fit, a third would not.
    const big = records(5, () => 'x'.repeat(300_000));
    expect(sizeOf(big[0])).toBeGreaterThan(300_000);
    expect(roomMemoryImportBatches(big, 1_000_000, now).map((b) => b.length)).toEqual([2, 2, 1]);
  });

  it('fills a batch to exactly 700,000 bytes', () => {
    // The bytes of everything but the content: 'x' is one byte, hence the minus 1. Blank content
    // would be refused, so it can't be measured directly. The ids m0 and m1 are equally long, so
    // one base serves both records.
    const base = sizeOf(local({ id: 'm0', content: 'x' })) - 1;
    const first = local({ id: 'm0', content: 'x'.repeat(400_000 - base) });
    const second = local({ id: 'm1', content: 'x'.repeat(300_000 - base) });
    expect(sizeOf(first) + sizeOf(second)).toBe(700_000);
    // 400,000 + 300,000 meets the cap exactly and still fits, so the cap is inclusive and counts
    // the records' own bytes, without the brackets and comma of a list. One byte more, below,
    // splits the pair.
    expect(roomMemoryImportBatches([first, second], 1_000_000, now).map((b) => b.length)).toEqual([2]);
    const third = local({ id: 'm1', content: 'x'.repeat(300_001 - base) });
    expect(roomMemoryImportBatches([first, third], 1_000_000, now).map((b) => b.length)).toEqual([1, 1]);
  });

  it('refuses a record that is over the cap on its own, with a clear message and nothing batched', () => {
    const base = sizeOf(local({ id: 'm0', content: 'x' })) - 1;
    const huge = local({ id: 'm0', content: 'x'.repeat(700_001 - base) });
    expect(sizeOf(huge)).toBe(700_001);
    // The small valid record comes first, yet the call throws, so the caller never gets a partial
    // list of batches.
    expect(failure(() => roomMemoryImportBatches([local({ id: 'ok' }), huge], 1_000_000, now))).toBe('单条本地记忆超过导入请求上限，请先编辑。原数据仍保留。');
  });

  it('stops everything at the first record that fails a check', () => {
    expect(failure(() => roomMemoryImportBatches([...records(3), local({ type: 'x' })], limit, now))).toBe('本地记忆类型无效，请先编辑');
  });
});

describe('guestRoomMemoryFingerprint', () => {
  const a = { id: 'a', summary: 's', content: 'c', extra: 'not part of it' };
  const b = { id: 'b', type: 'profile', summary: 's2', content: 'c2', tags: ['t'], importance: null };

  it('is empty for no records and 64 hex digits otherwise', async () => {
    expect(await guestRoomMemoryFingerprint([])).toBe('');
    expect(await guestRoomMemoryFingerprint([a])).toMatch(/^[0-9a-f]{64}$/);
  });

  it("is the digest of the sorted records' own fields", async () => {
    // Keys follow a fixed order, not the record's own: b holds tags before importance, but
    // importance is written first. A null is kept, while a missing field is left out and gets no
    // default, so a has no type here.
    const text = '[{"id":"a","summary":"s","content":"c"},{"id":"b","type":"profile","summary":"s2","content":"c2","importance":null,"tags":["t"]}]';
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    const hex = [...new Uint8Array(digest)].map((x) => x.toString(16).padStart(2, '0')).join('');
    // Passed in reverse order, so the digest matches only if the records are sorted first.
    expect(await guestRoomMemoryFingerprint([b, a])).toBe(hex);
  });

  it('is the same in any order and changes when a record gains a field', async () => {
    const same = await guestRoomMemoryFingerprint([a, b]);
    expect(await guestRoomMemoryFingerprint([b, a])).toBe(same);
    expect(await guestRoomMemoryFingerprint([a, { ...b, updatedAt: '2026-01-01T00:00:00.000Z' }])).not.toBe(same);
    // An extra field outside the fingerprinted ones leaves the digest unchanged, whereas updatedAt
    // above alters it.
    expect(await guestRoomMemoryFingerprint([a, { ...b, extra: 1 }])).toBe(same);
  });
});
