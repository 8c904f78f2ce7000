import { isSiteLanguage } from './locale_controller';
import { siteMessageLanguages, siteMessageTable, type SiteMessageTable } from './site_message_table';
import { siteMainMessageRows } from './site_messages_main';
import { siteGrowthFamilyRows, siteGuideFamilyRows, siteNativeKeyRows, siteNavigationFamilyRows } from './site_messages_navigation';
import { siteNativeUiRows } from './site_messages_native_ui';
import { siteSourceUiRows } from './site_messages_source_ui';

/** The main message table: entrance, hub, sign-in, stage, plaza, reality, editor, user center. */
export const siteMainMessages: SiteMessageTable = siteMessageTable(siteMainMessageRows);

/**
 * The navigation table, its groups in this order: "navigation.", "guide.",
 * "growth.", "sourceUi.", "nativeUi." and the keys without a family. The order
 * matters to `siteTranslate`: a later key wins for a text that stands twice.
 */
export const siteNavigationMessages: SiteMessageTable = siteMessageTable(
  siteNavigationFamilyRows,
  siteGuideFamilyRows,
  siteGrowthFamilyRows,
  siteSourceUiRows,
  siteNativeUiRows,
  siteNativeKeyRows,
);

export type SiteMessageParams = Readonly<Record<string, unknown>>;

function languageMap(table: SiteMessageTable, language: string): ReadonlyMap<string, string> | undefined {
  return isSiteLanguage(language) ? table[language] : undefined;
}

/**
 * The text of `key` in `language`, falling back to the Chinese text, then to
 * `fallback`, then to the key itself; `{name}` placeholders are filled from
 * `params` in the map's order.
 */
export function siteMessage(language: string, key: string, fallback?: string | null, params: SiteMessageParams = {}): string {
  let text =
    languageMap(siteNavigationMessages, language)?.get(key) ??
    languageMap(siteMainMessages, language)?.get(key) ??
    siteNavigationMessages.zh.get(key) ??
    siteMainMessages.zh.get(key) ??
    fallback ??
    key;
  for (const [name, value] of Object.entries(params)) {
    text = text.split(`{${name}}`).join(String(value));
  }
  return text;
}

/** What the nearest locale scope provides; none means Chinese. */
export interface SiteLocaleSource {
  readonly language: string;
}

export interface SiteTrOptions {
  fallback?: string | null;
  params?: SiteMessageParams;
}

/** `siteMessage` in the language of the given locale, or Chinese without one. */
export function siteTr(locale: SiteLocaleSource | null | undefined, key: string, options: SiteTrOptions = {}): string {
  return siteMessage(locale?.language ?? 'zh', key, options.fallback ?? null, options.params ?? {});
}

let sourceKeys: Map<string, string> | null = null;

/**
 * Text → key over every text of both tables. Built on first use; a text that
 * stands under several keys maps to the one met last.
 */
function _sourceKeys(): Map<string, string> {
  if (sourceKeys) return sourceKeys;
  const index = new Map<string, string>();
  for (const table of [siteMainMessages, siteNavigationMessages]) {
    for (const language of siteMessageLanguages) {
      for (const [key, text] of table[language]) index.set(text, key);
    }
  }
  sourceKeys = index;
  return index;
}

/**
 * A screen text as written in the screen's code (usually Chinese), shown in
 * the current language; a text that no table holds is returned unchanged.
 */
export function siteTranslate(locale: SiteLocaleSource | null | undefined, text: string): string {
  const key = _sourceKeys().get(text);
  if (key === undefined) return text;
  return siteTr(locale, key, { fallback: text });
}

/** The message key a screen text translates through, if any (for tooling). */
export function siteSourceKeyOf(text: string): string | undefined {
  return _sourceKeys().get(text);
}
