/*
 * Messages are split into spans, and the exact pieces are compared, including where the length
 * limits cut a name. Each expected list also fixes that neighbouring plain text forms one span and
 * that empty spans are not produced.
 */
import { describe, expect, it } from 'vitest';
import { plazaSocialSpans } from './plaza_social';

describe('plazaSocialSpans', () => {
  it('splits plain text, mentions and topics', () => {
    expect(plazaSocialSpans('hello @Alice_01 and #art#!')).toEqual([
      { text: 'hello ' },
      { text: '@Alice_01', mention: 'Alice_01' },
      { text: ' and ' },
      { text: '#art#', topic: 'art' },
      { text: '!' },
    ]);
  });

  const forty = 'a'.repeat(40);
  const thirty = 'b'.repeat(30);
  // When a name hits its limit, the rest becomes plain text. With 30 b's the topic takes 28, the
  // optional closing "#" can't match because a "b" follows, and "bb#" remains.
  it.each([
    ['an open topic', '#ab', [{ text: '#ab', topic: 'ab' }]],
    ['one name character is plain', '#a# @x', [{ text: '#a# @x' }]],
    ['a mention stops at 32', `@${forty}`, [{ text: `@${forty.slice(0, 32)}`, mention: forty.slice(0, 32) }, { text: 'a'.repeat(8) }]],
    ['a topic stops at 28', `#${thirty}#`, [{ text: `#${thirty.slice(0, 28)}`, topic: thirty.slice(0, 28) }, { text: 'bb#' }]],
    ['an e-mail address', 'mail me@host.example', [{ text: 'mail me' }, { text: '@host', mention: 'host' }, { text: '.example' }]],
    ['Chinese and Japanese names', '#月光# @テスト', [{ text: '#月光#', topic: '月光' }, { text: ' ' }, { text: '@テスト', mention: 'テスト' }]],
    ['full-width marks are plain', '＃月光＃ ＠テスト', [{ text: '＃月光＃ ＠テスト' }]],
    ['Hangul is no name character', '@한국어', [{ text: '@한국어' }]],
    ['empty', '', []],
  ])('%s', (_name, text, expected) => {
    expect(plazaSocialSpans(text)).toEqual(expected);
  });

  it('gives back the whole text in order', () => {
    const text = 'x@ab#cd#e #f @gh';
    expect(
      plazaSocialSpans(text)
        .map((s) => s.text)
        .join(''),
    ).toBe(text);
  });
});
