import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, ModelStreamInterrupted, RoomProviderRefusal } from '../base/api_failure';
import type { JsonMap } from '../base/json';
import { RoomSettings } from '../records/room_settings';
import { NodeHttpClient } from '../../platform/http/node_http';
import type { HttpResponse } from '../../platform/http/http';
import { jsonType, sse, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../../../test/stand-ins/models/model_service_stand_in';
import { DeepseekClient } from './deepseek_client';
import { DeepseekReply } from './deepseek_reply';
import { LlmClient } from './llm_client';
import type { ModelWireEvent } from './stream/model_stream_events';

let stand: ModelServiceStandIn;
/**
 * Clients opened during the current test, kept so that `afterEach` can close them.
 */
let http: NodeHttpClient[] = [];
/**
 * Also handed over as `httpClientFactory`, so clients opened inside the code under test land in
 * the same list and get closed too.
 */
const newHttp = () => {
  const c = new NodeHttpClient();
  http.push(c);
  return c;
};

beforeAll(async () => {
  stand = await startModelServiceStandIn();
});
afterAll(() => stand.close());
// Tests pick requests by position, as in `stand.to('/files')[0]`, or count them, so leftovers from
// an earlier test would make them look at the wrong request.
beforeEach(() => stand.reset());
afterEach(() => {
  for (const c of http) c.close();
  http = [];
});

/**
 * `extra` lands on the choice beside `delta`, which is where `consume` looks for `finish_reason`;
 * fields placed inside `d` would be taken as reply content.
 */
const delta = (d: JsonMap, extra: JsonMap = {}) => ({ choices: [{ index: 0, delta: d, ...extra }] });

/**
 * Scripts the answer before sending, since the request goes out at once. The request body is a
 * mere placeholder because these tests look at the response alone.
 */
async function respond(path: string, body: string | string[], type = sseType): Promise<HttpResponse> {
  stand.answer(path, { headers: { 'content-type': type }, body });
  return newHttp().send({ method: 'POST', url: `${stand.origin}${path}`, body: { kind: 'text', text: '{}' } });
}

/**
 * Catches the failure instead of letting it escape, so a test can check the error together with
 * the events that came before it. `calls` counts how often the reader reported a chunk.
 */
async function events(reply: DeepseekReply, response: HttpResponse): Promise<{ events: ModelWireEvent[]; error: unknown; calls: number }> {
  const out: ModelWireEvent[] = [];
  let calls = 0;
  try {
    for await (const event of reply.read(response, () => calls++)) out.push(event);
    return { events: out, error: null, calls };
  } catch (error) {
    return { events: out, error, calls };
  }
}

describe('DeepseekReply', () => {
  // Five chunks: two of reasoning, two of content, and a last one with an empty delta that carries
  // the finish reason and the usage.
  const stream = [
    delta({ reasoning_content: '想一想' }),
    delta({ reasoning_content: '，再想' }),
    delta({ content: '答' }),
    delta({ content: '案', annotations: [{ url: 'https://a.example' }], title: '标题' }),
    { ...delta({}, { finish_reason: 'stop' }), usage: { prompt_tokens: 9, completion_tokens: 2 } },
  ];

  it('emits the content as text, and completes with the reasoning and the last usage', async () => {
    const reply = new DeepseekReply('https://api.deepseek.com/chat/completions');
    const { events: out, error, calls } = await events(reply, await respond('/chat/completions', sse(stream)));
    expect(error).toBeNull();
    expect(out.filter((e) => e.kind === 'text').map((e) => e.text)).toEqual(['答', '案']);
    const complete = out.at(-1)!;
    expect(complete.kind).toBe('complete');
    if (complete.kind !== 'complete') return;
    expect(complete.completion.text).toBe('答案');
    expect(complete.completion.usage).toEqual({ prompt_tokens: 9, completion_tokens: 2 });
    expect(complete.completion.items).toEqual([{ role: 'assistant', content: '答案', reasoning_content: '想一想，再想' }]);
    // One call for each of the five chunks, including the three that add no text; the closing
    // "[DONE]" leaves the loop before the callback.
    expect(calls).toBe(5);
    // Title and annotations arrive in the fourth chunk, and the fifth rebuilds the record, so this
    // also shows that earlier fields survive a rebuild.
    expect(reply.metadata).toMatchObject({ provider: 'deepseek', title: '标题', truncated: false, annotations: [{ url: 'https://a.example' }] });
  });

  // The finish reason alone is not enough: without the end mark, `read` throws before it gets to
  // `complete`, so no completion event is produced.
  it('fails a stream without "[DONE]" even after a finish reason', async () => {
    const { error } = await events(new DeepseekReply('e'), await respond('/chat/completions', sse(stream, false)));
    expect(error).toEqual(new ModelStreamInterrupted('连接中断，回复尚未完成'));
  });

  // The first chunk creates the record with `truncated` false; the finish chunk has to rebuild it
  // for the flag to turn true.
  it('marks a reply cut at the length limit as truncated', async () => {
    const reply = new DeepseekReply('e');
    await events(reply, await respond('/chat/completions', sse([delta({ content: '长' }), delta({}, { finish_reason: 'length' })])));
    expect(reply.metadata?.truncated).toBe(true);
  });

  // The id comes in the first delta only and must outlast the second, while the two argument
  // pieces are concatenated into valid JSON.
  it('joins tool-call deltas of one index and refuses a seventh call', () => {
    const reply = new DeepseekReply('e');
    reply.consume(delta({ tool_calls: [{ index: 0, id: 'call_1', function: { name: 'look', arguments: '{"q":' } }] }));
    reply.consume(delta({ tool_calls: [{ index: 0, function: { arguments: '"猫"}' } }] }, { finish_reason: 'tool_calls' }));
    const completion = reply.complete();
    expect(completion.toolCalls.map((c) => c.toJson())).toEqual([{ id: 'call_1', name: 'look', arguments: '{"q":"猫"}' }]);
    // Indexes 0 to 6 open seven slots in one chunk, one above the limit of six, so `consume`
    // throws while handling the last of them.
    const many = new DeepseekReply('e');
    expect(() =>
      many.consume(delta({ tool_calls: Array.from({ length: 7 }, (_, index) => ({ index, id: `c${index}`, function: { name: 'n', arguments: '{}' } })) })),
    ).toThrow(new ApiFailure('工具调用数量超过限制'));
  });

  // The keys come out as "1:0", "1:0" and "2:0", so the second event replaces the first and two
  // entries remain.
  it('counts server tool events of the same step and call once', () => {
    const reply = new DeepseekReply('e');
    const event = { step: 1, call: { index: 0, name: 'search' } };
    reply.consume({ choices: [{ index: 0, delta: {}, server_tool_event: event }] });
    reply.consume({ choices: [{ index: 0, delta: {}, server_tool_event: { ...event, call: { index: 0, name: 'search', done: true } } }] });
    reply.consume({ choices: [{ index: 0, delta: {}, server_tool_event: { step: 2, call: { index: 0 } } }] });
    expect(reply.searchSteps.size).toBe(2);
  });

  // Both failures strike after a reasoning chunk was accepted, so they show a reply breaking off
  // midway rather than one refused from the start.
  it.each<[string, JsonMap, unknown]>([
    ['an error chunk', { error: { message: 'x' } }, new ApiFailure('DeepSeek 未完成回复')],
    ['a content filter', delta({ content: 'x' }, { finish_reason: 'content_filter' }), new RoomProviderRefusal('模型拒绝了本次请求')],
  ])('fails %s', (_name, chunk, failure) => {
    const reply = new DeepseekReply('e');
    reply.consume(delta({ reasoning_content: 'r' }));
    expect(() => reply.consume(chunk)).toThrow(failure as Error);
  });

  // The whole reply sits under `message` instead of `delta`, and the finish reason in the same
  // object is what lets `complete` succeed.
  it('reads a whole JSON reply as one text event and the completion', async () => {
    const body = JSON.stringify({ choices: [{ index: 0, message: { content: '整段' }, finish_reason: 'stop' }] });
    const { events: out } = await events(new DeepseekReply('e'), await respond('/chat/completions', body, jsonType));
    expect(out.map((e) => e.kind)).toEqual(['text', 'complete']);
  });

  it('refuses a reply that is neither JSON nor an event stream', async () => {
    const { error } = await events(new DeepseekReply('e'), await respond('/chat/completions', 'hi', 'text/plain'));
    expect(error).toEqual(new ApiFailure('接口没有返回流式对话'));
  });
});

describe('DeepseekClient._json', () => {
  // The rows cover where the message is taken from: a nested `error.message`, a fixed text when
  // `error` is a plain string, and a top-level `message` turned into text, so 42 becomes "42". An
  // `error` object fails the call even under status 200.
  it.each<[number, unknown, string]>([
    [400, { error: { message: '文件太大' } }, '文件太大'],
    [400, { error: 'plain text' }, 'DeepSeek 请求失败'],
    [500, { message: 42 }, '42'],
    [200, { error: { message: 'quota' } }, 'quota'],
    [200, [1], '接口返回格式无效'],
  ])('status %s with %j fails with %s', async (status, body, message) => {
    stand.answer('/files', { status, body: JSON.stringify(body) });
    const response = await newHttp().send({ method: 'POST', url: `${stand.origin}/files` });
    // A reply that is no object is a format problem, not a refusal with a status.
    const statusCode = message === '接口返回格式无效' ? null : status;
    await expect(DeepseekClient._json(response)).rejects.toMatchObject({ name: 'ApiFailure', message, statusCode });
  });
});

describe('DeepseekClient.upload', () => {
  const key = 'sk-deep-SECRET';
  // Built on demand because `stand.origin` exists only once `beforeAll` has run. The second
  // argument is the API key that the tests below expect in the request headers.
  const direct = () => RoomSettings.fromJson({ siteUrl: stand.origin, llmUrl: `${stand.origin}/chat/completions`, model: 'deepseek-flash' }, key, '', '');
  const uploader = () => new DeepseekClient({ httpClientFactory: newHttp, apiHost: '127.0.0.1' });
  // Filled with the byte for "A", so the encoded form is predictable: three bytes give "QUFB" in
  // base64.
  const bytes = (n: number) => new Uint8Array(n).fill(65);

  it('sends a multipart form directly with the bearer key', async () => {
    stand.answer('/files', { body: JSON.stringify({ id: 'file-abc' }) });
    const reply = await uploader().upload(direct(), '/files', bytes(10), '笔记.txt', 'text/plain', null, null, 'user_data');
    expect(reply).toEqual({ id: 'file-abc' });
    const request = stand.to('/files')[0];
    expect(request.headers.authorization).toBe(`Bearer ${key}`);
    expect(String(request.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    const text = request.bytes.toString('utf8');
    expect(text).toContain('name="file"; filename=');
    // The part is labelled as plain bytes even though the caller passed `text/plain`.
    expect(text).toContain('Content-Type: application/octet-stream');
    expect(text).toContain('name="purpose"');
  });

  // The proxy needs the session cookie for itself, so the user's DeepSeek key travels in a header
  // of its own. The file goes as base64 inside JSON instead of a multipart form.
  it('through the site proxy sends JSON with the key in X-Deepseek-Key, never in Authorization', async () => {
    const proxied = direct().copyWith({ options: { llmProxy: true } });
    stand.answer('/api/chat/deepseek/files', { body: JSON.stringify({ id: 'file-1' }) });
    await uploader().upload(proxied, '/files', bytes(3), 'a.txt', 'text/plain', 'u1', 'orvane_session=c', null);
    const request = stand.to('/api/chat/deepseek/files')[0];
    expect(request.headers['x-deepseek-key']).toBe(key);
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers.cookie).toBe('orvane_session=c');
    expect(request.body).toEqual({ file: { name: 'a.txt', type: 'text/plain', data: 'QUFB' } });
  });

  // No API key is set here. The account header holds "acct-42" rather than the "user-42" given to
  // `upload`, so the caller's id is not simply passed through.
  it('on the official route reads the dashboard first and sends the account and a request key', async () => {
    const official = RoomSettings.fromJson(
      { siteUrl: stand.origin, llmUrl: `${stand.origin}/official-api/v1/chat/completions`, model: 'deepseek-v4-flash' },
      '',
      '',
      '',
    );
    stand.answer('/official-api/v1/deepseek/files', { body: JSON.stringify({ id: 'file-9' }) });
    await uploader().upload(official, '/files', bytes(3), 'a.txt', 'text/plain', 'user-42', 'orvane_session=c', null);
    expect(stand.to('/official-api/api/dashboard')).toHaveLength(1);
    const request = stand.to('/official-api/v1/deepseek/files')[0];
    expect(request.headers['x-official-expected-account']).toBe('acct-42');
    expect(request.headers['idempotency-key']).toMatch(/^app-/);
  });

  // The limit depends on the path: the same 9,437,184 bytes are too much for speech recognition at
  // 8 MB but fit an attachment at 100 MB. A null message marks the row that must succeed.
  it.each<[string, string, number, string | null]>([
    ['9 MiB of audio for speech recognition', '/v1/tools/asr', 9 * 1_048_576, '文件应为 1 字节至 8 MB'],
    ['9 MiB as an attachment', '/files', 9 * 1_048_576, null],
    ['an empty file', '/files', 0, '文件应为 1 字节至 100 MB'],
  ])('%s', async (_name, path, size, message) => {
    stand.answer(path, { body: JSON.stringify({ id: 'f' }) });
    const attempt = uploader().upload(direct(), path, bytes(size), 'a.bin', 'audio/wav', null, null, null);
    if (message === null) await expect(attempt).resolves.toEqual({ id: 'f' });
    else await expect(attempt).rejects.toThrow(new ApiFailure(message));
  });

  it.each<[string, () => RoomSettings, string]>([
    ['a model without DeepSeek features', () => direct().copyWith({ model: 'deepseek-chat' }), '当前模型不支持 DeepSeek 应用接口'],
    ['no key', () => direct().copyWith({ apiKey: '' }), '请先填写自己的 DeepSeek API Key'],
    ['the site-session mark', () => direct().copyWith({ apiKey: 'tagvqp-ixrh-ajfdgmm' }), '请先填写自己的 DeepSeek API Key'],
  ])('refuses %s', async (_name, make, message) => {
    await expect(uploader().upload(make(), '/files', bytes(1), 'a', 'x', null, null, null)).rejects.toThrow(new ApiFailure(message));
  });

  it('refuses the site proxy for a gateway host', async () => {
    const gateway = new DeepseekClient({ httpClientFactory: newHttp, apiHost: 'api.deepseek.com' });
    const proxied = direct().copyWith({ options: { llmProxy: true, deepseekApps: true } });
    await expect(gateway.upload(proxied, '/files', bytes(1), 'a', 'x', null, null, null)).rejects.toThrow('自定义网关请关闭代理并使用直连');
  });

  it('a cancelled upload fails and frees its connection', async () => {
    stand.answer('/files', { silent: true });
    const client = uploader();
    const attempt = client.upload(direct(), '/files', bytes(5), 'a', 'x', null, null, null);
    // Waits until the request has reached the service, so that the cancel hits an upload in flight
    // and not one that has yet to start.
    await expect.poll(() => stand.to('/files').length).toBe(1);
    client.cancel();
    await expect(attempt).rejects.toThrow();
    // If the connection stayed open, this wait would run into the test's timeout.
    await stand.to('/files')[0].closed;
  });
});

describe('the DeepSeek route of the language-model client', () => {
  // The first scripted answer asks for a tool and the second one finishes, so a single `reply`
  // call has to make two requests. Their texts arrive as separate chunks with nothing inserted
  // between them.
  it('sends the DeepSeek body with the server tools, shows no separator, and keeps the reply record', async () => {
    const llm = new LlmClient({ httpClientFactory: newHttp, deepseekHost: '127.0.0.1' });
    llm.tools = [{ name: 'look', description: 'd', inputSchema: { type: 'object' } }];
    llm.onToolCall = async () => ({ content: 'seen' });
    let changes = 0;
    llm.onChanged = () => changes++;
    stand.answer(
      '/chat/completions',
      {
        headers: { 'content-type': sseType },
        body: sse([
          delta({ content: '先查' }),
          delta({ tool_calls: [{ index: 0, id: 'call_1', function: { name: 'look', arguments: '{}' } }] }, { finish_reason: 'tool_calls' }),
        ]),
      },
      { headers: { 'content-type': sseType }, body: sse([delta({ content: '好了', title: '标题' }), delta({}, { finish_reason: 'stop' })]) },
    );
    const settings = RoomSettings.fromJson(
      { siteUrl: stand.origin, llmUrl: `${stand.origin}/chat/completions`, model: 'deepseek-v4-flash', options: { deepseekSearch: true } },
      'sk-x',
      '',
      '',
    );
    const chunks: string[] = [];
    for await (const chunk of llm.reply(settings, [], '查一下')) chunks.push(chunk);
    expect(chunks).toEqual(['先查', '好了']);
    const first = stand.to('/chat/completions')[0].body as JsonMap;
    // The settings name "deepseek-v4-flash"; on DeepSeek's own host the request body replaces that
    // with the fixed model name.
    expect(first.model).toBe('deepseek-flash');
    expect((first.tools as JsonMap[]).map((t) => t.type)).toEqual(['function', 'deepseek_web_search', 'deepseek_read_url']);
    // The two streams carry two chunks each, hence at least four notifications; further ones are
    // allowed.
    expect(changes).toBeGreaterThanOrEqual(4);
    expect(llm.deepseekAssistant).toMatchObject({ provider: 'deepseek', title: '标题', endpoint: `${stand.origin}/chat/completions` });
    // The kept reply belongs to the second request alone, so the "先查" of the tool round is absent.
    expect(llm.deepseekReply?.content).toBe('好了');
  });

  // The official service runs without a key of the user's own, while the site proxy is given one
  // to forward; the header checks below tell the two apart by that.
  it.each<[string, string, string]>([
    ['the official service', '/official-api/v1/chat/completions', '/official-api/v1/deepseek/chat/completions'],
    ['the site proxy', '/chat/completions', '/api/chat/deepseek/chat/completions'],
  ])('through %s goes to its DeepSeek path', async (name, llmPath, path) => {
    const llm = new LlmClient({ httpClientFactory: newHttp, deepseekHost: '127.0.0.1' });
    llm.cookie = 'orvane_session=c';
    llm.accountId = 'user-42';
    stand.answer(path, { headers: { 'content-type': sseType }, body: sse([delta({ content: '好' }), delta({}, { finish_reason: 'stop' })]) });
    const proxied = name === 'the site proxy';
    const settings = RoomSettings.fromJson(
      { siteUrl: stand.origin, llmUrl: `${stand.origin}${llmPath}`, model: 'deepseek-v4-flash', options: { llmProxy: proxied } },
      proxied ? 'sk-own' : '',
      '',
      '',
    );
    const chunks: string[] = [];
    for await (const chunk of llm.reply(settings, [], '嗨')) chunks.push(chunk);
    expect(chunks).toEqual(['好']);
    const request = stand.to(path)[0];
    expect(request.headers.cookie).toBe('orvane_session=c');
    expect(request.headers['x-deepseek-key']).toBe(proxied ? 'sk-own' : undefined);
    // Holds in both directions: the proxy request must lack the request key, and the official one
    // must have it.
    expect(request.headers['idempotency-key'] === undefined).toBe(proxied);
    expect((request.body as JsonMap).safety_check).toEqual({ level: 'high' });
  });
});

describe('uploads keep the key and the cookie out of every failure', () => {
  const key = 'sk-deep-SECRET-KEY';
  const cookie = 'orvane_session=SECRET-COOKIE';
  // Leaves key and model the same for all rows, so the cases differ just in route, proxy option
  // and scripted answer.
  const make = (llmPath: string, options: JsonMap = {}) =>
    RoomSettings.fromJson({ siteUrl: stand.origin, llmUrl: `${stand.origin}${llmPath}`, model: 'deepseek-flash', options }, key, '', '');
  it.each<[string, () => RoomSettings, () => void]>([
    ['a refused upload', () => make('/chat/completions'), () => stand.answer('/files', { status: 401, body: '{"error":{"message":"bad key"}}' })],
    ['a reply that is not JSON', () => make('/chat/completions'), () => stand.answer('/files', { body: 'nope' })],
    ['an oversized reply', () => make('/chat/completions'), () => stand.answer('/files', { body: `"${'x'.repeat(4_200_000)}"` })],
    ['a dropped connection', () => make('/chat/completions').copyWith({ llmUrl: 'http://127.0.0.1:9/chat/completions' }), () => {}],
    ['the proxy refusing', () => make('/chat/completions', { llmProxy: true }), () => stand.answer('/api/chat/deepseek/files', { status: 500, body: '{}' })],
  ])('%s', async (_name, settings, script) => {
    script();
    const logged: string[] = [];
    // Records console output at all five levels instead of printing it, since a secret could leak
    // through a log line as well as through the error.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' '))),
    );
    try {
      const client = new DeepseekClient({ httpClientFactory: newHttp, apiHost: '127.0.0.1' });
      // Turns the rejection into a value; an upload that succeeded by mistake would yield a plain
      // object and fail the next check.
      const error = (await client.upload(settings(), '/files', new Uint8Array(4), 'a', 'x', 'u', cookie, null).catch((e: unknown) => e)) as Error;
      expect(error).toBeInstanceOf(Error);
      // Joins every form in which the error might be shown. The JSON form adds enumerable fields
      // that the message and the stack would not reveal.
      const seen = [error.message, String(error), error.stack ?? '', JSON.stringify(error), ...logged].join('\n');
      // Searches for the distinctive endings instead of the full values, so a partly cut key or
      // cookie is still noticed.
      for (const secret of ['SECRET-KEY', 'SECRET-COOKIE']) expect(seen).not.toContain(secret);
    } finally {
      // Runs even when an expectation fails; otherwise the console would stay silenced for the
      // tests that follow.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
