/*
 * Runs whole replies of the different dialects through ModelCompletion.json and checks the text,
 * calls, continuation items, protocol and usage that come out. Further cases cover the order and
 * limits of its checks, the rules of a single ModelCall, and the canonical text of
 * modelArgumentKey. Expected failures are mostly compared as one string of error name and message,
 * with 'passed' standing for no error.
 */
import { describe, expect, it } from 'vitest';
import { ModelLimits } from './model_limits';
import { ModelCall, ModelCompletion, modelArgumentKey } from './model_reply';
import { wholeReplies } from '../../../test/stand-ins/models/model_fixtures';
import { failure } from '../../../test/thrown';

const limits = new ModelLimits();
/**
 * Reads a deep copy, so a fixture shared by several tests cannot be changed by one of them.
 * Without a prefix the options stay empty and the reader's own default applies.
 */
const read = (reply: Record<string, unknown>, protocol: string, tools = true, prefix?: string) =>
  ModelCompletion.json(structuredClone(reply), protocol, tools, limits, prefix === undefined ? {} : { callPrefix: prefix });

/**
 * The spread comes last, so a test could replace the type as well as add fields.
 */
const call = (fields: Record<string, unknown>) => ({ type: 'function', ...fields });

describe('ModelCompletion.json', () => {
  it.each(Object.entries(wholeReplies))('a plain %s reply gives its text and no calls', (protocol, reply) => {
    const completion = read(reply as Record<string, unknown>, protocol, false);
    expect(completion.text).toBe('完整的一句话。');
    expect(completion.toolCalls).toEqual([]);
    // Items are dropped when a reply makes no calls, because there are no tool results to send
    // back with them.
    expect(completion.items).toEqual([]);
    expect(completion.protocol).toBe(protocol);
  });

  it('Ollama usage comes from its counts', () => {
    expect(read(wholeReplies.ollama, 'ollama').usage).toEqual({ completion_tokens: 7, prompt_tokens: 5 });
  });

  it('a call without id fails for Chat Completions and is numbered for Ollama', () => {
    // The message sits at the top level without choices, a shape that both dialects accept here.
    // The second function has no arguments, which become '{}'.
    const reply = { message: { role: 'assistant', content: '', tool_calls: [{ function: { name: 'f', arguments: { a: 1 } } }, { function: { name: 'g' } }] } };
    // For this dialect a missing id turns into an empty text, which the id pattern refuses.
    expect(failure(() => read(reply, 'openai'))).toBe('ApiFailure: 模型工具调用标识无效');
    const completion = read(reply, 'ollama', true, 'ollama_0');
    expect(completion.toolCalls.map((c) => c.toJson())).toEqual([
      { id: 'ollama_0_0', name: 'f', arguments: '{"a":1}' },
      { id: 'ollama_0_1', name: 'g', arguments: '{}' },
    ]);
    // The item repeats the generated ids, so the results sent back later can refer to the same
    // calls. The empty content becomes null.
    expect(completion.items).toEqual([
      {
        role: 'assistant',
        content: null,
        tool_calls: [
          { id: 'ollama_0_0', type: 'function', function: { name: 'f', arguments: '{"a":1}' } },
          { id: 'ollama_0_1', type: 'function', function: { name: 'g', arguments: '{}' } },
        ],
      },
    ]);
  });

  it('an assistant message with calls keeps its reasoning in the item', () => {
    const reply = {
      choices: [
        {
          index: 0,
          message: { content: '先查', reasoning_content: '想', thinking: 't', tool_calls: [call({ id: 'c1', function: { name: 'f', arguments: '{}' } })] },
        },
      ],
    };
    // The message also holds a thinking field, but that is copied for Ollama alone, so it must be
    // missing from this item.
    expect(read(reply, 'openai').items).toEqual([
      { role: 'assistant', content: '先查', reasoning_content: '想', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'f', arguments: '{}' } }] },
    ]);
    expect(read(reply, 'ollama').items[0]).toHaveProperty('thinking', 't');
  });

  it('a Responses output with reasoning, message and function call gives three items', () => {
    const reply = {
      output: [
        { type: 'reasoning', id: 'rs', summary: [], encrypted_content: 'enc' },
        { type: 'message', content: [{ type: 'output_text', text: '好的' }, { type: 'text', text: '。' }, { type: 'image' }] },
        { type: 'function_call', call_id: 'call_9', name: 'lookup', arguments: '{"q":"x"}' },
      ],
    };
    const completion = read(reply, 'responses');
    // The two text parts are joined without a separator, and the image part adds nothing to the
    // text.
    expect(completion.text).toBe('好的。');
    // Reasoning and message elements are kept beside the function call, in their original order.
    expect(completion.items.length).toBe(3);
    expect(completion.toolCalls.map((c) => c.toJson())).toEqual([{ id: 'call_9', name: 'lookup', arguments: '{"q":"x"}' }]);
  });

  it('Anthropic blocks before the last fallback keep only their text', () => {
    const reply = {
      content: [
        { type: 'text', text: 'A' },
        { type: 'tool_use', id: 'old', name: 'x', input: {} },
        { type: 'fallback' },
        { type: 'thinking', thinking: 't', signature: 's' },
        { type: 'text', text: 'B' },
        { type: 'tool_use', id: 'new', name: 'y', input: { k: [1, 2] } },
      ],
    };
    const completion = read(reply, 'anthropic');
    expect(completion.text).toBe('AB');
    // The tool_use with id 'old' and the fallback marker itself are gone; text 'A' from before the
    // marker stays, and all three blocks after it are kept.
    expect(completion.items.map((i) => i.type)).toEqual(['text', 'thinking', 'text', 'tool_use']);
    expect(completion.toolCalls.map((c) => c.toJson())).toEqual([{ id: 'new', name: 'y', arguments: '{"k":[1,2]}' }]);
  });

  it('the proxy reports its dialect and items through "continuation"', () => {
    const reply = {
      reply: '好',
      toolCalls: [{ id: 'c', name: 'f', arguments: '{}' }],
      continuation: { protocol: 'anthropic', items: [{ type: 'tool_use', id: 'c', name: 'f', input: {} }] },
    };
    const completion = read(reply, 'proxy');
    // The protocol is the one named inside the continuation, not 'proxy', since the items are
    // written in that dialect.
    expect(completion.protocol).toBe('anthropic');
    expect(completion.continuation).toEqual({ protocol: 'anthropic', items: [{ type: 'tool_use', id: 'c', name: 'f', input: {} }] });
  });

  it('"reply" as a string is the text in any dialect; else "output_text"', () => {
    // These replies also carry their dialect's usual text, so the rows show that the override wins
    // over text already found.
    expect(read({ ...wholeReplies.openai, reply: '代替' }, 'openai').text).toBe('代替');
    expect(read({ ...wholeReplies.anthropic, output_text: '另一' }, 'anthropic').text).toBe('另一');
  });

  // Builds a reply with n valid calls that differ in id, or share the id 'x' to trigger the
  // duplicate check.
  const calls = (n: number, sameId = false) => ({
    message: { tool_calls: Array.from({ length: n }, (_, i) => call({ id: sameId ? 'x' : `c${i}`, function: { name: 'f', arguments: '{}' } })) },
  });

  it.each<[string, Record<string, unknown>, string, boolean?]>([
    ['six calls pass', calls(6), 'passed'],
    ['seven calls fail', calls(7), 'ApiFailure: 模型工具调用数量或标识无效'],
    ['repeated ids fail', calls(2, true), 'ApiFailure: 模型工具调用数量或标识无效'],
    ['calls without tools offered', calls(1), 'ModelIncompleteFailure: 模型请求了未启用的工具', false],
    ['no text and no calls', { message: { content: '' } }, 'ModelIncompleteFailure: 模型没有返回可用回复'],
    ['a refusal', { choices: [{ finish_reason: 'content_filter', message: { content: 'x' } }] }, 'RoomProviderRefusal: 模型拒绝了本次请求'],
    ['a cut-off', { stop_reason: 'max_tokens', content: [{ type: 'text', text: 'x' }] }, 'ModelIncompleteFailure: 模型回复未完整结束，请重试'],
    [
      'arguments not an object',
      { message: { tool_calls: [call({ id: 'c', function: { name: 'f', arguments: '[1]' } })] } },
      'ApiFailure: 模型工具参数必须是对象',
    ],
    [
      'arguments not JSON',
      { message: { tool_calls: [call({ id: 'c', function: { name: 'f', arguments: '{' } })] } },
      'FormatError: 模型响应格式不兼容，请检查接口协议',
    ],
    ['a name with a blank', { message: { tool_calls: [call({ id: 'c', function: { name: 'f g', arguments: '{}' } })] } }, 'ApiFailure: 模型工具调用标识无效'],
  ])('%s', (_name, reply, expected, tools = true) => {
    // Every row is read as 'openai', including the one with an Anthropic-style stop_reason, so the
    // refusal and cut-off checks must not depend on the dialect.
    expect(failure(() => read(reply, 'openai', tools))).toBe(expected);
  });

  it('more than 32 continuation items fail', () => {
    // 32 reasoning elements and one call make 33 items, one too many; slice(1) removes a reasoning
    // element and leaves exactly 32.
    const output = [
      ...Array.from({ length: 32 }, () => ({ type: 'reasoning', summary: [] })),
      { type: 'function_call', call_id: 'c', name: 'f', arguments: '{}' },
    ];
    expect(failure(() => read({ output }, 'responses'))).toBe('ApiFailure: 模型续接上下文过多');
    expect(failure(() => read({ output: output.slice(1) }, 'responses'))).toBe('passed');
  });

  it('a reasoning field of an item over 262,144 bytes fails; at the limit it passes', () => {
    const item = (size: number) => ({
      output: [
        { type: 'reasoning', encrypted_content: 'x'.repeat(size) },
        { type: 'function_call', call_id: 'c', name: 'f', arguments: '{}' },
      ],
    });
    // The cap on the whole reply is far above the item's size, so a failure here comes from
    // reasoningBytes, although the message is the same for all byte limits.
    const big = new ModelLimits({ eventBytes: 16_777_216 });
    expect(() => ModelCompletion.json(item(262_144), 'responses', true, big)).not.toThrow();
    expect(() => ModelCompletion.json(item(262_145), 'responses', true, big)).toThrow('模型协议内容超过安全上限');
  });

  it('a reply larger than eventBytes fails before anything is read', () => {
    const small = new ModelLimits({ eventBytes: 40 });
    const reply = { message: { content: 'x'.repeat(12) } }; // {"message":{"content":"xxxxxxxxxxxx"}} = 38 bytes
    expect(ModelCompletion.json(reply, 'ollama', false, small).text).toBe('x'.repeat(12));
    // Three more characters than above bring the JSON text to 41 bytes, one over the cap of 40.
    expect(() => ModelCompletion.json({ message: { content: 'x'.repeat(15) } }, 'ollama', false, small)).toThrow('模型协议内容超过安全上限');
  });

  it('the text over textBytes fails', () => {
    const small = new ModelLimits({ textBytes: 6 });
    // Each of these two characters takes 3 bytes in UTF-8, which fills the 6 bytes exactly; the
    // added '!' makes 7. A count of characters would let both texts through.
    expect(ModelCompletion.json({ message: { content: '中文' } }, 'ollama', false, small).text).toBe('中文');
    expect(() => ModelCompletion.json({ message: { content: '中文!' } }, 'ollama', false, small)).toThrow('模型协议内容超过安全上限');
  });
});

describe('ModelCall', () => {
  // The accepted arguments are 12 bytes because '中' counts as 3: six bytes before it, one for 'x'
  // and two to close. One more letter makes 13. The list is short enough and fails for its type
  // instead.
  it.each([
    ['id of 160 characters', 'a'.repeat(160), 'f', '{}', 'passed'],
    ['id of 161 characters', 'a'.repeat(161), 'f', '{}', 'ApiFailure: 模型工具调用标识无效'],
    ['name with dot and hyphen', 'id', 'mcp.read-file', '{}', 'passed'],
    ['name of 81 characters', 'id', 'f'.repeat(81), '{}', 'ApiFailure: 模型工具调用标识无效'],
    ['arguments at 12 bytes', 'id', 'f', '{"a":"中x"}', 'passed'],
    ['arguments at 13 bytes', 'id', 'f', '{"a":"中xy"}', 'ApiFailure: 模型协议内容超过安全上限'],
    ['arguments a list', 'id', 'f', '[]', 'ApiFailure: 模型工具参数必须是对象'],
  ])('%s', (_name, id, name, args, expected) => {
    expect(failure(() => new ModelCall(id, name, args, { maxBytes: 12 }))).toBe(expected);
  });

  it('has the Chat Completions form', () => {
    // The arguments stay a JSON text inside the function object instead of becoming a nested
    // object.
    expect(new ModelCall('c', 'f', '{"a":1}').openAi).toEqual({ id: 'c', type: 'function', function: { name: 'f', arguments: '{"a":1}' } });
  });
});

describe('modelArgumentKey', () => {
  it('sorts keys at every depth and keeps list order', () => {
    expect(modelArgumentKey('{"b":1,"a":{"d":[3,{"z":1,"y":2}],"c":null}}')).toBe('{"a":{"c":null,"d":[3,{"y":2,"z":1}]},"b":1}');
    // A decoded value and a JSON text with another key order must give the same key, so callers
    // may pass either form.
    expect(modelArgumentKey({ b: 1, a: 2 })).toBe(modelArgumentKey('{"a":2,"b":1}'));
  });

  it('sorts integer-like keys as text, by code units', () => {
    // '10' comes before '9' because '1' sorts before '9', and 'B' before 'a' because capitals have
    // lower code units. JSON.stringify on a parsed object would put 9 before 10.
    expect(modelArgumentKey('{"9":1,"10":2,"a":3,"B":4}')).toBe('{"10":2,"9":1,"B":4,"a":3}');
  });

  it('writes non-ASCII unescaped', () => {
    // Escaped output would be equally valid JSON but a different key, so the form is fixed here.
    expect(modelArgumentKey('{"城市":"北京"}')).toBe('{"城市":"北京"}');
  });
});
