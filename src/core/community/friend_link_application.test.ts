/*
 * Checks the field rules as pure calls: `validate` returns null or the field's message, and `body`
 * builds what is sent. The messages are written out again here, so a changed wording in the rules
 * fails these cases.
 */
import { describe, expect, it } from 'vitest';
import { FriendLinkApplication, type FriendLinkField } from './friend_link_application';

const { validate, body, normalizeText } = FriendLinkApplication;
const NAME = '站点名称需为 2-40 个字符';
const DESCRIPTION = '站点简介需为 6-160 个字符';
const NOTE = '补充说明格式无效或超过 300 个字符';
const URL_MESSAGE = '请填写有效的 HTTP(S) 站点地址';
const AVATAR = '头像链接必须是有效的 HTTPS 地址';
const BACKLINK = '回链地址格式无效';
/**
 * Pads a 20-unit prefix to an exact length: `address(2048)` adds 2028 letters and sits on the
 * limit, `address(2049)` is one past it.
 */
const address = (length: number) => `https://example.com/${'a'.repeat(length - 'https://example.com/'.length)}`;

describe('FriendLinkApplication.validate', () => {
  it.each<[FriendLinkField, string, string | null]>([
    // Each limit at and past its value, in UTF-16 units (an emoji is two).
    ['name', 'ab', null],
    ['name', '  a  ', NAME],
    ['name', 'a'.repeat(40), null],
    ['name', 'a'.repeat(41), NAME],
    ['name', '😀'.repeat(20), null],
    ['name', '😀'.repeat(20) + 'a', NAME],
    ['name', 'a\nb', null],
    ['name', 'a<b', NAME],
    ['description', 'abcdef', null],
    ['description', 'abcde', DESCRIPTION],
    ['description', 'a'.repeat(160), null],
    ['description', 'a'.repeat(161), DESCRIPTION],
    // Inner runs of blanks count once: typed 200 units, 160 after normalising.
    ['description', `${'a'.repeat(80)}${' '.repeat(41)}${'b'.repeat(79)}`, null],
    ['description', 'abc\u3000\u00a0def', null],
    ['note', '', null],
    ['note', '   \u3000 ', null],
    ['note', 'a'.repeat(300), null],
    ['note', 'a'.repeat(301), NOTE],
    ['note', 'see >here', NOTE],
    ['note', 'tab\u0007bell', NOTE],
    ['url', '', URL_MESSAGE],
    ['url', 'https://friend.example/a<b', null],
    ['url', 'http://friend.example', null],
    ['url', 'ftp://friend.example', URL_MESSAGE],
    ['url', 'https://user:pw@friend.example', URL_MESSAGE],
    ['url', 'https://user@friend.example', URL_MESSAGE],
    ['url', 'friend.example', URL_MESSAGE],
    ['url', 'https://', URL_MESSAGE],
    ['url', address(2048), null],
    ['url', address(2049), URL_MESSAGE],
    ['url', 'https://friend.example/\u007f', URL_MESSAGE],
    ['avatar_url', '', null],
    ['avatar_url', 'https://friend.example/a.png', null],
    ['avatar_url', 'HTTPS://friend.example/a.png', null],
    ['avatar_url', 'http://friend.example/a.png', AVATAR],
    ['avatar_url', 'ftp://friend.example/a.png', AVATAR],
    ['avatar_url', 'https://me@friend.example/a.png', AVATAR],
    ['backlink_url', '', null],
    ['backlink_url', 'http://friend.example/links', null],
    ['backlink_url', 'ftp://friend.example/links', BACKLINK],
    ['backlink_url', address(2049), BACKLINK],
  ])('%s %j → %s', (key, text, expected) => {
    expect(validate(key, text)).toBe(expected);
  });
});

describe('FriendLinkApplication.body', () => {
  it('always carries the six keys in order, normalised texts and trimmed addresses', () => {
    // The input has three keys in another order; `body` walks its own field list, so the missing
    // ones become ''.
    const sent = body({ url: '  https://friend.example  ', name: ' a\n b ', note: '   ' });
    // `toEqual` on objects ignores key order, so the order needs this separate check.
    expect(Object.keys(sent)).toEqual(['name', 'description', 'note', 'url', 'avatar_url', 'backlink_url']);
    expect(sent).toEqual({ name: 'a b', description: '', note: '', url: 'https://friend.example', avatar_url: '', backlink_url: '' });
  });

  it('normalises white space of the ECMAScript set', () => {
    // The ideographic space and the no-break space both match `trim` and `\s`, so the ends vanish
    // and each inner run becomes one plain space.
    expect(normalizeText('\u3000a\u00a0\u00a0b\t\nc ')).toBe('a b c');
  });
});
