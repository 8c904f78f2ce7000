/*
 * Checks the memory search with fixed examples: which terms a query yields, what share of their
 * weight a memory covers, which 760-unit window is cut out, and which texts count as sensitive.
 * Expected windows are given as plain offsets into the memory. Generated memories are then cut by
 * both roomMemoryExcerpt and a second implementation from a fixture, and the two have to agree.
 */
import { describe, expect, it } from 'vitest';
import { roomMemoryExcerpt, roomMemoryScore, roomSearchTerms, sensitiveRoomMemory } from './room_memory_search';
import { roomMemoryExcerptByWindows } from './room_engine_shapes.fixture';

describe('roomSearchTerms', () => {
  // Order counts, since toEqual compares lists. In the first row the fillers 还记得, 我的 and 什么 become
  // blanks, the lone 你 is too short for a run, 名字吗 adds its pairs, and the topics, tested on the
  // unstripped query, append their words.
  it.each([
    ['你还记得我的猫叫什么名字吗', ['猫叫', '名字吗', '名字', '字吗', '我叫', '叫我', '称呼', 'name', '宠物', '猫', '狗', 'pet', 'cat', 'dog']],
    ['Remember my birthday?', ['my', 'birthday', '生日', '纪念日', 'anniversary']],
    ['？！。…', []],
    ['She likely left', ['she', 'likely', 'left', '喜欢', '偏好', '讨厌', '爱喝', 'favorite', 'prefer']],
    ['API_key 2024', ['api_key', '2024']],
    ['我们之前的约定', ['的约定', '的约', '约定', '计划', '安排', '答应', 'plan', 'promise']],
  ])('%s', (query, terms) => {
    expect(roomSearchTerms(query)).toEqual(terms);
  });
});

// In the first row the terms ab, 灯塔港, 灯塔 and 塔港 weigh 2 + 3 + 2 + 2 = 9, and the memory holds ab
// and 灯塔, hence 4 of 9.
describe('roomMemoryScore', () => {
  // Weights: a term's length, at most 4. "猫 birthday" gives birthday 4, 生日 2, 纪念日 3, anniversary 4, 宠物 2, 猫 1, 狗 1, pet 3, cat 3, dog 3.
  it.each([
    ['ab 灯塔港', '灯塔 AB', 4 / 9],
    ['猫 birthday', '我养了一只猫', 1 / 26],
    ['猫 birthday', 'My BIRTHDAY is in May, and my cat', 7 / 26],
    ['？！', '任何记忆', 0],
    ['lighthouse', 'LIGHTHOUSE', 1],
    ['灯塔', '海边', 0],
  ])('%s against %s', (query, memory, score) => {
    expect(roomMemoryScore(query, memory)).toBeCloseTo(score, 12);
  });
});

describe('roomMemoryExcerpt', () => {
  it('keeps a memory of 760 units and cuts one of 761', () => {
    const exact = 'a'.repeat(760);
    expect(roomMemoryExcerpt(exact, '灯塔')).toBe(exact);
    const over = 'b'.repeat(761);
    expect(roomMemoryExcerpt(over, '灯塔')).toBe('b'.repeat(760) + '…');
  });

  it('moves the window to the hit, clamped to the end of the memory', () => {
    // The hit at 1500 asks for a start at 1310, but the last full window starts at 2000 - 760 =
    // 1240; it reaches the end, so only the front gets an ellipsis.
    const memory = '海'.repeat(1500) + '灯塔' + '海'.repeat(498);
    expect(memory).toHaveLength(2000);
    const excerpt = roomMemoryExcerpt(memory, '灯塔');
    expect(excerpt).toBe('…' + memory.slice(1240));
    expect(excerpt).toHaveLength(761);
  });

  it('starts the window 190 units before the hit, with ellipses on both sides', () => {
    const memory = 'x'.repeat(1000) + '灯塔' + 'y'.repeat(2000);
    expect(roomMemoryExcerpt(memory, '灯塔')).toBe('…' + memory.slice(810, 1570) + '…');
  });

  it('keeps the first of equally good windows, and a later one only when it covers more', () => {
    const a = 'x'.repeat(1000) + '灯塔' + 'x'.repeat(1000) + '灯塔' + 'x'.repeat(1000);
    expect(roomMemoryExcerpt(a, '灯塔')).toBe('…' + a.slice(810, 1570) + '…');
    // A hit that ends exactly at the window's end still counts for the window.
    const edge = 'a'.repeat(758) + '灯塔' + 'b'.repeat(1240);
    expect(roomMemoryExcerpt(edge, '灯塔')).toBe(edge.slice(0, 760) + '…');
    // 港口 at 2005 lies in the window from 1812 but not in the one from 810, which ends at 1570, so
    // the later window scores more.
    const b = 'x'.repeat(1000) + '灯塔' + 'x'.repeat(1000) + '灯塔 港口' + 'x'.repeat(1000);
    expect(roomMemoryExcerpt(b, '灯塔 港口')).toBe('…' + b.slice(1812, 2572) + '…');
  });
});

describe('roomMemoryExcerpt against the window-by-window reading', () => {
  const reference = roomMemoryExcerptByWindows;

  it('chooses the same window on many memories and queries', () => {
    const pieces = ['灯塔', '港口', '猫', '生日', 'cat', 'Plan', ' ', '，', '海', 'x'.repeat(50), '名字'];
    // A fixed seed builds the same cases on each run, so a difference can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = () => pieces[Math.floor(random() * pieces.length)];
    const differ: string[] = [];
    for (let n = 0; n < 150; n++) {
      let memory = '';
      // At least 761 units, so no memory is short enough to be returned whole.
      const length = 761 + Math.floor(random() * 2500);
      while (memory.length < length) memory += random() < 0.7 ? '海'.repeat(1 + Math.floor(random() * 80)) : pick();
      let query = '';
      // The bound is drawn again before each piece, giving one to five pieces, with short queries
      // more likely.
      for (let i = 0; i < 1 + Math.floor(random() * 5); i++) query += pick();
      if (roomMemoryExcerpt(memory, query) !== reference(memory, query)) differ.push(query);
    }
    expect(differ).toEqual([]);
  });
});

describe('sensitiveRoomMemory', () => {
  it.each([
    ['my password is hunter2', true],
    ['the SECRET plan', true],
    ['api-key here', true],
    ['ApiKey', true],
    ['Bearer abc.def', true],
    ['bearer', false],
    ['a token', true],
    ['tokens', false],
    ['mytoken', false],
    ['sk-abc123', true],
    ['我的银行卡号', true],
    ['身份证', true],
    ['今天天气很好', false],
  ])('%s: %s', (text, sensitive) => {
    expect(sensitiveRoomMemory.test(text)).toBe(sensitive);
  });
});
