/*
 * Pins how a raw model reply becomes the text shown and the text spoken. Cleaning strips reasoning
 * and tags first, then a code fence, then unwraps JSON, and drops label lines last; speech runs on
 * the cleaned result and also removes bracketed asides and markup. The rows depend on that order.
 */
import { describe, expect, it } from 'vitest';
import { cleanRoomReply, speechRoomText } from './room_reply_clean';

describe('cleanRoomReply', () => {
  // A JSON member is returned as soon as it is found, before label removal and trimming, so its 动作
  // line and outer blanks survive. A member that is not a string is skipped, so a reply of 3
  // yields to text. The label pattern allows at most 140 characters after the colon and must reach
  // the line end, so with 141 the whole line stays. It is also case-sensitive, which keeps "Reply:
  // hi".
  it.each([
    ['a think block before the answer', '<think>想一想</think>你好', '你好'],
    ['think tags in any case', '<THINK>x</Think>好', '好'],
    ['an unclosed think tag', '你好<think>后面全是推理', '你好'],
    ['a reply that is only reasoning', '<think>只有推理', ''],
    ['action and pause tags mid-sentence', '我<|ACT:{"type":"nod"}|>明白<|DELAY:300>了', '我明白了'],
    ['an action tag never closed', '好的<|ACT:{"type":"wave"', '好的'],
    ['a fenced JSON object with reply', '```json\n{"reply":"晚安"}\n```', '晚安'],
    ['a number reply and a text member', '{"reply":3,"text":"三"}', '三'],
    ['content and diary in their order', '{"diary":"日记","content":"内容"}', '内容'],
    ['an object with none of the members', '{"mood":"calm"}', '{"mood":"calm"}'],
    ['a member text returned unchanged', '{"reply":"  动作：挥手\\n你好  "}', '  动作：挥手\n你好  '],
    ['JSON that does not decode', '{"reply": 晚安', '{"reply": 晚安'],
    ['a fenced markdown block', '```markdown\n**重点**\n```', '**重点**'],
    ['label lines with either colon', '动作：挥手\n你好\nemotion: happy\n表情 : 微笑', '你好'],
    ['a label with 140 characters after the colon', `语气：${'a'.repeat(140)}\n好`, '好'],
    ['a label with 141 characters after the colon', `语气：${'a'.repeat(141)}\n好`, `语气：${'a'.repeat(141)}\n好`],
    ['a label word in the middle of a line', '她的动作：挥手', '她的动作：挥手'],
    ['a label in another case', 'Reply: hi', 'Reply: hi'],
  ])('%s', (_name, input, expected) => {
    expect(cleanRoomReply(input)).toBe(expected);
  });
});

describe('speechRoomText', () => {
  // In the third row cleaning removes the think block and the label line, leaving *好*（笑）; the
  // aside and the asterisks go afterwards.
  it.each([
    ['asides in the four kinds of brackets', '你好(笑)呀（轻声）[眨眼]【旁白】！', '你好呀！'],
    ['asterisks, number signs, backticks and underscores', '# **真的** `好` _吗_', '真的 好 吗'],
    ['cleaning first', '<think>x</think>动作：点头\n*好*（笑）', '好'],
    ['nothing left', '(笑)', ''],
  ])('%s', (_name, input, expected) => {
    expect(speechRoomText(input)).toBe(expected);
  });

  // The same reply goes through both functions: asides and asterisks stay on screen and are
  // dropped for speech alone.
  it('shows what it does not speak', () => {
    const reply = '今天*很*开心（笑）';
    expect(cleanRoomReply(reply)).toBe(reply);
    expect(speechRoomText(reply)).toBe('今天很开心');
  });
});
