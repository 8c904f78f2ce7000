/*
 * Runs AgentProviderBridge over real HTTP against a local model service and checks both what that
 * service was sent and what the agent would receive. A test queues answers on the shared service,
 * builds a bridge whose room settings point at it, then calls handle with a recording response or
 * complete for the bare result. Failures that come before the response head reject the call, while
 * later ones are written into the stream and kept in lastFailure. The service is reset before each
 * test and the HTTP clients are closed after it, so queued answers and recorded requests do not
 * carry over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure, ModelIncompleteFailure } from '../base/api_failure';
import { FakeClock, type Clock } from '../base/clock';
import type { JsonMap } from '../base/json';
import { siteTranslate } from '../l10n/site_localization';
import { RoomSettings } from '../records/room_settings';
import { NodeHttpClient } from '../../platform/http/node_http';
import {
  jsonType,
  openAiText,
  openAiToolCalls,
  sse,
  sseType,
  startModelServiceStandIn,
  type ModelServiceStandIn,
} from '../../../test/stand-ins/models/model_service_stand_in';
import { modelFixtures, wholeReplies } from '../../../test/stand-ins/models/model_fixtures';
import { AgentProviderBridge, type AgentCompletionResponse } from './agent_provider';
import type { AgentEvent } from './agent_types';

let stand: ModelServiceStandIn;
/**
 * Every client a bridge opens is noted here, because the tests hold no other handle by which to
 * close it.
 */
const clients: NodeHttpClient[] = [];

beforeAll(async () => {
  stand = await startModelServiceStandIn();
});
afterAll(async () => {
  await stand.close();
});
beforeEach(() => stand.reset());
afterEach(() => {
  // Taking the clients out with splice leaves the list empty for the next test, so none is closed
  // twice.
  for (const client of clients.splice(0)) client.close();
});

const chat = '/v1/chat/completions';

/**
 * The path of llmUrl is the only thing that differs between dialects here: "/v1/messages" makes
 * the bridge speak Anthropic's format, "/api/chat" Ollama's. No other setting names the dialect.
 */
function makeBridge(path = chat, options: { clock?: Clock; model?: string } = {}): { bridge: AgentProviderBridge; progress: AgentEvent[] } {
  const settings = RoomSettings.fromJson(
    { siteUrl: stand.origin, llmUrl: `${stand.origin}${path}`, model: options.model ?? 'agent-model', options: {} },
    'sk-room',
    '',
    '',
  );
  const bridge = new AgentProviderBridge(settings, {
    http: () => {
      // The client gets the same clock as the bridge, so a test that advances a fake clock moves
      // the time-outs of both together.
      const client = new NodeHttpClient({ clock: options.clock });
      clients.push(client);
      return client;
    },
    clock: options.clock,
  });
  const progress: AgentEvent[] = [];
  bridge.onProgress = (event) => progress.push(event);
  return { bridge, progress };
}

/** The response the local bridge would hand over, recording what is written. */
class RecordedResponse implements AgentCompletionResponse {
  /**
   * Null until the head is written, which is how the failure tests prove that nothing had reached
   * the agent yet.
   */
  status: number | null = null;
  headers: Record<string, string> = {};
  text = '';
  closed = false;
  /** Set to make every later write fail, as a write to an agent that hung up does. */
  gone = false;
  #waiters: Array<{ test: () => boolean; resolve: () => void }> = [];

  writeHead(status: number, headers: Record<string, string>): void {
    // A second head is an error on a real HTTP response too; throwing makes such a slip fail the
    // test instead of quietly replacing the first status.
    if (this.status !== null) throw new Error('head written twice');
    this.status = status;
    this.headers = headers;
  }

  async write(text: string): Promise<void> {
    // Enforces the order the bridge must keep: the head first, then any number of writes.
    if (this.status === null) throw new Error('write before head');
    if (this.gone) throw new Error('socket hang up');
    this.text += text;
    // Waiters are tested after the text has grown, so their conditions see the new piece.
    this.#wake();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.#wake();
  }

  /** Resolves once something matching has been written. */
  until(test: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      this.#waiters.push({ test, resolve });
      // Runs the tests once straight away: if the awaited text is already there, no later write
      // may come to wake the waiter.
      this.#wake();
    });
  }

  #wake(): void {
    // The filter both resolves and prunes: a waiter whose test passes is resolved and dropped by
    // the false after the comma, and the others stay for the next write or close.
    this.#waiters = this.#waiters.filter((w) => (w.test() ? (w.resolve(), false) : true));
  }

  /** The data of each event, parsed (the end marker as its text). */
  get events(): unknown[] {
    // Each server-sent event ends with a blank line, so splitting "data: a\n\ndata: b\n\n" gives
    // two frames and an empty tail, which the filter removes.
    return this.text
      .split('\n\n')
      .filter((frame) => frame.length > 0)
      .map((frame) => {
        expect(frame.startsWith('data: ')).toBe(true);
        // Six is the length of "data: ", whose presence was checked just before. The end marker is
        // not JSON and would make the parser throw, so it is passed on as text.
        const data = frame.slice(6);
        return data === '[DONE]' ? data : JSON.parse(data);
      });
  }
}

/**
 * The extra fields are spread last and so can replace the defaults, as the tests do with stream
 * and messages. The model "room" is only what the agent asks for; the service is sent the model of
 * the room settings.
 */
const ask = (extra: JsonMap = {}): JsonMap => ({ model: 'room', stream: true, messages: [{ role: 'user', content: '你好' }], ...extra });

/**
 * A rejection from handle passes straight through, so this suits successes and streams that break
 * midway; tests that inspect the response after a rejection build their own.
 */
async function handled(bridge: AgentProviderBridge, body: JsonMap): Promise<RecordedResponse> {
  const response = new RecordedResponse();
  await bridge.handle({ response }, body);
  return response;
}

async function failureOf(work: Promise<unknown>): Promise<ApiFailure> {
  // The two-handler form turns a fulfilled promise into null, which then fails the check below.
  // Work that unexpectedly succeeds is therefore reported, not accepted.
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiFailure)) throw new Error(`expected an ApiFailure, got ${String(error)}`);
  return error;
}

const chunk = (id: string, rest: JsonMap) => ({ id, object: 'chat.completion.chunk', model: 'agent-model', ...rest });
/**
 * The finish reason is null on every chunk but the last of the choice, which carries an empty
 * delta instead of content.
 */
const delta = (value: JsonMap, finish: string | null = null) => ({ choices: [{ index: 0, delta: value, finish_reason: finish }] });

describe('streamed answers', () => {
  it('relays each piece as it comes, then the finish, the usage and the end marker, under one id', async () => {
    // The service reports no total here; the 9 expected below is 7 prompt tokens plus 2 completion
    // tokens.
    stand.answer(chat, { headers: { 'content-type': sseType }, body: openAiText(['你', '好'], { prompt_tokens: 7, completion_tokens: 2 }) });
    const { bridge, progress } = makeBridge();
    const response = await handled(bridge, ask());
    expect(response.status).toBe(200);
    expect(response.headers).toEqual({ 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
    expect(response.events).toEqual([
      chunk('chatcmpl-room-1', delta({ content: '你' })),
      chunk('chatcmpl-room-1', delta({ content: '好' })),
      chunk('chatcmpl-room-1', delta({}, 'stop')),
      chunk('chatcmpl-room-1', { choices: [], usage: { prompt_tokens: 7, completion_tokens: 2, total_tokens: 9 } }),
      '[DONE]',
    ]);
    expect(response.closed).toBe(true);
    // The connecting notice has no activity flag, so AgentEventLog does not take it as output and
    // leaves the watchdog running. Each of the two text pieces does carry the flag.
    expect(progress.map((e) => [e.type, e.text, e.data])).toEqual([
      ['modelProgress', '正在连接模型', {}],
      ['modelProgress', '正在生成回复', { activity: true, phase: 'answer' }],
      ['modelProgress', '正在生成回复', { activity: true, phase: 'answer' }],
    ]);
    // The room's endpoint and key, its dialect body, asked to stream.
    const sent = stand.to(chat)[0];
    expect(sent.headers.authorization).toBe('Bearer sk-room');
    expect(sent.body).toMatchObject({ model: 'agent-model', stream: true, messages: [{ role: 'user', content: '你好' }] });
    // The exchange must be taken off the running count when it ends, or the bridge would seem busy
    // for good.
    expect(bridge.running).toBe(0);
  });

  it('ends the model’s tool calls in one chunk with finish "tool_calls"', async () => {
    stand.answer(chat, {
      headers: { 'content-type': sseType },
      body: openAiToolCalls(
        [
          { id: 'call_a', name: 'write_file', arguments: '{"path":"a.txt"}' },
          { id: 'call_b', name: 'read_file', arguments: '{}' },
        ],
        '先写',
      ),
    });
    const { bridge } = makeBridge();
    const events = (await handled(bridge, ask({ tools: [{ type: 'function', function: { name: 'write_file', parameters: { type: 'object' } } }] }))).events;
    // The text is relayed first, then both calls together in one delta, told apart by index 0 and
    // 1. Their arguments stay JSON text and are not parsed on the way.
    expect(events.slice(0, 3)).toEqual([
      chunk('chatcmpl-room-1', delta({ content: '先写' })),
      chunk(
        'chatcmpl-room-1',
        delta({
          tool_calls: [
            { index: 0, id: 'call_a', type: 'function', function: { name: 'write_file', arguments: '{"path":"a.txt"}' } },
            { index: 1, id: 'call_b', type: 'function', function: { name: 'read_file', arguments: '{}' } },
          ],
        }),
      ),
      chunk('chatcmpl-room-1', delta({}, 'tool_calls')),
    ]);
    expect(events.at(-1)).toBe('[DONE]');
  });

  it('turns a whole JSON answer to a streamed request into events', async () => {
    // The total of 10 deliberately differs from 4 + 3 = 7: the expected usage keeps 10, so a total
    // given by the service is relayed and a sum is used only when there is none.
    const whole = {
      choices: [
        {
          index: 0,
          message: {
            role: 'assistant',
            content: '整段回复',
            tool_calls: [{ id: 'call_j', type: 'function', function: { name: 'read_file', arguments: '{}' } }],
          },
          finish_reason: 'tool_calls',
        },
      ],
      usage: { prompt_tokens: 4, completion_tokens: 3, total_tokens: 10 },
    };
    stand.answer(chat, { headers: { 'content-type': jsonType }, body: JSON.stringify(whole) });
    const { bridge } = makeBridge();
    const events = (await handled(bridge, ask())).events as JsonMap[];
    // Each chunk is reduced to its delta. The usage chunk has an empty choices list, so the
    // optional access gives undefined and its usage is taken instead.
    expect(events.map((e) => (typeof e === 'string' ? e : ((e.choices as JsonMap[])[0]?.delta ?? e.usage)))).toEqual([
      { content: '整段回复' },
      { tool_calls: [{ index: 0, id: 'call_j', type: 'function', function: { name: 'read_file', arguments: '{}' } }] },
      {},
      { prompt_tokens: 4, completion_tokens: 3, total_tokens: 10 },
      '[DONE]',
    ]);
  });

  it('asks once more without streaming when the service refuses to stream, and still streams to the agent', async () => {
    // Queued answers are used in order: the refusal meets the streamed request and the whole JSON
    // answer meets the repeat.
    stand.answer(
      chat,
      { status: 400, body: '{"error":{"message":"Stream must be false for this model"}}' },
      {
        headers: { 'content-type': jsonType },
        body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: '好的' }, finish_reason: 'stop' }] }),
      },
    );
    const { bridge } = makeBridge();
    const events = (await handled(bridge, ask())).events;
    // The two recorded requests prove the repeat happened once and changed stream from true to
    // false.
    expect(stand.to(chat).map((r) => (r.body as JsonMap).stream)).toEqual([true, false]);
    expect(events[0]).toEqual(chunk('chatcmpl-room-1', delta({ content: '好的' })));
    expect(events.at(-1)).toBe('[DONE]');
  });

  it('an empty reply gives only the finish, the usage and the end marker', async () => {
    stand.answer(chat, { headers: { 'content-type': sseType }, body: sse([{ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }]) });
    const { bridge } = makeBridge();
    // Usage is still sent when the service gave none, with all three counts at zero, so the agent
    // sees the same closing sequence as for a full reply.
    expect((await handled(bridge, ask())).events).toEqual([
      chunk('chatcmpl-room-1', delta({}, 'stop')),
      chunk('chatcmpl-room-1', { choices: [], usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 } }),
      '[DONE]',
    ]);
  });

  it('a cancel mid-stream ends it with the error event and no end marker, and aborts the model request', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when the test calls it
    // later. Until then the second piece of the body stays pending and keeps the model's stream
    // open.
    const held = new Promise<string>((resolve) => (release = () => resolve(sse([{ choices: [{ index: 0, delta: { content: '晚了' } }] }]))));
    stand.answer(chat, { headers: { 'content-type': sseType }, body: [sse([{ choices: [{ index: 0, delta: { content: '开始' } }] }], false), () => held] });
    const { bridge } = makeBridge();
    const response = new RecordedResponse();
    const handling = bridge.handle({ response }, ask());
    // Cancelling only after the first piece has been relayed makes sure the head is out, which is
    // what sends the failure down the stream instead of rejecting handle.
    await response.until(() => response.text.includes('开始'));
    bridge.cancel();
    // This resolves although the exchange failed: status 200 has already gone out, so the error
    // event and lastFailure are the only places left to report it.
    await handling;
    // Let go only after handle has ended, so the late piece cannot be what finished the exchange.
    release();
    expect(response.events).toEqual([chunk('chatcmpl-room-1', delta({ content: '开始' })), chunk('chatcmpl-room-1', { error: { message: 'Agent 已停止' } })]);
    expect(response.closed).toBe(true);
    expect(bridge.lastFailure?.message).toBe('Agent 已停止');
    // Waits for the service to see its request end, which shows that the cancel reached the model
    // connection and not only the agent's side.
    await stand.to(chat)[0].closed;
    expect(bridge.running).toBe(0);

    // Later exchanges run as usual.
    stand.answer(chat, { headers: { 'content-type': sseType }, body: openAiText(['再来']) });
    // A cancel ends just the exchanges in flight; the same bridge must take the next one normally.
    expect((await handled(bridge, ask())).events.at(-1)).toBe('[DONE]');
  });

  it('an agent that hangs up mid-stream ends the exchange as a connection fault and the model request is dropped', async () => {
    let release!: () => void;
    const held = new Promise<string>((resolve) => (release = () => resolve(sse([{ choices: [{ index: 0, delta: { content: '二' } }] }], false))));
    stand.answer(chat, {
      headers: { 'content-type': sseType },
      body: [sse([{ choices: [{ index: 0, delta: { content: '一' } }] }], false), () => held],
      hold: true,
    });
    const { bridge } = makeBridge();
    const response = new RecordedResponse();
    const handling = bridge.handle({ response }, ask());
    await response.until(() => response.text.length > 0);
    // The order matters: the first piece has been written, the response is now marked gone, and
    // only then is the second piece released. The write of that second piece is thus the first to
    // throw.
    response.gone = true;
    release();
    await handling;
    // The thrown text "socket hang up" does not surface; the bridge replaces it with its general
    // connection message and status 502.
    expect([bridge.lastFailure?.message, bridge.lastFailure?.statusCode]).toEqual(['Agent 模型连接或协议异常', 502]);
    expect(response.closed).toBe(true);
    await stand.to(chat)[0].closed;
  });
});

describe('every dialect of the room reaches the agent as chat-completion chunks', () => {
  const paths = { openai: chat, responses: '/v1/responses', anthropic: '/v1/messages', ollama: '/api/chat' } as const;
  // Leaves out fixtures that are meant to fail, those without an expected completion, and the
  // proxy dialect, which has no entry among the paths above.
  const relayed = modelFixtures.filter((f) => f.failure === undefined && f.dialect !== 'proxy' && f.completion !== undefined);

  it.each(relayed.map((f) => [f.name, f] as const))('%s', async (_, fixture) => {
    const path = paths[fixture.dialect as keyof typeof paths];
    // Ollama streams one JSON object per line, where the other dialects send server-sent events,
    // so the content type has to follow the fixture.
    stand.answer(path, { headers: { 'content-type': fixture.dialect === 'ollama' ? 'application/x-ndjson' : sseType }, body: fixture.body });
    const { bridge, progress } = makeBridge(path);
    const events = (await handled(bridge, ask())).events;
    expect(events.at(-1)).toBe('[DONE]');
    // Drops the end marker, which is a string, and the usage chunk, whose choices list is empty;
    // what remains has a delta to read.
    const deltas = (events.filter((e) => typeof e !== 'string') as JsonMap[])
      .filter((e) => Array.isArray(e.choices) && e.choices.length > 0)
      .map((e) => (e.choices as JsonMap[])[0].delta as JsonMap);
    // Only the joined text is compared, so a fixture may split its answer into pieces anywhere.
    expect(deltas.map((d) => d.content ?? '').join('')).toBe(fixture.completion!.text);
    // Looking at the first delta with tool_calls is enough because the bridge sends all the calls
    // of a reply in one chunk. A reply without calls gives an empty list on both sides.
    const calls = (deltas.find((d) => d.tool_calls !== undefined)?.tool_calls ?? []) as JsonMap[];
    const expected = fixture.completion!.toolCalls ?? [];
    expect(calls.map((c) => [(c.function as JsonMap).name, (c.function as JsonMap).arguments])).toEqual(expected.map((c) => [c.name, c.arguments]));
    // Ids are not compared for Ollama, though the names and arguments above still are. For the
    // other dialects the service's own id must survive, since the agent's later tool results refer
    // to it.
    if (fixture.dialect !== 'ollama') expect(calls.map((c) => c.id)).toEqual(expected.map((c) => c.id));
    // Every decoded event is also a sign of life for the controller's watchdog.
    const phases = progress.filter((e) => e.data.activity === true).map((e) => e.data.phase);
    // Fixture events are written as "text:" or "activity:" plus a detail. Text counts as the phase
    // "answer", and for activity the part after the prefix is the phase itself, in the same order
    // as the events arrived.
    expect(phases).toEqual(fixture.events.map((e) => (e.startsWith('text:') ? 'answer' : e.slice('activity:'.length))));
  });
});

describe('whole answers and usage', () => {
  it('answers a request that does not ask to stream with one chat completion', async () => {
    // Months count from zero in Date.UTC, so 11 is December. The fixed time makes the created
    // field predictable.
    const clock = new FakeClock(Date.UTC(2026, 11, 28, 8, 0, 0));
    const whole = {
      choices: [{ index: 0, message: { role: 'assistant', content: '好的' }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 3, completion_tokens: 2 },
    };
    stand.answer(chat, { headers: { 'content-type': jsonType }, body: JSON.stringify(whole) });
    const { bridge } = makeBridge(chat, { clock });
    // The value "yes" is truthy but is not the boolean true, and the bridge treats it as a request
    // for a whole answer, as the stream value false sent to the service confirms.
    const response = await handled(bridge, ask({ stream: 'yes' }));
    expect(response.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    // Created is in whole seconds, hence the division of the clock's milliseconds by 1000. The id
    // ends in 2 even though this is the bridge's first exchange, whereas the streamed ones above
    // end in 1.
    expect(JSON.parse(response.text)).toEqual({
      id: 'chatcmpl-room-2',
      object: 'chat.completion',
      created: Date.UTC(2026, 11, 28, 8, 0, 0) / 1000,
      model: 'agent-model',
      choices: [{ index: 0, message: { role: 'assistant', content: '好的' }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 },
    });
    expect(response.closed).toBe(true);
    expect((stand.to(chat)[0].body as JsonMap).stream).toBe(false);
  });

  // Each row's total is the sum of its two counts, such as 19 + 10 = 29 for openai and 5 + 7 = 12
  // for ollama, whatever names the dialect itself uses for them.
  it.each([
    ['openai', chat, { prompt_tokens: 19, completion_tokens: 10, total_tokens: 29 }],
    ['responses', '/v1/responses', { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 }],
    ['anthropic', '/v1/messages', { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 }],
    ['ollama', '/api/chat', { prompt_tokens: 5, completion_tokens: 7, total_tokens: 12 }],
  ] as const)('a whole %s reply becomes one chat completion with its usage counted the OpenAI way', async (dialect, path, usage) => {
    stand.answer(path, { headers: { 'content-type': jsonType }, body: JSON.stringify(wholeReplies[dialect]) });
    const { bridge } = makeBridge(path);
    // Calling complete gives the finished completion as a value, so no response object is needed.
    const completion = await bridge.complete(ask({ stream: false }));
    expect(completion).toMatchObject({
      object: 'chat.completion',
      model: 'agent-model',
      choices: [{ message: { role: 'assistant', content: '完整的一句话。' }, finish_reason: 'stop' }],
      usage,
    });
    expect((stand.to(path)[0].body as JsonMap).stream).toBe(false);
  });

  it('reports an Anthropic reply’s usage as prompt 12, completion 5, total 17', async () => {
    const reply = {
      type: 'message',
      role: 'assistant',
      content: [{ type: 'text', text: '好' }],
      stop_reason: 'end_turn',
      usage: { input_tokens: 12, output_tokens: 5 },
    };
    stand.answer('/v1/messages', { headers: { 'content-type': jsonType }, body: JSON.stringify(reply) });
    const { bridge } = makeBridge('/v1/messages');
    const completion = await bridge.complete(ask({ stream: false }));
    // Anthropic names these counts input and output tokens and sends no total; the bridge renames
    // them and adds 12 + 5.
    expect(completion.usage).toEqual({ prompt_tokens: 12, completion_tokens: 5, total_tokens: 17 });
    const sent = stand.to('/v1/messages')[0];
    // This dialect takes the room's key in its own header, not as the bearer token used on the
    // chat path.
    expect(sent.headers['x-api-key']).toBe('sk-room');
    // The request set neither a system prompt nor a token limit, so the empty system text and the
    // limit of 8192 are filled in by the bridge's translation, which also wraps the plain text in
    // a content block.
    expect(sent.body).toMatchObject({ system: '', messages: [{ role: 'user', content: [{ type: 'text', text: '你好' }] }], max_tokens: 8192, stream: false });
  });
});

describe('failures', () => {
  it.each<[string, { status: number; body: string }, string, number]>([
    ['a 422 about tools', { status: 422, body: '{"error":"This model does not support tools"}' }, 'tools unsupported: 请使用结构化兼容模式', 422],
    ['a 400 naming an unknown function field', { status: 400, body: '{"error":"Unknown field: functions"}' }, 'tools unsupported: 请使用结构化兼容模式', 400],
    ['a 429', { status: 429, body: '{"error":"slow down"}' }, 'Agent 模型失败（HTTP 429）：请求受限或额度不足，请检查服务额度后重试', 429],
    ['a 401', { status: 401, body: '' }, 'Agent 模型失败（HTTP 401）：请检查 API Key 和该模型的访问权限', 401],
    [
      'a 400 about something else',
      { status: 400, body: '{"error":"bad temperature"}' },
      'Agent 模型失败（HTTP 400）：服务不接受当前参数，请检查接口地址和请求参数',
      400,
    ],
    ['a 503', { status: 503, body: 'busy' }, 'Agent 模型失败（HTTP 503）：服务暂时不可用，请稍后重试', 503],
  ])('%s fails before anything is written, with the service’s status', async (_, answer, message, status) => {
    stand.answer(chat, answer);
    const { bridge } = makeBridge();
    const response = new RecordedResponse();
    // The request offers a tool, so the first two rows can be understood as the model refusing
    // tools. That gives the "tools unsupported" message while the service's status is kept.
    const failure = await failureOf(bridge.handle({ response }, ask({ tools: [{ type: 'function', function: { name: 'read_file', parameters: {} } }] })));
    expect([failure.message, failure.statusCode]).toEqual([message, status]);
    // With no head written, AgentBridge can still choose the HTTP status of its reply, and it
    // takes the one carried by the failure when that lies from 400 to 599.
    expect(response.status).toBeNull();
    // Compared by identity: the rejected error and the stored one are the same object, so status
    // and message cannot drift apart.
    expect(bridge.lastFailure).toBe(failure);
    // A single request shows that none of these refusals is repeated; even the 400s do not mention
    // streaming, which is what triggers the second try.
    expect(stand.to(chat)).toHaveLength(1);
  });

  it.each([
    ['en', 'Agent 模型失败（HTTP 429）：请求受限或额度不足，请检查服务额度后重试', 'Agent model failed (HTTP 429): '],
    ['ja', 'Agent 模型连接或协议异常', 'エージェントのモデルとの接続またはプロトコルに異常があります'],
    ['en', 'tools unsupported: 请使用结构化兼容模式', 'tools unsupported: use the structured compatibility mode'],
  ])('the failures read in the user’s language (%s: %s)', (language, text, shown) => {
    // Only the beginning is compared, since the rows give no more than the start of some
    // translations. The Chinese texts must match the bridge's messages exactly for a translation
    // to be found.
    expect(siteTranslate({ language }, text).startsWith(shown)).toBe(true);
  });

  it('a refusal to stream that is refused again without streaming is the service failure of the second answer', async () => {
    const refusal = { status: 400, body: 'stream not supported' };
    // The direct complete call uses up the first refusal. The streamed exchange then takes the
    // second refusal, repeats without streaming and meets the 503, which makes three requests in
    // all.
    stand.answer(chat, refusal, refusal, { status: 503, body: '' });
    const { bridge } = makeBridge();
    const failure = await failureOf(bridge.complete(ask()).then(() => undefined));
    // Without streaming wanted by the agent there is no second try.
    expect(failure.statusCode).toBe(400);
    const second = await failureOf(handled(bridge, ask()));
    expect([second.statusCode, stand.to(chat).length]).toEqual([503, 3]);
  });

  // A null status means that no service answer lies behind the failure. Messages of the wrong type
  // count as a protocol fault with 502, while an unmatched tool result has its own message and no
  // status.
  it.each<[string, JsonMap, string, number | null]>([
    ['a request whose messages are no list', { stream: true, messages: 'hello' }, 'Agent 模型连接或协议异常', 502],
    [
      'a result for a call nobody made',
      {
        stream: true,
        messages: [
          { role: 'user', content: 'x' },
          { role: 'tool', tool_call_id: 'n', content: '' },
        ],
      },
      'Agent 工具结果与调用不匹配',
      null,
    ],
  ])('%s ends the exchange before the model is asked', async (_, body, message, status) => {
    const { bridge } = makeBridge();
    const failure = await failureOf(handled(bridge, body));
    expect([failure.message, failure.statusCode]).toEqual([message, status]);
    // The request is checked before it is sent, so a malformed history costs no model call.
    expect(stand.to(chat)).toHaveLength(0);
    expect(bridge.lastFailure).toBe(failure);
  });

  it('a reply that is not JSON is a protocol fault (502); one over 16 MiB is too large', async () => {
    stand.answer(chat, { headers: { 'content-type': jsonType }, body: '{"choices": [' });
    const { bridge } = makeBridge();
    const broken = await failureOf(bridge.complete(ask()));
    expect([broken.message, broken.statusCode]).toEqual(['Agent 模型连接或协议异常', 502]);
    // The first piece is exactly 16,777,216 spaces and the second adds one, so the body is a
    // single byte over the limit. The failure is therefore about size and is raised before any
    // parsing could complain.
    stand.answer(chat, { headers: { 'content-type': jsonType }, body: [new Uint8Array(16_777_216).fill(32), ' '] });
    const large = await failureOf(bridge.complete(ask()));
    expect([large.message, large.statusCode]).toEqual(['Agent 模型返回内容过大', null]);
  });

  it('a stream that breaks off before its end is incomplete', async () => {
    stand.answer(chat, { headers: { 'content-type': sseType }, body: [sse([{ choices: [{ index: 0, delta: { content: '半' } }] }], false)] });
    const { bridge } = makeBridge();
    // The head and one piece had gone out before the break, so this resolves and the failure has
    // to be read from the stream and from lastFailure.
    const response = await handled(bridge, ask());
    const events = response.events as JsonMap[];
    expect(events.at(-1)).toMatchObject({ error: { message: bridge.lastFailure?.message } });
    expect(bridge.lastFailure).toBeInstanceOf(ModelIncompleteFailure);
    expect([bridge.lastFailure?.message, bridge.lastFailure?.statusCode]).toEqual(['Agent 模型没有完整返回结果', null]);
    // Leaving out the end marker is what lets the agent tell a cut-off answer from a finished one.
    expect(response.text).not.toContain('[DONE]');
  });

  it('a cancel while the model has not answered yet stops the exchange before anything is written', async () => {
    stand.answer(chat, { silent: true });
    const { bridge } = makeBridge();
    const response = new RecordedResponse();
    // The rejection handler is attached now, before the cancel, so the failure is never an
    // unhandled rejection while the test polls.
    const failing = failureOf(bridge.handle({ response }, ask()));
    // Polls until the request has reached the service; an earlier cancel would test an exchange
    // that had not yet asked the model.
    while (stand.to(chat).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    bridge.cancel();
    const failure = await failing;
    expect([failure.message, failure.statusCode, response.status]).toEqual(['Agent 已停止', null, null]);
    await stand.to(chat)[0].closed;
  });

  it('no response head within 30 s is a time-out with status 504', async () => {
    const clock = new FakeClock();
    stand.answer(chat, { silent: true });
    const { bridge } = makeBridge(chat, { clock });
    const failing = failureOf(bridge.complete(ask()));
    // The polling uses the real timer because only the bridge and its client run on the fake
    // clock. Time is advanced once the request is out, so the 30 seconds cover the wait for its
    // head.
    while (stand.to(chat).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await clock.advance(30_000);
    const failure = await failing;
    expect([failure.message, failure.statusCode]).toEqual(['Agent 模型响应超时', 504]);
  });

  it('a tool-call id that the model uses twice in one turn stops the exchange; a new turn forgets it', async () => {
    const message = { role: 'assistant', content: null, tool_calls: [{ id: 'call_same', type: 'function', function: { name: 'read_file', arguments: '{}' } }] };
    // Builds a separate answer on each call, all with the id "call_same", one for each of the
    // three exchanges below.
    const calls = () => ({ headers: { 'content-type': jsonType }, body: JSON.stringify({ choices: [{ index: 0, message, finish_reason: 'tool_calls' }] }) });
    stand.answer(chat, calls(), calls(), calls());
    const { bridge } = makeBridge();
    await bridge.complete(ask());
    // No turn has begun since the first exchange, so its id is still remembered and the repeat is
    // refused.
    const failure = await failureOf(bridge.complete(ask()));
    expect([failure.message, failure.statusCode]).toEqual(['模型重复使用工具调用标识，操作已停止', null]);
    // Beginning a turn clears both the remembered ids and the last failure, so the third answer
    // passes with the very id that was just refused.
    bridge.beginTurn();
    expect(bridge.lastFailure).toBeNull();
    await expect(bridge.complete(ask())).resolves.toMatchObject({ choices: [{ finish_reason: 'tool_calls' }] });
  });

  it('the last failure survives the end of a turn and goes with the next one’s beginning', async () => {
    stand.answer(chat, { status: 429, body: '' });
    const { bridge } = makeBridge();
    await failureOf(bridge.complete(ask()));
    // Ending the turn must leave the failure in place, so that its cause can still be read once
    // the turn is over; clearFailure then removes it without starting a turn.
    bridge.endTurn();
    expect(bridge.lastFailure?.statusCode).toBe(429);
    bridge.clearFailure();
    expect(bridge.lastFailure).toBeNull();
  });
});
