/**
 * Recorded-style model streams in each provider's published wire format:
 * OpenAI Chat Completions chunks, OpenAI Responses events, Anthropic Messages
 * events, Ollama's NDJSON chat lines and the site's model proxy events. Each
 * fixture states what a reader must get from it: the text and activity events
 * in order and the completion, or the failure.
 */

export type FixtureDialect = 'openai' | 'responses' | 'anthropic' | 'ollama' | 'proxy';

/**
 * A tool call as a reader must hand it over once its fragments are joined. All three fields are
 * plain text, whatever shape the provider used on the wire.
 */
export interface ExpectedCall {
  /**
   * For Responses this is the item's call_id ("call_r1"), not its id ("fc_1"). Ollama's lines
   * carry no id at all, so the expected "ollama_0_0" and "ollama_0_1" have to be made by the
   * reader.
   */
  id: string;
  /**
   * A name may arrive in parts: "memory." followed by "search" must become "memory.search".
   */
  name: string;
  /**
   * JSON as text, in compact form. The Anthropic stream sends a space after the colon in
   * {"location": "San Francisco"} and the expected text has none, so comparing against the raw
   * fragments would fail there. Ollama sends an object, which must be turned into text.
   */
  arguments: string;
}

/**
 * One case: feed `body` to the reader for `dialect`, compare the events in order, then compare the
 * outcome. The type permits both outcomes or neither, but each entry of modelFixtures sets exactly
 * one of `completion` and `failure`; keep that when adding a case. A failing case can still list
 * events, because text that arrived before the failure has already been passed on.
 */
export interface ModelFixture {
  /**
   * Unique in the list and prefixed with the dialect, so a failing case can be found from its name
   * alone.
   */
  name: string;
  /**
   * Must be stated because the body does not say which reader it belongs to: four dialects share
   * server-sent event framing, and only Ollama uses one JSON object per line.
   */
  dialect: FixtureDialect;
  /** The body bytes as text, LF line ends. */
  body: string;
  /**
   * Set on the four cases whose completion lists tool calls. The anthropic-fallback case leaves it
   * out although a tool block begins in its stream, since no call is expected from it.
   */
  toolsOffered?: boolean;
  /** Text and activity events, "text:…" or "activity:reasoning|tools", in order. */
  events: string[];
  /**
   * Only `text` is required. A field left out does not mean the stream lacks it: anthropic-tools
   * states no usage although its stream reports 89 output tokens.
   */
  completion?: {
    /**
     * In each completed case this equals the "text:" events joined in order, and is empty when the
     * reply consists of tool calls alone. Reasoning never becomes part of it.
     */
    text: string;
    /**
     * The model named by the stream itself. After a fallback it stays the one from message_start,
     * "claude-opus-5", not the one named in the fallback block.
     */
    model?: string;
    /**
     * Stated only by proxy-text, where the expected value is "proxy".
     */
    protocol?: string;
    /**
     * In the order the calls began in the stream.
     */
    toolCalls?: ExpectedCall[];
    /**
     * Counts keep the provider's own key names, except for Ollama, whose prompt_eval_count and
     * eval_count become prompt_tokens and completion_tokens: 26 and 42 in ollama-text.
     */
    usage?: Record<string, unknown>;
    /**
     * How many provider items the reply is made of, which is not the number of calls. The two
     * OpenAI calls sit in one message and give 1, the two Responses function calls give 2, and
     * Anthropic's thinking, text and tool_use blocks give 3.
     */
    items?: number;
  };
  /** The failure: its class name and message. */
  failure?: { name: string; message: string };
}

/** One server-sent event. */
export function sse(data: unknown, event?: string): string {
  // Strings pass through untouched so that [DONE] goes out bare; JSON.stringify would wrap it in
  // quotes and a reader would not recognise it. Objects become a single line, since JSON escapes
  // line breaks. A raw string containing a line break would not fit in one data line.
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  // The blank line at the end is what dispatches the event; without it this data would run into
  // the next event's. The event line is left out when no name is given, as in the Chat Completions
  // chunks.
  return `${event === undefined ? '' : `event: ${event}\n`}data: ${text}\n\n`;
}

/**
 * Builds one Chat Completions chunk. `finish` stays null until the closing chunk, so chunk({},
 * 'stop') is an empty delta that only ends the reply. Naming another model means passing null for
 * `finish` first.
 */
const chunk = (delta: Record<string, unknown>, finish: string | null = null, model = 'gpt-4o-mini') => ({
  id: 'chatcmpl-9x2',
  object: 'chat.completion.chunk',
  created: 1766300000,
  model,
  system_fingerprint: 'fp_1',
  choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
});

/**
 * The usage report, sent after the chunk with the finish reason. Its choices array is empty, so a
 * reader must not assume a first choice exists, and one that stops reading at the finish reason
 * would lose the usage.
 */
const usageChunk = (usage: Record<string, unknown>, model = 'gpt-4o-mini') => ({
  id: 'chatcmpl-9x2',
  object: 'chat.completion.chunk',
  created: 1766300000,
  model,
  choices: [],
  usage,
});

/**
 * Three text events come from this body. The opening chunk's empty content and the keep-alive
 * comment must produce none, and the token counts must still be picked up between "stop" and
 * [DONE].
 */
const openAiText =
  sse(chunk({ role: 'assistant', content: '', refusal: null })) +
  ': keep-alive\n\n' +
  sse(chunk({ content: '你好' })) +
  sse(chunk({ content: '，世界😀' })) +
  sse(chunk({ content: ' ok' })) +
  sse(chunk({}, 'stop')) +
  sse(usageChunk({ prompt_tokens: 9, completion_tokens: 4, total_tokens: 13 })) +
  sse('[DONE]');

/**
 * Reasoning arrives in reasoning_content beside a null content, so the first two chunks are
 * activity without text. The third swaps the roles: its null reasoning must not count as a third
 * activity.
 */
const openAiReasoning =
  sse(chunk({ role: 'assistant', content: null, reasoning_content: '先想' }, null, 'deepseek-reasoner')) +
  sse(chunk({ content: null, reasoning_content: '一想。' }, null, 'deepseek-reasoner')) +
  sse(chunk({ content: '答案是 42。', reasoning_content: null }, null, 'deepseek-reasoner')) +
  sse(chunk({}, 'stop', 'deepseek-reasoner')) +
  sse('[DONE]');

/**
 * Fragments are joined by `index`, because only the first fragment of each call carries the id.
 * All five chunks with tool_calls count as activity, including the first, whose arguments are
 * empty. Call 0 joins to {"city":"北京"}; call 1 gets both its name and its arguments in two parts.
 */
const openAiTools =
  sse(chunk({ role: 'assistant', content: null })) +
  sse(
    chunk({
      tool_calls: [{ index: 0, id: 'call_a1', type: 'function', function: { name: 'get_weather', arguments: '' } }],
    }),
  ) +
  sse(chunk({ tool_calls: [{ index: 0, function: { arguments: '{"city":' } }] })) +
  sse(chunk({ tool_calls: [{ index: 0, function: { arguments: '"北京"}' } }] })) +
  sse(
    chunk({
      tool_calls: [{ index: 1, id: 'call_b2', type: 'function', function: { name: 'memory.', arguments: '{"q"' } }],
    }),
  ) +
  sse(chunk({ tool_calls: [{ index: 1, function: { name: 'search', arguments: ':"猫"}' } }] })) +
  sse(chunk({}, 'tool_calls')) +
  sse('[DONE]');

/**
 * The fields shared by the response objects in these events. `extra` is spread last, so it
 * supplies the status and output and could also override a shared field.
 */
const response = (extra: Record<string, unknown>) => ({
  id: 'resp_67c',
  object: 'response',
  created_at: 1766300000,
  model: 'gpt-5.1-2025-11-13',
  ...extra,
});

/**
 * The completed response repeats the whole poem that the two deltas already delivered. A reader
 * must take the usage and model from it without emitting the text again. The output_item.added
 * events give no activity either: one reasoning event is expected, from the summary delta.
 */
const responsesText =
  sse({ type: 'response.created', sequence_number: 0, response: response({ status: 'in_progress', output: [] }) }, 'response.created') +
  sse({ type: 'response.in_progress', sequence_number: 1, response: response({ status: 'in_progress', output: [] }) }, 'response.in_progress') +
  sse(
    { type: 'response.output_item.added', sequence_number: 2, output_index: 0, item: { id: 'rs_1', type: 'reasoning', summary: [] } },
    'response.output_item.added',
  ) +
  sse(
    { type: 'response.reasoning_summary_text.delta', sequence_number: 3, item_id: 'rs_1', output_index: 0, summary_index: 0, delta: '思考' },
    'response.reasoning_summary_text.delta',
  ) +
  sse(
    {
      type: 'response.output_item.added',
      sequence_number: 4,
      output_index: 1,
      item: { id: 'msg_1', type: 'message', status: 'in_progress', role: 'assistant', content: [] },
    },
    'response.output_item.added',
  ) +
  sse(
    { type: 'response.output_text.delta', sequence_number: 5, item_id: 'msg_1', output_index: 1, content_index: 0, delta: '春眠不觉晓，' },
    'response.output_text.delta',
  ) +
  sse(
    { type: 'response.output_text.delta', sequence_number: 6, item_id: 'msg_1', output_index: 1, content_index: 0, delta: '处处闻啼鸟。' },
    'response.output_text.delta',
  ) +
  sse(
    {
      type: 'response.completed',
      sequence_number: 7,
      response: response({
        status: 'completed',
        output: [
          { id: 'rs_1', type: 'reasoning', summary: [{ type: 'summary_text', text: '思考' }] },
          {
            id: 'msg_1',
            type: 'message',
            status: 'completed',
            role: 'assistant',
            content: [{ type: 'output_text', text: '春眠不觉晓，处处闻啼鸟。', annotations: [] }],
          },
        ],
        usage: { input_tokens: 12, output_tokens: 18, total_tokens: 30 },
      }),
    },
    'response.completed',
  );

/**
 * Call 1 depends on its finished item: the only delta is {"n": which is not valid JSON, and the
 * item brings {"n":2}. Deltas name their item by item_id and output_index, while the expected ids
 * come from call_id. Seven function-call events precede the completion but six activities are
 * expected, so not every one of them counts.
 */
const responsesTools =
  sse({ type: 'response.created', sequence_number: 0, response: response({ status: 'in_progress', output: [] }) }, 'response.created') +
  sse(
    {
      type: 'response.output_item.added',
      sequence_number: 1,
      output_index: 0,
      item: { id: 'fc_1', type: 'function_call', status: 'in_progress', arguments: '', call_id: 'call_r1', name: 'lookup' },
    },
    'response.output_item.added',
  ) +
  sse(
    { type: 'response.function_call_arguments.delta', sequence_number: 2, item_id: 'fc_1', output_index: 0, delta: '{"term":"' },
    'response.function_call_arguments.delta',
  ) +
  sse(
    { type: 'response.function_call_arguments.delta', sequence_number: 3, item_id: 'fc_1', output_index: 0, delta: '月亮"}' },
    'response.function_call_arguments.delta',
  ) +
  sse(
    { type: 'response.function_call_arguments.done', sequence_number: 4, item_id: 'fc_1', output_index: 0, arguments: '{"term":"月亮"}' },
    'response.function_call_arguments.done',
  ) +
  sse(
    {
      type: 'response.output_item.added',
      sequence_number: 5,
      output_index: 1,
      item: { id: 'fc_2', type: 'function_call', status: 'in_progress', arguments: '', call_id: 'call_r2', name: 'recall' },
    },
    'response.output_item.added',
  ) +
  sse(
    { type: 'response.function_call_arguments.delta', sequence_number: 6, item_id: 'fc_2', output_index: 1, delta: '{"n":' },
    'response.function_call_arguments.delta',
  ) +
  // The finished item replaces the assembled one: its arguments are the provider's complete text.
  sse(
    {
      type: 'response.output_item.done',
      sequence_number: 7,
      output_index: 1,
      item: { id: 'fc_2', type: 'function_call', status: 'completed', arguments: '{"n":2}', call_id: 'call_r2', name: 'recall' },
    },
    'response.output_item.done',
  ) +
  // The final response carries no output: the reader falls back to the items it assembled.
  sse(
    { type: 'response.completed', sequence_number: 5, response: response({ status: 'completed', output: [], usage: { input_tokens: 5, output_tokens: 7 } }) },
    'response.completed',
  );

/**
 * The opening message shared by the Anthropic streams, so a change here reaches all of them. Its
 * output_tokens of 1 is only a starting count that message_delta later replaces, while
 * input_tokens is given here alone.
 */
const message = {
  id: 'msg_01X',
  type: 'message',
  role: 'assistant',
  content: [],
  model: 'claude-sonnet-4-5',
  stop_reason: null,
  stop_sequence: null,
  usage: { input_tokens: 25, output_tokens: 1 },
};

/**
 * Usage has to be merged from two events: 25 input tokens from message_start and 15 output tokens
 * from message_delta, which replaces the initial 1 and is not added to it. The ping and the block
 * start with empty text produce no events.
 */
const anthropicText =
  sse({ type: 'message_start', message }, 'message_start') +
  sse({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, 'content_block_start') +
  sse({ type: 'ping' }, 'ping') +
  sse({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Hello' } }, 'content_block_delta') +
  sse({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: '，月光🌙' } }, 'content_block_delta') +
  sse({ type: 'content_block_stop', index: 0 }, 'content_block_stop') +
  sse({ type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 15 } }, 'message_delta') +
  sse({ type: 'message_stop' }, 'message_stop');

/**
 * The expected activities match one per delta: two for the thinking and its signature, three for
 * the tool input, the empty one included. The text block has no delta at all; its words are in
 * content_block_start, so a reader that looks only at deltas would miss them.
 */
const anthropicTools =
  sse({ type: 'message_start', message }, 'message_start') +
  sse({ type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '', signature: '' } }, 'content_block_start') +
  sse({ type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: '查一下天气。' } }, 'content_block_delta') +
  sse({ type: 'content_block_delta', index: 0, delta: { type: 'signature_delta', signature: 'EqQBCgIYAh' } }, 'content_block_delta') +
  sse({ type: 'content_block_stop', index: 0 }, 'content_block_stop') +
  sse({ type: 'content_block_start', index: 1, content_block: { type: 'text', text: '我来查。' } }, 'content_block_start') +
  sse({ type: 'content_block_stop', index: 1 }, 'content_block_stop') +
  sse({ type: 'content_block_start', index: 2, content_block: { type: 'tool_use', id: 'toolu_01A', name: 'get_weather', input: {} } }, 'content_block_start') +
  sse({ type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: '' } }, 'content_block_delta') +
  sse({ type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: '{"location": "San' } }, 'content_block_delta') +
  sse({ type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: ' Francisco"}' } }, 'content_block_delta') +
  sse({ type: 'content_block_stop', index: 2 }, 'content_block_stop') +
  sse({ type: 'message_delta', delta: { stop_reason: 'tool_use', stop_sequence: null }, usage: { output_tokens: 89 } }, 'message_delta') +
  sse({ type: 'message_stop' }, 'message_stop');

/**
 * The model changes in mid-reply. Text from before the fallback block is kept and joined to what
 * follows, but the tool call begun in block 1 is left at {"x": and must not surface as a call or
 * fail the reply for its broken JSON. Blocks 0 and 1 never get a content_block_stop.
 */
const anthropicFallback =
  sse({ type: 'message_start', message: { ...message, model: 'claude-opus-5' } }, 'message_start') +
  sse({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, 'content_block_start') +
  sse({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: '前半。' } }, 'content_block_delta') +
  sse({ type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 'toolu_old', name: 'old_tool', input: {} } }, 'content_block_start') +
  sse({ type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '{"x":' } }, 'content_block_delta') +
  sse({ type: 'content_block_start', index: 2, content_block: { type: 'fallback', model: 'claude-sonnet-5-5' } }, 'content_block_start') +
  sse({ type: 'content_block_start', index: 3, content_block: { type: 'text', text: '' } }, 'content_block_start') +
  sse({ type: 'content_block_delta', index: 3, delta: { type: 'text_delta', text: '后半。' } }, 'content_block_delta') +
  sse({ type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 9 } }, 'message_delta') +
  sse({ type: 'message_stop' }, 'message_stop');

/**
 * Builds one line of the chat stream. `messageFields` goes inside the message and may replace the
 * empty content, while `extra` lands at the top level beside `done`. The line end is part of the
 * format, as it separates one object from the next.
 */
const ollamaLine = (messageFields: Record<string, unknown>, done = false, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    model: 'qwen3:8b',
    created_at: '2026-12-21T10:00:00.000000Z',
    message: { role: 'assistant', content: '', ...messageFields },
    done,
    ...extra,
  }) + '\n';

/**
 * Fields of the closing line, shared by the Ollama cases. Spread it and override what differs, as
 * ollama-length does with done_reason and ollama-tools with eval_count. Of these numbers only the
 * two eval counts reach the expected usage.
 */
const ollamaDone = {
  done_reason: 'stop',
  total_duration: 4883583458,
  load_duration: 1334875,
  prompt_eval_count: 26,
  prompt_eval_duration: 342546000,
  eval_count: 42,
  eval_duration: 4535599000,
};

/**
 * The bare line end in the middle makes an empty line that must be skipped, since parsing it as
 * JSON would throw. The first line has thinking and empty content, so it is activity and not a
 * text event.
 */
const ollamaText =
  ollamaLine({ content: '', thinking: '嗯' }) +
  ollamaLine({ content: '天空' }) +
  '\n' +
  ollamaLine({ content: '是蓝色的🌤' }) +
  ollamaLine({ content: '。' }) +
  ollamaLine({}, true, ollamaDone);

/**
 * Each call comes on its own line, first in its own array, so a position within the array would
 * give both the same id; the expected ids differ in their last number. Trimming the end forces the
 * reader to handle what is left in its buffer when the body closes. Without that the `done` line
 * would be lost and the reply would look cut off.
 */
const ollamaTools =
  ollamaLine({ tool_calls: [{ function: { name: 'get_weather', arguments: { city: 'Toronto' } } }] }) +
  ollamaLine({ tool_calls: [{ function: { name: 'get_time', arguments: { zone: '东八区' } } }] }) +
  ollamaLine({}, true, { ...ollamaDone, eval_count: 12 }).trimEnd(); // the last line has no line end

/**
 * The done event repeats the full reply after the deltas, so it must not be emitted as text again.
 * In proxy-done-only no delta came first, and there the same field does become the one text event.
 */
const proxyText =
  sse({ text: '站内' }, 'delta') +
  sse({ text: '代理回复🎐' }, 'delta') +
  sse({ success: true, reply: '站内代理回复🎐', model: 'orvane-chat', usage: { prompt_tokens: 3, completion_tokens: 5 } }, 'done');

/**
 * The cases also fix where a reply ends. An OpenAI finish reason completes it even without [DONE];
 * with neither, it is interrupted. For Responses, [DONE] without response.completed is an
 * incomplete reply. Text in a chunk that finishes with "stop" is emitted, but "了" in the chunk
 * that finishes with "length" is not. Failure messages are fixed texts: the provider's own
 * wording, such as "Overloaded", never appears in them.
 */
export const modelFixtures: ModelFixture[] = [
  {
    name: 'openai-text',
    dialect: 'openai',
    body: openAiText,
    events: ['text:你好', 'text:，世界😀', 'text: ok'],
    completion: { text: '你好，世界😀 ok', model: 'gpt-4o-mini', usage: { prompt_tokens: 9, completion_tokens: 4, total_tokens: 13 } },
  },
  {
    name: 'openai-reasoning',
    dialect: 'openai',
    body: openAiReasoning,
    events: ['activity:reasoning', 'activity:reasoning', 'text:答案是 42。'],
    completion: { text: '答案是 42。', model: 'deepseek-reasoner' },
  },
  {
    name: 'openai-tools',
    dialect: 'openai',
    body: openAiTools,
    toolsOffered: true,
    events: Array(5).fill('activity:tools'),
    completion: {
      text: '',
      toolCalls: [
        { id: 'call_a1', name: 'get_weather', arguments: '{"city":"北京"}' },
        { id: 'call_b2', name: 'memory.search', arguments: '{"q":"猫"}' },
      ],
      items: 1,
    },
  },
  {
    name: 'openai-finish-without-done',
    dialect: 'openai',
    body: sse(chunk({ content: '只到' })) + sse(chunk({ content: '这里' }, 'stop')),
    events: ['text:只到', 'text:这里'],
    completion: { text: '只到这里' },
  },
  {
    name: 'openai-cut-off',
    dialect: 'openai',
    body: sse(chunk({ content: '写到一半' })) + sse(chunk({ content: '就断' })),
    events: ['text:写到一半', 'text:就断'],
    failure: { name: 'ModelStreamInterrupted', message: '连接中断，未完成的回复没有保存' },
  },
  {
    name: 'openai-length',
    dialect: 'openai',
    body: sse(chunk({ content: '太长' })) + sse(chunk({ content: '了' }, 'length')) + sse('[DONE]'),
    events: ['text:太长'],
    failure: { name: 'ModelIncompleteFailure', message: '模型回复未完整结束，请重试' },
  },
  {
    name: 'openai-content-filter',
    dialect: 'openai',
    body: sse(chunk({ content: '我' })) + sse(chunk({}, 'content_filter')) + sse('[DONE]'),
    events: ['text:我'],
    failure: { name: 'RoomProviderRefusal', message: '模型拒绝了本次请求' },
  },
  {
    name: 'openai-message-refusal',
    dialect: 'openai',
    body: sse(chunk({ role: 'assistant', content: null, refusal: '' })) + sse(chunk({ refusal: "I'm sorry, I can't help with that." })) + sse('[DONE]'),
    events: [],
    failure: { name: 'RoomProviderRefusal', message: '模型拒绝了本次请求' },
  },
  {
    name: 'openai-error-mid-stream',
    dialect: 'openai',
    body: sse(chunk({ content: '先有' })) + sse({ error: { message: 'The server had an error', type: 'server_error', code: null } }) + sse('[DONE]'),
    events: ['text:先有'],
    failure: { name: 'ApiFailure', message: '模型服务返回错误，请稍后重试' },
  },
  {
    name: 'openai-error-event',
    dialect: 'openai',
    body: sse(chunk({ content: '先有' })) + sse({ message: 'upstream closed' }, 'error'),
    events: ['text:先有'],
    failure: { name: 'ApiFailure', message: '模型流式服务返回错误' },
  },
  {
    name: 'responses-text',
    dialect: 'responses',
    body: responsesText,
    events: ['activity:reasoning', 'text:春眠不觉晓，', 'text:处处闻啼鸟。'],
    completion: { text: '春眠不觉晓，处处闻啼鸟。', model: 'gpt-5.1-2025-11-13', usage: { input_tokens: 12, output_tokens: 18, total_tokens: 30 } },
  },
  {
    name: 'responses-tools',
    dialect: 'responses',
    body: responsesTools,
    toolsOffered: true,
    events: Array(6).fill('activity:tools'),
    completion: {
      text: '',
      toolCalls: [
        { id: 'call_r1', name: 'lookup', arguments: '{"term":"月亮"}' },
        { id: 'call_r2', name: 'recall', arguments: '{"n":2}' },
      ],
      items: 2,
    },
  },
  {
    name: 'responses-completed-only',
    dialect: 'responses',
    body: sse({ type: 'response.completed', response: response({ status: 'completed', output: [], output_text: '整段回复' }) }),
    events: ['text:整段回复'],
    completion: { text: '整段回复' },
  },
  {
    name: 'responses-refusal',
    dialect: 'responses',
    body:
      sse({ type: 'response.created', response: response({ status: 'in_progress', output: [] }) }, 'response.created') +
      sse({ type: 'response.refusal.delta', item_id: 'msg_1', output_index: 0, content_index: 0, delta: "I can't" }, 'response.refusal.delta'),
    events: [],
    failure: { name: 'RoomProviderRefusal', message: '模型拒绝了本次请求' },
  },
  {
    name: 'responses-incomplete',
    dialect: 'responses',
    body:
      sse({ type: 'response.output_text.delta', output_index: 0, delta: '半句' }, 'response.output_text.delta') +
      sse(
        { type: 'response.incomplete', response: response({ status: 'incomplete', incomplete_details: { reason: 'max_output_tokens' } }) },
        'response.incomplete',
      ),
    events: ['text:半句'],
    failure: { name: 'ModelIncompleteFailure', message: '模型回复未完整结束，请重试' },
  },
  {
    name: 'responses-done-without-completed',
    dialect: 'responses',
    body: sse({ type: 'response.output_text.delta', output_index: 0, delta: '有字' }) + sse('[DONE]'),
    events: ['text:有字'],
    failure: { name: 'ModelIncompleteFailure', message: '模型没有返回可用回复' },
  },
  {
    name: 'anthropic-text',
    dialect: 'anthropic',
    body: anthropicText,
    events: ['text:Hello', 'text:，月光🌙'],
    completion: { text: 'Hello，月光🌙', model: 'claude-sonnet-4-5', usage: { input_tokens: 25, output_tokens: 15 } },
  },
  {
    name: 'anthropic-tools',
    dialect: 'anthropic',
    body: anthropicTools,
    toolsOffered: true,
    events: ['activity:reasoning', 'activity:reasoning', 'text:我来查。', 'activity:tools', 'activity:tools', 'activity:tools'],
    completion: {
      text: '我来查。',
      toolCalls: [{ id: 'toolu_01A', name: 'get_weather', arguments: '{"location":"San Francisco"}' }],
      items: 3,
    },
  },
  {
    name: 'anthropic-fallback',
    dialect: 'anthropic',
    body: anthropicFallback,
    events: ['text:前半。', 'activity:tools', 'text:后半。'],
    completion: { text: '前半。后半。', model: 'claude-opus-5' },
  },
  {
    name: 'anthropic-refusal',
    dialect: 'anthropic',
    body:
      sse({ type: 'message_start', message }, 'message_start') +
      sse({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, 'content_block_start') +
      sse({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: '抱歉' } }, 'content_block_delta') +
      sse({ type: 'message_delta', delta: { stop_reason: 'refusal', stop_sequence: null }, usage: { output_tokens: 2 } }, 'message_delta') +
      sse({ type: 'message_stop' }, 'message_stop'),
    events: ['text:抱歉'],
    failure: { name: 'RoomProviderRefusal', message: '模型拒绝了本次请求' },
  },
  {
    name: 'anthropic-max-tokens',
    dialect: 'anthropic',
    body:
      sse({ type: 'message_start', message }, 'message_start') +
      sse({ type: 'message_delta', delta: { stop_reason: 'max_tokens', stop_sequence: null }, usage: { output_tokens: 16384 } }, 'message_delta') +
      sse({ type: 'message_stop' }, 'message_stop'),
    events: [],
    failure: { name: 'ModelIncompleteFailure', message: '模型回复未完整结束，请重试' },
  },
  {
    name: 'anthropic-overloaded',
    dialect: 'anthropic',
    body:
      sse({ type: 'message_start', message }, 'message_start') +
      sse({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, 'content_block_start') +
      sse({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: '一' } }, 'content_block_delta') +
      sse({ type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }, 'error'),
    events: ['text:一'],
    failure: { name: 'ApiFailure', message: '模型服务返回错误，请稍后重试' },
  },
  {
    name: 'ollama-text',
    dialect: 'ollama',
    body: ollamaText,
    events: ['activity:reasoning', 'text:天空', 'text:是蓝色的🌤', 'text:。'],
    completion: { text: '天空是蓝色的🌤。', model: 'qwen3:8b', usage: { completion_tokens: 42, prompt_tokens: 26 } },
  },
  {
    name: 'ollama-tools',
    dialect: 'ollama',
    body: ollamaTools,
    toolsOffered: true,
    events: ['activity:tools', 'activity:tools'],
    completion: {
      text: '',
      toolCalls: [
        { id: 'ollama_0_0', name: 'get_weather', arguments: '{"city":"Toronto"}' },
        { id: 'ollama_0_1', name: 'get_time', arguments: '{"zone":"东八区"}' },
      ],
      usage: { completion_tokens: 12, prompt_tokens: 26 },
      items: 1,
    },
  },
  {
    name: 'ollama-length',
    dialect: 'ollama',
    body: ollamaLine({ content: '很长' }) + ollamaLine({}, true, { ...ollamaDone, done_reason: 'length' }),
    events: ['text:很长'],
    failure: { name: 'ModelIncompleteFailure', message: '模型回复未完整结束，请重试' },
  },
  {
    name: 'ollama-cut-off',
    dialect: 'ollama',
    body: ollamaLine({ content: '断' }) + ollamaLine({ content: '了' }),
    events: ['text:断', 'text:了'],
    failure: { name: 'ModelStreamInterrupted', message: '连接中断，未完成的回复没有保存' },
  },
  {
    name: 'proxy-text',
    dialect: 'proxy',
    body: proxyText,
    events: ['text:站内', 'text:代理回复🎐'],
    completion: { text: '站内代理回复🎐', model: 'orvane-chat', protocol: 'proxy' },
  },
  {
    name: 'proxy-done-only',
    dialect: 'proxy',
    body: ': ping\n\n' + sse({ success: true, reply: '一次给全' }, 'done'),
    events: ['text:一次给全'],
    completion: { text: '一次给全' },
  },
  {
    name: 'proxy-refused',
    dialect: 'proxy',
    body: sse({ text: '嗯' }, 'delta') + sse({ success: false, code: 'LLM_REFUSED', message: 'refused' }, 'error'),
    events: ['text:嗯'],
    failure: { name: 'RoomProviderRefusal', message: '模型拒绝了本次请求' },
  },
  {
    name: 'proxy-failed',
    dialect: 'proxy',
    body: sse({ text: '嗯' }, 'delta') + sse({ success: false, message: 'upstream 502' }, 'done'),
    events: ['text:嗯'],
    failure: { name: 'ApiFailure', message: '模型服务返回错误，请稍后重试' },
  },
];

/** The whole (non-streamed) replies of each dialect. */
export const wholeReplies = {
  openai: {
    id: 'chatcmpl-B9M',
    object: 'chat.completion',
    created: 1766300000,
    model: 'gpt-4o-2024-08-06',
    choices: [{ index: 0, message: { role: 'assistant', content: '完整的一句话。', refusal: null, annotations: [] }, logprobs: null, finish_reason: 'stop' }],
    usage: { prompt_tokens: 19, completion_tokens: 10, total_tokens: 29 },
  },
  responses: {
    id: 'resp_1',
    object: 'response',
    status: 'completed',
    model: 'gpt-5.1',
    output: [
      { id: 'msg_1', type: 'message', status: 'completed', role: 'assistant', content: [{ type: 'output_text', text: '完整的一句话。', annotations: [] }] },
    ],
    usage: { input_tokens: 3, output_tokens: 4 },
  },
  anthropic: {
    id: 'msg_1',
    type: 'message',
    role: 'assistant',
    model: 'claude-sonnet-4-5',
    content: [{ type: 'text', text: '完整的一句话。' }],
    stop_reason: 'end_turn',
    stop_sequence: null,
    usage: { input_tokens: 3, output_tokens: 4 },
  },
  ollama: {
    model: 'qwen3:8b',
    created_at: '2026-12-21T10:00:00Z',
    message: { role: 'assistant', content: '完整的一句话。' },
    done: true,
    done_reason: 'stop',
    prompt_eval_count: 5,
    eval_count: 7,
  },
} as const;

/** A large OpenAI-compatible stream for throughput measurements. */
export function largeOpenAiStream(events: number): string {
  // Events are collected and joined once at the end.
  const parts: string[] = [];
  // `events` counts the content chunks only; the body always holds two more events, so 0 still
  // gives a valid, empty reply.
  for (let i = 0; i < events; i++) {
    // Rotates through Chinese, plain ASCII and an emoji, so the characters take three, one and
    // four bytes in UTF-8 and decoding is measured along with parsing. For i = 0, 1, 2 the pieces
    // are "第0段文字，", " token 1 " and "emoji😀2". The index makes each piece different and the same
    // count always gives the same stream.
    const content = i % 3 === 0 ? `第${i}段文字，` : i % 3 === 1 ? ` token ${i} ` : `emoji😀${i}`;
    parts.push(sse(chunk({ content })));
  }
  // Without the finish reason and [DONE] the stream would count as cut off, as in openai-cut-off.
  parts.push(sse(chunk({}, 'stop')), sse('[DONE]'));
  return parts.join('');
}
