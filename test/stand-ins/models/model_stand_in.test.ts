/*
 * Runs the model client's request building and stream decoding against a local HTTP server that
 * replays fixtures. The first group posts a bare body and lets the query choose the fixture and
 * how it is written: in small pieces, cut, stalled or oversized. The second group builds real
 * request bodies and headers per dialect, checks what the server recorded, and decodes the
 * streamed or whole reply. One server serves every test, and its list of recorded requests keeps
 * growing, so a test that inspects it must note its position first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ModelLimits } from '../../../src/core/model/model_limits';
import { roomChatBody, roomChatEndpoint, roomChatHeaders, roomProtocol, validateCompletion } from '../../../src/core/model/model_dialects';
import { ModelCompletion } from '../../../src/core/model/model_reply';
import { modelWithTools } from '../../../src/core/model/model_tool_messages';
import { RoomSettings } from '../../../src/core/records/room_settings';
import { modelFixtures, type FixtureDialect } from './model_fixtures';
import { startModelStandIn, type ModelStandIn } from './model_stand_in';
import { readOutcome } from './stream_readers';
import { siteGuideReply, siteGuideRequestBody } from '../../../src/core/guide/site_guide_service';

let standIn: ModelStandIn;
beforeAll(async () => {
  standIn = await startModelStandIn();
});
afterAll(async () => {
  await standIn.close();
});

/**
 * Typed over every dialect, so a new fixture dialect does not compile until it has a route here.
 */
const paths: Record<FixtureDialect, string> = {
  openai: '/v1/chat/completions',
  responses: '/v1/responses',
  anthropic: '/v1/messages',
  ollama: '/api/chat',
  proxy: '/api/chat/stream',
};

/**
 * The default body asks for a stream because, except on the Ollama and proxy routes, the server
 * answers with one whole JSON reply when "stream" is not true. A redirect is handed back as it is
 * instead of being followed.
 */
async function post(path: string, query: string, body: unknown = { stream: true }, headers: Record<string, string> = {}, signal?: AbortSignal) {
  return fetch(`${standIn.origin}${path}?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    redirect: 'manual',
    signal,
  });
}

function body(response: Response): AsyncIterable<Uint8Array> {
  return response.body as unknown as AsyncIterable<Uint8Array>;
}

describe('stand-in model services over HTTP', () => {
  // Three-byte writes split event lines, JSON and multi-byte characters at arbitrary points, so
  // the decoder has to carry partial input from one read to the next.
  it.each(modelFixtures.map((f) => [f.name, f] as const))('%s, written in 3-byte pieces', async (name, fixture) => {
    const response = await post(paths[fixture.dialect], `fixture=${name}&chunk=3`);
    expect(response.status).toBe(200);
    const outcome = await readOutcome(body(response), fixture.dialect, { toolsOffered: fixture.toolsOffered });
    // Events are compared for failing fixtures too: what was decoded before the failure must still
    // have been delivered.
    expect(outcome.events).toEqual(fixture.events);
    if (fixture.failure) expect(outcome.failure).toEqual(fixture.failure);
    else expect(outcome.completion!.text).toBe(fixture.completion!.text);
  });

  it("a connection cut mid-stream fails with the transport's own error after the text before it", async () => {
    // The cut happens only if the fixture is longer than 700 bytes; a shorter one would end
    // normally and leave no failure to check.
    const response = await post(paths.openai, 'fixture=openai-text&cutAfter=700');
    const outcome = await readOutcome(body(response), 'openai');
    expect(outcome.events.length).toBeGreaterThan(0);
    expect(outcome.completion).toBeUndefined();
    // Neither of the client's own failure names may appear, which keeps a broken connection
    // distinct from a reply that is refused or incomplete.
    expect(outcome.failure!.name).not.toMatch(/ApiFailure|ModelIncompleteFailure/);
  });

  it('a stalled stream delivers what came before the stall and ends when the reader aborts', async () => {
    const controller = new AbortController();
    // The stall point below is the start of the event after "Hello". It is measured with
    // Buffer.byteLength because the server counts bytes, while indexOf counts UTF-16 units.
    const text = modelFixtures.find((f) => f.name === 'anthropic-text')!.body;
    // Stall just after the event carrying "Hello".
    const stallAfter = Buffer.byteLength(text.slice(0, text.indexOf('event:', text.indexOf('Hello'))));
    const response = await post(paths.anthropic, `fixture=anthropic-text&stallAfter=${stallAfter}`, { stream: true }, {}, controller.signal);
    const seen: string[] = [];
    let failure: unknown = null;
    const { decodeModelStream } = await import('../../../src/core/model/stream/model_stream_events');
    try {
      for await (const event of decodeModelStream(body(response), 'anthropic', false, 'ollama_0', new ModelLimits())) {
        seen.push(event.kind === 'text' ? event.text : event.kind);
        // Armed once, on the first event. The 50 ms leave room for an unexpected second event to
        // show up in `seen`; the abort then rejects the read that is still waiting, which is the
        // only way this loop ends.
        if (seen.length === 1) setTimeout(() => controller.abort(), 50);
      }
    } catch (error) {
      failure = error;
    }
    expect(seen).toEqual(['Hello']);
    expect((failure as Error).name).toBe('AbortError');
  });

  it.each([
    ['openai', 'openai-text'],
    ['ollama', 'ollama-text'],
  ] as const)('an oversized %s frame: at the cap it passes, one byte more fails', async (dialect, fixture) => {
    const limits = new ModelLimits({ eventBytes: 4096 });
    // The size includes the frame's line ends: for openai, 18 bytes of framing plus 4078 of
    // padding make 4096. Pieces of 1000 bytes spread the frame over several writes, so the cap has
    // to hold across reads.
    const atCap = await readOutcome(body(await post(paths[dialect], `fixture=${fixture}&oversize=4096&chunk=1000`)), dialect, { limits });
    expect(atCap.failure).toBeUndefined();
    const over = await readOutcome(body(await post(paths[dialect], `fixture=${fixture}&oversize=4097&chunk=1000`)), dialect, { limits });
    // No events are expected because the padded frame is sent ahead of the fixture, so the failure
    // comes before any text.
    expect(over).toEqual({ events: [], failure: { name: 'ApiFailure', message: '模型协议内容超过安全上限' } });
  });

  it('a stream over wireBytes fails with the transport cap', async () => {
    const fixture = modelFixtures.find((f) => f.name === 'openai-text')!;
    // Without replay options the server sends exactly the fixture's bytes, so `size` is the
    // inclusive limit and `size - 1` the first that fails.
    const size = Buffer.byteLength(fixture.body);
    const exact = await readOutcome(body(await post(paths.openai, 'fixture=openai-text')), 'openai', { limits: new ModelLimits({ wireBytes: size }) });
    expect(exact.failure).toBeUndefined();
    const over = await readOutcome(body(await post(paths.openai, 'fixture=openai-text')), 'openai', { limits: new ModelLimits({ wireBytes: size - 1 }) });
    expect(over.failure).toEqual({ name: 'ApiFailure', message: '模型传输超过安全上限' });
  });
});

describe('requests built for each dialect reach the stand-in and its replies decode', () => {
  // The openai address stops at /v1, a path the server answers with 404, so that case also depends
  // on roomChatEndpoint completing it. The others give the full path.
  const cases: Array<[string, (origin: string) => string, string]> = [
    ['openai', (origin) => `${origin}/v1`, 'gpt-4o'],
    ['responses', (origin) => `${origin}/v1/responses`, 'gpt-5.1'],
    ['anthropic', (origin) => `${origin}/v1/messages`, 'claude-sonnet-4-5'],
    ['ollama', (origin) => `${origin}/api/chat`, 'qwen3:8b'],
  ];

  it.each(cases)('%s streamed, then a tool turn written with modelWithTools', async (dialect, address, model) => {
    const settings = RoomSettings.fromJson({ llmUrl: address(standIn.origin), model, options: {} }, 'sk-test', '', '');
    const endpoint = roomChatEndpoint(settings.llmUrl);
    expect(roomProtocol(endpoint)).toBe(dialect);
    const request = roomChatBody(settings, 'S', [], '你好');
    const headers = roomChatHeaders(settings, endpoint);
    // Earlier tests have left requests in the shared list, so this test's two are found at
    // `before` and `before + 1`.
    const before = standIn.requests.length;
    const response = await fetch(`${endpoint.href}?fixture=${dialect}-tools`, { method: 'POST', headers, body: JSON.stringify(request), redirect: 'manual' });
    const recorded = standIn.requests[before];
    expect(recorded.body).toEqual(request);
    expect(recorded.headers.accept).toBe('text/event-stream');
    if (dialect === 'anthropic') expect(recorded.headers['x-api-key']).toBe('sk-test');
    else expect(recorded.headers.authorization).toBe('Bearer sk-test');

    const { decodeModelStream } = await import('../../../src/core/model/stream/model_stream_events');
    let completion: ModelCompletion | undefined;
    for await (const event of decodeModelStream(body(response), dialect, true, 'ollama_0', new ModelLimits())) {
      if (event.kind === 'complete') completion = event.completion;
    }
    expect(completion!.toolCalls.length).toBeGreaterThan(0);
    // Each result repeats the id and name of its call, so the next request can pair them.
    const results = completion!.toolCalls.map((call) => ({ id: call.id, name: call.name, content: '{"ok":true}', isError: false }));
    const next = modelWithTools(
      request,
      dialect,
      [{ name: 'get_weather', description: 'd', inputSchema: { type: 'object' } }],
      [{ continuation: completion!.continuation, results }],
    );
    // The query picks this reply, not the conversation sent; that the tool results arrived is
    // proved only by the recorded body below.
    const second = await fetch(`${endpoint.href}?fixture=${dialect}-text`, { method: 'POST', headers, body: JSON.stringify(next), redirect: 'manual' });
    const outcome = await readOutcome(body(second), dialect);
    expect(outcome.failure).toBeUndefined();
    expect(standIn.requests[before + 1].body).toEqual(next);
  });

  it.each(cases)('%s as a whole reply when streaming is declared off', async (dialect, address, model) => {
    const key = `${roomChatEndpoint(address(standIn.origin)).href.replace(/\?.*$/, '')}#${model}`;
    const options = { runtimeConfig: { models: { [key]: { capabilities: { streaming: false } } } } };
    const settings = RoomSettings.fromJson({ llmUrl: address(standIn.origin), model, options }, '', '', '');
    const endpoint = roomChatEndpoint(settings.llmUrl);
    const request = roomChatBody(settings, 'S', [], '你好');
    // An explicit false matters for Ollama, which streams when the field is missing.
    expect(request.stream).toBe(false);
    const response = await fetch(endpoint, { method: 'POST', headers: roomChatHeaders(settings, endpoint), body: JSON.stringify(request) });
    expect(response.headers.get('content-type')).toContain('application/json');
    const reply = (await response.json()) as Record<string, unknown>;
    // Its result is not used; it can fail the test only by throwing.
    validateCompletion(reply);
    expect(ModelCompletion.json(reply, dialect, false, new ModelLimits()).text).toBe('完整的一句话。');
  });

  // The site guide sends no "stream" to the chat-completions, Responses and
  // Messages dialects, and false to Ollama: each answers with one whole reply.
  it.each([
    ['chat completions', 'https://models.example/v1/chat/completions', 'guide-1', paths.openai],
    ['Responses', 'https://api.openai.com/v1/responses', 'gpt-5.1', paths.responses],
    ['Messages', 'https://api.anthropic.com/v1/messages', 'claude-sonnet-4-5', paths.anthropic],
    ['Ollama', 'http://localhost:11434/api/chat', 'qwen3:8b', paths.ollama],
  ])("answers the guide's %s body whole", async (_, address, model, path) => {
    // The address only shapes the body; the request itself goes to `path` on the local server.
    const settings = RoomSettings.fromJson({ llmUrl: address, model }, 'sk-guide', '', '');
    const request = siteGuideRequestBody(settings, new URL(address), 'S', [], '怎么发帖？');
    // Passes both when "stream" is absent and when it is false.
    expect(request).not.toHaveProperty('stream', true);
    const response = await post(path, '', request);
    expect(response.headers.get('content-type')).toContain('application/json');
    expect(siteGuideReply(await response.json())).toBe('完整的一句话。');
  });
});
