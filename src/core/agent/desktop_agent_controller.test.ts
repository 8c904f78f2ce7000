/*
 * Runs DesktopAgentController against in-memory fakes for the room, the machine, the folders and
 * the external runtime, plus a local model server that the structured runtime reaches over HTTP.
 * `setup` builds one controller with its fakes; a test drives it through calls or a room change,
 * then reads its getters and what the fakes recorded. Time comes from a FakeClock, so the 30 s,
 * 600 s and 32 ms limits are reached by advancing it, while HTTP replies need `waitFor`. Selecting
 * a workspace also warms up a runtime, so tests that count notifications or runtimes call
 * `whenIdle` first.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { FakeClock } from '../base/clock';
import { Store } from '../base/store';
import type { AgentBinaries } from './agent_binaries';
import type { ToolGateway } from './agent_tools';
import { AgentEvent, type AgentSession } from './agent_types';
import { StructuredAgentRuntime } from './structured_agent_runtime';
import { LlmClient } from '../model/llm_client';
import { RoomSettings } from '../records/room_settings';
import { NodeHttpClient } from '../../platform/http/node_http';
import { AgentWorkspaceError, agentWorkspaceMessages, type AgentWorkspace } from '../../platform/agent_workspace/agent_workspace';
import { MemoryAgentFolders, MemoryAgentSessionStore, type AgentSessionStore } from '../../platform/agent_workspace/agent_storage';
import { FileAgentSessionStore } from '../../platform/agent_workspace/node_agent_storage';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../../../test/stand-ins/models/model_service_stand_in';
import { waitFor } from '../../../test/waiting';
import { DesktopAgentController, type ExternalAgentRuntime } from './desktop_agent_controller';

/**
 * Assigned in `beforeAll`, so helpers that read `stand.origin`, such as `roomSettings`, work
 * inside a test but not while the file is loading.
 */
let stand: ModelServiceStandIn;
const clients: NodeHttpClient[] = [];
beforeAll(async () => {
  stand = await startModelServiceStandIn();
});
afterAll(async () => {
  await stand.close();
});
beforeEach(() => stand.reset());
afterEach(() => {
  // `splice(0)` empties the shared array and hands back its former contents, so a client is closed
  // once, after the test that made it.
  for (const c of clients.splice(0)) c.close();
});

interface FakeRoomState {
  settings: RoomSettings;
  account: { id: string } | null;
  sessionExpired: boolean;
}

/**
 * The getters read the store state, so one `change` call both alters what the controller sees and
 * notifies the listener it registered in its constructor. That is how tests trigger a reset.
 */
class FakeRoom extends Store<FakeRoomState> {
  readonly drafts = new Map<string, string>();
  readonly site = { cookie: 'orvane_session=abc' as string | null };
  readonly storage = {
    // An absent key reads as an empty string, which `restore` takes to mean that no workspace was
    // remembered.
    draft: async (key: string) => this.drafts.get(key) ?? '',
    saveDraft: async (key: string, value: string) => void this.drafts.set(key, value),
  };
  get settings() {
    return this.getState().settings;
  }
  get account() {
    return this.getState().account;
  }
  get sessionExpired() {
    return this.getState().sessionExpired;
  }
  change(change: Partial<FakeRoomState>) {
    this.setState(change);
  }
}

/**
 * The key is passed beside the JSON, not in it, so a test can change the key alone and leave the
 * rest equal.
 */
const roomSettings = (model = 'agent-model', key = 'sk-1') =>
  RoomSettings.fromJson({ siteUrl: 'https://lanterncourt.example', llmUrl: `${stand.origin}/v1/chat/completions`, model, options: {} }, key, '', '');

/** The machine side: a bundle that is there, missing or broken; commands that answer at once. */
function fakeMachine(bundle: 'present' | 'missing' | 'invalid' = 'present'): AgentWorkspace & { commands: string[] } {
  const commands: string[] = [];
  const refuse = async (): Promise<never> => {
    throw new AgentWorkspaceError('not in this test');
  };
  return {
    commands,
    // Whatever path is asked for counts as inside the workspace, so approvals in these tests come
    // from the network flag or from direct `_approve` calls.
    resolve: async ({ workspace, path }) => ({ path: `${workspace}/${path}`, root: workspace, inside: true }),
    list: async () => [],
    read: refuse,
    write: async ({ workspace, path, content }) => ({ path: `${workspace}/${path}`, written: content.length, before: '' }),
    sandbox: async () => 'bubblewrap',
    runCommand: async ({ command }) => {
      // Recorded so that a test can prove a declined command did not run.
      commands.push(command);
      return { exitCode: 0, stdout: 'ok', stderr: '', truncated: false };
    },
    cancelCommand: async () => {},
    locateBundle: async () => {
      // Both failures use the same error class, so the message alone separates a missing bundle
      // from an invalid one.
      if (bundle === 'missing') throw new AgentWorkspaceError(agentWorkspaceMessages.bundleMissing);
      if (bundle === 'invalid') throw new AgentWorkspaceError(agentWorkspaceMessages.bundleInvalid);
      return { root: '/opt/app/agent/linux-x64' };
    },
  };
}

type ExternalScript = (gateway: ToolGateway, onEvent: (e: AgentEvent) => void, runtime: FakeExternal) => Promise<void>;

/**
 * Plays the external engine with a script, which gets the gateway and the event callback and
 * decides when the turn ends or fails. `lastModelFailure` doubles as a slot where a script leaves
 * a value for the test.
 */
class FakeExternal implements ExternalAgentRuntime {
  lastModelFailure: unknown = null;
  disposed = 0;
  cancelled = 0;
  #stop: (() => void) | null = null;
  constructor(
    readonly gateway: ToolGateway,
    readonly script: ExternalScript,
  ) {}
  async start(): Promise<void> {}
  send(_session: AgentSession, _task: string, _settings: RoomSettings, onEvent: (e: AgentEvent) => void): Promise<void> {
    // This promise can only reject; its reject function is kept so that `cancel` or `dispose` can
    // end a turn whose script never settles. The race attaches handlers to it, so a stop after the
    // script has finished causes no unhandled rejection.
    const stopped = new Promise<never>((_, reject) => (this.#stop = () => reject(new ApiFailure('Agent 已停止'))));
    return Promise.race([this.script(this.gateway, onEvent, this), stopped]);
  }
  async cancel(): Promise<void> {
    this.cancelled++;
    this.#stop?.();
  }
  async dispose(): Promise<void> {
    this.disposed++;
    this.#stop?.();
  }
}

const silent: ExternalScript = () => new Promise(() => {});

/**
 * Passing the same `sessions` to two calls imitates a restart: each call has its own room and
 * drafts, but the same account and settings. `externals` grows by one for each external runtime
 * built, so its length shows whether another was asked for.
 */
function setup(
  options: { script?: ExternalScript; bundle?: 'present' | 'missing' | 'invalid'; sessions?: AgentSessionStore; folders?: MemoryAgentFolders } = {},
) {
  const clock = new FakeClock();
  const room = new FakeRoom({ settings: roomSettings(), account: { id: 'u1' }, sessionExpired: false });
  const machine = fakeMachine(options.bundle);
  const externals: FakeExternal[] = [];
  const folders = options.folders ?? new MemoryAgentFolders(['/work/one', '/work/two']);
  const sessions = options.sessions ?? new MemoryAgentSessionStore();
  let ids = 0;
  const controller = new DesktopAgentController(room, {
    machine,
    folders,
    sessions,
    clock,
    newId: () => `id${++ids}`,
    newLlmClient: () =>
      new LlmClient({
        httpClientFactory: () => {
          const c = new NodeHttpClient();
          clients.push(c);
          return c;
        },
      }),
    external: (_binaries: AgentBinaries, gateway) => {
      const runtime = new FakeExternal(gateway, options.script ?? silent);
      externals.push(runtime);
      return runtime;
    },
  });
  return { clock, room, machine, externals, folders, sessions, controller };
}

/**
 * A streamed reply whose text is itself a JSON object of type `final`; the structured runtime
 * shows its `text` as the assistant's message.
 */
const final = (text: string) => ({ headers: { 'content-type': sseType }, body: openAiText([JSON.stringify({ type: 'final', text })]) });
const texts = (controller: DesktopAgentController, type: string) => controller.session!.events.filter((e) => e.type === type).map((e) => e.text);

describe('DesktopAgentController: engine and fallback', () => {
  // Each row gives a way to fail, its script and the notice expected in the session. Silence has
  // its own notice; the other two share one, the first recognised by status 422 and the second by
  // its wording, since it carries no status.
  it.each<[string, ExternalScript, string]>([
    ['silent for 30 s', silent, '自动模式等待过久，正在切换兼容模式'],
    [
      'failing with 422',
      async () => {
        throw new ApiFailure('tools are not accepted', 422);
      },
      '模型工具协议不兼容，正在切换兼容模式',
    ],
    [
      'saying the model does not support tools',
      async () => {
        throw new ApiFailure('This model does not support tools');
      },
      '模型工具协议不兼容，正在切换兼容模式',
    ],
  ])('an external runtime %s falls back to the structured one and remembers it', async (_name, script, info) => {
    stand.answer('/v1/chat/completions', final('done in compatible mode'));
    const { controller, clock, room, externals } = setup({ script });
    await controller.selectWorkspace('/work/one');
    await controller.whenIdle();
    expect(controller.status).toBe('准备就绪');
    // Not awaited yet: with the silent script the turn cannot end before the clock moves.
    const sent = controller.send('tidy up');
    await clock.advance(29_999);
    // One millisecond before the limit the silent runtime still holds the turn, whereas the two
    // failing scripts have already caused the switch without any waiting.
    expect(texts(controller, 'info')).toEqual(script === silent ? [] : [info]);
    await clock.advance(1);
    // The compatible turn goes over HTTP, which the fake clock does not drive, so this polls.
    await waitFor(() => expect(texts(controller, 'done')).toEqual(['本轮已结束']));
    await sent;
    expect(texts(controller, 'info')).toEqual([info]);
    expect(texts(controller, 'assistant')).toEqual(['done in compatible mode']);
    expect(controller.runtime).toBeInstanceOf(StructuredAgentRuntime);
    expect(controller.status).toBe('结构化兼容模式');
    expect(externals[0].disposed).toBe(1);
    expect(room.drafts.get(`agent-engine:${controller.owner}:${controller.configuration}`)).toBe('structured');

    // The next session of this owner and configuration starts structured at once.
    await controller.newSession();
    // `newSession` closes the old runtime and builds none, so a warm-up is needed before there is
    // one to inspect. `externals` staying at one shows that no external runtime was tried first.
    await controller.warmup();
    expect(controller.runtime).toBeInstanceOf(StructuredAgentRuntime);
    expect(externals).toHaveLength(1);
  });

  // The same 422 causes the switch in the table above. Here the accepted `fs_list` call comes
  // first, so the turn ends with the error instead.
  it('stays external once the gateway accepted a tool call, even when the turn fails later', async () => {
    const { controller, clock, externals } = setup({
      script: async (gateway) => {
        await gateway.call('fs_list', {});
        throw new ApiFailure('upstream rejected', 422);
      },
    });
    await controller.selectWorkspace('/work/one');
    await controller.send('list');
    // Passes the whole fallback wait after the turn has ended, to show that no leftover watchdog
    // switches the runtime later.
    await clock.advance(30_000);
    expect(texts(controller, 'error')).toEqual(['upstream rejected']);
    expect(texts(controller, 'info')).toEqual([]);
    expect(controller.runtime).toBe(externals[0]);
    expect(controller.error).toBe('upstream rejected');
  });

  it.each<['missing' | 'invalid', string]>([
    ['missing', ''],
    ['invalid', 'Agent 运行时校验失败，请重新安装完整应用'],
  ])('a %s bundle: the structured runtime serves, or the agent stops with the message', async (bundle, error) => {
    const { controller, externals } = setup({ bundle });
    await controller.selectWorkspace('/work/one');
    await controller.whenIdle();
    expect(controller.error).toBe(error);
    expect(externals).toHaveLength(0);
    if (bundle === 'missing') expect(controller.runtime).toBeInstanceOf(StructuredAgentRuntime);
    else expect(controller.runtime).toBeNull();
  });
});

describe('DesktopAgentController: approvals', () => {
  // Asks for a command with network access, which needs approval. Whatever comes back, a result or
  // a thrown error, is kept in `lastModelFailure` for the test to read after the turn.
  const networkCommand: ExternalScript = async (gateway, onEvent, runtime) => {
    onEvent(new AgentEvent('modelProgress', 'working', { data: { activity: true } }));
    runtime.lastModelFailure = await gateway.call('command', { command: 'curl https://example.org', network: true }).catch((e: unknown) => e);
  };

  it('declines an unanswered request at 600 s', async () => {
    const { controller, clock, externals, machine } = setup({ script: networkCommand });
    await controller.selectWorkspace('/work/one');
    const sent = controller.send('fetch');
    // The request is queued only after several awaits, so the test polls for it before moving the
    // clock.
    await waitFor(() => expect(controller.approval?.reason).toBe('命令请求目录外访问或网络权限'));
    expect(controller.activity).toBe('等待你的确认');
    await clock.advance(599_999);
    expect(controller.approval).not.toBeNull();
    await clock.advance(1);
    await sent;
    expect(controller.approval).toBeNull();
    // A decline reaches the tool as an ordinary answer, so the script returns and the turn ends
    // with `done`. The empty command list shows that nothing ran.
    expect(externals[0].lastModelFailure).toEqual({ declined: true });
    expect(machine.commands).toEqual([]);
    expect(texts(controller, 'done')).toEqual(['本轮已结束']);
  });

  it('stop declines the pending request and the tool gets false', async () => {
    let approved: boolean | null = null;
    const { controller } = setup();
    await controller.selectWorkspace('/work/one');
    // Asks directly, without a turn, so the answer can come only from `stop`.
    const asked = controller._approve({ name: 'command', reason: '命令请求目录外访问或网络权限', arguments: {} }).then((yes) => (approved = yes));
    expect(controller.approval).not.toBeNull();
    await controller.stop();
    await asked;
    expect(approved).toBe(false);
    expect(controller.approval).toBeNull();
  });

  it('allows a request once and answers the older of two first', async () => {
    const { controller } = setup();
    await controller.selectWorkspace('/work/one');
    const first = controller._approve({ name: 'a', reason: 'r', arguments: {} });
    const second = controller._approve({ name: 'b', reason: 'r', arguments: {} });
    // Both requests wait at once, but `approval` shows the older one and `respond` answers that
    // one, so the yes for `a` does not carry over to `b`.
    expect(controller.approval?.name).toBe('a');
    controller.respond(true);
    expect(await first).toBe(true);
    expect(controller.approval?.name).toBe('b');
    controller.respond(false);
    expect(await second).toBe(false);
  });
});

describe('DesktopAgentController: events', () => {
  it('coalesces streaming notifications to one per 32 ms and replaces by id and type', async () => {
    const { controller, clock } = setup();
    await controller.selectWorkspace('/work/one');
    await controller.whenIdle();
    let notified = 0;
    // Subscribed after the warm-up, whose own notifications would spoil the count.
    controller.subscribe(() => notified++);
    // Three events with the same id and type become one entry holding the last text, `abc`. The
    // commentary shares the id but not the type, so it gets its own entry.
    for (const text of ['a', 'ab', 'abc']) controller.emit(new AgentEvent('assistant', text, { id: 't-0-0-answer', data: { streaming: true } }));
    controller.emit(new AgentEvent('commentary', 'note', { id: 't-0-0-answer', data: { streaming: true } }));
    expect(notified).toBe(0);
    // Nothing is announced at 31 ms; at 32 ms one notification covers all four events.
    await clock.advance(31);
    expect(notified).toBe(0);
    await clock.advance(1);
    expect(notified).toBe(1);
    expect(controller.session!.events.map((e) => [e.type, e.text])).toEqual([
      ['assistant', 'abc'],
      ['commentary', 'note'],
    ]);
    // Events that are not streaming notify at once, which takes the count from 1 to 3. Created
    // without an id, they are not merged either, though their texts are equal.
    controller.emit(new AgentEvent('info', 'x'));
    controller.emit(new AgentEvent('info', 'x'));
    expect(notified).toBe(3);
    expect(texts(controller, 'info')).toEqual(['x', 'x']);
  });

  it('keeps at most 2000 events: the 2001st drops the first', async () => {
    const { controller } = setup();
    await controller.selectWorkspace('/work/one');
    // The texts run from e0 to e2000, 2001 in all, so e0 is dropped and e1 leads.
    for (let i = 0; i < 2001; i++) controller.emit(new AgentEvent('info', `e${i}`));
    expect(controller.session!.events).toHaveLength(2000);
    expect(controller.session!.events[0].text).toBe('e1');
  });

  it('a progress event with the text of the current activity notifies nobody', async () => {
    const { controller } = setup();
    await controller.selectWorkspace('/work/one');
    await controller.whenIdle();
    // Sets the activity line before the listener is added, so the second, equal event is the one
    // measured. Progress leaves no entry in the session.
    controller.emit(new AgentEvent('modelProgress', '正在生成回复'));
    let notified = 0;
    controller.subscribe(() => notified++);
    controller.emit(new AgentEvent('modelProgress', '正在生成回复'));
    expect(notified).toBe(0);
    expect(controller.session!.events.some((e) => e.type === 'modelProgress')).toBe(false);
  });
});

describe('DesktopAgentController: owner, sessions and shutdown', () => {
  it('an owner change saves the session, and the old owner gets its workspace and session back', async () => {
    const { controller, room, sessions } = setup();
    await controller.selectWorkspace('/work/one');
    // Kept from before the change, because the getter already names the new owner when the stored
    // session is looked up.
    const owner = controller.owner;
    controller.emit(new AgentEvent('info', 'kept'));
    // Expiry is part of the owner string, so this counts as a switch to another owner, one with no
    // remembered workspace.
    room.change({ sessionExpired: true });
    await controller.whenIdle();
    expect(controller.workspace).toBe('');
    expect(controller.session).toBeNull();
    expect(await sessions.read(controller._sessionKey('/work/one', owner))).toContain('"kept"');

    room.change({ sessionExpired: false });
    await controller.whenIdle();
    expect(controller.workspace).toBe('/work/one');
    expect(texts(controller, 'info')).toEqual(['kept']);
  });

  it('changing the model key alone resets the agent', async () => {
    const { controller, room, externals } = setup();
    await controller.selectWorkspace('/work/one');
    await controller.whenIdle();
    const before = controller.configuration;
    // The digest differs through the key alone. The reset closes the first runtime, then the
    // remembered workspace is selected again and its warm-up builds the second.
    room.change({ settings: roomSettings('agent-model', 'sk-2') });
    await controller.whenIdle();
    expect(controller.configuration).not.toBe(before);
    expect(externals[0].disposed).toBe(1);
    expect(controller.workspace).toBe('/work/one');
    expect(externals).toHaveLength(2);
  });

  it('shutdown called twice answers the same result and closes the runtime once', async () => {
    const { controller, externals } = setup();
    await controller.selectWorkspace('/work/one');
    await controller.whenIdle();
    const first = controller.shutdown();
    const second = controller.shutdown();
    // Compares the promise objects themselves: the second call starts no work of its own.
    expect(second).toBe(first);
    await first;
    expect(externals[0].disposed).toBe(1);
    expect(controller.closed).toBe(true);
    await controller.send('after');
    expect(controller.busy).toBe(false);
  });

  it('a link to the same directory gives the same workspace and session', async () => {
    const folders = new MemoryAgentFolders(['/work/one'], { links: { '/home/user/link': '/work/one' } });
    const { controller } = setup({ folders });
    await controller.selectWorkspace('/work/one');
    const id = controller.session!.id;
    await controller.whenIdle();
    await controller.selectWorkspace('/home/user/link');
    // The session is looked up by the resolved path, so the link and its target share one. The
    // equal id shows that it was loaded and not created anew.
    expect(controller.workspace).toBe('/work/one');
    expect(controller.session!.id).toBe(id);
  });

  it('restore with a deleted directory selects nothing', async () => {
    const { controller, room, folders } = setup();
    room.drafts.set(`agent-workspace:${controller.owner}`, '/work/two');
    // Removed after the draft names it, so resolving the directory fails and `restore` ends
    // quietly.
    folders.remove('/work/two');
    await controller.restore();
    expect(controller.workspace).toBe('');
  });

  it('a session with ten 1 MiB diffs is stored in its own file and reloads whole', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvane-agent-sessions-'));
    try {
      const sessions = new FileAgentSessionStore(join(dir, 'agent-sessions'));
      const first = setup({ sessions });
      await first.controller.selectWorkspace('/work/one');
      await first.controller.whenIdle();
      const mib = 'x'.repeat(1024 * 1024);
      // The leading digit makes each text one character longer than 1 MiB and marks its place: the
      // tenth must begin with 9.
      for (let i = 0; i < 10; i++) first.controller.emit(new AgentEvent('diff', `/work/one/f${i}.txt`, { data: { before: '', after: `${i}${mib}` } }));
      await first.controller.shutdown();
      // The drafts hold just the workspace path; the large diffs went to the session store.
      expect(first.room.drafts.size).toBe(1);
      expect([...first.room.drafts.keys()][0]).toMatch(/^agent-workspace:/);
      expect(await readdir(join(dir, 'agent-sessions'))).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.json$/)]);

      // Has fresh drafts and shares only the session store, so the diffs it shows must have come
      // from the file.
      const second = setup({ sessions });
      await second.controller.selectWorkspace('/work/one');
      const diffs = second.controller.session!.events.filter((e) => e.type === 'diff');
      expect(diffs).toHaveLength(10);
      expect(diffs.map((e) => (e.data.after as string).length)).toEqual(Array.from({ length: 10 }, () => 1024 * 1024 + 1));
      expect(diffs[9].data.after).toBe(`9${mib}`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('DesktopAgentController: send guards', () => {
  it.each<[string, boolean, string, string]>([
    ['without a workspace', false, 'agent-model', '请先选择工作目录'],
    ['without a model name', true, '  ', '请先连接模型'],
  ])('%s', async (_name, pick, model, error) => {
    const { controller, room } = setup();
    // In the first row these settings equal the default ones, so the digest is unchanged and no
    // reset starts. The blank model name in the second row does start one.
    room.change({ settings: roomSettings(model) });
    // Selecting overtakes the reset that the blank model began and clears `busy`; otherwise `send`
    // would return at its busy check without a message. The warm-up does nothing for a blank
    // model, so the error comes from `send`.
    if (pick) await controller.selectWorkspace('/work/one');
    await controller.send('go');
    expect(controller.error).toBe(error);
    expect(controller.busy).toBe(false);
  });
});
