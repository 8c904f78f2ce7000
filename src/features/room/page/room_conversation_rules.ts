import { endpointUri } from '../../../core/base/endpoint_uri';
import type { JsonMap } from '../../../core/base/json';
import { ApiFailure } from '../../../core/base/api_failure';

/** The opening suggestions, put into the composer when tapped. */
export const ROOM_SUGGESTIONS = ['今天过得怎么样？', '想和你聊聊天', '给我一点鼓励'] as const;

/** The one remedy the notice row offers for a failed reply, or none. */
export type RoomRemedy = 'payments' | 'login' | 'settings' | 'retry' | null;

/**
 * The remedy of a failure: a failed official reply asks for payment (402)
 * or a sign-in (401); a refused request of any service points at the chat
 * settings; anything else that can be retried offers a retry.
 */
export function roomRemedy(input: {
  canSend: boolean;
  retrying: boolean;
  official: boolean;
  status: number | null;
  canRetry: boolean;
  unconfigured?: boolean;
  /** Whether the conversation shows the turn as a stopped row, which carries the retry itself. */
  retryOnTurn?: boolean;
}): RoomRemedy {
  const failed = input.canSend && input.retrying;
  // With no chat service chosen a retry asks the same nothing again: the settings are the way on.
  if (failed && input.unconfigured) return 'settings';
  if (failed && input.official && input.status === 402) return 'payments';
  if (failed && input.official && input.status === 401) return 'login';
  if (failed && input.status !== null && [400, 401, 403, 404, 422].includes(input.status)) return 'settings';
  // One retry for one turn: the one on the turn, where the conversation shows it.
  if (input.canRetry && !input.retryOnTurn) return 'retry';
  return null;
}

/** Where an attachment's picture comes from, or why there is none to show. */
export type RoomPreviewSource =
  { kind: 'data'; dataUrl: string } | { kind: 'remote'; url: string; withCookie: boolean } | { kind: 'unavailable'; reason: '图片地址不可用' | '图片暂不可用' };

/**
 * The picture of an attachment record: its data URL, else its address on the
 * site, resolved against the site address. The session cookie goes only to
 * the site's own origin; an address that is neither http nor https is refused.
 */
export function roomPreviewSource(image: JsonMap, siteUrl: string, hasSession: boolean): RoomPreviewSource {
  const data = typeof image.dataUrl === 'string' ? image.dataUrl : '';
  const address = typeof image.url === 'string' ? image.url : '';
  if (data.startsWith('data:image/')) return { kind: 'data', dataUrl: data };
  let base: URL;
  try {
    base = endpointUri(siteUrl);
  } catch {
    return { kind: 'unavailable', reason: '图片暂不可用' };
  }
  let target: URL;
  try {
    target = new URL(address, base);
  } catch {
    return { kind: 'unavailable', reason: '图片暂不可用' };
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return { kind: 'unavailable', reason: '图片地址不可用' };
  return { kind: 'remote', url: target.href, withCookie: hasSession && target.origin === base.origin };
}

/**
 * Whether the settings name no chat service a reply could come from: not the
 * offline demo, not the site's official service, and no model or no valid
 * address of another.
 */
export function chatServiceMissing(settings: { demo: boolean; model: string; llmUrl: string; officialChatEndpoint: unknown }): boolean {
  if (settings.demo || settings.officialChatEndpoint !== null) return false;
  if (settings.model.trim() === '') return true;
  try {
    endpointUri(settings.llmUrl);
    return false;
  } catch {
    return true;
  }
}

/** What the room says when a change of its settings from here was refused. */
export function failureText(error: unknown): string {
  return error instanceof ApiFailure ? error.message : '操作失败，请检查配置与网络后重试';
}

/**
 * The text of "房间环境": the city and the temperature of the room's world
 * record, each only when the record has it, then the status line. Without
 * either there is nothing to show but that none is known yet.
 */
export function roomEnvironmentText(world: JsonMap | null | undefined, status: string, translate: (text: string) => string): string {
  const text = (key: string) => {
    const value = world?.[key];
    return value === undefined || value === null ? '' : String(value).trim();
  };
  const city = text('city');
  const temperature = text('temperature');
  const place = [city, temperature === '' ? '' : `${temperature}°`].filter((part) => part !== '').join('  ');
  const lines = [place === '' ? translate('还没有环境信息，点“刷新”获取') : place];
  if (status) lines.push(translate(status));
  return lines.join('\n');
}
