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

/** The user's choice of site language, kept on the device. */
export class LocaleController extends StoredChoiceController<SiteLanguage> {
  constructor(storage: DraftStore) {
    super(storage, siteLanguageDraftKey, 'zh');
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

  setLanguage(code: string): Promise<boolean> {
    if (!isSiteLanguage(code)) return Promise.resolve(false);
    return this.choose(code);
  }
}
