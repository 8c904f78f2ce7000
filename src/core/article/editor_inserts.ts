import type { JsonMap } from '../base/json';
import { nativeAssetMarkdown, nativeAssetName, nativeAssetUrl } from '../assets/asset_upload_file';

/** What the embed dialog hands over: the address and title as typed, and the height field's text. */
export interface EditorEmbedInput {
  readonly iframe: boolean;
  readonly address: string;
  readonly title: string;
  readonly height?: string;
}

export const EMBED_MIN_HEIGHT = 220;
export const EMBED_MAX_HEIGHT = 900;
export const EMBED_DEFAULT_HEIGHT = 420;

/**
 * The address an embed may carry: https with a host and no user
 * information, in its normalised form; null for anything else, so the dialog
 * stays open.
 */
export function editorEmbedAddress(typed: string): string | null {
  let url: URL;
  try {
    url = new URL(typed.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url.href;
}

/** The iframe height: a whole number limited to 220..900, 420 for anything that is not one. */
export function editorEmbedHeight(typed: string): number {
  const text = typed.trim();
  if (!/^[+-]?\d+$/.test(text)) return EMBED_DEFAULT_HEIGHT;
  const value = Number(text);
  return Math.min(EMBED_MAX_HEIGHT, Math.max(EMBED_MIN_HEIGHT, value));
}

/**
 * The embed directive, on a line of its own with a break before and after;
 * the same text serves both body formats. Null when the address is refused.
 */
export function editorEmbedDirective(input: EditorEmbedInput): string | null {
  const address = editorEmbedAddress(input.address);
  if (address === null) return null;
  const title = input.title.replace(/[\]\r\n]/g, ' ');
  if (input.iframe) return `\n::iframe[${title}](${address} "${editorEmbedHeight(input.height ?? '')}")\n`;
  return `\n::media[${title}](${address})\n`;
}

const attributeEscapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const textEscapes: Record<string, string> = { ...attributeEscapes, "'": '&#39;', '/': '&#47;' };

/** Escapes a text for a double-quoted attribute value. */
export function escapeHtmlAttribute(text: string): string {
  return text.replace(/[&<>"]/g, (c) => attributeEscapes[c]!);
}

/** Escapes a text fully, apostrophe and slash included. */
export function escapeHtmlText(text: string): string {
  return text.replace(/[&<>"'/]/g, (c) => textEscapes[c]!);
}

/**
 * The text that puts a picked asset into the body, between a leading and a
 * trailing line break: its markdown, or in an HTML body one element chosen by
 * the asset's type (a picture, a player, or a link).
 */
export function editorAssetInsertion(row: JsonMap, contentFormat: string): string {
  if (contentFormat !== 'html') return `\n${nativeAssetMarkdown(row)}\n`;
  const address = escapeHtmlAttribute(nativeAssetUrl(row, { markdown: true }));
  const name = escapeHtmlText(nativeAssetName(row));
  const mime = row.mime_type === null || row.mime_type === undefined ? '' : String(row.mime_type);
  let element: string;
  if (mime.startsWith('image/')) element = `<img src="${address}" alt="${name}">`;
  else if (mime.startsWith('video/')) element = `<video src="${address}" controls></video>`;
  else if (mime.startsWith('audio/')) element = `<audio src="${address}" controls></audio>`;
  else element = `<a href="${address}">${name}</a>`;
  return `\n${element}\n`;
}

/** The cover fields a picked asset sets: its article address and its row id. */
export function editorCoverFields(row: JsonMap): { cover_image: string; cover_image_asset_id: unknown } {
  return { cover_image: nativeAssetUrl(row, { markdown: true }), cover_image_asset_id: row.id ?? null };
}

/**
 * Whether the cover's request may carry the session cookie: only when its
 * address, resolved against the site, has the site's own origin.
 */
export function editorCoverAddress(cover: string, site: string): { url: string; ownOrigin: boolean } | null {
  try {
    const base = new URL(site);
    const url = new URL(cover, base);
    return { url: url.href, ownOrigin: url.origin === base.origin };
  } catch {
    return null;
  }
}

/**
 * The number of Unicode code points of a text, counted in place: the page
 * shows it under the body on every keystroke, so a long article is not
 * copied into an array each time. A lone surrogate counts as one.
 */
export function editorCodePoints(text: string): number {
  let pairs = 0;
  for (let i = 0; i < text.length - 1; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        pairs++;
        i++;
      }
    }
  }
  return text.length - pairs;
}
