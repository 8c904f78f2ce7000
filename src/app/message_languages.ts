import files from 'virtual:message-languages';
import { installMessageLanguage, messageLanguageReady, type SiteMessageLanguage } from '../core/l10n/site_message_table';

const loading = new Map<SiteMessageLanguage, Promise<void>>();

/**
 * Brings the texts of `language` when the build ships them apart: fetched
 * once, when the language is first shown. A failed fetch is tried again the
 * next time; meanwhile the screens read the Chinese texts.
 */
export function loadMessageLanguage(language: SiteMessageLanguage): Promise<void> {
  const url = language === 'zh' ? undefined : files[language];
  if (!url || messageLanguageReady(language)) return Promise.resolve();
  let pending = loading.get(language);
  if (!pending) {
    pending = (async () => {
      try {
        const response = await fetch(url, { headers: { accept: 'application/json' } });
        if (!response.ok) throw new Error(`language file ${url} answered ${response.status}`);
        installMessageLanguage(language, (await response.json()) as Record<string, string>);
      } finally {
        loading.delete(language);
      }
    })();
    loading.set(language, pending);
  }
  return pending;
}
