/*
 * Pins where a reply is cut into chat bubbles, and that cutting it while it streams gives the same
 * bubbles as cutting the whole text. splitRoomReply is the reference: the streaming tests compare
 * StreamingReplySplit with it on growing prefixes. One StreamingReplySplit instance serves a whole
 * stream, because it remembers the last stable cut between calls.
 */
import { describe, expect, it } from 'vitest';
import { splitRoomReply, StreamingReplySplit } from './room_reply_split';

describe('splitRoomReply', () => {
  // A single letter with a full stop counts as an abbreviation in either case, so "plan a." does
  // not end a sentence. Full stops inside quotation marks are skipped, and the closing mark then
  // ends the sentence if a stop precedes it; a closing round bracket does not. A line holding just
  // blanks is no paragraph break, since two line feeds must be adjacent.
  it.each([
    ['你好。今天怎么样？', ['你好。', '今天怎么样？']],
    ['Hello Mr. Smith. How are you?', ['Hello Mr. Smith.', 'How are you?']],
    ['This is plan a. Next one.', ['This is plan a. Next one.']],
    ['See e.g. the docs. Done', ['See e.g. the docs.', 'Done']],
    ['Version 3.14 is out. Great!', ['Version 3.14 is out.', 'Great!']],
    ['看这里 https://x.test/a?b=1! 然后呢？', ['看这里 https://x.test/a?b=1! 然后呢？']],
    ['Open www.example.com. Then wait.', ['Open www.example.com. Then wait.']],
    ['Wow!! Really?!', ['Wow!!', 'Really?!']],
    ['他说「好的。」然后走了。', ['他说「好的。」', '然后走了。']],
    ['她问：“真的吗？”我点头。', ['她问：“真的吗？”', '我点头。']],
    ['太好了！！真的吗？！', ['太好了！！', '真的吗？！']],
    ['嗯……好吧。', ['嗯……好吧。']],
    ['第一段\n\n第二段\n\n\n\n第三段', ['第一段', '第二段', '第三段']],
    ['一行\n接着一行', ['一行\n接着一行']],
    ['一行\n  \n还是一段', ['一行\n  \n还是一段']],
    ['运行 ```a. b! c?``` 就好。下一句。', ['运行 ```a. b! c?``` 就好。', '下一句。']],
    ['用 `x.y! z?` 试试。好', ['用 `x.y! z?` 试试。', '好']],
    ['（没有闭合。后面。全都在一起', ['（没有闭合。后面。全都在一起']],
    ['（括号里。）外面。', ['（括号里。）外面。']],
    ['第一段\r\n\r\n第二段\r第三行', ['第一段', '第二段\n第三行']],
    ['', []],
    ['  \n\n  ', []],
  ])('%j', (reply, parts) => {
    expect(splitRoomReply(reply)).toEqual(parts);
  });

  // A comma cuts once it lies 140 or more units past the start: at 150 it does, at 100 it does
  // not. The words occupy 299 units with spaces at 4, 9, 14 and so on, so the first space at or
  // past 240 is at 244 and the first part is 244 long after trimming.
  it('splits a long clause after its comma and a long run of words at the first space past 240', () => {
    const run = '长'.repeat(150);
    expect(splitRoomReply(`${run}，后面`)).toEqual([`${run}，`, '后面']);
    expect(splitRoomReply(`${'短'.repeat(100)}，后面`)).toHaveLength(1);
    const words = Array.from({ length: 60 }, () => 'word').join(' ');
    const [first, rest] = splitRoomReply(words);
    expect(first.length).toBeGreaterThanOrEqual(240);
    expect(first.length).toBeLessThan(245);
    expect(`${first} ${rest}`).toBe(words);
  });

  // No blank separates the 150 characters from the link, so they form one word containing a link
  // marker, and none of its commas may cut.
  it('does not split a long clause inside a link', () => {
    const link = `https://x.test/${'a,'.repeat(100)}`;
    expect(splitRoomReply(`${'字'.repeat(150)}${link}`)).toHaveLength(1);
  });
});

describe('a streaming reply cut from its last stable part', () => {
  const replies = [
    '第一句。第二句！第三句？最后',
    '他说：“今天很好。”然后走了。「好吗？」『嗯。』结束……真的～',
    'Mr. Smith met Dr. Who at 3.14 p.m. and left. Then e.g. this! Or that? Fine.',
    '看这里 https://example.com/a.b?c=d!e 和 www.example.org. 再见。HTTP://X.Y/z. 完',
    '代码：`a. b。c` 之后。\n\n```ts\nconst x = 1. y。\n```\n\n段落二。\r\n\r\n段落三。',
    '（括号里。不断开）【这里也是。】外面。[link. text](https://a.b/c.d) 后面。',
    `${'很长的一句话没有句号，'.repeat(30)}最后还有${' word'.repeat(80)} 结束。`,
    '   前面有空白。\n\n\n\n后面有很多空行。   ',
    '三个点...之后。问号?? 叹号!! 结尾.',
  ];

  // The splitter is kept across the growing prefixes, so a cut fixed too early would show up at a
  // later one. The loop bound lets the final step reach the full reply even when its length is no
  // multiple of the step.
  it.each(replies.map((reply) => [reply.slice(0, 24), reply]))('matches the whole-text cut at every prefix of %s…', (_label, reply) => {
    for (const step of [1, 3, 7]) {
      const split = new StreamingReplySplit();
      for (let end = step; end < reply.length + step; end += step) {
        const prefix = reply.slice(0, Math.min(end, reply.length));
        expect(split.split(prefix), JSON.stringify(prefix)).toEqual(splitRoomReply(prefix));
      }
    }
  });

  // The first two sentences take 8 units, so stableAt is 8. The third ends exactly at the end of
  // the text and stays unsettled, which lets the later 」 join it. An unrelated text discards the
  // kept parts and settles its own first sentence at 5.
  it('cuts a new refresh only after the last stable part, and starts over for a text that does not continue', () => {
    const split = new StreamingReplySplit();
    expect(split.split('第一句。第二句。第三')).toEqual(['第一句。', '第二句。', '第三']);
    expect(split.stableAt).toBe('第一句。第二句。'.length);
    // A sentence end at the very end is not stable yet: what follows may join it.
    expect(split.split('第一句。第二句。第三句。')).toEqual(['第一句。', '第二句。', '第三句。']);
    expect(split.stableAt).toBe('第一句。第二句。'.length);
    expect(split.split('第一句。第二句。第三句。」')).toEqual(splitRoomReply('第一句。第二句。第三句。」'));
    expect(split.split('换了一段。全新')).toEqual(['换了一段。', '全新']);
    expect(split.stableAt).toBe('换了一段。'.length);
    expect(split.split('')).toEqual([]);
    expect(split.stableAt).toBe(0);
  });
});
