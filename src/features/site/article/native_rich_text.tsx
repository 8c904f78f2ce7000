// The site's pages show articles of every kind, HTML ones too: the HTML parts
// and the drawings of pictures, formulas, frames and the contents come with
// them, so no page waits for them. The room draws its replies through
// `rich_text_view` alone and loads them only for a reply that needs them.
import '../../../core/article/article_dom';
import { articleElementParts } from './article_element_parts';
import { installArticleElementParts } from './article_elements';

installArticleElementParts(articleElementParts);

export { NativeRichText, isOutsidePicture, type NativeRichTextProps } from './rich_text_view';
