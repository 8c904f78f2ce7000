import { describe, expect, it } from 'vitest';
import { RestoreGuard } from './restore_guard';

function gate<T>() {
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const wait = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { wait, open, fail };
}

describe('RestoreGuard', () => {
  it.each([
    ['nothing set', [] as string[], true],
    ['the key set while reading', ['theme'], false],
    ['another key set while reading', ['language'], true],
  ])('applies the stored value with %s: %s', async (_name, setWhileReading, applied) => {
    const guard = new RestoreGuard<string>();
    const read = gate<string>();
    const seen: string[] = [];
    const restore = guard.restore(
      'theme',
      () => read.wait,
      (value) => seen.push(value),
    );
    for (const key of setWhileReading) guard.set(key);
    read.open('dark');
    expect(await restore).toBe(applied);
    expect(seen).toEqual(applied ? ['dark'] : []);
  });

  it('does not read a key already set in this run', async () => {
    const guard = new RestoreGuard<'theme'>();
    guard.set('theme');
    let reads = 0;
    expect(
      await guard.restore(
        'theme',
        async () => reads++,
        () => {},
      ),
    ).toBe(false);
    expect(reads).toBe(0);
  });

  it('applies nothing when the read fails', async () => {
    const guard = new RestoreGuard<'theme'>();
    const read = gate<string>();
    const restore = guard.restore(
      'theme',
      () => read.wait,
      () => {
        throw new Error('not applied');
      },
    );
    read.fail(new Error('unreadable'));
    expect(await restore).toBe(false);
  });
});
