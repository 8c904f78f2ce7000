import { parseUriReference } from '../base/uri_reference';

/**
 * The Bilibili video service's embeddable player host: the dialect's bilibili
 * lines build addresses on it, and an embed on exactly this host is the one
 * frame that keeps its own origin (the player needs its cookies and storage).
 */
export const bilibiliPlayerHost = 'player.bilibili.com';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '/': '&#47;' };

/** HTML escaping of text that the dialect's syntaxes write into markup. */
export function escapeArticleText(text: string): string {
  return text.replace(/[&<>"'/]/g, (c) => ESCAPES[c]);
}

const DATA_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]+$/i;
const RELATIVE = /^(?:\/(?!\/)|\.\/|\.\.\/|#)/;

/**
 * Cleans a link, picture or media address of article HTML: http and https
 * addresses with a host, site-absolute and dot-relative paths and fragments;
 * in `image` mode also base64 pictures. Anything else (mailto:, javascript:,
 * data: elsewhere, user information, control characters) gives "".
 */
export function nativeArticleUrl(value: string, { image = false }: { image?: boolean } = {}): string {
  let text = value.trim().replaceAll('&amp;', '&');
  if (!text) return '';
  // A base64 picture may be wrapped over lines; its white space goes before
  // the control-character check would refuse the line breaks.
  if (image && DATA_IMAGE.test(text)) return text.replace(/\s+/g, '');
  if (/[\u0000-\u001f\u007f]/.test(text)) return '';
  if (text.startsWith('//')) text = `https:${text}`;
  let uri;
  try {
    uri = parseUriReference(text);
  } catch {
    return '';
  }
  if (uri.authority !== null && uri.authority.includes('@')) return '';
  if (uri.scheme !== null) {
    const scheme = uri.scheme.toLowerCase();
    if (scheme !== 'http' && scheme !== 'https') return '';
    const host = (uri.authority ?? '').replace(/:\d*$/, '');
    return host ? text : '';
  }
  return RELATIVE.test(text) ? text : '';
}

/** The embeddable player address for a link to a Bilibili video, or "". */
export function nativeBilibiliUrl(value: string): string {
  const text = value.replaceAll('&amp;', '&');
  const page = /[?&](?:p|page)=(\d+)/i.exec(text)?.[1] ?? '1';
  const bvid = /BV[a-zA-Z0-9]+/i.exec(text)?.[0];
  const aid = /(?:av|aid=)(\d+)/i.exec(text)?.[1];
  if (!bvid && !aid) return '';
  const query = new URLSearchParams();
  query.append('page', page);
  query.append('high_quality', '1');
  query.append('danmaku', '0');
  if (bvid) query.append('bvid', bvid);
  else query.append('aid', aid ?? '');
  return `https://${bilibiliPlayerHost}/player.html?${query.toString()}`;
}

/** The host of an address, lower-cased; "" when it has none. */
export function addressHost(value: string): string {
  try {
    return new URL(value).hostname.toLowerCase();
  } catch {
    return '';
  }
}
