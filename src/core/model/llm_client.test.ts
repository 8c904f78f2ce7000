/*
 * Drives `LlmClient` from the outside and checks both sides of a reply: the chunks and the error
 * the caller gets, and the requests that reach a local HTTP service. A test scripts answers with
 * `stand.answer`, which are used up in order per path; a request beyond the script gets the
 * service's ordinary reply. The service is shared by the whole run and reset before each test,
 * while HTTP clients are collected and closed after it. Time-outs and the demo pace run on a
 * `FakeClock`, so those tests move time by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../../test/waiting';
import { ApiFailure, ModelStreamInterrupted } from '../base/api_failure';
import { FakeClock, flushMicrotasks } from '../base/clock';
import type { JsonMap } from '../base/json';
import { ChatTurn } from '../records/chat_turn';
import { RoomSettings } from '../records/room_settings';
import { NodeHttpClient } from '../../platform/http/node_http';
import type { HttpClient } from '../../platform/http/http';
import {
  jsonType,
  openAiText,
  openAiToolCalls,
  sse,
  sseType,
  startModelServiceStandIn,
  type ModelServiceStandIn,
} from '../../../test/stand-ins/models/model_service_stand_in';
import { LlmClient, demoReply, failedToolContent, type LlmToolAnswer } from './llm_client';
import { fallbackPersona, toolPromptRule, type RoomPromptRules } from './llm_system_prompt';
import type { ModelCall } from './model_reply';

let stand: ModelServiceStandIn;
/**
 * Filled by the factory in `client()`. A test may end with a stream still held open, so closing is
 * done here in one place and not left to the tests.
 */
let clients: NodeHttpClient[] = [];

beforeAll(async () => {
  stand = await startModelServiceStandIn();
});
afterAll(async () => {
  await stand.close();
});
// Tests count requests from index 0 and expect their own scripted answers, so nothing of the test
// before may remain.
beforeEach(() => {
  stand.reset();
});
afterEach(() => {
  for (const c of clients) c.close();
  clients = [];
});

/**
 * The key and the cookie each hold a distinctive part that the last suite searches for in errors
 * and console output.
 */
const apiKey = 'sk-test-SECRETKEY-0123456789';
const cookie = 'orvane_session=SECRETCOOKIE-abcdef';

/**
 * A direct connection to the local service unless told otherwise. `fields` is spread after the
 * defaults and can replace them, while `options` comes last and wins over an `options` in
 * `fields`. The key travels beside the JSON, not inside it.
 */
function settings(fields: JsonMap = {}, options: JsonMap = {}, key = apiKey): RoomSettings {
  return RoomSettings.fromJson({ siteUrl: stand.origin, llmUrl: `${stand.origin}/v1/chat/completions`, model: 'test-model', ...fields, options }, key, '', '');
}

/**
 * The path under the site's own origin is what leads to the official route, and the key is empty
 * because that route works with the cookie of the session.
 */
function officialSettings(options: JsonMap = {}, model = 'star-chat'): RoomSettings {
  return settings({ llmUrl: `${stand.origin}/official-api/v1/chat/completions`, model }, options, '');
}

/**
 * Builds a signed-in client on real HTTP connections. A fake clock goes to both the HTTP client
 * and `LlmClient`, so that connection time-outs and the overall limit follow the same time.
 */
function client(options: { clock?: FakeClock; rules?: RoomPromptRules | (() => Promise<RoomPromptRules>); deepseekHost?: string } = {}): LlmClient {
  const llm = new LlmClient({
    httpClientFactory: (): HttpClient => {
      const c = new NodeHttpClient(options.clock ? { clock: options.clock } : {});
      clients.push(c);
      return c;
    },
    clock: options.clock,
    rules: options.rules,
    deepseekHost: options.deepseekHost,
  });
  llm.cookie = cookie;
  // The official route compares this with `me.site_user_id` of the dashboard; a dashboard for
  // `user-7` is refused further down.
  llm.accountId = 'user-42';
  return llm;
}

interface Outcome {
  chunks: string[];
  text: string;
  error: unknown;
}

/**
 * Never rejects: a failure is returned beside the chunks that came before it, so a test can check
 * what the reader had already seen. An `error` of null means that the stream ended normally.
 */
async function collect(stream: AsyncIterable<string>): Promise<Outcome> {
  const chunks: string[] = [];
  let error: unknown = null;
  try {
    for await (const chunk of stream) chunks.push(chunk);
  } catch (e) {
    error = e;
  }
  return { chunks, text: chunks.join(''), error };
}

const tool = (name: string) => ({ name, description: `${name} tool`, inputSchema: { type: 'object' } });
/**
 * The index counts the requests to this one path, oldest first, so after a resend 0 is the refused
 * body and 1 the changed one.
 */
const bodyOf = (index: number, path = '/v1/chat/completions') => stand.to(path)[index].body as JsonMap;
/**
 * The content type makes the client read the body as an event stream. Answers meant as one whole
 * reply leave it out or name JSON.
 */
const sseAnswer = (body: string | string[]) => ({ headers: { 'content-type': sseType }, body });
const errorAnswer = (status: number, message: string) => ({ status, body: JSON.stringify({ error: { message } }) });

describe('demo mode', () => {
  // The request cycle's code loads apart from the client; the pace is timed from the moment it is in.
  beforeAll(() => new LlmClient().load());

  it('streams the fixed reply one code point every 24 ms and makes no request', async () => {
    const clock = new FakeClock();
    // Demo mode must not even create an HTTP client, so the factory itself is watched and not just
    // the requests.
    const factory = vi.fn();
    const llm = new LlmClient({ httpClientFactory: factory, clock });
    const chunks: string[] = [];
    let ended = false;
    void (async () => {
      for await (const chunk of llm.reply(settings({ demo: true }), [], '你好')) chunks.push(chunk);
      ended = true;
    })();
    // The reader has to reach its first wait before the clock moves; a timer set after the advance
    // would be due later and shift all the counts below.
    await flushMicrotasks();
    await clock.advance(23);
    expect(chunks).toEqual([]);
    await clock.advance(1);
    expect(chunks).toEqual(['我']);
    // One tick has passed already, so nine more make 240 ms and ten chunks. Another 42 bring the
    // total to 52 at 1,248 ms, and the stream must end with its last code point, without one more
    // wait.
    await clock.advance(24 * 9);
    expect(chunks).toHaveLength(10);
    await clock.advance(24 * 42);
    expect(ended).toBe(true);
    expect(chunks).toHaveLength(52);
    // Spreading a string splits it by code point, so a character made of two UTF-16 units still
    // counts as one.
    expect(chunks.every((c) => [...c].length === 1)).toBe(true);
    expect(chunks.join('')).toBe(demoReply);
    expect(factory).not.toHaveBeenCalled();
  });

  // `start` must open the reply and `foreign` may not occur in it. Japanese and Chinese share
  // ideographs, so a character range could not tell them apart; the Japanese row looks for a
  // Chinese phrase instead.
  it.each([
    ['en', /^I'm here\. What would you like to talk about today\?\n\n/, /[\u3040-\u30ff\u3400-\u9fff]/],
    ['ja', /^ここにいるよ。/, /离线演示/],
    ['zh', /^我在这里。/, /[A-Za-z]/],
  ])('replies in the reader’s language, %s', async (language, start, foreign) => {
    const clock = new FakeClock();
    const llm = new LlmClient({ httpClientFactory: vi.fn(), clock });
    llm.language = language;
    const chunks: string[] = [];
    const done = (async () => {
      for await (const chunk of llm.reply(settings({ demo: true }), [], 'hello')) chunks.push(chunk);
    })();
    // Ticks until one brings no new chunk, which means the reply is over. The flush before each
    // tick lets the stream set its next timer, or the loop would stop early. A reply of more than
    // 400 code points would leave the loop unfinished and `done` pending, so the bound has to grow
    // with the texts.
    while (chunks.length < 400) {
      await flushMicrotasks();
      const before = chunks.length;
      await clock.advance(24);
      await flushMicrotasks();
      if (chunks.length === before) break;
    }
    await done;
    expect(chunks.join('')).toMatch(start);
    expect(chunks.join('')).not.toMatch(foreign);
  });

  it('ends quietly after a cancel, with no further chunks', async () => {
    const clock = new FakeClock();
    const llm = new LlmClient({ clock });
    const chunks: string[] = [];
    let outcome: Outcome | null = null;
    const stream = llm.reply(settings({ demo: true }), [], '');
    // `collect` hands its chunks over at the end, but this test counts them while the stream is
    // open. The iterator passes each step through and notes its text on the way.
    void collect({
      [Symbol.asyncIterator]: () => ({
        next: async () => {
          const step = await stream.next();
          if (!step.done) chunks.push(step.value);
          return step;
        },
      }),
    }).then((o) => (outcome = o));
    await flushMicrotasks();
    await clock.advance(24 * 10);
    expect(chunks).toHaveLength(10);
    llm.cancel();
    // Fifty more ticks would be enough for the 42 code points that remain, so a count still at 10
    // shows that the cancel stopped the stream.
    await clock.advance(24 * 50);
    expect(outcome).not.toBeNull();
    expect(outcome!.error).toBeNull();
    expect(chunks).toHaveLength(10);
  });
});

describe('the request cycle, whose code loads with the first reply or warm-up', () => {
  // Counts POST requests alone, which leaves out reads such as the dashboard request that comes
  // before an official chat.
  const chatRequests = () => stand.requests.filter((r) => r.method === 'POST');

  it('holds a reply asked for before the code is in and sends it once it is', async () => {
    const llm = client();
    expect(llm.ready).toBe(false);
    const outcome = await collect(llm.reply(settings(), [], '你好'));
    expect(outcome.error).toBeNull();
    expect(outcome.text.length).toBeGreaterThan(0);
    expect(chatRequests()).toHaveLength(1);
    expect(llm.ready).toBe(true);
  });

  // Each script runs on a client whose code is in and on one whose code is
  // still to come: the waiting must not change what the caller sees.
  it.each<[string, (llm: LlmClient) => Array<Promise<Outcome>>, string[]]>([
    [
      'a cancel right after the reply was read',
      (llm) => {
        // `collect` asks for the first chunk before it returns, so the reply is already under way
        // when the cancel comes in the next statement.
        const waiting = collect(llm.reply(settings(), [], '你好'));
        llm.cancel();
        return [waiting];
      },
      ['interrupted'],
    ],
    [
      'a cancel right after the demo reply was read',
      (llm) => {
        const waiting = collect(llm.reply(settings({ demo: true }), [], '你好'));
        llm.cancel();
        return [waiting];
      },
      ['quiet'],
    ],
    [
      'two replies read at once: the later one cancels the first',
      (llm) => {
        // Both replies are made before either is read. The order of the two `collect` calls then
        // decides which one is the later and stays alive.
        const first = llm.reply(settings(), [], '第一句');
        const second = llm.reply(settings(), [], '第二句');
        return [collect(first), collect(second)];
      },
      ['interrupted', 'sent'],
    ],
  ])('before the code is in as after: %s', async (_name, script, expected) => {
    // Reduces a run to something that can be compared: how each reply ended, and for each POST
    // whether it carried the text that was meant to go out. A request for the first of the two
    // sentences would show up as false. The reset is needed because both runs use the same
    // service.
    const seen = async (llm: LlmClient) => {
      stand.reset();
      const outcomes = await Promise.all(script(llm));
      return {
        outcomes: outcomes.map((o) =>
          o.error instanceof ModelStreamInterrupted ? 'interrupted' : o.error !== null ? String(o.error) : o.chunks.length > 0 ? 'sent' : 'quiet',
        ),
        sent: chatRequests().map((r) => JSON.stringify(r.body).includes('第二句') || JSON.stringify(r.body).includes('你好')),
      };
    };
    const loaded = client();
    await loaded.load();
    const before = await seen(loaded);
    const cold = client();
    expect(cold.ready).toBe(false);
    // The cold run is compared with the loaded one, and that one with the table, so both are held
    // to the expected outcomes and a difference in the requests sent also fails.
    expect(await seen(cold)).toEqual(before);
    expect(before.outcomes).toEqual(expected);
  });

  it('brings the code with the warm-up, which sends nothing; a cancel alone brings nothing', async () => {
    const idle = client();
    idle.cancel();
    await flushMicrotasks();
    expect(idle.ready).toBe(false);
    const warmed = client();
    // `warmUp` gives nothing to await here, so the test watches `ready` instead.
    warmed.warmUp(settings(), [], '你好');
    await waitFor(() => warmed.ready);
    expect(chatRequests()).toEqual([]);
  });
});

describe('routes', () => {
  // Settings are given as functions because the table is built while the tests are being
  // collected, before `beforeAll` has set `stand`. Reading `stand.origin` in a row directly would
  // fail.
  it.each<[string, () => RoomSettings, string]>([
    ['direct', () => settings(), '/v1/chat/completions'],
    ['site proxy', () => settings({}, { llmProxy: true }), '/api/chat/stream'],
    ['official, also with the proxy option', () => officialSettings({ llmProxy: true }), '/official-api/v1/chat/completions'],
    ['Ollama directly even with the proxy option', () => settings({ llmUrl: `${stand.origin}/api/chat` }, { llmProxy: true }), '/api/chat'],
  ])('%s', async (_name, make, path) => {
    // Ollama streams one JSON object per line instead of server-sent events, so this path needs an
    // answer of its own. The line with `done` set to true closes the reply.
    if (path === '/api/chat') {
      stand.answer('/api/chat', {
        headers: { 'content-type': 'application/x-ndjson' },
        body: '{"message":{"role":"assistant","content":"嗨"},"done":false}\n{"message":{"role":"assistant","content":""},"done":true,"done_reason":"stop"}\n',
      });
    }
    const outcome = await collect(client().reply(make(), [], '你好'));
    // The official row also reads the dashboard; the filter keeps that request out of the
    // comparison.
    const chatRequests = stand.requests.filter((r) => r.method === 'POST');
    expect(chatRequests.map((r) => r.path)).toEqual([path]);
    expect(outcome.error).toBeNull();
  });

  it('sends the proxy body with the user key, the endpoint and the refusal flags', async () => {
    await collect(client().reply(settings({}, { llmProxy: true }), [], '你好'));
    const request = stand.to('/api/chat/stream')[0];
    // Comparing the key list as an array fixes the order of the fields as well as their names, so
    // an added, missing or moved field fails here.
    expect(Object.keys(request.body as JsonMap)).toEqual([
      'message',
      'conversation',
      'apiKey',
      'apiUrl',
      'model',
      'systemPrompt',
      'respectRefusal',
      'diagnostic',
      'runtimeConfig',
    ]);
    expect(request.headers.cookie).toBe(cookie);
    expect(request.headers['x-requested-with']).toBe('XMLHttpRequest');
    // On this route the user's key travels in the body as `apiKey`, and the cookie stands for the
    // session, so there must be no Authorization header besides.
    expect(request.headers.authorization).toBeUndefined();
  });

  // Each row breaks one condition that can be judged from the settings and the client alone. A
  // model name of two spaces counts as empty. The client comes from a function too, so that the
  // files row can add its attachment.
  it.each<[string, () => RoomSettings, () => LlmClient, string]>([
    ['a site connection off the official path', () => settings({}, { llmConnection: 'site' }), client, '站内直供地址与当前站点不匹配，请重新选择连接方式'],
    ['the site-session mark as key', () => settings({}, {}, 'tagvqp-ixrh-ajfdgmm'), client, '站内直供地址与当前站点不匹配，请重新选择连接方式'],
    ['an empty model name', () => settings({ model: '  ' }), client, '请先在设置中填写模型名称'],
    [
      'files without DeepSeek',
      () => settings(),
      () => Object.assign(client(), { files: [{ id: 'f1' }] }),
      '当前模型无法读取这些附件，请重新选择支持文件的模型。',
    ],
  ])('refuses %s before sending', async (_name, make, makeClient, message) => {
    const outcome = await collect(makeClient().reply(make(), [], '你好'));
    expect(outcome.error).toEqual(new ApiFailure(message));
    // Looks at all paths, so not even a preparatory read may have gone out.
    expect(stand.requests).toHaveLength(0);
  });
});

describe('resends of a refused direct request', () => {
  // The refusal is answered by a second request with `stream` false. `stream_options` has to go
  // along with it, since it is meant for streamed answers. The whole reply then reaches the caller
  // as a single chunk.
  it('asks again without streaming when the provider says stream must be false, and reads the whole reply', async () => {
    stand.answer('/v1/chat/completions', errorAnswer(400, 'Parameter stream must be false for this model'), {
      body: JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: '整段回复' }, finish_reason: 'stop' }] }),
    });
    const outcome = await collect(client().reply(settings(), [], '你好'));
    expect(outcome.error).toBeNull();
    expect(outcome.chunks).toEqual(['整段回复']);
    expect(bodyOf(0).stream).toBe(true);
    expect(bodyOf(1).stream).toBe(false);
    expect('stream_options' in bodyOf(1)).toBe(false);
  });

  it('drops the tools on a 422 in the first pass, but not after a tool turn', async () => {
    const llm = client();
    llm.tools = [tool('lookup')];
    llm.onToolCall = async () => ({ content: 'found' });
    // The first refusal drops the tools and the second request goes through, though its answer
    // asks for a tool all the same. The third request follows that tool turn, so its 422 is not
    // answered by a resend and reaches the caller: three requests in all.
    stand.answer(
      '/v1/chat/completions',
      errorAnswer(422, 'tools are not supported'),
      sseAnswer(openAiToolCalls([{ id: 'call_1', name: 'lookup', arguments: '{}' }])),
      errorAnswer(422, 'tools are not supported'),
    );
    const outcome = await collect(llm.reply(settings(), [], '查一下'));
    expect(stand.to('/v1/chat/completions')).toHaveLength(3);
    expect('tools' in bodyOf(0)).toBe(true);
    expect('tools' in bodyOf(1)).toBe(false);
    expect((outcome.error as ApiFailure).statusCode).toBe(422);
  });

  it('fails with the provider failure after two resends', async () => {
    // The first request and two resends use up the three answers. The third refusal becomes the
    // failure, with the client's own wording and the provider's status. Agent mode is on so that
    // there is a `response_format` for the second refusal to name.
    stand.answer(
      '/v1/chat/completions',
      errorAnswer(400, 'stream must be false'),
      errorAnswer(400, 'response_format is not supported'),
      errorAnswer(400, 'tools are not supported'),
    );
    const llm = client();
    llm.agentMode = true;
    llm.systemPrompt = 'agent';
    const outcome = await collect(llm.reply(settings(), [], 'x'));
    expect(stand.to('/v1/chat/completions')).toHaveLength(3);
    expect(outcome.error).toEqual(new ApiFailure('模型请求失败（HTTP 400）：服务不接受当前参数，请检查聊天模型和接口是否支持当前选项', 400));
    expect((outcome.error as ApiFailure).statusCode).toBe(400);
  });

  it('never resends to the site proxy or the official service', async () => {
    // A single refusal is scripted for each path. A wrong resend would get the ordinary reply and
    // succeed, so it would show both in the request count and in the missing error.
    stand.answer('/api/chat/stream', errorAnswer(400, 'stream must be false'));
    stand.answer('/official-api/v1/chat/completions', errorAnswer(400, 'stream must be false'));
    const proxied = await collect(client().reply(settings({}, { llmProxy: true }), [], 'x'));
    const official = await collect(client().reply(officialSettings(), [], 'x'));
    expect(stand.to('/api/chat/stream')).toHaveLength(1);
    expect(stand.to('/official-api/v1/chat/completions')).toHaveLength(1);
    expect((proxied.error as ApiFailure).statusCode).toBe(400);
    // The official route passes the service's own words on to the reader, unlike the direct route,
    // which gives a general text for a 400.
    expect((official.error as ApiFailure).message).toBe('站内直供拒绝了聊天请求（HTTP 400）：stream must be false');
  });

  it('in agent mode drops the JSON output format and remembers the refusal for the endpoint and model', async () => {
    stand.answer('/v1/chat/completions', errorAnswer(400, 'response_format json_object is not supported'));
    const llm = client();
    llm.agentMode = true;
    llm.systemPrompt = '只输出 JSON';
    const first = await collect(llm.reply(settings(), [], 'x'));
    expect(first.error).toBeNull();
    expect(bodyOf(0).response_format).toEqual({ type: 'json_object' });
    expect('response_format' in bodyOf(1)).toBe(false);
    // A second reply on the same client leaves the format out from its first request, so it costs
    // no refusal. The note is kept under endpoint and model joined by a colon; another model at
    // the same address is a separate entry.
    await collect(llm.reply(settings(), [], 'y'));
    expect('response_format' in bodyOf(2)).toBe(false);
    expect(llm.jsonRejected.has(`${stand.origin}/v1/chat/completions:test-model`)).toBe(true);
  });
});

describe('the tool loop', () => {
  // The part before `#` is the tool's name, and the full text goes into the arguments. So
  // `lookup#1` becomes a call of `lookup` with `{"n":"lookup#1"}`, and calls with different
  // numbers are not taken for repeats, which would be answered from memory.
  const callsOf = (...names: string[]) =>
    sseAnswer(
      openAiToolCalls(
        names.map((name, i) => ({ id: `call_${name.replace('#', '_')}_${i}`, name: name.split('#')[0], arguments: JSON.stringify({ n: name }) })),
      ),
    );

  it('gives the budget message when the model asks for tools three times; the third request offers none', async () => {
    const llm = client();
    llm.tools = [tool('lookup')];
    const calls: ModelCall[] = [];
    llm.onToolCall = async (call) => {
      calls.push(call);
      return { content: `result of ${call.arguments}` };
    };
    stand.answer('/v1/chat/completions', callsOf('lookup#1'), callsOf('lookup#2'), callsOf('lookup#3'));
    // Two passes run their calls. The third request offers no tools, and when the model asks for
    // one anyway the reply fails; that last call never reaches the handler, which is why `calls`
    // stays at 2.
    const outcome = await collect(llm.reply(settings(), [], '查'));
    expect(outcome.error).toEqual(new ApiFailure('工具调用预算已用完，请缩小问题范围后重试'));
    expect(stand.to('/v1/chat/completions')).toHaveLength(3);
    expect('tools' in bodyOf(0)).toBe(true);
    expect('tools' in bodyOf(1)).toBe(true);
    expect('tools' in bodyOf(2)).toBe(false);
    expect(calls).toHaveLength(2);
    // The results went back to the model as tool messages.
    const messages = bodyOf(2).messages as JsonMap[];
    expect(messages.filter((m) => m.role === 'tool').map((m) => m.content)).toEqual(['result of {"n":"lookup#1"}', 'result of {"n":"lookup#2"}']);
  });

  // An Anthropic history with tool_use blocks needs the tools they name to be declared, so the
  // last request cannot simply drop the list as the OpenAI form does. It keeps `lookup`, which was
  // called, leaves out `unused`, and forbids further calls through `tool_choice`.
  it('for Anthropic the third request keeps the used tools with tool_choice none', async () => {
    const anthropicCall = (id: string) =>
      sseAnswer(
        sse(
          [
            { type: 'message_start', message: { id: 'm', model: 'c', usage: { input_tokens: 1 } } },
            { type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id, name: 'lookup', input: {} } },
            { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: `{"id":"${id}"}` } },
            { type: 'content_block_stop', index: 0 },
            { type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 1 } },
            { type: 'message_stop' },
          ],
          false,
        ),
      );
    // The id is also written into the arguments, so the calls of the three passes differ from one
    // another.
    stand.answer('/v1/messages', anthropicCall('toolu_1'), anthropicCall('toolu_2'), anthropicCall('toolu_3'));
    const llm = client();
    llm.tools = [tool('lookup'), tool('unused')];
    llm.onToolCall = async () => ({ content: 'ok' });
    const outcome = await collect(llm.reply(settings({ llmUrl: `${stand.origin}/v1/messages` }), [], '查'));
    expect(outcome.error).toEqual(new ApiFailure('工具调用预算已用完，请缩小问题范围后重试'));
    const third = bodyOf(2, '/v1/messages');
    expect(third.tool_choice).toEqual({ type: 'none' });
    expect((third.tools as JsonMap[]).map((t) => t.name)).toEqual(['lookup']);
  });

  it('runs at most four calls, answers repeats from memory, cuts long answers and fails empty ones', async () => {
    const llm = client();
    llm.tools = [tool('a'), tool('b')];
    const seen: string[] = [];
    // Keyed by the exact argument text the handler receives. These are the odd answers: too long,
    // blank, an error without content, an error with content, and one that must not be asked for.
    const answers: Record<string, LlmToolAnswer> = {
      '{"k":1}': { content: 'x'.repeat(5000) },
      '{"k":2}': { content: '   ' },
      '{"k":3}': { isError: true },
      '{"k":4}': { content: 'four', isError: true },
      '{"k":5}': { content: 'five' },
    };
    llm.onToolCall = async (call) => {
      seen.push(call.arguments);
      return answers[call.arguments];
    };
    // The first pass has four calls but runs three, since `nope` was not offered and does not use
    // up a run. In the second pass `c5` repeats `c1` with other spacing and is answered from
    // memory, `c6` is the fourth run, and `c7` finds no run left.
    stand.answer(
      '/v1/chat/completions',
      sseAnswer(
        openAiToolCalls([
          { id: 'c1', name: 'a', arguments: '{"k":1}' },
          { id: 'c2', name: 'a', arguments: '{"k":2}' },
          { id: 'c3', name: 'nope', arguments: '{}' },
          { id: 'c4', name: 'b', arguments: '{"k":3}' },
        ]),
      ),
      sseAnswer(
        openAiToolCalls([
          { id: 'c5', name: 'a', arguments: '{ "k" : 1 }' },
          { id: 'c6', name: 'b', arguments: '{"k":4}' },
          { id: 'c7', name: 'b', arguments: '{"k":5}' },
        ]),
      ),
      sseAnswer(openAiText(['好'])),
    );
    const outcome = await collect(llm.reply(settings(), [], '做'));
    expect(outcome.error).toBeNull();
    expect(seen).toEqual(['{"k":1}', '{"k":2}', '{"k":3}', '{"k":4}']);
    const tools = (bodyOf(2).messages as JsonMap[]).filter((m) => m.role === 'tool');
    // Texts over 100 characters are compared by their length. The answer of 5,000 characters is
    // cut to 4,000, and the repeat gets the same cut text. An error that brings content keeps it,
    // as `c6` shows; a blank answer or an error without content becomes the fixed failure text.
    expect(tools.map((m) => [m.tool_call_id, (m.content as string).length > 100 ? (m.content as string).length : m.content])).toEqual([
      ['c1', 4000],
      ['c2', failedToolContent],
      ['c3', failedToolContent],
      ['c4', failedToolContent],
      ['c5', 4000],
      ['c6', 'four'],
      ['c7', failedToolContent],
    ]);
    // The pass after the fourth call offers no tools.
    expect('tools' in bodyOf(2)).toBe(false);
  });

  it('puts exactly one blank line before the text of a later pass, and sums the usage', async () => {
    const llm = client();
    llm.tools = [tool('a')];
    llm.onToolCall = async () => ({ content: 'ok' });
    stand.answer(
      '/v1/chat/completions',
      sseAnswer(openAiToolCalls([{ id: 'c1', name: 'a', arguments: '{}' }])),
      sseAnswer(openAiText(['答', '案'], { prompt_tokens: 5, model: 'x' })),
    );
    const outcome = await collect(llm.reply(settings(), [], '做'));
    // The blank line is a chunk of its own before the first text of the later pass. It comes even
    // though the first pass showed no text, and it must not be repeated between the two text
    // chunks.
    expect(outcome.chunks).toEqual(['\n\n', '答', '案']);
    // The second pass reports 5 prompt tokens, so the tool pass before it adds 1. The model name
    // in the usage data is not a number and is left out of the sum.
    expect(llm.usage).toEqual({ prompt_tokens: 6 });
  });

  it('with tools but no handler, offers none and writes no tool rule', async () => {
    const llm = client();
    llm.tools = [tool('a')];
    // Without a handler a tool call could not be answered, so neither the list nor the rule that
    // tells the model about tools may go out.
    await collect(llm.reply(settings(), [], '做'));
    const body = bodyOf(0);
    expect('tools' in body).toBe(false);
    expect(((body.messages as JsonMap[])[0].content as string).includes(toolPromptRule)).toBe(false);
  });
});

describe('limits', () => {
  // The limit itself is still allowed: 2000 + 400 passes and 2000 + 401 fails. Each of these
  // characters is one UTF-16 unit, so `length` counts them as the limit does.
  it.each<[number, string | null]>([
    [2400, null],
    [2401, '回复过长，请缩短请求'],
  ])('a reply of %s code units against a limit of 2400', async (length, message) => {
    stand.answer('/v1/chat/completions', sseAnswer(openAiText(['甲'.repeat(2000), '乙'.repeat(length - 2000)])));
    const llm = client();
    llm.maxReplyChars = 2400;
    const outcome = await collect(llm.reply(settings(), [], 'x'));
    expect(outcome.error === null ? null : (outcome.error as Error).message).toBe(message);
    // What was shown before the failure stays shown.
    expect(outcome.chunks[0]).toBe('甲'.repeat(2000));
  });

  // The bytes 0xff and 0xfe cannot occur in UTF-8. A lenient decoder would put replacement
  // characters in their place, the JSON would then parse, and damaged text would be shown as the
  // reply; the client has to fail instead.
  it.each<[string, () => void, () => RoomSettings, string]>([
    [
      'a whole reply of malformed UTF-8',
      () => stand.answer('/v1/chat/completions', { body: ['{"choices":[{"message":{"content":"', new Uint8Array([0xff, 0xfe]), '"}}]}'] }),
      () => settings(),
      '模型响应格式不兼容，请检查接口协议',
    ],
    [
      'a whole reply that is JSON but no object',
      () => stand.answer('/v1/chat/completions', { body: '[1]' }),
      () => settings(),
      '模型响应格式不兼容，请检查接口协议',
    ],
  ])('%s fails with its own message', async (_name, script, make, message) => {
    // The answer is scripted inside the test because `beforeEach` resets the service first; the
    // functions in the table put the script off until then.
    script();
    const outcome = await collect(client().reply(make(), [], 'x'));
    expect((outcome.error as Error).message).toBe(message);
  });

  it('fails a whole reply over the frame limit', async () => {
    // The padding alone is 1,048,600 bytes, a little over 1 MiB (1,048,576). The JSON is well
    // formed, so the message must speak of the size and not of the format.
    stand.answer('/v1/chat/completions', { headers: { 'content-type': jsonType }, body: `{"pad":"${'x'.repeat(1_048_600)}"}` });
    const outcome = await collect(client().reply(settings(), [], 'x'));
    expect(outcome.error).toEqual(new ApiFailure('模型回复过大'));
  });

  it.each<[string, () => void, number]>([
    ['no response head within 30 s', () => stand.answer('/v1/chat/completions', { silent: true }), 30_000],
    [
      'a stream silent for 45 s',
      () => stand.answer('/v1/chat/completions', { headers: { 'content-type': sseType }, body: [openAiText(['半'])[0]], hold: true }),
      45_000,
    ],
  ])('%s times out on the clock', async (_name, script, ms) => {
    script();
    const clock = new FakeClock();
    let outcome: Outcome | null = null;
    const chunks: string[] = [];
    const stream = client({ clock }).reply(settings(), [], 'x');
    // The chunks are gathered by hand because the second row has to see the first text while the
    // stream is still open.
    void (async () => {
      try {
        for await (const chunk of stream) chunks.push(chunk);
        outcome = { chunks, text: '', error: null };
      } catch (error) {
        outcome = { chunks, text: '', error };
      }
    })();
    // The sockets work in real time but the time-outs follow the fake clock. The clock may
    // therefore move only after the request has arrived, and in the silent-stream row after the
    // first text too, because the silence is counted from there.
    await waitFor(() => expect(stand.to('/v1/chat/completions')).toHaveLength(1));
    if (ms === 45_000) await waitFor(() => expect(chunks).toEqual(['半']));
    // One millisecond short of the limit nothing may have happened yet; the next one ends the
    // reply. This catches a limit that is too short as well as one that is too long.
    await clock.advance(ms - 1);
    expect(outcome).toBeNull();
    await clock.advance(1);
    await waitFor(() => expect(outcome).not.toBeNull());
    expect(outcome!.error).toEqual(new ModelStreamInterrupted('模型响应超时，请稍后重试'));
  });

  it('the overall limit cancels a running tool and ends with the time-out', async () => {
    const clock = new FakeClock();
    const llm = client({ clock });
    llm.tools = [tool('slow')];
    let toolStarted = false;
    llm.onToolCall = () => {
      toolStarted = true;
      // The promise never settles, so the overall limit is the one thing that can end this reply.
      return new Promise<LlmToolAnswer>(() => {});
    };
    const cancelTools = vi.fn();
    llm.cancelTools = cancelTools;
    stand.answer('/v1/chat/completions', sseAnswer(openAiToolCalls([{ id: 'c1', name: 'slow', arguments: '{}' }])));
    let outcome: Outcome | null = null;
    void collect(llm.reply(settings(), [], 'x')).then((o) => (outcome = o));
    await waitFor(() => expect(toolStarted).toBe(true));
    // Forgets calls made while the reply was starting, so the check below sees only what the limit
    // brought about.
    cancelTools.mockClear();
    await clock.advance(180_000);
    await waitFor(() => expect(outcome).not.toBeNull());
    expect(cancelTools).toHaveBeenCalled();
    expect(outcome!.error).toEqual(new ModelStreamInterrupted('模型响应超时，请稍后重试'));
    // The cancelled tool turn must not be followed by another request to the model.
    expect(stand.to('/v1/chat/completions')).toHaveLength(1);
  });
});

describe('agent mode', () => {
  it("asks DeepSeek's own API for 32,768 output tokens when nothing is set", async () => {
    // Naming the local address as DeepSeek's host makes the service count as DeepSeek's own API,
    // which is what the default output limit depends on.
    const llm = client({ deepseekHost: '127.0.0.1' });
    llm.agentMode = true;
    llm.systemPrompt = 'agent';
    llm.maxReplyChars = 2_097_152;
    await collect(llm.reply(settings({ model: 'deepseek-reasoner' }), [], 'x'));
    const body = bodyOf(0);
    expect(body.max_tokens).toBe(32_768);
    expect(body.response_format).toEqual({ type: 'json_object' });
    // In agent mode with a prompt of the caller's own, the messages are that prompt and the
    // question, with no room parts between them.
    expect(body.messages).toEqual([
      { role: 'system', content: 'agent' },
      { role: 'user', content: 'x' },
    ]);
  });
});

describe('the official service', () => {
  it('reads the dashboard, then sends every request with a fresh Idempotency-Key and the same expected account', async () => {
    const llm = client();
    llm.tools = [tool('a')];
    llm.onToolCall = async () => ({ content: 'ok' });
    // Two tool turns are scripted, and the third request gets the ordinary reply, so one answer to
    // the reader takes three requests.
    stand.answer(
      '/official-api/v1/chat/completions',
      sseAnswer(openAiToolCalls([{ id: 'c1', name: 'a', arguments: '{}' }])),
      sseAnswer(openAiToolCalls([{ id: 'c2', name: 'a', arguments: '{"again":true}' }])),
    );
    const outcome = await collect(llm.reply(officialSettings(), [], '你好'));
    expect(outcome.error).toBeNull();
    const dashboard = stand.to('/official-api/api/dashboard');
    // One read of the dashboard serves all three chat requests of the reply.
    expect(dashboard).toHaveLength(1);
    expect(dashboard[0].headers.cookie).toBe(cookie);
    expect(dashboard[0].headers['cache-control']).toBe('no-store');
    const chats = stand.to('/official-api/v1/chat/completions');
    expect(chats).toHaveLength(3);
    const keys = chats.map((r) => r.headers['idempotency-key']);
    // Services treat a repeated Idempotency-Key as the same request, so each pass of the tool loop
    // needs its own key or its answer could be that of an earlier pass.
    expect(new Set(keys).size).toBe(3);
    for (const key of keys) expect(key).toMatch(/^app-\d+-[0-9a-f]{16}$/);
    // The expected account is `acct-42`, not the client's own `accountId` of `user-42`. It stays
    // the same through the loop, so later passes are tied to the account the reply began with.
    expect(chats.map((r) => r.headers['x-official-expected-account'])).toEqual(['acct-42', 'acct-42', 'acct-42']);
    expect(chats.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect((chats[0].body as JsonMap).max_tokens).toBe(8192);
    expect((chats[0].body as JsonMap).stream_options).toEqual({ include_usage: true });
  });

  it('turns thinking off for a DeepSeek model of the service that is not on the DeepSeek route', async () => {
    stand.dashboard.models = [{ id: 'deepseek-chat', enabled: true, max_output_tokens: 2048, provider: 'deepseek' }];
    await collect(client().reply(officialSettings({}, 'deepseek-chat'), [], '你好'));
    // The body must say `disabled` outright; leaving `thinking` out would leave the choice to the
    // service.
    expect((stand.to('/official-api/v1/chat/completions')[0].body as JsonMap).thinking).toEqual({ type: 'disabled' });
  });

  it('without a cookie fails with 401 before any request', async () => {
    const llm = client();
    llm.cookie = null;
    const outcome = await collect(llm.reply(officialSettings(), [], '你好'));
    expect(outcome.error).toEqual(new ApiFailure('请先登录奥凡zu，再使用站内直供', 401));
    expect((outcome.error as ApiFailure).statusCode).toBe(401);
    // Zero requests on any path means that the dashboard was not read either.
    expect(stand.requests).toHaveLength(0);
  });

  // The account row changes nothing but `me`, so the id is the sole reason for its failure. The
  // large dashboard comes in two pieces of about 600,000 bytes, each below 1 MiB and together
  // above it, so the limit has to hold for their sum. A 402 gives the same advice from either
  // endpoint.
  it.each<[string, () => void, string]>([
    ['a 402 from the dashboard', () => stand.answer('/official-api/api/dashboard', errorAnswer(402, 'pay')), '网站余额不足，请前往支付中心充值后重试'],
    [
      'a dashboard of another account',
      () => stand.answer('/official-api/api/dashboard', { body: JSON.stringify({ ...stand.dashboard, me: { site_user_id: 'user-7', account_id: 'a' } }) }),
      '登录账号已变化，请刷新支付中心后重试',
    ],
    [
      'a dashboard over 1 MiB',
      () => stand.answer('/official-api/api/dashboard', { body: [`{"pad":"${'x'.repeat(600_000)}`, `${'x'.repeat(600_000)}"}`] }),
      '直供服务响应过大',
    ],
    [
      'a 402 from the chat endpoint',
      () => stand.answer('/official-api/v1/chat/completions', errorAnswer(402, 'pay')),
      '网站余额不足，请前往支付中心充值后重试',
    ],
  ])('%s', async (_name, script, message) => {
    script();
    const outcome = await collect(client().reply(officialSettings(), [], '你好'));
    expect((outcome.error as Error).message).toBe(message);
  });

  it('refuses an image for an official model without image support', async () => {
    const llm = client();
    llm.image = { type: 'image/png', dataUrl: 'data:image/png;base64,AAAA' };
    const outcome = await collect(llm.reply(officialSettings(), [], '看图'));
    expect(outcome.error).toEqual(new ApiFailure('当前站内模型不支持图片，请使用 MCP 识图或切换模型'));
    // Looks at the chat path alone, as the dashboard may well be read first to learn what the
    // model supports.
    expect(stand.to('/official-api/v1/chat/completions')).toHaveLength(0);
  });
});

describe('cancellation', () => {
  it('a cancel while the stream waits stops reading and frees the connection', async () => {
    // `hold` keeps the answer open after its first piece, so the stream is left waiting for more.
    stand.answer('/v1/chat/completions', { headers: { 'content-type': sseType }, body: [openAiText(['第一段'])[0]], hold: true });
    const llm = client();
    const stream = llm.reply(settings(), [], 'x');
    expect((await stream.next()).value).toBe('第一段');
    const request = stand.to('/v1/chat/completions')[0];
    expect(request.isClosed()).toBe(false);
    // Wraps the same iterator, so reading goes on after the first chunk. It starts before the
    // cancel so that a read is pending when the cancel comes.
    const rest = collect({ [Symbol.asyncIterator]: () => stream });
    llm.cancel();
    // Settles once the service sees the connection end, which shows that the cancel reached the
    // socket and not just the reader.
    await request.closed;
    const outcome = await rest;
    expect(outcome.chunks).toEqual([]);
    expect(outcome.error).toEqual(new ModelStreamInterrupted('无法连接模型服务，请检查地址、网络与证书'));
    // The client must also let go of its HTTP client, so that a finished reply leaves no
    // connection behind it.
    expect(llm.httpClient).toBeNull();
  });

  it('a caller that stops listening frees the connection too', async () => {
    stand.answer('/v1/chat/completions', { headers: { 'content-type': sseType }, body: [openAiText(['一'])[0]], hold: true });
    const llm = client();
    // Leaving the loop calls the iterator's `return`, and that is the sole sign the client gets
    // here: nobody calls `cancel`. The loop waits for `return` to finish, so the clean-up is done
    // when the checks run.
    for await (const chunk of llm.reply(settings(), [], 'x')) {
      expect(chunk).toBe('一');
      break;
    }
    await stand.to('/v1/chat/completions')[0].closed;
    expect(llm.httpClient).toBeNull();
  });

  it('a new reply while the first waits in a tool call ends the first without error', async () => {
    const llm = client();
    llm.tools = [tool('wait')];
    // Replaced by the handler with the resolver of its promise, which lets the test decide when
    // the tool answers.
    let release: (answer: LlmToolAnswer) => void = () => {};
    let waiting = false;
    llm.onToolCall = () =>
      new Promise((resolve) => {
        waiting = true;
        release = resolve;
      });
    const cancelTools = vi.fn();
    llm.cancelTools = cancelTools;
    stand.answer('/v1/chat/completions', sseAnswer(openAiToolCalls([{ id: 'c1', name: 'wait', arguments: '{}' }])));
    const first = collect(llm.reply(settings(), [], 'x'));
    // The second reply may start only after the first has reached its tool. Otherwise the scripted
    // tool call could go to the wrong reply.
    await waitFor(() => expect(waiting).toBe(true));
    const second = collect(llm.reply(settings(), [], 'y'));
    // The late answer lets the first reply run on after it was cancelled; it must then notice the
    // cancel and end quietly.
    release({ content: 'late' });
    expect((await first).error).toBeNull();
    expect((await second).text).toBe('你好。');
    expect(cancelTools).toHaveBeenCalled();
    // The cancelled reply sent nothing after its tool call.
    expect(stand.to('/v1/chat/completions')).toHaveLength(2);
  });
});

describe('the system prompt of a plain room turn', () => {
  // Each rule writes a mark that names it and repeats the arguments it was given, so the finished
  // prompt shows the order of the parts as well as what was passed in. No mark holds a blank line,
  // because the tests split the prompt there.
  const rules: RoomPromptRules = {
    persona: () => 'P:persona',
    chatProtocol: () => 'P:protocol',
    chatSettingsPrompt: (_s, account, message, history) => `P:settings ${account} ${message} ${history.length}`,
    dialoguePlanPrompt: (history, message) => `P:plan ${message} ${JSON.stringify(history)}`,
    refusalInstruction: () => 'P:refusal',
    selectRecent: (messages) => messages.map((m) => ({ role: m.role, content: m.content, turnId: m.turnId })),
  };
  // The first turn has no user text: it stands for a greeting that the assistant began with.
  const turns = [
    new ChatTurn({ id: 't1', user: '', assistant: '欢迎回来', createdAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)) }),
    new ChatTurn({ id: 't2', user: '在吗', assistant: '在', createdAt: new Date(Date.UTC(2026, 0, 2, 3, 5, 0)) }),
  ];
  const promptOf = (index = 0) => ((bodyOf(index).messages as JsonMap[])[0] as JsonMap).content as string;

  it('writes the parts in order, blank lines between them', async () => {
    const llm = client({ rules });
    llm.context = 'P:context';
    llm.tools = [tool('a')];
    llm.onToolCall = async () => ({ content: 'ok' });
    await collect(llm.reply(settings({}, { systemPrompt: 'P:own' }), turns, '今天'));
    const parts = promptOf().split('\n\n');
    // Compares the first word of each part. `toolPromptRule` comes through this cut whole, which
    // holds only as long as it contains no space.
    expect(parts.map((p) => p.split(' ')[0])).toEqual(['P:persona', 'P:settings', 'P:own', 'P:protocol', 'P:context', 'P:plan', 'P:refusal', toolPromptRule]);
    // The 4 is the length of the history: two turns with a user and an assistant entry each,
    // counting the empty one.
    expect(parts[1]).toBe('P:settings user-42 今天 4');
    // The plan gets three entries where the settings part counted four, because the empty user
    // text is left out. The assistant's greeting is marked `opener` in its place, and times are
    // given for assistant entries but not for user ones.
    const plan = JSON.parse(parts[5].slice('P:plan 今天 '.length));
    expect(plan).toEqual([
      { role: 'assistant', content: '欢迎回来', turnId: 't1', createdAt: expect.stringMatching(/^2026-01-02T/), opener: true },
      { role: 'user', content: '在吗', turnId: 't2' },
      { role: 'assistant', content: '在', turnId: 't2', createdAt: expect.stringMatching(/^2026-01-02T/) },
    ]);
    // The history carries both entries of every turn, the opener's empty user text included.
    expect((bodyOf(0).messages as JsonMap[]).slice(1).map((m) => m.content)).toEqual(['', '欢迎回来', '在吗', '在', '今天']);
  });

  it('writes the same prompt and history with rules that come with the request cycle as with rules given at once', async () => {
    const bodies: unknown[] = [];
    // Rules may be an object or a function that brings them later. The reset makes `bodyOf(0)` the
    // request of the current round.
    for (const given of [rules, () => Promise.resolve(rules)]) {
      stand.reset();
      const llm = client({ rules: given });
      llm.context = 'P:context';
      await collect(llm.reply(settings(), turns, '今天'));
      bodies.push(bodyOf(0).messages);
    }
    // Without this, two prompts that both fell back to the default persona would also be equal. It
    // reads the second round, where the rules came late.
    expect(promptOf().split('\n\n')[0]).toBe('P:persona');
    expect(bodies[1]).toEqual(bodies[0]);
  });

  it('leaves empty parts out, keeps a context of one space, and uses the fallback persona', async () => {
    const llm = client({ rules: { ...rules, persona: () => null, chatSettingsPrompt: () => '', chatProtocol: () => null } });
    llm.context = ' ';
    await collect(llm.reply(settings(), [], '你好'));
    const prompt = promptOf();
    // Null and an empty text both drop a part, but one space counts as content and stays. An empty
    // part that was joined in would leave four line breaks in a row, which the next check looks
    // for.
    expect(prompt.split('\n\n')).toEqual([fallbackPersona, ' ', 'P:plan 你好 []', 'P:refusal']);
    expect(prompt.includes('\n\n\n')).toBe(false);
  });

  it("sends a caller's own prompt unchanged and nothing else", async () => {
    const llm = client({ rules });
    // `systemPrompt` on the client replaces the whole prompt, context and rules included, while
    // the option of the same name in the settings is one part among the others.
    llm.systemPrompt = '翻译成日语';
    llm.context = 'P:context';
    await collect(llm.reply(settings(), turns, '你好'));
    expect(promptOf()).toBe('翻译成日语');
  });

  it('agent mode leaves out the room parts', async () => {
    const llm = client({ rules });
    llm.agentMode = true;
    llm.context = 'P:context';
    await collect(llm.reply(settings({}, { systemPrompt: 'P:own' }), [], '你好'));
    // The settings, plan and refusal parts are gone; persona, the room's own prompt, protocol and
    // context keep their order.
    expect(promptOf().split('\n\n')).toEqual(['P:persona', 'P:own', 'P:protocol', 'P:context']);
  });
});

describe('secrets never leave in failures or logs', () => {
  // Fragments are listed beside the full key, so a value that was shortened or partly masked is
  // found as well.
  const secrets = [apiKey, 'SECRETKEY', 'SECRETCOOKIE'];
  // Each row makes the reply fail at a different stage, from connecting to reading the answer. A
  // header value may not contain a line break, so the last two rows fail over the secret itself,
  // where an error text could most easily quote it.
  const scenarios: Array<[string, () => RoomSettings, () => void]> = [
    ['a connection refused', () => settings({ llmUrl: 'http://127.0.0.1:9/v1/chat/completions' }), () => {}],
    ['a 401 of the provider', () => settings(), () => stand.answer('/v1/chat/completions', errorAnswer(401, 'bad key'))],
    ['a 400 refused three times', () => settings(), () => stand.answer('/v1/chat/completions', errorAnswer(400, 'x'))],
    ['a malformed stream', () => settings(), () => stand.answer('/v1/chat/completions', sseAnswer('data: {oops\n\n'))],
    ['a malformed whole reply', () => settings(), () => stand.answer('/v1/chat/completions', { body: '{"choices":' })],
    ['a broken-off stream', () => settings(), () => stand.answer('/v1/chat/completions', sseAnswer([openAiText(['半'])[0]]))],
    ['the proxy refusing', () => settings({}, { llmProxy: true }), () => stand.answer('/api/chat/stream', errorAnswer(500, 'down'))],
    ['the official service refusing', () => officialSettings(), () => stand.answer('/official-api/v1/chat/completions', errorAnswer(401, 'who'))],
    ['an official dashboard that is not JSON', () => officialSettings(), () => stand.answer('/official-api/api/dashboard', { body: 'nope' })],
    ['a key with a line break', () => settings({}, {}, `${apiKey}\n`), () => {}],
    ['a cookie with a line break', () => settings({}, { llmProxy: true }), () => {}],
  ];

  it.each(scenarios)('%s', async (name, make, script) => {
    script();
    const logged: string[] = [];
    // Collects what is written to the console at five levels and keeps it out of the test output.
    // The spies are set before the client is made, so its construction is covered too.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' '))),
    );
    try {
      const llm = client();
      // The cookie belongs to the client and not to the settings, so the row cannot set it through
      // its own functions. The row is found by its title; renaming it there means renaming it
      // here.
      if (name === 'a cookie with a line break') llm.cookie = `${cookie}\r\nX: y`;
      const outcome = await collect(llm.reply(make(), [], 'x'));
      expect(outcome.error).toBeInstanceOf(ApiFailure);
      const error = outcome.error as Error & { cause?: unknown };
      // Joins the forms in which an error is usually printed or passed on: message, text, stack,
      // its own fields as JSON, and the text of its cause.
      const seen = [error.message, String(error), error.stack ?? '', JSON.stringify(error), String(error.cause ?? ''), ...logged].join('\n');
      for (const secret of secrets) expect(seen).not.toContain(secret);
    } finally {
      // Runs after a failed check too, so a failing row does not leave the console silenced for
      // the rows that follow.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
