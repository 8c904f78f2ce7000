import { parseDocument } from 'htmlparser2';
import render from 'dom-serializer';
import { decodeHTMLStrict } from 'entities';
import footnotePlugin from 'markdown-it-footnote';
import * as footnotePass from './article_footnotes';
import type { AnyNode, Document } from 'domhandler';
import type MarkdownIt from 'markdown-it';

/**
 * The parts of the article pipeline that most texts never need, loaded on
 * their own: the lenient HTML parser (for HTML sources, raw frames and
 * markup the tree builder cannot follow exactly), the serialiser of nodes
 * other than elements and text, the named character references beyond the
 * common ones, and footnotes of both kinds. A chat reply of paragraphs, lists,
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
  /** Both kinds of footnote numbered into one list at the end. */
  readonly footnotePass: typeof footnotePass;
}

/** How article HTML is read: lenient, names lower-cased, references decoded, "/>" ignored outside SVG and MathML. */
export const ARTICLE_PARSE_OPTIONS = { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true, recognizeSelfClosing: false } as const;

const SERIALIZE = { encodeEntities: 'utf8', decodeEntities: true, emptyAttrs: true } as const;

export const articleHtmlParts: ArticleHtmlParts = {
  parseHtml: (html) => parseDocument(html, ARTICLE_PARSE_OPTIONS),
  writeNode: (node) => render(node, SERIALIZE),
  decodeNamedReference: (reference) => decodeHTMLStrict(reference),
  footnotes: footnotePlugin,
  footnotePass,
};
