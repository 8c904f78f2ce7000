import { mkdir, mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeAgentBundle } from '../../../test/stand-ins/agent/agent_bundle';
import {
  openAiText,
  openAiToolCalls,
  sseType,
  startModelServiceStandIn,
  type ModelServiceStandIn,
} from '../../../test/stand-ins/models/model_service_stand_in';
import { ApiFailure } from '../../core/base/api_failure';
import { FakeClock } from '../../core/base/clock';
import type { JsonMap } from '../../core/base/json';
import { Store } from '../../core/base/store';
import type { AgentBridgeProvider } from '../../core/agent/agent_bridge';
import type { AgentCompletionRequest } from '../../core/agent/agent_provider';
import { OpenCodeAgentRuntime } from '../../core/agent/opencode_agent_runtime';
import { StructuredAgentRuntime } from '../../core/agent/structured_agent_runtime';
import { LlmClient } from '../../core/model/llm_client';
import { RoomSettings } from '../../core/records/room_settings';
import { NodeAgentProcesses } from '../../platform/agent_process/node_agent_process';
import { NodeAgentFolders } from '../../platform/agent_workspace/node_agent_storage';
import { MemoryAgentSessionStore } from '../../platform/agent_workspace/agent_storage';
import { NodeAgentWorkspace } from '../../platform/agent_workspace/node_agent_workspace';
import { NodeHttpClient } from '../../platform/http/node_http';
import { NodeLoopbackServers } from '../../platform/loopback_server/node_loopback_server';
import { DesktopAgentController } from '../../core/agent/desktop_agent_controller';

// Automatic mode over the real external runtime and the agent stand-in: the
// agent does the task when the model takes tools, and the controller changes
// to the structured runtime when the model service refuses them.

const sse = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;

/** A provider bridge of the test's own: a tool call, then an answer; or the failure set. */
class TurnProvider implements AgentBridgeProvider {
  /**
   * `handle` both stores and throws the failure. clearFailure resets only this field, so
   * `failWith` goes on refusing later requests.
   */
  lastFailure: ApiFailure | null = null;
  onProgress: AgentBridgeProvider['onProgress'] = null;
  failWith: ApiFailure | null = null;
  /** Never answers: the model stays silent. */
  silent = false;
  /**
   * Counts silent and answered requests; one refused through `failWith` throws before the count
   * moves.
   */
  exchanges = 0;

  async handle({ response }: AgentCompletionRequest, _body: JsonMap): Promise<void> {
    if (this.silent) {
      this.exchanges++;
      // A promise that never settles keeps the exchange open with neither headers nor a chunk
      // written, which is what a silent model looks like from outside.
      return new Promise(() => {});
    }
    if (this.failWith) {
      this.lastFailure = this.failWith;
      throw this.failWith;
    }
    // The old count is compared before it goes up, so only the first exchange asks for the tool
    // and later ones answer in text. Without this the agent would be told to write the file again
    // after each tool result.
    const first = this.exchanges++ === 0;
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    if (first) {
      const call = {
        index: 0,
        id: 'call_1',
        type: 'function',
        function: { name: 'orvane_fs_write', arguments: '{"path":"agent.txt","content":"from the agent"}' },
      };
      // The whole call travels in one delta, and the finish reason follows in a chunk of its own,
      // as in the streamed chat-completions format.
      await response.write(sse({ choices: [{ index: 0, delta: { tool_calls: [call] }, finish_reason: null }] }));
      await response.write(sse({ choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] }));
    } else {
      await response.write(sse({ choices: [{ index: 0, delta: { content: 'The note is written.' }, finish_reason: null }] }));
      await response.write(sse({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }));
    }
    await response.write('data: [DONE]\n\n');
    await response.close();
  }
  beginTurn(): void {}
  endTurn(): void {}
  clearFailure(): void {
    this.lastFailure = null;
  }
  cancel(): void {}
}

/**
 * The least room these tests need: a signed-in account, no cookie, and drafts in a map where an
 * unknown key reads as empty text. `void` drops the map that `set` returns.
 */
class Room extends Store<{ settings: RoomSettings }> {
  readonly drafts = new Map<string, string>();
  readonly site = { cookie: null };
  readonly account = { id: 'u1' };
  readonly sessionExpired = false;
  readonly storage = {
    draft: async (key: string) => this.drafts.get(key) ?? '',
    saveDraft: async (key: string, value: string) => void this.drafts.set(key, value),
  };
  get settings() {
    return this.getState().settings;
  }
}

let stand: ModelServiceStandIn;
let base: string;
let workspace: string;
let provider: TurnProvider;
let controller: DesktopAgentController;
let clock: FakeClock;
/** The room's own provider bridge, in front of the model stand-in, instead of the test's. */
let roomProvider = false;

beforeAll(async () => {
  stand = await startModelServiceStandIn();
});
afterAll(() => stand.close());

beforeEach(async () => {
  // The service is started once for the whole file, so it is reset here to keep one test's queued
  // answers away from the next.
  stand.reset();
  roomProvider = false;
  // The system's temporary folder can itself be reached through a link, as on macOS; realpath
  // gives the tests a path without one.
  base = await realpath(await mkdtemp(join(tmpdir(), 'orvane-agent-auto-')));
  workspace = join(base, 'ws');
  await mkdir(workspace);
  // The agent's process gets this folder as its HOME, so it does not work with the home of whoever
  // runs the tests.
  await mkdir(join(base, 'home'));
  await makeAgentBundle(join(base, 'app'));
  provider = new TurnProvider();
  const settings = RoomSettings.fromJson(
    { siteUrl: 'https://lanterncourt.example', llmUrl: `${stand.origin}/v1/chat/completions`, model: 'agent-model', options: {} },
    'sk-1',
    '',
    '',
  );
  const machine = new NodeAgentWorkspace({ appDir: join(base, 'app'), bubblewrap: null });
  clock = new FakeClock();
  controller = new DesktopAgentController(new Room({ settings }), {
    machine,
    folders: new NodeAgentFolders(),
    sessions: new MemoryAgentSessionStore(),
    clock,
    newLlmClient: () => new LlmClient({ httpClientFactory: () => new NodeHttpClient() }),
    // The factory reads `roomProvider` when it is called, not when it is passed. The nested
    // beforeEach sets the flag after this hook has run, so the runtime must not be made here
    // already.
    external: (binaries, gateway, room) =>
      new OpenCodeAgentRuntime(binaries, gateway, room, {
        processes: new NodeAgentProcesses({ env: { PATH: process.env.PATH, HOME: join(base, 'home') } }),
        servers: new NodeLoopbackServers(),
        http: () => new NodeHttpClient(),
        ...(roomProvider ? {} : { provider: () => provider }),
      }),
  });
});

afterEach(async () => {
  // The controller goes first, so that nothing it started is still using the folder when that is
  // deleted.
  await controller.shutdown();
  await rm(base, { recursive: true, force: true });
});

/**
 * Reads the current session, so a workspace must have been selected before.
 */
const texts = (type: string) => controller.session!.events.filter((event) => event.type === type).map((event) => event.text);

describe('automatic mode with a verified bundle', () => {
  it('hands the task to the external agent, whose tool call writes into the workspace', async () => {
    await controller.selectWorkspace(workspace);
    await controller.whenIdle();
    // Checked before sending, so that a wrong choice of runtime shows here and not as a puzzling
    // answer later.
    expect(controller.runtime).toBeInstanceOf(OpenCodeAgentRuntime);
    await controller.send('Write a note');
    await controller.whenIdle();
    expect(controller.error).toBe('');
    expect(await readFile(join(workspace, 'agent.txt'), 'utf8')).toBe('from the agent');
    expect(controller.status).toBe('OpenCode');
    // The model called `orvane_fs_write`; the event carries the name without the prefix.
    expect(texts('toolResult')).toEqual(['fs_write']);
    expect(texts('assistant').at(-1)).toBe('The note is written.');
    // A change of runtime leaves an info event, as the cases below show, so an empty list proves
    // that the external agent did the whole task.
    expect(texts('info')).toEqual([]);
  });

  describe('through the room provider bridge', () => {
    beforeEach(async () => {
      // Runs after the outer beforeEach, which has just set the flag to false.
      roomProvider = true;
    });

    it('streams the model tool call to the agent, which writes into the workspace', async () => {
      // The answers are used in order: the tool call for the first request, the text for the one
      // that brings the tool's result. The text is split in three to show that the pieces are
      // joined.
      stand.answer(
        '/v1/chat/completions',
        {
          headers: { 'content-type': sseType },
          body: openAiToolCalls([{ id: 'call_w', name: 'orvane_fs_write', arguments: '{"path":"room.txt","content":"through the room"}' }]),
        },
        { headers: { 'content-type': sseType }, body: openAiText(['Room ', 'model ', 'done.']) },
      );
      await controller.selectWorkspace(workspace);
      await controller.whenIdle();
      await controller.send('Write a note');
      await controller.whenIdle();
      expect(controller.error).toBe('');
      expect(await readFile(join(workspace, 'room.txt'), 'utf8')).toBe('through the room');
      expect(texts('assistant').at(-1)).toBe('Room model done.');
      // The model pairs a result with its call by id, so the id it gave must come back unchanged
      // after the trip through the agent.
      const second = stand.to('/v1/chat/completions')[1].body as { messages: Array<{ role: string; tool_call_id?: string }> };
      expect(second.messages.find((message) => message.role === 'tool')?.tool_call_id).toBe('call_w');
    });

    it('changes to the structured runtime on a 422 about tools, the service status reaching the controller', async () => {
      // The 422 meets the external agent's request; the second answer is for the structured
      // runtime, which expects a JSON object inside the model's text.
      stand.answer(
        '/v1/chat/completions',
        { status: 422, headers: { 'content-type': 'application/json' }, body: '{"error":{"message":"This model does not support tools"}}' },
        { headers: { 'content-type': sseType }, body: openAiText([JSON.stringify({ type: 'final', text: 'done in compatible mode' })]) },
      );
      await controller.selectWorkspace(workspace);
      await controller.whenIdle();
      await controller.send('Write a note');
      await controller.whenIdle();
      expect(texts('info')).toEqual(['模型工具协议不兼容，正在切换兼容模式']);
      expect(controller.runtime).toBeInstanceOf(StructuredAgentRuntime);
      expect(texts('assistant').at(-1)).toBe('done in compatible mode');
    });
  });

  it('changes to the structured runtime after 30 s without model output', async () => {
    provider.silent = true;
    stand.answer('/v1/chat/completions', {
      headers: { 'content-type': sseType },
      body: openAiText([JSON.stringify({ type: 'final', text: 'done after the wait' })]),
    });
    await controller.selectWorkspace(workspace);
    await controller.whenIdle();
    // Not awaited: the turn cannot end until the fake clock is moved below.
    const sent = controller.send('Write a note');
    // The agent is a real process that the fake clock does not hurry, so real time has to pass
    // until its request arrives. Moving the clock earlier would test a wait before the model was
    // even asked.
    await expect.poll(() => provider.exchanges, { timeout: 10_000 }).toBe(1);
    // 29 999 ms and then 1 ms more make exactly 30 000, which pins the limit from both sides.
    await clock.advance(29_999);
    expect(texts('info')).toEqual([]);
    await clock.advance(1);
    await sent;
    await controller.whenIdle();
    expect(texts('info')).toEqual(['自动模式等待过久，正在切换兼容模式']);
    expect(controller.runtime).toBeInstanceOf(StructuredAgentRuntime);
    expect(texts('assistant').at(-1)).toBe('done after the wait');
  });

  it('changes to the structured runtime when the model service refuses tools with 422', async () => {
    provider.failWith = new ApiFailure('tools unsupported: 请使用结构化兼容模式', 422);
    stand.answer('/v1/chat/completions', {
      headers: { 'content-type': sseType },
      body: openAiText([JSON.stringify({ type: 'final', text: 'done in compatible mode' })]),
    });
    await controller.selectWorkspace(workspace);
    await controller.whenIdle();
    await controller.send('Write a note');
    await controller.whenIdle();
    expect(texts('info')).toEqual(['模型工具协议不兼容，正在切换兼容模式']);
    expect(controller.runtime).toBeInstanceOf(StructuredAgentRuntime);
    expect(texts('assistant').at(-1)).toBe('done in compatible mode');
    // A refusal that the change of runtime has made good must not stay behind as the controller's
    // error.
    expect(controller.error).toBe('');
  });
});
