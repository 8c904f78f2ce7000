/*
 * These tests pin how loosely typed site replies are read: maps, lists and texts with fallbacks,
 * dates in the device time zone, message threads and screen labels. They call the functions
 * directly with literal values, so no server is involved. The date cases change the process time
 * zone, which is state shared by the whole test process. The thread cases feed rows in awkward
 * orders, since the result must not depend on a parent arriving before its replies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { JsonFloat, decodeJson } from '../base/json';
import { dateText, mapOf, messageThreads, rowsOf, siteDestinationLabel, textOf } from './site_json';

describe('mapOf and rowsOf', () => {
  // `it.each` spreads each inner array into arguments, so `[[1]]` passes the list [1] and `[null]`
  // passes null.
  it.each([[[1]], [3], ['x'], [null]])('mapOf(%j) is an empty map', (value) => {
    expect(mapOf(value)).toEqual({});
  });

  it('copies a map so changing the copy leaves the source alone', () => {
    const source = { a: 1 };
    const copy = mapOf(source);
    copy.a = 2;
    expect(source.a).toBe(1);
  });

  it('keeps only the map items of a list, in order', () => {
    expect(rowsOf([{ a: 1 }, 2, null, { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(rowsOf({ a: 1 })).toEqual([]);
  });
});

describe('textOf', () => {
  // Only null and an absent key take the fallback; 0 and the empty string are values and stay.
  it.each([
    [{ k: null }, 'fb', 'fb'],
    [{}, 'fb', 'fb'],
    [{ k: 0 }, 'fb', '0'],
    [{ k: '' }, 'fb', ''],
    [{ k: 12 }, '', '12'],
    [{ k: new JsonFloat(3) }, '', '3.0'],
    [{ k: true }, '', 'true'],
  ])('%j with fallback %j gives %j', (map, fallback, expected) => {
    expect(textOf(map, 'k', fallback)).toBe(expected);
  });

  it('tells decoded decimals from integers', () => {
    // `JSON.parse` would turn 3.0 into the number 3 and lose the decimal, so the decoder has to
    // keep the difference for `textOf` to show it.
    expect(textOf(decodeJson('{"a":1.5,"b":3.0,"c":12}') as Record<string, unknown>, 'b')).toBe('3.0');
  });
});

describe('dateText in the device time zone', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // 23:30 UTC on 5 March is 07:30 on the 6th in Shanghai but still the 5th in Los Angeles. A date
  // without a zone is read as local time, so both zones show the same day; read as UTC it would be
  // the 4th in Los Angeles. 01:00+08:00 on the 6th is 17:00 UTC on the 5th. The number 1.9 is cut
  // to 1 millisecond.
  it.each([
    ['Asia/Shanghai', 0, '1970/01/01'],
    ['America/Los_Angeles', 0, '1969/12/31'],
    ['Asia/Shanghai', '2024-03-05T23:30:00Z', '2024/03/06'],
    ['America/Los_Angeles', '2024-03-05T23:30:00Z', '2024/03/05'],
    ['Asia/Shanghai', '2024-03-05', '2024/03/05'],
    ['America/Los_Angeles', '2024-03-05', '2024/03/05'],
    ['America/Los_Angeles', '2024-03-06 01:00:00+08:00', '2024/03/05'],
    ['Asia/Shanghai', 1.9, '1970/01/01'],
  ])('in %s, %j gives %s', (tz, value, expected) => {
    // The zone must be set before the call, because the local getters of `Date` follow it.
    process.env.TZ = tz;
    expect(dateText(value)).toBe(expected);
  });

  // 31 February rolls over to 2 March in `Date` and is refused because the day changed. 9e15
  // exceeds the 8.64e15 milliseconds a `Date` can hold.
  it.each([['word'], [null], [''], ['2024-02-31'], [9e15], [{}]])('%j is no date', (value) => {
    expect(dateText(value)).toBe('');
  });
});

describe('messageThreads', () => {
  const row = (id: unknown, parent: unknown, at: string, extra: Record<string, unknown> = {}) => ({ id, parent_id: parent, created_at: at, ...extra });

  it('flattens descendants under their root and drops orphans and cycles', () => {
    // Row 3 comes before its parent 2, so it is attached to root 1 first and the sort by time
    // stamp puts it behind 2. Row 4 names a parent that is not in the list, and row 5 names
    // itself.
    const threads = messageThreads([row(1, null, 't1'), row(3, 2, 't3'), row(2, 1, 't2'), row(4, 99, 't4'), row(5, 5, 't5')]);
    expect(threads).toHaveLength(1);
    expect(threads[0].id).toBe(1);
    expect((threads[0].replies as { id: number }[]).map((r) => r.id)).toEqual([2, 3]);
    expect(JSON.stringify(threads)).not.toMatch(/"id":(4|5)/);
  });

  it('keeps the place of the first row and the fields of the later one for a repeated id', () => {
    // The third row replaces the first copy at its place, so id 1 stays ahead of id 2.
    const threads = messageThreads([row(1, null, 'a', { text: 'old' }), row(2, null, 'b'), row(1, null, 'a', { text: 'new' })]);
    expect(threads.map((t) => [t.id, t.text])).toEqual([
      [1, 'new'],
      [2, undefined],
    ]);
  });

  it.each([[0], [''], [undefined]])('a parent_id of %j starts a thread of its own', (parent) => {
    expect(messageThreads([row(1, null, 'a'), row(2, parent, 'b')])).toHaveLength(2);
  });

  it('reads the text "0" as a parent id, and sorts a missing time stamp after digits', () => {
    // Only the number 0 means no parent; the text "0" is an id and matches the first row. Row 7
    // comes first in the input, but the text of its null time stamp compares above "2024", so it
    // ends behind 8.
    const threads = messageThreads([row('0', null, 'x'), row(7, '0', null as unknown as string), row(8, '0', '2024')]);
    expect((threads[0].replies as { id: number }[]).map((r) => r.id)).toEqual([8, 7]);
    expect((threads[0].replies as { replies: unknown[] }[])[0].replies).toEqual([]);
  });
});

describe('siteDestinationLabel', () => {
  // "/nowhere" is in neither table, so the path itself serves as its label.
  it.each([
    ['zh', '/hub', '同好会大厅'],
    ['en', '/hub', 'Community Hub'],
    ['en', '/chatroom', 'Calm Chat'],
    ['ja', '/chatroom', '奥凡チャット'],
    ['zh', '/nowhere', '/nowhere'],
    ['zh', '/growth', '澄约成长'],
  ])('in %s, %s reads %s', (language, path, label) => {
    expect(siteDestinationLabel({ language }, path)).toBe(label);
  });

  it('translates a label of the label table', () => {
    expect(siteDestinationLabel({ language: 'en' }, '/growth')).not.toBe('澄约成长');
  });
});
