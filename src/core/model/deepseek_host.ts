import { endpointUri } from '../base/endpoint_uri';
import type { RoomSettings } from '../records/room_settings';
import { roomChatEndpoint } from './model_endpoint';

/*
 * Whether DeepSeek's application features apply to the room's settings and
 * where they go: what the room reads as it opens and as a document is
 * attached, apart from the rest of `Deepseek` (requests, records, citations).
 */

/** DeepSeek's own API host; a build may name another (a test stand-in). */
export const deepseekApiHost = 'api.deepseek.com';

/** Where DeepSeek's own API lives, for the helpers that compare against it. */
export interface DeepseekHost {
  apiHost?: string;
}

const flashModel = /^deepseek-(?:flash|v4(?:\.1)?-flash)(?:-|$)/;
const chatEndings = /(?:\/anthropic\/v1\/messages|\/chat\/completions|\/responses)\/?$/;

export function deepseekHostOf(options: DeepseekHost | undefined): string {
  return (options?.apiHost ?? deepseekApiHost).toLowerCase();
}

export function parsedAddress(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Whether the configured model offers DeepSeek's files, server tools and titles. */
export function deepseekSupported(settings: RoomSettings, options?: DeepseekHost): boolean {
  if (settings.demo) return false;
  const url = parsedAddress(settings.llmUrl.trim());
  if (url === null) return false;
  const official = settings.officialChatEndpoint !== null;
  if (official && !settings.flag('officialApps', true)) return false;
  if (!flashModel.test(settings.model)) return false;
  if (official || url.hostname.toLowerCase() === deepseekHostOf(options)) return true;
  return settings.flag('deepseekApps', false);
}

/** The address of one of DeepSeek's application paths for the configured model connection. */
export function deepseekEndpoint(settings: RoomSettings, path = '/chat/completions', options?: DeepseekHost): URL {
  if (settings.officialChatEndpoint !== null) {
    return new URL(`/official-api/v1/deepseek${path}`, endpointUri(settings.siteUrl));
  }
  const chat = roomChatEndpoint(settings.llmUrl);
  let base = '';
  if (chat.hostname.toLowerCase() !== deepseekHostOf(options)) {
    base = chat.pathname.replace(chatEndings, '').replace(/\/$/, '');
  }
  let tail = path;
  if (base.endsWith('/v1') && tail.startsWith('/v1/')) tail = tail.slice(3);
  const out = new URL(chat.href);
  out.pathname = base + tail;
  return out;
}
