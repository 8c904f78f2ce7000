/*
 * Checks how `modelFrames` turns a streamed body into frames: the line rules of server-sent events
 * and NDJSON, the byte caps, and the handling of slow, failing or abandoned sources. Bodies are
 * written as text, encoded to UTF-8 and cut into chunks, often one byte each, because the result
 * must not depend on where the chunks end. The first three groups read through the `frames`
 * helper, which returns the frames received together with any error. The last group mostly
 * iterates directly, since it watches pulls, cancellation and error identity, which the helper
 * would hide.
 */
import { describe, expect, it } from 'vitest';
import { modelFrames, type ModelFrameOptions, type WireFrame } from './model_stream_framing';
import { cutAt, oneBytePieces, pieces } from '../../../../test/stand-ins/models/stream_readers';

const encoder = new TextEncoder();

/**
 * Batches are flattened, so expectations don't depend on how frames were grouped. A failure is
 * returned instead of thrown, which lets a test check the frames delivered before it. The error's
 * name is part of the string, so a wrong error class fails too.
 */
async function frames(chunks: Uint8Array[], options: ModelFrameOptions = {}): Promise<{ frames: WireFrame[]; error?: string }> {
  const out: WireFrame[] = [];
  try {
    for await (const batch of modelFrames(pieces(chunks), options)) out.push(...batch);
  } catch (error) {
    return { frames: out, error: `${(error as Error).name}: ${(error as Error).message}` };
  }
  return { frames: out };
}

const text = (value: string) => [encoder.encode(value)];
/**
 * Expected frame; the default event is the name given to frames whose stream named none.
 */
const m = (data: string, event = 'message'): WireFrame => ({ data, event });

describe('server-sent events', () => {
  // In each row: the name, the raw body, the frames expected from it.
  it.each<[string, string, WireFrame[]]>([
    ['two data lines with CRLF', 'data: a\r\ndata: b\r\n\r\n', [m('a\nb')]],
    ['CR only', 'data: a\rdata: b\r\r', [m('a\nb')]],
    ['an empty event value names "message"', 'event:\ndata: x\n\n', [m('x')]],
    ['a bare "event" line is the name with an empty value: "message"', 'event: delta\nevent\ndata: x\n\n', [m('x')]],
    ['a bare "event" line after a named one resets the name', 'event\ndata: x\n\nevent: e\ndata: y\n\n', [m('x'), m('y', 'e')]],
    ['a named event, reset after dispatch', 'event: delta\ndata: 1\n\ndata: 2\n\n', [m('1', 'delta'), m('2')]],
    ['no space after the colon', 'data:x\n\n', [m('x')]],
    ['two spaces keep one', 'data:  x\n\n', [m(' x')]],
    ['a line without colon is a field with an empty value', 'data\ndata\n\n', [m('\n')]],
    ['comments change nothing and emit nothing', ': hi\n\n: there\ndata: z\n\n', [m('z')]],
    ['an empty line without data emits nothing', '\n\n\nevent: e\n\n', []],
    ['a line of spaces is a field line, not an empty line', 'data: a\n   \ndata: b\n\n', [m('a\nb')]],
    ['an open event at the end is dropped', 'data: a\n\ndata: b\n', [m('a')]],
    ['a partial line at the end is dropped', 'data: a\n\ndata: b', [m('a')]],
    ['other fields are ignored', 'id: 7\nretry: 10\ndatum: q\ndata: a\n\n', [m('a')]],
  ])('%s', async (_name, body, expected) => {
    const bytes = encoder.encode(body);
    expect(await frames([bytes])).toEqual({ frames: expected });
    // One byte per chunk puts a boundary at every position, including inside CRLF pairs and field
    // names.
    expect(await frames(oneBytePieces(bytes))).toEqual({ frames: expected });
  });

  it('a chunk ending in CR followed by one starting with LF is one line end', async () => {
    // Were the LF read as a second line end, the event would be dispatched after "a".
    expect(await frames([...text('data: a\r'), ...text('\ndata: b\r'), ...text('\n\r'), ...text('\n')])).toEqual({
      frames: [m('a\nb')],
    });
  });

  it('characters split between chunks decode whole; a lone continuation byte fails', async () => {
    const bytes = encoder.encode('data: 中😀\n\n');
    // The body has 15 bytes, so the cuts run from 1 to 14; those at 7 and 8 split the three-byte
    // character, those at 10 to 12 the four-byte one.
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(await frames(cutAt(bytes, [cut]))).toEqual({ frames: [m('中😀')] });
    }
    // 0x80 can only continue a character, and here it follows a plain "d". The frame of the chunk
    // before is still delivered.
    expect(await frames([encoder.encode('data: ok\n\n'), Uint8Array.of(0x64, 0x80, 0x0a)])).toEqual({
      frames: [m('ok')],
      error: 'FormatError: 模型响应格式不兼容，请检查接口协议',
    });
    // The body ends after two bytes of a three-byte character. An unfinished line alone would be
    // dropped silently, but a cut character is an error.
    expect((await frames([encoder.encode('data: '), Uint8Array.of(0xe4, 0xb8)])).error).toBe('FormatError: 模型响应格式不兼容，请检查接口协议');
  });
});

describe('newline-delimited JSON', () => {
  // Unlike server-sent events, an unterminated last line counts here, and no blank line is needed
  // to close a frame.
  it.each<[string, string, WireFrame[]]>([
    ['lines trimmed, blank lines skipped', ' {"a":1} \r\n\t\n{"b":2}\r{"c":3}\n', [m('{"a":1}'), m('{"b":2}'), m('{"c":3}')]],
    ['a last line without line end is emitted', '{"a":1}\n{"b":2}', [m('{"a":1}'), m('{"b":2}')]],
    ['event-like text is plain data', 'event: x\ndata: y\n', [m('event: x'), m('data: y')]],
  ])('%s', async (_name, body, expected) => {
    const bytes = encoder.encode(body);
    expect(await frames([bytes], { ndjson: true })).toEqual({ frames: expected });
    expect(await frames(oneBytePieces(bytes), { ndjson: true })).toEqual({ frames: expected });
  });
});

describe('byte caps', () => {
  // Both caps fail with the same error class; only the message tells which one was passed.
  const frameCap = 'ApiFailure: 模型协议内容超过安全上限';
  const wireCap = 'ApiFailure: 模型传输超过安全上限';

  // "data: " + payload + LF + LF: the payload's bytes plus 8.
  const frameOf = (payload: string) => `data: ${payload}\n\n`;

  // Each payload is 56 bytes: 56 × 1, 18 × 3 + 2 and 14 × 4. Their string lengths are 56, 20 and
  // 28, so a cap that counted characters would let the longer variants through.
  it.each([
    ['ASCII', 'x'.repeat(56)],
    ['three-byte characters', '中'.repeat(18) + 'xx'],
    ['four-byte characters', '😀'.repeat(14)],
  ])('a frame of exactly eventBytes passes and one byte more fails (%s)', async (_name, payload) => {
    const eventBytes = 64;
    expect(encoder.encode(frameOf(payload)).length).toBe(eventBytes);
    for (const split of ['whole', 'bytes'] as const) {
      const chunksOf = (body: string) => (split === 'whole' ? text(body) : oneBytePieces(encoder.encode(body)));
      // The second frame passes only if the count starts again after each frame.
      expect(await frames(chunksOf(frameOf(payload) + frameOf('next')), { eventBytes })).toEqual({
        frames: [m(payload), m('next')],
      });
      // The added "y" makes the second frame 65 bytes; the first one is still handed out before
      // the failure.
      expect(await frames(chunksOf(frameOf('a') + frameOf(payload + 'y')), { eventBytes })).toEqual({
        frames: [m('a')],
        error: frameCap,
      });
    }
  });

  it('random frames of mixed lines: exactly their size passes, one byte less fails, however chunked', async () => {
    // A small deterministic generator keeps failures reproducible.
    let seed = 7;
    // `Math.imul` keeps the product in 32 bits and the mask keeps the seed non-negative. The low 8
    // bits are dropped because they repeat quickly in a generator of this kind.
    const random = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
      return (seed >>> 8) % n;
    };
    // Shadows the imported `pieces` within this test only; `frames` still uses the import. The
    // space and colon are there because both have a meaning in a field line, yet must survive
    // inside a value.
    const pieces = ['a', 'é', '中', '😀', ' ', ':'];
    const value = () => Array.from({ length: 1 + random(40) }, () => pieces[random(pieces.length)]).join('');
    for (let round = 0; round < 60; round++) {
      const ends = ['\n', '\r\n', '\r'][random(3)];
      const lines: string[] = [];
      const data: string[] = [];
      for (let i = 0, n = 1 + random(6); i < n; i++) {
        // Kinds 2 and 3 both give a data line, so about half the lines carry data.
        const kind = random(4);
        if (kind === 0) lines.push(`: ${value()}`);
        else if (kind === 1) lines.push(`event: e${random(9)}`);
        else {
          const v = value();
          data.push(v);
          lines.push(`data: ${v}`);
        }
      }
      // An event without data emits no frame, so every round needs at least one data line.
      if (data.length === 0) {
        data.push('x');
        lines.push('data: x');
      }
      // The extra line end is the empty line that dispatches the event. With CRLF a lone "data: x"
      // is 11 bytes on the wire but counts as 9.
      const body = lines.map((line) => line + ends).join('') + ends;
      // The frame's size as counted: its bytes with every line end as one byte.
      const size = encoder.encode(lines.join('\n') + '\n\n').length;
      const bytes = encoder.encode(body);
      // Zero to four cut points, none at either end of the body. They are sorted as numbers, since
      // the default sort compares them as text.
      const cuts = Array.from({ length: random(5) }, () => 1 + random(bytes.length - 1)).sort((a, b) => a - b);
      const chunks = cutAt(bytes, cuts);
      const passed = await frames(chunks, { eventBytes: size });
      expect(passed.error).toBeUndefined();
      expect(passed.frames.map((f) => f.data)).toEqual([data.join('\n')]);
      expect((await frames(chunks, { eventBytes: size - 1 })).error).toBe(frameCap);
    }
  });

  it('with CRLF each line end still counts one byte', async () => {
    // 6 + 56 + 1 + 1 = 64 counted bytes, although 66 are sent.
    const body = `data: ${'x'.repeat(56)}\r\n\r\n`;
    expect(await frames(text(body), { eventBytes: 64 })).toEqual({ frames: [m('x'.repeat(56))] });
    expect((await frames(text(`data: ${'x'.repeat(57)}\r\n\r\n`), { eventBytes: 64 })).error).toBe(frameCap);
  });

  it('comments and ignored fields count toward the frame they precede', async () => {
    expect(await frames(text(`: ${'c'.repeat(10)}\ndata: ${'x'.repeat(43)}\n\n`), { eventBytes: 64 })).toEqual({
      frames: [m('x'.repeat(43))],
    });
    expect((await frames(text(`: ${'c'.repeat(10)}\ndata: ${'x'.repeat(44)}\n\n`), { eventBytes: 64 })).error).toBe(frameCap);
  });

  it('a runaway line without line end fails as soon as it passes the cap', async () => {
    let pulled = 0;
    async function* endless() {
      for (;;) {
        pulled++;
        yield encoder.encode('x'.repeat(10));
      }
    }
    const out: WireFrame[] = [];
    await expect(
      (async () => {
        for await (const batch of modelFrames(endless(), { eventBytes: 100 })) out.push(...batch);
      })(),
    ).rejects.toThrow('模型协议内容超过安全上限');
    // Ten chunks give 100 bytes, which is still allowed; the eleventh makes 110 and fails. A check
    // made only at line ends would never stop reading this source.
    expect(pulled).toBe(11);
  });

  it('NDJSON lines: at the cap (line end counted) pass, one more byte fails', async () => {
    const line = `{"v":"${'x'.repeat(55)}"}`; // 63 bytes + LF = 64
    expect(await frames(text(line + '\n'), { ndjson: true, eventBytes: 64 })).toEqual({ frames: [m(line)] });
    expect((await frames(text(`{"v":"${'x'.repeat(56)}"}\n`), { ndjson: true, eventBytes: 64 })).error).toBe(frameCap);
  });

  it('a body of exactly wireBytes passes and one byte more fails before its frames', async () => {
    const body = frameOf('a') + frameOf('b'); // 18 bytes
    expect(await frames(cutAt(encoder.encode(body), [9]), { wireBytes: 18 })).toEqual({ frames: [m('a'), m('b')] });
    // The second chunk brings the total to 19 bytes. It is refused as a whole, so frame "b" is not
    // delivered although its bytes are complete.
    expect(await frames(cutAt(encoder.encode(body + ':'), [9]), { wireBytes: 18 })).toEqual({
      frames: [m('a')],
      error: wireCap,
    });
  });
});

describe('laziness and cancellation', () => {
  it('reads a chunk only when the frames before it were taken, and cancels when the consumer stops', async () => {
    let pulled = 0;
    let cancelled = false;
    async function* source() {
      try {
        for (let i = 0; i < 100; i++) {
          pulled++;
          yield encoder.encode(`data: ${i}\n\n`);
        }
      } finally {
        cancelled = true;
      }
    }
    const seen: string[] = [];
    for await (const batch of modelFrames(source())) {
      seen.push(...batch.map((frame) => frame.data));
      // Leaving the loop calls the reader's `return`, which passes on to the generator and runs
      // its `finally`. Reading ahead would show as a fourth pull.
      if (seen.length === 3) break;
    }
    expect(seen).toEqual(['0', '1', '2']);
    expect(pulled).toBe(3);
    expect(cancelled).toBe(true);
  });

  it('cancels the source before a cap failure reaches the consumer', async () => {
    const log: string[] = [];
    async function* source() {
      try {
        yield encoder.encode('data: ok\n\ndata: ' + 'x'.repeat(100));
        log.push('read on');
      } finally {
        log.push('cancelled');
      }
    }
    try {
      for await (const batch of modelFrames(source(), { eventBytes: 50 })) log.push(...batch.map((frame) => frame.data));
    } catch (error) {
      log.push((error as Error).message);
    }
    // The order matters: the finished frame comes first, then the source is closed, and only then
    // does the error arrive. "read on" is missing because the generator is never resumed after its
    // first chunk.
    expect(log).toEqual(['ok', 'cancelled', '模型协议内容超过安全上限']);
  });

  it('errors of the source pass through unchanged', async () => {
    const failure = new Error('socket hang up');
    async function* source() {
      yield encoder.encode('data: a\n\n');
      throw failure;
    }
    const seen: string[] = [];
    await expect(
      (async () => {
        for await (const batch of modelFrames(source())) seen.push(...batch.map((frame) => frame.data));
      })(),
    ).rejects.toBe(failure);
    // `toBe` above demands the same error object, so wrapping it would fail the test.
    expect(seen).toEqual(['a']);
  });

  it('a source whose next throws, at once or later, fails the same way and is not cancelled', async () => {
    const failure = new Error('socket hang up');
    for (const throwsAt of [0, 1, 2]) {
      let calls = 0;
      let cancelled = false;
      const source: AsyncIterable<Uint8Array> = {
        [Symbol.asyncIterator]: () => ({
          next: () => {
            // Throws directly instead of returning a rejected promise. The count is compared
            // before it rises, so `throwsAt` is also the number of chunks delivered first: 0 gives
            // none, 2 gives "1" and "2".
            if (calls++ === throwsAt) throw failure;
            return Promise.resolve({ done: false, value: encoder.encode(`data: ${calls}\n\n`) });
          },
          return: () => {
            cancelled = true;
            return Promise.resolve({ done: true, value: undefined });
          },
        }),
      };
      const seen: string[] = [];
      await expect(
        (async () => {
          for await (const batch of modelFrames(source)) seen.push(...batch.map((frame) => frame.data));
        })(),
      ).rejects.toBe(failure);
      // A source that failed counts as finished, so its `return` must not be called.
      expect({ seen, cancelled }).toEqual({ seen: ['1', '2'].slice(0, throwsAt), cancelled: false });
    }
  });

  it('a source that answers with plain results rather than promises is read the same', async () => {
    // The second chunk completes no frame, so the reader has to read on within the same step;
    // plain results must work on that path as well.
    const chunks = ['data: a\n\nda', 'ta: b\n', '\n'].map((part) => encoder.encode(part));
    let i = 0;
    const source = {
      [Symbol.asyncIterator]: () => ({ next: () => (i < chunks.length ? { done: false, value: chunks[i++] } : { done: true, value: undefined }) }),
    } as unknown as AsyncIterable<Uint8Array>;
    const seen: string[] = [];
    for await (const batch of modelFrames(source)) seen.push(...batch.map((frame) => frame.data));
    expect(seen).toEqual(['a', 'b']);
  });

  it('large chunks are handled in slices with the same result', async () => {
    const body = Array.from({ length: 3000 }, (_, i) => `data: 第${i}段\n\n`).join('');
    const bytes = encoder.encode(body);
    // The single chunk holds 52,890 bytes, above the 49,152 required here.
    expect(bytes.length).toBeGreaterThan(3 * 16_384);
    const result = await frames([bytes]);
    expect(result.frames.length).toBe(3000);
    // With the count right, the last frame in its place shows that none was lost or repeated
    // between slices.
    expect(result.frames[2999]).toEqual(m('第2999段'));
  });
});
