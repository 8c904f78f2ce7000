import { allElements, detach, queryOne, type ParentNode } from './article_dom';
import { nativeArticleUrl } from './article_url';

const REMOVED_TAGS = new Set([
  'script', 'style', 'object', 'embed', 'form', 'button', 'input', 'select', 'textarea',
  'meta', 'link', 'base', 'svg', 'math', 'canvas', 'noscript', 'orv-ignore',
]);
const REMOVED_ATTRIBUTES = new Set(['srcdoc', 'srcset', 'style', 'formaction', 'download', 'autoplay']);
const MEDIA_TAGS = new Set(['img', 'video', 'audio', 'orv-media']);

export const FRAME_HEIGHT_DEFAULT = 420;
export const FRAME_HEIGHT_MIN = 220;
export const FRAME_HEIGHT_MAX = 900;

/**
 * Cleans article HTML in place. This is the document's own clean-up (what an
 * article may carry at all); the renderer draws only its own allow-list of
 * tags and attributes on top of it, so this is not the page's only guard.
 */
export function sanitizeArticle(fragment: ParentNode): void {
  for (const el of allElements(fragment)) {
    if (REMOVED_TAGS.has(el.name)) {
      detach(el);
      continue;
    }
    for (const name of Object.keys(el.attribs)) {
      const lower = name.toLowerCase();
      if (lower.startsWith('on') || REMOVED_ATTRIBUTES.has(lower)) delete el.attribs[name];
    }
    for (const name of ['href', 'src', 'poster'] as const) {
      const value = el.attribs[name];
      if (value === undefined) continue;
      const image = name === 'poster' || (name === 'src' && el.name === 'img');
      const cleaned = nativeArticleUrl(value, { image });
      if (cleaned) el.attribs[name] = cleaned;
      else delete el.attribs[name];
    }
    if (el.name === 'iframe') {
      if (!isHttpsAddress(el.attribs.src ?? '')) {
        detach(el);
        continue;
      }
      el.attribs.height = String(frameHeight(el.attribs.height));
      delete el.attribs.allow;
      delete el.attribs.sandbox;
    }
    if (MEDIA_TAGS.has(el.name) && !el.attribs.src) {
      const source = queryOne(el, 'source[src]');
      if (!source) detach(el);
    }
  }
}

function isHttpsAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && !!url.hostname;
  } catch {
    return false;
  }
}

/** A frame's height: a whole number clamped to 220..900, 420 when unreadable. */
export function frameHeight(value: string | undefined): number {
  const text = (value ?? '').trim();
  const n = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : FRAME_HEIGHT_DEFAULT;
  return Math.min(FRAME_HEIGHT_MAX, Math.max(FRAME_HEIGHT_MIN, n));
}
