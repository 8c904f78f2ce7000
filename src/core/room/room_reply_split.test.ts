import { describe, expect, it } from 'vitest';
import { splitRoomReply } from './room_reply_split';

describe('splitRoomReply', () => {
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

  it('does not split a long clause inside a link', () => {
    const link = `https://x.test/${'a,'.repeat(100)}`;
    expect(splitRoomReply(`${'字'.repeat(150)}${link}`)).toHaveLength(1);
  });
});
