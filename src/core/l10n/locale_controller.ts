import { systemClock, type Clock, type TimerHandle } from '../base/clock';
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

/** The first pause before a language file that failed is asked for again; each failure after doubles it, up to the last. */
export const LANGUAGE_RETRY_MS = [3000, 6000, 12000, 30000, 60000] as const;

/** The user's choice of site language, kept on the device. */
export class LocaleController extends StoredChoiceController<SiteLanguage, LocaleState> {
  readonly #texts: ((language: SiteLanguage) => Promise<void>) | null;
  readonly #clock: Clock;
  /** Languages whose texts are in. */
  readonly #ready = new Set<SiteLanguage>(['zh']);
  /** The next fetch of a chosen language whose texts did not come, and how many have failed in a row. */
  #retry: { readonly language: SiteLanguage; readonly timer: TimerHandle | null; readonly failures: number } | null = null;

  /**
   * `texts` brings a language's texts where the build ships them apart. A
   * choice is set, announced and stored at once; the screens keep drawing
   * in the language before (`shownLanguage`) until its texts are in, so no
   * screen draws half in one language. Texts that did not come are asked
   * for again after a pause (longer after each failure), and at once when
   * the language is chosen again.
   */
  constructor(storage: DraftStore, texts?: (language: SiteLanguage) => Promise<void>, clock: Clock = systemClock) {
    super(storage, siteLanguageDraftKey, 'zh', { shown: 'zh' });
    this.#texts = texts ?? null;
    this.#clock = clock;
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
    return this.#fetch(this.#texts, language);
  }

  /** Settles, never rejects, once this attempt at the texts has ended; shows the language when they came and it is still the choice. */
  #fetch(texts: (language: SiteLanguage) => Promise<void>, language: SiteLanguage): Promise<void> {
    const failures = this.#retry?.language === language ? this.#retry.failures : 0;
    this.#retry?.timer?.cancel();
    this.#retry = null;
    return texts(language).then(
      () => {
        this.#ready.add(language);
        if (!this.disposed && this.choice === language && this.shownLanguage !== language) this.setState({ shown: language });
      },
      () => {
        if (this.disposed || this.#ready.has(language)) return;
        // Asked for again after a pause while it is still the choice (a start's restore sets the choice just after this).
        const pause = LANGUAGE_RETRY_MS[Math.min(failures, LANGUAGE_RETRY_MS.length - 1)];
        const timer = this.#clock.setTimeout(() => {
          if (this.#retry?.timer !== timer) return;
          if (this.disposed || this.choice !== language) {
            this.#retry = null;
            return;
          }
          void this.#fetch(texts, language);
        }, pause);
        this.#retry = { language, timer, failures: failures + 1 };
      },
    );
  }

  protected override stateFor(language: SiteLanguage): Partial<LocaleState> {
    return !this.#texts || this.#ready.has(language) ? { choice: language, shown: language } : { choice: language };
  }

  setLanguage(code: string): Promise<boolean> {
    if (!isSiteLanguage(code)) return Promise.resolve(false);
    const stored = this.choose(code);
    // Shown once its texts are in, unless another choice came meanwhile.
    void this.prepare(code);
    return stored;
  }

  override dispose(): void {
    this.#retry?.timer?.cancel();
    this.#retry = null;
    super.dispose();
  }
}
