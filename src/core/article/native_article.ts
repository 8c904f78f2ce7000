import { requireArticleParts } from './article_parts';
import { serializeArticle, textContent, type Document } from './article_nodes';
import { markdownFragment } from './article_markdown';
import { sanitizeArticle } from './article_sanitizer';

export interface NativeArticleHeading {
  readonly id: string;
  readonly text: string;
  readonly level: number;
}

/** A parsed article: sanitised HTML, its h2/h3 headings and the ids it keeps. Shared read-only. */
export interface NativeArticleDocument {
  readonly html: string;
  readonly headings: readonly NativeArticleHeading[];
  readonly ids: ReadonlySet<string>;
}

export const DOCUMENT_CACHE_ENTRIES = 64;
export const DOCUMENT_CACHE_CHARACTERS = 1_048_576;
/** Keys this long or longer are parsed on every call. */
export const DOCUMENT_CACHE_KEY_LIMIT = 131_072;

/**
 * Recently parsed documents, least recently used first. One cache serves
 * every screen so that rebuilding never parses the same article twice.
 */
export class NativeArticleCache {
  readonly #entries = new Map<string, NativeArticleDocument>();
  #characters = 0;

  constructor(readonly parse: (source: string, format: string) => NativeArticleDocument = parseNativeArticleUncached) {}

  get size(): number {
    return this.#entries.size;
  }

  get characters(): number {
    return this.#characters;
  }

  has(source: string, format: string): boolean {
    return this.#entries.has(`${format}:${source}`);
  }

  get(source: string, format: string): NativeArticleDocument {
    const key = `${format}:${source}`;
    const hit = this.#entries.get(key);
    if (hit) {
      this.#entries.delete(key);
      this.#entries.set(key, hit);
      return hit;
    }
    const doc = this.parse(source, format);
    if (key.length >= DOCUMENT_CACHE_KEY_LIMIT) return doc;
    this.#entries.set(key, doc);
    this.#characters += key.length + doc.html.length;
    while (this.#entries.size > DOCUMENT_CACHE_ENTRIES || this.#characters > DOCUMENT_CACHE_CHARACTERS) {
      const [oldKey, oldDoc] = this.#entries.entries().next().value as [string, NativeArticleDocument];
      this.#entries.delete(oldKey);
      this.#characters -= oldKey.length + oldDoc.html.length;
    }
    return doc;
  }
}

let sharedCache: NativeArticleCache | null = null;

/**
 * An article source ("html", or the markdown dialect for any other format)
 * as a sanitised document, through the process-wide cache. Never fails.
 */
export function parseNativeArticle(source: string, format: string): NativeArticleDocument {
  sharedCache ??= new NativeArticleCache();
  return sharedCache.get(source, format);
}

/** The pipeline without the cache: markdown stage, HTML parse, sanitiser, headings and ids. */
export function parseNativeArticleUncached(source: string, format: string): NativeArticleDocument {
  const fragment: Document = format === 'html' ? requireArticleParts().parseHtml(source) : markdownFragment(source);
  const headings: { id: string; text: string; level: number }[] = [];
  const ids = new Set<string>();
  // One walk cleans the tree, numbers the h2/h3 headings and keeps the first of each id.
  sanitizeArticle(fragment, (el) => {
    let heading: { id: string; text: string; level: number } | undefined;
    if (el.name === 'h2' || el.name === 'h3') {
      heading = { id: `article-section-${headings.length + 1}`, text: '', level: el.name === 'h2' ? 2 : 3 };
      el.attribs.id = heading.id;
      headings.push(heading);
    }
    const id = el.attribs.id;
    if (id !== undefined) {
      if (!id || ids.has(id)) delete el.attribs.id;
      else ids.add(id);
    }
    // A heading's text is read once its content is clean.
    if (heading) return () => void (heading.text = textContent(el).trim());
  });
  return Object.freeze({ html: serializeArticle(fragment), headings: Object.freeze(headings), ids });
}
