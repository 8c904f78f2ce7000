/*
 * Checks HostSecureStore against fake RPC functions, one that refuses everything and one that
 * answers from a fixed record. Failed writes and deletes must come out as SecureStoreWriteError,
 * while failed reads keep the host's error object. The last test follows the batching: reads
 * started together become one secure.readMany, and a later lone read uses secure.read.
 */
import { describe, expect, it } from 'vitest';
import { HostRpcError } from '../host_protocol/host_rpc';
import { HostSecureStore } from './host_secure_store';
import { SecureStoreWriteError } from './secure_store';

describe('the host secure store', () => {
  const refused = new HostRpcError('系统密钥环不可用', 503, 'keyring-unavailable');
  const store = new HostSecureStore(async () => {
    throw refused;
  });

  it.each([
    ['write', () => store.write('orvane.llmKey', 'sk')],
    ['delete', () => store.delete('orvane.llmKey')],
  ])("a refused %s is the secure store's failure, with the host's words", async (_name, change) => {
    const failure = await change().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SecureStoreWriteError);
    expect((failure as Error).message).toBe('系统密钥环不可用');
    // The original error stays reachable as the cause, so its code and status aren't lost in the
    // wrapping.
    expect((failure as Error).cause).toBe(refused);
  });

  it("a refused read stays the host's own failure", async () => {
    await expect(store.read('orvane.llmKey')).rejects.toBe(refused);
    // Also when it was asked for beside others.
    const together = [store.read('orvane.llmKey'), store.read('orvane.ttsKey')];
    // A failed batch rejects each of its reads with the same error object; unlike the preferences,
    // it isn't retried key by key.
    for (const read of together) await expect(read).rejects.toBe(refused);
  });

  it('reads asked for together go out as one call, each answered with its own value; a read asked later goes on its own', async () => {
    const calls: Array<[string, unknown]> = [];
    const stored: Record<string, string> = { 'orvane.llmKey': 'sk-1', 'orvane.session.x': 'c=2' };
    const counted = new HostSecureStore(async <T>(method: string, params?: unknown): Promise<T> => {
      calls.push([method, params]);
      const q = params as { key?: string; keys?: string[] };
      // Answers follow the order of the keys, with null holding the place of an absent one,
      // because the store matches values to reads by index.
      if (method === 'secure.readMany') return q.keys!.map((key) => stored[key] ?? null) as T;
      return (stored[q.key!] ?? null) as T;
    });
    const values = await Promise.all([counted.read('orvane.llmKey'), counted.read('orvane.ttsKey'), counted.read('orvane.session.x')]);
    expect(values).toEqual(['sk-1', null, 'c=2']);
    // This key was read a moment ago, yet it goes to the host again: the store batches reads but
    // caches nothing.
    expect(await counted.read('orvane.session.x')).toBe('c=2');
    expect(calls).toEqual([
      ['secure.readMany', { keys: ['orvane.llmKey', 'orvane.ttsKey', 'orvane.session.x'] }],
      ['secure.read', { key: 'orvane.session.x' }],
    ]);
  });
});
