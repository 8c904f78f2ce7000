/*
 * Exercises the lazy runtime wrapper with loaders that count their runs and return a fake runtime.
 * The fake writes each call into an array the test owns, so the count shows when loading happens
 * and the array shows what was forwarded, in order. A rejecting loader covers failure.
 */
import { describe, expect, it } from 'vitest';
import type { AgentSession } from '../core/agent/agent_types';
import type { RoomSettings } from '../core/records/room_settings';
import { DeferredAgentRuntime, type ExternalRuntime } from './deferred_agent_runtime';

/** A runtime that notes what it was asked to do. */
function recordingRuntime(calls: string[]): ExternalRuntime {
  return {
    lastModelFailure: 'quota',
    start: async () => void calls.push('start'),
    send: async (_session, task) => void calls.push(`send ${task}`),
    cancel: async () => void calls.push('cancel'),
    dispose: async () => void calls.push('dispose'),
  };
}

/**
 * Empty casts are enough because the fake reads only `task`.
 */
const session = {} as AgentSession;
const settings = {} as RoomSettings;

describe('DeferredAgentRuntime', () => {
  it('loads the runtime once, at the first call that needs it, and hands every call to it', async () => {
    const calls: string[] = [];
    let loads = 0;
    const runtime = new DeferredAgentRuntime(async () => {
      loads++;
      return recordingRuntime(calls);
    });
    expect([loads, runtime.lastModelFailure]).toEqual([0, null]);
    // Both calls begin before the load settles, so they must share one pending promise; a wrapper
    // that remembered only the finished runtime would load twice here.
    await Promise.all([runtime.start(session), runtime.send(session, 'a', settings, () => {})]);
    await runtime.send(session, 'b', settings, () => {});
    await runtime.cancel();
    await runtime.dispose();
    expect(loads).toBe(1);
    expect(calls).toEqual(['start', 'send a', 'send b', 'cancel', 'dispose']);
    expect(runtime.lastModelFailure).toBe('quota');
  });

  it('stops nothing and loads nothing when cancelled or disposed before it started', async () => {
    let loads = 0;
    const runtime = new DeferredAgentRuntime(async () => {
      loads++;
      return recordingRuntime([]);
    });
    // With no load pending, both calls return without invoking the loader, so the count stays 0.
    await runtime.cancel();
    await runtime.dispose();
    expect(loads).toBe(0);
  });

  it('passes on a load that fails to the call that asked for it', async () => {
    const runtime = new DeferredAgentRuntime(() => Promise.reject(new Error('offline')));
    await expect(runtime.start(session)).rejects.toThrow('offline');
  });
});
