/*
 * Checks how finished tool turns and tool definitions are written into the next request of each
 * dialect. `turnOf` reads a provider reply through `ModelCompletion.json` and pairs its
 * continuation with tool results, so reading and writing are tested as one round trip. The first
 * tests compare the written bodies; the later ones spoil a good turn in one way each and expect a
 * failure with the request body untouched.
 */
import { describe, expect, it } from 'vitest';
import { ModelLimits } from './model_limits';
import { ModelCompletion } from './model_reply';
import { modelWithTools, type ModelToolDefinition, type ModelToolTurn } from './model_tool_messages';
import { failure } from '../../../test/thrown';

const tools: ModelToolDefinition[] = [{ name: 'get_weather', description: '天气', inputSchema: { type: 'object', properties: { city: { type: 'string' } } } }];
const schema = tools[0].inputSchema;
/**
 * `isError` has to be there even for a success, since a result without a boolean is refused as a
 * mismatch.
 */
const ok = (id: string, name: string, content = '晴') => ({ id, name, content, isError: false });

/** Tool turns are built from completions read the normal way, as the client does. */
function turnOf(reply: Record<string, unknown>, protocol: string, results: ModelToolTurn['results']): ModelToolTurn {
  // The Ollama reply has no call ids, so they are built from `callPrefix`: the Ollama test below
  // answers its first call as "ollama_0_0". The other replies bring their own ids.
  const completion = ModelCompletion.json(reply, protocol, true, new ModelLimits(), { callPrefix: 'ollama_0' });
  return { continuation: completion.continuation, results };
}

/**
 * Both calls name the same tool, so only the ids c1 and c2 tell them apart. The tests on result
 * order, missing results and repeated ids depend on that.
 */
const chatReply = {
  choices: [
    {
      index: 0,
      message: {
        role: 'assistant',
        content: null,
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'get_weather', arguments: '{"city":"北京"}' } },
          { id: 'c2', type: 'function', function: { name: 'get_weather', arguments: '{"city":"上海"}' } },
        ],
      },
      finish_reason: 'tool_calls',
    },
  ],
};

describe('modelWithTools', () => {
  it('Chat Completions: the assistant message, then the tool messages in the results order', () => {
    const body = {
      model: 'm',
      stream: true,
      temperature: 0.7,
      messages: [
        { role: 'system', content: 's' },
        { role: 'user', content: 'u' },
      ],
    };
    // A deep clone, because a shallow one would share the `messages` list and miss a push into it.
    const before = structuredClone(body);
    // The results come as c2, c1 while the calls are c1, c2. Pairing goes by id, so this is
    // accepted, and the tool messages keep the order of the results.
    const out = modelWithTools(body, 'openai', tools, [turnOf(chatReply, 'openai', [ok('c2', 'get_weather', '雨'), ok('c1', 'get_weather')])]);
    expect(body).toEqual(before);
    expect(out).toEqual({
      model: 'm',
      stream: true,
      temperature: 0.7,
      messages: [
        { role: 'system', content: 's' },
        { role: 'user', content: 'u' },
        {
          role: 'assistant',
          content: null,
          tool_calls: [
            { id: 'c1', type: 'function', function: { name: 'get_weather', arguments: '{"city":"北京"}' } },
            { id: 'c2', type: 'function', function: { name: 'get_weather', arguments: '{"city":"上海"}' } },
          ],
        },
        { role: 'tool', tool_call_id: 'c2', content: '雨' },
        { role: 'tool', tool_call_id: 'c1', content: '晴' },
      ],
      tools: [{ type: 'function', function: { name: 'get_weather', description: '天气', parameters: schema } }],
    });
  });

  it('Ollama: calls in its own form (no ids, decoded arguments), answered by tool name', () => {
    const reply = { message: { role: 'assistant', content: '', tool_calls: [{ function: { name: 'get_weather', arguments: { city: '北京' } } }] }, done: true };
    const out = modelWithTools({ model: 'm', messages: [] }, 'ollama', tools, [turnOf(reply, 'ollama', [ok('ollama_0_0', 'get_weather')])]);
    // The arguments make a round trip: the continuation holds them as JSON text, which
    // `ollamaCalls` requires, and they are decoded to an object again here. The empty content was
    // already turned to null when the reply was read. The made-up id pairs the result with its
    // call but is not sent.
    expect(out.messages).toEqual([
      { role: 'assistant', content: null, tool_calls: [{ function: { name: 'get_weather', arguments: { city: '北京' } } }] },
      { role: 'tool', tool_name: 'get_weather', content: '晴' },
    ]);
    expect(out.tools).toEqual([{ type: 'function', function: { name: 'get_weather', description: '天气', parameters: schema } }]);
  });

  it('Anthropic: exactly two messages per turn, the second with one tool_result per result', () => {
    const reply = {
      content: [
        { type: 'text', text: '我查一下' },
        { type: 'tool_use', id: 't1', name: 'get_weather', input: { city: '北京' } },
        { type: 'tool_use', id: 't2', name: 'get_weather', input: { city: '上海' } },
      ],
      stop_reason: 'tool_use',
    };
    // Two `tool_use` blocks need two results; the text block is not counted as a call. The second
    // result is marked as failed to show that `isError` reaches `is_error`.
    const out = modelWithTools({ model: 'm', messages: [{ role: 'user', content: 'u' }] }, 'anthropic', tools, [
      turnOf(reply, 'anthropic', [ok('t1', 'get_weather'), { ...ok('t2', 'get_weather', '{"ok":false,"error":"TOOL_FAILED"}'), isError: true }]),
    ]);
    expect(out.messages).toEqual([
      { role: 'user', content: 'u' },
      { role: 'assistant', content: reply.content },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 't1', content: '晴', is_error: false },
          { type: 'tool_result', tool_use_id: 't2', content: '{"ok":false,"error":"TOOL_FAILED"}', is_error: true },
        ],
      },
    ]);
    expect(out.tools).toEqual([{ name: 'get_weather', description: '天气', input_schema: schema }]);
  });

  it('Responses: the items, then one function_call_output per result, and "store" false', () => {
    const reply = {
      output: [
        { type: 'reasoning', id: 'rs_1', summary: [] },
        { type: 'function_call', id: 'fc_1', call_id: 'call_1', name: 'get_weather', arguments: '{"city":"北京"}' },
      ],
    };
    // The result answers `call_id` "call_1", not the item's own id "fc_1". The reasoning item
    // needs no result but must still be sent back in its place before the call. `store` starts as
    // true to prove that it is overwritten.
    const out = modelWithTools({ model: 'm', instructions: 'i', store: true, input: [{ role: 'user', content: [] }], stream: true }, 'responses', tools, [
      turnOf(reply, 'responses', [ok('call_1', 'get_weather')]),
    ]);
    expect(out).toEqual({
      model: 'm',
      instructions: 'i',
      store: false,
      input: [{ role: 'user', content: [] }, ...reply.output, { type: 'function_call_output', call_id: 'call_1', output: '晴' }],
      stream: true,
      tools: [{ type: 'function', name: 'get_weather', description: '天气', parameters: schema, strict: false }],
    });
  });

  it('without tool turns and tools the body is a copy; Responses still gets "store" false', () => {
    // With an empty tools argument, the list already in the body has to survive, hence the odd
    // value "kept".
    const body = { model: 'm', messages: [], tools: ['kept'] };
    const out = modelWithTools(body, 'openai', [], []);
    expect(out).toEqual(body);
    expect(out).not.toBe(body);
    expect(modelWithTools({ model: 'm', input: [] }, 'responses', [], [])).toEqual({ model: 'm', input: [], store: false });
  });

  it('"preserve_thinking" false becomes true once a tool turn is written', () => {
    const body = { model: 'qwen3.8-max', preserve_thinking: false, messages: [] };
    // Without a turn the flag stays false. The same body is used again below, so this call must
    // not have changed it.
    expect(modelWithTools(body, 'openai', [], []).preserve_thinking).toBe(false);
    const turn = turnOf(chatReply, 'openai', [ok('c1', 'get_weather'), ok('c2', 'get_weather')]);
    expect(modelWithTools(body, 'openai', [], [turn]).preserve_thinking).toBe(true);
  });

  // A function, so that each case spreads a freshly built turn and no case can affect another.
  const good = () => turnOf(chatReply, 'openai', [ok('c1', 'get_weather'), ok('c2', 'get_weather')]);
  // Wrong pairings give an `ApiFailure`, while a turn whose shape cannot be read gives a
  // `FormatError`. The `never` casts let values past the compiler that the run-time checks must
  // catch. Two cases slip past a plain count: c1 twice is 2 results for 2 calls, and a turn
  // without calls is 0 for 0, so both need a check of their own.
  it.each<[string, () => ModelToolTurn, string]>([
    ['a turn of another dialect', () => ({ ...good(), continuation: { ...good().continuation, protocol: 'anthropic' } }), 'ApiFailure: 模型续接协议不匹配'],
    ['a missing result', () => ({ ...good(), results: [ok('c1', 'get_weather')] }), 'ApiFailure: 模型工具调用与结果不匹配'],
    [
      'a result without "isError"',
      () => ({ ...good(), results: [ok('c1', 'get_weather'), { id: 'c2', name: 'get_weather', content: 'x' } as never] }),
      'ApiFailure: 模型工具调用与结果不匹配',
    ],
    [
      'a content that is not text',
      () => ({ ...good(), results: [ok('c1', 'get_weather'), { ...ok('c2', 'get_weather'), content: 1 as never }] }),
      'ApiFailure: 模型工具调用与结果不匹配',
    ],
    ['the right ids with another name', () => ({ ...good(), results: [ok('c1', 'get_weather'), ok('c2', 'other')] }), 'ApiFailure: 模型工具调用与结果不匹配'],
    ['two results with one id', () => ({ ...good(), results: [ok('c1', 'get_weather'), ok('c1', 'get_weather')] }), 'ApiFailure: 模型工具调用与结果不匹配'],
    ['a turn without calls', () => ({ continuation: { protocol: 'openai', items: [] }, results: [] }), 'ApiFailure: 模型工具调用与结果不匹配'],
    ['a turn without a results list', () => ({ continuation: good().continuation }) as never, 'FormatError: 模型响应格式不兼容，请检查接口协议'],
  ])('refuses %s and leaves the body unchanged', (_name, turn, expected) => {
    const body = { model: 'm', messages: [{ role: 'user', content: 'u' }] };
    // The body has a message of its own, so a turn appended before the failure would show in the
    // comparison that follows.
    expect(failure(() => modelWithTools(body, 'openai', tools, [turn()]))).toBe(expected);
    expect(body).toEqual({ model: 'm', messages: [{ role: 'user', content: 'u' }] });
  });

  it('tool turns over 8,388,608 bytes of JSON fail', () => {
    // The first content alone is 8,388,608 bytes, as "x" takes one byte. The quotes, the keys and
    // the second result push the JSON over the limit.
    const big = { ...good(), results: [ok('c1', 'get_weather', 'x'.repeat(8_388_608)), ok('c2', 'get_weather')] };
    expect(failure(() => modelWithTools({ messages: [] }, 'openai', [], [big]))).toBe('ApiFailure: 模型协议内容超过安全上限');
  });
});
