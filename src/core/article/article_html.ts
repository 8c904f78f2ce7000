import type { Document } from 'domhandler';
import { articlePartsIfLoaded, requireArticleParts } from './article_parts';
import { ArticleTreeBuilder, NeedsHtmlParser } from './article_tree_builder';

/**
 * HTML that the pipeline wrote itself (a document's sanitised HTML, one of
 * its blocks) read back as a tree. With the HTML parser in, the parser reads
 * it; before, the tree builder does where the HTML is only tags, quoted
 * attributes and the escapes our serialiser writes, which gives the parser's
 * tree, and anything else waits for the parser (`ArticlePartsPending`).
 */
export function readArticleHtml(html: string): Document {
  const parts = articlePartsIfLoaded();
  if (parts) return parts.parseHtml(html);
  try {
    const builder = new ArticleTreeBuilder();
    builder.markup(html);
    return builder.end();
  } catch (error) {
    if (!(error instanceof NeedsHtmlParser)) throw error;
    return requireArticleParts().parseHtml(html);
  }
}
