/*
 * Checks the reply presentations and the cache that holds them and decoded images. The first group
 * pins which texts count as markdown, the second how a reply becomes one markdown part, several
 * HTML blocks or plain segments. The last group fills a fresh cache past its entry and size caps
 * and looks at the public maps to see what was dropped. Object identity (`toBe`) is the proof of a
 * cache hit, since a rebuilt value would be equal but not the same.
 */
import { describe, expect, it } from 'vitest';
import { RoomMessageCache, RoomReplyPresentation, roomReplyHasMarkdown } from './room_message_cache';

/** Markdown paragraphs "**p<i>** …" padded to an exact total length (blank lines between). */
function paragraphs(count: number, total: number): string {
  // Eight of these take 8 × 11 characters plus 7 × 2 for the blank lines, 102 in all. The padding
  // then lengthens the last paragraph only, so the count stays as asked; a total below the joined
  // length would make `repeat` throw.
  const head = Array.from({ length: count }, (_, i) => `**p${i}** text`);
  const joined = head.join('\n\n');
  return joined + 'x'.repeat(total - joined.length);
}

describe('roomReplyHasMarkdown', () => {
  // The false rows are near misses: a list number needs a dot and a space, a heading needs a space
  // after its marks, and a link needs a label that is not empty with the parenthesis right behind
  // it.
  it.each([
    ['# 标题', true],
    ['前言\n  - 一项', true],
    ['1. 第一', true],
    ['~~~\ncode\n~~~', true],
    ['这里有 **粗体**', true],
    ['看 [链接](https://x.test)', true],
    ['代码 ```js', true],
    ['1) 只有这样的编号', false],
    ['#不是标题', false],
    ['平常的一句话。', false],
    ['[] (空)', false],
  ])('%j → %s', (text, expected) => {
    expect(roomReplyHasMarkdown(text)).toBe(expected);
  });
});

describe('RoomReplyPresentation', () => {
  it('cuts a markdown reply into HTML blocks only past 6000 characters', () => {
    const at = paragraphs(8, 6000);
    const over = paragraphs(8, 6001);
    expect(at).toHaveLength(6000);
    const whole = RoomReplyPresentation.of(at);
    expect(whole).toMatchObject({ rich: true, format: 'markdown', parts: [at] });
    const cut = RoomReplyPresentation.of(over);
    expect(cut.rich).toBe(true);
    expect(cut.format).toBe('html');
    // Eight paragraphs, six to a block.
    expect(cut.parts).toHaveLength(2);
    expect(cut.parts[0].match(/<p>/g)).toHaveLength(6);
    expect(cut.parts[1].match(/<p>/g)).toHaveLength(2);
  });

  it('keeps whole a long reply of one top-level element, or one that links to its own anchors', () => {
    // Without a blank line the text parses to one paragraph, so the cut yields fewer than two
    // blocks and the markdown is kept whole.
    const one = `**one** ${'y'.repeat(7000)}`;
    expect(RoomReplyPresentation.of(one)).toMatchObject({ format: 'markdown', parts: [one] });
    // The link target begins with `#`, which stops the cut even though the eight paragraphs would
    // fill two blocks.
    const anchored = `[跳到](#part-2)\n\n${paragraphs(8, 7000)}`;
    expect(RoomReplyPresentation.of(anchored)).toMatchObject({ format: 'markdown', parts: [anchored] });
  });

  it('closes a block before an element that would take it past 6000 characters', () => {
    const shortOnes = Array.from({ length: 6 }, (_, i) => `**s${i}**`).join('\n\n');
    const text = `${shortOnes}\n\n${'z'.repeat(6500)}`;
    const cut = RoomReplyPresentation.of(text);
    expect(cut.format).toBe('html');
    expect(cut.parts).toHaveLength(2);
    expect(cut.parts[0].match(/<p>/g)).toHaveLength(6);
    // The last paragraph is longer than a block may be, yet it gets a block of its own: an element
    // is not split, and an empty block takes one of any length.
    expect(cut.parts[1]).toContain('z'.repeat(100));
  });

  it('splits plain and streaming replies into segments', () => {
    const plain = RoomReplyPresentation.of('你好。今天天气不错！');
    expect(plain.rich).toBe(false);
    // Plain segments carry the format `markdown` too; `rich` is what tells the two kinds apart.
    expect(plain.format).toBe('markdown');
    expect(plain.parts.length).toBeGreaterThanOrEqual(1);
    expect(RoomReplyPresentation.of('**粗体**。', { streaming: true }).rich).toBe(false);
  });
});

describe('RoomMessageCache', () => {
  it('hands out the same presentation again and keeps at most 128 of them', () => {
    const cache = new RoomMessageCache();
    const first = cache.reply('第一句。');
    expect(cache.reply('第一句。')).toBe(first);
    // These 128 entries follow the first one, making 129, so the oldest goes and asking for it
    // again builds a new object.
    for (let i = 0; i < 128; i++) cache.reply(`第 ${i} 句。`);
    expect(cache.replies.size).toBe(128);
    expect(cache.replies.has('第一句。')).toBe(false);
    expect(cache.reply('第一句。')).not.toBe(first);
  });

  it('keeps the summed weight within 262144 and does not keep a heavier reply', () => {
    const cache = new RoomMessageCache();
    // The key has 60,001 characters. Two entries sum to about 240,004 and stay under the cap; a
    // third would bring about 360,006, so each later reply pushes out the oldest.
    const big = (c: string) => `${c.repeat(60_000)}。`;
    for (const c of 'abcde') cache.reply(big(c));
    expect(cache.replyChars).toBeLessThanOrEqual(262_144);
    // Each weighs key plus one part: about 120002, so two fit.
    expect(cache.replies.size).toBe(2);
    // Key and part together come to about 280,002, more than the whole cap, so the reply is
    // returned without being stored or evicting others.
    const heavy = `${'h'.repeat(140_000)}。`;
    const a = cache.reply(heavy);
    expect(cache.replies.has(heavy)).toBe(false);
    expect(cache.reply(heavy)).not.toBe(a);
  });

  it('decodes base64 image data URLs once, refuses others, and evicts the least recently used of 25', () => {
    const cache = new RoomMessageCache();
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    const bytes = cache.image(png);
    expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(cache.image(png)).toBe(bytes);
    expect(() => cache.image('data:image/png,iVBORw0KGgo=')).toThrow('Expected a Base64 image');
    expect(() => cache.image('data:image/png;base64,@@@@')).toThrow();

    const urls = Array.from({ length: 24 }, (_, i) => `data:image/png;base64,${btoa(`image ${i}`)}`);
    // Drops the image decoded above, so that the 24 URLs fill the cache exactly.
    cache.clear();
    for (const url of urls) cache.image(url);
    // A hit moves its entry to the end of the map, which leaves `urls[1]` as the oldest when the
    // 25th image comes in.
    cache.image(urls[0]); // now the newest
    cache.image(`data:image/png;base64,${btoa('the 25th')}`);
    expect(cache.images.size).toBe(24);
    expect(cache.images.has(urls[0])).toBe(true);
    expect(cache.images.has(urls[1])).toBe(false);

    // One byte past the image cap of 8,388,608, so the bytes come back but are decoded afresh on
    // the next call.
    const huge = `data:image/png;base64,${Buffer.alloc(8_388_609, 120).toString('base64')}`;
    const once = cache.image(huge);
    expect(once.length).toBe(8_388_609);
    expect(cache.images.has(huge)).toBe(false);
    expect(cache.image(huge) === once).toBe(false);
  });
});
