/*
 * Checks the pure functions behind the room records with literal inputs: the path each tab reads,
 * the body of a memory save, page counts, speaker labels, diary cards and cursors. Much of the
 * input is deliberately ill-typed, because these functions take `unknown` reply data and must give
 * a usable value instead of throwing. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { chatSpeaker, diaryCards, diaryNextCursor, memoryPageCount, memorySaveBody, roomRecordsPath, roomTabOf } from './room_records';

describe('room records', () => {
  // Each 😀 takes two UTF-16 units. Sixty-one of them make 122, and the cut at 120 falls between
  // two emoji. With an "a" in front, unit 120 is the first half of the 60th emoji, so it is
  // dropped and 119 remain. The padded row shows that trimming comes before the cut.
  it.each<[string, number]>([
    ['a'.repeat(121), 120],
    ['a'.repeat(50), 50],
    [`  ${'书'.repeat(130)}  `, 120],
    ['😀'.repeat(61), 120],
    [`a${'😀'.repeat(61)}`, 119],
  ])('saves a memory text with a summary of its first 120 UTF-16 units (%#)', (text, length) => {
    const body = memorySaveBody(text, undefined);
    expect(String(body.summary)).toHaveLength(length);
    expect(String(body.content).startsWith(String(body.summary))).toBe(true);
    // Comparing the key array fixes the order of the fields as well as their names, so reordering
    // the object literal fails here.
    expect(Object.keys(body)).toEqual(['content', 'summary', 'type', 'captureChat']);
  });

  it('keeps the memory’s type, "fact" without one, and never captures the chat', () => {
    expect(memorySaveBody(' note ', 'preference')).toEqual({ content: 'note', summary: 'note', type: 'preference', captureChat: false });
    expect(memorySaveBody('note', '')).toMatchObject({ type: 'fact' });
  });

  // 31 rows at 30 a page round up to 2. A total of 0, a missing one and the text "31" all count as
  // no rows, which still gives one page.
  it.each<[unknown, number]>([
    [31, 2],
    [30, 1],
    [0, 1],
    [undefined, 1],
    ['31', 1],
    [1e12, 99_999],
  ])('data.total %j gives %i memory pages', (total, pages) => {
    expect(memoryPageCount(total)).toBe(pages);
  });

  // The chat row passes page 3, a search and a cursor, and its path ignores them all. Memory page
  // 2 starts at offset (2 - 1) * 30 = 30. The "&" in a cursor must become %26, or it would end the
  // cursor and begin another parameter.
  it.each<[string, number, string, string, string]>([
    ['会话', 3, 'x', 'c', '/api/room/chat?limit=100'],
    ['记忆', 2, '湖 边', '', '/api/room/memory?view=manage&limit=30&offset=30&q=%E6%B9%96%20%E8%BE%B9'],
    ['日记', 1, '', '', '/api/room/diary?cursor='],
    ['日记', 1, '', 'p50&x', '/api/room/diary?cursor=p50%26x'],
  ])('reads %s page %i as its path', (tab, page, search, cursor, path) => {
    expect(roomRecordsPath(tab as never, page, search, cursor)).toBe(path);
  });

  it('opens on the diary for tab=diary, else on the chat', () => {
    expect([roomTabOf(new URLSearchParams('tab=diary')), roomTabOf(new URLSearchParams('tab=memory'))]).toEqual(['日记', '会话']);
  });

  // A nickname of blanks counts as none, so the username is shown.
  it.each<[unknown, { nickname: string; username: string } | null, string]>([
    ['user', null, '你'],
    ['user', { nickname: ' ', username: 'mira' }, 'mira'],
    ['user', { nickname: 'Mira', username: 'mira' }, 'Mira'],
    ['assistant', null, '星汐瓦瑟'],
  ])('labels %s with %j as %s', (role, account, label) => {
    expect(chatSpeaker(role, account)).toBe(label);
  });

  it('shows diary entries not deleted, with their fallbacks, and the next cursor', () => {
    const data = {
      entries: [
        { deleted: true, entry: { title: 'gone' } },
        { entry: { title: 'Lake', content: '# body' } },
        { entry: { text: 'plain' } },
        { entry: 'broken' },
      ],
      nextCursor: 'p50',
    };
    // The "broken" entry is not an object, so it is read as an empty one and keeps its card with
    // both fallbacks; only `deleted: true` removes a row. `text` serves as the body when `content`
    // is absent.
    expect(diaryCards(data)).toEqual([
      { title: 'Lake', body: '# body' },
      { title: '瓦瑟的日记', body: 'plain' },
      { title: '瓦瑟的日记', body: '' },
    ]);
    expect(diaryCards({ entries: [{ deleted: true, entry: {} }] })).toEqual([]);
    expect([diaryNextCursor(data), diaryNextCursor({ nextCursor: '' }), diaryNextCursor({ nextCursor: null }), diaryNextCursor({})]).toEqual([
      'p50',
      null,
      null,
      null,
    ]);
  });
});
