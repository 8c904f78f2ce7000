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

/** The user's choice of site language, kept on the device. */
export class LocaleController extends StoredChoiceController<SiteLanguage> {
  readonly #texts: ((language: SiteLanguage) => Promise<void>) | null;
  #choosing: Promise<unknown> = Promise.resolve();

  /**
   * `texts` brings a language's texts where the build ships them apart: a
   * language shows once they are in (or their fetch failed, when the
   * screens read Chinese), so no screen draws half in one language.
   */
  constructor(storage: DraftStore, texts?: (language: SiteLanguage) => Promise<void>) {
    super(storage, siteLanguageDraftKey, 'zh');
    this.#texts = texts ?? null;
  }

  get language(): SiteLanguage {
    return this.choice;
  }

  /** The locale of the language: the language code alone (no region). */
  get locale(): string {
    return this.choice;
  }

  protected decode(text: string): SiteLanguage | undefined {
    return isSiteLanguage(text) ? text : undefined;
  }

  protected encode(language: SiteLanguage): string {
    return language;
  }

  protected override prepare(language: SiteLanguage): Promise<void> | void {
    return this.#texts?.(language).catch(() => {});
  }

  setLanguage(code: string): Promise<boolean> {
    if (!isSiteLanguage(code)) return Promise.resolve(false);
    if (!this.#texts) return this.choose(code);
    // Choices show in the order they were made, each once its texts are in.
    const chosen = this.#choosing.then(() => this.prepare(code)).then(() => this.choose(code));
    this.#choosing = chosen.catch(() => {});
    return chosen;
  }
}
