/*
 * Checks messageThreads and plazaRows against slower, plainer versions of the same grouping and
 * ordering, over documents built from seeds. The expected times come from a handwritten table and
 * not from plazaTime, so the time reader cannot vouch for its own mistakes. Later tests cover what
 * random comparison does not: that the input is left alone, that a kept grouping is not reused for
 * a changed document, and that a very deep chain is grouped. A rule changed in the fast code has
 * to be changed in the reference here as well.
 */
import { describe, expect, it } from 'vitest';
import { jsonMap, jsonNumber, jsonText, type JsonMap } from '../base/json';
import { userDisplayName } from '../records/account';
import { messageThreads } from '../site/site_json';
import { plazaRows, plazaTime, type PlazaFilter } from './plaza_rules';

// The straightforward grouping and ordering the plaza used before it was made
// linear: kept here as the reference the faster code must agree with on any
// document, however odd its ids, parents and times.
const mapOf = jsonMap;
void jsonNumber;

/**
 * Just these four values mean "no parent", and -0 counts as 0. The text '0' and false do count as
 * a parent, so such a row is a reply that needs a matching id to survive.
 */
function refHasParent(row: JsonMap): boolean {
  const parent = row.parent_id;
  return parent !== undefined && parent !== null && parent !== 0 && parent !== '';
}

function refIdText(value: unknown): string {
  return value === undefined ? '' : jsonText(value);
}

/**
 * Flat message rows (comments, plaza messages) grouped into threads: each
 * top-level row with every descendant flat in its `replies`, sorted by
 * `created_at`. Orphans and cycles are dropped.
 */
function referenceThreads(rows: readonly JsonMap[]): JsonMap[] {
  const byId = new Map<string, JsonMap>();
  for (const row of rows) {
    const copy = mapOf(row);
    copy.replies = [];
    // Setting a key again keeps its first position in the Map, so ids 1, 2, 1 give the order 1, 2
    // with the last row's fields under 1.
    byId.set(refIdText(row.id), copy);
  }
  // The roots are the same objects as in the Map, so replies pushed below show up in them.
  const roots = [...byId.values()].filter((row) => !refHasParent(row));
  for (const message of byId.values()) {
    if (!refHasParent(message)) continue;
    const visited = new Set<string>();
    let current: JsonMap | undefined = message;
    let dropped = false;
    // Climbs from the message to its top-level row. It ends at a row without a parent, or with
    // `current` undefined when a parent id matches no row, which marks an orphan.
    while (current && refHasParent(current)) {
      const id = refIdText(current.id);
      // An id met twice means the parents form a loop, such as 2 → 3 → 2; without this check the
      // climb would never end.
      if (visited.has(id)) {
        dropped = true;
        break;
      }
      visited.add(id);
      current = byId.get(jsonText(current.parent_id));
    }
    if (dropped || !current) continue;
    // The message goes under the root and not under its direct parent, so its own `replies` stays
    // empty however many rows answer it.
    (current.replies as JsonMap[]).push(message);
  }
  const stamp = (row: JsonMap) => jsonText(row.created_at);
  for (const root of roots) {
    // Compares the times as text, not as moments. The order still matters later: the sort is
    // stable, so replies that tie on time and id in referenceRows stay as they were put here.
    (root.replies as JsonMap[]).sort((a, b) => {
      const x = stamp(a),
        y = stamp(b);
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }
  return roots;
}

/**
 * Every time form the random documents use, with the time it stands for,
 * written out by hand: the site's spaced form is UTC, an ISO text without a
 * zone is the device's local time, a number is milliseconds, and anything
 * that does not name a real moment is 0.
 */
const TIME_TABLE: readonly (readonly [unknown, number])[] = [
  ['2025-03-01 08:00:00', Date.parse('2025-03-01T08:00:00Z')],
  ['2025-03-01 08:00:01', Date.parse('2025-03-01T08:00:01Z')],
  ['2024-02-29 23:59:59', Date.parse('2024-02-29T23:59:59Z')],
  ['2100-02-29 08:00:00', 0],
  ['2025-02-31 08:00:00', 0],
  ['2025-13-01 08:00:00', 0],
  ['2025-01-01 24:00:00', 0],
  ['2025-01-01 23:60:00', 0],
  ['0099-05-05 10:00:00', Date.parse('0099-05-05T10:00:00Z')],
  ['2025-01-01 08:00:0x', 0],
  ['2025/01/01 08:00:00', 0],
  ['2025-03-01 08:00:00.5', Date.parse('2025-03-01T08:00:00.500Z')],
  [' 2025-03-01 08:00:00', Date.parse('2025-03-01T08:00:00Z')],
  ['2025-03-01T08:00:00Z', Date.parse('2025-03-01T08:00:00Z')],
  ['2025-03-01T16:00:00+08:00', Date.parse('2025-03-01T08:00:00Z')],
  ['2025-03-01T08:00:00', new Date(2025, 2, 1, 8, 0, 0).getTime()],
  ['2025-03-01', new Date(2025, 2, 1).getTime()],
  [1_700_000_000_000, 1_700_000_000_000],
  [1_700_000_000_000.7, 1_700_000_000_000],
  [9e15, 0],
  [null, 0],
  [undefined, 0],
  ['yesterday', 0],
  ['', 0],
  ['+020250-01-01T00:00:00Z', Date.parse('+020250-01-01T00:00:00Z')],
  ['2025-03-01 08:00:00Z', 0],
  ['2031-01-01 00:00:00', Date.parse('2031-01-01T00:00:00Z')],
  ['2032-01-01 00:00:00', Date.parse('2032-01-01T00:00:00Z')],
];
const TIME_OF = new Map<unknown, number>(TIME_TABLE);

/** The time a form in the table stands for; a form outside it is a fault of the test. */
function referenceTime(value: unknown): number {
  // A miss can be told by undefined because each table value is a number, with 0 for unreadable
  // times. Any form added to TIMES therefore needs a table row too.
  const t = TIME_OF.get(value);
  if (t === undefined) throw new Error(`no expected time for ${String(value)}`);
  return t;
}

/**
 * Only whole decimal texts count: '04' gives 4, while '1.5' and 'a' give 0 and so tie with each
 * other.
 */
function idNumber(value: unknown): number {
  const text = value === undefined || value === null ? '' : jsonText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/**
 * Null and undefined both become empty here, whereas refIdText hands null to jsonText.
 */
function idText(value: unknown): string {
  return value === undefined || value === null ? '' : jsonText(value);
}

/**
 * Content and name are joined by a space, so one search can match across the end of the content
 * and the start of the name.
 */
function matchText(row: JsonMap): string {
  return `${jsonText(row.content ?? '')} ${userDisplayName(row, '访客', 'author')}`.toLowerCase();
}

function likeCount(row: JsonMap): number {
  const n = typeof row.like_count === 'number' ? row.like_count : Number(row.like_count ?? 0);
  // A text such as 'many' becomes NaN, and a NaN difference is falsy, so the sort would fall
  // through to the time for some pairs and lose a consistent order.
  return Number.isFinite(n) ? n : 0;
}

/**
 * The plaza's threads in the order shown: newest first, replies newest first,
 * filtered by the search text and narrowed and ordered by the sort. All of it
 * runs over the one loaded document; nothing here reloads.
 */
function referenceRows(rows: unknown, filter: PlazaFilter): JsonMap[] {
  const threads = referenceThreads((rows as unknown[]).filter((row): row is JsonMap => !!row && typeof row === 'object' && !Array.isArray(row)));
  const times = new Map<JsonMap, number>();
  const time = (row: JsonMap) => {
    let t = times.get(row);
    // Compares with undefined because 0 is a valid kept time.
    if (t === undefined) {
      t = referenceTime(row.created_at);
      times.set(row, t);
    }
    return t;
  };
  for (const thread of threads) {
    const replies = thread.replies as JsonMap[];
    replies.sort((a, b) => time(b) - time(a) || idNumber(b.id) - idNumber(a.id));
  }
  // Threads have no tie-break by id, unlike replies: those of the same time stay in the order of
  // the grouping.
  let shown = threads.sort((a, b) => time(b) - time(a));
  const q = filter.search.trim().toLowerCase();
  if (q) {
    // One matching reply keeps the whole thread, including the replies that do not match.
    shown = shown.filter((thread) => matchText(thread).includes(q) || (thread.replies as JsonMap[]).some((reply) => matchText(reply).includes(q)));
  }
  switch (filter.sort) {
    case 'likes':
      return shown.sort((a, b) => likeCount(b) - likeCount(a) || time(b) - time(a));
    case 'replies':
      return shown
        .filter((thread) => (thread.replies as JsonMap[]).length > 0)
        .sort((a, b) => (b.replies as JsonMap[]).length - (a.replies as JsonMap[]).length || time(b) - time(a));
    case 'mine': {
      const account = filter.accountId === null || filter.accountId === undefined ? '' : String(filter.accountId);
      // Without this return, an empty account would equal the empty text idText gives for a
      // missing user_id, and a signed-out reader would see those threads.
      if (!account) return [];
      return shown.filter((thread) => idText(thread.user_id) === account);
    }
    default:
      return shown;
  }
}

/** A small seeded generator, so a failing document can be rebuilt from its seed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit value is divided by 2^32, so the result is at least 0 and below 1, and
    // `pick` cannot index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Mixes ids that share a text (3 and '3'), ids that share only a number (4 and '04'), forms of
 * zero and integers above 2^53. The list is short enough for a document of up to 40 rows to repeat
 * ids and form loops.
 */
const ID_FORMS: readonly unknown[] = [
  1,
  2,
  3,
  '3',
  4,
  '04',
  5,
  '5',
  6,
  7,
  8,
  9,
  10,
  -0,
  0,
  '0',
  '-0',
  -2,
  '-2',
  1.5,
  '1.5',
  12n,
  '12',
  2 ** 53 + 2,
  '9007199254740994',
  2 ** 53,
  '9007199254740992',
  'a',
  null,
  undefined,
  true,
];
/**
 * The first form stands twice, which makes equal times more frequent and so exercises the
 * tie-breaks.
 */
const TIMES: readonly unknown[] = [
  '2025-03-01 08:00:00',
  '2025-03-01 08:00:00',
  '2025-03-01 08:00:01',
  '2024-02-29 23:59:59',
  '2100-02-29 08:00:00',
  '2025-02-31 08:00:00',
  '2025-13-01 08:00:00',
  '2025-01-01 24:00:00',
  '2025-01-01 23:60:00',
  '0099-05-05 10:00:00',
  '2025-01-01 08:00:0x',
  '2025/01/01 08:00:00',
  '2025-03-01 08:00:00.5',
  ' 2025-03-01 08:00:00',
  '2025-03-01T08:00:00Z',
  '2025-03-01T16:00:00+08:00',
  '2025-03-01T08:00:00',
  '2025-03-01',
  1_700_000_000_000,
  1_700_000_000_000.7,
  9e15,
  null,
  undefined,
  'yesterday',
  '',
  '+020250-01-01T00:00:00Z',
  '2025-03-01 08:00:00Z',
];

/**
 * The rows depend on the order and number of `next()` calls, so adding or moving a draw changes
 * the documents of all seeds.
 */
function document(seed: number): unknown[] {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const count = 1 + Math.floor(next() * 40);
  const rows: unknown[] = [];
  for (let i = 0; i < count; i++) {
    // One draw decides both rare cases: below 0.03 gives an entry that is no row, above 0.97 gives
    // the row with unusual keys.
    const roll = next();
    if (roll < 0.03) {
      rows.push(pick([null, 3, 'x', [1]]));
      continue;
    }
    const row: JsonMap = {
      id: pick(ID_FORMS),
      parent_id: next() < 0.35 ? pick([null, 0, '', undefined, false]) : pick(ID_FORMS),
      created_at: pick(TIMES),
      content: pick(['Evening #lakeside#', 'by the water', 'LAKE view', 'an @keeper note', '', 'Σ lake', 'nothing']),
      like_count: pick([0, 1, 3, '2', null, 'many', 3]),
      user_id: pick([7, '7', 8, null]),
    };
    if (next() < 0.5) row.author_nickname = pick(['Lake', 'guest', '  ', 'keeper']);
    if (next() < 0.2) row.author_username = pick(['visitor', 'lakeside']);
    // JSON.parse makes "__proto__" an ordinary own key, where an object literal would set the
    // prototype. The key "0" is listed before the others whatever its place in the text.
    if (roll > 0.97) rows.push(JSON.parse('{"__proto__": {"x": 1}, "id": 3, "parent_id": 1, "created_at": "2025-03-01 08:00:00", "0": "index key"}'));
    else rows.push(row);
  }
  return rows;
}

/** Every key in order, nested, so a copy that reorders a row's fields shows up. */
function keyOrder(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(keyOrder);
  // Pairs in an array make the order count, since toEqual ignores the order of an object's keys.
  if (value && typeof value === 'object') return Object.keys(value).map((key) => [key, keyOrder((value as JsonMap)[key])]);
  return typeof value === 'bigint' ? `${value}n` : value;
}

/**
 * ' LAKE ' must be trimmed and lowercased, and the accounts 7 and '8' must match user ids held as
 * either number or text.
 */
const FILTERS: PlazaFilter[] = [
  { search: '', sort: 'latest', accountId: null },
  { search: 'lake', sort: 'latest', accountId: null },
  { search: ' LAKE ', sort: 'likes', accountId: null },
  { search: '', sort: 'likes', accountId: null },
  { search: 'er n', sort: 'replies', accountId: null },
  { search: '', sort: 'replies', accountId: null },
  { search: '', sort: 'mine', accountId: 7 },
  { search: 'keeper', sort: 'mine', accountId: '8' },
  { search: '', sort: 'mine', accountId: null },
];

describe('the linear thread grouping and plaza order agree with the straightforward ones', () => {
  const seeds = Array.from({ length: 400 }, (_, i) => i + 1);

  it('messageThreads gives the same threads, fields in the same order, on random documents', () => {
    for (const seed of seeds) {
      const rows = document(seed).filter((row): row is JsonMap => !!row && typeof row === 'object' && !Array.isArray(row));
      const expected = referenceThreads(rows);
      const actual = messageThreads(rows);
      // Unlike toEqual, toStrictEqual tells a member set to undefined from a missing one, and the
      // random rows hold such members.
      expect(actual, `seed ${seed}`).toStrictEqual(expected);
      expect(keyOrder(actual), `seed ${seed}`).toEqual(keyOrder(expected));
    }
  });

  it.each(FILTERS)('plazaRows with %j gives the same rows on random documents', (filter) => {
    for (const seed of seeds) {
      const rows = document(seed);
      const actual = plazaRows(rows, filter);
      expect(actual, `seed ${seed}`).toStrictEqual(referenceRows(rows, filter));
      expect(keyOrder(actual), `seed ${seed}`).toEqual(keyOrder(referenceRows(rows, filter)));
    }
  });

  it('plazaTime reads every time form as the table says', () => {
    for (const value of TIMES) expect(plazaTime(value), String(value)).toBe(referenceTime(value));
  });

  it('leaves the rows it was given as they were', () => {
    const rows = document(7);
    // keyOrder builds new arrays, so later changes to the rows cannot reach this snapshot.
    const before = keyOrder(rows);
    plazaRows(rows, FILTERS[0]);
    messageThreads(rows as JsonMap[]);
    expect(keyOrder(rows)).toEqual(before);
  });

  it('orders a new document afresh and the same one again alike, filter after filter', () => {
    const rows = document(11) as JsonMap[];
    const first = plazaRows(rows, FILTERS[0]);
    expect(plazaRows(rows, FILTERS[3])).toStrictEqual(referenceRows(rows, FILTERS[3]));
    expect(plazaRows(rows, FILTERS[0])).toStrictEqual(first);
    // The grouping is kept by array identity, so this new array is grouped afresh. For 999 to come
    // first, seed 11 must yield no thread dated in the year 20250, which the generator can draw.
    const grown = [...rows, { id: 999, parent_id: null, created_at: '2031-01-01 00:00:00', content: 'the newest note' }];
    expect(plazaRows(grown, FILTERS[0])[0].id).toBe(999);
    // The array is the same but its length is not, and that difference is what makes plazaRows
    // group it again.
    rows.push({ id: 998, parent_id: null, created_at: '2032-01-01 00:00:00', content: 'pushed in place' });
    expect(plazaRows(rows, FILTERS[0])[0].id).toBe(998);
  });

  it('groups a chain of 20,000 replies, each under the one before, under its root', () => {
    // Climbing from each reply separately, as referenceThreads does, would take 1 + 2 + … + 19,999
    // steps, about 200 million, so only messageThreads runs here.
    const rows: JsonMap[] = [{ id: 1, parent_id: null, created_at: '2025-01-01 00:00:00' }];
    for (let id = 2; id <= 20_000; id++) rows.push({ id, parent_id: id - 1, created_at: '2025-01-01 00:00:01' });
    const [thread] = messageThreads(rows);
    expect((thread.replies as JsonMap[]).length).toBe(19_999);
  });
});
