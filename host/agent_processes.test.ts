/*
 * Runs a real host with a made-up agent bundle and talks to it through the same client classes
 * that the page uses. One host, RPC connection and process client are shared by the tests, except
 * where closing the host is itself the subject. The checks go from refused starts and directories,
 * through a running agent and its port, to a whole turn in which a scripted model has the agent
 * write a file. A start follows a fixed order: make a directory, ask for a free port, start the
 * program with both, and remove the directory at the end.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAgentBundle, type MadeBundle } from '../test/stand-ins/agent/agent_bundle';
import { listenOnLoopback, type LoopbackListener } from '../test/stand-ins/loopback';
import { ApiFailure } from '../src/core/base/api_failure';
import type { JsonMap } from '../src/core/base/json';
import { RoomSettings } from '../src/core/records/room_settings';
import { AgentBinaries } from '../src/core/agent/agent_binaries';
import type { AgentBridgeProvider } from '../src/core/agent/agent_bridge';
import type { AgentCompletionRequest } from '../src/core/agent/agent_provider';
import { SandboxCommandRunner, ToolGateway } from '../src/core/agent/agent_tools';
import { AgentSession, type AgentEvent } from '../src/core/agent/agent_types';
import { OpenCodeAgentRuntime } from '../src/core/agent/opencode_agent_runtime';
import { HostAgentProcesses } from '../src/platform/agent_process/host_agent_process';
import { HostAgentWorkspace } from '../src/platform/agent_workspace/host_agent_workspace';
import { nodeHostRpc, type NodeHostRpc } from '../src/platform/host_protocol/node_host_rpc';
import { RelayHttpClient } from '../src/platform/http/relay_http';
import { HostLoopbackServers } from '../src/platform/loopback_server/host_loopback_server';
import { agentProcessesModule } from './agent_processes';
import { agentWorkspaceModule } from './agent_workspace';
import { startAppHost, type AppHost } from './app_host';
import { httpRelayModule } from './http_relay';
import { loopbackServerModule } from './loopback_server';

// The external agent as the page runs it: its process, its bridge and every
// request to it go through the host, which starts only the verified bundle's
// program and relays to that program's port only while it runs.

let base: string;
let workspace: string;
let host: AppHost;
let rpc: NodeHostRpc;
let bundle: MadeBundle;
let processes: HostAgentProcesses;

/**
 * The token travels in the query because a browser's WebSocket cannot set headers. The origin,
 * which a browser would send by itself, has to be given by hand to the ws client; the cast bridges
 * the two types.
 */
const open = (path: string) =>
  new WebSocket(`${host.server.url.replace('http:', 'ws:')}${path}?token=${encodeURIComponent(host.server.token)}`, {
    origin: host.server.url,
  }) as unknown as globalThis.WebSocket;
const relay = () => new RelayHttpClient({ base: host.server.url, token: () => host.server.token });

beforeAll(async () => {
  // The system's temporary directory may be a symbolic link, as on macOS; resolving it first gives
  // the workspace and the bundle their real paths.
  base = await realpath(await mkdtemp(join(tmpdir(), 'orvane-agent-processes-')));
  workspace = join(base, 'ws');
  await mkdir(workspace);
  // The bundle is put in the directory that the host gets as appDir, so it has to exist before the
  // host starts.
  bundle = await makeAgentBundle(join(base, 'app'), { report: join(base, 'report.jsonl') });
  host = await startAppHost({ dataDir: join(base, 'data'), port: 0, staticDir: null, appDir: join(base, 'app'), log: () => {} }, [
    httpRelayModule,
    agentWorkspaceModule(),
    agentProcessesModule(),
    loopbackServerModule,
  ]);
  rpc = nodeHostRpc(host.server.url, host.server.token);
  processes = new HostAgentProcesses(rpc, open);
});

afterAll(async () => {
  // The connection closes before the host, and the files go last, when nothing started here should
  // still be using them. The optional calls cover a setup that broke off early.
  rpc?.close();
  await host?.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Turns the outcome into one string, the error's message or 'started', so a start that should have
 * been refused shows up as a plain mismatch.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => 'started',
    (error: Error) => error.message,
  );

describe('what the host starts', () => {
  it('gives the environment variables an agent may inherit and no others', async () => {
    const environment = await processes.environment();
    // This is a subset check: a listed name may be missing, as SystemRoot is on Linux, but a name
    // outside the list fails.
    expect(Object.keys(environment.inherited).every((name) => ['PATH', 'SystemRoot', 'WINDIR', 'COMSPEC', 'PATHEXT', 'LANG', 'LC_ALL'].includes(name))).toBe(
      true,
    );
    expect(environment.tmpdir).toBe(tmpdir());
  });

  it('makes temporary directories only under the agent prefixes and removes only its own', async () => {
    // A prefix that climbs out of the directory is turned down as a malformed parameter, while a
    // well-formed path that the host did not make gets the message about invalid directories.
    expect(await failure(processes.makeTemporaryDirectory('../escape-'))).toBe('参数格式错误');
    expect(await failure(processes.removeTemporaryDirectory(workspace))).toBe('Agent 临时目录无效');
    const made = await processes.makeTemporaryDirectory('orvane-opencode-');
    expect(made.startsWith(join(tmpdir(), 'orvane-opencode-'))).toBe(true);
    await processes.removeTemporaryDirectory(made);
    // A second removal is refused, so a directory counts as the host's own only until it has been
    // removed.
    expect(await failure(processes.removeTemporaryDirectory(made))).toBe('Agent 临时目录无效');
  });

  it.each<[string, (cwd: string, port: number) => { program: string; args: string[]; env: Record<string, string>; cwd: string }]>([
    ['another program', (cwd, port) => ({ program: '/bin/sh', args: ['serve', '--hostname', '127.0.0.1', '--port', String(port)], env: {}, cwd })],
    ['the bundle program with other arguments', (cwd) => ({ program: `${bundle.dir}/opencode`, args: ['-c', 'id'], env: {}, cwd })],
    [
      'another host to listen on',
      (cwd, port) => ({ program: `${bundle.dir}/opencode`, args: ['serve', '--hostname', '0.0.0.0', '--port', String(port)], env: {}, cwd }),
    ],
    [
      'a directory the host did not make',
      (_cwd, port) => ({ program: `${bundle.dir}/opencode`, args: ['serve', '--hostname', '127.0.0.1', '--port', String(port)], env: {}, cwd: workspace }),
    ],
    [
      'a loader variable in the environment',
      (cwd, port) => ({
        program: `${bundle.dir}/opencode`,
        args: ['serve', '--hostname', '127.0.0.1', '--port', String(port)],
        env: { LD_PRELOAD: `${cwd}/x.so` },
        cwd,
      }),
    ],
    [
      'a search path of its own',
      (cwd, port) => ({ program: `${bundle.dir}/opencode`, args: ['serve', '--hostname', '127.0.0.1', '--port', String(port)], env: { PATH: cwd }, cwd }),
    ],
  ])('refuses %s unstarted', async (_name, spec) => {
    // A proper directory is made for every case, so that only the case about directories fails on
    // that ground.
    const cwd = await processes.makeTemporaryDirectory('orvane-opencode-');
    try {
      expect(await failure(processes.start(spec(cwd, await processes.freePort()), () => {}))).toBe('本机服务只启动已校验的 Agent 运行时');
    } finally {
      await processes.removeTemporaryDirectory(cwd);
    }
  });
});

describe('closing the host', () => {
  it('kills the processes it started and deletes the directories it made', async () => {
    // Closing the shared host would break the tests that follow, so this one has its own host and
    // data directory; only the bundle is shared.
    const own = await startAppHost({ dataDir: join(base, 'closing-data'), port: 0, staticDir: null, appDir: join(base, 'app'), log: () => {} }, [
      agentWorkspaceModule(),
      agentProcessesModule(),
    ]);
    const ownRpc = nodeHostRpc(own.server.url, own.server.token);
    const ownOpen = (path: string) =>
      new WebSocket(`${own.server.url.replace('http:', 'ws:')}${path}?token=${encodeURIComponent(own.server.token)}`, {
        origin: own.server.url,
      }) as unknown as globalThis.WebSocket;
    const ownProcesses = new HostAgentProcesses(ownRpc, ownOpen);
    const cwd = await ownProcesses.makeTemporaryDirectory('orvane-opencode-');
    const port = await ownProcesses.freePort();
    // The agent's data goes inside the temporary directory and so disappears with it.
    const env = { ...(await ownProcesses.environment()).inherited, XDG_DATA_HOME: join(cwd, 'data') };
    const child = await ownProcesses.start(
      { program: `${bundle.dir}/opencode`, args: ['serve', '--hostname', '127.0.0.1', '--port', String(port)], env, cwd },
      () => {},
    );
    // With the RPC connection closed first, no request to stop the agent or remove its directory
    // can come from this side; the cleanup has to be the host's own work.
    ownRpc.close();
    await own.close();
    // 137 is 128 + 9, the usual exit code for a process ended by SIGKILL.
    expect(await child.exit).toBe(137);
    expect(
      await stat(cwd).then(
        () => 'there',
        () => 'gone',
      ),
    ).toBe('gone');
  });
});

describe('the relay and the agent port', () => {
  let other: LoopbackListener;
  beforeAll(async () => {
    // This server really answers, so a refusal below cannot be put down to a port on which nothing
    // listens.
    other = await listenOnLoopback(createServer((_req, res) => res.end('{}')));
  });
  afterAll(() => other?.close());

  it('reaches the port of a running agent the host started, and no other loopback port', async () => {
    const port = await processes.freePort();
    const cwd = await processes.makeTemporaryDirectory('orvane-opencode-');
    // The password given here is the one that the health request sends as "opencode:pw" in its
    // Basic header.
    const env = {
      ...(await processes.environment()).inherited,
      OPENCODE_SERVER_PASSWORD: 'pw',
      OPENCODE_CONFIG_CONTENT: '{}',
      XDG_DATA_HOME: join(cwd, 'data'),
    };
    const child = await processes.start(
      { program: `${bundle.dir}/opencode`, args: ['serve', '--hostname', '127.0.0.1', '--port', String(port)], env, cwd },
      () => {},
    );
    const client = relay();
    const health = async () => {
      const response = await client.send({
        method: 'GET',
        url: `http://127.0.0.1:${port}/global/health`,
        headers: { Authorization: `Basic ${Buffer.from('opencode:pw').toString('base64')}` },
      });
      const chunks: Uint8Array[] = [];
      for await (const chunk of response.body) chunks.push(chunk);
      return { status: response.status, text: Buffer.concat(chunks).toString() };
    };
    try {
      // The agent needs a moment before it listens. A failed attempt counts as status 0, so
      // polling goes on until 200 or for at most ten seconds.
      await expect.poll(async () => (await health().catch((error: Error) => ({ status: 0, text: error.message }))).status, { timeout: 10_000 }).toBe(200);
      await expect(client.send({ method: 'GET', url: `${other.origin}/` })).rejects.toThrow(/不在应用设置/);
      child.signal('SIGTERM');
      // The exit is awaited before the port is tried again, because the relay may still reach it
      // while the process runs.
      expect(await child.exit).not.toBeNull();
      // The same message as for the foreign port shows that the relay itself refuses; a permitted
      // request to a dead port would fail as a connection error.
      await expect(health()).rejects.toThrow(/不在应用设置/);
    } finally {
      client.close();
      await processes.removeTemporaryDirectory(cwd);
    }
  });
});

describe('the runtime through the host', () => {
  it('boots the agent, serves its model and tools through a host loopback server, and writes the file', async () => {
    const sse = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;
    // The model's side of the talk, one entry for each completion request: first a call of the
    // write tool, then, once the tool's result is back, the closing text.
    const replies = [
      [
        {
          choices: [
            {
              index: 0,
              delta: {
                tool_calls: [
                  {
                    index: 0,
                    id: 'call_1',
                    type: 'function',
                    function: { name: 'orvane_fs_write', arguments: '{"path":"from-host.txt","content":"via the host"}' },
                  },
                ],
              },
              finish_reason: null,
            },
          ],
        },
        { choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] },
      ],
      [{ choices: [{ index: 0, delta: { content: 'Written.' }, finish_reason: null }] }, { choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }],
    ];
    const provider: AgentBridgeProvider = {
      lastFailure: null as ApiFailure | null,
      onProgress: null,
      async handle({ response }: AgentCompletionRequest, _body: JsonMap) {
        response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
        // Each request uses up one reply. A request beyond the two gets no chunks, only the [DONE]
        // line, so the stream still ends properly.
        for (const chunk of replies.shift() ?? []) await response.write(sse(chunk));
        await response.write('data: [DONE]\n\n');
        await response.close();
      },
      beginTurn() {},
      endTurn() {},
      clearFailure() {},
      cancel() {},
    };
    const machine = new HostAgentWorkspace(rpc);
    // Approval is granted without asking, as there is no user here to answer and the write would
    // otherwise wait.
    const gateway = new ToolGateway({ workspace, approve: async () => true, onEvent: () => {}, runner: new SandboxCommandRunner(machine), machine });
    gateway.begin();
    const settings = RoomSettings.fromJson(
      { siteUrl: 'https://site.example', llmUrl: 'https://models.example/v1', model: 'lantern', demo: false, options: {} },
      'sk-x',
      '',
      '',
    );
    const binaries = await AgentBinaries.locate(machine);
    // The three links to the outside all lead through the host: processes over the RPC connection,
    // loopback servers over WebSockets, and HTTP through the relay. The scripted provider takes
    // the model's place.
    const runtime = new OpenCodeAgentRuntime(binaries, gateway, settings, {
      processes,
      servers: new HostLoopbackServers(open),
      http: relay,
      provider: () => provider,
    });
    const events: AgentEvent[] = [];
    try {
      await runtime.send(new AgentSession('s', 'owner', workspace), 'write it', settings, (event) => events.push(event));
      // Read straight from the disk, not through the gateway, so the file itself proves that the
      // tool call was carried out.
      expect(await readFile(join(workspace, 'from-host.txt'), 'utf8')).toBe('via the host');
      // Only the last assistant event is compared, so earlier ones may carry partial text.
      expect(events.filter((event) => event.type === 'assistant').at(-1)?.text).toBe('Written.');
    } finally {
      // Disposed even after a failure, and before afterAll closes the connection that the runtime
      // works through.
      await runtime.dispose();
    }
  });
});
