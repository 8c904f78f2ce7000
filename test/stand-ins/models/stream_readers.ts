/** Helpers that feed bytes to the stream decoder in chosen pieces and summarise what comes out. */
import { ModelLimits } from '../../../src/core/model/model_limits';
import { decodeModelStream, readModelStream, type ModelWireEvent } from '../../../src/core/model/stream/model_stream_events';
import type { ModelFixture } from './model_fixtures';

/**
 * completion and failure can both be set: when an event follows the completion, or the stream
 * fails after it, readOutcome keeps the completion and adds the failure.
 */
export interface StreamOutcome {
  events: string[];
  completion?: {
    text: string;
    model: string;
    protocol: string;
    toolCalls: Array<{ id: string; name: string; arguments: string }>;
    usage: Record<string, unknown>;
    items: number;
  };
  failure?: { name: string; message: string };
}

/**
 * Each chunk is yielded as one piece, so the decoder meets the cuts exactly where the caller made
 * them.
 */
export async function* pieces(chunks: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const chunk of chunks) yield chunk;
}

/** The bytes cut at the given offsets. */
export function cutAt(bytes: Uint8Array, offsets: number[]): Uint8Array[] {
  // Offsets must ascend; n of them give n + 1 views on the same memory. Ten bytes cut at 3 and 7
  // give lengths 3, 4 and 3; an offset of 0 or a repeated one gives an empty piece.
  const out: Uint8Array[] = [];
  let start = 0;
  for (const offset of offsets) {
    out.push(bytes.subarray(start, offset));
    start = offset;
  }
  out.push(bytes.subarray(start));
  return out;
}

/**
 * Cuts between all neighbouring bytes, so multi-byte characters and two-byte line ends are split
 * as well. Empty input gives no pieces.
 */
export function oneBytePieces(bytes: Uint8Array): Uint8Array[] {
  return Array.from({ length: bytes.length }, (_, i) => bytes.subarray(i, i + 1));
}

interface ReadOptions {
  toolsOffered?: boolean;
  callPrefix?: string;
  limits?: ModelLimits;
}

/** The reader's arguments after the dialect, with the defaults of these helpers. */
function readerArguments(options: ReadOptions): [toolsOffered: boolean, callPrefix: string, limits: ModelLimits] {
  // An option passed as undefined takes its default too, which fixtureOutcome relies on when it is
  // given no limits.
  return [options.toolsOffered ?? false, options.callPrefix ?? 'ollama_0', options.limits ?? new ModelLimits()];
}

type WireCompletion = Extract<ModelWireEvent, { kind: 'complete' }>['completion'];

/**
 * Copies three fields of a tool call and reduces the items to their count, so tests compare plain
 * data.
 */
function summariseCompletion(c: WireCompletion): NonNullable<StreamOutcome['completion']> {
  return {
    text: c.text,
    model: c.model,
    protocol: c.protocol,
    toolCalls: c.toolCalls.map((call) => ({ id: call.id, name: call.name, arguments: call.arguments })),
    usage: c.usage,
    items: c.items.length,
  };
}

function summariseFailure(error: unknown): NonNullable<StreamOutcome['failure']> {
  return { name: (error as Error).name, message: (error as Error).message };
}

export function summarise(event: ModelWireEvent): string {
  return event.kind === 'complete' ? 'complete' : `${event.kind}:${event.text}`;
}

export async function readOutcome(body: AsyncIterable<Uint8Array>, dialect: string, options: ReadOptions = {}): Promise<StreamOutcome> {
  const events: string[] = [];
  const outcome: StreamOutcome = { events };
  let completes = 0;
  try {
    for await (const event of decodeModelStream(body, dialect, ...readerArguments(options))) {
      if (event.kind === 'complete') {
        completes++;
        outcome.completion = summariseCompletion(event.completion);
      } else {
        // Thrown inside the try, so it ends up in outcome.failure. A second completion is counted
        // instead and rejects the promise after the loop.
        if (completes > 0) throw new Error('event after the completion');
        events.push(summarise(event));
      }
    }
  } catch (error) {
    outcome.failure = summariseFailure(error);
  }
  if (completes > 1) throw new Error(`${completes} completions`);
  return outcome;
}

export function fixtureOutcome(fixture: ModelFixture, chunks: Uint8Array[], limits?: ModelLimits): Promise<StreamOutcome> {
  return readOutcome(pieces(chunks), fixture.dialect, { toolsOffered: fixture.toolsOffered, limits });
}

/** The fixture's body with its line ends rewritten. */
export function withLineEnds(body: string, ending: '\n' | '\r\n' | '\r'): string {
  // Expects bare \n line ends in the body: an existing \r\n would become \r\r\n.
  return ending === '\n' ? body : body.replace(/\n/g, ending);
}

/** The same outcome read through the callback sink. */
export async function readOutcomeWithSink(body: AsyncIterable<Uint8Array>, dialect: string, options: ReadOptions = {}): Promise<StreamOutcome> {
  const outcome: StreamOutcome = { events: [] };
  try {
    // Uses the same defaults as readOutcome, so the outcomes of the loop and of the callback can
    // be compared for one body.
    await readModelStream(body, dialect, ...readerArguments(options), (event) => {
      if (event.kind === 'complete') outcome.completion = summariseCompletion(event.completion);
      else outcome.events.push(summarise(event));
    });
  } catch (error) {
    outcome.failure = summariseFailure(error);
  }
  return outcome;
}
