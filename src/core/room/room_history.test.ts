/*
 * Checks which messages of a conversation are selected for a request and how far they are
 * shortened. The selection walks from the newest message back, taking a question and its reply as
 * one group, and returns them in chronological order. Three limits meet here: twelve messages,
 * 2500 characters a message and a total budget, so most cases choose lengths that make just one of
 * them decide.
 */
import { describe, expect, it } from 'vitest';
import { selectRecentRoomConversation, type RoomHistoryInput } from './room_history';

/**
 * An empty turn id matches any other, so messages built without one still pair up.
 */
const u = (content: string, turnId = ''): RoomHistoryInput => ({ role: 'user', content, turnId });
const a = (content: string, turnId = '', opener?: string): RoomHistoryInput => ({ role: 'assistant', content, turnId, ...(opener ? { opener } : {}) });
/**
 * Ten characters long, and they count towards the length of a shortened message.
 */
const marker = '\n[较早内容省略]\n';

describe('selectRecentRoomConversation', () => {
  it.each([
    ['nothing', []],
    ['only other roles and empty contents', [{ role: 'system', content: 'x' }, u(''), a('')]],
  ])('%s selects nothing', (_name, messages) => {
    expect(selectRecentRoomConversation(messages as RoomHistoryInput[], 6000)).toEqual([]);
  });

  it('twenty short turns yield the last six: twelve messages, in order, with exactly three fields', () => {
    const messages = Array.from({ length: 20 }, (_, i) => [u(`q${i}`, `t${i}`), a(`r${i}`, `t${i}`)]).flat();
    const out = selectRecentRoomConversation(messages, 6000);
    // Six pairs fill the twelve places, so the first turn taken is number 14 of 0 to 19.
    expect(out.map((m) => m.content)).toEqual(Array.from({ length: 6 }, (_, i) => [`q${14 + i}`, `r${14 + i}`]).flat());
    expect(Object.keys(out[0])).toEqual(['role', 'content', 'turnId']);
  });

  it('a reply of another turn is skipped and its question taken alone; openers are kept', () => {
    expect(selectRecentRoomConversation([u('q', 'a'), a('r', 'b')], 6000)).toEqual([{ role: 'user', content: 'q', turnId: 'a' }]);
    // A reply without a question is normally skipped, but it is kept when it is the only message.
    expect(selectRecentRoomConversation([a('hello')], 6000)).toEqual([{ role: 'assistant', content: 'hello', turnId: '' }]);
    const opened = selectRecentRoomConversation([a('hello', 'o', 'true'), u('q', 't'), a('r', 't')], 6000);
    expect(opened.map((m) => m.content)).toEqual(['hello', 'q', 'r']);
    expect(selectRecentRoomConversation([a('stray', 'x'), u('q', 't'), a('r', 't')], 6000).map((m) => m.content)).toEqual(['q', 'r']);
    expect(selectRecentRoomConversation([u('q', 't'), a('r', 't'), { role: 'assistant', content: 'x', opener: 'true' }], 6000)).toHaveLength(3);
  });

  it('a pair that would make thirteen messages is left out, though a single one would fit', () => {
    const pairs = Array.from({ length: 6 }, (_, i) => [u(`q${i}`, `${i}`), a(`r${i}`, `${i}`)]).flat();
    const out = selectRecentRoomConversation([...pairs, u('last', 'x')], 6000);
    // "last" takes one place and five pairs ten more. The pair q0 and r0 would make thirteen, and
    // the selection ends rather than split it.
    expect(out.map((m) => m.content)).toEqual(['q1', 'r1', 'q2', 'r2', 'q3', 'r3', 'q4', 'r4', 'q5', 'r5', 'last']);
  });

  it.each([
    [2500, 2500, false],
    [2501, 2500, true],
  ])('a %i-character message is sent as %i characters (shortened: %s)', (length, sent, shortened) => {
    const [m] = selectRecentRoomConversation([u('x'.repeat(length))], 6000);
    expect(m.content).toHaveLength(sent);
    expect(m.content.includes(marker)).toBe(shortened);
  });

  it('a reply over 2500 characters keeps its head and tail around the marker', () => {
    const long = 'h'.repeat(1500) + 't'.repeat(1500);
    const [, r] = selectRecentRoomConversation([u('q'), a(long)], 6000);
    expect(r.content).toHaveLength(2500);
    // The marker leaves 2490 of the 2500 characters, 1245 for each end.
    expect(r.content).toBe('h'.repeat(1245) + marker + 't'.repeat(1245));
  });

  it.each([
    [800, 500, 500],
    [200, 800, 200],
  ])('with a budget of 1000, a 3000-character question and a %i-character reply get %i and %i', (replyLength, q, r) => {
    // The question is first held to half the budget, 500, and the reply gets up to the rest; the
    // question then takes back what is left over. An 800-character reply is cut to 500, while one
    // of 200 leaves the question 800. Nothing remains for the older pair.
    const out = selectRecentRoomConversation([u('older'), a('older reply'), u('q'.repeat(3000)), a('r'.repeat(replyLength))], 1000);
    expect(out.map((m) => m.content.length)).toEqual([q, r]);
    expect(out[0].content).toContain(marker);
  });

  it('an older turn that does not fit whole ends the selection', () => {
    const messages = [u('tiny'), a('tiny'), u('x'.repeat(300)), a('y'.repeat(300)), u('z'.repeat(200)), a('w'.repeat(200))];
    // The newest pair uses 400 of 900, and the next needs 600. The tiny pair would fit in the
    // remaining 500, but the walk stops at the first group that does not.
    expect(selectRecentRoomConversation(messages, 900).map((m) => m.content.length)).toEqual([200, 200]);
    expect(selectRecentRoomConversation(messages, 1500).map((m) => m.content.length)).toEqual([4, 4, 300, 300, 200, 200]);
  });

  it('a newest pair that does not fit shares the budget', () => {
    const out = selectRecentRoomConversation([u('a'.repeat(260)), a('b'.repeat(260))], 500);
    expect(out.map((m) => m.content.length)).toEqual([250, 250]);
  });

  it.each([
    [0, 6000],
    [100, 500],
    [100000, 30000],
  ])('a budget of %i selects within %i', (maxChars, budget) => {
    const single = selectRecentRoomConversation([u('x'.repeat(40000))], maxChars);
    // The cap of 2500 applies before the budget, so only the budget of 500 shortens the message
    // further.
    expect(single[0].content).toHaveLength(Math.min(budget, 2500));
    const many = Array.from({ length: 6 }, (_, i) => [u('q'.repeat(2500), `${i}`), a('r'.repeat(2500), `${i}`)]).flat();
    const total = selectRecentRoomConversation(many, maxChars).reduce((n, m) => n + m.content.length, 0);
    expect(total).toBeLessThanOrEqual(budget);
    // A full pair is 5000 characters, so the walk stops only when less than that is left or the
    // messages run out.
    expect(total).toBeGreaterThan(budget - 5000);
  });

  it('control characters are removed; a content of them only is sent empty', () => {
    // Empty contents are dropped before cleaning, so a message that becomes empty through cleaning
    // still keeps its place.
    expect(selectRecentRoomConversation([u('\u0001\u0002'), a(' a\u0000b\tc\n ')], 6000).map((m) => m.content)).toEqual(['', 'ab\tc']);
  });
});
