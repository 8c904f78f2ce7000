/*
 * Checks the pure helpers behind the share dialog: reading a stored record, building its storage
 * key, the time line on the card, and line wrapping. Wrapping is tested with a measure that counts
 * code points, so widths are whole numbers and no canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { ChatTurn } from '../../../core/records/chat_turn';
import { decodeRoomShare, roomShareKey, roomShareTime, wrapCardText } from './room_share';

describe('the share record', () => {
  // Empty strings in a stored record are kept as they are; only missing members fall back to
  // defaults.
  it.each<[string, string, object | string]>([
    [
      'a full record',
      '{"shareKey":"k1","link":"https://site.test/room/shared/k1","title":"湖边"}',
      { shareKey: 'k1', link: 'https://site.test/room/shared/k1', title: '湖边' },
    ],
    ['a revoked one, title kept', '{"shareKey":"","link":"","title":"湖边"}', { shareKey: '', link: '', title: '湖边' }],
    ['missing members', '{}', { shareKey: '', link: '', title: '与瓦瑟的一次对话' }],
    ['text that is not JSON', '{"shareKey":', 'throws'],
  ])('%s', (_, text, expected) => {
    if (expected === 'throws') expect(() => decodeRoomShare(text)).toThrow();
    else expect(decodeRoomShare(text)).toEqual(expected);
  });

  it('is kept per account scope and turn, and dates the card in local time', () => {
    expect(roomShareKey('https://site.test:7', 'app-1')).toBe('https://site.test:7.share.app-1');
    // The month counts from zero, so 2 is March.
    const turn = new ChatTurn({ id: 't', user: 'u', assistant: 'a', createdAt: new Date(2025, 2, 8, 21, 5) });
    expect(roomShareTime(turn)).toBe('2025-03-08 21:05 · ORVANE VUZIV');
  });
});

describe('card text lines', () => {
  // Every character one unit wide.
  const measure = (text: string) => Array.from(text).length;

  // For the words row, `lantern li` fills the width of 10; the next letter sends the line back to
  // its space, giving `lantern` and `light here`. In the last row the ellipsis needs a place, so
  // `四五六` loses a character.
  it.each<[string, string, number, number, string[]]>([
    ['short text on one line', '你好', 10, 8, ['你好']],
    ['CJK broken anywhere', '一二三四五六七', 3, 8, ['一二三', '四五六', '七']],
    ['words kept whole', 'lantern light here', 10, 8, ['lantern', 'light here']],
    ['line breaks kept', '一\n二', 10, 8, ['一', '二']],
    ['cut at the limit with an ellipsis', '一二三四五六七八九', 3, 2, ['一二三', '四五…']],
  ])('%s', (_, text, width, max, lines) => {
    expect(wrapCardText(measure, text, width, max)).toEqual(lines);
  });
});
