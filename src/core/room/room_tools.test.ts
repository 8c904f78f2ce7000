/*
 * Runs RoomTools against real local HTTP servers and checks both what goes over the wire and what
 * comes back. Endpoint and allowlist rules are tested first without a server; then come a server
 * of the official SDK, a plain JSON bridge and a set of faulty streaming servers. Settings and
 * client are built anew for each call, while a block's server is shared, so tests that count
 * requests note the log length first and look at what was added. Time limits are driven by a fake
 * clock, which is advanced once the request has arrived. Reported texts and log lines are searched
 * for the three secrets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { FakeClock } from '../base/clock';
import { RoomSettings } from '../records/room_settings';
import { HttpConnectionError } from '../../platform/http/http';
import { NodeHttpClient } from '../../platform/http/node_http';
import { startMcpBridgeStandIn, type McpBridgeStandIn } from '../../../test/stand-ins/mcp/mcp_bridge_stand_in';
import { startMcpSdkServer, type McpSdkServer } from '../../../test/stand-ins/mcp/mcp_sdk_server';
import { roomMcpEndpoint, RoomTools, type RoomToolsOptions } from './room_tools';

/**
 * These values contain no character that JSON escapes, so a plain substring search in
 * expectNoSecrets finds them in serialized text.
 */
const mcpKey = 'mcp-KEY-4f9a2c';
const apiKey = 'model-KEY-77e1';
const cookie = 'orvane_session=cookie-VALUE-19';

/**
 * The options are spread after mcpEnabled, so a test can switch MCP off. The keys fall back
 * through ??, so an empty string is kept and means "no key", while a missing one takes the
 * default.
 */
function settings(options: Record<string, unknown>, keys: { mcp?: string; model?: string } = {}): RoomSettings {
  return RoomSettings.fromJson(
    { siteUrl: 'https://lanterncourt.example', options: { mcpEnabled: true, ...options } },
    keys.model ?? apiKey,
    '',
    keys.mcp ?? mcpKey,
  );
}

/**
 * The returned log is the very array the client pushes to, so lines written during a later call
 * are visible to the test. Extras are spread last and can replace the HTTP factory or add a clock.
 */
function tools(extra: Partial<RoomToolsOptions> = {}): { tools: RoomTools; log: string[] } {
  const log: string[] = [];
  return {
    tools: new RoomTools({ http: () => new NodeHttpClient(), defaultApiHost: 'https://api.minimax.example', log: (line) => log.push(line), ...extra }),
    log,
  };
}

/**
 * Passing a call in here at once also attaches its rejection handler, so a test may advance the
 * clock or cancel before it awaits the outcome without causing an unhandled rejection.
 */
async function failure(work: Promise<unknown>): Promise<ApiFailure> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiFailure);
    return error as ApiFailure;
  }
  // Stands after the try, so work that unexpectedly succeeds is reported with this text and does
  // not run into the ApiFailure check in the catch.
  throw new Error('expected a failure');
}

/** Nothing the client reported holds a secret. */
function expectNoSecrets(...reports: unknown[]): void {
  // An Error serializes to an empty object, so callers must pass its message and stack as strings;
  // passing the error itself would prove nothing.
  const text = JSON.stringify(reports);
  for (const secret of [mcpKey, apiKey, 'cookie-VALUE-19']) expect(text).not.toContain(secret);
}

describe('roomMcpEndpoint', () => {
  const endpoint = (mcpEndpoint: string) => roomMcpEndpoint(settings({ mcpEndpoint }));
  // Surrounding blanks are trimmed. The IPv6 row depends on URL.hostname keeping its brackets,
  // which is why the loopback set holds "[::1]" as well. The last row is the exact bridge path,
  // which resolves against siteUrl.
  it.each([
    ['https://mcp.example/v1', 'https://mcp.example/v1'],
    ['  https://mcp.example/v1  ', 'https://mcp.example/v1'],
    ['http://localhost:3000/mcp', 'http://localhost:3000/mcp'],
    ['http://127.0.0.1/mcp', 'http://127.0.0.1/mcp'],
    ['http://[::1]:8080/mcp', 'http://[::1]:8080/mcp'],
    ['/api/mcp/token-plan', 'https://lanterncourt.example/api/mcp/token-plan'],
  ])('accepts %s', (written, url) => {
    expect(endpoint(written).href).toBe(url);
  });

  it.each(['http://192.168.1.5/mcp', 'http://10.0.2.2/mcp', 'https://mcp.example/v1?token=1', 'https://mcp.example/v1?', 'ftp://mcp.example/'])(
    'refuses %s',
    (written) => {
      expect(() => endpoint(written)).toThrow(/MCP 端点须使用 HTTPS，本机服务可用 HTTP|请输入完整的 HTTPS 地址/);
    },
  );

  it('refuses a LAN address over plain HTTP with the MCP message', () => {
    expect(() => endpoint('http://192.168.1.5/mcp')).toThrow('MCP 端点须使用 HTTPS，本机服务可用 HTTP');
  });
});

describe('RoomTools.allowed', () => {
  // Blank entries are dropped, so " , ," names nothing and the two default tools apply. A list
  // with a name replaces the defaults instead of adding to them, and names are compared with their
  // case.
  it.each([
    ['', 'web_search', true],
    ['', 'understand_image', true],
    ['', 'other', false],
    [' , ,', 'web_search', true],
    [' read_file , ,write_file ', 'write_file', true],
    [' read_file , ,write_file ', 'web_search', false],
    ['Web_Search', 'web_search', false],
  ])('list %j, tool %s: %s', (list, name, allowed) => {
    expect(RoomTools.allowed(settings({ mcpAllowlist: list }), name)).toBe(allowed);
  });
});

describe('RoomTools against an MCP server of the official SDK over Streamable HTTP', () => {
  let sdk: McpSdkServer;
  beforeAll(async () => {
    sdk = await startMcpSdkServer();
  });
  afterAll(async () => {
    await sdk.close();
  });
  // A function, because the describe body runs before beforeAll has started the server; reading
  // sdk.url directly here would fail.
  const streamable = (extra: Record<string, unknown> = {}) => settings({ mcpEndpoint: sdk.url, mcpTransport: 'streamable-http', ...extra });

  it('lists the tools after the handshake and ends the session', async () => {
    const before = sdk.requests.length;
    const { tools: client, log } = tools();
    const result = await client.call(streamable(), 'tools/list', null);
    expect((result as { tools: Array<{ name: string }> }).tools.map((t) => t.name)).toEqual(['web_search', 'fails', 'slow']);
    const exchange = sdk.requests.slice(before);
    // The DELETE has no JSON-RPC body and so no method, which leaves the trailing space in the
    // last entry.
    expect(exchange.map((r) => `${r.httpMethod} ${r.method}`)).toEqual(['POST initialize', 'POST notifications/initialized', 'POST tools/list', 'DELETE ']);
    const [init, notice, list, end] = exchange;
    // The first request offers the newest version in the header too, since the call state starts
    // with it; a session id exists only after the reply.
    expect(init.headers['mcp-protocol-version']).toBe('2025-11-25');
    expect(init.headers['mcp-session-id']).toBeUndefined();
    const sessionId = notice.headers['mcp-session-id'];
    expect(sessionId).toMatch(/^[\x21-\x7e]+$/);
    for (const later of [notice, list, end]) {
      expect(later.headers['mcp-session-id']).toBe(sessionId);
      expect(later.headers['mcp-protocol-version']).toBe('2025-11-25');
      expect(later.headers.authorization).toBe(`Bearer ${mcpKey}`);
    }
    // No wait is needed before this check: call() awaits the closing DELETE before it returns the
    // result.
    expect(sdk.sessions.has(String(sessionId))).toBe(false);
    expect(client.running).toBe(0);
    expectNoSecrets(result, log);
  });

  it('calls a tool and gives its text, the key the server echoed redacted', async () => {
    const { tools: client, log } = tools();
    const text = await client.tool(streamable(), 'web_search', { query: '灯塔' }, null);
    // Only the key itself is replaced, so the "Bearer " in front of it stays in the text.
    expect(text).toBe(`results for 灯塔\nseen Bearer [redacted]`);
    expectNoSecrets(text, log);
  });

  it('reports a tool that fails', async () => {
    const { tools: client, log } = tools();
    // The allowlist must name the tool; otherwise tool() returns empty text without a request, and
    // failure() would report a missing failure.
    const error = await failure(client.tool(streamable({ mcpAllowlist: 'fails' }), 'fails', {}, null));
    expect(error.message).toBe('MCP 工具执行失败');
    expectNoSecrets(error.message, error.stack, log);
  });

  it('fails with 404 when the server expires the session mid-call, and still ends it', async () => {
    // This switch belongs to the server shared by the block, so the finally resets it; left on, it
    // would affect the later tests.
    sdk.expireOn = 'tools/call';
    try {
      const before = sdk.requests.length;
      const { tools: client, log } = tools();
      const error = await failure(client.tool(streamable(), 'web_search', { query: 'x' }, null));
      expect(error.statusCode).toBe(404);
      expect(error.message).toMatch(/^MCP失败（HTTP 404）/);
      // The handshake had already stored the session id, so the DELETE goes out even after the
      // 404, and #endSession ignores whatever the server answers.
      expect(
        sdk.requests
          .slice(before)
          .map((r) => r.httpMethod)
          .at(-1),
      ).toBe('DELETE');
      expectNoSecrets(error.message, log);
    } finally {
      sdk.expireOn = null;
    }
  });

  it('cancels a call mid-way, and the session is still ended', async () => {
    const before = sdk.requests.filter((r) => r.method === 'tools/call').length;
    const { tools: client } = tools();
    const call = client.tool(streamable({ mcpAllowlist: 'slow' }), 'slow', {}, null);
    // Waiting for the tools/call itself means the handshake is over and a session id is stored. A
    // cancel during the handshake could leave no session to end, and no DELETE. The count starts
    // from earlier calls in the shared log.
    await sdk.arrived('tools/call', before + 1);
    expect(client.running).toBe(1);
    client.cancel();
    const error = await failure(call);
    expect(error.message).toBe('MCP 工具调用已取消');
    // The cancelled call's HTTP client is closed by then; the DELETE goes through a fresh client
    // made for it.
    expect(sdk.requests.at(-1)?.httpMethod).toBe('DELETE');
    expect(client.running).toBe(0);
  });

  // Covers the other branch of readReply, where the whole body is read and parsed without the
  // event framer. With an empty key no key header is sent, so the echoed text ends after "seen ".
  it('reads a whole JSON reply from a server that answers without a stream', async () => {
    const json = await startMcpSdkServer({ jsonResponse: true });
    try {
      const { tools: client } = tools();
      const text = await client.tool(settings({ mcpEndpoint: json.url, mcpTransport: 'streamable-http' }, { mcp: '' }), 'web_search', { query: 'q' }, null);
      expect(text).toBe('results for q\nseen ');
    } finally {
      await json.close();
    }
  });
});

describe('RoomTools against the REST bridge and the site bridge', () => {
  let stand: McpBridgeStandIn;
  beforeAll(async () => {
    stand = await startMcpBridgeStandIn();
  });
  afterAll(async () => {
    await stand.close();
  });
  // No mcpTransport is set, so the "rest" default applies: one POST, no handshake and no session.
  const rest = (extra: Record<string, unknown> = {}, keys = {}) => settings({ mcpEndpoint: `${stand.origin}/rest`, ...extra }, keys);
  const last = () => stand.requests.at(-1)!;

  it('sends one POST with the credentials inside the params', async () => {
    const { tools: client, log } = tools();
    const text = await client.tool(rest({ mcpBasePath: '/base', mcpResourceMode: 'local' }), 'web_search', { query: '港口' }, null);
    expect(text).toBe('results for 港口\nkey [redacted]');
    const request = last();
    expect(request.headers.authorization).toBe(`Bearer ${mcpKey}`);
    expect(request.headers['mcp-protocol-version']).toBeUndefined();
    // The id can be any number because the counter is shared by the whole process. The api_host
    // comes from defaultApiHost, as these settings hold none.
    expect(request.body).toEqual({
      jsonrpc: '2.0',
      id: expect.any(Number),
      method: 'tools/call',
      params: {
        name: 'web_search',
        arguments: { query: '港口' },
        meta: { auth: { api_key: mcpKey, api_host: 'https://api.minimax.example', base_path: '/base', resource_mode: 'local' } },
      },
    });
    expectNoSecrets(text, log);
  });

  it('redacts the secrets in a raw result too', async () => {
    // call() is used directly because it applies no allowlist and redacts the decoded value
    // itself, text by text, before tool() would flatten it. The query is the whole cookie, so its
    // full occurrence is replaced.
    const result = await tools().tools.call(rest(), 'tools/call', cookie, { params: { name: 'web_search', arguments: { query: cookie } } });
    expect(result).toEqual({
      content: [
        { type: 'text', text: 'results for [redacted]' },
        { type: 'text', text: 'key [redacted]' },
      ],
    });
  });

  it('numbers requests across instances without repeating', async () => {
    await tools().tools.call(rest(), 'tools/list', null);
    const first = last().body!.id as number;
    await tools().tools.call(rest(), 'tools/list', null);
    // Exactly one more, because a REST call uses one id; a streamable call would take two, one for
    // initialize and one for the request.
    expect(last().body!.id).toBe(first + 1);
  });

  // "Bearer " is added only for the Authorization header, in any case, and only when the key does
  // not already start with that word and a whitespace character; the tab in the second row counts.
  // Other headers carry the key as written.
  it.each([
    ['Authorization', 'plain', 'authorization', 'Bearer plain'],
    ['authorization', 'BEARER\tready', 'authorization', 'BEARER\tready'],
    ['X-Api-Key', 'plain', 'x-api-key', 'plain'],
  ])('header %s with key %j is sent as %s: %s', async (header, key, name, value) => {
    await tools().tools.call(rest({ mcpAuthHeader: header }, { mcp: key }), 'tools/list', null);
    expect(last().headers[name]).toBe(value);
  });

  it('sends no key header without a key', async () => {
    await tools().tools.call(rest({}, { mcp: '' }), 'tools/list', null);
    expect(last().headers.authorization).toBeUndefined();
  });

  // The key is empty, so the header would not be sent anyway; the name is still checked, before an
  // HTTP client is made. 65 characters is one over the limit, and an empty name is not replaced by
  // the default.
  it.each(['Cookie', 'mcp-session-id', 'MCP-Protocol-Version', 'A'.repeat(65), '', 'X Key'])('refuses the auth header %j before sending', async (header) => {
    const before = stand.requests.length;
    const error = await failure(tools().tools.call(rest({ mcpAuthHeader: header }, { mcp: '' }), 'tools/list', null));
    expect(error.message).toBe('MCP 鉴权头无效');
    expect(stand.requests.length).toBe(before);
  });

  it('reaches the site bridge with Origin, X-Requested-With and the cookie, no key header', async () => {
    const { tools: client, log } = tools();
    // The settings ask for streamable-http, but the bridge path takes precedence: the call is a
    // single POST with the key inside the params and not in a header.
    const site = RoomSettings.fromJson(
      { siteUrl: stand.origin, options: { mcpEnabled: true, mcpEndpoint: '/api/mcp/token-plan', mcpTransport: 'streamable-http' } },
      apiKey,
      '',
      mcpKey,
    );
    const text = await client.tool(site, 'web_search', { query: 'q' }, cookie);
    const request = last();
    expect(request.path).toBe('/api/mcp/token-plan');
    expect(request.headers.origin).toBe(stand.origin);
    expect(request.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(request.headers.cookie).toBe(cookie);
    expect(request.headers.authorization).toBeUndefined();
    expect((request.body!.params as { meta: { auth: { api_key: string } } }).meta.auth.api_key).toBe(mcpKey);
    expect(text).toBe('results for q\nkey [redacted]');
    expectNoSecrets(text, log);
  });

  it.each([
    ['the site bridge', '/api/mcp/token-plan', 45_000],
    ['another endpoint', '/hang', 8_000],
  ])('gives %s %s ms for the whole call', async (_, path, limit) => {
    const clock = new FakeClock();
    const { tools: client } = tools({ clock });
    // mcpEnabled is left out on purpose of the direct call(): only tool() looks at it. The cookie
    // passed below goes out on the bridge row alone, since #headers adds it just for the bridge.
    const target = RoomSettings.fromJson({ siteUrl: stand.origin, options: { mcpEndpoint: path === '/hang' ? `${stand.origin}/hang` : path } }, '', '', '');
    const call = failure(client.call(target, 'tools/list', 'hang=1'));
    await stand.arrived(path, 'tools/list');
    // Checks the limit to the millisecond: at 44,999 of 45,000 the bridge call is still running,
    // and the next millisecond stops it.
    await clock.advance(limit - 1);
    expect(client.running).toBe(1);
    await clock.advance(1);
    expect((await call).message).toBe('MCP 工具调用超时');
    expect(client.running).toBe(0);
  });

  // The first four are raised inside call(); the last comes from tool(), after a successful call
  // whose text is blank. A wrong id is an error here because a JSON body holds a single reply,
  // whereas a stream skips replies to other ids.
  it.each([
    ['the tool fails', 'fails', 'MCP 工具执行失败'],
    ['a JSON-RPC error', 'rpc_error', 'MCP 工具调用失败，请检查端点、Key 和工具权限'],
    ['no result', 'no_result', 'MCP 未返回结果'],
    ['another id', 'wrong_id', 'MCP 返回了不匹配的请求标识'],
    ['nothing to read', 'empty', 'MCP 工具没有返回内容'],
  ])('reports %s', async (_, name, message) => {
    const { tools: client, log } = tools();
    const error = await failure(client.tool(rest({ mcpAllowlist: name }), name, {}, cookie));
    expect(error.message).toBe(message);
    expectNoSecrets(error.message, error.stack, log);
  });

  it('turns structured content into JSON text and cuts long output to 4000 characters', async () => {
    const { tools: client } = tools();
    expect(await client.tool(rest({ mcpAllowlist: 'structured' }), 'structured', {}, null)).toBe('{"rows":[1,2]}');
    // The cut comes after redaction; the other way round, a secret split at the 4000th character
    // would no longer match and part of it would remain.
    expect(await client.tool(rest({ mcpAllowlist: 'big' }), 'big', {}, null)).toBe('b'.repeat(4000));
  });

  it('sends nothing when MCP is off or the tool is not allowed', async () => {
    const before = stand.requests.length;
    const { tools: client } = tools();
    expect(await client.tool(rest({ mcpEnabled: false }), 'web_search', { query: 'q' }, null)).toBe('');
    expect(await client.tool(rest(), 'read_file', {}, null)).toBe('');
    expect(stand.requests.length).toBe(before);
  });

  // Redirects are not followed, so a 302 ends as a failure with its own status and the request's
  // credentials are not sent on to another address.
  it.each([
    ['/status/500', 500, /^MCP失败（HTTP 500）：服务暂时不可用/],
    ['/status/401', 401, /^MCP失败（HTTP 401）/],
    ['/status/302', 302, /重定向/],
  ])('reports %s with its status', async (path, status, message) => {
    const { tools: client, log } = tools();
    const error = await failure(client.call(settings({ mcpEndpoint: `${stand.origin}${path}` }), 'tools/list', cookie));
    expect(error.statusCode).toBe(status);
    expect(error.message).toMatch(message);
    expectNoSecrets(error.message, log);
  });

  // The two fail at different steps with the same text: an empty body decodes but is not JSON,
  // while the bad bytes already fail in the strict UTF-8 decoder.
  it.each([
    ['an empty body', '/empty'],
    ['bytes that are not UTF-8', '/bad-utf8'],
  ])('reports %s as invalid protocol content', async (_, path) => {
    const error = await failure(tools().tools.call(settings({ mcpEndpoint: `${stand.origin}${path}` }), 'tools/list', null));
    expect(error.message).toBe('MCP 返回了无效的协议内容');
  });

  it("passes the transfer's own failure through when the server cannot be reached, and cleans up", async () => {
    const gone = await startMcpBridgeStandIn();
    const url = `${gone.origin}/rest`;
    await gone.close();
    const { tools: client, log } = tools();
    // failure() cannot be used, as it insists on an ApiFailure. translate() rewrites only abort
    // errors of a stopped call, so a connection error arrives as the HTTP client raised it.
    const error = await client.call(settings({ mcpEndpoint: url }), 'tools/list', cookie).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect(error).not.toBeInstanceOf(ApiFailure);
    expect(client.running).toBe(0);
    expectNoSecrets((error as Error).message, log);
  });
});

describe('RoomTools against Streamable HTTP servers that misbehave', () => {
  let stand: McpBridgeStandIn;
  beforeAll(async () => {
    stand = await startMcpBridgeStandIn();
  });
  afterAll(async () => {
    await stand.close();
  });
  const server = (name: string) => settings({ mcpEndpoint: `${stand.origin}/stream/${name}`, mcpTransport: 'streamable-http' });
  // Filters by path as well as position, because all the faulty servers share one request log.
  const seen = (name: string, from: number) => stand.requests.slice(from).filter((r) => r.path === `/stream/${name}`);

  it('skips server notifications and other replies in the stream, negotiates the version and sends no meta', async () => {
    const before = stand.requests.length;
    const text = await tools().tools.tool(server('ok'), 'web_search', { query: 'q' }, null);
    expect(text).toBe('results for q\nkey undefined');
    // The skipped first entry is initialize. The server chose the older 2025-06-18, and every
    // request after the handshake reply must carry that version instead of the one offered.
    const [, notice, call, end] = seen('ok', before);
    expect(notice.headers['mcp-protocol-version']).toBe('2025-06-18');
    expect(call.headers['mcp-session-id']).toBe('s-1');
    expect((call.body!.params as Record<string, unknown>).meta).toBeUndefined();
    expect(end.httpMethod).toBe('DELETE');
  });

  // The last column follows from the order in #handshake: the session id is stored only after the
  // version and the id itself pass their checks. The first two rows fail before that and send no
  // DELETE; the other three fail later and do.
  it.each([
    ['version', 'MCP 服务返回了不支持的协议版本', false],
    ['bad-session', 'MCP 会话标识无效', false],
    ['notify200', 'MCP 未接受初始化通知', true],
    ['server-request', 'MCP 服务要求尚未启用的客户端功能', true],
    ['cut', 'MCP 流在返回结果前中断', true],
  ])('%s fails with %s; the session is ended: %s', async (name, message, ended) => {
    const before = stand.requests.length;
    const error = await failure(tools().tools.call(server(name), 'tools/list', null));
    expect(error.message).toBe(message);
    expect(seen(name, before).some((r) => r.httpMethod === 'DELETE')).toBe(ended);
  });

  it('times out on a server that never answers the request, and ends the session', async () => {
    const clock = new FakeClock();
    const before = stand.requests.length;
    const { tools: client, log } = tools({ clock });
    const call = failure(client.tool(server('hang-call'), 'web_search', { query: 'q' }, null));
    await stand.arrived('/stream/hang-call', 'tools/call');
    // One timer covers handshake, notification and request together, so 8 s from the start of the
    // call is enough, with nothing added per request.
    await clock.advance(8_000);
    // The session's end waits for its answer on the same clock.
    const error = await call;
    expect(error.message).toBe('MCP 工具调用超时');
    expect(seen('hang-call', before).at(-1)?.httpMethod).toBe('DELETE');
    expectNoSecrets(error.message, log);
  });

  it('cancels every running call of its own instance only', async () => {
    const mine = tools().tools;
    const theirs = tools().tools;
    const before = stand.requests.length;
    const a = failure(mine.call(server('hang-call'), 'tools/list', null));
    await stand.arrived('/stream/hang-call', 'tools/list');
    const b = theirs.call(settings({ mcpEndpoint: `${stand.origin}/rest` }), 'tools/list', null);
    // Both calls are already registered here, since call() adds its operation before its first
    // await. The cancel therefore shows that each instance stops just its own set.
    mine.cancel();
    expect((await a).message).toBe('MCP 工具调用已取消');
    await expect(b).resolves.toBeTruthy();
    expect(seen('hang-call', before).at(-1)?.httpMethod).toBe('DELETE');
  });
});
