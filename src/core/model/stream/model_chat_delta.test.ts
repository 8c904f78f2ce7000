/*
 * Holds the quick reading of chat deltas to the results of the full decoding. Two decoders get the
 * same frames, one trying the quick way first and one barred from it, and their events, failures
 * and completions must be equal. Typical provider frames must also be settled quickly, while odd
 * or broken ones merely have to end the same way. A last test edits typical frames at random and
 * compares `ChatDeltaReader` with `JSON.parse` directly as well.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../base/seeded_random';
import { ModelLimits } from '../model_limits';
import { ChatDeltaReader } from './model_chat_delta';
import type { ModelWireEvent } from './model_stream_decoder';
import type { WireFrame } from './model_stream_framing';
import { OpenAiStreamDecoder } from './model_stream_openai';

/** The same decoder with every frame sent the full way (JSON.parse and the whole decoding). */
class FullDecoder extends OpenAiStreamDecoder {
  /**
   * Declining a frame makes `decode` pass it to `consumeInto`, so this decoder serves as the
   * reference.
   */
  override consumeQuick(): boolean {
    return false;
  }
}

/** Counts the frames the quick reading settled. */
class CountingDecoder extends OpenAiStreamDecoder {
  /**
   * Equal results alone would not show that the quick way ran: a decoder that declined everything
   * would agree with the full one too.
   */
  quick = 0;
  override consumeQuick(frame: WireFrame, events: ModelWireEvent[]): boolean {
    const settled = super.consumeQuick(frame, events);
    if (settled) this.quick++;
    return settled;
  }
}

/** Small text caps, so that the frames that pass them fail alike both ways. */
const smallLimits = new ModelLimits({ textBytes: 64, reasoningBytes: 64 });

/**
 * One step stands for one frame fed. Failures are kept as text so that both decoders' outcomes can
 * be compared with `toEqual`.
 */
type Step = { events: ModelWireEvent[] } | { failure: string };

/**
 * The class name is included so that a `FormatError` and an `ApiFailure` with the same message do
 * not pass as equal.
 */
function failureOf(error: unknown): string {
  return `${(error as Error).constructor.name}: ${(error as Error).message}`;
}

/** What a decoder makes of the frames, as the stream reader feeds them, up to the first failure; then the completion. */
function decode(decoder: OpenAiStreamDecoder, frames: WireFrame[]): { steps: Step[]; completion: unknown } {
  const steps: Step[] = [];
  for (const frame of frames) {
    const events: ModelWireEvent[] = [];
    try {
      // A declined frame goes on to the full decoding with the same `events` array, so anything
      // the quick way had left in it would show up as a difference.
      if (!decoder.consumeQuick(frame, events)) decoder.consumeInto(frame, events);
      steps.push({ events });
    } catch (error) {
      steps.push({ failure: failureOf(error) });
      // A failed stream is not finished; its completion stays null for both decoders.
      return { steps, completion: null };
    }
    // Frames after the end are not fed, so there may be fewer steps than frames.
    if (decoder.done) break;
  }
  let completion: unknown;
  try {
    // Finishing can fail as well, and that failure is then the outcome compared.
    const c = decoder.finish();
    completion = { text: c.text, model: c.model, usage: c.usage, toolCalls: c.toolCalls };
  } catch (error) {
    completion = failureOf(error);
  }
  return { steps, completion };
}

/**
 * A fresh pair for each comparison, because a decoder carries state from frame to frame. `as
 * const` keeps the tuple type, through which the first one's `quick` count stays reachable.
 */
const decoders = (limits = smallLimits) => [new CountingDecoder('openai', limits, true, 'c'), new FullDecoder('openai', limits, true, 'c')] as const;

const frame = (data: string, event = 'message'): WireFrame => ({ data, event });

/** A chunk as providers write it, with the members they send around the delta. */
function chunk(delta: string, extra = '', finish = 'null'): string {
  // The arguments are pasted in as raw JSON: `finish` brings its own quotes ('"stop"'), and
  // `extra` starts with a comma because it follows the choices.
  return `{"id":"chatcmpl-A1","object":"chat.completion.chunk","created":1766300000,"model":"gpt-4o-mini","system_fingerprint":"fp_1","choices":[{"index":0,"delta":${delta},"logprobs":null,"finish_reason":${finish}}]${extra}}`;
}

/**
 * Tests below pick entries 1 ("Hello") and 9 (" token7") by position, so new frames belong at the
 * end.
 */
const realistic: string[] = [
  chunk('{"role":"assistant","content":""}'),
  chunk('{"content":"Hello"}'),
  chunk('{"content":"你好，😀"}'),
  chunk('{"content":"say \\"hi\\"\\n\\t\\u00e9\\ud83d\\ude00 \\/ \\\\"}'),
  chunk('{"content":"lone \\ud800 half"}'),
  chunk('{"content":"x"}', ',"usage":null'),
  chunk('{"content":"y"}', ',"obfuscation":"a1B2"'),
  '{"id":"r","object":"chat.completion.chunk","created":1,"model":"deepseek-reasoner","choices":[{"index":0,"delta":{"content":null,"reasoning_content":"think"},"logprobs":null,"finish_reason":null}]}',
  '{"id":"r","object":"chat.completion.chunk","created":1,"model":"deepseek-reasoner","choices":[{"index":0,"delta":{"content":"answer","reasoning_content":null},"logprobs":null,"finish_reason":null}]}',
  '{"choices":[{"index":0,"delta":{"content":" token7"}}]}',
  '{"choices":[{"delta":{"content":"no index"}}],"model":""}',
  '{ "choices" : [ { "index" : 0 , "delta" : { "content" : "spaced" } } ] , "model" : "m" }\n',
  '{"choices":[{"index":0,\n"delta":{"content":"two lines"}}]}',
  '{"choices":[{"index":null,"delta":{"content":"null index","refusal":null,"tool_calls":null,"text":null}}],"error":null,"type":null,"status":null}',
  chunk('{"content":"logprobs"}').replace('"logprobs":null', '"logprobs":{"content":[{"token":"a","logprob":-0.25,"bytes":[97],"top_logprobs":[]}]}'),
  `{"choices":[{"index":0,"delta":{"content":"deep"}}],"x":${'['.repeat(20)}${']'.repeat(20)}}`,
  `{"choices":[{"index":0,"delta":{"content":"nested"}}],"x":{"a":[1,-2.5e+3,true,false,null,{"b":"c"}]}}`,
  chunk('{}', '', '"stop"'),
  chunk('{}', '', '"tool_calls"'),
  '{"id":"u","object":"chat.completion.chunk","created":1,"model":"gpt-4o-mini","choices":[],"usage":{"prompt_tokens":3,"completion_tokens":5,"total_tokens":8}}',
];

/** Frames the full way must settle: faults, signals, and forms the quick reading declines. */
const unusual: string[] = [
  chunk('{}', '', '"length"'),
  chunk('{}', '', '"content_filter"'),
  chunk('{"refusal":"no"}'),
  chunk('{"content":"a"}', ',"error":{"message":"boom"}'),
  chunk('{"content":"a"}', ',"type":"error"'),
  chunk('{"content":"a"}', ',"status":"failed"'),
  chunk('{"content":"a"}', ',"success":false'),
  chunk('{"content":"a"}', ',"code":"LLM_REFUSED"'),
  chunk('{"content":"a"}', ',"stop_reason":"max_tokens"'),
  chunk('{"content":"a"}', ',"usage":{"total_tokens":1}'),
  '{"choices":[{"index":0,"delta":{"content":"a"}}],"choices":[{"index":0,"delta":{"content":"b"}}]}',
  '{"choices":[{"index":0,"delta":{"content":"a"}}],"choices":[{"index":0,"delta":{}}]}',
  '{"choices":[{"index":0,"delta":{"content":"a","content":"b"}}]}',
  '{"choices":[{"index":0,"delta":{"content":"a","content":null}}]}',
  '{"choices":[{"index":0,"delta":{"content":"a"},"finish_reason":"stop","finish_reason":null}]}',
  '{"model":"a","model":"b","choices":[{"index":0,"delta":{"content":"c"}}]}',
  '{"model":"a","choices":[{"index":0,"delta":{"content":"c"}}],"model":5}',
  '{"ch\\u006fices":[{"index":0,"delta":{"content":"escaped name"}}]}',
  '{"choices":[{"index":0,"delta":{"c\\u006fntent":"escaped name"}}]}',
  '{"choices":[{"index":1,"delta":{"content":"second"}},{"index":0,"delta":{"content":"first"}}]}',
  '{"choices":[{"index":0.0,"delta":{"content":"zero"}}]}',
  '{"choices":[{"index":-0,"delta":{"content":"zero"}}]}',
  '{"choices":[{"index":"0","delta":{"content":"zero"}}]}',
  '{"choices":[{"index":0,"delta":{"content":["a"]}}]}',
  '{"choices":[{"index":0,"delta":{"content":[{"type":"text","text":"part"}]}}]}',
  '{"choices":[{"index":0,"delta":{"text":"alt"}}]}',
  '{"choices":[{"index":0,"delta":{"content":5}}]}',
  '{"choices":[{"index":0,"delta":"x"}]}',
  '{"choices":[{"index":0,"delta":{"tool_calls":[{"index":0,"id":"call_1","function":{"name":"look","arguments":"{}"}}]}}]}',
  '{"choices":[{"index":0,"delta":{"content":"a"},"usage":{"total_tokens":2}}]}',
  '{"choices":[{"index":0,"message":{"refusal":"no"},"delta":{"content":"a"}}]}',
  '{"choices":[{"index":0,"delta":{"content":"' + 'x'.repeat(70) + '"}}]}',
  `{"choices":[{"index":0,"delta":{"content":"deeper"}}],"x":${'['.repeat(400)}${']'.repeat(400)}}`,
  '{"choices":[{"index":0,"delta":{"content":"a"}}],}',
  '{"choices":[{"index":0,"delta":{"content":"a"}}]',
  '{"choices":[{"index":0,"delta":{"content":"a"}}]}x',
  '{"choices":[{"index":0,"delta":{"content":"a\u0001"}}]}',
  '{"choices":[{"index":0,"delta":{"content":"a\\x"}}]}',
  '{"choices":[{"index":0,"delta":{"content":"a\\u12"}}]}',
  '{"choices":[{"index":0,"delta":{"content":"a}}]}',
  '{"choices":[{"index":0,"delta":{"content":"a"}}],"n":01}',
  '{"choices":[{"index":0,"delta":{"content":"a"}}],"n":1.}',
  '{"choices":[{"index":0,"delta":{"content":"a"}}],"n":tru}',
  '\ufeff{"choices":[{"index":0,"delta":{"content":"a"}}]}',
  '[{"choices":[]}]',
  '{}',
  '[DONE]',
];

describe('the quick reading of chat-completion deltas', () => {
  it('settles the frames providers send, with the same events and completion as the full decoding', () => {
    // Default limits, because the joined texts of this run exceed the 64 bytes of `smallLimits`.
    const [quick, full] = decoders(new ModelLimits());
    // The 20 frames are sent twice, 40 in all; the usage chunk comes up twice, which leaves 38 for
    // the quick way.
    const frames = [...realistic, ...realistic].map((data) => frame(data));
    const outcome = decode(quick, frames);
    expect(outcome).toEqual(decode(full, frames));
    // Needed beside the equality: two decoders that failed alike at the first frame would also be
    // equal.
    expect(outcome.steps.every((step) => 'events' in step)).toBe(true);
    // Every frame but the usage chunks (no choice) is read quickly.
    expect(quick.quick).toBe(frames.length - 2);
  });

  // The first element is just the test's title, cut to 87 characters and an ellipsis; the second
  // is the frame itself.
  it.each(unusual.map((data) => [data.length > 90 ? `${data.slice(0, 87)}...` : data, data] as const))(
    'gives what the full decoding gives for %s, alone and after a delta it read',
    (_name, data) => {
      // Entry 9 leaves `{"choices":[{"index":0,"delta":{"content":"` and `}}]}` remembered as the
      // text around its string. A frame with content "a" and then a second content "b" starts and
      // ends alike, but its first string closes too early for the lengths to add up, so it must
      // not pass as a repeat. The closing entry 9 shows that the odd frame left no trace in the
      // state.
      for (const frames of [[frame(data)], [frame(realistic[1]), frame(data)], [frame(realistic[9]), frame(data), frame(realistic[9])]]) {
        const [quick, full] = decoders();
        expect(decode(quick, frames)).toEqual(decode(full, frames));
      }
    },
  );

  it('leaves an error event to the full decoding', () => {
    const [quick, full] = decoders();
    // Both frames hold the same data and differ in the event name alone, so the data by itself
    // gives no reason to decline the second.
    const frames = [frame(realistic[1]), frame(realistic[1], 'error')];
    const outcome = decode(quick, frames);
    expect(outcome).toEqual(decode(full, frames));
    // Pins the failure itself, since equality would also hold if both decoders let the error event
    // through.
    expect(outcome.steps[1]).toEqual({ failure: 'ApiFailure: 模型流式服务返回错误' });
  });

  it('agrees with JSON.parse on frames changed at random, also when they repeat the frame read before', () => {
    // A fixed seed repeats the same edits on each run, so a failing frame can be found again.
    const random = seededRandom(12);
    // Mostly characters with a meaning in JSON: structure, escapes, parts of numbers and of null,
    // white space, and a control character that strings may not hold raw.
    const alphabet = ['"', '\\', '{', '}', '[', ']', ',', ':', ' ', '0', '1', '-', '.', 'e', 'n', 'u', 'l', 'x', '\u0001', '好', '\n'];
    // One reader serves all rounds, so frames remembered from earlier rounds are in play too.
    const reader = new ChatDeltaReader();
    let accepted = 0;
    for (let round = 0; round < 4000; round++) {
      const base = realistic[Math.floor(random() * realistic.length)];
      let text = base;
      const edits = 1 + Math.floor(random() * 3);
      for (let e = 0; e < edits; e++) {
        // The position may equal the length: a removal then changes nothing, while an insertion or
        // replacement appends.
        const at = Math.floor(random() * (text.length + 1));
        const kind = random();
        const letter = alphabet[Math.floor(random() * alphabet.length)];
        // About 40% of the edits remove a character, 30% insert one and 30% replace one.
        if (kind < 0.4) text = text.slice(0, at) + text.slice(at + 1);
        else if (kind < 0.7) text = text.slice(0, at) + letter + text.slice(at);
        else text = text.slice(0, at) + letter + text.slice(at + 1);
      }
      // Read after its base about half the time, so the repeated-frame reading meets the change.
      if (random() < 0.5) reader.read(base);
      // The check runs one way. Declining valid JSON is allowed, as the full way takes over, but
      // accepted text must parse, or `JSON.parse` throws and fails the test.
      if (reader.read(text)) {
        accepted++;
        const parsed = JSON.parse(text) as { model?: unknown; choices: Array<{ finish_reason?: unknown; delta?: Record<string, unknown> }> };
        const choice = parsed.choices[0];
        // The reader also accepts a choice whose delta is null or absent.
        const delta = choice.delta ?? {};
        // Mirrors the reader's fields, which stay null for anything but a string, such as a
        // numeric model.
        const asString = (value: unknown) => (typeof value === 'string' ? value : null);
        expect([reader.content, reader.reasoning, reader.finish, reader.model]).toEqual([
          asString(delta.content),
          asString(delta.reasoning_content),
          asString(choice.finish_reason),
          asString(parsed.model),
        ]);
      }
      // Runs for declined frames as well, so a changed frame must also fail in the same way
      // through both decoders.
      const [quick, full] = decoders();
      // The base goes first, so the changed frame follows the one it was made from, where a
      // wrongly recognised repeat is likeliest.
      const frames = [frame(base), frame(text)];
      expect(decode(quick, frames)).toEqual(decode(full, frames));
    }
    // The changes leave many frames valid (a changed letter of a text, added white space).
    expect(accepted).toBeGreaterThan(400);
  });
});
