/*
 * Pins first-block text, collapsed blanks and the cut at 50 code points, where 😀 counts once
 * despite two UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { noticeSummary } from './notice_summary';

describe('noticeSummary', () => {
  it.each([
    ['# Title\n\nBody', 'Title'],
    ['one\ntwo\t three\n\nnext', 'one two three'],
    ['', ''],
    ['x'.repeat(80), 'x'.repeat(50)],
    ['😀'.repeat(60), '😀'.repeat(50)],
  ])('%j gives %j', (text, summary) => {
    expect(noticeSummary(text)).toBe(summary);
  });
});
