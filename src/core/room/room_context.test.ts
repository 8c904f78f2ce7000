/*
 * Checks how `packRoomContext` turns loosely typed sections into one text block with a matching
 * trace, comparing exact strings and character counts. The cases move from empty input and the
 * line format, through the item, section and total limits, to how ids and text are picked from odd
 * values and how JSON escapes use up the budget. `lineOf` builds the expected lines. The header
 * itself contains a line break, so item lines begin at the third line of the block.
 */
import { describe, expect, it } from 'vitest';
import { JsonFloat } from '../base/json';
import { packRoomContext, roomContextHeader } from './room_context';

/**
 * Lines are compared as strings, so the order in which a caller lists the fields is part of the
 * expectation: source and id first, content last.
 */
const lineOf = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe('packRoomContext', () => {
  // The third case does create a site item, but stripping control characters leaves its text empty
  // and the packing loop skips it. With no line written, the header is withheld too.
  it.each([
    ['an empty map', {}],
    ['missing and empty values', { time: null, environment: '', memories: [], knowledge: undefined }],
    ['control characters only', { time: '\u0001\u0002', site: ['\u0007'], memories: [{ content: '\u001f' }] }],
  ])('writes nothing for %s', (_, sections) => {
    const pack = packRoomContext(sections, 8000);
    expect(pack.text).toBe('');
    expect(pack.trace).toEqual([]);
    // The budget applied is reported even when nothing was written.
    expect(pack.toJson()).toEqual({ text: '', trace: [], usedChars: 0, maxChars: 8000 });
  });

  it('writes the header and one JSON line an item, sections in their fixed order', () => {
    // The keys are deliberately out of order: site comes first here and last in the output,
    // because the packer walks its own section table and not the input.
    const pack = packRoomContext(
      {
        site: [{ id: 'n1', content: '新活动' }],
        knowledge: [
          { id: 'k1', title: '灯塔', content: '很高', edition: '小说', references: ['第1章', '第2章', '第3章'] },
          { id: 'k2', content: '用户写的' },
        ],
        memories: [{ id: 'm1', summary: '喜欢猫', turnId: 't1' }],
        time: '2026-12-22T08:00:00+08:00',
      },
      8000,
    );
    // k1 loses its third reference and gets its title joined to the content by a fullwidth colon.
    // k2 names no edition, so it takes the default label and an empty reference list. The memory's
    // turnId is what adds the `kind` mark.
    expect(pack.text).toBe(
      [
        roomContextHeader,
        lineOf({ source: 'time', id: 'time', content: '2026-12-22T08:00:00+08:00' }),
        lineOf({ source: 'memories', id: 'm1', kind: 'completed_dialogue', turnId: 't1', content: '喜欢猫' }),
        lineOf({ source: 'knowledge', id: 'k1', edition: '小说', references: ['第1章', '第2章'], content: '灯塔：很高' }),
        lineOf({ source: 'knowledge', id: 'k2', edition: '用户自定义', references: [], content: '用户写的' }),
        lineOf({ source: 'site', id: 'n1', content: '新活动' }),
      ].join('\n'),
    );
    // The trace counts item text alone, so title, colon and content of k1 make 2 + 1 + 2 = 5.
    // `usedChars` measures the whole block, with header, JSON frames and line breaks.
    expect(pack.toJson()).toEqual({
      text: pack.text,
      trace: [
        { source: 'time', id: 'time', includedChars: 25, originalChars: 25, truncated: false },
        { source: 'memories', id: 'm1', includedChars: 3, originalChars: 3, truncated: false },
        { source: 'knowledge', id: 'k1', includedChars: 5, originalChars: 5, truncated: false },
        { source: 'knowledge', id: 'k2', includedChars: 4, originalChars: 4, truncated: false },
        { source: 'site', id: 'n1', includedChars: 3, originalChars: 3, truncated: false },
      ],
      usedChars: pack.text.length,
      maxChars: 8000,
    });
  });

  // Requests below 1 take the default of 8000; others are clamped, so 100 rises to 800 and 50000
  // drops to 20000.
  it.each([
    [0, 8000],
    [-20, 8000],
    [100, 800],
    [800, 800],
    [4000, 4000],
    [50000, 20000],
  ])('packs within the budget for maxChars %s (%s applied)', (asked, applied) => {
    // The quotes and backslashes passed as `unit` double in length when escaped, so those items
    // strain the budget more than their text length shows.
    const long = (n: number, unit = '灯') => unit.repeat(n);
    const pack = packRoomContext(
      {
        time: long(300),
        environment: long(900),
        memories: Array.from({ length: 6 }, (_, i) => ({ id: `m${i}`, content: long(900) })),
        relationship: long(400),
        knowledge: Array.from({ length: 5 }, (_, i) => ({ id: `k${i}`, content: long(800, '"') })),
        toolResults: [{ id: 'r', content: long(1000) }],
        personaMemories: [long(500), long(500)],
        growth: long(500),
        site: [{ id: 's', content: long(1000, '\\') }],
      },
      asked,
    );
    expect(pack.maxChars).toBe(applied);
    expect(pack.text.length).toBeLessThanOrEqual(applied);
    expect(pack.toJson().usedChars).toBe(pack.text.length);
    // Each pair is the item cap, then the section cap. Memories have no fixed item cap: six of
    // them share 3000, which gives 500 each.
    const caps: Record<string, [number, number]> = {
      time: [220, 220],
      environment: [600, 600],
      memories: [500, 3000],
      relationship: [300, 300],
      knowledge: [700, 2400],
      toolResults: [900, 1200],
      personaMemories: [320, 900],
      growth: [400, 400],
      site: [850, 850],
    };
    // The lower bound of 24 holds because every sample text is longer than that. A section that
    // found no room has no traces and passes both checks, which the small budgets rely on.
    for (const [source, [item, section]] of Object.entries(caps)) {
      const traces = pack.trace.filter((t) => t.source === source);
      expect(traces.every((t) => t.includedChars <= item && t.includedChars >= 24)).toBe(true);
      expect(traces.reduce((sum, t) => sum + t.includedChars, 0)).toBeLessThanOrEqual(section);
    }
    // The trace accounts for every line written.
    expect(pack.text.split('\n').length - 2).toBe(pack.trace.length);
  });

  // The total budget is never reached here, so only caps cut. Tool results a and b use 900 + 290 =
  // 1190 of 1200.
  it('fills the large budgets to the section caps exactly', () => {
    const pack = packRoomContext(
      {
        time: 't'.repeat(300),
        relationship: 'r'.repeat(300),
        toolResults: [
          { id: 'a', content: 'a'.repeat(900) },
          { id: 'b', content: 'b'.repeat(290) },
          { id: 'c', content: 'c'.repeat(100) },
        ],
        personaMemories: ['p'],
      },
      20000,
    );
    expect(pack.trace.map((t) => [t.source, t.id, t.includedChars, t.originalChars, t.truncated])).toEqual([
      ['time', 'time', 220, 300, true],
      ['relationship', 'relationship', 300, 300, false],
      ['toolResults', 'a', 900, 900, false],
      ['toolResults', 'b', 290, 290, false],
      // 10 characters are left of the section's 1200: below 24, so the section stops; the next one still places its item.
      ['personaMemories', 'personaMemories-1', 1, 1, false],
    ]);
  });

  // The item cap is 3000 divided by the number of memories, kept within 24 and 850: 3000 / 200 =
  // 15 rises to 24, 3000 / 3 = 1000 drops to 850, and 3000 / 5 = 600 stands.
  it.each([
    [200, 24],
    [3, 850],
    [5, 600],
  ])('gives each of %s memories an item cap of %s', (n, cap) => {
    const memories = Array.from({ length: n }, (_, i) => ({ id: `m${i}`, content: 'm'.repeat(1000) }));
    const written = packRoomContext({ memories }, 20000).trace;
    expect(written[0].includedChars).toBe(cap);
    expect(written.reduce((sum, t) => sum + t.includedChars, 0)).toBeLessThanOrEqual(3000);
  });

  // The middle line holds only a space and a control character. It is dropped, yet still counts,
  // so the last line stays number 3.
  it('numbers knowledge lines by their place in the text, empty lines included', () => {
    expect(packRoomContext({ knowledge: '第一行\n \u0001\n第三行' }, 8000).trace.map((t) => t.id)).toEqual(['knowledge-1', 'knowledge-3']);
  });

  // An id or text that is missing, false, zero or empty gives way to the next candidate: content,
  // then summary, then text, and for ids the section key with its position. A nested map is a
  // present value, so it is written as its string form.
  it.each([
    [{ title: '标题' }, 'site-1', '标题'],
    [{ title: '标题', content: '内容' }, 'site-1', '标题：内容'],
    [{ id: 0, summary: '摘要', text: '文本' }, 'site-1', '摘要'],
    [{ id: false, content: 0, text: '文本' }, 'site-1', '文本'],
    [{ id: '', content: ['a', 1, new JsonFloat(2)] }, 'site-1', 'a,1,2'],
    [{ id: 7, content: { nested: true } }, '7', '[object Object]'],
  ])('writes the map item %j with id %s and content %s', (item, id, content) => {
    const pack = packRoomContext({ site: [item] }, 8000);
    expect(pack.text.split('\n').at(-1)).toBe(lineOf({ source: 'site', id, content }));
  });

  // The null, the nested list and the empty map at positions 1, 2 and 6 produce no item, but the
  // remaining ids keep their original positions.
  it('walks list positions over every element and skips what carries no text', () => {
    const pack = packRoomContext({ site: [null, ['inner'], 3, new JsonFloat(3), 3.5, {}, true] }, 8000);
    expect(pack.trace.map((t) => t.id)).toEqual(['site-3', 'site-4', 'site-5', 'site-7']);
    expect(
      pack.text
        .split('\n')
        .slice(2)
        .map((l) => JSON.parse(l).content),
    ).toEqual(['3', '3', '3.5', 'true']);
  });

  // The first cut allows for one written character per text character, while each backslash takes
  // two. Dropping one therefore frees two characters, so the finished block ends less than two
  // short of the budget.
  it('shortens an item full of escapes one character at a time until its line fits', () => {
    const pack = packRoomContext({ environment: '\\'.repeat(600) }, 800);
    const [env] = pack.trace;
    expect(env.includedChars).toBeLessThan(env.originalChars);
    // The line fits; one more character (two when written) would not.
    expect(pack.text.length).toBeLessThanOrEqual(800);
    expect(pack.text.length + 2).toBeGreaterThan(800);
  });

  // After time and relationship, growth has an allowance of 39 characters, enough to try. Its
  // quotes double, so even 24 of them need 48 and the section ends. The two plain characters of
  // site still fit.
  it('ends a section whose item cannot fit even at 24 characters, and goes on with the next', () => {
    const budget = 800;
    const overhead = (source: string) => lineOf({ source, id: source, content: '' }).length;
    const timeLine = lineOf({ source: 'time', id: 'time', content: 't'.repeat(220) }).length;
    // Leave the growth section 40 characters beyond its line's frame: room for 24 plain characters, not for 24 escaped ones.
    const relationship = budget - roomContextHeader.length - 1 - timeLine - 1 - overhead('relationship') - 1 - (overhead('growth') + 40);
    // These two checks guard the setup: the relationship text must exist and stay within its cap
    // of 300, or it would be cut and leave growth a different amount of room.
    expect(relationship).toBeGreaterThan(0);
    expect(relationship).toBeLessThanOrEqual(300);
    const pack = packRoomContext({ time: 't'.repeat(220), relationship: 'r'.repeat(relationship), growth: '"'.repeat(100), site: '短讯' }, budget);
    expect(pack.trace.map((t) => t.source)).toEqual(['time', 'relationship', 'site']);
    expect(pack.text.length).toBeLessThanOrEqual(budget);
  });
});
