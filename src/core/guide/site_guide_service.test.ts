/*
 * Checks the guide's model requests in two layers. The first blocks call the pure functions that
 * choose the endpoint, recognise the API style, trim the history, build headers and body, and read
 * the reply. The last block runs the whole service over real HTTP against a scripted local server,
 * which plays the model or, with the proxy option, the site itself. That server is shared by the
 * tests of the block, so its recorded requests and its script are reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { FakeClock } from '../base/clock';
import { RoomSettings } from '../records/room_settings';
import { NodeHttpClient } from '../../platform/http/node_http';
import { startScriptedModelStandIn, type ScriptedModelStandIn } from '../../../test/stand-ins/models/scripted_model_stand_in';
import {
  SiteGuideModelStatus,
  SiteGuideService,
  siteGuideEndpoint,
  siteGuideHeaders,
  siteGuideHistory,
  siteGuideLocal,
  siteGuideMessagesApi,
  siteGuideReply,
  siteGuideRequestBody,
  type SiteGuideTurn,
} from './site_guide_service';
import { SiteGuideReference } from './site_guide_reference';

/**
 * An empty apiKey stands for a room without a key. siteUrl matters to the tests that use the proxy
 * and to the OpenRouter referer header.
 */
function settings(fields: Record<string, unknown>, apiKey = 'sk-test-key', siteUrl = 'https://site.example'): RoomSettings {
  return RoomSettings.fromJson({ siteUrl, ...fields }, apiKey, '', '');
}

// A loopback address with port 11434, or with no port, is rewritten to localhost and gets
// /api/chat, unless its path is /v1, which gets the chat completions path. On port 8080 nothing is
// added and only the trailing slash goes. Some known hosts get a path of their own after /v1,
// while DeepSeek's address merely loses its slashes and a complete endpoint stays as it is.
describe('siteGuideEndpoint', () => {
  it.each([
    ['127.0.0.1:11434', 'http://localhost:11434/api/chat'],
    ['localhost', 'http://localhost:11434/api/chat'],
    ['http://[::1]/api/', 'http://localhost:11434/api/chat'],
    ['http://127.0.0.1:11434/v1/', 'http://localhost:11434/v1/chat/completions'],
    ['http://127.0.0.1:8080/v1/', 'http://127.0.0.1:8080/v1'],
    ['  https://api.openai.com/v1/ ', 'https://api.openai.com/v1/responses'],
    ['https://api.x.ai/v1', 'https://api.x.ai/v1/responses'],
    ['https://api.xiaomimimo.com/v1', 'https://api.xiaomimimo.com/v1/chat/completions'],
    ['https://token-plan-cn.xiaomimimo.com/v1', 'https://token-plan-cn.xiaomimimo.com/v1/chat/completions'],
    ['https://api.deepseek.com/v1//', 'https://api.deepseek.com/v1'],
    ['https://api.openai.com/v1/chat/completions', 'https://api.openai.com/v1/chat/completions'],
  ])('%j is asked at %j', (address, href) => {
    expect(siteGuideEndpoint(address).href).toBe(href);
  });

  // Plain http is refused for a host that is not local, as are another scheme and text that is no
  // URL.
  it.each(['http://models.example/v1', 'ftp://host', 'not an address'])('refuses %j as the address check does', (address) => {
    expect(() => siteGuideEndpoint(address)).toThrow();
  });

  // Host, scheme and port must all fit: the right host on port 8080 fails, and so does https on
  // port 11434.
  it.each([
    ['http://localhost:11434/api/chat', true],
    ['http://10.0.2.2:11434/api/chat', true],
    ['http://127.0.0.1:8080/v1', false],
    ['https://localhost:11434/api/chat', false],
  ])('%j is local: %s', (href, local) => {
    expect(siteGuideLocal(new URL(href))).toBe(local);
  });
});

// Local and ready are independent. A local address needs no key, yet demo mode makes it not ready
// while local stays true. The model name is trimmed and is empty in each row that is not ready.
describe('SiteGuideModelStatus.read', () => {
  it.each([
    ['a bare Ollama address without key', { llmUrl: '127.0.0.1:11434', model: ' qwen3 ' }, '', true, true, 'qwen3'],
    ['loopback on another port without key', { llmUrl: 'http://127.0.0.1:8080/v1', model: 'm' }, '', false, false, ''],
    ['loopback on another port with key', { llmUrl: 'http://127.0.0.1:8080/v1', model: 'm' }, 'k', true, false, 'm'],
    ['demo mode', { llmUrl: '127.0.0.1:11434', model: 'qwen3', demo: true }, '', false, true, ''],
    ['no model name', { llmUrl: 'https://api.openai.com/v1', model: '  ' }, 'k', false, false, ''],
  ])('%s', (_name, fields, key, ready, local, modelName) => {
    const status = SiteGuideModelStatus.read(settings(fields, key));
    expect([status.ready, status.local, status.modelName]).toEqual([ready, local, modelName]);
  });

  it('is the not-ready constant for an address that does not parse', () => {
    // toBe compares identity, so the shared constant itself must come back and not an equal copy.
    // The address fails because it is plain http to a remote host.
    expect(SiteGuideModelStatus.read(settings({ llmUrl: 'http://remote.example', model: 'm' }))).toBe(SiteGuideModelStatus.notReady);
  });
});

// The path or the model name can decide. MiniMax-M2.5 selects the Messages style even on a chat
// completions path, whereas a MiniMax host with the model abab on such a path does not.
describe('siteGuideMessagesApi', () => {
  it.each([
    ['https://api.anthropic.com/v1/messages', 'claude', true],
    ['https://gateway.example/anthropic/v1/messages', 'x', true],
    ['https://api.minimaxi.com/anthropic', 'abab', true],
    ['https://gateway.example/v1/chat/completions', 'MiniMax-M2.5', true],
    ['https://api.minimax.io/v1/chat/completions', 'abab', false],
    ['https://api.openai.com/v1/responses', 'gpt-5', false],
  ])('%j with %j: %s', (href, model, expected) => {
    expect(siteGuideMessagesApi(new URL(href), model)).toBe(expected);
  });
});

describe('siteGuideHistory', () => {
  it('keeps the last eight user and assistant turns, each cut to 2,400 characters', () => {
    const turns: unknown[] = [];
    for (let i = 0; i < 10; i++) turns.push({ role: i % 2 === 0 ? 'user' : 'assistant', content: `t${i}` });
    // Placed among the last turns on purpose. If the list were cut to eight before the system turn
    // was filtered out, only seven turns would remain.
    turns.splice(9, 0, { role: 'system', content: 'ignored' });
    // Index 8 lies before the inserted turn, so this replaces t8 and not the system entry.
    turns[8] = { role: 'user', content: 'x'.repeat(3000) };
    // A missing content has to become an empty string and a number its text, and both still count
    // as turns.
    turns.push({ role: 'assistant' }, { role: 'user', content: 42 });
    const kept = siteGuideHistory(turns);
    expect(kept).toHaveLength(8);
    // Without the system entry twelve turns are left: t0 to t7, the long one, t9, the empty one
    // and 42. The last eight therefore start at t4.
    expect(kept.map((turn) => turn.content.slice(0, 2))).toEqual(['t4', 't5', 't6', 't7', 'xx', 't9', '', '42']);
    expect(kept[4].content).toHaveLength(2400);
    expect(kept.some((turn) => (turn.role as string) === 'system')).toBe(false);
  });
});

describe('siteGuideHeaders', () => {
  const anthropic = new URL('https://api.anthropic.com/v1/messages');
  it.each([
    ['local Ollama', 'http://localhost:11434/api/chat', {}, { 'Content-Type': 'application/json' }],
    ['a bearer host', 'https://api.deepseek.com/v1', {}, { 'Content-Type': 'application/json', Authorization: 'Bearer sk-test-key' }],
    [
      'OpenRouter',
      'https://openrouter.ai/api/v1/chat/completions',
      {},
      {
        'Content-Type': 'application/json',
        Authorization: 'Bearer sk-test-key',
        'HTTP-Referer': 'https://site.example',
        'X-OpenRouter-Title': 'Orvane Vuziv Guide',
      },
    ],
    [
      'Anthropic with a workspace',
      anthropic.href,
      { anthropicWorkspaceId: ' wrkspc_team-1 ' },
      { 'Content-Type': 'application/json', 'x-api-key': 'sk-test-key', 'anthropic-version': '2023-06-01', 'anthropic-workspace-id': 'wrkspc_team-1' },
    ],
  ])('%s', (_name, href, options, expected) => {
    // The settings carry a key in each row, so the first row shows that a local endpoint gets no
    // Authorization header even when a key exists. The workspace id is given with blanks around it
    // and must arrive trimmed.
    const headers = siteGuideHeaders(settings({ llmUrl: href, model: 'm', options }), new URL(href));
    // Comparing lists of entries makes the order of the headers part of the expectation, which
    // comparing the objects would not.
    expect(Object.entries(headers)).toEqual(Object.entries(expected));
  });
});

describe('siteGuideRequestBody', () => {
  const prompt = 'PROMPT';
  // Starts with an assistant turn to show that the history is passed on as it stands, without a
  // user turn put in front.
  const history: SiteGuideTurn[] = [{ role: 'assistant', content: 'earlier' }];
  const system = { role: 'system', content: prompt };
  const messages = [
    { role: 'assistant', content: 'earlier' },
    { role: 'user', content: 'Q' },
  ];

  // The endpoint chooses the shape: Responses puts the prompt in instructions, Messages in system,
  // and the chat forms in a first system message. Messages on Anthropic allows 16000 tokens and
  // sends no temperature, elsewhere it is 900 tokens and 0.25. Chat completions use 0.25 except
  // for the Moonshot host or a Kimi model, which get 1.
  it.each([
    [
      'Ollama chat',
      'http://localhost:11434/api/chat',
      ' qwen3 ',
      { model: 'qwen3', messages: [system, ...messages], stream: false, options: { temperature: 0.25 } },
    ],
    ['Responses', 'https://api.openai.com/v1/responses/', 'gpt-5', { model: 'gpt-5', instructions: prompt, input: messages, max_output_tokens: 900 }],
    ['Responses on xAI', 'https://api.x.ai/v1/responses', 'grok-4', { model: 'grok-4', instructions: prompt, input: messages, max_output_tokens: 900 }],
    [
      'Messages on Anthropic',
      'https://api.anthropic.com/v1/messages',
      'claude-haiku-4-5',
      { model: 'claude-haiku-4-5', system: prompt, messages, max_tokens: 16000, stream: false },
    ],
    [
      'Messages with server fallback',
      'https://api.anthropic.com/v1/messages',
      'claude-opus-5',
      { model: 'claude-opus-5', system: prompt, messages, max_tokens: 16000, fallbacks: 'default', stream: false },
    ],
    [
      'Messages elsewhere',
      'https://api.minimaxi.com/anthropic/v1/messages',
      'MiniMax-M2',
      { model: 'MiniMax-M2', system: prompt, messages, max_tokens: 900, temperature: 0.25, stream: false },
    ],
    [
      'chat completions',
      'https://api.deepseek.com/v1/chat/completions',
      'deepseek-chat',
      { model: 'deepseek-chat', messages: [system, ...messages], temperature: 0.25 },
    ],
    [
      'chat completions on Moonshot',
      'https://api.moonshot.cn/v1/chat/completions',
      'moonshot-v1',
      { model: 'moonshot-v1', messages: [system, ...messages], temperature: 1 },
    ],
    [
      'chat completions with a Kimi model',
      'https://gateway.example/v1/chat/completions',
      'Kimi-K2',
      { model: 'Kimi-K2', messages: [system, ...messages], temperature: 1 },
    ],
    ['Ollama compatible path', 'http://localhost:11434/v1/chat/completions', 'qwen3', { model: 'qwen3', messages: [system, ...messages], temperature: 0.25 }],
  ])('%s', (_name, href, model, expected) => {
    const body = siteGuideRequestBody(settings({ llmUrl: href, model }), new URL(href), prompt, history, 'Q');
    // Comparing the JSON text fixes the order of the members as well as their values. A member set
    // to undefined would not show up, since stringify drops it, just as it would be absent from
    // the request.
    expect(JSON.stringify(body)).toBe(JSON.stringify(expected));
  });
});

describe('siteGuideReply', () => {
  // The first row holds two possible answers and shows that output_text wins over choices. Text
  // parts are joined with a line break and only the whole is trimmed, so ' A ' and 'B' give 'A
  // \nB' with the inner blank kept. Refusals and tool calls add nothing, and an unknown shape
  // gives an empty string.
  it.each([
    ['output_text', { output_text: 'A', choices: [{ message: { content: 'B' } }] }, 'A'],
    [
      'Responses output parts',
      {
        output: [
          {
            content: [
              { type: 'output_text', text: 'A' },
              { type: 'refusal', text: 'no' },
            ],
          },
          { content: [{ type: 'text', text: 'B' }] },
        ],
      },
      'A\nB',
    ],
    ['Messages content', { content: [{ type: 'text', text: ' A ' }, { type: 'tool_use' }, { type: 'text', text: 'B' }] }, 'A \nB'],
    ['chat choice', { choices: [{ message: { content: ' A ' } }] }, 'A'],
    ['completion text', { choices: [{ text: 'A' }] }, 'A'],
    ['Ollama message', { message: { content: 'A' } }, 'A'],
    ['response', { response: 'A' }, 'A'],
    ['reply', { reply: 'A' }, 'A'],
    ['nothing', { data: 'A' }, ''],
    ['not an object', 'A', ''],
  ])('%s', (_name, value, answer) => {
    expect(siteGuideReply(value)).toBe(answer);
  });
});

describe('SiteGuideService.ask against a stand-in', () => {
  let model: ScriptedModelStandIn;
  let clients: NodeHttpClient[];
  let service: SiteGuideService;
  const chatReply = (content: string) => ({ choices: [{ message: { role: 'assistant', content }, finish_reason: 'stop' }] });

  beforeAll(async () => {
    model = await startScriptedModelStandIn();
  });
  afterAll(async () => {
    await model.close();
  });
  beforeEach(() => {
    // Emptied in place, because the tests address requests by index and count them from 0.
    model.requests.length = 0;
    model.script = () => ({ body: chatReply('Open /plaza.') });
    clients = [];
    // Each client the service asks for is remembered, so that a test can check it was closed
    // afterwards.
    service = new SiteGuideService(() => {
      const client = new NodeHttpClient();
      clients.push(client);
      return client;
    });
  });

  const direct = (fields: Record<string, unknown> = {}, key = 'sk-secret') =>
    settings({ llmUrl: `${model.origin}/v1/chat/completions`, model: 'guide-model', ...fields }, key, 'http://127.0.0.1:1');

  // A promise that succeeds is turned into null, which fails the instance check, so using this
  // helper also asserts that the call was rejected. It attaches its handlers at once, which
  // matters where the rejection comes before the test awaits it.
  async function failure(promise: Promise<unknown>): Promise<ApiFailure> {
    const error = await promise.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiFailure);
    return error as ApiFailure;
  }

  it('asks with the trimmed history, the question cut to 800 characters and the page in the prompt', async () => {
    const history = Array.from({ length: 10 }, (_, i): SiteGuideTurn => ({ role: i % 2 ? 'assistant' : 'user', content: `t${i}` }));
    const answer = await service.ask(history, 'en', `  ${'q'.repeat(900)}  `, 'plaza', direct(), null);
    expect(answer).toBe('Open /plaza.');
    const body = model.requests[0].body as { messages: { role: string; content: string }[] };
    // One system message, eight of the ten history turns and the question. The two oldest turns
    // are dropped, so the history starts at t2.
    expect(body.messages).toHaveLength(10);
    expect(body.messages[0]).toEqual({ role: 'system', content: SiteGuideReference.systemPrompt('en', 'plaza') });
    expect(body.messages[1].content).toBe('t2');
    // The 900 letters stand between blanks, so 800 letters without a leading blank prove that
    // trimming comes before the cut.
    expect(body.messages[9]).toEqual({ role: 'user', content: 'q'.repeat(800) });
    expect(model.requests[0].headers.authorization).toBe('Bearer sk-secret');
    expect(clients.every((client) => client.closed)).toBe(true);
  });

  // French has no texts of its own and gets the Chinese message.
  it.each([
    ['en', '   ', 'Enter a question first.'],
    ['ja', '', '質問を入力してください。'],
    ['fr', '\n', '请先输入问题。'],
  ])('a blank question in %s fails with %j before any request', async (language, question, message) => {
    expect((await failure(service.ask([], language, question, 'hub', direct(), null))).message).toBe(message);
    expect(model.requests).toHaveLength(0);
  });

  it.each([
    ['en', 'Configure an LLM in Room Settings first.'],
    ['zh', '请先在 Room 设置中接入 LLM。'],
  ])('a model that is not ready fails in %s with %j', async (language, message) => {
    // The address, model name and key are complete here; demo mode alone makes the model not
    // ready.
    expect((await failure(service.ask([], language, 'How?', 'hub', direct({ demo: true }), null))).message).toBe(message);
  });

  it.each([
    ['exactly the limit is read', 1_048_576, null],
    ['one byte more is refused', 1_048_577, '模型响应过大'],
  ])('a reply body: %s', async (_name, size, message) => {
    // Drops the closing brace of a valid reply and opens a padding member, so that the body stays
    // valid JSON at any size.
    const head = JSON.stringify(chatReply('fits')).slice(0, -1) + ',"pad":"';
    // The 2 stands for the closing quote and brace: head, padding and those two characters add up
    // to size. The text is plain ASCII, so characters and bytes agree, which the next line
    // confirms.
    const body = head + 'x'.repeat(size - head.length - 2) + '"}';
    expect(Buffer.byteLength(body)).toBe(size);
    model.script = () => ({ body });
    const outcome = service.ask([], 'en', 'How?', 'hub', direct(), null);
    if (message === null) expect(await outcome).toBe('fits');
    else expect((await failure(outcome)).message).toBe(message);
  });

  it('does not follow a redirect and fails with its status', async () => {
    // The target would give a usable answer, so a followed redirect would show up as a success and
    // a second recorded path.
    model.script = (request) =>
      request.path === '/elsewhere' ? { body: chatReply('followed') } : { status: 302, headers: { location: '/elsewhere' }, body: '' };
    const error = await failure(service.ask([], 'en', 'How?', 'hub', direct(), null));
    expect([error.message, error.statusCode]).toEqual(['Model request failed (HTTP 302)', 302]);
    expect(model.requests.map((request) => request.path)).toEqual(['/v1/chat/completions']);
  });

  it('replaces the model key in a failure text and cuts it to 300 characters', async () => {
    model.script = () => ({ body: { success: false, message: `key sk-secret ${'e'.repeat(400)}` } });
    const proxied = settings({ llmUrl: 'https://api.deepseek.com/v1/chat/completions', model: 'm', options: { llmProxy: true } }, 'sk-secret', model.origin);
    const refusal = await failure(service.ask([], 'en', 'How?', 'hub', proxied, null));
    expect(refusal.message.startsWith('key [redacted] eee')).toBe(true);
    // 'key [redacted] ' takes 15 characters, which leaves room for 285 of the 400 letters.
    expect(refusal.message).toHaveLength(300);
  });

  it('fails on an answer of only blanks', async () => {
    model.script = () => ({ body: chatReply('  \n ') });
    expect((await failure(service.ask([], 'en', 'How?', 'hub', direct(), null))).message).toBe('The model returned an empty response.');
  });

  it('sends through the site proxy with the session cookie of the site only, body members in order', async () => {
    model.script = () => ({ body: { success: true, data: { reply: 'Use /gallery/manage.' } } });
    const proxied = settings(
      { llmUrl: 'https://api.anthropic.com/v1/messages', model: 'claude-haiku-4-5', options: { llmProxy: true, anthropicWorkspaceId: 'wrkspc_a' } },
      'sk-secret',
      model.origin,
    );
    const history: SiteGuideTurn[] = [{ role: 'user', content: 'hi' }];
    const answer = await service.ask(history, 'ja', 'How?', 'gallery', proxied, { cookie: 'orvane_session=abc', origin: model.origin });
    expect(answer).toBe('Use /gallery/manage.');
    const [request] = model.requests;
    expect(request.path).toBe('/api/chat');
    expect([request.headers.origin, request.headers['x-requested-with'], request.headers.cookie]).toEqual([
      model.origin,
      'XMLHttpRequest',
      'orvane_session=abc',
    ]);
    // Compared as text so that the order of the members counts too.
    expect(JSON.stringify(request.body)).toBe(
      JSON.stringify({
        message: 'How?',
        conversation: history,
        apiKey: 'sk-secret',
        apiUrl: 'https://api.anthropic.com/v1/messages',
        model: 'claude-haiku-4-5',
        workspaceId: 'wrkspc_a',
        systemPrompt: SiteGuideReference.systemPrompt('ja', 'gallery'),
      }),
    );
    // The same cookie with a session origin that differs from the site's must be left out, while
    // the request itself is still sent.
    await service.ask(history, 'ja', 'How?', 'gallery', proxied, { cookie: 'orvane_session=abc', origin: 'https://other.example' });
    expect(model.requests[1].headers.cookie).toBeUndefined();
  });

  it('refuses a proxy envelope without success with its message or the fixed text', async () => {
    // The envelope has no message, so the fixed text in the question's language is expected.
    model.script = () => ({ body: { success: false } });
    const proxied = settings({ llmUrl: 'https://api.deepseek.com/v1', model: 'm', options: { llmProxy: true } }, 'k', model.origin);
    expect((await failure(service.ask([], 'en', 'How?', 'hub', proxied, null))).message).toBe('The guide could not reach the configured model.');
  });

  it('stops on cancel with "向导请求已停止" and drops the reply that comes later', async () => {
    // Assigned only when the script runs for an incoming request, which the compiler cannot see;
    // hence the exclamation mark.
    let release!: () => void;
    model.script = () => ({ hold: new Promise<void>((resolve) => (release = resolve)), body: chatReply('late') });
    const pending = service.ask([], 'en', 'How?', 'hub', direct(), null);
    // Waits until the request has reached the server. Before that, release would still be
    // undefined and the cancel would not hit a request in flight.
    await model.arrived(1);
    service.cancel();
    // Released after the cancel, so that the reply arrives when nobody should accept it any more.
    release();
    expect((await failure(pending)).message).toBe('向导请求已停止');
    expect(clients[0].closed).toBe(true);
  });

  it('a new question stops the one in flight and only the newer answers', async () => {
    let release!: () => void;
    model.script = () => ({ hold: new Promise<void>((resolve) => (release = resolve)), body: chatReply('first') });
    // Wrapped in failure straight away, because this promise is rejected while the second question
    // is awaited and would otherwise count as an unhandled rejection.
    const first = failure(service.ask([], 'en', 'One?', 'hub', direct(), null));
    await model.arrived(1);
    // Replaced only after the first request has arrived, so the first stays held and just the
    // second gets this reply.
    model.script = () => ({ body: chatReply('second') });
    const second = service.ask([], 'en', 'Two?', 'hub', direct(), null);
    expect(await second).toBe('second');
    release();
    expect((await first).message).toBe('向导请求已停止');
  });

  it('ends a request after 75 s on the injected clock with the time-out text', async () => {
    const clock = new FakeClock(0);
    const timed = new SiteGuideService(() => new NodeHttpClient(), { clock });
    // The hold is a promise that never resolves, so only the time-out can end the request.
    model.script = () => ({ hold: new Promise<void>(() => {}) });
    const pending = failure(timed.ask([], 'ja', 'How?', 'hub', direct(), null));
    await model.arrived(1);
    // One millisecond short of the limit; the later step of 1 completes the 75,000.
    await clock.advance(74_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Moves no time, but awaiting it lets the callback above run if the request had already ended,
    // so that the check on settled means something.
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1);
    const error = await pending;
    // The status is null because no HTTP response came in. The text follows the question's
    // language, here Japanese.
    expect([error.message, error.statusCode]).toEqual(['モデルの応答がタイムアウトしました。', null]);
  });

  it('asks a local Ollama server directly even with the proxy option, without a key', async () => {
    // Only a loopback address with the Ollama port counts as local; the stand-in cannot take that port,
    // so the choice is checked on the built request instead of on the wire.
    const local = settings({ llmUrl: '127.0.0.1:11434', model: 'qwen3', options: { llmProxy: true } }, '');
    const status = SiteGuideModelStatus.read(local);
    expect(status.ready && status.local).toBe(true);
    expect(siteGuideHeaders(local, status.endpoint!)).toEqual({ 'Content-Type': 'application/json' });
    expect(status.endpoint!.href).toBe('http://localhost:11434/api/chat');
  });
});
