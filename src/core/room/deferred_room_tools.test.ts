import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { RoomSettings } from '../records/room_settings';
import { DeferredRoomTools } from './deferred_room_tools';
import { mcpMessages, type RoomToolsClient } from './room_mcp_rules';

const on = RoomSettings.defaults().copyWith({ options: { mcpEnabled: true, mcpEndpoint: 'https://mcp.example/rest' } });
const off = RoomSettings.defaults();
/**
 * The allow-list names only `web_search`, so with MCP on any other tool is still refused before a
 * load.
 */
const narrowed = RoomSettings.defaults().copyWith({ options: { mcpEnabled: true, mcpEndpoint: 'https://mcp.example/rest', mcpAllowlist: 'web_search' } });

/** An MCP client that notes what it was asked to do, with one call in flight while it answers. */
function recordingClient(calls: string[]): RoomToolsClient {
  let running = 0;
  return {
    get running() {
      return running;
    },
    cancel: () => void calls.push('cancel'),
    tool: async (settings, name) => {
      if (!settings.flag('mcpEnabled')) return '';
      running++;
      calls.push(`tool ${name}`);
      // Holds the call open for one microtask, so `running` counts it between the request and the
      // answer.
      await Promise.resolve();
      running--;
      return `answer of ${name}`;
    },
    call: async (_settings, method) => {
      calls.push(`call ${method}`);
      return { method };
    },
  };
}

/**
 * Each load takes the next loader from `answers`; the last one stays and serves every later load.
 * A failure followed by a success is therefore written as two items.
 */
function deferred(answers: Array<() => Promise<RoomToolsClient>>) {
  const counts = { loads: 0 };
  const tools = new DeferredRoomTools(() => {
    counts.loads++;
    return answers.length > 1 ? answers.shift()!() : answers[0]();
  });
  return { tools, counts };
}

describe('DeferredRoomTools', () => {
  it.each([
    ['a tool with MCP off', off, 'web_search'],
    ['a tool the allow-list leaves out', narrowed, 'understand_image'],
  ])('answers %s with empty text, loading nothing', async (_name, settings, tool) => {
    const calls: string[] = [];
    const { tools, counts } = deferred([async () => recordingClient(calls)]);
    await expect(tools.tool(settings, tool, {}, null)).resolves.toBe('');
    expect([counts.loads, calls]).toEqual([0, []]);
  });

  it('loads the client once, at the first call, and hands every call and cancel to it', async () => {
    const calls: string[] = [];
    const { tools, counts } = deferred([async () => recordingClient(calls)]);
    const first = [tools.tool(on, 'web_search', { query: '灯' }, null), tools.call(on, 'tools/list', null)];
    // Both calls run synchronously up to their wait for the code, so they are counted before
    // anything is awaited: 0 in the client plus 2 waiting.
    expect(tools.running).toBe(2);
    expect(await Promise.all(first)).toEqual(['answer of web_search', { method: 'tools/list' }]);
    expect(tools.loaded).toBe(true);
    // Once in, a tool the settings leave out is the client's own answer, as before.
    await expect(tools.tool(off, 'web_search', {}, null)).resolves.toBe('');
    tools.cancel();
    expect(counts.loads).toBe(1);
    expect(calls).toEqual(['tool web_search', 'call tools/list', 'cancel']);
    expect(tools.running).toBe(0);
  });

  it('loads nothing for a cancel before any call', async () => {
    const { tools, counts } = deferred([async () => recordingClient([])]);
    tools.cancel();
    await Promise.resolve();
    expect([counts.loads, tools.loaded, tools.running]).toEqual([0, false, 0]);
  });

  it('fails a call cancelled while the code came, sending nothing, and sends the next one', async () => {
    const calls: string[] = [];
    const { tools } = deferred([async () => recordingClient(calls)]);
    const cancelled = tools.tool(on, 'web_search', { query: '灯' }, null);
    // The client is not in yet, so this cancel only outdates the waiting call; the client's own
    // `cancel` is not reached, which is why `calls` stays empty although the load itself
    // completes.
    tools.cancel();
    await expect(cancelled).rejects.toEqual(new ApiFailure(mcpMessages.cancelled));
    expect(calls).toEqual([]);
    await expect(tools.call(on, 'tools/list', null)).resolves.toEqual({ method: 'tools/list' });
    expect(calls).toEqual(['call tools/list']);
  });

  it('passes a failed load on to the call that asked and loads again for the next', async () => {
    const calls: string[] = [];
    const { tools, counts } = deferred([() => Promise.reject(new Error('offline')), async () => recordingClient(calls)]);
    await expect(tools.tool(on, 'web_search', {}, null)).rejects.toThrow('offline');
    // The waiting count is lowered even when the load rejects; otherwise the room would seem busy
    // for good.
    expect(tools.running).toBe(0);
    await expect(tools.tool(on, 'web_search', {}, null)).resolves.toBe('answer of web_search');
    expect([counts.loads, calls]).toEqual([2, ['tool web_search']]);
  });

  it('brings the code ahead when asked, sending nothing', async () => {
    const calls: string[] = [];
    const { tools, counts } = deferred([async () => recordingClient(calls)]);
    tools.preload();
    // The first load is still pending here, so this second request must share it; the count of 1
    // below proves that.
    tools.preload();
    // `preload` returns nothing to await, so the test polls until the client is in.
    await expect.poll(() => tools.loaded).toBe(true);
    expect([counts.loads, calls]).toEqual([1, []]);
  });
});
