/*
 * Pins the plaza's rules with small documents whose answers can be worked out by hand: reading and
 * showing times, ordering and filtering threads, numbering them and paging. The `message` helper
 * builds the rows, and plazaRows and plazaNumber are given the same document where a number must
 * not depend on the search.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../base/json';
import { plazaDate, plazaNumber, plazaPaging, plazaRows, plazaTime } from './plaza_rules';

describe('plazaTime', () => {
  // Date.UTC counts months from 0, so (2025, 2, 1) is March 1st. With a zone, the offset is
  // subtracted: 16:00 less 480 minutes is 08:00. The fraction ".29" is padded as text to 290
  // milliseconds.
  it.each([
    ['a number keeps its integer part', 1_700_000_000_123.9, 1_700_000_000_123],
    ['the site form is UTC', '2025-03-01 08:00:00', Date.UTC(2025, 2, 1, 8)],
    ['with a fraction', '2025-03-01 08:00:00.250', Date.UTC(2025, 2, 1, 8, 0, 0, 250)],
    ['an ISO time with its zone', '2025-03-01T16:00:00+08:00', Date.UTC(2025, 2, 1, 8)],
    ['Z', '2025-03-01T08:00:00Z', Date.UTC(2025, 2, 1, 8)],
    ['a fraction read to the millisecond', '2025-03-01 08:00:00.29', Date.UTC(2025, 2, 1, 8, 0, 0, 290)],
    ['a leap day', '2024-02-29 08:00:00', Date.UTC(2024, 1, 29, 8)],
    ['no leap day in 2100', '2100-02-29 08:00:00', 0],
    ['a text that is no time', 'yesterday', 0],
    ['February 31st', '2025-02-31 08:00:00', 0],
    ['null', null, 0],
    ['an object', { at: 1 }, 0],
    ['infinity', Number.POSITIVE_INFINITY, 0],
    ['beyond what a date holds', 9e15, 0],
  ])('%s', (_name, value, expected) => {
    expect(plazaTime(value)).toBe(expected);
  });

  it('reads an ISO time without a zone as the device’s local time', () => {
    // The expected value is built in local time too, so the test holds in any device zone.
    expect(plazaTime('2025-03-01T08:00:00')).toBe(new Date(2025, 2, 1, 8).getTime());
  });
});

describe('plazaDate', () => {
  // Eight hours are added and the UTC fields read, so 20:30:05 on December 31st becomes 04:30:05
  // in the next year. 8.64e15 is itself a readable time, but the added hours pass what a Date
  // holds, which gives "".
  it.each([
    ['2025-03-01 08:00:00', '2025/03/01 16:00:00'],
    ['2025-12-31T20:30:05Z', '2026/01/01 04:30:05'],
    [Date.UTC(2024, 0, 2, 3, 4, 5), '2024/01/02 11:04:05'],
    ['not a time', ''],
    [8.64e15 + 1, ''],
    [8.64e15, ''],
    [undefined, ''],
  ])('%s → %s', (value, expected) => {
    expect(() => plazaDate(value)).not.toThrow();
    expect(plazaDate(value)).toBe(expected);
  });
});

/**
 * The minute needs two digits: "08:1:00" would not fit the site's form and would read as 0.
 */
const at = (minute: number) => `2025-03-01 08:${String(minute).padStart(2, '0')}:00`;
function message(id: number, minute: number, extra: Partial<JsonMap> = {}): JsonMap {
  // `extra` is spread last so that it overrides the defaults. The user id is 100 plus the id,
  // which is why account 102 owns thread 2.
  return { id, parent_id: null, created_at: at(minute), content: `message ${id}`, user_id: 100 + id, like_count: 0, author_nickname: `user${id}`, ...extra };
}

describe('plazaRows', () => {
  // Row 5 answers 4, which answers 1, so thread 1 holds 4, 5 and 7. Row 6 names a parent that is
  // not here. Rows 4 and 7 share a minute to force a tie.
  const rows = [
    message(1, 1, { like_count: 5, content: 'hello #art#' }),
    message(2, 2, { like_count: 9 }),
    message(3, 3, { like_count: 5, author_nickname: '  ', author_username: 'Moonlit' }),
    message(4, 4, { parent_id: 1, content: 'a reply about #artwork' }),
    message(5, 5, { parent_id: 4 }),
    message(6, 6, { parent_id: 99 }),
    message(7, 4, { parent_id: 1 }),
  ];
  const ids = (threads: JsonMap[]) => threads.map((t) => t.id);

  // For likes, 2 leads with 9, then 3 comes before 1 because both have 5 and 3 is newer. Thread 3
  // has a blank nickname but is found by its username, so no row matches 访客.
  it.each([
    ['latest: newest first', { search: '', sort: 'latest' }, [3, 2, 1]],
    ['an unknown order reads as latest', { search: '', sort: 'featured' }, [3, 2, 1]],
    ['likes, ties by time', { search: '', sort: 'likes' }, [2, 3, 1]],
    ['replies: only threads with replies', { search: '', sort: 'replies' }, [1]],
    ['mine: the signed-in account’s threads', { search: '', sort: 'mine', accountId: 102 }, [2]],
    ['mine signed out: none', { search: '', sort: 'mine', accountId: null }, []],
    ['a search finds a thread through its reply', { search: '  #ART ', sort: 'latest' }, [1]],
    ['a search finds the author name', { search: 'moonlit', sort: 'latest' }, [3]],
    ['a blank author name falls back to 访客', { search: '访客', sort: 'latest' }, []],
  ])('%s', (_name, filter, expected) => {
    // The null comes before the spread, so a case that names an account replaces it.
    expect(ids(plazaRows(rows, { accountId: null, ...filter }))).toEqual(expected);
  });

  it('puts every descendant in its thread, newest reply first, ties by larger id, and drops orphans', () => {
    const [thread] = plazaRows(rows, { search: '', sort: 'replies', accountId: null });
    expect((thread.replies as JsonMap[]).map((r) => r.id)).toEqual([5, 7, 4]);
    const all = plazaRows(rows, { search: '', sort: 'latest', accountId: null }).flatMap((t) => [t.id, ...(t.replies as JsonMap[]).map((r) => r.id)]);
    expect(all).not.toContain(6);
  });

  it('groups like the site’s own threading: a later row replaces an earlier one in its place, loops are dropped', () => {
    // Rows 2 and 3 name each other and never reach a top-level row, so both vanish. Row 4 lands
    // under the second row 1, the one that was kept.
    const looped = [
      message(1, 1),
      message(2, 2, { parent_id: 3 }),
      message(3, 3, { parent_id: 2 }),
      message(1, 9, { content: 'edited' }),
      message(4, 4, { parent_id: 1 }),
    ];
    const threads = plazaRows(looped, { search: '', sort: 'latest', accountId: null });
    expect(threads.map((t) => [t.id, t.content, (t.replies as JsonMap[]).map((r) => r.id)])).toEqual([[1, 'edited', [4]]]);
  });

  it('reads a missing data member as no threads', () => {
    expect(plazaRows(undefined, { search: '', sort: 'latest', accountId: null })).toEqual([]);
  });
});

describe('plazaNumber', () => {
  it('numbers threads oldest first whatever the feed shows', () => {
    // By time the threads run 11, 12, 10, so 10 is number 3. Row 13 is a reply and gets 0.
    const rows = [message(10, 3), message(11, 1), message(12, 2), message(13, 2, { parent_id: 10 })];
    expect(plazaNumber(rows, { id: 10 })).toBe(3);
    expect(plazaNumber(rows, { id: '11' })).toBe(1);
    expect(plazaNumber(rows, { id: 13 })).toBe(0);
    const found = plazaRows(rows, { search: 'message 10', sort: 'latest', accountId: null });
    // The number is taken from all the rows, so it stays 3 although the search left a single
    // thread.
    expect(found.map((t) => plazaNumber(rows, t))).toEqual([3]);
  });

  it('breaks a tie of times by the smaller id', () => {
    const rows = [message(21, 1), message(20, 1)];
    expect([plazaNumber(rows, { id: 20 }), plazaNumber(rows, { id: 21 })]).toEqual([1, 2]);
  });
});

describe('plazaPaging', () => {
  // 17 threads at 8 a page make 3 pages, and page 3 starts at 2 × 8 + 1 = 17. Page 9 is held to 3.
  // With no threads there is still one page, but `first` is 0.
  it.each([
    [17, 3, { page: 3, totalPages: 3, first: 17, last: 17 }],
    [17, 9, { page: 3, totalPages: 3, first: 17, last: 17 }],
    [0, 1, { page: 1, totalPages: 1, first: 0, last: 0 }],
    [16, 2, { page: 2, totalPages: 2, first: 9, last: 16 }],
  ])('%i threads on page %i', (count, page, expected) => {
    // toMatchObject lets the table leave out `count`, which the result also carries.
    expect(plazaPaging(count, page)).toMatchObject(expected);
  });
});
