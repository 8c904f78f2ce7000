/*
 * Tests the plaza composer's two pure rules: what text and selection a quick insert leaves, and
 * when a text may be sent. Both run as tables, one call for each row, with plain values standing
 * for the field. Several rows sit on the 300-unit limit, since a step either way changes the
 * answer there.
 */
import { describe, expect, it } from 'vitest';
import { composerInsert, plazaCanSubmit } from './plaza_composer';

describe('composerInsert', () => {
  // Leaves room for two more units: "@" brings the text to 299, while the four units of "#话题#"
  // would make 302, so the result is null.
  const typed = 'x'.repeat(298);
  it.each([
    ['a mention at 298 gives 299', { text: typed, start: 298, end: 298 }, '@', {}, { text: `${typed}@`, start: 299, end: 299 }],
    ['a topic past 300 does nothing', { text: typed, start: 298, end: 298 }, '#话题#', { select: 2, suffix: 1 }, null],
    [
      'a greeting goes to the start wherever the caret is',
      { text: 'hi there', start: 3, end: 8 },
      '【Greeting】 ',
      { prefix: true },
      { text: '【Greeting】 hi there', start: 11, end: 11 },
    ],
    [
      'a topic replaces the selection and selects its label',
      { text: 'see word here', start: 4, end: 8 },
      '#Topic#',
      { select: 5, suffix: 1 },
      { text: 'see #Topic# here', start: 5, end: 10 },
    ],
    ['no valid selection inserts at the end', { text: 'abc', start: -1, end: -1 }, '@', {}, { text: 'abc@', start: 4, end: 4 }],
  ])('%s', (_name, value, insert, options, expected) => {
    expect(composerInsert(value, insert, options)).toEqual(expected);
  });
});

describe('plazaCanSubmit', () => {
  it.each([
    ['text', false, false, true],
    ['   ', false, false, false],
    ['text', true, false, false],
    ['text', false, true, false],
    ['x'.repeat(300), false, false, true],
    ['x'.repeat(301), false, false, false],
  ])('%j busy=%s composing=%s', (text, busy, composing, expected) => {
    expect(plazaCanSubmit(text, busy, composing)).toBe(expected);
  });
});
