import { RestoreGuard } from './restore_guard';
import { Store } from './store';
import { WriteChain, type DraftStore } from './draft_store';

export interface StoredChoiceState<T> {
  readonly choice: T;
}

/**
 * A single user choice kept on the device under one draft key: read once at
 * start, changed at once on screen, and written in order behind the change.
 * A choice made in this run wins over whatever the store still holds.
 */
export abstract class StoredChoiceController<T, S extends StoredChoiceState<T> = StoredChoiceState<T>> extends Store<S> {
  #restore: Promise<void> | null = null;
  readonly #guard = new RestoreGuard<'choice'>();
  readonly #writes = new WriteChain();

  protected constructor(
    private readonly storage: DraftStore,
    private readonly key: string,
    initial: T,
    rest?: Omit<S, 'choice'>,
  ) {
    super({ ...rest, choice: initial } as S);
  }

  /** The stored text as a choice, or undefined to keep the current one. */
  protected abstract decode(text: string): T | undefined;

  protected abstract encode(value: T): string;

  /** What a choice needs before it shows (its texts, say); the stored choice shows once this ends. */
  protected prepare(_value: T): Promise<void> | void {}

  /** The state a new choice makes. */
  protected stateFor(value: T): Partial<S> {
    return { choice: value } as Partial<S>;
  }

  protected get choice(): T {
    return this.getState().choice;
  }

  /** Reads the stored choice once; later calls return the same wait. */
  restore(): Promise<void> {
    this.#restore ??= this.#read();
    return this.#restore;
  }

  async #read(): Promise<void> {
    if (this.disposed) return;
    const read = async () => {
      const value = this.decode(await this.storage.draft(this.key));
      if (value !== undefined) await this.prepare(value);
      return value;
    };
    await this.#guard.restore('choice', read, (value) => {
      if (this.disposed) return;
      if (value !== undefined) this.#show(value);
    });
  }

  /** Resolves when the restore (if started) and every write asked for so far have ended. */
  async whenIdle(): Promise<void> {
    await this.#restore;
    await this.#writes.idle();
  }

  /** True when the choice was stored; it shows even when it was not. */
  protected choose(value: T): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    this.#guard.set('choice');
    this.#show(value);
    const text = this.encode(value);
    return this.#writes.append(() => this.storage.saveDraft(this.key, text));
  }

  #show(value: T): void {
    if (value === this.choice) return;
    this.setState(this.stateFor(value));
  }
}
