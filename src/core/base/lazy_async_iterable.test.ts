import { describe, expect, it } from 'vitest';
import { lazyAsyncIterable } from './lazy_async_iterable';

/** An inner iterable that records what is asked of it and yields 1, 2, 3. */
function recorded() {
  const asked: string[] = [];
  const iterable: AsyncIterable<number> = {
    [Symbol.asyncIterator]: () => {
      let n = 0;
      asked.push('made');
      return {
        next: async () => {
          asked.push('next');
          n += 1;
          return n <= 3 ? { value: n, done: false } : { value: undefined, done: true };
        },
        return: async () => {
          asked.push('return');
          return { value: undefined, done: true };
        },
      };
    },
  };
  return { asked, iterable };
}

function gate<T>() {
  let open!: (value: T) => void;
  const opened = new Promise<T>((resolve) => (open = resolve));
  return { open, opened };
}

describe('lazyAsyncIterable', () => {
  it('loads nothing until the first next, then yields what the loaded iterable yields', async () => {
    const { asked, iterable } = recorded();
    let loads = 0;
    const lazy = lazyAsyncIterable(async () => {
      loads += 1;
      return iterable;
    });
    const iterator = lazy[Symbol.asyncIterator]();
    expect(loads).toBe(0);
    const seen: number[] = [];
    for await (const value of { [Symbol.asyncIterator]: () => iterator }) seen.push(value);
    expect(seen).toEqual([1, 2, 3]);
    expect(loads).toBe(1);
    expect(asked[0]).toBe('made');
  });

  it('answers nexts asked before the code is in, in order', async () => {
    const { iterable } = recorded();
    const code = gate<AsyncIterable<number>>();
    const iterator = lazyAsyncIterable(() => code.opened)[Symbol.asyncIterator]();
    const first = iterator.next();
    const second = iterator.next();
    code.open(iterable);
    expect(await first).toEqual({ value: 1, done: false });
    expect(await second).toEqual({ value: 2, done: false });
  });

  it.each([
    ['before any next', false],
    ['while the code loads', true],
  ])('a return %s ends it: the inner iterator is never asked for a value', async (_name, loading) => {
    const { asked, iterable } = recorded();
    const code = gate<AsyncIterable<number>>();
    let loads = 0;
    const iterator = lazyAsyncIterable(() => {
      loads += 1;
      return code.opened;
    })[Symbol.asyncIterator]();
    const pending = loading ? iterator.next() : null;
    const ended = iterator.return!();
    code.open(iterable);
    expect(await ended).toEqual({ value: undefined, done: true });
    if (pending) expect(await pending).toEqual({ value: undefined, done: true });
    expect(await iterator.next()).toEqual({ value: undefined, done: true });
    expect(asked).not.toContain('next');
    expect(loads).toBe(loading ? 1 : 0);
    if (loading) expect(asked).toEqual(['made', 'return']);
  });

  it('passes a return after the first value on to the inner iterator', async () => {
    const { asked, iterable } = recorded();
    const iterator = lazyAsyncIterable(async () => iterable)[Symbol.asyncIterator]();
    expect(await iterator.next()).toEqual({ value: 1, done: false });
    await iterator.return!();
    expect(asked).toEqual(['made', 'next', 'return']);
    expect(await iterator.next()).toEqual({ value: undefined, done: true });
  });

  it('fails the next whose code could not load, and a fresh iterator loads again', async () => {
    const { iterable } = recorded();
    let loads = 0;
    const lazy = lazyAsyncIterable(async () => {
      loads += 1;
      if (loads === 1) throw new Error('code unreachable');
      return iterable;
    });
    await expect(lazy[Symbol.asyncIterator]().next()).rejects.toThrow('code unreachable');
    expect(await lazy[Symbol.asyncIterator]().next()).toEqual({ value: 1, done: false });
  });
});
