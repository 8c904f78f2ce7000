/*
 * Runs the agent runtime against real child processes, loopback servers and temporary directories;
 * the model's answers come from a list, and the tests of long waits use a fake clock. beforeEach
 * lays out a fresh app, home and workspace, and runtimeWith wires a runtime and a tool gateway
 * over them. The started program appends what it receives to a report file, which reportLines
 * reads back, so assertions cover both the events the runtime emits and what reached the process.
 * A test that changes the program's behaviour calls bundle.script before the runtime starts, and
 * fills provider.replies before the turn that uses them.
 */
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, readFile, realpath, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeAgentBundle, type MadeBundle } from '../../../test/stand-ins/agent/agent_bundle';
import type { OpenCodeStandInScript } from '../../../test/stand-ins/agent/opencode_stand_in';
import { AgentResponseTimeout, ApiFailure } from '../base/api_failure';
import { FakeClock, systemClock, type Clock } from '../base/clock';
import { plainHttpMessage } from '../base/endpoint_uri';
import type { JsonMap } from '../base/json';
import { siteTranslate } from '../l10n/site_localization';
import { RoomSettings } from '../records/room_settings';
import { NodeAgentProcesses } from '../../platform/agent_process/node_agent_process';
import { NodeAgentWorkspace } from '../../platform/agent_workspace/node_agent_workspace';
import { NodeHttpClient } from '../../platform/http/node_http';
import { NodeLoopbackServers } from '../../platform/loopback_server/node_loopback_server';
import { AgentBinaries } from './agent_binaries';
import type { AgentBridgeProvider } from './agent_bridge';
import { sha256Hex } from './agent_digest';
import type { AgentCompletionRequest } from './agent_provider';
import { SandboxCommandRunner, ToolGateway } from './agent_tools';
import { AgentEvent, AgentSession } from './agent_types';
import { OpenCodeAgentRuntime, opencodeConfiguration, opencodeModelEntry } from './opencode_agent_runtime';

/**
 * One model answer. The fields are tried in the order hold, fail, text, calls, so a failing reply
 * sends no text, while text and calls can be combined. An empty object gives a bare "stop" with
 * nothing written.
 */
interface ScriptedReply {
  /** Never answers: the exchange waits until the bridge is disposed. */
  hold?: boolean;
  /**
   * Each string is sent as a frame of its own, so the number of pieces sets the number of deltas
   * the agent receives.
   */
  text?: string[];
  calls?: Array<{ id: string; name: string; args: JsonMap }>;
  /**
   * Thrown before the response head is written, and also kept as lastFailure, which the runtime
   * prefers over the agent's own wording.
   */
  fail?: ApiFailure;
}

/**
 * The blank line after the data ends the event; without the second newline a reader would go on
 * waiting for more of the same event.
 */
const sse = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;

/** A provider bridge of the test's own: answers the agent's completions from a list, as server-sent events. */
class ScriptedProvider implements AgentBridgeProvider {
  /**
   * Taken from the front, one per completion request. A turn with a tool call uses two: the reply
   * holding the call, and the one asked for after the tool's result.
   */
  replies: ScriptedReply[] = [];
  /**
   * Request bodies in order of arrival, recorded before the reply is chosen, so that a held
   * request can still be seen.
   */
  requests: JsonMap[] = [];
  lastFailure: ApiFailure | null = null;
  onProgress: ((event: AgentEvent) => void) | null = null;

  async handle({ response }: AgentCompletionRequest, body: JsonMap): Promise<void> {
    this.requests.push(body);
    // A list that has run out acts like an empty reply, which ends the agent's turn instead of
    // leaving it waiting.
    const reply = this.replies.shift() ?? {};
    if (reply.hold) await new Promise(() => {});
    if (reply.fail) {
      // Stored before the throw because the runtime looks here when the agent later reports a
      // session error.
      this.lastFailure = reply.fail;
      throw reply.fail;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    for (const piece of reply.text ?? []) await response.write(sse({ choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] }));
    if (reply.calls) {
      // Each call's arguments go out whole in one delta, as a JSON string inside the JSON frame,
      // which is the form the chat completions format uses.
      const calls = reply.calls.map((call, index) => ({
        index,
        id: call.id,
        type: 'function',
        function: { name: call.name, arguments: JSON.stringify(call.args) },
      }));
      await response.write(sse({ choices: [{ index: 0, delta: { tool_calls: calls }, finish_reason: null }] }));
    }
    // The finish reason decides what the agent does next: "tool_calls" makes it run the calls and
    // ask the model again, "stop" ends its work.
    await response.write(sse({ choices: [{ index: 0, delta: {}, finish_reason: reply.calls ? 'tool_calls' : 'stop' }] }));
    await response.write('data: [DONE]\n\n');
    await response.close();
  }
  beginTurn(): void {}
  endTurn(): void {}
  /**
   * The runtime calls this at the start of each send, so a failure of an earlier turn is not taken
   * for the cause of a later one.
   */
  clearFailure(): void {
    this.lastFailure = null;
  }
  cancel(): void {}
}

let base: string;
let workspace: string;
let home: string;
let bundle: MadeBundle;
let reportPath: string;
let provider: ScriptedProvider;
/**
 * Every runtime made by runtimeWith is listed here so that afterEach can stop its process even
 * when the test failed halfway.
 */
let runtimes: OpenCodeAgentRuntime[];
/**
 * Read when runtimeWith builds the process launcher, so a test that wants another environment
 * changes it before that call.
 */
let appEnv: NodeJS.ProcessEnv;

interface SettingsFields {
  llmUrl?: string;
  model?: string;
  apiKey?: string;
}

/**
 * Room settings with fixed, recognisable keys. The address, model and key can be set per test; the
 * rest stays the same, so a difference in the result comes from those three.
 */
const settings = (fields: SettingsFields = {}) =>
  RoomSettings.fromJson(
    {
      siteUrl: 'https://site.example',
      llmUrl: fields.llmUrl ?? 'https://models.example/v1/chat/completions',
      model: fields.model ?? 'lantern',
      demo: false,
      options: {},
    },
    fields.apiKey ?? 'sk-room-secret-1234',
    '',
    'mcp-secret-5678',
  );

beforeEach(async () => {
  // Links in the temporary path are resolved first, so the workspace path given to the agent and
  // the one the tools work on are spelled the same way.
  base = await realpath(await mkdtemp(join(tmpdir(), 'orvane-opencode-test-')));
  workspace = join(base, 'ws');
  home = join(base, 'home');
  await Promise.all([mkdir(workspace), mkdir(home)]);
  reportPath = join(base, 'report.jsonl');
  bundle = await makeAgentBundle(join(base, 'app'), { report: reportPath });
  provider = new ScriptedProvider();
  runtimes = [];
  // The last two entries are bait: the boot test lists the child's environment exactly, and so
  // fails if either one is passed on.
  appEnv = { PATH: process.env.PATH, LANG: 'C.UTF-8', HOME: home, APP_SECRET_TOKEN: 'must-not-leak', NODE_OPTIONS: '--inspect' };
});

afterEach(async () => {
  // allSettled lets one failing dispose pass without skipping the others or the removal below. A
  // runtime the test disposed itself comes here a second time and finds its process and temporary
  // directory already null.
  await Promise.allSettled(runtimes.map((runtime) => runtime.dispose()));
  await rm(base, { recursive: true, force: true });
});

/**
 * Builds a runtime with the real process, server and HTTP implementations. Tool calls are approved
 * without asking, so a turn never waits for a person, and the gateway is returned for tests that
 * count its calls.
 */
function runtimeWith(options: { script?: OpenCodeStandInScript; clock?: Clock; room?: RoomSettings } = {}): {
  runtime: OpenCodeAgentRuntime;
  gateway: ToolGateway;
} {
  const machine = new NodeAgentWorkspace({ appDir: join(base, 'app'), bubblewrap: null });
  const gateway = new ToolGateway({ workspace, approve: async () => true, onEvent: () => {}, runner: new SandboxCommandRunner(machine), machine });
  // The runtime does not call begin on the gateway itself, so the gateway's owner, here the test,
  // does it before any tool call can arrive.
  gateway.begin();
  const runtime = new OpenCodeAgentRuntime(new AgentBinaries(bundle.dir), gateway, options.room ?? settings(), {
    processes: new NodeAgentProcesses({ env: appEnv }),
    servers: new NodeLoopbackServers(),
    http: () => new NodeHttpClient(),
    clock: options.clock ?? systemClock,
    // The same provider goes to every runtime of a test, so its replies and recorded requests
    // carry on across a restart.
    provider: () => provider,
  });
  runtimes.push(runtime);
  return { runtime, gateway };
}

/**
 * The report does not exist until the program has written to it, so a missing file counts as no
 * lines. That is what lets a test assert that the program was never started.
 */
async function reportLines(): Promise<JsonMap[]> {
  const text = await readFile(reportPath, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as JsonMap);
}

/**
 * Hands the error back as a value so a test can check several of its properties, and attaches a
 * handler at once. The final throw stands outside the try, so it cannot be mistaken for the
 * expected failure.
 */
async function failureOf(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

/** Moves a fake clock on while real work runs, until `work` settles. */
async function pumping<T>(clock: FakeClock, work: Promise<T>, stepMs = 100): Promise<T> {
  let done = false;
  // finally sets the flag on success and on failure alike, so the loop below ends in both cases.
  const settled = work.finally(() => (done = true));
  // Keeps a rejection during the loop from being reported as unhandled; the caller still receives
  // it through the returned promise.
  settled.catch(() => {});
  while (!done) {
    await clock.advance(stepMs);
    // A short real pause lets the child process and the sockets make progress between steps. With
    // 100 ms of fake time per 5 ms pause, a 30 s wait takes 300 rounds, at least 1.5 s of real
    // time.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return settled;
}

/**
 * Owner and workspace are the same for every session of a test, so all its runtimes hash to one
 * data directory and a restarted agent finds its earlier sessions.
 */
const session = (nativeId: string | null = null, events: AgentEvent[] = []) =>
  new AgentSession('s1', 'https://site.example:7:false', workspace, { nativeId, events });

describe('boot', () => {
  it('starts the bundle program with the exact arguments, configuration and an environment made from nothing', async () => {
    const { runtime } = runtimeWith();
    await runtime.start(session());
    const start = (await reportLines()).find((line) => line.kind === 'start')!;
    // The port is picked during the boot, so the expected arguments are built from the address the
    // runtime settled on.
    const port = Number(new URL(runtime.serverAddress!).port);
    expect(start.argv).toEqual(['serve', '--hostname', '127.0.0.1', '--port', String(port)]);
    expect(start.cwd).toBe(runtime.temporaryDirectory);
    expect(runtime.temporaryDirectory).toMatch(new RegExp(`^${tmpdir()}/orvane-opencode-`));
    const env = start.env as Record<string, string>;
    const temporary = runtime.temporaryDirectory!;
    // The same string the runtime hashes: owner, a colon, then the workspace. A change in that
    // form would move the agent's stored sessions to a new directory.
    const dataHome = `${home}/.local/share/orvane-vuziv/agent/${sha256Hex(`https://site.example:7:false:${workspace}`)}`;
    // The wrapper script and Node itself add nothing a test would mistake: compare the listed names only.
    const listed = Object.fromEntries(Object.entries(env).filter(([name]) => name !== 'PWD' && name !== 'SHLVL' && name !== '_'));
    // Compared as a whole, so one extra inherited variable fails the test. The configuration entry
    // is matched with itself here and examined separately below.
    expect(listed).toEqual({
      PATH: process.env.PATH,
      LANG: 'C.UTF-8',
      XDG_CONFIG_HOME: `${temporary}/config`,
      XDG_CACHE_HOME: `${temporary}/cache`,
      XDG_DATA_HOME: dataHome,
      XDG_STATE_HOME: `${dataHome}/state`,
      TMPDIR: temporary,
      TMP: temporary,
      TEMP: temporary,
      npm_config_offline: 'true',
      OPENCODE_CONFIG_CONTENT: env.OPENCODE_CONFIG_CONTENT,
      OPENCODE_SERVER_PASSWORD: runtime.serverPassword,
      OPENCODE_DISABLE_PROJECT_CONFIG: 'true',
      OPENCODE_DISABLE_MODELS_FETCH: 'true',
      OPENCODE_DISABLE_DEFAULT_PLUGINS: 'true',
      OPENCODE_PURE: 'true',
      OPENCODE_DISABLE_AUTOUPDATE: 'true',
      OPENCODE_DISABLE_LSP_DOWNLOAD: 'true',
      OPENCODE_DISABLE_CLAUDE_CODE: 'true',
      OPENCODE_EXPERIMENTAL_DISABLE_FILEWATCHER: 'true',
    });
    // 32 random bytes written as two hexadecimal digits each give 64 characters.
    expect(runtime.serverPassword).toMatch(/^[0-9a-f]{64}$/);
    // The expected value also goes through JSON, so that both sides have the form a parsed text
    // has.
    expect(JSON.parse(env.OPENCODE_CONFIG_CONTENT)).toEqual(
      JSON.parse(JSON.stringify(opencodeConfiguration(runtime.settings, runtime.bridge!.uri, runtime.bridge!.bearerKey, workspace))),
    );
    const config = JSON.parse(env.OPENCODE_CONFIG_CONTENT) as JsonMap;
    // Comparing the key list pins the order as well, which an object comparison would ignore.
    expect(Object.keys(config)).toEqual([
      'autoupdate',
      'share',
      'snapshot',
      'plugin',
      'instructions',
      'enabled_providers',
      'model',
      'provider',
      'permission',
      'tools',
      'agent',
      'default_agent',
      'mcp',
      'formatter',
      'lsp',
    ]);
    // The key given to the agent is the bridge's bearer key; the room's own model key does not
    // appear in this entry.
    expect(config.provider).toEqual({
      orvane: {
        npm: '@ai-sdk/openai-compatible',
        name: 'Room',
        options: { baseURL: `${runtime.bridge!.uri}/model/v1`, apiKey: runtime.bridge!.bearerKey },
        models: { room: { id: 'lantern', name: 'lantern', limit: { context: 32768, output: 8192 } } },
      },
    });
    expect(config.mcp).toEqual({
      orvane: {
        type: 'remote',
        url: `${runtime.bridge!.uri}/mcp`,
        headers: { Authorization: `Bearer ${runtime.bridge!.bearerKey}` },
        oauth: false,
        enabled: true,
        timeout: 900000,
      },
    });
    // These are the agent's built-in tools, each switched off by name; the gateway's tools are
    // granted through the permission entry instead.
    expect(Object.keys(config.tools as JsonMap)).toEqual([
      'bash',
      'read',
      'write',
      'edit',
      'glob',
      'grep',
      'webfetch',
      'task',
      'question',
      'todowrite',
      'todoread',
      'apply_patch',
      'codesearch',
      'websearch',
      'list',
    ]);
    expect(((config.agent as JsonMap).room as JsonMap).prompt).toContain(` The workspace is ${workspace}. Your process directory is private runtime storage.`);
    expect(env.APP_SECRET_TOKEN).toBeUndefined();
    expect(env.HOME).toBeUndefined();
  });

  it('keeps the data directory under the system temporary directory without HOME', async () => {
    // Removed before the runtime is made, so its first look at the environment already lacks HOME.
    delete appEnv.HOME;
    const { runtime } = runtimeWith();
    expect(await runtime.dataDirectory()).toBe(`${tmpdir()}/.local/share/orvane-vuziv/agent`);
  });

  // The reasoning fields depend on the host or on the model's name in any letter case, but the
  // larger limits depend on the host alone. So "My-DeepSeek-V3" on another host gets the fields
  // with 32768 and 8192, while "chat" on DeepSeek's own host gets the fields with 131072 and
  // 32768.
  it.each<[string, SettingsFields, JsonMap]>([
    [
      'DeepSeek in capitals on another host',
      { model: 'My-DeepSeek-V3' },
      { reasoning: true, interleaved: { field: 'reasoning_content' }, limit: { context: 32768, output: 8192 } },
    ],
    [
      'DeepSeek own host',
      { llmUrl: 'https://api.deepseek.com/chat/completions', model: 'chat' },
      { reasoning: true, interleaved: { field: 'reasoning_content' }, limit: { context: 131072, output: 32768 } },
    ],
    ['another model', { model: 'qwen' }, { limit: { context: 32768, output: 8192 } }],
  ])('gives the model entry of %s', (_name, fields, expected) => {
    const room = settings(fields);
    expect(opencodeModelEntry(room)).toEqual({ id: room.model, name: room.model, ...expected });
  });

  it('fails at once with the exit code and the error output, the model key redacted', async () => {
    await bundle.script({ report: reportPath, exitAtStart: { code: 1, stderr: 'config refused' } });
    const { runtime } = runtimeWith({ room: settings({ llmUrl: 'https://models.example/v1', apiKey: 'sk-room-secret-1234' }) });
    const error = await failureOf(runtime.start(session()));
    expect(error.message).toMatch(/^Agent 启动失败（1）：config refused key=\[redacted\]/);
    // The child's configuration holds the bridge's bearer key, so that secret must not turn up in
    // its quoted output either.
    expect(error.message).not.toContain(runtime.bridge!.bearerKey);
    // Read in another language through its placeholders, the output kept.
    expect(siteTranslate({ language: 'en' }, error.message)).toMatch(/^The agent failed to start \(1\): config refused key=\[redacted\]/);
  });

  it('fails after 30 s without a healthy answer, with the last health error', async () => {
    await bundle.script({ report: reportPath, health: 'never' });
    const clock = new FakeClock(1_000_000);
    const { runtime } = runtimeWith({ clock });
    const started = clock.now();
    const error = await pumping(clock, failureOf(runtime.start(session())));
    expect(error.message).toMatch(/^桌面 Agent 启动超时：/);
    // A length beyond the fixed prefix shows that some output or health error was appended.
    expect(error.message.length).toBeGreaterThan('桌面 Agent 启动超时：'.length);
    expect(clock.now() - started).toBeGreaterThanOrEqual(30_000);
    // The second of slack allows for the steps the fake clock takes while the last health request
    // is still under way.
    expect(clock.now() - started).toBeLessThan(31_000);
  });

  // Both replies raise an ApiFailure, which the health loop passes on at once. A refused
  // connection, by contrast, means the program is not up yet and is tried again.
  it.each<[string, OpenCodeStandInScript['health'], string]>([
    ['another version of the agent', 'wrongVersion', 'Agent 运行时版本不匹配'],
    ['an error status', 'unavailable', 'Agent 服务请求失败：503'],
  ])('ends the boot at a health reply with %s', async (_name, health, message) => {
    await bundle.script({ report: reportPath, health });
    const { runtime } = runtimeWith();
    const error = await failureOf(runtime.start(session()));
    expect([error.message, error instanceof ApiFailure]).toEqual([message, true]);
    // Once started, the program is not started again, whatever the next start finds.
    await failureOf(runtime.start(session()));
    expect((await reportLines()).filter((line) => line.kind === 'start')).toHaveLength(1);
  });

  it('stops a process that ignores SIGTERM with SIGKILL after 3 s, and deletes the temporary directory', async () => {
    await bundle.script({ report: reportPath, ignoreTerm: true });
    const clock = new FakeClock(1_000_000);
    const { runtime } = runtimeWith({ clock });
    // The boot pauses on the fake clock between health checks, so even a successful start needs
    // the clock moved.
    await pumping(clock, runtime.start(session()));
    const temporary = runtime.temporaryDirectory!;
    const disposing = runtime.dispose();
    // The promise is awaited only after the loop below, so a handler is attached now in case it
    // rejects earlier.
    disposing.catch(() => {});
    // The cancel step first, at most 3 s; then SIGTERM, seen by the process.
    while (!(await reportLines()).some((line) => line.kind === 'sigterm')) {
      await clock.advance(100);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const termAt = clock.now();
    await pumping(clock, disposing, 50);
    // The clock may have gone one 100 ms step past the signal before the report was read, hence
    // 2,900 and not the full 3,000.
    expect(clock.now() - termAt).toBeGreaterThanOrEqual(2_900);
    expect(
      await stat(temporary).then(
        () => 'there',
        () => 'gone',
      ),
    ).toBe('gone');
  });

  // The address is rejected while the configuration's model entry is built. The temporary
  // directory and the bridge exist by then, but the process does not.
  it('fails on an invalid model address before the program starts', async () => {
    const { runtime } = runtimeWith({ room: settings({ llmUrl: 'http://remote.example/v1' }) });
    const error = await failureOf(runtime.start(session()));
    expect(error.message).toBe(plainHttpMessage);
    expect(runtime.process).toBeNull();
    expect((await reportLines()).filter((line) => line.kind === 'start')).toEqual([]);
  });

  it('refuses a start after dispose', async () => {
    const { runtime } = runtimeWith();
    await runtime.dispose();
    expect((await failureOf(runtime.start(session()))).message).toBe('Agent 已关闭');
  });
});

describe('the turn', () => {
  it('streams a text part through three deltas under one id, then shows the final answer', async () => {
    provider.replies = [{ text: ['one ', 'two ', 'three'] }];
    const { runtime } = runtimeWith();
    const events: AgentEvent[] = [];
    const s = session();
    await runtime.send(s, 'Count to three', settings(), (event) => events.push(event));
    expect(events[0]).toMatchObject({ type: 'modelProgress', text: '正在启动 Agent' });
    const streaming = events.filter((event) => event.type === 'assistant' && event.data.streaming === true);
    // Each event carries the whole text so far and not just the new piece, so a receiver can
    // replace what it shows without joining anything.
    expect(streaming.map((event) => event.text)).toEqual(['one ', 'one two ', 'one two three']);
    expect(new Set(streaming.map((event) => event.id)).size).toBe(1);
    const last = events.filter((event) => event.type === 'assistant').at(-1)!;
    // The closing event repeats the id of the streamed ones, which ties the final answer to the
    // text already on display.
    expect(last).toMatchObject({ text: 'one two three', id: streaming[0].id, data: { streaming: false, kind: 'answer' } });
    expect(s.nativeId).toMatch(/^ses_/);
    const prompt = (await reportLines()).find((line) => line.kind === 'prompt')!;
    expect(prompt).toMatchObject({ model: { providerID: 'orvane', modelID: 'room' }, agent: 'room', text: 'Count to three' });
    // Every request carried the password, never anything else.
    const requests = (await reportLines()).filter((line) => line.kind === 'request');
    expect(new Set(requests.map((line) => line.authorization))).toEqual(
      new Set([`Basic ${Buffer.from(`opencode:${runtime.serverPassword}`).toString('base64')}`]),
    );
  });

  it('writes a file through the MCP tools, the text before the call shown as commentary', async () => {
    // The first reply makes the agent call the tool through the bridge, and the tool's result
    // leads to the second request. "orvane_" is the name of the configured MCP server, and the
    // permission rule allows just the names with that prefix.
    provider.replies = [
      { text: ['Writing the note.'], calls: [{ id: 'call_1', name: 'orvane_fs_write', args: { path: 'hello.txt', content: 'hi there' } }] },
      { text: ['Done.'] },
    ];
    const { runtime, gateway } = runtimeWith();
    const events: AgentEvent[] = [];
    await runtime.send(session(), 'Write a note', settings(), (event) => events.push(event));
    expect(await readFile(join(workspace, 'hello.txt'), 'utf8')).toBe('hi there');
    expect(gateway.callCount).toBe(1);
    const assistant = events.filter((event) => event.type === 'assistant' && event.data.streaming === false);
    // The last event with this text is the one that counts: it may be shown as an answer first and
    // become commentary once the message's finish reason is known.
    expect(assistant.findLast((event) => event.text === 'Writing the note.')?.data.kind).toBe('commentary');
    expect(assistant.at(-1)).toMatchObject({ text: 'Done.', data: { kind: 'answer' } });
    expect((provider.requests[0].tools as JsonMap[]).map((tool) => (tool.function as JsonMap).name)).toContain('orvane_fs_write');
  });

  it('ignores the events of another session', async () => {
    await bundle.script({ report: reportPath, foreignEvents: true });
    provider.replies = [{ text: ['mine'] }];
    const { runtime } = runtimeWith();
    const events: AgentEvent[] = [];
    await runtime.send(session(), 'task', settings(), (event) => events.push(event));
    expect(events.filter((event) => event.type === 'assistant').map((event) => event.text)).not.toContain('another session');
    // The stricter check also catches foreign text that was joined to this session's own.
    expect(events.filter((event) => event.type === 'assistant').every((event) => event.text === 'mine')).toBe(true);
  });

  it('resumes a session the agent still knows without a context message, and hands a lost one the last 24,000 characters once', async () => {
    provider.replies = [{ text: ['first'] }];
    const first = runtimeWith().runtime;
    const s = session();
    await first.send(s, 'first task', settings(), () => {});
    const known = s.nativeId!;
    // The first process is ended before another one opens the same data directory.
    await first.dispose();
    // Same owner and workspace: the same data home, so the agent knows the session after a restart.
    provider.replies = [{ text: ['second'] }];
    await runtimeWith().runtime.send(s, 'second task', settings(), () => {});
    expect(s.nativeId).toBe(known);
    expect((await reportLines()).filter((line) => line.kind === 'context')).toEqual([]);

    const long = 'x'.repeat(30_000);
    // An id the agent has never seen makes the lookup fail, which is what starts the recovery.
    // Only user and assistant events are carried over.
    const lost = session('ses_forgotten', [new AgentEvent('user', 'old question'), new AgentEvent('tool', 'not carried'), new AgentEvent('assistant', long)]);
    provider.replies = [{ text: ['third'] }];
    await runtimeWith().runtime.send(lost, 'third task', settings(), () => {});
    expect(lost.nativeId).not.toBe('ses_forgotten');
    const context = (await reportLines()).filter((line) => line.kind === 'context');
    expect(context).toHaveLength(1);
    expect(context[0].noReply).toBe(true);
    const text = context[0].text as string;
    expect(text.startsWith('Recovered conversation context. Previously completed operations must never be replayed.\n')).toBe(true);
    // The heading ends at the first line break, and the limit applies to what follows it.
    const carried = text.slice(text.indexOf('\n') + 1);
    expect(carried.length).toBe(24_000);
    // The joined text is 30,030 characters: 18 for the question line, 1 line break, 11 for the
    // "assistant: " label and 30,000 of answer. Keeping the last 24,000 drops the first 6,030, so
    // the start of the answer goes too.
    expect(carried).toBe(`user: old question\nassistant: ${long}`.slice(-24_000));
  });

  it('fails with "Agent 事件连接已断开" when the event stream is cut mid-turn', async () => {
    await bundle.script({ report: reportPath, cutEvents: true });
    const { runtime } = runtimeWith();
    expect((await failureOf(runtime.send(session(), 'task', settings(), () => {}))).message).toBe('Agent 事件连接已断开');
  });

  it('treats a redirect of the event stream as a failure and never follows it with the password', async () => {
    const seen: Array<string | undefined> = [];
    const elsewhere: Server = createServer((req, res) => {
      seen.push(req.headers.authorization);
      res.end();
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      await bundle.script({ report: reportPath, eventRedirect: `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/collect` });
      const { runtime } = runtimeWith();
      const error = await failureOf(runtime.send(session(), 'task', settings(), () => {}));
      // An empty list means no request arrived at all, which is stronger than one arriving without
      // the header.
      expect(seen).toEqual([]);
      expect(error.message).toBe('Agent 事件连接失败');
    } finally {
      elsewhere.close();
    }
  });

  it('fails with the model service status when the model refuses, not the agent paraphrase', async () => {
    provider.replies = [{ fail: new ApiFailure('tools unsupported: 请使用结构化兼容模式', 422) }];
    const { runtime } = runtimeWith();
    const error = await failureOf(runtime.send(session(), 'task', settings(), () => {}));
    expect(error).toBeInstanceOf(ApiFailure);
    expect([(error as ApiFailure).statusCode, error.message]).toEqual([422, 'tools unsupported: 请使用结构化兼容模式']);
    // Compared by identity: the error thrown is the very object the provider recorded, so its
    // status survives.
    expect(runtime.lastModelFailure).toBe(error);
  });

  it('waits past an idle status that comes before the first busy, and reports a retry', async () => {
    // The early idle describes the session before it took up the task; accepting it would end the
    // turn before the model had answered.
    await bundle.script({ report: reportPath, idleFirst: true, retryFirst: true });
    provider.replies = [{ text: ['after the early idle'] }];
    const { runtime } = runtimeWith();
    const events: AgentEvent[] = [];
    await runtime.send(session(), 'task', settings(), (event) => events.push(event));
    expect(events.filter((event) => event.type === 'assistant').at(-1)?.text).toBe('after the early idle');
    expect(events.find((event) => event.text === '模型服务正在重试')?.data).toEqual({ phase: 'retry', attempt: 1 });
  });

  it('ends a turn in which the agent only called tools without failure and without an answer', async () => {
    // The second, empty reply ends the agent's loop with no text. The one counted tool call is
    // what keeps this turn from being judged silent.
    provider.replies = [{ calls: [{ id: 'call_only', name: 'orvane_fs_list', args: {} }] }, {}];
    const { runtime, gateway } = runtimeWith();
    const events: AgentEvent[] = [];
    await runtime.send(session(), 'look around', settings(), (event) => events.push(event));
    expect(gateway.callCount).toBe(1);
    expect(events.filter((event) => event.type === 'assistant')).toEqual([]);
  });

  it('stops a running turn: the agent is told to abort and the turn fails with "Agent 已停止"', async () => {
    provider.replies = [{ hold: true }];
    const { runtime } = runtimeWith();
    // Wrapped in failureOf right away, so the rejection caused by the cancel below already has a
    // handler.
    const sending = failureOf(runtime.send(session(), 'a long task', settings(), () => {}));
    // Waiting for the model request makes sure the cancel lands in a running turn and not during
    // the boot.
    await expect.poll(() => provider.requests.length, { timeout: 10_000 }).toBe(1);
    await runtime.cancel();
    expect((await sending).message).toBe('Agent 已停止');
    expect((await reportLines()).some((line) => line.kind === 'abort')).toBe(true);
  });

  it('refuses an agent reply over 16 MiB', async () => {
    // The turn itself goes well; the limit is met afterwards, when the runtime fetches the
    // messages for the final answer.
    await bundle.script({ report: reportPath, hugeMessages: true });
    provider.replies = [{ text: ['fine'] }];
    const { runtime } = runtimeWith();
    expect((await failureOf(runtime.send(session(), 'task', settings(), () => {}))).message).toBe('Agent 服务返回内容过大');
  });

  it('fails with the agent time-out failure when the agent wrote nothing and called no tool', async () => {
    // No text and no tool call leaves nothing to show for the turn, unlike the test above where a
    // call was counted.
    provider.replies = [{ text: [] }];
    const { runtime } = runtimeWith();
    const error = await failureOf(runtime.send(session(), 'task', settings(), () => {}));
    expect(error).toBeInstanceOf(AgentResponseTimeout);
    expect(error.message).toBe('自动模式长时间未收到模型输出');
  });
});
