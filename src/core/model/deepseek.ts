import { endpointUri } from '../base/endpoint_uri';
import { isJsonObject, jsonNumber, type JsonMap } from '../base/json';
import type { RoomSettings } from '../records/room_settings';
import { roomChatEndpoint } from './model_endpoint';
import { modelBound } from './model_limits';
import { textForm } from './model_wire_json';

/** DeepSeek's own API host; a build may name another (a test stand-in). */
export const deepseekApiHost = 'api.deepseek.com';

/** Where DeepSeek's own API lives, for the helpers that compare against it. */
export interface DeepseekHost {
  apiHost?: string;
}

const flashModel = /^deepseek-(?:flash|v4(?:\.1)?-flash)(?:-|$)/;
const fileId = /^[A-Za-z0-9_-]{1,200}$/;
const chatEndings = /(?:\/anthropic\/v1\/messages|\/chat\/completions|\/responses)\/?$/;
const recordBytes = 512_000;

function hostOf(options: DeepseekHost | undefined): string {
  return (options?.apiHost ?? deepseekApiHost).toLowerCase();
}

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Whether the settings' model address is DeepSeek's own API host. */
export function isDeepseekOwnHost(settings: RoomSettings, options?: DeepseekHost): boolean {
  return parsed(settings.llmUrl.trim())?.hostname.toLowerCase() === hostOf(options);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Whether the text form of a file id is one the service issues. */
export function isDeepseekFileId(value: unknown): boolean {
  return fileId.test(value === undefined || value === null ? '' : textForm(value));
}

/**
 * DeepSeek's application features (files, server-side search and URL reading,
 * citations, titles) for the flash chat models: when they apply, where they
 * go, how a request looks, and what of a reply stays with the conversation.
 */
export const Deepseek = {
  supported(settings: RoomSettings, options?: DeepseekHost): boolean {
    if (settings.demo) return false;
    const url = parsed(settings.llmUrl.trim());
    if (url === null) return false;
    const official = settings.officialChatEndpoint !== null;
    if (official && !settings.flag('officialApps', true)) return false;
    if (!flashModel.test(settings.model)) return false;
    if (official || url.hostname.toLowerCase() === hostOf(options)) return true;
    return settings.flag('deepseekApps', false);
  },

  endpoint(settings: RoomSettings, path = '/chat/completions', options?: DeepseekHost): URL {
    if (settings.officialChatEndpoint !== null) {
      return new URL(`/official-api/v1/deepseek${path}`, endpointUri(settings.siteUrl));
    }
    const chat = roomChatEndpoint(settings.llmUrl);
    let base = '';
    if (chat.hostname.toLowerCase() !== hostOf(options)) {
      base = chat.pathname.replace(chatEndings, '').replace(/\/$/, '');
    }
    let tail = path;
    if (base.endsWith('/v1') && tail.startsWith('/v1/')) tail = tail.slice(3);
    const out = new URL(chat.href);
    out.pathname = base + tail;
    return out;
  },

  serverTools(settings: RoomSettings): JsonMap[] {
    const tools: JsonMap[] = [];
    if (settings.flag('deepseekSearch', false)) tools.push({ type: 'deepseek_web_search' });
    if (settings.flag('deepseekReadUrl', true)) tools.push({ type: 'deepseek_read_url' });
    return tools;
  },

  /** The bounded record of a message, or null for anything that is not a DeepSeek record. */
  metadata(value: unknown): JsonMap | null {
    if (!isJsonObject(value) || value.provider !== 'deepseek') return null;
    modelBound(value, recordBytes);
    const text = (v: unknown) => (v === undefined || v === null ? '' : textForm(v));
    const files = listOf(value.files)
      .filter((file): file is JsonMap => isJsonObject(file) && isDeepseekFileId(file.id))
      .slice(0, 10)
      .map((file) => {
        const size = jsonNumber(file.size);
        return {
          id: textForm(file.id),
          name: Deepseek._clip(file.name === undefined || file.name === null ? '文件' : textForm(file.name), 200),
          size: size === null || Number.isNaN(size) ? 0 : Math.min(104_857_600, Math.max(0, size)),
          purpose: Deepseek._clip(file.purpose === undefined || file.purpose === null ? 'user_data' : textForm(file.purpose), 30),
        };
      });
    return {
      provider: 'deepseek',
      endpoint: Deepseek._clip(text(value.endpoint), 500),
      files,
      server_tool_calls: listOf(value.server_tool_calls).slice(0, 128),
      annotations: listOf(value.annotations).slice(0, 100),
      title: Deepseek._clip(text(value.title), 160),
      truncated: value.truncated === true,
    };
  },

  /** The citations of a reply's record, one per address, in first-seen order with the latest title. */
  sources(record: JsonMap | null): Array<{ url: string; title: string }> {
    const found = new Map<string, string>();
    for (const annotation of listOf(record?.annotations)) {
      if (!isJsonObject(annotation)) continue;
      const citation = isJsonObject(annotation.url_citation) ? annotation.url_citation : annotation;
      const raw = citation.url;
      if (raw === undefined || raw === null) continue;
      const url = parsed(textForm(raw));
      if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') continue;
      if (url.username !== '' || url.password !== '' || /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(textForm(raw))) continue;
      const title = citation.title === undefined || citation.title === null ? url.href : textForm(citation.title);
      found.set(url.href, Deepseek._clip(title, 240));
    }
    return [...found].map(([url, title]) => ({ url, title }));
  },

  _clip(text: string, max: number): string {
    return text.length <= max ? text : text.slice(0, max);
  },
};
