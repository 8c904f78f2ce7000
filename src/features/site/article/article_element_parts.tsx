import { ArticleIcon } from './article_icon';
import { ArticleImage } from './article_image';
import { ArticleMath } from './article_math';
import { ArticleTableOfContents } from './article_table_of_contents';
import { NativeArticleEmbed } from './native_article_embed';
import { NativeSpoiler } from './native_spoiler';

/**
 * The drawings of the elements most chat replies never hold, which load on
 * their own: the rich text waits for them before it draws a document that
 * holds one (`needsArticleElementParts`), so each is drawn whole from its
 * first frame. The site's pages bring them with themselves.
 */
export interface ArticleElementParts {
  readonly ArticleIcon: typeof ArticleIcon;
  readonly ArticleImage: typeof ArticleImage;
  readonly ArticleMath: typeof ArticleMath;
  readonly ArticleTableOfContents: typeof ArticleTableOfContents;
  readonly NativeArticleEmbed: typeof NativeArticleEmbed;
  readonly NativeSpoiler: typeof NativeSpoiler;
}

/** The renderer's drawings of what few chat replies hold: pictures, formulas, spoilers, frames, media cards and the contents. */
export const articleElementParts: ArticleElementParts = { ArticleIcon, ArticleImage, ArticleMath, ArticleTableOfContents, NativeArticleEmbed, NativeSpoiler };
