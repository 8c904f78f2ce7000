import type { RoomSettings } from '../records/room_settings';
import { catalogPlan, type CatalogProviders } from '../model/model_catalog';
import { roomMcpEndpoint } from '../room/room_tools';
import { localSovits } from '../speech/tts_client';

/**
 * Names the endpoints a test of unsaved settings is about to reach. The
 * host's relay otherwise passes only what the saved settings name, so a
 * connection test, a model list, a speech preview or an MCP test of an
 * address just typed would be refused. Each call replaces the last; the host
 * forgets them after a while or once the settings are saved.
 */
export interface PendingEndpoints {
  announce(urls: readonly string[]): Promise<void>;
}

/** Announces `urls` (blank ones left out); a failure is swallowed, the request that follows then reports its own refusal. */
export async function announceEndpoints(pending: PendingEndpoints | null | undefined, urls: readonly string[]): Promise<void> {
  if (!pending) return;
  const named = [...new Set(urls.map((url) => url.trim()).filter((url) => url !== ''))];
  try {
    await pending.announce(named);
  } catch {
    /* see above */
  }
}

/** What the connection test reaches: the chat endpoint, and the site (its model proxy and official service). */
export function chatTestEndpoints(settings: RoomSettings): string[] {
  return [settings.llmUrl, settings.siteUrl];
}

/** What the provider's model list is read from, which may be a host of its own (a workspace's). */
export function catalogueEndpoints(settings: RoomSettings, providers: CatalogProviders): string[] {
  try {
    return [catalogPlan(settings, providers).uri.href];
  } catch {
    // The lookup reports what is wrong with the form itself.
    return [settings.llmUrl];
  }
}

/** What a speech preview reaches: the speech endpoint (GPT-SoVITS's local one when none is set) and the site's speech proxy. */
export function speechTestEndpoints(settings: RoomSettings): string[] {
  const sovits = settings.option('ttsProvider', 'openai-compatible') === 'gpt-sovits';
  return [sovits && settings.ttsUrl.trim() === '' ? localSovits : settings.ttsUrl, settings.siteUrl];
}

/** What the MCP test reaches: the tool server (the site's bridge lies on the site). */
export function mcpTestEndpoints(settings: RoomSettings): string[] {
  try {
    return [roomMcpEndpoint(settings).href, settings.siteUrl];
  } catch {
    return [settings.siteUrl];
  }
}
