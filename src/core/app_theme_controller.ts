import { ChangeNotifier } from './change_notifier';
import { WriteChain, type DraftStore } from './draft_store';

export const appThemeDraftKey = 'app-theme';

/** The user's choice of a light or dark app, kept on the device. */
export class AppThemeController extends ChangeNotifier {
  #dark = false;
  #disposedFlag = false;
  #changes = 0;
  #restore: Promise<void> | null = null;
  readonly #writes = new WriteChain();

  constructor(private readonly storage: DraftStore) {
    super();
  }

  get dark(): boolean {
    return this.#dark;
  }

  /** Reads the stored choice once; later calls return the same wait. */
  restore(): Promise<void> {
    this.#restore ??= this.#read();
    return this.#restore;
  }

  async #read(): Promise<void> {
    // A choice made in this run wins over whatever is stored.
    if (this.#disposedFlag || this.#changes !== 0) return;
    let text = '';
    try {
      text = await this.storage.draft(appThemeDraftKey);
    } catch {
      text = '';
    }
    if (this.#disposedFlag || this.#changes !== 0) return;
    const dark = text === 'dark';
    if (dark !== this.#dark) {
      this.#dark = dark;
      this.notifyListeners();
    }
  }

  /** True when the choice was stored; the theme switches even when it was not. */
  setDark(dark: boolean): Promise<boolean> {
    if (this.#disposedFlag) return Promise.resolve(false);
    this.#changes++;
    if (dark !== this.#dark) {
      this.#dark = dark;
      this.notifyListeners();
    }
    const text = dark ? 'dark' : 'light';
    return this.#writes.append(() => this.storage.saveDraft(appThemeDraftKey, text));
  }

  toggle(): Promise<boolean> {
    return this.setDark(!this.#dark);
  }

  override dispose(): void {
    this.#disposedFlag = true;
    super.dispose();
  }
}
