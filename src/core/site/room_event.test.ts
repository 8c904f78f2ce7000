/*
 * Feeds hand-written event streams to decodeRoomEvents and checks which events come out, or which
 * error. Most cases go through decode, which turns text or bytes into chunks cut at chosen offsets
 * and collects the results as plain name and data pairs, so one stream can be replayed under
 * different splits. The size limits are tested with inputs built from roomEventDataCap, so they
 * move with it. The last case supplies its own endless source, because it checks how far the
 * decoder reads, not what it returns.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../base/api_failure';
import { isJsonObject, JsonFloat } from '../base/json';
import { decodeRoomEvents, roomEventDataCap, type RoomServerEvent } from './room_event';

const encoder = new TextEncoder();

async function* chunks(parts: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const p of parts) yield p;
}

/**
 * Cuts are ascending byte offsets into the encoded input, not character positions: for four bytes,
 * [1, 3] gives chunks of 1, 2 and 1 bytes. A leading 0 or a repeated offset gives an empty chunk.
 * When the decoder fails, the promise rejects and the events gathered so far are lost, so failure
 * cases see just the error.
 */
async function decode(input: string | Uint8Array, cuts: number[] = []): Promise<Array<{ name: string; data: unknown }>> {
  const bytes = typeof input === 'string' ? encoder.encode(input) : input;
  const parts: Uint8Array[] = [];
  let from = 0;
  // The total length serves as the last cut, so the bytes after the final offset are delivered
  // too; without cuts the input arrives as one chunk.
  for (const cut of [...cuts, bytes.length]) {
    parts.push(bytes.subarray(from, cut));
    from = cut;
  }
  const out: Array<{ name: string; data: unknown }> = [];
  for await (const event of decodeRoomEvents(chunks(parts))) out.push({ name: event.name, data: event.data });
  return out;
}

describe('decodeRoomEvents', () => {
  // An empty expected list means the stream was read without an error yet gave no event. Joined
  // data lines keep a line break between them, so the third row parses "{\n}" and gets an empty
  // object.
  it.each([
    ['a named event', 'event: chat\ndata: {"a":1}\n\n', [{ name: 'chat', data: { a: 1 } }]],
    ['an unnamed event', 'data: {"a":1}\n\n', [{ name: 'message', data: { a: 1 } }]],
    ['data lines joined by a line break', 'data: {\ndata: }\n\n', [{ name: 'message', data: {} }]],
    ['a value without the space', 'data:{"v":"x"}\n\n', [{ name: 'message', data: { v: 'x' } }]],
    ['one of two spaces removed', 'data:  {"v":"x"}\n\n', [{ name: 'message', data: { v: 'x' } }]],
    ['an empty event name', 'event:\ndata: {}\n\n', [{ name: '', data: {} }]],
    ['a blank line without data', '\n\nevent: x\n\n', []],
    ['a JSON list', 'data: [1,2]\n\n', []],
    ['a JSON text', 'data: "hi"\n\n', []],
    ['data that is not JSON, then a good event', 'data: {oops\n\ndata: {"ok":true}\n\n', [{ name: 'message', data: { ok: true } }]],
    ['a last event without its blank line', 'data: {"a":1}\n\ndata: {"b":2}\n', [{ name: 'message', data: { a: 1 } }]],
    ['a comment inside an event', 'event: chat\n: keep-alive\ndata: {"a":1}\n\n', [{ name: 'chat', data: { a: 1 } }]],
    ['id and retry fields', 'id: 7\nretry: 100\ndata: {"a":1}\n\n', [{ name: 'message', data: { a: 1 } }]],
    [
      'the name reset after each event',
      'event: chat\ndata: {}\n\ndata: {}\n\n',
      [
        { name: 'chat', data: {} },
        { name: 'message', data: {} },
      ],
    ],
    [
      'CR and CRLF line ends',
      'event: a\rdata: {}\r\n\r\nevent: b\r\ndata: {}\r\r',
      [
        { name: 'a', data: {} },
        { name: 'b', data: {} },
      ],
    ],
    ['a field without a colon', 'data\n\ndata: {}\n\n', [{ name: 'message', data: {} }]],
  ])('%s', async (_name, input, expected) => {
    expect(await decode(input)).toEqual(expected);
  });

  // The engine's JSON reader takes the plain events; these still read as the exact reader reads them.
  it.each([
    ['a whole real', 'data: {"v":3.0}\n\n', (v: unknown) => v instanceof JsonFloat && v.value === 3],
    ['an integer past the safe range', 'data: {"v":12345678901234567890}\n\n', (v: unknown) => v === 12345678901234567890n],
    ['a "__proto__" key', 'data: {"__proto__":{"x":1}}\n\n', (v: unknown) => isJsonObject(v) && v.x === 1],
  ])('reads %s in an event as the exact reader does', async (_name, input, check) => {
    const [event] = await decode(input);
    const data = event!.data as Record<string, unknown>;
    // Reads own properties through their descriptors, because plain access to `__proto__` could
    // return the object's prototype instead of a key that came from the JSON.
    const value = Object.getOwnPropertyDescriptor(data, 'v')?.value ?? Object.getOwnPropertyDescriptor(data, '__proto__')?.value;
    expect(check(value)).toBe(true);
  });

  it('passes data of exactly the cap and refuses one character more, counting per event', async () => {
    // Two data lines of 5 and cap - 5 characters; the joining line break does not count.
    const event = (extra: number) => `data: {"v":\ndata: "${'x'.repeat(roomEventDataCap - 8 + extra)}"}\n\n`;
    // The first data line holds 5 characters and the second the x's plus 3 for the quotes and
    // brace: 5 + (cap - 8) + 3 = cap. Two such events in a row pass only if the count starts again
    // after each one.
    const events = await decode(event(0) + event(0));
    expect(events).toHaveLength(2);
    expect((events[0].data as { v: string }).v).toHaveLength(roomEventDataCap - 8);
    await expect(decode(event(1))).rejects.toThrow(new FormatError('事件内容过大'));
  });

  // Neither line has an end, so no event is ever completed and the limit on a waiting line must
  // refuse it. The 10,000 extra characters clear the 4096 that this limit allows above the data
  // cap.
  it.each([
    ['a data line', `data: ${'x'.repeat(roomEventDataCap + 10_000)}`],
    ['a name line', `event: ${'x'.repeat(roomEventDataCap + 10_000)}`],
  ])('refuses %s that never ends before it fills memory', async (_name, line) => {
    await expect(decode(line)).rejects.toThrow('事件内容过大');
    await expect(decode(line, [1, 3, 70_000, 300_000])).rejects.toThrow('事件内容过大');
  });

  describe('a comment longer than the data cap', () => {
    // One colon and 60,000 times 11 characters make 660,001, well above both the data cap and the
    // line limit.
    const comment = `:${'keep-alive '.repeat(60_000)}`;
    const stream = `${comment}\ndata: {"after":1}\n\n${comment}`;
    // The cuts aim at the moments when the decoder must recognise or leave a comment: [0, 1] sends
    // an empty chunk and then the lone colon, and the last row sends the closing line break as a
    // chunk of its own.
    const cuts: Array<[string, number[]]> = [
      ['in one piece', []],
      ['cut after its colon', [1]],
      ['cut before its colon', [0, 1]],
      ['cut in many pieces', Array.from({ length: 40 }, (_, i) => (i + 1) * 17_000)],
      ['cut at its line end', [comment.length, comment.length + 1]],
    ];
    it.each(cuts)('is skipped %s, and so is one that never ends', async (_name, at) => {
      expect(await decode(stream, at)).toEqual([{ name: 'message', data: { after: 1 } }]);
    });
  });

  // 0xff never occurs in UTF-8, while 0xe4 0xbd are the first two bytes of a three-byte character.
  // The second case can only be told from a character still arriving once the source has ended.
  it.each([
    ['an invalid byte', new Uint8Array([...encoder.encode('data: {"a":"'), 0xff, ...encoder.encode('"}\n\n')])],
    ['a character cut off at the end', new Uint8Array([...encoder.encode('data: {"a":"'), 0xe4, 0xbd])],
  ])('fails on malformed UTF-8: %s', async (_name, bytes) => {
    await expect(decode(bytes)).rejects.toBeInstanceOf(FormatError);
  });

  it('gives the same events however the bytes are cut', async () => {
    // Mixes CRLF, lone CR and LF line ends with characters of two, three and four bytes, so some
    // cuts fall between a CR and its LF and others inside a character.
    const stream =
      'event: chat\r\ndata: {"text":"雪落无声 ❄️ 𠜎","n":1}\r\n\r\n' +
      ': ping\r' +
      'data: {"a":\rdata: "é"}\r\r' +
      'event: memory\ndata: {"id":"m-1"}\n\n' +
      'data: {"tail":true}\r\n\r\n';
    const bytes = encoder.encode(stream);
    const whole = await decode(bytes);
    expect(whole.map((e) => e.name)).toEqual(['chat', 'message', 'memory', 'message']);
    expect(whole[0].data).toEqual({ text: '雪落无声 ❄️ 𠜎', n: 1 });
    expect(whole[1].data).toEqual({ a: 'é' });
    // Stops at length - 1, so both chunks hold at least one byte. The offset is in the failure
    // message because the loop runs many comparisons in one test.
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(await decode(bytes, [cut]), `cut at ${cut}`).toEqual(whole);
    }
    // Every byte on its own.
    expect(
      await decode(
        bytes,
        Array.from({ length: bytes.length - 1 }, (_, i) => i + 1),
      ),
    ).toEqual(whole);
  });

  it('stops reading the source when the listener stops', async () => {
    let pulled = 0;
    let closed = false;
    const source: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => ({
        next: async () => {
          pulled++;
          // Never reports done, so the loop below can end only through its break.
          return { value: encoder.encode('data: {}\n\n'), done: false };
        },
        return: async () => {
          closed = true;
          return { value: undefined, done: true };
        },
      }),
    };
    const seen: RoomServerEvent[] = [];
    for await (const event of decodeRoomEvents(source)) {
      seen.push(event);
      if (seen.length === 3) break;
    }
    // Each chunk carries one event, so three events need three reads; a higher count would mean
    // the decoder read ahead. The break closes the generator, which in turn calls the source's
    // return.
    expect(pulled).toBe(3);
    expect(closed).toBe(true);
  });
});
