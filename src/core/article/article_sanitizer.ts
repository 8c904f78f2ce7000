import { detach, isTag, queryOne, type Element, type ParentNode } from './article_nodes';
import { nativeArticleUrl } from './article_url';

const REMOVED_TAGS = new Set([
  'script',
  'style',
  'object',
  'embed',
  'form',
  'button',
  'input',
  'select',
  'textarea',
  'meta',
  'link',
  'base',
  'svg',
  'math',
  'canvas',
  'noscript',
  'orv-ignore',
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
export function sanitizeArticle(fragment: ParentNode, visit?: ArticleVisitor): void {
  const walk = (parent: ParentNode) => {
    const kids = parent.children;
    for (let i = 0; i < kids.length; i++) {
      const node = kids[i];
      if (!isTag(node)) continue;
      if (!keepElement(node)) {
        // Taken out: the next sibling now stands at this index.
        i--;
        continue;
      }
      const after = visit?.(node);
      walk(node);
      after?.();
    }
  };
  walk(fragment);
}

/**
 * Called for every element the sanitiser keeps, in document order, after the
 * element itself is clean and before its content is; what it returns runs once
 * the content is clean too.
 */
export type ArticleVisitor = (el: Element) => (() => void) | void;

/** Cleans one element; false when it was taken out of the tree. */
function keepElement(el: Element): boolean {
  if (REMOVED_TAGS.has(el.name)) {
    detach(el);
    return false;
  }
  const attribs = el.attribs;
  // Most elements carry no address: the address checks run only where one is.
  let addresses = false;
  for (const name in attribs) {
    const lower = name.toLowerCase();
    if (lower.startsWith('on') || REMOVED_ATTRIBUTES.has(lower)) delete attribs[name];
    else if (name === 'href' || name === 'src' || name === 'poster') addresses = true;
  }
  if (addresses)
    for (const name of URL_ATTRIBUTES) {
      const value = attribs[name];
      if (value === undefined) continue;
      const image = name === 'poster' || (name === 'src' && el.name === 'img');
      const cleaned = nativeArticleUrl(value, { image });
      if (cleaned) attribs[name] = cleaned;
      else delete attribs[name];
    }
  if (el.name === 'iframe') {
    if (!isHttpsAddress(attribs.src ?? '')) {
      detach(el);
      return false;
    }
    attribs.height = String(frameHeight(attribs.height));
    delete attribs.allow;
    delete attribs.sandbox;
  }
  if (MEDIA_TAGS.has(el.name) && !attribs.src) {
    const source = queryOne(el, 'source[src]');
    if (!source) {
      detach(el);
      return false;
    }
  }
  return true;
}

const URL_ATTRIBUTES = ['href', 'src', 'poster'] as const;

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
