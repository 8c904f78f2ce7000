/*
 * Drives a real `AgentBridge` over loopback HTTP and checks what a client sees: the key check,
 * body limits, the body timeout, completions, MCP framing and shutdown. Before each test a fresh
 * workspace, tool gateway, tiny provider and started bridge are put into shared variables, which
 * the helpers read when called. Requests go out through `send` or, for MCP messages, `rpc` and
 * `resultOf`. What reached the far side is read from `provider.bodies`, `provider.cancelled` and
 * `probeRuns`, so a test can also prove that nothing ran.
 */
import { mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { ApiFailure } from '../base/api_failure';
import { FakeClock } from '../base/clock';
import type { JsonMap } from '../base/json';
import { NodeAgentWorkspace } from '../../platform/agent_workspace/node_agent_workspace';
import { NodeLoopbackServers } from '../../platform/loopback_server/node_loopback_server';
import { AgentBridge, constantTimeEqual, isToolError, type AgentBridgeProvider } from './agent_bridge';
import type { AgentCompletionRequest } from './agent_provider';
import { AgentTool, SandboxCommandRunner, ToolGateway } from './agent_tools';
import type { AgentEventCallback } from './agent_types';

/** A provider of the test's own: answers "ok", or fails with what the test set. */
class TinyProvider implements AgentBridgeProvider {
  lastFailure: ApiFailure | null = null;
  onProgress: AgentEventCallback | null = null;
  cancelled = 0;
  bodies: JsonMap[] = [];
  failWith: unknown = null;

  async handle({ response }: AgentCompletionRequest, body: JsonMap): Promise<void> {
    this.bodies.push(body);
    // Thrown before the response head is written, so the bridge is still free to choose the status
    // and body of the error reply.
    if (this.failWith) throw this.failWith;
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    await response.write(JSON.stringify({ object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: 'ok' } }] }));
    await response.close();
  }
  beginTurn(): void {}
  endTurn(): void {}
  clearFailure(): void {}
  cancel(): void {
    this.cancelled++;
  }
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * Resolves for any HTTP status, 401 and 504 included, and rejects when the connection fails. The
 * dispose test relies on that rejection to show that the port is closed.
 */
function send(url: string, options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Reply> {
  return new Promise<Reply>((resolve, reject) => {
    const req = httpRequest(url, { method: options.method ?? 'POST', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

let workspace: string;
let bridge: AgentBridge;
let provider: TinyProvider;
let gateway: ToolGateway;
let probeRuns: JsonMap[];
let approveAnswer: boolean;

beforeEach(async () => {
  // The system's temporary directory can itself be a link, so the path is resolved before the
  // gateway and the file checks use it.
  workspace = await realpath(await mkdtemp(join(tmpdir(), 'orvane-bridge-ws-')));
  probeRuns = [];
  approveAnswer = true;
  const machine = new NodeAgentWorkspace({ appDir: workspace, bubblewrap: null });
  const probe = new AgentTool({
    name: 'probe',
    description: 'Answers the exit code it was given.',
    properties: { exitCode: { type: 'integer' }, label: { type: 'string' } },
    handler: async (args) => {
      // Recorded on every run, so the length of `probeRuns` tells how often the tool really
      // executed, whatever the replies say.
      probeRuns.push(args);
      return { exitCode: args.exitCode ?? 0, stdout: String(args.label ?? '') };
    },
  });
  const guarded = new AgentTool({ name: 'guarded', description: 'Asks first.', properties: {}, needsApproval: true, handler: async () => ({ done: true }) });
  gateway = new ToolGateway({
    workspace,
    tools: [probe, guarded],
    // Reads the variable at call time, which lets a test switch the answer to false after the
    // gateway has been built.
    approve: async () => approveAnswer,
    onEvent: () => {},
    runner: new SandboxCommandRunner(machine),
    machine,
  });
  gateway.begin();
  provider = new TinyProvider();
  bridge = new AgentBridge(gateway, provider, { servers: new NodeLoopbackServers() });
  // The port is part of `bridge.uri`, so the server has to be listening before a test builds an
  // address from it.
  await bridge.start();
});

afterEach(async () => {
  // Runs after the dispose test too, where the bridge is already closed, so a second `dispose` has
  // to resolve as well.
  await bridge.dispose();
  await rm(workspace, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because each test has a new bridge and with it a new key.
 */
const auth = () => ({ authorization: `Bearer ${bridge.bearerKey}`, 'content-type': 'application/json' });
const rpc = async (message: JsonMap) => send(`${bridge.uri}/mcp`, { headers: auth(), body: JSON.stringify(message) });
/**
 * Suits only messages that get a JSON reply: a notification is answered with an empty body, on
 * which `JSON.parse` throws.
 */
const resultOf = async (message: JsonMap) => JSON.parse((await rpc(message)).text) as { id: unknown; result: JsonMap };

describe('the bridge key and methods', () => {
  it('makes a key of 64 lower-case hex digits, another for every bridge', () => {
    expect(bridge.bearerKey).toMatch(/^[0-9a-f]{64}$/);
    // This second bridge is never started, so the key must exist from construction on.
    expect(new AgentBridge(gateway, provider, { servers: new NodeLoopbackServers() }).bearerKey).not.toBe(bridge.bearerKey);
    expect(bridge.uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each<[string, Record<string, string> | undefined]>([
    ['no header', undefined],
    ['the scheme in lower case', { authorization: 'bearer KEY' }],
    ['a trailing blank', { authorization: 'Bearer KEY ' }],
    ['two blanks', { authorization: 'Bearer  KEY' }],
    ['another key', { authorization: `Bearer ${'0'.repeat(64)}` }],
  ])('refuses %s with 401 and no body', async (_name, headers) => {
    // The table is built while the tests are being collected, before any bridge exists, so its
    // rows hold the placeholder KEY and the real key goes in here. The row with 64 zeros has no
    // placeholder and passes through unchanged.
    const given = headers ? { authorization: headers.authorization.replace('KEY', bridge.bearerKey) } : undefined;
    // The body is a well-formed ping, so the 401 can only come from the header, and the empty
    // reply shows that no JSON-RPC answer was framed.
    const reply = await send(`${bridge.uri}/mcp`, { headers: given, body: '{"jsonrpc":"2.0","id":1,"method":"ping"}' });
    expect([reply.status, reply.text]).toEqual([401, '']);
  });

  it('refuses a GET with 405 and offers no event stream', async () => {
    // Carries the right key, so the reply is about the method and not about the authorization.
    const reply = await send(`${bridge.uri}/mcp`, { method: 'GET', headers: { authorization: `Bearer ${bridge.bearerKey}`, accept: 'text/event-stream' } });
    expect([reply.status, reply.text]).toEqual([405, '']);
  });

  it('answers 404 with no body on another path, but only after the body read as JSON', async () => {
    expect(await send(`${bridge.uri}/other`, { headers: auth(), body: '{}' })).toMatchObject({ status: 404, text: '' });
    // The path is just as unknown as before, yet the unreadable body decides first: the reply is a
    // 200 with a failed tool result and a null id, not a 404.
    const broken = await send(`${bridge.uri}/other`, { headers: auth(), body: '{nope' });
    expect(broken.status).toBe(200);
    expect(JSON.parse(broken.text)).toMatchObject({ jsonrpc: '2.0', id: null, result: { isError: true } });
  });

  it('compares texts whatever their length', () => {
    // Different lengths must give false rather than an exception, and two empty texts count as
    // equal.
    expect([constantTimeEqual('abc', 'abc'), constantTimeEqual('abc', 'abd'), constantTimeEqual('abc', 'abcd'), constantTimeEqual('', '')]).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });
});

describe('body limits', () => {
  // A JSON object padded with blanks to an exact size.
  const padded = (size: number) => {
    const head = '{"jsonrpc":"2.0","id":1,"method":"ping"}';
    // The head is plain ASCII, so its length in characters is its length in bytes: 40, which
    // leaves 16,777,176 blanks for the largest accepted body. JSON allows blanks after the value,
    // so the padded text still parses as a ping.
    return Buffer.concat([Buffer.from(head), Buffer.alloc(size - head.length, 0x20)]);
  };

  it('takes exactly 16,777,216 bytes and refuses one more with "Request too large"', async () => {
    // The limit is 16 × 1024 × 1024 bytes and is inclusive.
    const passing = await send(`${bridge.uri}/mcp`, { headers: auth(), body: padded(16_777_216) });
    expect(JSON.parse(passing.text)).toEqual({ jsonrpc: '2.0', id: 1, result: {} });
    const refused = await send(`${bridge.uri}/mcp`, { headers: auth(), body: padded(16_777_217) });
    // The body does contain id 1, but the reply carries null: an oversized body is refused without
    // its id being used.
    expect(JSON.parse(refused.text)).toEqual({ jsonrpc: '2.0', id: null, result: { isError: true, content: [{ type: 'text', text: 'Request too large' }] } });
    // The same refusal takes another shape on a model path: a 400 with an `error` object, where
    // MCP gives a 200 with a failed tool result.
    const model = await send(`${bridge.uri}/model/v1/chat/completions`, { headers: auth(), body: padded(16_777_217) });
    expect(model.status).toBe(400);
    expect(JSON.parse(model.text)).toEqual({ error: { message: 'Request too large', type: 'invalid_request_error' } });
  });

  // The three rows fail at successive stages: 0xff never occurs in valid UTF-8, a lone brace
  // decodes but does not parse, and a list parses but is not an object.
  it.each<[string, string | Buffer]>([
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['not JSON', '{'],
    ['a list', '[]'],
  ])('answers a body that is %s with 400 on a model path', async (_name, body) => {
    const reply = await send(`${bridge.uri}/model/v1/chat/completions`, { headers: auth(), body });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text).error.type).toBe('invalid_request_error');
    // The provider is never reached with a body that failed these checks.
    expect(provider.bodies).toEqual([]);
  });
});

describe('a body that stops arriving', () => {
  it.each<[string, string, (reply: Reply) => void]>([
    [
      'a model path answers 504',
      '/model/v1/chat/completions',
      (reply) => {
        expect(reply.status).toBe(504);
        expect(JSON.parse(reply.text)).toEqual({ error: { message: 'Request body timed out', type: 'invalid_request_error' } });
      },
    ],
    [
      'MCP answers a failed tool result',
      '/mcp',
      (reply) => {
        expect(reply.status).toBe(200);
        expect(JSON.parse(reply.text)).toEqual({
          jsonrpc: '2.0',
          id: null,
          result: { isError: true, content: [{ type: 'text', text: 'Request body timed out' }] },
        });
      },
    ],
  ])('after 15 s: %s', async (_name, path, check) => {
    const clock = new FakeClock();
    // A second bridge with a clock the test moves by hand; the sockets stay real, so only the
    // deadline is simulated.
    const timed = new AgentBridge(gateway, provider, { servers: new NodeLoopbackServers(), clock });
    await timed.start();
    try {
      const answered = new Promise<Reply>((resolve, reject) => {
        const req = httpRequest(`${timed.uri}${path}`, { method: 'POST', headers: { authorization: `Bearer ${timed.bearerKey}` } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
        });
        req.on('error', reject);
        // The head goes out and not a byte of the body: the pause before the first chunk counts.
        req.flushHeaders();
      });
      let done = false;
      // Notes the settling without waiting for it, so the test can look at the state just before
      // the deadline.
      void answered.finally(() => (done = true));
      // The request travels over a real socket, so the test waits until the bridge has armed its
      // timer. Advancing the clock earlier would pass the time before the deadline was set, and
      // the reply would never come.
      await expect.poll(() => clock.pendingTimers).toBe(1);
      // 14,999 ms must not be enough; the single millisecond added next makes 15,000 and triggers
      // the reply.
      await clock.advance(14_999);
      expect(done).toBe(false);
      await clock.advance(1);
      check(await answered);
    } finally {
      await timed.dispose();
    }
  });
});

describe('completions', () => {
  it('hands a completion to the provider bridge, which writes the reply', async () => {
    // The query string must not keep the path from matching the completion route.
    const reply = await send(`${bridge.uri}/model/v1/chat/completions?x=1`, { headers: auth(), body: '{"model":"room","messages":[]}' });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text).choices[0].message.content).toBe('ok');
    expect(provider.bodies).toEqual([{ model: 'room', messages: [] }]);
  });

  // A failure's own status is kept when it lies in 400..599, such as 422. A missing status, one
  // outside the range such as 302, and an error without any all become 502.
  it.each<[string, unknown, number]>([
    ['a service failure keeps its status', new ApiFailure('tools unsupported: 请使用结构化兼容模式', 422), 422],
    ['a failure without status is 502', new ApiFailure('Agent 模型没有完整返回结果'), 502],
    ['a status outside 400..599 is 502', new ApiFailure('moved', 302), 502],
    ['a plain error is 502', new Error('broken'), 502],
  ])('%s', async (_name, failure, status) => {
    provider.failWith = failure;
    const reply = await send(`${bridge.uri}/model/v1/chat/completions`, { headers: auth(), body: '{}' });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // The failure's message reaches the client word for word, whichever status was chosen.
    expect(JSON.parse(reply.text)).toEqual({ error: { message: (failure as Error).message, type: 'invalid_request_error' } });
  });
});

describe('MCP', () => {
  it.each<[string, unknown, string]>([
    ['a listed version', '2024-11-05', '2024-11-05'],
    ['an unlisted version', '1999-01-01', '2025-11-25'],
    ['no version', undefined, '2025-11-25'],
  ])('answers initialize with %s', async (_name, asked, answered) => {
    const reply = await rpc({ jsonrpc: '2.0', id: 'a', method: 'initialize', params: asked === undefined ? {} : { protocolVersion: asked } });
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compares the raw text rather than a parsed object, so the order of the members is fixed as
    // well.
    expect(reply.text).toBe(
      JSON.stringify({
        jsonrpc: '2.0',
        id: 'a',
        result: { protocolVersion: answered, capabilities: { tools: {} }, serverInfo: { name: 'orvane', version: '0.6.8' } },
      }),
    );
  });

  // The first row would be a runnable `tools/call` if it had an id. With a null id it is taken as
  // a notification, and the empty `probeRuns` proves that the tool stayed untouched.
  it.each<[string, JsonMap]>([
    ['a null id', { jsonrpc: '2.0', id: null, method: 'tools/call', params: { name: 'probe', arguments: {} } }],
    ['no id', { jsonrpc: '2.0', method: 'notifications/initialized' }],
    ['an unknown notification', { jsonrpc: '2.0', method: 'notifications/whatever' }],
  ])('takes a message with %s as a notification: 202 and nothing run', async (_name, message) => {
    const reply = await rpc(message);
    expect([reply.status, reply.text]).toEqual([202, '']);
    expect(probeRuns).toEqual([]);
  });

  it('lists the gateway catalogue in order, and answers ping', async () => {
    const { result } = await resultOf({ jsonrpc: '2.0', id: 1, method: 'tools/list' });
    // The four names ahead of `probe` are not among the tools passed in the setup; the gateway
    // puts its own first. That is why index 4 below is `probe`.
    expect((result.tools as JsonMap[]).map((tool) => tool.name)).toEqual(['fs_list', 'fs_read', 'fs_write', 'command', 'probe', 'guarded']);
    expect((result.tools as JsonMap[])[4]).toEqual(gateway.tools.get('probe')!.toJson());
    expect((await resultOf({ jsonrpc: '2.0', id: 2, method: 'ping' })).result).toEqual({});
  });

  it.each<[string, JsonMap, string]>([
    ['an unknown method', { method: 'resources/list' }, 'Unknown MCP method'],
    ['a method that is not a text', { method: 5 }, 'Unknown MCP method'],
    ['params of the wrong type', { method: 'tools/list', params: [1] }, 'MCP params must be an object'],
    ['a tool name that is not a text', { method: 'tools/call', params: { name: 1 } }, 'Tool name must be a string'],
    ['arguments of the wrong type', { method: 'tools/call', params: { name: 'probe', arguments: 'x' } }, 'Tool arguments must be an object'],
    ['a tool the gateway does not know', { method: 'tools/call', params: { name: 'nothing' } }, '未知 Agent 工具'],
  ])('answers %s as a failed tool result, never a JSON-RPC error', async (_name, message, text) => {
    // None of the rows has an id, so the 9 set here survives the spread and must come back in the
    // reply.
    const reply = await rpc({ jsonrpc: '2.0', id: 9, ...message });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toEqual({ jsonrpc: '2.0', id: 9, result: { isError: true, content: [{ type: 'text', text }] } });
  });

  it.each<[string, JsonMap, boolean]>([
    ['exit code 0', { exitCode: 0 }, false],
    ['exit code 2', { exitCode: 2 }, true],
  ])('frames a result with %s', async (_name, args, error) => {
    const { result } = await resultOf({ jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'probe', arguments: args } });
    expect(result.content).toEqual([{ type: 'text', text: JSON.stringify({ exitCode: args.exitCode, stdout: '' }) }]);
    // Success is shown by leaving `isError` out, not by setting it to false, hence the test for
    // the member itself.
    expect('isError' in result).toBe(error);
    if (error) expect(result.isError).toBe(true);
  });

  it('frames a declined approval as an error carrying the gateway object', async () => {
    // Has to be set before the call, since the gateway asks for approval while the call runs. The
    // text then holds the declined object instead of the handler's `done`.
    approveAnswer = false;
    const { result } = await resultOf({ jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'guarded' } });
    expect(result).toEqual({ content: [{ type: 'text', text: '{"declined":true}' }], isError: true });
  });

  it('runs a call replayed under the same id once and answers the same framed result twice', async () => {
    const call = { jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'probe', arguments: { label: 'once' } } };
    const first = await rpc(call);
    const second = await rpc(call);
    expect(second.text).toBe(first.text);
    // One entry after two identical requests: the second reply repeats the first result without
    // running the handler again.
    expect(probeRuns).toEqual([{ label: 'once' }]);
  });

  // A null `error` and an exit code of 0 do not count. A text or a list is never an error, even
  // when the list holds an object that would be one by itself.
  it.each<[unknown, boolean]>([
    [{ error: null }, false],
    [{ error: 'x' }, true],
    [{ declined: true }, true],
    [{ isError: true }, true],
    [{ exitCode: 1 }, true],
    [{ exitCode: 0 }, false],
    ['text', false],
    [[{ error: 'x' }], false],
  ])('counts %j as a tool error: %s', (result, error) => {
    expect(isToolError(result)).toBe(error);
  });

  it('serves the official MCP SDK client: it lists and calls tools through /mcp', async () => {
    const client = new Client({ name: 'sdk-probe', version: '1.0.0' });
    const transport = new StreamableHTTPClientTransport(new URL(`${bridge.uri}/mcp`), {
      requestInit: { headers: { Authorization: `Bearer ${bridge.bearerKey}` } },
    });
    // Connecting performs the MCP handshake, so `initialize` and the notification after it have
    // both passed through the bridge before the first tool call.
    await client.connect(transport);
    try {
      const listed = await client.listTools();
      expect(listed.tools.map((tool) => tool.name)).toContain('fs_write');
      const written = await client.callTool({ name: 'fs_write', arguments: { path: 'note.txt', content: 'from the SDK' } });
      expect(written.isError).toBeUndefined();
      // Read straight from disk, which shows that the relative path was resolved against the
      // workspace.
      expect(await readFile(join(workspace, 'note.txt'), 'utf8')).toBe('from the SDK');
      const failed = await client.callTool({ name: 'probe', arguments: { exitCode: 3 } });
      expect(failed.isError).toBe(true);
    } finally {
      // Closes the client even after a failed expectation, and before `afterEach` takes the bridge
      // away.
      await client.close();
    }
  });
});

describe('dispose', () => {
  it('cancels the provider bridge and closes the port, cutting a request in progress', async () => {
    const url = `${bridge.uri}/mcp`;
    // Never rejects: either outcome becomes a word, so the expectation below can tell a cut
    // connection from an answered one.
    const pending = new Promise<string>((resolve) => {
      const req = httpRequest(url, { method: 'POST', headers: auth() }, () => resolve('answered'));
      req.on('error', () => resolve('cut'));
      // Half a JSON text and no `end`, so the server is still waiting for the rest of the body
      // when the bridge is disposed.
      req.write('{"jsonrpc":');
    });
    // Real time, not the fake clock: it gives the partial request a moment to reach the server, so
    // that `dispose` meets it in progress.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await bridge.dispose();
    expect(await pending).toBe('cut');
    expect(provider.cancelled).toBe(1);
    // Uses the address taken before `dispose`, so the refusal concerns the very port that was
    // open.
    await expect(send(url, { headers: auth(), body: '{}' })).rejects.toThrow();
  });
});
