/*
 * Checks the request bodies AgentProviderBridge builds for four dialects: Anthropic messages,
 * Responses, OpenAI chat completions and Ollama. A case makes a bridge with bridgeAt, primes it
 * with _remember where a continuation matters, and compares what _requestBody returns or throws
 * with literal values. The bridge keeps state: remembered completions last until endTurn or
 * beginTurn and change how later messages are judged, so cases do not share a bridge. The first
 * group holds requests that translate, the second mainly those that are refused, next to close
 * neighbours that must still pass.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import type { JsonMap } from '../base/json';
import { ModelCall, ModelCompletion } from '../model/model_reply';
import { RoomSettings } from '../records/room_settings';
import { HttpConnectionError, type HttpClient } from '../../platform/http/http';
import { AgentProviderBridge } from './agent_provider';

// The translation never sends anything: a client that refuses proves it.
const refusing: HttpClient = { send: () => Promise.reject(new HttpConnectionError('no network in this test')), close: () => {} };
/**
 * Also the front part of the model key in the capability test below, so that key and the address
 * from bridgeAt have to change together.
 */
const origin = 'http://127.0.0.1:9';

/**
 * The path picks the dialect, but only while llmUrl is left out: a given llmUrl replaces origin
 * and path together. The Ollama case passes '/api/chat' and still runs against the bare port 11434
 * address.
 */
function bridgeAt(path: string, options: { model?: string; llmUrl?: string; runtimeConfig?: JsonMap } = {}): AgentProviderBridge {
  const llmUrl = options.llmUrl ?? `${origin}${path}`;
  // The runtime configuration is nested under options only when a case gives one; otherwise
  // options is empty and the bridge works from its own defaults.
  const settings = RoomSettings.fromJson(
    { siteUrl: origin, llmUrl, model: options.model ?? 'agent-model', options: options.runtimeConfig ? { runtimeConfig: options.runtimeConfig } : {} },
    'sk-test',
    '',
    '',
  );
  return new AgentProviderBridge(settings, { http: () => refusing });
}

/**
 * The arguments stay JSON text, as the agent holds them. OpenAI and Responses bodies carry that
 * text on, while Anthropic and Ollama bodies carry the parsed object, so one fixture shows both
 * treatments.
 */
const call = (id: string, name: string, args: string) => ({ id, type: 'function', function: { name, arguments: args } });
/**
 * The ids c1 and c2 tie these calls to the tool messages in twoCalls; changing one here breaks the
 * pairing there.
 */
const writeCall = call('c1', 'write_file', '{"path":"a.txt","text":"x"}');
const readCall = call('c2', 'read_file', '{"path":"b.txt"}');
/**
 * The two tools differ on purpose-relevant fields: the first has a description and strict true,
 * the second has neither. That shows a missing description becoming empty text for Anthropic but
 * staying absent for Responses, and strict true turning into false for Responses.
 */
const tools = [
  {
    type: 'function',
    function: { name: 'write_file', description: '写文件', parameters: { type: 'object', properties: { path: { type: 'string' } } }, strict: true },
  },
  { type: 'function', function: { name: 'read_file', parameters: { type: 'object' } } },
];
/** System, user, an assistant with two calls, and both results (the second one an error). */
const twoCalls = (assistantText = ''): JsonMap[] => [
  { role: 'system', content: '规则一' },
  {
    role: 'developer',
    content: [
      { type: 'text', text: '规则' },
      { type: 'output_text', text: '二' },
      { type: 'image_url', text: '不算' },
    ],
  },
  { role: 'user', content: '写文件' },
  { role: 'assistant', content: assistantText, tool_calls: [writeCall, readCall] },
  { role: 'tool', tool_call_id: 'c1', content: '{"ok":true}' },
  { role: 'tool', tool_call_id: 'c2', content: '{"error":"missing"}' },
];

/** A completion of the model's own that carried the two calls, as the bridge remembers it. */
function remembered(protocol: string, items: JsonMap[], calls = [writeCall, readCall]): ModelCompletion {
  // The calls and the items are given separately. The calls are what later messages are checked
  // against by id, the items are what goes back to the model, so a case about grouping alone can
  // pass an empty items list.
  return new ModelCompletion({
    text: '',
    protocol,
    toolCalls: calls.map((c) => new ModelCall(c.id, c.function.name, c.function.arguments)),
    items,
  });
}

/**
 * Hands back the failure itself so that a case can check message and status code together.
 */
function failureOf(work: () => unknown): ApiFailure {
  try {
    work();
  } catch (error) {
    // Another kind of error is thrown on, so a TypeError from malformed input cannot pass for a
    // refusal.
    if (error instanceof ApiFailure) return error;
    throw error;
  }
  // Stands outside the try, so the catch above cannot swallow it; reaching it means the work
  // returned normally.
  throw new Error('the translation did not fail');
}

describe('request translation by dialect', () => {
  it('Anthropic: system apart, tool_use blocks with parsed input, both results in one user message, error flags, tools as input_schema', () => {
    // The system text joins two messages with a line break: '规则一', then '规则' and '二' run together
    // from the text parts, with the image_url part dropped. The limit 1000.7 is cut to the whole
    // number 1000. The second result is flagged because its JSON has a non-null error.
    const body = bridgeAt('/v1/messages')._requestBody({ messages: twoCalls('我来写'), tools, max_tokens: 1000.7 }, true);
    expect(body).toEqual({
      model: 'agent-model',
      stream: true,
      system: '规则一\n规则二',
      messages: [
        { role: 'user', content: [{ type: 'text', text: '写文件' }] },
        {
          role: 'assistant',
          content: [
            { type: 'text', text: '我来写' },
            { type: 'tool_use', id: 'c1', name: 'write_file', input: { path: 'a.txt', text: 'x' } },
            { type: 'tool_use', id: 'c2', name: 'read_file', input: { path: 'b.txt' } },
          ],
        },
        {
          role: 'user',
          content: [
            { type: 'tool_result', tool_use_id: 'c1', content: '{"ok":true}', is_error: false },
            { type: 'tool_result', tool_use_id: 'c2', content: '{"error":"missing"}', is_error: true },
          ],
        },
      ],
      max_tokens: 1000,
      tools: [
        { name: 'write_file', description: '写文件', input_schema: { type: 'object', properties: { path: { type: 'string' } } } },
        { name: 'read_file', description: '', input_schema: { type: 'object' } },
      ],
    });
  });

  it('Anthropic: the remembered content blocks go back in place of the agent’s rewording, and max_tokens defaults to 8192', () => {
    const bridge = bridgeAt('/v1/messages');
    const blocks = [
      { type: 'thinking', thinking: '先写再读', signature: 'sig-1' },
      { type: 'tool_use', id: 'c1', name: 'write_file', input: { path: 'a.txt', text: 'x' } },
      { type: 'tool_use', id: 'c2', name: 'read_file', input: { path: 'b.txt' } },
    ];
    // Has to come before _requestBody, which finds the remembered completion through the call ids
    // c1 and c2.
    bridge._remember(remembered('anthropic', blocks));
    const body = bridge._requestBody({ messages: twoCalls('改写过的说明') }, false);
    // Index 1, because the system text has left the list and the user message is first. The
    // agent's text is gone altogether, and the thinking block returns with its signature ahead of
    // the calls.
    expect((body.messages as JsonMap[])[1]).toEqual({ role: 'assistant', content: blocks });
    expect(body.max_tokens).toBe(8192);
    expect(body.stream).toBe(false);
    // Options the request leaves out stay out of the body; only max_tokens is filled in here.
    expect(body).not.toHaveProperty('temperature');
    expect(body).not.toHaveProperty('tools');
  });

  // Each row gives a title, the agent's messages and the expected list. In the first row the call
  // comes before the last user message, so it and its result are dropped; the assistant text is
  // empty and vanishes too, which leaves two user texts side by side to be merged. In the second
  // row '一' and '二' become two blocks of one assistant message.
  it.each([
    [
      'a tool result and the user message after it',
      [
        { role: 'user', content: '写文件' },
        { role: 'assistant', content: '', tool_calls: [writeCall] },
        { role: 'tool', tool_call_id: 'c1', content: 'ok' },
        { role: 'user', content: '继续' },
      ],
      [
        {
          role: 'user',
          content: [
            { type: 'text', text: '写文件' },
            { type: 'text', text: '继续' },
          ],
        },
      ],
    ],
    [
      'two assistant texts in a row',
      [
        { role: 'user', content: '问' },
        { role: 'assistant', content: '一' },
        { role: 'assistant', content: '二' },
        { role: 'user', content: '再问' },
      ],
      [
        { role: 'user', content: [{ type: 'text', text: '问' }] },
        {
          role: 'assistant',
          content: [
            { type: 'text', text: '一' },
            { type: 'text', text: '二' },
          ],
        },
        { role: 'user', content: [{ type: 'text', text: '再问' }] },
      ],
    ],
  ])('Anthropic roles alternate: %s merge into one message (history before the last user message is text)', (_, messages, expected) => {
    expect(bridgeAt('/v1/messages')._requestBody({ messages }, true).messages).toEqual(expected);
  });

  it('Responses: instructions, rebuilt calls and outputs, store false, tools flattened with strict false', () => {
    // One assistant message spreads into three input items: its text, then one function_call for
    // each call. The outputs are tied to them by call_id alone, and the failed result carries no
    // error flag in this dialect.
    const body = bridgeAt('/v1/responses')._requestBody({ messages: twoCalls('我来写'), tools }, true);
    expect(body).toEqual({
      model: 'agent-model',
      stream: true,
      instructions: '规则一\n规则二',
      input: [
        { role: 'user', content: '写文件' },
        { role: 'assistant', content: '我来写' },
        { type: 'function_call', call_id: 'c1', name: 'write_file', arguments: '{"path":"a.txt","text":"x"}' },
        { type: 'function_call', call_id: 'c2', name: 'read_file', arguments: '{"path":"b.txt"}' },
        { type: 'function_call_output', call_id: 'c1', output: '{"ok":true}' },
        { type: 'function_call_output', call_id: 'c2', output: '{"error":"missing"}' },
      ],
      store: false,
      tools: [
        {
          type: 'function',
          name: 'write_file',
          description: '写文件',
          parameters: { type: 'object', properties: { path: { type: 'string' } } },
          strict: false,
        },
        { type: 'function', name: 'read_file', parameters: { type: 'object' }, strict: false },
      ],
    });
    // toEqual does not compare key order, so the place of strict at the end needs a check of its
    // own.
    expect(Object.keys((body.tools as JsonMap[])[0]).at(-1)).toBe('strict');
  });

  it('Responses: a remembered completion sends the model’s own reasoning and call items; reordered arguments are the same call', () => {
    const bridge = bridgeAt('/v1/responses');
    const items = [
      { type: 'reasoning', id: 'rs_1', encrypted_content: 'opaque' },
      { type: 'function_call', call_id: 'c1', name: 'write_file', arguments: '{"path":"a.txt","text":"x"}' },
      { type: 'function_call', call_id: 'c2', name: 'read_file', arguments: '{"path":"b.txt"}' },
    ];
    bridge._remember(remembered('responses', items));
    const messages = twoCalls();
    // Index 3 is the assistant message, after system, developer and user. Spacing and key order
    // differ from the remembered text but the parsed values are equal, so the call counts as
    // unchanged. twoCalls builds a new list each time, so this edit reaches no other case.
    (messages[3].tool_calls as JsonMap[])[0] = call('c1', 'write_file', '{ "text": "x", "path": "a.txt" }');
    const body = bridge._requestBody({ messages }, true);
    expect(body.instructions).toBe('规则一\n规则二');
    // The remembered items go in as they were, reasoning before the calls and with the model's own
    // argument text, not the agent's reordered one. The assistant text is empty and adds no item.
    expect(body.input).toEqual([
      { role: 'user', content: '写文件' },
      ...items,
      { type: 'function_call_output', call_id: 'c1', output: '{"ok":true}' },
      { type: 'function_call_output', call_id: 'c2', output: '{"error":"missing"}' },
    ]);
  });

  it('Responses without a system message has empty instructions', () => {
    // The key is present with empty text, whereas the OpenAI dialect below leaves the system
    // message out altogether.
    expect(bridgeAt('/v1/responses')._requestBody({ messages: [{ role: 'user', content: '你好' }] }, true).instructions).toBe('');
  });

  it('OpenAI: calls exactly as sent with content null, tool messages by id, options copied (null too), the system message first', () => {
    // The request holds two keys that must not come through as options: user is dropped, and
    // stream is set by the second argument of _requestBody. A stop of null was given, so it is
    // kept as null rather than treated as missing.
    const body = bridgeAt('/v1/chat/completions')._requestBody(
      { messages: twoCalls(), tools, temperature: 0.2, top_p: 0.9, max_tokens: 512, stop: null, seed: 7, user: 'not copied', stream: true },
      true,
    );
    // The empty assistant text turns into null because the message has calls, and the tools pass
    // unchanged, strict true included.
    expect(body).toEqual({
      model: 'agent-model',
      stream: true,
      messages: [
        { role: 'system', content: '规则一\n规则二' },
        { role: 'user', content: '写文件' },
        { role: 'assistant', content: null, tool_calls: [writeCall, readCall] },
        { role: 'tool', tool_call_id: 'c1', content: '{"ok":true}' },
        { role: 'tool', tool_call_id: 'c2', content: '{"error":"missing"}' },
      ],
      tools,
      temperature: 0.2,
      top_p: 0.9,
      max_tokens: 512,
      stop: null,
      seed: 7,
    });
  });

  it('OpenAI: an empty user message keeps its empty text; no system message when there is none', () => {
    const body = bridgeAt('/v1/chat/completions')._requestBody({ messages: [{ role: 'user', content: '' }] }, true);
    // An empty user text is neither dropped nor turned into null, unlike the empty text of an
    // assistant message with calls.
    expect(body.messages).toEqual([{ role: 'user', content: '' }]);
  });

  it('OpenAI: the reasoning of a remembered completion goes back with the calls', () => {
    const bridge = bridgeAt('/v1/chat/completions', { model: 'deepseek-reasoner' });
    bridge._remember(remembered('openai', [{ role: 'assistant', content: null, reasoning_content: '先想一想', tool_calls: [writeCall, readCall] }]));
    // Index 2, since the system and developer messages are merged into one at the front. Only the
    // reasoning comes from the remembered message: the agent's text '好' stays, where the Anthropic
    // dialect would put the remembered blocks in its place.
    const assistant = (bridge._requestBody({ messages: twoCalls('好') }, true).messages as JsonMap[])[2];
    expect(assistant).toEqual({ role: 'assistant', content: '好', tool_calls: [writeCall, readCall], reasoning_content: '先想一想' });
  });

  it('Ollama: tool results named by their call, calls without ids with parsed arguments, the thinking sent back', () => {
    const bridge = bridgeAt('/api/chat', { llmUrl: 'http://127.0.0.1:11434' });
    bridge._remember(remembered('ollama', [{ role: 'assistant', content: null, thinking: '想', tool_calls: [writeCall, readCall] }]));
    // A tool result names its tool instead of an id, so the name has to be looked up from the
    // call: c1 gives write_file, c2 gives read_file. The temperature of 0.1 is not in the expected
    // body, and toEqual would fail if it were added.
    const body = bridge._requestBody({ messages: twoCalls(), tools, temperature: 0.1 }, true);
    expect(body).toEqual({
      model: 'agent-model',
      stream: true,
      messages: [
        { role: 'system', content: '规则一\n规则二' },
        { role: 'user', content: '写文件' },
        {
          role: 'assistant',
          content: null,
          thinking: '想',
          tool_calls: [
            { function: { name: 'write_file', arguments: { path: 'a.txt', text: 'x' } } },
            { function: { name: 'read_file', arguments: { path: 'b.txt' } } },
          ],
        },
        { role: 'tool', tool_name: 'write_file', content: '{"ok":true}' },
        { role: 'tool', tool_name: 'read_file', content: '{"error":"missing"}' },
      ],
      tools,
    });
  });

  // Either sign is enough alone: the first row has an ordinary address and a model name in
  // capitals, the second an ordinary model name. In both, the 0.2 asked for becomes 1.
  it.each([
    ['a kimi model in capitals', 'https://api.example.com/v1', 'Kimi-K2-Instruct'],
    ['a moonshot address', 'https://api.moonshot.cn/v1', 'agent-model'],
  ])('OpenAI: %s gets temperature 1 whatever the agent asked', (_, llmUrl, model) => {
    const body = bridgeAt('', { llmUrl, model })._requestBody({ messages: [{ role: 'user', content: '你好' }], temperature: 0.2 }, true);
    expect(body.temperature).toBe(1);
  });

  it('the runtime configuration has the last word: its temperature replaces kimi’s 1, and a model that cannot stream is asked not to', () => {
    const llmUrl = 'https://api.moonshot.cn/v1';
    // Configuration is looked up by the full endpoint, not by the base address in llmUrl; the
    // model key adds '#' and the model name. With a key that does not match, the overrides would
    // not apply.
    const providerKey = 'https://api.moonshot.cn/v1/chat/completions';
    const runtimeConfig = {
      providers: { [providerKey]: { parameters: { temperature: 0.3 } } },
      models: { [`${providerKey}#kimi-k2`]: { capabilities: { streaming: false } } },
    };
    // Streaming is asked for with true, yet the declared capability turns it into false.
    const body = bridgeAt('', { llmUrl, model: 'kimi-k2', runtimeConfig })._requestBody({ messages: [{ role: 'user', content: '你好' }] }, true);
    expect(body.temperature).toBe(0.3);
    expect(body.stream).toBe(false);
  });

  it('an earlier turn’s calls that the bridge does not remember are taken as they are', () => {
    const bridge = bridgeAt('/v1/chat/completions');
    // The bridge remembers only the id 'other', while the messages carry c1 and c2. A call with an
    // unknown id has nothing to be compared with, so remembering is no precondition for sending
    // calls.
    bridge._remember(remembered('openai', [], [call('other', 'read_file', '{}')]));
    expect(() => bridge._requestBody({ messages: twoCalls() }, true)).not.toThrow();
  });

  it('without any user message every message is current: calls and results are paired', () => {
    const body = bridgeAt('/v1/chat/completions')._requestBody(
      {
        messages: [
          { role: 'assistant', content: '', tool_calls: [writeCall] },
          { role: 'tool', tool_call_id: 'c1', content: 'ok' },
        ],
      },
      true,
    );
    // The call survives as a call; were it history, only its text would be left.
    expect(body.messages).toEqual([
      { role: 'assistant', content: null, tool_calls: [writeCall] },
      { role: 'tool', tool_call_id: 'c1', content: 'ok' },
    ]);
  });

  it('a result counts as an error by the agent’s flag or by the tool’s own failure shape', () => {
    // The agent's flag marks even plain text as an error. Without it the content must parse to an
    // object: a null error does not count, an exit code counts only as a non-zero number, so 2 is
    // flagged but the text "2" is not, and an error inside a list is not looked for.
    const results: Array<[JsonMap, boolean]> = [
      [{ content: '{"ok":true}' }, false],
      [{ content: 'plain text, not JSON' }, false],
      [{ content: 'plain text', isError: true }, true],
      [{ content: '{"error":null}' }, false],
      [{ content: '{"error":"x"}' }, true],
      [{ content: '{"declined":true}' }, true],
      [{ content: '{"isError":true}' }, true],
      [{ content: '{"exitCode":0}' }, false],
      [{ content: '{"exitCode":2}' }, true],
      [{ content: '{"exitCode":"2"}' }, false],
      [{ content: '[{"error":"x"}]' }, false],
    ];
    for (const [result, flagged] of results) {
      const messages = [
        { role: 'user', content: '做' },
        { role: 'assistant', content: '', tool_calls: [writeCall] },
        { role: 'tool', tool_call_id: 'c1', ...result },
      ];
      // The result block is in the third message, after the user's and the assistant's.
      const blocks = (bridgeAt('/v1/messages')._requestBody({ messages }, true).messages as JsonMap[])[2].content as JsonMap[];
      // The content stands on both sides only so that a failing row shows which one it was.
      expect([result.content, blocks[0].is_error]).toEqual([result.content, flagged]);
    }
  });
});

describe('request translation refuses what does not pair up', () => {
  const user = { role: 'user', content: '写文件' };
  // The text is always empty, so the calls are the only thing a refusal can be about.
  const withCalls = (...calls: JsonMap[]) => ({ role: 'assistant', content: '', tool_calls: calls });
  // The id is of unknown type so that a row can pass null.
  const result = (id: unknown) => ({ role: 'tool', tool_call_id: id, content: 'ok' });
  // The ids run from k0 to k6 and are all different, so the check for repeated ids cannot be what
  // refuses the message.
  const seven = Array.from({ length: 7 }, (_, i) => call(`k${i}`, 'read_file', '{}'));

  // The third column is the exact message. Ids must be unique across the current messages, not
  // just within one: a second c1 is refused even under another tool name, and also after the first
  // c1 was answered. An answer uses its call up, so a second result for c1 matches nothing.
  it.each<[string, JsonMap[], string]>([
    ['a result for an unknown call', [user, result('nobody')], 'Agent 工具结果与调用不匹配'],
    ['a result without an id', [user, withCalls(writeCall), result(null)], 'Agent 工具结果与调用不匹配'],
    ['a call answered twice', [user, withCalls(writeCall), result('c1'), result('c1')], 'Agent 工具结果与调用不匹配'],
    ['an assistant message before the results of the calls', [user, withCalls(writeCall), { role: 'assistant', content: '完成' }], 'Agent 工具结果不完整'],
    ['a call left without its result', [user, withCalls(writeCall, readCall), result('c1')], 'Agent 工具调用没有配对结果'],
    ['no user message and an unanswered call', [{ role: 'system', content: 's' }, withCalls(writeCall)], 'Agent 工具调用没有配对结果'],
    ['seven calls in one message', [user, withCalls(...seven)], 'Agent 工具调用数量过多'],
    ['the same call id twice', [user, withCalls(writeCall, call('c1', 'read_file', '{}'))], 'Agent 工具调用标识重复'],
    ['a call id reused after its result', [user, withCalls(writeCall), result('c1'), withCalls(writeCall)], 'Agent 工具调用标识重复'],
    ['a call id with a blank', [user, withCalls(call('bad id', 'read_file', '{}'))], '模型工具调用标识无效'],
    ['a call without an id', [user, withCalls({ type: 'function', function: { name: 'read_file', arguments: '{}' } })], '模型工具调用标识无效'],
    ['arguments that are a list', [user, withCalls(call('c9', 'read_file', '[1]'))], '模型工具参数必须是对象'],
    ['a role of its own', [user, { role: 'function', content: 'x' }], 'Agent 消息角色无效'],
  ])('%s', (_, messages, message) => {
    const failure = failureOf(() => bridgeAt('/v1/chat/completions')._requestBody({ messages }, true));
    // These refusals carry no status code, unlike the capability failures below, which carry 400.
    expect([failure.message, failure.statusCode]).toEqual([message, null]);
  });

  it('calls before the last user message are history: their missing results are no fault', () => {
    // The call to write_file is never answered, but '算了' comes after it and makes it history. Its
    // message keeps the empty text and loses tool_calls; the OpenAI dialect keeps such an empty
    // message, where Anthropic drops it.
    const messages = [user, withCalls(writeCall), { role: 'user', content: '算了' }];
    expect(bridgeAt('/v1/chat/completions')._requestBody({ messages }, true).messages).toEqual([
      user,
      { role: 'assistant', content: '' },
      { role: 'user', content: '算了' },
    ]);
  });

  const rememberedBoth = () => remembered('openai', [{ role: 'assistant', content: null, tool_calls: [writeCall, readCall] }]);
  // Each call is compared with the remembered one by name and parsed arguments, so "x" changed to
  // "y" is enough to be refused. The last row sends an unchanged call but leaves its partner out:
  // a remembered completion goes back whole or not at all.
  it.each<[string, JsonMap[], string]>([
    ['a remembered call with a changed value', [call('c1', 'write_file', '{"path":"a.txt","text":"y"}'), readCall], 'Agent 工具调用内容已改变'],
    ['a remembered call under another name', [call('c1', 'delete_file', '{"path":"a.txt","text":"x"}'), readCall], 'Agent 工具调用内容已改变'],
    ['only one of the two calls of a remembered completion', [writeCall], 'Agent 工具续接不完整'],
  ])('%s is refused', (_, calls, message) => {
    const bridge = bridgeAt('/v1/chat/completions');
    bridge._remember(rememberedBoth());
    // Every call sent gets its result, so the pairing checks have nothing to object to and the
    // refusal comes from the comparison with what was remembered.
    const results = calls.map((c) => result(c.id));
    expect(failureOf(() => bridge._requestBody({ messages: [user, withCalls(...calls), ...results] }, true)).message).toBe(message);
  });

  it('calls of two different remembered completions in one message are refused', () => {
    const bridge = bridgeAt('/v1/chat/completions');
    bridge._remember(remembered('openai', [], [writeCall]));
    bridge._remember(remembered('openai', [], [readCall]));
    // Both calls are unchanged and answered; the only fault is that one assistant message mixes
    // calls from two completions.
    const messages = [user, withCalls(writeCall, readCall), result('c1'), result('c2')];
    expect(failureOf(() => bridge._requestBody({ messages }, true)).message).toBe('Agent 工具续接分组无效');
  });

  it('the remembered calls are forgotten when the turn ends', () => {
    const bridge = bridgeAt('/v1/chat/completions');
    bridge._remember(rememberedBoth());
    // The same messages are used twice: they leave out c2, which is a fault only while the bridge
    // remembers that c1 and c2 came together. After endTurn, c1 is just an unknown call and is
    // taken as it is.
    const messages = [user, withCalls(writeCall), result('c1')];
    expect(() => bridge._requestBody({ messages }, true)).toThrow('Agent 工具续接不完整');
    bridge.endTurn();
    expect(() => bridge._requestBody({ messages }, true)).not.toThrow();
  });

  it.each([
    ['text', { text: false }, [], '当前模型声明不支持文本对话，请更换模型或调整能力覆盖'],
    ['tools', { tools: false }, tools, '当前模型声明不支持工具调用，请更换模型或调整能力覆盖'],
  ])('a model declared without %s fails with status 400', (_, capabilities, offered, message) => {
    // The key has to equal the address and default model that bridgeAt uses, or the declared
    // capabilities would not be found.
    const runtimeConfig = { models: { [`${origin}/v1/chat/completions#agent-model`]: { capabilities } } };
    // The text row offers an empty tool list, so its refusal cannot come from the tools.
    const failure = failureOf(() => bridgeAt('/v1/chat/completions', { runtimeConfig })._requestBody({ messages: [user], tools: offered }, true));
    expect([failure.message, failure.statusCode]).toEqual([message, 400]);
  });

  it('a request body past 16 MiB is refused before it is sent', () => {
    // This is 16 × 1024 × 1024 characters, so the text alone fills the limit and the JSON around
    // it takes the body past it.
    const huge = 'a'.repeat(16_777_216);
    expect(failureOf(() => bridgeAt('/v1/chat/completions')._requestBody({ messages: [{ role: 'user', content: huge }] }, true)).message).toBe(
      '模型协议内容超过安全上限',
    );
  });

  it('the remembered continuations of a turn are held to 8 MiB together', () => {
    const bridge = bridgeAt('/v1/responses');
    // One completion of about 4.5 million characters fits under 8 MiB, which is 8,388,608 bytes;
    // two make about 9 million and do not. The ids differ, so the second adds to the first instead
    // of standing for the same call.
    const big = (id: string) => remembered('responses', [{ type: 'reasoning', encrypted_content: 'x'.repeat(4_500_000) }], [call(id, 'read_file', '{}')]);
    bridge._remember(big('r1'));
    expect(failureOf(() => bridge._remember(big('r2'))).message).toBe('模型协议内容超过安全上限');
    // A new turn starts from nothing.
    bridge.beginTurn();
    // The same size that was just refused fits again, which shows that beginTurn resets the count.
    expect(() => bridge._remember(big('r3'))).not.toThrow();
  });

  // Wrong types end in a TypeError, not an ApiFailure. The line is fine: a missing id or arguments
  // text that parses to a list is refused with a message above, while an id of 5 or arguments
  // given as an object lands here.
  it.each<[string, JsonMap]>([
    ['messages that are not a list', { messages: { role: 'user' } }],
    ['a call id that is not a text', { messages: [user, withCalls({ id: 5, function: { name: 'read_file', arguments: '{}' } })] }],
    ['arguments that are an object', { messages: [user, withCalls({ id: 'c1', function: { name: 'read_file', arguments: {} } })] }],
    ['a tool whose function is not an object', { messages: [user], tools: [{ type: 'function', function: 'read_file' }] }],
  ])('%s is a protocol fault, not a refusal', (_, request) => {
    const bridge = bridgeAt('/v1/messages');
    expect(() => bridge._requestBody(request, true)).toThrow(TypeError);
  });
});
