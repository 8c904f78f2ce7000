/*
 * Runs HostPreferences over a fake RPC that logs each call, so the tests can check both the
 * answers and how the reads were grouped. Reads started together share one prefs.getMany. If that
 * call fails, the same reads go out again one by one, and the log shows the batch first and the
 * retries after it.
 */
import { describe, expect, it } from 'vitest';
import { HostPreferences } from './host_preferences';

/** An RPC function over a fixed map of values that notes every call; `failMany` refuses the batched read. */
function recordingRpc(values: Record<string, unknown>, { failMany = false, refused = new Set<string>() } = {}) {
  const calls: string[] = [];
  const rpc = async <T>(method: string, params?: unknown): Promise<T> => {
    const p = params as { key?: string; keys?: string[] };
    // Logged before the first await, so the log keeps the order in which calls were started,
    // refused ones included.
    calls.push(method === 'prefs.getMany' ? `${method} ${p.keys!.join(',')}` : `${method} ${p.key}`);
    await Promise.resolve();
    if (method === 'prefs.getMany') {
      // One refused key fails the whole batch, which gives no hint of which key was at fault.
      if (failMany || p.keys!.some((key) => refused.has(key))) throw new Error('refused');
      return p.keys!.map((key) => values[key] ?? null) as T;
    }
    if (refused.has(p.key!)) throw new Error(`refused ${p.key}`);
    return (values[p.key!] ?? null) as T;
  };
  return { rpc, calls };
}

describe('host preferences reads', () => {
  it('sends the reads asked for at once as one call, and a lone read as it is', async () => {
    const { rpc, calls } = recordingRpc({ a: 'x', b: true, c: 3 });
    const prefs = new HostPreferences(rpc);
    // Key b is asked for twice and sent twice, since the batch doesn't merge duplicates. Its
    // stored true answers getBool, while getString turns it into null.
    expect(await Promise.all([prefs.getString('a'), prefs.getBool('b'), prefs.getInt('c'), prefs.getString('b')])).toEqual(['x', true, 3, null]);
    expect(await prefs.getString('a')).toBe('x');
    expect(calls).toEqual(['prefs.getMany a,b,c,b', 'prefs.get a']);
  });

  it.each([
    ['the call as a whole', { failMany: true }, ['x', true]],
    ['one key of it', { refused: new Set(['b']) }, ['x', 'refused b']],
  ])('asks each read again alone when %s fails, so each meets its own answer', async (_label, options, expected) => {
    const { rpc, calls } = recordingRpc({ a: 'x', b: true }, options);
    const prefs = new HostPreferences(rpc);
    const answers = await Promise.all([prefs.getString('a'), prefs.getBool('b').catch((error: Error) => error.message)]);
    expect(answers).toEqual(expected);
    expect(calls).toEqual(['prefs.getMany a,b', 'prefs.get a', 'prefs.get b']);
  });
});
