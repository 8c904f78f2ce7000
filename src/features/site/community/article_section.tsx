/*
 * Draws an article page from the controller's state: the article row, the reader's like and
 * bookmark, and the threaded comments. It keeps no state of its own; even the comment being typed
 * lives in the controller. A click or keystroke goes to the controller or to the page's navigation
 * and copy functions, and the outcome comes back as new props. Like and bookmark are therefore not
 * switched in advance here but follow the reloaded state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded';
import BookmarkRounded from '@mui/icons-material/BookmarkRounded';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import type { JsonMap } from '../../../core/base/json';
import { siteColorCss } from '../../../core/theme/site_palette';
import { userDisplayName } from '../../../core/records/account';
import { dateText, messageThreads, rowsOf } from '../../../core/site/site_json';
import { plainText } from '../../../core/site/plain_text';
import { rowKey } from '../../../core/community/community_page_controller';
import { articleReturnPath } from '../../../core/community/stage_paths';
import { SiteCard } from '../shell/native_site_shell';
import { ArticleBody, nativeSiteImage } from './site_pieces';
import { Heading, type SectionContext } from './community_layout';
import { idSegment } from '../../../core/site/path_segment';
import { MessageCard } from './message_card';

/** An article: its body, its actions and its comments. */
export function ArticleSection(ctx: SectionContext & { account: boolean }) {
  // The whole context is also kept as ctx, because each comment card receives all of it. The
  // account flag, not signedIn, decides between the composer and the login button.
  const { controller, state, t, go, siteUrl, p, room, account } = ctx;
  // Until a row is there, an empty object stands in: the title and body are then empty, and the
  // optional parts such as category, excerpt and cover are left out.
  const article = (state.data.data ?? {}) as JsonMap;
  // Like and bookmark come from their own answers, apart from the article. Their count is
  // preferred over the one in the article row, and 0 comes last. The fallback skips only null and
  // undefined, so a fresh count of 0 still wins over an older 5 in the row.
  const like = (state.aux.like ?? {}) as JsonMap;
  const bookmark = (state.aux.bookmark ?? {}) as JsonMap;
  // Strictly true, so a missing answer or a value such as 1 counts as not liked. The flag picks
  // the request as well as the icon: DELETE when liked, POST when not. The bookmark works the same
  // way.
  const liked = like.liked === true;
  const bookmarked = bookmark.bookmarked === true;
  // Taken from the controller and not from the row, so the like, bookmark and share paths do not
  // depend on the article's data.
  const articleId = controller.articleId;
  // A missing, empty or non-text author leads to the profile of admin. This value forms the
  // profile link only; the visible name is worked out separately by userDisplayName.
  const username = typeof article.author_username === 'string' && article.author_username ? article.author_username : 'admin';
  // Sent as a header with the body's requests; without a cookie the body gets null instead of an
  // empty header. The cover image is drawn without it.
  const cookie = room.site.cookie;
  // While any copy of the page's link runs, the copy button here is disabled.
  const { sharing } = ctx;
  // The last argument sets recordGrowth, which is optional in copyLink and has to be passed
  // explicitly.
  const copy = () => ctx.copyLink(`/articles/${idSegment(articleId)}`, '文章链接已复制', true);
  // Flat comment rows are grouped first, and each resulting thread becomes one card, keyed by
  // rowKey.
  const threads = messageThreads(rowsOf(state.aux.comments));
  // The body's anchor is the text after the first # of the page path: /articles/7#notes gives
  // notes, and a path without # gives an empty anchor. The composer cuts its text at 4000 before
  // the controller sees it, and the counter uses the same measure, UTF-16 units, so an emoji
  // usually counts as two or more. The field and submit button are both disabled while a write
  // runs, which keeps the text still until it ends.
  return (
    <Box data-testid="article-section" sx={{ display: 'flex', flexDirection: 'column' }}>
      <Button
        startIcon={<ArrowBackRounded />}
        sx={{ alignSelf: 'flex-start' }}
        data-testid="article-back"
        onClick={() => void go(articleReturnPath(state.pagePath))}
      >
        {t('返回主舞台')}
      </Button>
      <SiteCard>
        {article.category ? <Typography sx={{ color: siteColorCss(p.accent) }}>{String(article.category)}</Typography> : null}
        <Heading p={p} title={String(article.title ?? '')} description="" />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1.5, rowGap: 1, color: siteColorCss(p.muted), fontSize: '0.8125rem' }}>
          <Button size="small" data-testid="article-author-profile" onClick={() => void go(`/users/${encodeURIComponent(username)}`)}>
            {userDisplayName(article, 'admin', 'author')}
          </Button>
          <span>{dateText(article.published_at ?? article.created_at ?? article.publish_date)}</span>
          <span data-testid="article-views">{`${String(article.views ?? article.view_count ?? 0)} ${t('阅读')}`}</span>
          {article.read_time ? <span>{`${String(article.read_time)} ${t('分钟')}`}</span> : null}
        </Box>
        {article.excerpt ? (
          <Box sx={{ mt: 1.5, p: 2, borderRadius: '14px', backgroundColor: siteColorCss(p.low) }}>
            <Typography sx={{ fontSize: '0.75rem' }}>{t('摘要')}</Typography>
            <Typography sx={{ mt: 0.75, lineHeight: 1.7 }}>{plainText(String(article.excerpt))}</Typography>
          </Box>
        ) : null}
        <Box sx={{ mt: 2, display: 'flex', flexWrap: 'wrap', gap: 1.25 }}>
          <Button
            variant="outlined"
            data-testid="article-like"
            startIcon={liked ? <FavoriteRounded /> : <FavoriteBorderRounded />}
            onClick={() => void controller.writeAndReload(liked ? 'DELETE' : 'POST', () => `/api/user/article-likes/${idSegment(articleId)}`)}
          >
            {`${t(liked ? '已点赞' : '点赞')} ${String(like.count ?? article.like_count ?? 0)}`}
          </Button>
          <Button
            variant="outlined"
            data-testid="article-bookmark"
            startIcon={bookmarked ? <BookmarkRounded /> : <BookmarkBorderRounded />}
            onClick={() => void controller.writeAndReload(bookmarked ? 'DELETE' : 'POST', () => `/api/user/bookmarks/${idSegment(articleId)}`)}
          >
            {`${t(bookmarked ? '已收藏' : '收藏')} ${String(bookmark.count ?? article.bookmark_count ?? 0)}`}
          </Button>
          <Button startIcon={<LinkRounded />} disabled={sharing} onClick={() => void copy()}>
            {t('复制链接')}
          </Button>
        </Box>
        {article.cover_image ? (
          <Box sx={{ mt: 2.5, borderRadius: '16px', overflow: 'hidden' }}>
            {nativeSiteImage(siteUrl, String(article.cover_image), { height: 300, width: '100%' })}
          </Box>
        ) : null}
        <Box sx={{ my: 2, borderTop: `1px solid ${siteColorCss(p.line)}` }} />
        <Box data-testid="article-body">
          <ArticleBody
            content={String(article.content ?? '')}
            format={String(article.content_format ?? 'html')}
            siteUrl={siteUrl}
            anchor={state.pagePath.includes('#') ? state.pagePath.slice(state.pagePath.indexOf('#') + 1) : ''}
            onLink={(url) => void go(url)}
            headers={cookie ? { Cookie: cookie } : null}
            underTitle
          />
        </Box>
      </SiteCard>
      <Heading p={p} title={t('评论')} description={t('写下阅读后的想法')} level={2} />
      <SiteCard>
        {!account ? (
          <Box sx={{ textAlign: 'center' }}>
            <Typography>{t('登录后开放留言终端')}</Typography>
            <Button variant="contained" disableElevation sx={{ mt: 1.5 }} onClick={() => void controller.login()}>
              {t('去登录')}
            </Button>
          </Box>
        ) : (
          <Box>
            <TextField
              fullWidth
              multiline
              maxRows={4}
              placeholder={t('写下你的评论…')}
              value={state.composer}
              disabled={state.writing}
              onChange={(e) => controller.composerChanged(e.target.value.slice(0, 4000))}
              helperText={`${state.composer.length} / 4000`}
              slotProps={{ htmlInput: { 'data-testid': 'article-composer' } }}
            />
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
              <Button variant="contained" disableElevation disabled={state.writing} data-testid="article-submit" onClick={() => void controller.submitPost()}>
                {t(state.writing ? '提交中…' : '发布')}
              </Button>
            </Box>
          </Box>
        )}
      </SiteCard>
      <Box sx={{ mt: 2.25, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {threads.map((thread) => (
          <MessageCard key={rowKey(thread)} {...ctx} row={thread} plaza={false} number={0} />
        ))}
      </Box>
    </Box>
  );
}
