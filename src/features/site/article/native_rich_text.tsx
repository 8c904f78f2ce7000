// The site's pages show articles of every kind, HTML ones too: the HTML parts
// come with them, so no page waits for them. The room draws its replies
// through `rich_text_view` alone and loads them only for a reply that needs them.
import '../../../core/article/article_dom';

export { NativeRichText, isOutsidePicture, type NativeRichTextProps } from './rich_text_view';
