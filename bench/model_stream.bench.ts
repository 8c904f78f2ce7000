/**
 * Model stream framing and decoding beside eventsource-parser 3.x (its 4.x
 * line needs Node 22.12; the app runs on Node 20) on the streams providers send. Every side starts from the
 * same bytes, read from the same kind of asynchronous body; the parser gets
 * them through a streaming TextDecoder, as it would from a response body.
 *
 * - framing: `modelFrames` (strict UTF-8, both byte caps enforced) against the
 *   parser alone;
 * - framing + decoding: `readModelStream` (callback sink) and
 *   `decodeModelStream` (async iterator): JSON, status checks, byte
 *   accounting and the completion, against the parser plus JSON.parse of
 *   every event;
 * - `modelFrames` against the splitter inside it, fed by the same body;
 * - linearity: cost per byte of whole buffers at 10× the input, and of one
 *   huge frame at 4× its size.
 *
 * Columns: "framing" parser ÷ `modelFrames`; "splitter ÷ modelFrames"
 * (1 means `modelFrames` costs no more than the splitter inside it);
 * "+decoding sink" parser + JSON.parse ÷ `readModelStream`; "iterator" the
 * same ÷ `decodeModelStream`; "frames vs parser" the output identity check.
 *
 * Ratios are eventsource-parser's time ÷ ours (above 1: ours is faster),
 * medians over rounds in which the sides run one after another in rotating
 * order, paired round by round, so a busy machine slows both sides alike.
 */
import { createParser } from 'eventsource-parser';
import { ModelLimits } from '../src/core/model/model_limits';
import { decodeModelStream, readModelStream } from '../src/core/model/stream/model_stream_events';
import { ModelFrameSplitter, modelFrames, type WireFrame } from '../src/core/model/stream/model_stream_framing';
import { largeOpenAiStream } from '../test/stand-ins/models/model_fixtures';
import { median } from './timing';

const encoder = new TextEncoder();

function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, Math.min(i + size, bytes.length)));
  return out;
}

/** A body over prepared chunks: the least an asynchronous source can cost, the same for every side. */
function body(chunks: Uint8Array[]): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]() {
      let i = 0;
      return {
        next: () => Promise.resolve(i < chunks.length ? { done: false, value: chunks[i++] } : { done: true, value: undefined }),
        return: () => Promise.resolve({ done: true, value: undefined }),
      } as AsyncIterator<Uint8Array>;
    },
  };
}

type Task = () => unknown;

/**
 * Runs the tasks in rounds, one after another in an order that rotates every
 * round; returns each task's median time and `ratio(a, b)`, the median over
 * the rounds of task a's time divided by task b's.
 */
async function compare(rounds: number, tasks: Task[]): Promise<{ ms: number[]; ratio: (a: number, b: number) => number }> {
  for (let i = 0; i < 3; i++) for (const task of tasks) await task();
  const samples = tasks.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < tasks.length; k++) {
      const index = (round + k) % tasks.length;
      const start = performance.now();
      await tasks[index]();
      samples[index].push(performance.now() - start);
    }
  }
  return {
    ms: samples.map(median),
    ratio: (a, b) => median(samples[a].map((ms, round) => ms / samples[b][round])),
  };
}

type Frame = { data: string; event: string };

async function parserFrames(chunks: Uint8Array[], decodeJson: boolean, keep?: Frame[]): Promise<number> {
  let count = 0;
  const parser = createParser({
    onEvent: (event) => {
      if (decodeJson && event.data !== '[DONE]') JSON.parse(event.data);
      keep?.push({ data: event.data, event: event.event ?? 'message' });
      count++;
    },
  });
  const decoder = new TextDecoder();
  for await (const chunk of body(chunks)) parser.feed(decoder.decode(chunk, { stream: true }));
  parser.feed(decoder.decode());
  return count;
}

async function ourFrames(chunks: Uint8Array[], limits: ModelLimits, keep?: Frame[]): Promise<number> {
  let count = 0;
  for await (const frames of modelFrames(body(chunks), { eventBytes: limits.eventBytes, wireBytes: limits.wireBytes })) {
    count += frames.length;
    if (keep) for (const frame of frames) keep.push(frame);
  }
  return count;
}

/** The splitter alone, fed by the same body: what `modelFrames` costs at least. */
async function splitterFrames(chunks: Uint8Array[], limits: ModelLimits): Promise<number> {
  const splitter = new ModelFrameSplitter({ eventBytes: limits.eventBytes, wireBytes: limits.wireBytes });
  const frames: WireFrame[] = [];
  let count = 0;
  for await (const chunk of body(chunks)) {
    splitter.accept(chunk);
    while (splitter.hasSlice) {
      splitter.step(frames);
      count += frames.length;
      frames.length = 0;
    }
  }
  splitter.end(frames);
  return count + frames.length;
}

async function ourDecodingSink(chunks: Uint8Array[], limits: ModelLimits): Promise<number> {
  let count = 0;
  await readModelStream(body(chunks), 'openai', false, 'ollama_0', limits, () => {
    count++;
  });
  return count;
}

async function ourDecoding(chunks: Uint8Array[], limits: ModelLimits): Promise<number> {
  let count = 0;
  for await (const _event of decodeModelStream(body(chunks), 'openai', false, 'ollama_0', limits)) count++;
  return count;
}

/**
 * Chat-completion deltas of about 60 bytes, as models stream them: words,
 * Chinese text and emoji (this app's replies are mostly Chinese), or English
 * words only (ASCII bytes).
 */
function deltaStream(events: number, asciiOnly = false): string {
  const parts: string[] = [];
  for (let i = 0; i < events; i++) {
    const content = asciiOnly || i % 3 === 0 ? ` token${i % 1000}` : i % 3 === 1 ? `第${i % 100}段，` : `好😀${i % 10}`;
    parts.push(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`);
  }
  parts.push(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`, 'data: [DONE]\n\n');
  return parts.join('');
}

/** The structured agent's limits: replies and frames of these sizes are allowed there. */
const limits = new ModelLimits({ textBytes: 8_388_608, eventBytes: 16_777_216, wireBytes: 67_108_864 });

interface Input {
  name: string;
  /** Built when the input's turn comes, so that only its own bytes are alive while it is measured. */
  chunks: () => Uint8Array[];
  /** Whether the input is a model reply that the decoder can read whole. */
  decodes: boolean;
  rounds: number;
}

/** Whether our frames and the parser's events agree, data and name, one by one. */
async function sameFrames(chunks: Uint8Array[]): Promise<boolean> {
  const ours: Frame[] = [];
  const theirs: Frame[] = [];
  await ourFrames(chunks, limits, ours);
  await parserFrames(chunks, false, theirs);
  return same(ours, theirs);
}

function same(ours: Frame[], theirs: Frame[]): boolean {
  if (ours.length !== theirs.length) return false;
  for (let i = 0; i < ours.length; i++) {
    if (ours[i].data !== theirs[i].data || ours[i].event !== theirs[i].event) return false;
  }
  return true;
}

const ratio = (value: number) => `${value.toFixed(2)}×`;

export async function run(): Promise<void> {
  const deltas10k = () => encoder.encode(deltaStream(10_000));
  const deltas100k = () => encoder.encode(deltaStream(100_000));
  const fixture = () => encoder.encode(largeOpenAiStream(20_000));
  const dataLine = (mib: number) => encoder.encode(`data: ${'x'.repeat(mib * 1_048_576)}\n\n`);
  const inputs: Input[] = [
    { name: '10,000 deltas, 1 KiB chunks', chunks: () => chunked(deltas10k(), 1024), decodes: true, rounds: 21 },
    { name: '100,000 deltas, 1 KiB chunks', chunks: () => chunked(deltas100k(), 1024), decodes: true, rounds: 21 },
    { name: '100,000 deltas, 64-byte chunks', chunks: () => chunked(deltas100k(), 64), decodes: true, rounds: 21 },
    { name: '100,000 deltas, one buffer', chunks: () => [deltas100k()], decodes: true, rounds: 21 },
    { name: '100,000 English deltas, 1 KiB chunks', chunks: () => chunked(encoder.encode(deltaStream(100_000, true)), 1024), decodes: true, rounds: 21 },
    { name: '20,000 events of 232 bytes, 1 KiB chunks', chunks: () => chunked(fixture(), 1024), decodes: true, rounds: 21 },
    { name: '20,000 events of 232 bytes, 16 KiB chunks', chunks: () => chunked(fixture(), 16_384), decodes: true, rounds: 21 },
    { name: 'one 8 MiB ASCII data line, 64-byte chunks', chunks: () => chunked(dataLine(8), 64), decodes: false, rounds: 21 },
  ];
  console.log(`model stream (about ${(deltas10k().length / 10_001) | 0} bytes a delta; eventsource-parser 3.x; ratio = their time ÷ ours, >1: ours is faster)`);
  const rows: string[][] = [];
  let allSame = true;
  for (const input of inputs) {
    const row = await measure({ ...input, chunks: input.chunks() });
    allSame &&= row[row.length - 1] === 'same';
    rows.push(row);
  }
  const header = ['input', 'modelFrames', 'framing', 'splitter ÷ modelFrames', '+decoding sink', 'iterator', 'frames vs parser'];
  printTable(header, rows);

  // Linear in the input: whole buffers hand frames out as they complete, so 10× the input costs 10× the time.
  const small = deltas10k();
  const large = deltas100k();
  const growth = await compare(9, [() => ourFrames([small], limits), () => ourFrames([large], limits)]);
  const decodeGrowth = await compare(9, [() => ourDecodingSink([small], limits), () => ourDecodingSink([large], limits)]);
  const perByte = (r: number) => ((r * small.length) / large.length).toFixed(2);
  console.log(
    `  whole buffers at 10× the input: framing ${perByte(growth.ratio(1, 0))}×, framing + decoding ${perByte(decodeGrowth.ratio(1, 0))}× the cost per byte`,
  );
  const quarter = dataLine(2);
  const line = dataLine(8);
  const frameGrowth = await compare(7, [() => ourFrames(chunked(quarter, 64), limits), () => ourFrames(chunked(line, 64), limits)]);
  console.log(
    `  one data line in 64-byte chunks at 4× its size (2 → 8 MiB, cap 16 MiB): ${((frameGrowth.ratio(1, 0) * quarter.length) / line.length).toFixed(2)}× the cost per byte`,
  );
  console.log(`  output identity (every frame's data and name, ours against the parser's): ${allSame ? 'identical on every input' : 'DIFFERENT'}`);
  if (!allSame) process.exitCode = 1;
}

/** One row of the table: the input's ratios and its identity check. */
async function measure(input: Omit<Input, 'chunks'> & { chunks: Uint8Array[] }): Promise<string[]> {
  const identical = await sameFrames(input.chunks);

  const framing = await compare(input.rounds, [
    () => ourFrames(input.chunks, limits),
    () => splitterFrames(input.chunks, limits),
    () => parserFrames(input.chunks, false),
  ]);
  const row = [input.name, `${framing.ms[0].toFixed(1)} ms`, ratio(framing.ratio(2, 0)), ratio(framing.ratio(1, 0))];
  if (input.decodes) {
    const decoding = await compare(input.rounds, [
      () => ourDecodingSink(input.chunks, limits),
      () => ourDecoding(input.chunks, limits),
      () => parserFrames(input.chunks, true),
    ]);
    row.push(ratio(decoding.ratio(2, 0)), ratio(decoding.ratio(2, 1)));
  } else {
    row.push('—', '—');
  }
  row.push(identical ? 'same' : 'DIFFERENT');
  return row;
}

function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((title, k) => Math.max(title.length, ...rows.map((row) => row[k].length)));
  const line = (cells: string[]) => `  ${cells.map((cell, k) => (k === 0 ? cell.padEnd(widths[k]) : cell.padStart(widths[k]))).join(' | ')}`;
  console.log(line(header));
  console.log(`  ${widths.map((w) => '-'.repeat(w)).join('-|-')}`);
  for (const row of rows) console.log(line(row));
}
