/*
 * Checks that a streamed reply yields the same speech lines wherever the stream is cut, and that a
 * complete reply is read into text, intent and raw data. The streaming tests hand the decoder the
 * whole text so far on each push and let a flushing push release what is still pending. Several
 * expected plans are built with the same step and infer functions the decoder calls, so they pin
 * which beat or text a plan comes from.
 */
import { describe, expect, it } from 'vitest';
import { infer, step } from './behaviour_plan';
import { cleanReply, Live2DStreamDecoder, withoutThoughts, type Live2DSpeechLine } from './live2d_stream_decoder';

/** Flat beats: every voice line is cut after its beat has arrived, however the text streams. */
const flatBeats = [
  'BEAT: {"emotion":"happy","intensity":0.7}',
  'VOICE: 大家好呀，今天也来陪你们聊天啦！',
  'BEAT：{"emotion":"smug","intensity":0.8,"actions":["lean_in"]}',
  'say : Honestly, you all type faster than I can read, which is impressive.',
  'CONTROL: {"reply":"大家好呀，今天也来陪你们聊天啦！ Honestly, you all type faster than I can read, which is impressive.","emotion":"happy","actions":[{"type":"smile","duration":1.2}]}',
].join('\n');

/** The streaming prompt's own shape: beats with nested objects, a control object at the end. */
const promptShape = [
  '<think>plan the bit first</think>BEAT: {"emotion":"happy","intensity":0.68,"actions":[{"type":"look_at_chat","duration":0.9},{"type":"smile","duration":1.2}],"speech_style":{"speed":1.06,"pitch":0.06,"pause":"bright"}}',
  'VOICE: Good evening, everyone, and welcome back to the lantern room!',
  'BEAT: {"emotion":"smug","intensity":0.72,"actions":[{"type":"smirk","duration":1.1},{"type":"lean_in","duration":1.0,"delay":0.08}],"speech_style":{"speed":1.04,"pitch":0.05,"pause":"teasing"}}',
  '  VOICE: 今晚我们聊聊你们最想问的问题，好不好？我已经准备好了。',
  'CONTROL: {"reply":"same","emotion":"happy","intensity":0.72,"actions":[{"type":"look_at_chat","duration":1.2}],"interruptPolicy":{"mode":"blend","priority":4}}',
].join('\n');

/**
 * Each chunk must be the full text so far, not a delta. The last chunk is pushed again with flush,
 * which adds no new speech and only releases the pending rest.
 */
function decode(chunks: string[]): Live2DSpeechLine[] {
  const decoder = new Live2DStreamDecoder();
  const lines: Live2DSpeechLine[] = [];
  for (const chunk of chunks) lines.push(...decoder.push(chunk));
  lines.push(...decoder.push(chunks.at(-1) ?? '', { flush: true }));
  return lines;
}

const texts = (lines: Live2DSpeechLine[]) => lines.map((l) => l.text);
/**
 * Cumulative prefixes, one UTF-16 unit longer each time: "abc" gives "a", "ab", "abc".
 */
const prefixes = (text: string) => Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));

describe('Live2DStreamDecoder.push: the same lines however the stream is cut', () => {
  it('cuts the flat fixture into its lines, pairing beats in order', () => {
    const lines = decode([flatBeats]);
    // The comma after "read" falls at 36 counted characters, past the minimum of 20. The 17 that
    // follow stay below it, so the last line waits for the flush.
    expect(texts(lines)).toEqual(['大家好呀，今天也来陪你们聊天啦！', 'Honestly, you all type faster than I can read,', 'which is impressive.']);
    expect(lines[0].plan).toEqual(step({ emotion: 'happy', intensity: 0.7 }));
    expect(lines[1].plan).toEqual(step({ emotion: 'smug', intensity: 0.8, actions: ['lean_in'] }));
    // Two beats serve the first two lines, so the third has none left and its plan is inferred
    // from its own text.
    expect(lines[2].plan).toEqual(infer('which is impressive.'));
  });

  it.each([
    ['flat beats', flatBeats, true],
    ['the streaming prompt shape', promptShape, false],
  ])('%s: whole, one character at a time and at every cut point', (_name, fixture, plansToo) => {
    const whole = decode([fixture]);
    const byCharacter = decode(prefixes(fixture));
    // Only texts are compared for the nested fixture: a chunk ending on an inner brace uses up
    // that beat undecoded, so plans there depend on the cut.
    const compare = (lines: Live2DSpeechLine[]) => (plansToo ? expect(lines).toEqual(whole) : expect(texts(lines)).toEqual(texts(whole)));
    compare(byCharacter);
    for (let cut = 1; cut < fixture.length; cut++) compare(decode([fixture.slice(0, cut), fixture]));
    expect(whole.length).toBeGreaterThan(2);
  });

  it('takes a beat cut off after an inner brace once and drops it as undecodable', () => {
    // Ends the text right after the first inner object. The beat pattern already matches there,
    // but the outer object is still open and does not parse.
    const cut = promptShape.indexOf('"duration":0.9}') + '"duration":0.9}'.length;
    const decoder = new Live2DStreamDecoder();
    decoder.push(promptShape.slice(0, cut));
    expect([decoder._beatsSeen, decoder._beats.length]).toEqual([1, 0]);
    // Forty characters on, the text no longer ends in a brace and no beat matches. The seen count
    // must stay at 1, or the finished line would be taken as a new beat.
    decoder.push(promptShape.slice(0, cut + 40));
    expect([decoder._beatsSeen, decoder._beats.length]).toEqual([1, 0]);
    decoder.push(promptShape.slice(0, promptShape.indexOf('\n') + 1));
    expect([decoder._beatsSeen, decoder._beats.length]).toEqual([1, 0]);
  });
});

describe('Live2DStreamDecoder.push: cutting', () => {
  it('ends a first line at the first break after 8 counted characters, with the beat as its plan', () => {
    const decoder = new Live2DStreamDecoder();
    // The first comma comes after only 2 counted characters and is passed over. The full stop
    // comes after 10, which meets the first line's minimum of 8.
    const lines = decoder.push('BEAT: {"expression":"smile"}\nVOICE: 你好，今天天气真不错啊。然后');
    expect(texts(lines)).toEqual(['你好，今天天气真不错啊。']);
    expect(lines[0].plan).toEqual(step({ expression: 'smile' }));
    expect(decoder._pending).toBe('然后');
  });

  it('cuts after the 16th counted character of a first line and the 42nd of later ones', () => {
    const decoder = new Live2DStreamDecoder();
    const letters = 'abcdefghijklmnopqrstuvwxyz'.repeat(3);
    // With no break character only the maximum cuts: 16 letters, then 42, ending at index 58. The
    // remaining 20 of the 78 stay pending.
    expect(texts(decoder.push(`VOICE: ${letters}`))).toEqual([letters.slice(0, 16), letters.slice(16, 58)]);
    expect(decoder._pending).toBe(letters.slice(58));
  });

  it('runs two short voice lines together, with the line break inside', () => {
    // At the line break only 3 characters are counted, so the first, unflushed push runs on to the
    // full stop at 10. A flush on that push would have split at the line break.
    expect(texts(decode(['VOICE: 早上好\nVOICE: 今天一起加油吧。']))).toEqual(['早上好\n今天一起加油吧。']);
  });

  it('with flush, ends a line at every break and makes the rest the last line', () => {
    expect(texts(new Live2DStreamDecoder().push('VOICE: 好的。嗯', { flush: true }))).toEqual(['好的。', '嗯']);
    expect(texts(new Live2DStreamDecoder().push('VOICE: 好的。嗯'))).toEqual([]);
  });

  it('hands two beats to the first two of three lines and infers the third', () => {
    const text = 'BEAT: {"expression":"smug"}\nBEAT: {"expression":"fire"}\nVOICE: ' + 'x'.repeat(16) + 'y'.repeat(42) + '开心';
    // The runs of 16 and 42 letters hit the two maximums exactly, so they take the beats, and the
    // flush turns the last two characters into a third line.
    const lines = decode([text]);
    expect(lines.map((l) => l.plan.expression)).toEqual(['smug', 'fire', 'smile']);
  });

  it('reads only unindented beat lines whose object ends the line', () => {
    const decoder = new Live2DStreamDecoder();
    const text = 'BEAT: {"a":1}\nEMOTION_BEAT: [1]\n  BEAT: {"c":3}\nACTION_BEAT: "x" }\nBEAT : {"b":2}   \nBEAT: {"d":4} trailing\n';
    decoder.push(text);
    // Spaces before the colon or after the object are allowed. Indentation, a value that is not an
    // object, or text after the closing brace stops the match, and such lines do not count as
    // seen.
    expect(decoder._beats).toEqual([{ a: 1 }, { b: 2 }]);
    decoder.push(text + 'BEAT: {"e": [5]}\n');
    expect(decoder._beats).toEqual([{ a: 1 }, { b: 2 }, { e: [5] }]);
  });

  it("speaks a control object's reply while it streams, and nothing of plain text", () => {
    const json = '{"reply":"大家好，我是塔芙琳，今天很开心见到你们。","emotion":"happy"}';
    const lines = decode(prefixes(json));
    // Without voice lines the partly received reply string is spoken. Its second comma falls at
    // exactly 8 counted characters and ends the first line; the other 9 wait for the flush.
    expect(texts(lines)).toEqual(['大家好，我是塔芙琳，', '今天很开心见到你们。']);
    expect(decode(['Just some plain text without labels.'])).toEqual([]);
    expect(Live2DStreamDecoder.parse('Just some plain text without labels.').reply).toBe('Just some plain text without labels.');
  });

  it('hides an unclosed thought until it closes', () => {
    const decoder = new Live2DStreamDecoder();
    expect(decoder.push('<think>VOICE: 这句不该说出来，因为还在想。')).toEqual([]);
    expect(texts(decoder.push('<think>VOICE: 这句不该说出来。</THINK>\nVOICE: 现在才开始真正说话了。'))).toEqual(['现在才开始真正说话了。']);
  });

  it('ignores spoken text that revises what was already recognised', () => {
    const decoder = new Live2DStreamDecoder();
    decoder.push('VOICE: 第一版');
    decoder.push('VOICE: 第二版，已经改写了');
    // The new text does not start with what was recognised before, so neither the recognised nor
    // the pending text changes.
    expect(decoder._spoken).toBe('第一版');
  });
});

describe('Live2DStreamDecoder._partialReply', () => {
  it.each([
    ['{"reply":"a\\u0041b', 'aAb'],
    ['{"reply":"a\\u004', 'a'],
    ['{"reply":"a\\u00zz', 'a'],
    ['{"reply":"x\\by', 'xby'],
    ['{"text" : "q\\"t\\\\s\\/\\n\\r\\t"', 'q"t\\s/\n\r\t'],
    ['{"message":"end\\', 'end'],
    ['{"Reply":"no"}', ''],
    ['{"reply":"done","text":"other"}', 'done'],
  ])('%j reads %j', (text, expected) => {
    // Decoding stops at the closing quote or at an incomplete or invalid escape and keeps what
    // came before. Keys are case-sensitive, and the first one found in the text wins.
    expect(Live2DStreamDecoder._partialReply(text)).toBe(expected);
  });
});

describe('Live2DStreamDecoder.parse', () => {
  it('reads the control object: reply, intent from its sequence, raw', () => {
    // The search for braces starts after the control label, so the objects on the beat lines stay
    // out of the decoded text.
    const reading = Live2DStreamDecoder.parse(flatBeats);
    expect(reading.reply).toBe('大家好呀，今天也来陪你们聊天啦！ Honestly, you all type faster than I can read, which is impressive.');
    expect(reading.intent).toHaveLength(1);
    expect(reading.intent[0].behaviorActions[0].type).toBe('smile');
    expect(reading.raw).toMatchObject({ emotion: 'happy' });
  });

  it.each([
    ['CONTROL: {"text": 5}', '5'],
    ['JSON: {"message": null, "text": "hi"}', 'hi'],
    ['BEAT: {"emotion":"happy"}', ''],
    ['<think>{"reply":"hidden"}</think>LIVE2D_CONTROL：{"reply":"表情：微笑\\n你好"}', '你好'],
  ])('parse(%j) replies %j', (text, reply) => {
    // A null value passes the choice on to the next key, and a number is turned into text. An
    // object with none of the keys gives an empty reply, with no fallback to the surrounding text.
    expect(Live2DStreamDecoder.parse(text).reply).toBe(reply);
  });

  it('falls back to voice lines or the cleaned text when the control JSON does not decode', () => {
    const withVoices = 'VOICE: 第一句\nVOICE: 第二句\nCONTROL: {"reply": oops}';
    // On this path raw is the input text itself, not an object.
    expect(Live2DStreamDecoder.parse(withVoices)).toEqual({ reply: '第一句\n第二句', intent: [infer('第一句\n第二句')], raw: withVoices });
    expect(Live2DStreamDecoder.parse('动作：挥手\n你好呀\nCONTROL: {bad}').reply).toBe('你好呀');
    expect(Live2DStreamDecoder.parse('no braces here').intent).toEqual([infer('no braces here')]);
  });
});

describe('withoutThoughts and cleanReply', () => {
  it.each([
    ['a<think>x</think>b<THINK>y</Think>c', 'abc'],
    ['a<think>x\ny', 'a'],
    ['a</think>b', 'a</think>b'],
  ])('withoutThoughts(%j) is %j', (text, expected) => {
    // A closing tag without an opening one is left in place.
    expect(withoutThoughts(text)).toBe(expected);
  });

  it('keeps voice lines, empties label lines, collapses line breaks and trims', () => {
    // Removing the two label lines leaves three line breaks in a row, which shrink to two. VOICE
    // is not among the removed labels.
    expect(cleanReply('  VOICE: 你好\nCONTROL: {"a":1}\n\n\n\nExpression: smile\nVOICE: 再见  ')).toBe('VOICE: 你好\n\nVOICE: 再见');
  });
});
