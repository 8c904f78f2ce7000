/**
 * An async iterable whose iterators are made by code that loads on the first
 * `next`: nothing loads, and nothing is asked of the iterator, before someone
 * listens. A `return` before the code is in ends the iterator without ever
 * making the inner one; a `return` while it loads ends it too, and the inner
 * iterator made once the code is in is closed before it is asked for anything.
 */
export function lazyAsyncIterable<T>(load: () => Promise<AsyncIterable<T>>): AsyncIterable<T> {
  return { [Symbol.asyncIterator]: () => new LazyAsyncIterator(load) };
}

class LazyAsyncIterator<T> implements AsyncIterator<T> {
  readonly #load: () => Promise<AsyncIterable<T>>;
  #inner: Promise<AsyncIterator<T>> | null = null;
  #closed = false;

  constructor(load: () => Promise<AsyncIterable<T>>) {
    this.#load = load;
  }

  #made(): Promise<AsyncIterator<T>> {
    this.#inner ??= this.#load().then((iterable) => iterable[Symbol.asyncIterator]());
    return this.#inner;
  }

  async next(): Promise<IteratorResult<T>> {
    if (this.#closed) return { value: undefined, done: true };
    const inner = await this.#made();
    // Closed while the code loaded: the inner iterator is ended, never asked.
    if (this.#closed) return { value: undefined, done: true };
    return inner.next();
  }

  async return(value?: unknown): Promise<IteratorResult<T>> {
    const wasClosed = this.#closed;
    this.#closed = true;
    if (this.#inner === null || wasClosed) return { value: undefined, done: true };
    const inner = await this.#inner.catch(() => null);
    if (inner?.return) await inner.return(value);
    return { value: undefined, done: true };
  }
}
