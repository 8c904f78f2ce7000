import { ARTICLE_PARSE_OPTIONS, articleHtmlParts } from './article_full';
import { installArticleParts } from './article_parts';
import type { Document } from './article_nodes';

export * from './article_nodes';
export { ARTICLE_PARSE_OPTIONS };

// Whoever reads article HTML through this module has the HTML parts with it,
// so every call of the pipeline answers at once.
installArticleParts(articleHtmlParts);

/**
 * Article HTML as a tree: htmlparser2's lenient parser into domhandler nodes,
 * which the queries search and the serialiser writes back. The page never
 * parses this HTML itself (the renderer draws the tree through its own
 * allow-list), so a browser's different reading of odd markup changes
 * nothing that is shown.
 */
export function parseArticleFragment(html: string): Document {
  return articleHtmlParts.parseHtml(html);
}
