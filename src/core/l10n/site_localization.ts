import { LoadOnce } from '../base/load_once';
import { SiteMessageCatalog, type SiteLocaleSource, type SiteMessageParams, type SiteTrOptions } from './site_message_catalog';
import { siteMessageTable, type SiteMessageRowKey, type SiteMessageTable, type SiteMessageTableKey } from './site_message_table';
import { siteFailureRows } from './site_messages_failures';
import { siteAgentFailureRows } from './site_messages_agent';
import { siteNativeToolsFailureRows } from './site_messages_native_tools';
import { siteOpencodeFailureRows } from './site_messages_opencode';
import { siteLive2dButtonRows } from './site_messages_live2d';
import { siteMainMessageRows } from './site_messages_main';
import { siteRunTimeRows } from './site_messages_run_time';
import { siteGrowthFamilyRows, siteGuideFamilyRows, siteNativeKeyRows, siteNavigationFamilyRows } from './site_messages_navigation';
import { siteNativeUiRows } from './site_messages_native_ui';
import { siteSourceUiRows } from './site_messages_source_ui';

export type { SiteLocaleSource, SiteMessageParams, SiteTrOptions } from './site_message_catalog';
export { localeTextLanguage } from './site_message_catalog';

/**
 * The site's two shared tables. Every screen area (site pages, room,
 * settings, stage) reads them, by key through `siteTr` or by its Chinese text
 * through `siteTranslate`, and the screen-text index spans both, so they stay
 * here rather than beside one feature. A feature's own texts that no other
 * screen shares stand in a table beside the feature, built the same way.
 */

/** The main message table: entrance, hub, sign-in, stage, plaza, reality, editor, user center. */
export const siteMainMessages = siteMessageTable(siteMainMessageRows);

/**
 * The navigation table, its groups in this order: "navigation.", "guide.",
 * "growth.", "sourceUi.", "nativeUi.", the keys without a family, the
 * failures ("failure."), the texts made at run time ("runTime.") and the
 * stage page's test buttons ("live2d."). The order
 * matters to `siteTranslate`: a later key wins for a text that stands twice.
 */
export const siteNavigationMessages = siteMessageTable(
  siteNavigationFamilyRows,
  siteGuideFamilyRows,
  siteGrowthFamilyRows,
  siteSourceUiRows,
  siteNativeUiRows,
  siteNativeKeyRows,
  siteFailureRows,
  siteAgentFailureRows,
  siteNativeToolsFailureRows,
  siteOpencodeFailureRows,
  siteRunTimeRows,
  siteLive2dButtonRows,
);

/** A key of the texts that load with the pages that show them (`loadSitePageMessages`). */
type SitePageMessageKey = SiteMessageRowKey<(typeof import('./site_messages_pages'))['sitePageNativeUiRows']>;

/** A key of the failures that load with the services that can give them (`with_service_failure_messages.ts`). */
type SiteServiceMessageKey =
  | SiteMessageRowKey<(typeof import('./site_messages_service_failures'))['siteServiceFailureRows' | 'siteServicePageFailureRows']>
  | SiteMessageRowKey<(typeof import('./site_messages_agent_provider'))['siteAgentProviderFailureRows' | 'siteAgentProviderNativeUiRows']>;

/** A key of the site tables; any other text is a type error where a key is asked for. */
export type SiteMessageKey =
  SiteMessageTableKey<typeof siteMainMessages> | SiteMessageTableKey<typeof siteNavigationMessages> | SitePageMessageKey | SiteServiceMessageKey;

/**
 * The site's lookups: the navigation table before the main table, and the
 * pages' texts once they are in. Until then a key of theirs reads as the
 * fallback given, or as nothing, never as the key.
 */
export const siteMessages = new SiteMessageCatalog<SiteMessageKey>(siteNavigationMessages, siteMainMessages);
siteMessages.expectTable(/^nativeUi\.[0-9a-f]{12}$/);

/**
 * Puts a table that loads apart into the site's lookups, once however often
 * it is brought: by the code that shows its texts as that code is evaluated,
 * or beside a page's code (`loadSitePageMessages`). Only the pages' table is
 * the one awaited (`expectTable`); another (`expected: false`) that comes
 * first leaves the pages' keys reading as nothing until theirs is in.
 */
export function addSiteMessages(table: SiteMessageTable<string>, { expected = true }: { expected?: boolean } = {}): void {
  if (!siteMessages.tables.includes(table as SiteMessageTable<SiteMessageKey>)) siteMessages.addTable(table, { expected });
}

const pageMessages = new LoadOnce<void>();

/**
 * Loads the texts that only the pages loading apart and the screens opened
 * later show (`sitePageNativeUiRows`) into the site's lookups, once; a page
 * that needs them waits for this beside its code, and a screen that loads on
 * its own imports `with_site_page_messages.ts`. Until they are in, such a
 * text reads as written (in Chinese), never as a key; a failed load is tried
 * again by the next call.
 */
export function loadSitePageMessages(): Promise<void> {
  return pageMessages.get(() => import('./site_messages_pages').then(({ sitePageMessages }) => addSiteMessages(sitePageMessages)));
}

/** Whether a text from data (a task id, a path) is a key of the site tables. */
export function isSiteMessageKey(key: string): key is SiteMessageKey {
  return siteMessages.has(key);
}

/**
 * The text of `key` in `language`, falling back to the Chinese text, then to
 * `fallback`, then to the key itself; `{name}` placeholders are filled from
 * `params` in the map's order.
 */
export function siteMessage(language: string, key: SiteMessageKey, fallback?: string | null, params: SiteMessageParams = {}): string {
  return siteMessages.message(language, key, fallback, params);
}

/** `siteMessage` in the language of the given locale, or Chinese without one. */
export function siteTr(locale: SiteLocaleSource | null | undefined, key: SiteMessageKey, options: SiteTrOptions = {}): string {
  return siteMessages.tr(locale, key, options);
}

/**
 * A screen text as written in the screen's code (usually Chinese), shown in
 * the current language; a text that no table holds is returned unchanged.
 * A text that stands under several keys translates through the one met last
 * (navigation table before main table, English and Japanese before Chinese).
 */
export function siteTranslate(locale: SiteLocaleSource | null | undefined, text: string): string {
  return siteMessages.translate(locale, text);
}

/** The message key a screen text translates through, if any (for tooling). */
export function siteSourceKeyOf(text: string): SiteMessageKey | undefined {
  return siteMessages.sourceKeyOf(text);
}
