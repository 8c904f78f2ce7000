/*
 * Checks that counting and clipping use the same unit, so an emoji with a skin tone or a letter
 * with a combining accent counts once.
 */
import { describe, expect, it } from 'vitest';
import { clipGraphemes, graphemeCount } from './drift_text_limit';

describe('the letter limit counts what the user sees', () => {
  it.each([
    ['月光', 2, '月光'],
    ['👍🏽👍🏽👍🏽', 3, '👍🏽👍🏽'],
    ['e\u0301e\u0301e\u0301', 3, 'e\u0301e\u0301'],
    ['abc', 3, 'ab'],
  ])('%j counts %i and keeps %j within 2', (text, count, clipped) => {
    expect(graphemeCount(text)).toBe(count);
    expect(clipGraphemes(text, 2)).toBe(clipped);
  });
});
