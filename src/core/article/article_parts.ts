import type { AnyNode, Document } from 'domhandler';
import type MarkdownIt from 'markdown-it';

/**
 * The parts of the article pipeline that most texts never need, loaded on
 * their own: the lenient HTML parser (for HTML sources, raw frames and
 * markup the tree builder cannot follow exactly), the serialiser of nodes
 * other than elements and text, the named character references beyond the
 * common ones, and the labelled footnotes. A chat reply of paragraphs, lists,
 * links and code is parsed and drawn without any of them.
 */
export interface ArticleHtmlParts {
  /** Article HTML as a tree, as the lenient parser reads it. */
  parseHtml(html: string): Document;
  /** One node that is not an element or text (a comment, SVG, MathML, …) written out. */
  writeNode(node: AnyNode): string;
  /** A named character reference ("&name;") decoded, or given back as it is when it names nothing. */
  decodeNamedReference(reference: string): string;
  /** The labelled footnotes' syntax for markdown-it. */
  readonly footnotes: (md: InstanceType<typeof MarkdownIt>) => void;
}

/**
 * Thrown where a text needs the parts before they are in. The parts are on
 * their way; `ready` settles once they are installed (or their load failed),
 * and the same call then succeeds.
 */
export class ArticlePartsPending extends Error {
  constructor(readonly ready: Promise<void>) {
    super('article parts are loading');
  }
}

let installed: ArticleHtmlParts | null = null;
let loading: Promise<void> | null = null;

/** Makes `parts` the ones every later call uses; the first installed stays. */
export function installArticleParts(parts: ArticleHtmlParts): void {
  installed ??= parts;
}

/** The parts when they are in, else null (nothing is loaded). */
export function articlePartsIfLoaded(): ArticleHtmlParts | null {
  return installed;
}

/** Loads the parts once; a failed load is tried again by the next caller. */
export function loadArticleParts(): Promise<void> {
  if (installed) return Promise.resolve();
  loading ??= import('./article_full').then((m) => installArticleParts(m.articleHtmlParts));
  loading.catch(() => (loading = null));
  return loading;
}

/** The parts, or an `ArticlePartsPending` thrown (their load started) while they are not in. */
export function requireArticleParts(): ArticleHtmlParts {
  if (installed) return installed;
  const ready = loadArticleParts().catch(() => {});
  throw new ArticlePartsPending(ready);
}
