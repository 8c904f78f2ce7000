import type { DraftStore } from '../base/draft_store';
import { siteMessageLanguages } from './site_message_table';
import { StoredChoiceController } from '../base/stored_choice_controller';

/** The languages a user can choose: those the message tables are written in. */
export const siteLanguages = siteMessageLanguages;
export type SiteLanguage = (typeof siteLanguages)[number];
export const siteLanguageDraftKey = 'site-language';

export function isSiteLanguage(code: unknown): code is SiteLanguage {
  return typeof code === 'string' && (siteLanguages as readonly string[]).includes(code);
}

/**
 * The language of a screen drawn before the app's own choice is known (the
 * launch-link screen): the first of the browser's languages (BCP 47 tags, in
 * its order of preference) that the tables are written in, by its primary
 * subtag; English when it asks for none of them.
 */
export function browserLanguage(languages: readonly string[]): SiteLanguage {
  for (const tag of languages) {
    const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
    if (isSiteLanguage(primary)) return primary;
  }
  return 'en';
}

export interface LocaleState {
  readonly choice: SiteLanguage;
  /** The language the screens draw in: the choice once its texts are in, the one before meanwhile. */
  readonly shown: SiteLanguage;
}

/** The user's choice of site language, kept on the device. */
export class LocaleController extends StoredChoiceController<SiteLanguage, LocaleState> {
  readonly #texts: ((language: SiteLanguage) => Promise<void>) | null;
  /** Languages whose texts are in (or whose fetch failed, so they read in Chinese). */
  readonly #ready = new Set<SiteLanguage>(['zh']);

  /**
   * `texts` brings a language's texts where the build ships them apart. A
   * choice is set, announced and stored at once; the screens keep drawing
   * in the language before (`shownLanguage`) until its texts are in (or
   * their fetch failed, when the screens read Chinese), so no screen draws
   * half in one language.
   */
  constructor(storage: DraftStore, texts?: (language: SiteLanguage) => Promise<void>) {
    super(storage, siteLanguageDraftKey, 'zh', { shown: 'zh' });
    this.#texts = texts ?? null;
  }

  get language(): SiteLanguage {
    return this.choice;
  }

  /** The language screens draw their texts in. */
  get shownLanguage(): SiteLanguage {
    return this.getState().shown;
  }

  /** The locale of the language: the language code alone (no region). */
  get locale(): string {
    return this.shownLanguage;
  }

  protected decode(text: string): SiteLanguage | undefined {
    return isSiteLanguage(text) ? text : undefined;
  }

  protected encode(language: SiteLanguage): string {
    return language;
  }

  protected override prepare(language: SiteLanguage): Promise<void> | void {
    if (!this.#texts || this.#ready.has(language)) return;
    return this.#texts(language)
      .catch(() => {})
      .then(() => void this.#ready.add(language));
  }

  protected override stateFor(language: SiteLanguage): Partial<LocaleState> {
    return !this.#texts || this.#ready.has(language) ? { choice: language, shown: language } : { choice: language };
  }

  setLanguage(code: string): Promise<boolean> {
    if (!isSiteLanguage(code)) return Promise.resolve(false);
    const stored = this.choose(code);
    const texts = this.prepare(code);
    // Shown once its texts are in, unless another choice came meanwhile.
    if (texts)
      void texts.then(() => {
        if (!this.disposed && this.choice === code && this.shownLanguage !== code) this.setState({ shown: code });
      });
    return stored;
  }
}
