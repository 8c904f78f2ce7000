import { ChangeNotifier } from './change_notifier';
import { WriteChain, type DraftStore } from './draft_store';

/**
 * A single user choice kept on the device under one draft key: read once at
 * start, changed at once on screen, and written in order behind the change.
 * A choice made in this run wins over whatever the store still holds.
 */
export abstract class StoredChoiceController<T> extends ChangeNotifier {
  #value: T;
  #changes = 0;
  #restore: Promise<void> | null = null;
  readonly #writes = new WriteChain();

  protected constructor(
    private readonly storage: DraftStore,
    private readonly key: string,
    initial: T,
  ) {
    super();
    this.#value = initial;
  }

  /** The stored text as a choice, or undefined to keep the current one. */
  protected abstract decode(text: string): T | undefined;

  protected abstract encode(value: T): string;

  protected get choice(): T {
    return this.#value;
  }

  /** Reads the stored choice once; later calls return the same wait. */
  restore(): Promise<void> {
    this.#restore ??= this.#read();
    return this.#restore;
  }

  async #read(): Promise<void> {
    if (this.disposed || this.#changes !== 0) return;
    let text = '';
    try {
      text = await this.storage.draft(this.key);
    } catch {
      text = '';
    }
    if (this.disposed || this.#changes !== 0) return;
    const value = this.decode(text);
    if (value !== undefined) this.#show(value);
  }

  /** True when the choice was stored; it shows even when it was not. */
  protected choose(value: T): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    this.#changes++;
    this.#show(value);
    const text = this.encode(value);
    return this.#writes.append(() => this.storage.saveDraft(this.key, text));
  }

  #show(value: T): void {
    if (value === this.#value) return;
    this.#value = value;
    this.notifyListeners();
  }
}
