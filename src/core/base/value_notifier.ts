import { Store } from './store';

/** One observable value as a store; setting the value it already holds changes nothing. */
export class ValueNotifier<T> extends Store<{ readonly value: T }> {
  constructor(value: T) {
    super({ value });
  }

  get value(): T {
    return this.getState().value;
  }

  set value(next: T) {
    if (Object.is(next, this.value)) return;
    this.setState({ value: next });
  }
}
