import { bilibiliPlayerHost } from './article_url';

const ATTRIBUTE_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '/': '&#47;' };
const escapeAttribute = (text: string) => text.replace(/[&<>"'/]/g, (c) => ATTRIBUTE_ESCAPES[c]);

const SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-presentation';

/**
 * The sandbox of an embedded frame. Only the video service's own player keeps
 * its origin (it needs its storage); every other page runs as an opaque
 * origin, so scripts in it can never reach this app.
 */
export function articleEmbedSandbox(src: string): string {
  let host = '';
  try {
    host = new URL(src).hostname.toLowerCase();
  } catch {
    host = '';
  }
  return host === bilibiliPlayerHost ? `${SANDBOX} allow-same-origin` : SANDBOX;
}

/**
 * The origins the page may frame: the video service's player alone. The
 * page policy names the same list, so an embed anywhere else would be
 * refused by the browser; it is told so on its card instead.
 */
export const articleFrameOrigins: readonly string[] = [`https://${bilibiliPlayerHost}`];

/** Whether an embed's address may load inside the app (https, on a frameable origin). */
export function articleEmbedFrameable(src: string): boolean {
  try {
    const url = new URL(src);
    return url.protocol === 'https:' && !url.username && !url.password && articleFrameOrigins.includes(url.origin);
  } catch {
    return false;
  }
}

export const articleEmbedAllow = 'fullscreen; picture-in-picture; encrypted-media';
export const articleEmbedReferrerPolicy = 'strict-origin-when-cross-origin';

/** The embed's framing document: one sandboxed frame filling the view. */
export function articleEmbedMarkup(src: string, title: string): string {
  return (
    '<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<style>html,body{margin:0;width:100%;height:100%;background:transparent}iframe{border:0;width:100%;height:100%}</style></head><body>' +
    `<iframe src="${escapeAttribute(src)}" title="${escapeAttribute(title)}" sandbox="${articleEmbedSandbox(src)}" ` +
    `referrerpolicy="${articleEmbedReferrerPolicy}" allow="${articleEmbedAllow}" allowfullscreen></iframe></body></html>`
  );
}
