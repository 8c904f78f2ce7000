/*
 * Feeds byte streams to the framer under many chunkings and caps, and compares the frames and the
 * failure it gives with known results. Most cases go through `frame`, which writes the chunks in
 * order, ends the input and returns what came out. Expected outcomes are written by hand or come
 * from `reference`, a slow reading of the whole text that knows nothing of chunks or slices.
 * Random inputs come from seeded generators, so a failing round comes back on the next run. Cases
 * that depend on when a failure occurs drive `accept`, `step` and `write` directly.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamFramer, eventSliceBytes, type EventFrame, type EventFramerOptions } from './event_stream_framer';

const encoder = new TextEncoder();
const utf8 = (text: string) => encoder.encode(text).length;

type Outcome = { frames: EventFrame[]; error?: string };

/**
 * Each failure has its own message, so a test can tell which cap or check stopped the stream.
 */
const failures = {
  tooLarge: () => new Error('too large'),
  wireTooLarge: () => new Error('wire too large'),
  invalidText: () => new Error('invalid text'),
};

function frame(chunks: Uint8Array[], options: Partial<EventFramerOptions> = {}): Outcome {
  const framer = new EventStreamFramer({ ...failures, ...options });
  // Declared outside the `try`, so frames completed before a failure are returned along with its
  // message.
  const frames: EventFrame[] = [];
  try {
    for (const chunk of chunks) framer.write(chunk, frames);
    // Ending belongs inside the `try` too: a stream that stops in the middle of a character fails
    // only here.
    framer.end(frames);
  } catch (error) {
    return { frames, error: (error as Error).message };
  }
  return { frames };
}

/**
 * The rules written plainly, for whole text: every line counted with its
 * line end as one byte, the counter checked as each line (or the final
 * partial line) is added.
 */
function reference(text: string, options: { frameBytes: number; ndjson?: boolean }): Outcome {
  const frames: EventFrame[] = [];
  // CR LF must come first in the pattern; otherwise the pair would split twice and produce a blank
  // line that is not there.
  const lines = text.split(/\r\n|\r|\n/);
  // `split` gives at least one element, so `pop` finds one; it is "" when the text ends with a
  // line end.
  const partial = lines.pop()!;
  let count = 0;
  let data: string[] = [];
  let event = 'message';
  for (const line of lines) {
    count += utf8(line) + 1;
    if (count > options.frameBytes) return { frames, error: 'too large' };
    if (options.ndjson) {
      if (line.trim()) frames.push({ data: line.trim(), event: 'message' });
      count = 0;
      continue;
    }
    if (line === '') {
      // An event without data lines produces no frame, but its blank line still resets the name
      // and the count below.
      if (data.length > 0) frames.push({ data: data.join('\n'), event });
      data = [];
      event = 'message';
      count = 0;
      continue;
    }
    const colon = line.indexOf(':');
    const name = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    // One space after the colon is dropped, further ones belong to the value.
    if (value.startsWith(' ')) value = value.slice(1);
    if (name === 'data') data.push(value);
    else if (name === 'event') event = value || 'message';
  }
  // The partial line is counted without a line end, so a frame may sit exactly at the cap while
  // its line is still open.
  if (count + utf8(partial) > options.frameBytes) return { frames, error: 'too large' };
  if (options.ndjson && partial.trim()) frames.push({ data: partial.trim(), event: 'message' });
  return { frames };
}

/** A small deterministic generator keeps failures reproducible. */
function generator(seed: number) {
  return (n: number) => {
    // `Math.imul` keeps the product to 32 bits, where plain multiplication would lose low digits,
    // and the mask keeps the seed non-negative. The result skips the low 8 bits, which repeat
    // soonest in such a generator. From seed 3 the state becomes 1163074432, shifted 4543259, so
    // `random(120)` gives 59.
    seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
    return (seed >>> 8) % n;
  };
}

function cutRandomly(bytes: Uint8Array, random: (n: number) => number, pieces: number): Uint8Array[] {
  // Cuts may coincide or fall at either end, so some of the `pieces + 1` chunks can be empty,
  // which the framer must accept. The comparator is needed because the default sort orders numbers
  // as strings.
  const cuts = Array.from({ length: pieces }, () => random(bytes.length + 1)).sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let start = 0;
  for (const cut of cuts) {
    out.push(bytes.subarray(start, cut));
    start = cut;
  }
  out.push(bytes.subarray(start));
  return out;
}

function inPieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  // `subarray` clamps its end, so the last piece may be shorter: 10 bytes in pieces of 4 give 4, 4
  // and 2. Empty input gives no chunk at all.
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

describe('frames larger than a slice', () => {
  // Characters of 1, 2, 3 and 4 UTF-8 bytes, so byte counts and text positions drift apart and
  // cuts fall inside characters.
  const characters = ['a', 'é', '中', '😀', ':', ' '];
  function value(random: (n: number) => number, length: number): string {
    let text = '';
    while (text.length < length) text += characters[random(characters.length)];
    return text;
  }

  it.each(['\n', '\r\n', '\r'])('are capped to the byte however they are cut (line end %j)', (ending) => {
    const random = generator(11);
    for (let round = 0; round < 12; round++) {
      const lines = [`: ${value(random, 5000)}`, `event: e${round}`];
      // One to four data lines. Even one has at least 12,000 code units, which with the 5,000 of
      // the comment exceeds a slice of 16,384 bytes.
      for (let i = 0, n = 1 + random(4); i < n; i++) lines.push(`data: ${value(random, 12_000 + random(20_000))}`);
      // A small frame first, so the large one also starts inside a slice.
      const lead = round % 2 === 0 ? '' : `data: 中${ending}${ending}`;
      const body = lead + lines.map((line) => line + ending).join('') + ending + `data: next${ending}${ending}`;
      // The exact size of the large frame: joining with "\n" counts one byte per line end even
      // when the body uses CR LF, and the last "\n" is the empty line's. The lead and the "next"
      // event are frames of their own and stay out of it.
      const size = utf8(lines.join('\n') + '\n\n');
      expect(size).toBeGreaterThan(eventSliceBytes);
      const bytes = encoder.encode(body);
      const data = lines.filter((line) => line.startsWith('data: ')).map((line) => line.slice(6));
      for (const chunks of [[bytes], inPieces(bytes, 1000 + random(3000)), cutRandomly(bytes, random, 6)]) {
        const first = lead === '' ? [] : [{ data: '中', event: 'message' }];
        expect(frame(chunks, { frameBytes: size })).toEqual({
          frames: [...first, { data: data.join('\n'), event: `e${round}` }, { data: 'next', event: 'message' }],
        });
        // One byte less must fail the large frame while keeping the lead already completed; "next"
        // is never reached.
        expect(frame(chunks, { frameBytes: size - 1 })).toEqual({ frames: first, error: 'too large' });
      }
    }
  });

  it('a long line that arrives in small chunks, and the frames after it, are whole and capped to the byte', () => {
    const long = `data: ${'中'.repeat(40_000)}`;
    // 6 bytes of "data: " plus 120,000 of text, then one byte each for the line's end and the
    // empty line: 120,008.
    const size = utf8(long) + 2;
    // All three sizes are within the framer's 256-byte bound for small slices, so the long line is
    // kept as raw bytes until it ends. None is a multiple of 3, so many cuts split a character.
    for (const piece of [61, 64, 250]) {
      // The chunk that ends the long line also begins the next one.
      const chunks = [...inPieces(encoder.encode(long), piece), encoder.encode('\n\ndata: 中'), encoder.encode('a\n\ndata: b\n\n')];
      expect(frame(chunks, { frameBytes: size })).toEqual({
        frames: [long.slice(6), '中a', 'b'].map((data) => ({ data, event: 'message' })),
      });
      // With the cap at 120,007 the data line and its end just fit, and the empty line that would
      // complete the event goes over.
      expect(frame(chunks, { frameBytes: size - 1 })).toEqual({ frames: [], error: 'too large' });
    }
  });

  it('an open frame fails as soon as its bytes pass the cap, before its line ends', () => {
    const framer = new EventStreamFramer({ ...failures, frameBytes: 100_000 });
    const frames: EventFrame[] = [];
    const piece = encoder.encode('中'.repeat(1000)); // 3000 bytes, no line end
    framer.write(encoder.encode('data: ok\n\ndata: '), frames);
    // Only the 6 bytes of "data: " belong to the open frame; the "ok" event before it is already
    // complete.
    let written = 6;
    expect(() => {
      // The throw is the only way out of this loop, and `written` grows only after a write has
      // succeeded.
      for (;;) {
        framer.write(piece, frames);
        written += piece.length;
      }
    }).toThrow('too large');
    // After 33 pieces the frame holds 99,006 bytes; the next would make it 102,006, over the cap
    // of 100,000.
    expect(written).toBe(6 + 33 * 3000);
    expect(frames).toEqual([{ data: 'ok', event: 'message' }]);
  });
});

describe('agreement with the plain rules', () => {
  it.each([
    ['events', false],
    ['NDJSON', true],
  ])('random %s with every kind of line, cut anywhere, with small and large caps', (_name, ndjson) => {
    const random = generator(ndjson ? 5 : 3);
    const pieces = ['a', 'é', '中', '😀', ' ', ':', 'data', 'event', '\n', '\r', '\r\n', '\n\n', '{"x":1}'];
    for (let round = 0; round < 300; round++) {
      let text = '';
      for (let i = 0, n = random(120); i < n; i++) text += pieces[random(pieces.length)];
      // Puts a field start, or nothing, at the beginning of the text and after line feeds, since
      // random pieces alone would seldom form a data or event line.
      if (!ndjson) text = text.replace(/(^|\n)/g, (m) => m + ['data: ', 'data:', 'event: ', ': ', ''][random(5)]);
      const bytes = encoder.encode(text);
      // A cap of 1 lets only blank lines through, while 100,000 is beyond what at most 119 short
      // pieces can reach.
      const frameBytes = [1, 8, 40, 200, 100_000][random(5)];
      const expected = reference(text, { frameBytes, ndjson });
      for (const chunks of [[bytes], inPieces(bytes, 1), cutRandomly(bytes, random, 4)]) {
        // The text and cap stand on both sides so that a mismatch prints the input that caused it.
        // The empty event name is set to "message" because `reference` uses that rule.
        expect({ text, frameBytes, ...frame(chunks, { frameBytes, ndjson, emptyEventName: 'message' }) }).toEqual({
          text,
          frameBytes,
          ...expected,
        });
      }
    }
  });
});

describe('caps to the byte on streams of small frames', () => {
  // Frames of several lines, so that slices end inside a frame after some of its lines, in ASCII slices
  // (counted by position) and in slices with other characters (counted by their bytes).
  const bodies = [
    'event: a\ndata: one\n\ndata: 1\ndata: 22\n\nevent: b\nid: 7\ndata: three33\n\n: note\ndata: x\n\n',
    'event: a\ndata: 中\n\ndata: 1\ndata: 22\n\nevent: b\nid: 7\ndata: thré33\n\n: note\ndata: 😀\n\n',
  ];
  it.each(bodies.map((body) => [body] as const))('%j cut at every byte and in pieces of every size up to 40', (body) => {
    const bytes = encoder.encode(body);
    // In both bodies the first frame takes 20 bytes and the third, the largest, 30. Caps of 8 to
    // 19 thus fail at once, 20 to 29 fail after two frames, and from 30 on everything passes.
    for (let frameBytes = 8; frameBytes <= 40; frameBytes++) {
      const expected = reference(body, { frameBytes });
      const cuts: Uint8Array[][] = [];
      for (let at = 0; at <= bytes.length; at++) cuts.push([bytes.subarray(0, at), bytes.subarray(at)]);
      for (let size = 1; size <= 40; size++) cuts.push(inPieces(bytes, size));
      for (const chunks of cuts) {
        expect({ frameBytes, ...frame(chunks, { frameBytes, emptyEventName: 'message' }) }).toEqual({ frameBytes, ...expected });
      }
    }
  });
});

describe('stream start, text and caps', () => {
  const bom = [0xef, 0xbb, 0xbf];

  it('drops one byte order mark at the start, also when split, and keeps one elsewhere', () => {
    const body = [...bom, ...encoder.encode('data: a\n\n')];
    for (let cut = 0; cut <= body.length; cut++) {
      const bytes = Uint8Array.from(body);
      // The event takes exactly 9 bytes, so this cap also proves that the mark's three bytes are
      // not counted.
      expect(frame([bytes.subarray(0, cut), bytes.subarray(cut)], { frameBytes: 9 })).toEqual({
        frames: [{ data: 'a', event: 'message' }],
      });
    }
    expect(frame([Uint8Array.from([...encoder.encode('data: '), ...bom, 0x0a, 0x0a])])).toEqual({
      frames: [{ data: '\ufeff', event: 'message' }],
    });
    // Bytes that only began like a byte order mark are text.
    expect(frame([Uint8Array.of(0xef), Uint8Array.of(0xbb)])).toEqual({ frames: [], error: 'invalid text' });
    expect(frame([Uint8Array.of(0xef), encoder.encode('data: x\n\n')])).toEqual({ frames: [], error: 'invalid text' });
  });

  it('bytes that are not UTF-8 fail, also in a partial line that would be dropped', () => {
    expect(frame([encoder.encode('data: a\n\n'), encoder.encode('data: '), Uint8Array.of(0xff), encoder.encode('b')])).toEqual({
      frames: [{ data: 'a', event: 'message' }],
      error: 'invalid text',
    });
    // `encode` turns "\xff" into a valid two-byte character. What fails is the lone 0xc3 after it,
    // which starts a character the stream never finishes, so the error comes from `end`.
    expect(frame([encoder.encode('data: a\n\ndata: \xff'), Uint8Array.of(0xc3)])).toEqual({
      frames: [{ data: 'a', event: 'message' }],
      error: 'invalid text',
    });
  });

  // The lead of 300 letters pushes the first chunk past the 256-byte bound, so the two rows cover
  // both ways the framer handles an unfinished character: left among raw bytes, or held by the
  // streaming decoder.
  it.each([
    ['a small slice', ''],
    ['a large slice', `data: ${'x'.repeat(300)}\n\n`],
  ])('the start of a character ending %s fails there when no character begins so, else waits for its end', (_name, lead) => {
    // [first bytes, the bytes completing them, or null when the first bytes can begin no character]
    const starts: [number[], number[] | null][] = [
      [[0xc2], [0x80]],
      [[0xe0, 0xa0], [0x80]],
      [[0xed, 0x9f], [0xbf]],
      [
        [0xf0, 0x90],
        [0x80, 0x80],
      ],
      [[0xf0, 0x90, 0x80], [0x80]],
      [[0xf4, 0x8f, 0xbf], [0xbf]],
      [[0xc0], null],
      [[0xc1], null],
      [[0xf5], null],
      [[0xe0, 0x80], null], // overlong
      [[0xed, 0xa0], null], // surrogate
      [[0xf0, 0x80], null], // overlong
      [[0xf4, 0x90], null], // past U+10FFFF
    ];
    for (const [first, rest] of starts) {
      const framer = new EventStreamFramer({ ...failures });
      const frames: EventFrame[] = [];
      const chunk = Uint8Array.from([...encoder.encode(`${lead}data: a\n\ndata: `), ...first]);
      if (rest === null) {
        // The failure must come from `write` itself, not wait for more bytes; the joined byte
        // values label the case that broke.
        expect(() => framer.write(chunk, frames), first.join()).toThrow('invalid text');
        continue;
      }
      framer.write(chunk, frames);
      framer.write(Uint8Array.from([...rest, 0x0a, 0x0a]), frames);
      framer.end(frames);
      expect(frames.at(-1)!.data).toBe(new TextDecoder().decode(Uint8Array.from([...first, ...rest])));
    }
  });

  it('a CR ending one chunk and a LF opening the next are one line end, in both framings', () => {
    const chunks = ['data: a\r', '\n\r', '\ndata: b\r', '\n', '\r', '\n'].map((text) => encoder.encode(text));
    // Each event is 7 bytes and two line ends, so a cap of 9 holds only if a split CR LF counts as
    // one byte.
    expect(frame(chunks, { frameBytes: 9 })).toEqual({
      frames: [
        { data: 'a', event: 'message' },
        { data: 'b', event: 'message' },
      ],
    });
    expect(frame(chunks, { ndjson: true })).toEqual({
      frames: [
        { data: 'data: a', event: 'message' },
        { data: 'data: b', event: 'message' },
      ],
    });
  });

  it('the data cap counts the code units of the data values, without the joining line breaks', () => {
    // The values have 6 and 3 code units (the emoji takes two), 9 in all, though the joined data
    // is 10 long. The comment and the event name add nothing.
    const body = `data: ${'x'.repeat(6)}\ndata: 中😀\n: ${'c'.repeat(50)}\nevent: e\n\n`;
    for (const chunks of [[encoder.encode(body)], inPieces(encoder.encode(body), 1)]) {
      expect(frame(chunks, { dataUnits: 9 })).toEqual({ frames: [{ data: 'xxxxxx\n中😀', event: 'e' }] });
      expect(frame(chunks, { dataUnits: 8 })).toEqual({ frames: [], error: 'too large' });
    }
  });

  it('dropped comments may be of any length; other partial lines stop at the line cap', () => {
    const options = { dropComments: true, lineUnits: 20 };
    const body = encoder.encode(`:${'c'.repeat(5000)}\ndata: a\n:${'d'.repeat(100)}\n\n:${'e'.repeat(300)}`);
    for (const chunks of [[body], inPieces(body, 1), inPieces(body, 7), inPieces(body, 1000)]) {
      expect(frame(chunks, options)).toEqual({ frames: [{ data: 'a', event: 'message' }] });
      // The line feed ends the dropped comment, and the new partial line has 6 + 15 = 21 code
      // units, one over the cap.
      expect(frame([...chunks, encoder.encode(`\ndata: ${'x'.repeat(15)}`)], options)).toEqual({
        frames: [{ data: 'a', event: 'message' }],
        error: 'too large',
      });
    }
    // Without dropping, a comment is a line like any other: kept until it ends and counted.
    expect(frame([body], { lineUnits: 20 }).error).toBe('too large');
  });

  it('an empty "event" value gives the name the framer is told, "" unless told otherwise', () => {
    // A line without a colon is a field name with an empty value, so both spellings must give the
    // same result.
    const body = encoder.encode('event:\ndata: a\n\nevent\ndata: b\n\n');
    expect(frame([body]).frames.map((f) => f.event)).toEqual(['', '']);
    expect(frame([body], { emptyEventName: 'message' }).frames.map((f) => f.event)).toEqual(['message', 'message']);
  });

  it('a large chunk is framed one slice at a time, each step handing out what it completed', () => {
    const framer = new EventStreamFramer({ ...failures });
    const body = encoder.encode(Array.from({ length: 5000 }, (_, i) => `data: ${i}\n\n`).join(''));
    framer.accept(body);
    const batches: number[] = [];
    for (;;) {
      const frames: EventFrame[] = [];
      if (!framer.step(frames)) break;
      batches.push(frames.length);
    }
    // The body has 58,890 bytes, which makes 4 slices. An event cut by a slice boundary appears
    // once, in the later batch.
    expect(batches.length).toBe(Math.ceil(body.length / eventSliceBytes));
    expect(batches.reduce((a, b) => a + b, 0)).toBe(5000);
  });

  it('the wire cap is checked for the whole chunk before any of its frames', () => {
    const framer = new EventStreamFramer({ ...failures, wireBytes: 20 });
    const frames: EventFrame[] = [];
    framer.write(encoder.encode('data: a\n\n'), frames);
    // 9 bytes came before and 18 arrive now, 27 against a cap of 20. The "b" event would end
    // within the cap, yet it must not be handed out.
    expect(() => framer.accept(encoder.encode('data: b\n\ndata: c\n\n'))).toThrow('wire too large');
    // The failure is remembered, so ending the input throws it again instead of finishing quietly.
    expect(() => framer.end(frames)).toThrow('wire too large');
    expect(frames).toEqual([{ data: 'a', event: 'message' }]);
  });
});
