/*
 * Runs whole response bodies through the stream reader and compares the events, the completion or
 * the failure with what is expected. The first group feeds every fixture in several cuttings and
 * line endings, since the outcome must not depend on how the bytes arrive. The later groups build
 * small bodies by hand to pin down tool-call assembly, byte limits, faults of single dialects and
 * early stopping. Most of them join frames into one string, read it in one go and look at the
 * outcome, in which a failure is a value and not a thrown error.
 */
import { describe, expect, it } from 'vitest';
import { ModelLimits } from '../model_limits';
import { decodeModelStream, readModelStream } from './model_stream_events';
import { modelFixtures, sse, type ModelFixture } from '../../../../test/stand-ins/models/model_fixtures';
import {
  cutAt,
  fixtureOutcome,
  oneBytePieces,
  pieces,
  readOutcome,
  readOutcomeWithSink,
  withLineEnds,
  type StreamOutcome,
} from '../../../../test/stand-ins/models/stream_readers';

const encoder = new TextEncoder();
const bytesOf = (text: string) => encoder.encode(text);

/**
 * Events are compared first, for failing fixtures too, so what was handed out before a fault
 * counts. A fixture may leave fields out: tool calls then default to an empty list, items to 0 and
 * the protocol to the dialect, while model and usage go unchecked.
 */
function check(outcome: StreamOutcome, fixture: ModelFixture): void {
  expect(outcome.events).toEqual(fixture.events);
  if (fixture.failure) {
    expect(outcome.completion).toBeUndefined();
    expect(outcome.failure).toEqual(fixture.failure);
    return;
  }
  expect(outcome.failure).toBeUndefined();
  const c = fixture.completion!;
  expect(outcome.completion!.text).toBe(c.text);
  if (c.model !== undefined) expect(outcome.completion!.model).toBe(c.model);
  expect(outcome.completion!.protocol).toBe(c.protocol ?? fixture.dialect);
  expect(outcome.completion!.toolCalls).toEqual(c.toolCalls ?? []);
  if (c.usage) expect(outcome.completion!.usage).toEqual(c.usage);
  expect(outcome.completion!.items).toBe(c.items ?? 0);
}

describe('decodeModelStream over each dialect fixture', () => {
  it.each(modelFixtures.map((f) => [f.name, f] as const))('%s delivered whole, through the iterator and the sink', async (_name, fixture) => {
    check(await fixtureOutcome(fixture, [bytesOf(fixture.body)]), fixture);
    const bytes = bytesOf(fixture.body);
    // The shift halves the length and rounds down, so 101 bytes are cut at 50. This pass goes
    // through the sink, the one above through the iterator.
    check(await readOutcomeWithSink(pieces(cutAt(bytes, [bytes.length >> 1])), fixture.dialect, { toolsOffered: fixture.toolsOffered }), fixture);
  });

  it.each(modelFixtures.map((f) => [f.name, f] as const))('%s in 1-byte pieces, with LF, CRLF and CR line ends', async (_name, fixture) => {
    for (const ending of ['\n', '\r\n', '\r'] as const) {
      const bytes = bytesOf(withLineEnds(fixture.body, ending));
      check(await fixtureOutcome(fixture, oneBytePieces(bytes)), fixture);
    }
  });

  it.each(modelFixtures.map((f) => [f.name, f] as const))('%s cut at every byte boundary, with LF, CRLF and CR line ends', async (_name, fixture) => {
    for (const ending of ['\n', '\r\n', '\r'] as const) {
      const bytes = bytesOf(withLineEnds(fixture.body, ending));
      const whole = await fixtureOutcome(fixture, [bytes]);
      // Cuts run from 1 to length - 1, so neither piece is empty. Each outcome is held against the
      // uncut one, and that one against the fixture after the loop.
      for (let cut = 1; cut < bytes.length; cut++) {
        const outcome = await fixtureOutcome(fixture, cutAt(bytes, [cut]));
        // Comparing strings keeps the many cuts quick. The full matcher runs only on a difference,
        // with the cut added to both sides so that the failing position is at hand.
        if (JSON.stringify(outcome) !== JSON.stringify(whole)) {
          expect({ cut, ...outcome }).toEqual({ cut, ...whole });
        }
      }
      check(whole, fixture);
    }
  });

  it.each(modelFixtures.map((f) => [f.name, f] as const))('%s with every chunk ending in the CR of a CRLF', async (_name, fixture) => {
    // A chunk ending in CR followed by one starting with LF must not end an extra (empty) line.
    const bytes = bytesOf(withLineEnds(fixture.body, '\r\n'));
    // 13 is the CR byte, and adding 1 cuts right behind it. For "a\r\nb\r\n" the CRs are at 1 and
    // 4, the cuts at 2 and 5, and the pieces "a\r", "\nb\r" and "\n".
    const crs = [...bytes.keys()].filter((i) => bytes[i] === 13).map((i) => i + 1);
    check(await fixtureOutcome(fixture, cutAt(bytes, crs)), fixture);
  });
});

/**
 * One Chat Completions frame with a single choice. Bodies are made by joining several, and a last
 * one with an empty delta and a finish reason ends the reply.
 */
const chunk = (delta: Record<string, unknown>, finish: string | null = null) => sse({ model: 'm', choices: [{ index: 0, delta, finish_reason: finish }] });
const run = (body: string, dialect = 'openai', options: { toolsOffered?: boolean; limits?: ModelLimits } = {}) =>
  readOutcome(pieces([bytesOf(body)]), dialect, options);

describe('Chat Completions tool-call pieces', () => {
  it('assembles calls from partial argument chunks; pieces without index take running positions', async () => {
    // The first two pieces without an index take positions 0 and 1. The last one, "c", takes 2 and
    // not its place in the list, 3, which "d" claims by its explicit index. The second frame then
    // completes the arguments of position 0 from {"n": to {"n":1}.
    const body =
      chunk({
        tool_calls: [
          { id: 'a', function: { name: 'f0', arguments: '{"n":' } },
          { id: 'b', function: { name: 'f1', arguments: '{}' } },
          { index: 3, id: 'd', function: { name: 'f3', arguments: '{}' } },
          { id: 'c', function: { name: 'f2', arguments: '{}' } },
        ],
      }) +
      chunk({ tool_calls: [{ index: 0, function: { name: 'f0', arguments: '1}' } }] }) +
      chunk({}, 'tool_calls');
    const outcome = await run(body, 'openai', { toolsOffered: true });
    expect(outcome.completion!.toolCalls).toEqual([
      { id: 'a', name: 'f0', arguments: '{"n":1}' },
      { id: 'b', name: 'f1', arguments: '{}' },
      { id: 'c', name: 'f2', arguments: '{}' },
      { id: 'd', name: 'f3', arguments: '{}' },
    ]);
    // One notice for each piece, not for each frame or call: four from the first frame and one
    // from the second. The closing frame adds none.
    expect(outcome.events).toEqual(Array(5).fill('activity:tools'));
  });

  // The position is judged, not the number of calls: a single call is enough to fail. With
  // maxCalls at 6, slot 6 is the first one past the end.
  it.each([
    ['slot 6', [{ index: 6, id: 'x', function: { name: 'f', arguments: '{}' } }], '模型工具调用数量无效'],
    ['slot -1', [{ index: -1, id: 'x', function: { name: 'f', arguments: '{}' } }], '模型工具调用数量无效'],
  ])('%s fails', async (_name, calls, message) => {
    const outcome = await run(chunk({ tool_calls: calls }) + chunk({}, 'stop'), 'openai', { toolsOffered: true });
    expect(outcome.failure).toEqual({ name: 'ApiFailure', message });
  });

  it('an id that changes mid-stream fails; an empty id in a later piece names none', async () => {
    // No finishing frame follows, so the failure has to come from the second piece itself, before
    // any completion is built.
    const changed =
      chunk({ tool_calls: [{ index: 0, id: 'one', function: { name: 'f', arguments: '' } }] }) +
      chunk({ tool_calls: [{ index: 0, id: 'two', function: { arguments: '{}' } }] });
    expect((await run(changed, 'openai', { toolsOffered: true })).failure).toEqual({
      name: 'ApiFailure',
      message: '模型工具调用标识在流中发生变化',
    });
    const repeated =
      chunk({ tool_calls: [{ index: 0, id: 'one', function: { name: 'f', arguments: '' } }] }) +
      chunk({ tool_calls: [{ index: 0, id: '', function: { arguments: '{}' } }] }) +
      chunk({}, 'tool_calls');
    expect((await run(repeated, 'openai', { toolsOffered: true })).completion!.toolCalls).toEqual([{ id: 'one', name: 'f', arguments: '{}' }]);
  });

  it('a name repeated whole in every piece stays single', async () => {
    // Arguments are appended but the name is not: joining the names as well would give
    // "lookuplookup".
    const body =
      chunk({ tool_calls: [{ index: 0, id: 'k', function: { name: 'lookup', arguments: '{"a"' } }] }) +
      chunk({ tool_calls: [{ index: 0, function: { name: 'lookup', arguments: ':1}' } }] }) +
      chunk({}, 'tool_calls');
    expect((await run(body, 'openai', { toolsOffered: true })).completion!.toolCalls[0].name).toBe('lookup');
  });

  it('arguments at the limit pass and one byte more fails while streaming', async () => {
    const limits = new ModelLimits({ argumentBytes: 20 });
    const args = (text: string) =>
      chunk({ tool_calls: [{ index: 0, id: 'k', function: { name: 'f', arguments: '{"v":"' } }] }) +
      chunk({ tool_calls: [{ index: 0, function: { arguments: text + '"}' } }] }) +
      chunk({}, 'tool_calls');
    // {"v":" is 6 bytes, "} 2: 12 bytes of 中 fill 20 exactly.
    expect((await run(args('中中中中'), 'openai', { toolsOffered: true, limits })).completion!.toolCalls[0].arguments).toBe('{"v":"中中中中"}');
    // The extra letter makes 6 + 12 + 1 + 2 = 21 bytes. Counted in characters the text would be
    // far below 20, so this also fixes the unit of the limit.
    expect((await run(args('中中中中x'), 'openai', { toolsOffered: true, limits })).failure).toEqual({
      name: 'ApiFailure',
      message: '模型协议内容超过安全上限',
    });
  });

  it('tool calls without tools offered fail the completion', async () => {
    const body = chunk({ tool_calls: [{ index: 0, id: 'k', function: { name: 'f', arguments: '{}' } }] }) + chunk({}, 'tool_calls');
    // This run passes no options, unlike the tool tests above. The failure has another name than
    // the streaming faults because it concerns the completed reply, not a single piece.
    expect((await run(body)).failure).toEqual({ name: 'ModelIncompleteFailure', message: '模型请求了未启用的工具' });
  });
});

describe('byte accounting of the reply', () => {
  it('an emoji split between two deltas costs 4 bytes, not 6', async () => {
    const emoji = '😀';
    // Indexing the string gives the two UTF-16 halves of the emoji. They must reach the body as
    // JSON escapes, since TextEncoder would replace a lone half with U+FFFD.
    const body = (extra: string) => chunk({ content: emoji[0] }) + chunk({ content: emoji[1] + extra }) + chunk({}, 'stop');
    const limits = new ModelLimits({ textBytes: 5 });
    // The whole emoji is 4 bytes and "a" brings it to the limit of 5. Counted apart, the halves
    // would cost 3 bytes each and this reply would already fail at 7. With "ab" the true count is
    // 6.
    expect((await run(body('a'), 'openai', { limits })).completion!.text).toBe('😀a');
    expect((await run(body('ab'), 'openai', { limits })).failure).toEqual({ name: 'ApiFailure', message: '模型协议内容超过安全上限' });
  });

  it.each([
    ['at the limit', 'é'.repeat(8), true],
    ['one byte over', 'é'.repeat(8) + 'x', false],
  ])('a reply %s of textBytes', async (_name, text, passes) => {
    const limits = new ModelLimits({ textBytes: 16 });
    // é takes 2 bytes in UTF-8, so the deltas carry 6 and 10 bytes and fill 16 exactly; the x
    // makes 17. Neither delta is over the limit alone, so the running total is what is tested.
    const outcome = await run(chunk({ content: text.slice(0, 3) }) + chunk({ content: text.slice(3) }) + chunk({}, 'stop'), 'openai', { limits });
    expect(outcome.failure === undefined).toBe(passes);
    if (!passes) expect(outcome.failure!.message).toBe('模型协议内容超过安全上限');
  });

  it('reasoning text over reasoningBytes fails', async () => {
    const limits = new ModelLimits({ reasoningBytes: 3 });
    const outcome = await run(chunk({ reasoning_content: '想' }) + chunk({ reasoning_content: '多' }), 'openai', { limits });
    // The first character takes 3 bytes and fills the limit, so its notice is out. The second
    // would make 6 and fails before its own notice is added.
    expect(outcome).toEqual({ events: ['activity:reasoning'], failure: { name: 'ApiFailure', message: '模型协议内容超过安全上限' } });
  });
});

describe('dialect rules', () => {
  it('a Responses argument piece without its output item fails', async () => {
    const body = sse({ type: 'response.function_call_arguments.delta', output_index: 0, delta: '{' });
    expect((await run(body, 'responses')).failure).toEqual({ name: 'ApiFailure', message: '模型工具参数没有对应输出项' });
  });

  it('an Anthropic JSON piece without its content block fails', async () => {
    // No start frame came for index 2, so no block is stored there. Text and thinking deltas
    // tolerate that in the decoder; argument pieces do not.
    const body = sse({ type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: '{' } });
    expect((await run(body, 'anthropic')).failure).toEqual({ name: 'ApiFailure', message: '模型工具参数没有对应内容块' });
  });

  it('a seventh Ollama call fails', async () => {
    const calls = Array.from({ length: 7 }, (_, i) => ({ function: { name: `f${i}`, arguments: {} } }));
    // This dialect is fed one JSON object per line instead of event frames. With done still false,
    // the seventh call fails without waiting for the end of the reply.
    const body = JSON.stringify({ message: { role: 'assistant', content: '', tool_calls: calls }, done: false }) + '\n';
    expect((await run(body, 'ollama', { toolsOffered: true })).failure).toEqual({ name: 'ApiFailure', message: '模型工具调用数量无效' });
  });

  it('more than 32 Anthropic blocks fail', async () => {
    let body = '';
    // Indexes run from 0 to 32. The size is checked after a frame has been read, so the 33rd block
    // is stored first and then found to exceed maxBlocks.
    for (let i = 0; i < 33; i++) body += sse({ type: 'content_block_start', index: i, content_block: { type: 'text', text: '' } });
    expect((await run(body, 'anthropic')).failure).toEqual({ name: 'ApiFailure', message: '模型协议内容块过多' });
  });

  it('frame data that is not JSON, or JSON of the wrong shape, is an incompatible reply', async () => {
    // In order: JSON that breaks off, a list where an object is needed, and an object where
    // choices should be a list. All three end in the same message.
    for (const data of ['{"choices":', '[1,2]', '{"choices":{"0":{}}}']) {
      expect((await run(sse(data))).failure).toEqual({ name: 'FormatError', message: '模型响应格式不兼容，请检查接口协议' });
    }
  });

  it.each([
    ['a frame that is not JSON', ['{"choices":[{"delta":{"content":"三"}}'], undefined],
    ['a frame of the wrong shape', ['{"choices":{"0":{}}}'], 'unexpected type of "choices"'],
    // Neither A (an open list) nor C (two objects) is JSON alone, though A, B and C joined would read as three objects.
    ['frames that would only read as JSON together', ['{"a":[{"b":1}', '{"c":1}]}', '{"x":1},{"y":2}'], undefined],
    ['frames that would read together as JSON of the right length', ['{"a":[{"b":1}', '{"c":1}]}', '{"x":1},0,{"y":2}'], undefined],
  ])('%s among others of one chunk fails at that frame, after the events before it', async (_name, bad, cause) => {
    // All frames arrive in one chunk. The two good ones in front must still be handed out, and the
    // good one behind the fault must not be.
    const body = chunk({ content: '一' }) + chunk({ content: '二' }) + bad.map((data) => sse(data)).join('') + chunk({ content: '四' }) + chunk({}, 'stop');
    for (const read of [readOutcome, readOutcomeWithSink]) {
      expect(await read(pieces([bytesOf(body)]), 'openai')).toEqual({
        events: ['text:一', 'text:二'],
        failure: { name: 'FormatError', message: '模型响应格式不兼容，请检查接口协议' },
      });
    }
    // The cause is read from the error itself here. The sink returns nothing, which does not stop
    // the reading; only the fault does.
    const failure = await readModelStream(pieces([bytesOf(body)]), 'openai', false, 'call_', new ModelLimits({}), () => {}).catch((error: unknown) => error);
    expect((failure as { cause?: unknown }).cause).toBe(cause);
  });

  it('invalid UTF-8 in the body is an incompatible reply, after the frames before it', async () => {
    const good = bytesOf(chunk({ content: '好' }));
    // 0x80 is a UTF-8 continuation byte with no lead byte before it. An encoder cannot produce
    // that from a string, so it is put between two encoded parts. The JSON around it is well
    // formed, leaving the encoding as the only fault.
    const bad = Uint8Array.of(...bytesOf('data: {"x":"'), 0x80, ...bytesOf('"}\n\n'));
    const outcome = await readOutcome(pieces([good, bad]), 'openai');
    expect(outcome).toEqual({ events: ['text:好'], failure: { name: 'FormatError', message: '模型响应格式不兼容，请检查接口协议' } });
  });

  it('reading stops at the end event: later bytes are not read and the body is cancelled', async () => {
    let pulled = 0;
    let cancelled = false;
    const body: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]() {
        // The second chunk carries the end event. The third is not JSON and would fail the read if
        // it were decoded, and pulled would then be 3.
        const chunks = [bytesOf(sse({ text: '一' }, 'delta')), bytesOf(sse({ reply: '一' }, 'done')), bytesOf('data: not json\n\n')];
        return {
          next: async () => (pulled < chunks.length ? { done: false, value: chunks[pulled++] } : { done: true, value: undefined }),
          // An async iterator's return is called when its consumer leaves early, not when next
          // reports done, so the flag shows a real early stop.
          return: async () => {
            cancelled = true;
            return { done: true, value: undefined };
          },
        };
      },
    };
    const outcome = await readOutcome(body, 'proxy');
    expect(outcome.completion!.text).toBe('一');
    expect(pulled).toBe(2);
    expect(cancelled).toBe(true);
  });

  it('a sink that returns false stops reading and cancels the body', async () => {
    const source = twoTextChunks();
    const seen: string[] = [];
    // The source has no finishing frame, yet the promise resolves: stopping through the sink is
    // not treated as an interrupted reply.
    await readModelStream(source.body, 'openai', false, 'ollama_0', new ModelLimits(), (event) => {
      seen.push(event.kind);
      return false;
    });
    expect(seen).toEqual(['text']);
    expect(source.cancelled).toBe(true);
  });

  it('a consumer that stops early cancels the body', async () => {
    const source = twoTextChunks();
    for await (const event of decodeModelStream(source.body, 'openai', false, 'ollama_0', new ModelLimits())) {
      expect(event).toEqual({ kind: 'text', text: 'a' });
      // Leaving the loop calls return on the decoded stream, which has to pass it on to the body.
      break;
    }
    expect(source.cancelled).toBe(true);
  });
});

/** Two OpenAI text chunks whose source records whether the reader closed it. */
function twoTextChunks(): { body: AsyncIterable<Uint8Array>; readonly cancelled: boolean } {
  const state = { cancelled: false };
  async function* body() {
    try {
      yield bytesOf(chunk({ content: 'a' }));
      yield bytesOf(chunk({ content: 'b' }));
    } finally {
      // This runs when the source is read to its end as well as when it is closed early, but not
      // if reading never began. The single event seen in the sink test tells the first two apart.
      state.cancelled = true;
    }
  }
  return {
    body: body(),
    // A getter, because the flag changes after this object is returned; a plain property would
    // keep the initial false.
    get cancelled() {
      return state.cancelled;
    },
  };
}
