import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { FakeClock } from '../base/clock';
import type { JsonMap } from '../base/json';
import { RoomSettings } from '../records/room_settings';
import { NodeHttpClient } from '../../platform/http/node_http';
import { resolvedTo, startModelServiceStandIn, type ModelServiceStandIn } from '../../../test/stand-ins/models/model_service_stand_in';
import { ModelCatalog, catalogCapabilities, catalogPlan, catalogProvider, normalizeCatalog, type CatalogProviders } from './model_catalog';

// The reference data's section, as far as these tests need it.
const providers: CatalogProviders = {
  openai: { label: 'OpenAI', hosts: ['api.openai.com'], path: '/v1/models' },
  anthropic: { label: 'Claude', hosts: ['api.anthropic.com'], path: '/v1/models', query: { limit: '1000' } },
  openrouter: { label: 'OpenRouter', hosts: ['openrouter.ai'], path: '/api/v1/models/user' },
  gemini: { label: 'Gemini', hosts: ['generativelanguage.googleapis.com'], path: '/v1beta/models' },
  siliconflow: { label: 'SiliconFlow', hosts: ['api.siliconflow.cn'], path: '/v1/models', query: { sub_type: 'chat' } },
  aliyun: { label: '阿里云百炼', hosts: ['dashscope.aliyuncs.com', 'dashscope-us.aliyuncs.com', 'dashscope-intl.aliyuncs.com'] },
  zhipu: { label: '智谱 GLM', hosts: ['open.bigmodel.cn'], reason: '智谱暂未提供已核验的模型列表接口；预设仅作示例，请以控制台模型 ID 为准。' },
};

/**
 * The default key matters beyond being present: the load tests look for this exact text in the
 * request header, and check that no failure text contains it. A test about a missing key therefore
 * has to pass an empty or blank one itself.
 */
const settings = (llmUrl: string, apiKey = 'sk-cat', options: JsonMap = {}) =>
  RoomSettings.fromJson({ siteUrl: 'https://lanterncourt.example', llmUrl, model: 'm', options }, apiKey, '', '');

// A known host alone is not enough. Port 443 passes because it is the default of https and URL
// parsing drops it, while port 8443, plain http, user info or a query string each make the same
// host custom. For workspace hosts the region counts too: cn-beijing is accepted and mars-1 is
// not.
describe('catalogProvider', () => {
  it.each<[string, string]>([
    ['http://127.0.0.1:11434/v1/chat/completions', 'ollama'],
    ['https://localhost:11434/api/chat', 'ollama'],
    ['https://api.openai.com/v1/chat/completions', 'openai'],
    ['https://api.openai.com:443/v1/chat/completions', 'openai'],
    ['https://api.openai.com:8443/v1/chat/completions', 'custom'],
    ['http://api.openai.com/v1/chat/completions', 'custom'],
    ['https://user@api.openai.com/v1/chat/completions', 'custom'],
    ['https://api.openai.com/v1/chat/completions?x=1', 'custom'],
    ['https://ws-1.cn-beijing.maas.aliyuncs.com/compatible-mode/v1/chat/completions', 'aliyun'],
    ['https://ws-1.mars-1.maas.aliyuncs.com/v1/chat/completions', 'custom'],
    ['https://gateway.example/v1/chat/completions', 'custom'],
    ['not a url', 'custom'],
  ])('%s is %s', (url, key) => {
    // Text that does not parse as a URL must also come back as a key, so the function may not
    // throw here.
    expect(catalogProvider(url, providers)).toBe(key);
  });
});

// A plan is made synchronously and holds the address, headers and provider key of one list
// request. Settings that cannot give one throw, so a refusal happens before anything is sent.
describe('catalogPlan', () => {
  // Each row has one thing wrong and is otherwise usable, so its message shows which check fired.
  // The base address, for instance, carries the default key, which leaves the missing chat path as
  // the cause. A key of two spaces counts as no key.
  it.each<[string, RoomSettings, string]>([
    ['a local Ollama', settings('http://127.0.0.1:11434/v1/chat/completions'), '本机模型请填写已下载的模型名称。'],
    ['a custom endpoint', settings('https://gateway.example/v1/chat/completions'), '自定义端点不自动转发密钥；请手动填写完整模型 ID。'],
    [
      'a provider with a reason',
      settings('https://open.bigmodel.cn/api/paas/v4/chat/completions'),
      '智谱暂未提供已核验的模型列表接口；预设仅作示例，请以控制台模型 ID 为准。',
    ],
    ['a base address', settings('https://api.openai.com/v1'), '请填写服务商的完整聊天 API 端点。'],
    ['a key with a control character', settings('https://api.openai.com/v1/chat/completions', 'sk\u0001'), 'API 密钥格式无效。'],
    ['no key', settings('https://api.openai.com/v1/chat/completions', '  '), '填写当前服务商的 API 密钥后可更新模型列表。'],
    [
      'a bad Anthropic workspace',
      settings('https://api.anthropic.com/v1/messages', 'k', { anthropicWorkspaceId: 'ws_1' }),
      'Anthropic 工作区 ID 格式无效，应以 wrkspc_ 开头。',
    ],
    [
      'a mainland Model Studio host without a workspace',
      settings('https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions'),
      '此地域的百炼模型列表需要工作空间 ID，可在高级设置填写。',
    ],
  ])('refuses %s', (_name, s, message) => {
    // Given an error object, toThrow wants the whole message to match, not just a part of it.
    expect(() => catalogPlan(s, providers)).toThrow(new ApiFailure(message));
  });

  // The list address comes from the chat address by replacing its chat/completions ending with
  // models and keeping what stands before it, such as /openai/v1. A trailing slash does not
  // matter. The key here is one space, which counts as none, so the headers hold no authorization.
  it.each([
    ['a server on this machine', 'http://127.0.0.1:8080/v1/chat/completions', 'http://127.0.0.1:8080/v1/models'],
    ['a gateway of its own', 'https://gateway.example/openai/v1/chat/completions/', 'https://gateway.example/openai/v1/models'],
  ])("an address of the user's own that takes no key lists the models beside its chat endpoint: %s", (_name, address, list) => {
    const plan = catalogPlan(settings(address, ' '), providers);
    expect(plan.uri.href).toBe(list);
    expect(plan.headers).toEqual({ Accept: 'application/json' });
    expect(plan.provider).toBe('custom');
  });

  // These are the limits of the rule above. A key on an own address stops the listing, since it
  // would have to be forwarded to an unknown server. An address without the chat ending gives
  // nothing to derive the list from, and plain http is accepted for this machine but not for a
  // remote host.
  it.each<[string, RoomSettings, string]>([
    ['with a key', settings('http://127.0.0.1:8080/v1/chat/completions', 'sk-own'), '自定义端点不自动转发密钥；请手动填写完整模型 ID。'],
    ['not a chat endpoint', settings('http://127.0.0.1:8080/v1', ''), '自定义端点不自动转发密钥；请手动填写完整模型 ID。'],
    ['remote over plain http', settings('http://models.example/v1/chat/completions', ''), 'HTTP 仅用于本机开发；远程服务请使用 HTTPS'],
  ])('an own address %s lists nothing', (_name, s, message) => {
    // A plain string makes toThrow look for the text anywhere in the message, a looser match than
    // the error object used above.
    expect(() => catalogPlan(s, providers)).toThrow(message);
  });

  // The key decides the path: with one, the plan uses the path of the provider table, and without
  // one the public list. The cursor is the number of entries to skip, so '500' becomes offset=500
  // and no cursor becomes offset=0. Spaces around the key are trimmed before it goes into the
  // header.
  it('OpenRouter lists the public models without a key and the user list with one', () => {
    const open = catalogPlan(settings('https://openrouter.ai/api/v1/chat/completions', ''), providers);
    expect(open.uri.href).toBe('https://openrouter.ai/api/v1/models?offset=0&limit=500');
    expect(open.headers).toEqual({ Accept: 'application/json' });
    const own = catalogPlan(settings('https://openrouter.ai/api/v1/chat/completions', ' sk-or '), providers, { cursor: '500' });
    expect(own.uri.href).toBe('https://openrouter.ai/api/v1/models/user?offset=500&limit=500');
    expect(own.headers.Authorization).toBe('Bearer sk-or');
  });

  // The exact address is compared so that the key is seen to travel in the header and not in the
  // query, where the cursor goes as pageToken.
  it('Gemini sends the key as x-goog-api-key and pages by token', () => {
    const plan = catalogPlan(settings('https://generativelanguage.googleapis.com/v1beta/openai/chat/completions', 'g'), providers, { cursor: 'abc' });
    expect(plan.uri.href).toBe('https://generativelanguage.googleapis.com/v1beta/models?pageSize=1000&pageToken=abc');
    expect(plan.headers).toEqual({ Accept: 'application/json', 'x-goog-api-key': 'g' });
  });

  // The limit in the query comes from the provider table. The workspace ID is trimmed before it is
  // checked and sent, so the spaces around it do not cause a refusal.
  it('Anthropic sends its own headers and the workspace', () => {
    const plan = catalogPlan(settings('https://api.anthropic.com/v1/messages', 'k', { anthropicWorkspaceId: ' wrkspc_abc ' }), providers);
    expect(plan.uri.href).toBe('https://api.anthropic.com/v1/models?limit=1000');
    expect(plan.headers).toEqual({ Accept: 'application/json', 'x-api-key': 'k', 'anthropic-version': '2023-06-01', 'anthropic-workspace-id': 'wrkspc_abc' });
  });

  // The workspace ID becomes the first label of a different host, which is why the same address
  // without one is refused above. The cursor here is a page number, not an offset.
  it('a mainland Model Studio host lists through the workspace host', () => {
    const plan = catalogPlan(settings('https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions', 'k', { aliyunWorkspaceId: 'ws-9' }), providers, {
      cursor: '2',
    });
    expect(plan.uri.href).toBe('https://ws-9.cn-beijing.maas.aliyuncs.com/api/v1/models?page_no=2&page_size=100&capabilities=TG');
  });

  // The third row shows the order of the checks: this provider takes no cursor at all, yet a line
  // break gets the message for a malformed cursor, so the form is checked before paging support.
  it.each<[string, string, string]>([
    ['https://api.openai.com/v1/chat/completions', 'x', '此服务商不支持该分页游标。'],
    ['https://openrouter.ai/api/v1/chat/completions', 'abc', '模型列表分页游标无效。'],
    ['https://api.openai.com/v1/chat/completions', 'a\nb', '模型列表分页游标无效。'],
  ])('refuses the cursor of %s: %j', (url, cursor, message) => {
    expect(() => catalogPlan(settings(url), providers, { cursor })).toThrow(new ApiFailure(message));
  });
});

describe('normalizeCatalog', () => {
  // Only the first entry survives. The second gpt-chat has neither a creation time nor a context
  // length, and the row must still keep both from the first. An entry that is not an object is
  // skipped and does not fail the whole list.
  it('keeps chat models and drops embeddings, moderation, speech and retired models', () => {
    const { rows, next } = normalizeCatalog(
      {
        data: [
          { id: 'gpt-chat', created: 1700000000, context_length: 128000 },
          { id: 'text-embedding-3' },
          { id: 'omni-moderation' },
          { id: 'voice-tts' },
          { id: 'gpt-chat' },
          { id: 'old', shutdown_date: '2020-01-01' },
          { id: 'has space' },
          { id: 'img', architecture: { output_modalities: ['image'] } },
          'junk',
        ],
      },
      'openai',
      '',
    );
    expect(next).toBe('');
    expect(rows).toEqual([{ id: 'gpt-chat', nativeId: 'gpt-chat', label: 'gpt-chat', capabilities: {}, contextLength: 128000, created: 1700000000 }]);
  });

  // The time in the reply has no zone and is read as UTC+8, so 03:04:05 on 2 January is 19:04:05
  // UTC on 1 January. Months count from 0 in Date.UTC, and the division turns milliseconds into
  // seconds, giving 1735758245.
  it('reads Beijing publication times of Model Studio', () => {
    const { rows } = normalizeCatalog({ output: { total: 1, models: [{ model: 'qwen-x', published_time: '2025-01-02 03:04:05' }] } }, 'aliyun', '');
    expect(rows[0].created).toBe(Date.UTC(2025, 0, 1, 19, 4, 5) / 1000);
  });

  // A full page is the sign that more may follow. The request asks for 500 entries, so 499 end the
  // list, while 500 give the offset of the next page, counted from 0.
  it.each<[number, string]>([
    [499, ''],
    [500, '500'],
  ])('an OpenRouter page of %s entries gives the cursor %j', (count, next) => {
    const data = Array.from({ length: count }, (_, i) => ({ id: `m${i}` }));
    expect(normalizeCatalog({ data }, 'openrouter', '').next).toBe(next);
  });

  // The last row passes the checks on the reply as a whole but has an object where the list
  // belongs, hence its different message.
  it.each<[unknown, string]>([
    ['text', '服务商返回的模型列表无效。'],
    [{ error: { message: 'x' } }, '服务商返回的模型列表无效。'],
    [{ success: false, data: [] }, '服务商返回的模型列表无效。'],
    [{ data: {} }, '服务商返回的模型列表格式或大小不符合要求。'],
  ])('refuses %j', (reply, message) => {
    expect(() => normalizeCatalog(reply, 'openai', '')).toThrow(new ApiFailure(message));
  });

  // The sources disagree on purpose, and the denial wins. The modalities name image but the flag
  // says unsupported, so image is false. Function calling is flagged true, but the parameter list
  // names only temperature, so tools is false.
  it('reads capabilities from modalities, flags and parameters', () => {
    expect(
      catalogCapabilities({
        architecture: { input_modalities: ['text', 'image'] },
        capabilities: { function_calling: true, streaming: false, image_input: { supported: false } },
        supported_parameters: ['temperature'],
      }),
    ).toEqual({ image: false, tools: false, streaming: false });
  });
});

describe('ModelCatalog.load against the provider stand-ins', () => {
  let stand: ModelServiceStandIn;
  beforeAll(async () => {
    stand = await startModelServiceStandIn();
  });
  afterAll(() => stand.close());
  // Some tests count the requests that arrived, such as 8 or 2, so requests and answers of an
  // earlier test must not carry over.
  beforeEach(() => stand.reset());

  const catalog = () => {
    const http = resolvedTo(stand.origin, new NodeHttpClient());
    return { http, catalog: new ModelCatalog({ providers, httpClientFactory: () => http }) };
  };
  // The extra fields land beside data at the top level, where the paging fields has_more and
  // last_id are read.
  const page = (ids: string[], extra: JsonMap = {}) => ({ body: JSON.stringify({ data: ids.map((id) => ({ id })), ...extra }) });
  const anthropic = settings('https://api.anthropic.com/v1/messages');

  // Model a is on both pages. Its row stays first but takes the label of the later entry, and b
  // keeps its id as label. The last_id of page one becomes after_id of the second request.
  it('pages through a list until it is complete, one row per id at its first place', async () => {
    stand.answer('/v1/models', page(['a', 'b'], { has_more: true, last_id: 'b' }), {
      body: JSON.stringify({ data: [{ id: 'c' }, { id: 'a', display_name: 'A again' }], has_more: false }),
    });
    const { http, catalog: c } = catalog();
    const rows = await c.load(anthropic);
    expect(rows.map((r) => [r.id, r.label])).toEqual([
      ['a', 'A again'],
      ['b', 'b'],
      ['c', 'c'],
    ]);
    expect(http.asked.map((u) => u.href)).toEqual([
      'https://api.anthropic.com/v1/models?limit=1000',
      'https://api.anthropic.com/v1/models?limit=1000&after_id=b',
    ]);
    expect(stand.to('/v1/models')[0].headers['x-api-key']).toBe('sk-cat');
    // A load of two pages is cached as one list.
    expect(c.cachedLists).toBe(1);
  });

  it("reads the list of a server of the user's own on loopback, with no key sent", async () => {
    stand.answer('/v1/models', page(['qwen3-8b', 'llama-3.2-3b']));
    const c = new ModelCatalog({ providers, httpClientFactory: () => new NodeHttpClient() });
    const rows = await c.load(settings(`${stand.origin}/v1/chat/completions`, ''));
    expect(rows.map((r) => r.id)).toEqual(['qwen3-8b', 'llama-3.2-3b']);
    const [asked] = stand.to('/v1/models');
    expect(asked.headers.authorization).toBeUndefined();
    c.close();
  });

  it('stops at the eighth page that still names a next page', async () => {
    let n = 0;
    // The increment runs after both texts of its page are built, so page 0 names m0, page 1 names
    // m1 and so on. Each cursor is new, which leaves the page limit as the only reason to stop.
    stand.byDefault('/v1/models', () => page([`m${n}`], { has_more: true, last_id: `m${n++}` }));
    const { catalog: c } = catalog();
    await expect(c.load(anthropic)).rejects.toThrow(new ApiFailure('模型列表分页超过限制'));
    expect(stand.to('/v1/models')).toHaveLength(8);
    // A load that fails part way leaves no partial list in the cache.
    expect(c.cachedLists).toBe(0);
  });

  // The first request has no cursor and is told 'same'; the second asks with it and is told 'same'
  // again. The load ends there, after two requests and well before the page limit.
  it('stops when a provider names the same cursor twice', async () => {
    stand.byDefault('/v1/models', page(['x'], { has_more: true, last_id: 'same' }));
    const { catalog: c } = catalog();
    await expect(c.load(anthropic)).rejects.toThrow(new ApiFailure('模型列表分页超过限制'));
    expect(stand.to('/v1/models')).toHaveLength(2);
  });

  // The oversized body comes in two pieces of about 1.1 million bytes: each is under 2 MiB
  // (2,097,152 bytes), and their sum is over it, so the limit has to apply to the running total.
  // Likewise the row limit counts across pages, as 2000 ids and one more make 2001.
  it.each<[string, () => void, string]>([
    [
      'a page over 2 MiB',
      () => stand.answer('/v1/models', { body: [`{"data":[],"pad":"${'x'.repeat(1_100_000)}`, `${'x'.repeat(1_100_000)}"}`] }),
      '服务商返回的模型列表过大或超时',
    ],
    [
      'more than 2000 rows in all',
      () =>
        stand.answer(
          '/v1/models',
          page(
            Array.from({ length: 2000 }, (_, i) => `a${i}`),
            { has_more: true, last_id: 'p' },
          ),
          page(['extra']),
        ),
      '模型列表数量超过限制',
    ],
    ['a body that is not JSON', () => stand.answer('/v1/models', { body: '{"data":' }), '服务商返回的模型列表不是有效 JSON'],
    [
      'an Anthropic 400',
      () => stand.answer('/v1/models', { status: 400, body: '{}' }),
      'Claude 拒绝了模型列表请求；如果密钥未绑定工作区，请在高级连接设置填写 Anthropic 工作区 ID（wrkspc_…）。',
    ],
    ['a 401', () => stand.answer('/v1/models', { status: 401, body: '{}' }), '模型列表失败（HTTP 401）：请检查 API Key 和该模型的访问权限'],
  ])('fails on %s', async (_name, script, message) => {
    script();
    const { catalog: c } = catalog();
    // The rejection is turned into a value so that several texts of the same error can be checked.
    // Had the load succeeded, the rows would have no message and the next check would fail.
    const error = (await c.load(anthropic).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(message);
    // The user's key never leaves in a failure.
    for (const text of [error.message, String(error), error.stack ?? '', JSON.stringify(error)]) expect(text).not.toContain('sk-cat');
  });

  // The client and the catalogue share one fake clock, so advancing it moves the time limits of
  // both without real waiting.
  it('gives up within the 15-second budget on the clock', async () => {
    stand.answer('/v1/models', { silent: true });
    const clock = new FakeClock();
    const http = resolvedTo(stand.origin, new NodeHttpClient({ clock }));
    const c = new ModelCatalog({ providers, httpClientFactory: () => http, clock });
    // The handler is attached at once because the load rejects while the clock is being advanced,
    // before the test awaits it.
    const load = c.load(anthropic).catch((error: unknown) => error);
    // The clock may move only after the request has arrived; the two steps then add up to exactly
    // 15,000 ms.
    await expect.poll(() => stand.to('/v1/models').length).toBe(1);
    await clock.advance(14_999);
    await clock.advance(1);
    expect(await load).toEqual(new ApiFailure('模型列表请求超时，请重试'));
    c.close();
  });

  it('a cancelled load is aborted and frees its connection; a closed catalogue refuses loads', async () => {
    stand.answer('/v1/models', { silent: true });
    const { catalog: c } = catalog();
    const load = c.load(anthropic);
    // Waiting for the request first makes the cancel hit a load that is under way, not one that
    // has yet to send anything.
    await expect.poll(() => stand.to('/v1/models').length).toBe(1);
    c.cancel();
    await expect(load).rejects.toThrow();
    // This waits for the server's side of the connection to end; if the abort left it open, the
    // test would run into its timeout.
    await stand.to('/v1/models')[0].closed;
    c.close();
    await expect(c.load(anthropic)).rejects.toThrow(new ApiFailure('模型列表请求已取消或超时'));
  });
});
