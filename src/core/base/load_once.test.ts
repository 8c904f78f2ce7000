import { describe, expect, it } from 'vitest';
import { LoadOnce } from './load_once';

/** A load the test settles by hand, one per start. */
function loads() {
  const started: Array<{ open: (value: string) => void; fail: (error: Error) => void }> = [];
  const load = () =>
    new Promise<string>((open, fail) => {
      started.push({ open, fail });
    });
  return { started, load };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

type Step = 'get' | 'open' | 'fail' | 'reset';

describe('LoadOnce', () => {
  // Each step acts on the newest load started; `open` settles it with "v<n>", n counting the loads started.
  it.each<[string, Step[], { started: number; loaded: string | undefined; pending: boolean; outcomes: string[] }]>([
    ['nothing before the first use', [], { started: 0, loaded: undefined, pending: false, outcomes: [] }],
    ['shared while under way', ['get', 'get', 'get'], { started: 1, loaded: undefined, pending: true, outcomes: ['waiting', 'waiting', 'waiting'] }],
    ['shared while under way, then kept', ['get', 'get', 'open'], { started: 1, loaded: 'v1', pending: true, outcomes: ['v1', 'v1'] }],
    ['kept once loaded', ['get', 'open', 'get', 'get'], { started: 1, loaded: 'v1', pending: true, outcomes: ['v1', 'v1', 'v1'] }],
    ['a failure reaches every caller waiting', ['get', 'get', 'fail'], { started: 1, loaded: undefined, pending: false, outcomes: ['failed 1', 'failed 1'] }],
    ['forgotten after a failure, loaded again next', ['get', 'fail', 'get', 'open'], { started: 2, loaded: 'v2', pending: true, outcomes: ['failed 1', 'v2'] }],
    ['reset after a load forgets it', ['get', 'open', 'reset', 'get'], { started: 2, loaded: undefined, pending: true, outcomes: ['v1', 'waiting'] }],
    ['reset while under way starts another', ['get', 'reset', 'get', 'open'], { started: 2, loaded: 'v2', pending: true, outcomes: ['waiting', 'v2'] }],
  ])('%s', async (_name, steps, expected) => {
    const once = new LoadOnce<string>();
    const { started, load } = loads();
    const outcomes: string[] = [];
    for (const step of steps) {
      if (step === 'get') {
        const index = outcomes.push('waiting') - 1;
        once.get(load).then(
          (value) => (outcomes[index] = value),
          (error: Error) => (outcomes[index] = error.message),
        );
      } else if (step === 'reset') once.reset();
      else if (step === 'open') started.at(-1)!.open(`v${started.length}`);
      else started.at(-1)!.fail(new Error(`failed ${started.length}`));
      await settle();
    }
    expect(started.length).toBe(expected.started);
    expect(once.loaded).toBe(expected.loaded);
    expect(once.pending !== null).toBe(expected.pending);
    expect(outcomes).toEqual(expected.outcomes);
  });

  it('runs the first caller’s load and hands the same promise to the later ones', () => {
    const once = new LoadOnce<string>();
    const first = loads();
    const second = loads();
    const a = once.get(first.load);
    const b = once.get(second.load);
    expect(b).toBe(a);
    expect(once.pending).toBe(a);
    expect([first.started.length, second.started.length]).toEqual([1, 0]);
  });

  it('has kept the value, or forgotten the failure, before any caller hears of it', async () => {
    const once = new LoadOnce<string>();
    const { started, load } = loads();
    const seen: unknown[] = [];
    once.get(load).then(() => seen.push(once.loaded));
    started[0]!.open('code');
    await settle();
    once.reset();

    // A caller that tries again from its failure handler starts a fresh load, not the failed one.
    const failed = once.get(load);
    const retried = failed.catch(() => {
      seen.push(once.pending);
      return once.get(load);
    });
    started[1]!.fail(new Error('offline'));
    await settle();
    expect(started.length).toBe(3);
    started[2]!.open('again');
    expect(await retried).toBe('again');
    expect(seen).toEqual(['code', null]);
  });

  it('does not let a load reset meanwhile settle the one that replaced it', async () => {
    const once = new LoadOnce<string>();
    const { started, load } = loads();
    void once.get(load).catch(() => {});
    once.reset();
    const current = once.get(load);
    started[0]!.fail(new Error('old'));
    await settle();
    expect(once.pending).toBe(current);

    once.reset();
    const newest = once.get(load);
    started[1]!.open('stale');
    await settle();
    expect(once.loaded).toBeUndefined();
    expect(once.pending).toBe(newest);
  });

  it('lets a load that throws at once fail the call and leaves nothing under way', () => {
    const once = new LoadOnce<string>();
    expect(() =>
      once.get(() => {
        throw new Error('no reader');
      }),
    ).toThrow('no reader');
    expect(once.pending).toBeNull();
  });
});
