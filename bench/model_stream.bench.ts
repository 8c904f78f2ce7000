/**
 * Throughput of model stream framing and decoding, beside eventsource-parser
 * reading the same bytes in the same run. Both sides start from bytes: the
 * parser gets them through a streaming TextDecoder, as it would from a body.
 *
 * - framing: our splitter (strict UTF-8, both byte caps enforced) against
 *   eventsource-parser alone;
 * - framing + decoding: the full decodeModelStream path (JSON, status checks,
 *   byte accounting, completion) against eventsource-parser plus JSON.parse of
 *   every event;
 * - linearity: time per byte for 1× and 4× the events, and for one huge frame
 *   delivered in small chunks, which would be quadratic if the buffer were
 *   rescanned per chunk.
 */
import { createParser } from 'eventsource-parser';
import { ModelLimits } from '../src/core/model/model_limits';
import { decodeModelStream, readModelStream } from '../src/core/model/stream/model_stream_events';
import { ModelFrameSplitter, type WireFrame } from '../src/core/model/stream/model_stream_framing';
import { largeOpenAiStream } from '../test/stand-ins/models/model_fixtures';
import { pieces } from '../test/stand-ins/models/stream_readers';

const encoder = new TextEncoder();

function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, Math.min(i + size, bytes.length)));
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Comparison {
  /** Median milliseconds of each task. */
  ms: number[];
  /** Median over the rounds of (other task's time / first task's time): >1 means the first is faster. */
  ratio: number;
}

/**
 * Runs the tasks in alternating rounds so that both sides see the same
 * machine state (JIT, GC, load of a shared machine), and pairs their times
 * round by round, which keeps the ratio steady when the machine is not.
 */
async function compare(rounds: number, ...tasks: Array<() => unknown>): Promise<Comparison> {
  // Warm-up: enough rounds for both sides to reach their optimized code before timing.
  for (let i = 0; i < 10; i++) for (const task of tasks) await task();
  const samples = tasks.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < tasks.length; k++) {
      const index = (round + k) % tasks.length;
      const start = performance.now();
      await tasks[index]();
      samples[index].push(performance.now() - start);
    }
  }
  const last = tasks.length - 1;
  const ratios = samples[0].map((ms, round) => samples[last][round] / ms);
  return { ms: samples.map(median), ratio: median(ratios) };
}

async function time(runs: number, task: () => unknown): Promise<number> {
  return (await compare(runs, task)).ms[0];
}

function ourFraming(chunks: Uint8Array[], limits: ModelLimits): number {
  const splitter = new ModelFrameSplitter({ eventBytes: limits.eventBytes, wireBytes: limits.wireBytes });
  const frames: WireFrame[] = [];
  let count = 0;
  for (const chunk of chunks) {
    splitter.write(chunk, frames);
    if (frames.length > 0) {
      count += frames.length;
      frames.length = 0;
    }
  }
  splitter.end(frames);
  return count + frames.length;
}

function parserFraming(chunks: Uint8Array[], decodeJson: boolean): number {
  let count = 0;
  const parser = createParser({
    onEvent: (event) => {
      if (decodeJson && event.data !== '[DONE]') JSON.parse(event.data);
      count++;
    },
  });
  const decoder = new TextDecoder();
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  parser.feed(decoder.decode());
  return count;
}

async function ourDecoding(chunks: Uint8Array[], limits: ModelLimits): Promise<number> {
  let count = 0;
  for await (const _event of decodeModelStream(pieces(chunks), 'openai', false, 'ollama_0', limits)) count++;
  return count;
}

async function ourDecodingSink(chunks: Uint8Array[], limits: ModelLimits): Promise<number> {
  let count = 0;
  await readModelStream(pieces(chunks), 'openai', false, 'ollama_0', limits, () => {
    count++;
  });
  return count;
}

const mb = (bytes: number, ms: number) => (bytes / 1_048_576 / (ms / 1000)).toFixed(1);

export async function run(): Promise<void> {
  const events = 20_000;
  const bytes = encoder.encode(largeOpenAiStream(events));
  // The structured agent's limits: a reply of this size is allowed there.
  const limits = new ModelLimits({ textBytes: 8_388_608, eventBytes: 16_777_216, wireBytes: 67_108_864 });
  console.log(`model stream: ${events} events, ${(bytes.length / 1_048_576).toFixed(2)} MiB of OpenAI-compatible SSE`);

  for (const size of [1024, 16_384]) {
    const chunks = chunked(bytes, size);
    const frames = ourFraming(chunks, limits);
    if (frames !== parserFraming(chunks, false)) throw new Error('frame counts differ');
    const framing = await compare(31, () => ourFraming(chunks, limits), () => parserFraming(chunks, false));
    const [ours, theirs] = framing.ms;
    console.log(
      `  framing, ${size}-byte chunks: ours ${ours.toFixed(2)} ms (${mb(bytes.length, ours)} MiB/s), ` +
        `eventsource-parser ${theirs.toFixed(2)} ms (${mb(bytes.length, theirs)} MiB/s), ratio ${framing.ratio.toFixed(2)}× (>1: ours is faster)`,
    );
    for (const [label, decode] of [
      ['callback sink', ourDecodingSink],
      ['async iterator', ourDecoding],
    ] as const) {
      const decoding = await compare(21, () => decode(chunks, limits), () => parserFraming(chunks, true));
      const [decoded, parsed] = decoding.ms;
      console.log(
        `  framing + decoding (${label}), ${size}-byte chunks: ours ${decoded.toFixed(2)} ms (${mb(bytes.length, decoded)} MiB/s), ` +
          `eventsource-parser + JSON.parse of each event ${parsed.toFixed(2)} ms, ratio ${decoding.ratio.toFixed(2)}×`,
      );
    }
  }

  // Linear in the input: the cost per byte stays flat as the input grows.
  const small = encoder.encode(largeOpenAiStream(events / 4));
  const smallChunks = chunked(small, 1024);
  const bigChunks = chunked(bytes, 1024);
  const growth = await compare(9, () => ourDecoding(smallChunks, limits), () => ourDecoding(bigChunks, limits));
  console.log(`  linearity, decoding: ${((growth.ratio * small.length) / bytes.length).toFixed(2)}× the cost per byte at 4× the events`);

  // One frame of 8 MiB arriving in 64-byte chunks: no rescanning of what is already buffered,
  // so a quarter of the frame costs a quarter of the time.
  const frameOf = (characters: number) => encoder.encode(`data: {"choices":[{"delta":{"content":"${'字'.repeat(characters)}"}}]}\n\n`);
  const huge = frameOf(2_796_000);
  const quarter = frameOf(699_000);
  const hugeLimits = { eventBytes: 16_777_216, wireBytes: 67_108_864 } as ModelLimits;
  const tiny = chunked(huge, 64);
  const tinyQuarter = chunked(quarter, 64);
  const wholeMs = await time(5, () => ourFraming(chunked(huge, huge.length), hugeLimits));
  const frameGrowth = await compare(5, () => ourFraming(tinyQuarter, hugeLimits), () => ourFraming(tiny, hugeLimits));
  const tinyRun = await compare(7, () => ourFraming(tiny, hugeLimits), () => parserFraming(tiny, false));
  console.log(
    `  one ${(huge.length / 1_048_576).toFixed(1)} MiB frame in ${tiny.length} chunks of 64 bytes: ${tinyRun.ms[0].toFixed(1)} ms ` +
      `(in one chunk: ${wholeMs.toFixed(1)} ms; eventsource-parser: ${tinyRun.ms[1].toFixed(1)} ms, ratio ${tinyRun.ratio.toFixed(2)}×); ` +
      `a quarter of it: ${frameGrowth.ms[0].toFixed(1)} ms, ${((frameGrowth.ratio * quarter.length) / huge.length).toFixed(2)}× the cost per byte at 4× the size`,
  );
}
