/*
 * Holds the site language in memory, starting at 'zh', and mirrors it to a draft in the store it
 * is given. `restore` reads that draft once and `setLanguage` replaces and saves it. A change
 * counter shared by both lets a choice made meanwhile win over the stored one.
 */
import { ChangeNotifier } from './change_notifier';
import { WriteChain, type DraftStore } from './draft_store';

export const siteLanguages = ['zh', 'ja', 'en'] as const;
export type SiteLanguage = (typeof siteLanguages)[number];
export const siteLanguageDraftKey = 'site-language';

export function isSiteLanguage(code: unknown): code is SiteLanguage {
  return typeof code === 'string' && (siteLanguages as readonly string[]).includes(code);
}

/** The user's choice of site language, kept on the device. */
export class LocaleController extends ChangeNotifier {
  #language: SiteLanguage = 'zh';
  #disposedFlag = false;
  #changes = 0;
  #restore: Promise<void> | null = null;
  readonly #writes = new WriteChain();

  constructor(private readonly storage: DraftStore) {
    super();
  }

  get language(): SiteLanguage {
    return this.#language;
  }

  /** The locale of the language: the language code alone (no region). */
  get locale(): string {
    return this.#language;
  }

  /**
   * Repeated calls share one read, because the first promise is kept.
   */
  restore(): Promise<void> {
    this.#restore ??= this.#read();
    return this.#restore;
  }

  async #read(): Promise<void> {
    if (this.#disposedFlag || this.#changes !== 0) return;
    let text = '';
    try {
      text = await this.storage.draft(siteLanguageDraftKey);
    } catch {
      text = '';
    }
    // Checked again after the await: if the user picked 'en' while a stored 'ja' was being read,
    // the counter is 1 and 'ja' is dropped.
    if (this.#disposedFlag || this.#changes !== 0) return;
    if (isSiteLanguage(text) && text !== this.#language) {
      this.#language = text;
      this.notifyListeners();
    }
  }

  setLanguage(code: string): Promise<boolean> {
    if (this.#disposedFlag || !isSiteLanguage(code)) return Promise.resolve(false);
    // Counts even a choice equal to the current language, so picking 'zh' during the read still
    // beats a stored 'ja'.
    this.#changes++;
    if (code !== this.#language) {
      this.#language = code;
      this.notifyListeners();
    }
    return this.#writes.append(() => this.storage.saveDraft(siteLanguageDraftKey, code));
  }

  override dispose(): void {
    this.#disposedFlag = true;
    super.dispose();
  }
}
