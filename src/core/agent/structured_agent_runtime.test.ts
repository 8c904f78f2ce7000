/*
 * Runs whole agent turns over HTTP against a local model service that answers with queued replies.
 * Each test queues its replies, builds a fresh runtime with setup, runs it, and then checks the
 * emitted events, the requests received and sometimes the workspace. The service is shared by the
 * tests and must be reset before each one, because replies and recorded requests are kept in it.
 * The workspace and the HTTP clients last for one test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../base/json';
import { LlmClient } from '../model/llm_client';
import { RoomSettings } from '../records/room_settings';
import { NodeHttpClient } from '../../platform/http/node_http';
import { NodeAgentWorkspace } from '../../platform/agent_workspace/node_agent_workspace';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../../../test/stand-ins/models/model_service_stand_in';
import { AgentEvent, AgentSession } from './agent_types';
import { AgentTool, SandboxCommandRunner, ToolGateway } from './agent_tools';
import { StructuredAgentRuntime } from './structured_agent_runtime';

let stand: ModelServiceStandIn;
let workspace: string;
const clients: NodeHttpClient[] = [];

beforeAll(async () => {
  stand = await startModelServiceStandIn();
});
afterAll(async () => {
  await stand.close();
});
beforeEach(async () => {
  stand.reset();
  workspace = await mkdtemp(join(tmpdir(), 'orvane-structured-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no client is closed again after
  // a later test.
  for (const c of clients.splice(0)) c.close();
  await rm(workspace, { recursive: true, force: true });
});

const path = '/v1/chat/completions';
/**
 * A function, because the service's origin is known only after beforeAll has run. Demo is switched
 * on here, yet the tests expect real requests to arrive.
 */
const settings = () =>
  RoomSettings.fromJson({ siteUrl: stand.origin, llmUrl: `${stand.origin}${path}`, model: 'agent-model', demo: true, options: {} }, 'sk-test', '', '');
const reply = (...pieces: string[]) => ({ headers: { 'content-type': sseType }, body: openAiText(pieces) });
const action = (value: JsonMap) => reply(JSON.stringify(value));
const final = (text: string) => action({ type: 'final', text });
/**
 * Returns the last message of a request, counted from zero since the last reset, so messageOf(1)
 * is what the runtime sent after the first reply.
 */
const messageOf = (index: number): string => {
  const messages = (stand.to(path)[index].body as { messages: Array<{ role: string; content: string }> }).messages;
  return messages[messages.length - 1].content;
};

/**
 * The gateway and the runtime push into the same array, which keeps tool events and reply events
 * in their true order. The counter behind newId makes event ids predictable, starting with
 * "turn1".
 */
function setup(tools: AgentTool[] = []) {
  const machine = new NodeAgentWorkspace({ appDir: '/nonexistent-app', bubblewrap: null });
  const events: AgentEvent[] = [];
  const gateway = new ToolGateway({
    tools,
    approve: async () => true,
    runner: new SandboxCommandRunner(machine),
    onEvent: (e) => events.push(e),
    workspace,
    machine,
  });
  const client = new LlmClient({
    httpClientFactory: () => {
      const c = new NodeHttpClient();
      clients.push(c);
      return c;
    },
  });
  let n = 0;
  const runtime = new StructuredAgentRuntime(gateway, client, { newId: () => `turn${++n}` });
  const session = new AgentSession('s1', 'owner', workspace, { events: [new AgentEvent('user', 'write the note')] });
  const run = () => runtime.send(session, 'write the note', settings(), (e) => events.push(e));
  return { events, gateway, client, runtime, session, run };
}

/**
 * Reduces an event to type, id, text and state. Discarded wins over streaming, and an empty state
 * marks a settled event.
 */
const visible = (events: AgentEvent[]) =>
  events
    .filter((e) => e.type !== 'modelProgress')
    .map((e) => [e.type, e.id, e.text, e.data.discarded === true ? 'discarded' : e.data.streaming === true ? 'streaming' : '']);

describe('StructuredAgentRuntime through the model client', () => {
  it('repairs a malformed reply once, writes the file and ends with the answer; the failed try is withdrawn', async () => {
    // The first reply lacks its closing brace: its commentary can be streamed, but the whole
    // cannot be parsed. The second reply repairs it and the third ends the turn.
    stand.answer(
      path,
      reply('{"type":"tool","commentary":"Saving', ' the note."'),
      action({ type: 'tool', commentary: 'Saving the note.', name: 'fs_write', arguments: { path: 'notes/a.txt', content: 'hello' } }),
      reply('{"type":"final","text":"Saved ', 'notes/a.txt."}'),
    );
    const { events, run, client } = setup();
    await run();

    expect(await readFile(join(workspace, 'notes/a.txt'), 'utf8')).toBe('hello');
    const shown = visible(events).filter(([, , , state]) => state !== 'streaming');
    // In these ids the first number is the step and the second the try. The repair moves 0-0 to
    // 0-1, and the step after the tool call starts again at 1-0.
    expect(shown).toEqual([
      ['assistant', 'turn1-0-0-answer', '', 'discarded'],
      ['commentary', 'turn1-0-0-update', '', 'discarded'],
      ['info', '', '动作格式不完整，正在修复一次', ''],
      ['commentary', 'turn1-0-1-update', 'Saving the note.', ''],
      ['toolStart', expect.any(String), 'fs_write', ''],
      ['diff', '', expect.stringMatching(/notes\/a\.txt$/), ''],
      ['toolResult', expect.any(String), 'fs_write', ''],
      ['assistant', 'turn1-1-0-answer', 'Saved notes/a.txt.', ''],
    ]);
    // The first try's note streamed under the id that was then withdrawn.
    expect(visible(events)[0]).toEqual(['commentary', 'turn1-0-0-update', 'Saving', 'streaming']);
    expect(events.filter((e) => e.type === 'modelProgress').map((e) => e.text)).toContain('正在修复动作格式');
    expect(client.agentMode).toBe(true);
    expect(client.maxReplyChars).toBe(2_097_152);
    expect(client.systemPrompt).toContain(`Selected workspace: ${workspace}\nTools: [{"name":"fs_list"`);
    expect(messageOf(1)).toContain('Validation error: JSON 格式错误');
    // The written action goes back without its content.
    expect(messageOf(2)).toContain(
      'Executed action: {"type":"tool","commentary":"Saving the note.","name":"fs_write","arguments":{"path":"notes/a.txt","content":"[written 5 UTF-8 bytes]"}}',
    );
    // Demo mode stays off for the agent's own requests.
    expect(stand.to(path)).toHaveLength(3);
  });

  it('stops after two malformed replies in one step', async () => {
    // The first reply is not JSON and the second is a blank answer. Different faults still count
    // towards the same limit of two.
    stand.answer(path, reply('not json'), reply('{"type":"final","text":"  "}'));
    const { run } = setup();
    await expect(run()).rejects.toThrow('模型两次未返回有效工具动作，任务已停止');
  });

  it('repairs refused arguments with their own texts', async () => {
    // Both replies are well-formed and name a real tool, so only the argument check refuses them,
    // which leads to a different notice and a different final error.
    stand.answer(
      path,
      action({ type: 'tool', name: 'fs_read', arguments: { path: 'a', mode: 1 } }),
      action({ type: 'tool', name: 'fs_read', arguments: { path: 'b', x: 1 } }),
    );
    const { run, events } = setup();
    await expect(run()).rejects.toThrow('模型两次未返回有效工具参数，任务已停止');
    expect(events.filter((e) => e.type === 'info').map((e) => e.text)).toEqual(['动作参数不符合要求，正在修复一次']);
    expect(messageOf(1)).toContain('Validation error: 工具包含未知参数');
  });

  it('repairs one malformed reply in each of two steps', async () => {
    // The repair allowance belongs to a step, not to the turn. Each bad reply here is followed by
    // a good one, so two failures in total do not stop the run.
    stand.answer(path, reply('oops'), action({ type: 'tool', name: 'fs_list', arguments: {} }), reply('again'), final('ok'));
    const { run, events } = setup();
    await run();
    expect(events.filter((e) => e.type === 'info')).toHaveLength(2);
    expect(events.at(-1)!.text).toBe('ok');
  });

  it('runs 20 tools and answers, but a 21st tool action fails', async () => {
    const list = action({ type: 'tool', name: 'fs_list', arguments: {} });
    stand.answer(path, ...Array.from({ length: 20 }, () => list), final('listed'));
    const first = setup();
    await first.run();
    expect(first.events.filter((e) => e.type === 'toolResult')).toHaveLength(20);

    // Without this reset the 21 requests of the first run would be counted again below.
    stand.reset();
    stand.answer(path, ...Array.from({ length: 21 }, () => list));
    const second = setup();
    await expect(second.run()).rejects.toThrow('已达到 20 轮工具调用上限');
    // The 21st request is still sent, since only its reply shows whether the model answers or
    // wants another tool.
    expect(stand.to(path)).toHaveLength(21);
  });

  it('feeds a 30,000-character result back as 12,000 characters and "[truncated]"', async () => {
    // The two quotes added by JSON encoding bring 29,998 characters to 30,000.
    const big = new AgentTool({ name: 'big', description: 'Big.', properties: {}, handler: async () => 'x'.repeat(29_998) });
    stand.answer(path, action({ type: 'tool', name: 'big', arguments: {} }), final('done'));
    const { run } = setup([big]);
    await run();
    const message = messageOf(1);
    const result = message.split('Tool result: ')[1].split('\nCurrent task: ')[0];
    // The cut counts encoded characters: the opening quote and 11,999 letters make 12,000, and the
    // closing quote is lost.
    expect(result).toBe(`"${'x'.repeat(11_999)}\n[truncated]`);
  });

  it('feeds a failing tool back as its error and goes on', async () => {
    // The failed read does not end the turn; the model receives the error as the tool's result and
    // can still answer.
    stand.answer(path, action({ type: 'tool', name: 'fs_read', arguments: { path: 'missing.txt' } }), final('not there'));
    const { run } = setup();
    await run();
    expect(messageOf(1)).toMatch(/Tool result: \{"error":"[^"]+"\}/);
  });

  it('stops with "Agent 已停止" when cancelled while the reply streams', async () => {
    let release!: () => void;
    // Promise executors run synchronously, so release is already assigned when the next line runs.
    const held = new Promise<string>((resolve) => (release = () => resolve('')));
    let streaming!: () => void;
    const started = new Promise<void>((resolve) => (streaming = resolve));
    stand.answer(path, {
      headers: { 'content-type': sseType },
      body: [
        openAiText(['{"type":"final","text":"part'])[0],
        () => {
          streaming();
          return held;
        },
      ],
      hold: true,
    });
    const { run, runtime, events } = setup();
    // Not awaited yet, because the cancel has to happen while this run is waiting for the rest of
    // the reply.
    const sent = run();
    await started;
    // The started signal only says that the service reached the held part. Polling for activity
    // makes sure the runtime has begun to receive the reply before it is cancelled.
    await expect.poll(() => events.some((e) => e.type === 'modelProgress' && e.data.activity === true)).toBe(true);
    await runtime.cancel();
    // Lets the held response body finish, so the service is not left waiting on it.
    release();
    await expect(sent).rejects.toThrow('Agent 已停止');
  });
});
