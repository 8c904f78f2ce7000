import { parseDocument } from 'htmlparser2';
import render from 'dom-serializer';
import { decodeHTMLStrict } from 'entities';
import footnotePlugin from 'markdown-it-footnote';
import type { ArticleHtmlParts } from './article_parts';

/** How article HTML is read: lenient, names lower-cased, references decoded, "/>" ignored outside SVG and MathML. */
export const ARTICLE_PARSE_OPTIONS = { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true, recognizeSelfClosing: false } as const;

const SERIALIZE = { encodeEntities: 'utf8', decodeEntities: true, emptyAttrs: true } as const;

export const articleHtmlParts: ArticleHtmlParts = {
  parseHtml: (html) => parseDocument(html, ARTICLE_PARSE_OPTIONS),
  writeNode: (node) => render(node, SERIALIZE),
  decodeNamedReference: (reference) => decodeHTMLStrict(reference),
  footnotes: footnotePlugin,
};
