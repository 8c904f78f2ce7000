/*
 * Draws a message or comment as a card and calls itself to draw the replies inside it. The row is
 * loose JSON, so names and pictures are checked for type before use. What the reader does goes out
 * through the controller (liking, replying, unfolding a thread, choosing a topic) or through the
 * section context (opening the text editor, copying a link). Whether a thread is unfolded is also
 * kept in the controller's state, not in the card. The plaza flag selects the header, the text,
 * the link and how many replies show.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import ReplyRounded from '@mui/icons-material/ReplyRounded';
import type { JsonMap } from '../../../core/base/json';
import { siteColorCss } from '../../../core/theme/site_palette';
import { userDisplayName } from '../../../core/records/account';
import { dateText, rowsOf } from '../../../core/site/site_json';
import { rowKey } from '../../../core/community/community_page_controller';
import { plazaDate } from '../../../core/community/plaza_rules';
import { SiteAvatar } from '../shell/site_header';
import { NativeUserLevelBadge } from './site_pieces';
import { PlazaSocialText } from './plaza_pieces';
import type { SectionContext } from './community_layout';
import { idSegment } from '../../../core/site/path_segment';

/** One plaza message or article comment, with its replies, its actions and its editing. */
export function MessageCard(ctx: SectionContext & { row: JsonMap; plaza: boolean; number: number; reply?: boolean; preview?: boolean }) {
  const { controller, state, t, go, p, levels, row, plaza, number, reply = false, preview = false, siteUrl } = ctx;
  const id = rowKey(row);
  const replies = rowsOf(row.replies);
  const expanded = state.expandedThreads.has(id);
  // Ids are compared as text, because rowKey's id is looked up among them with includes: a stored
  // 7 would not match "7" without the conversion. Anything other than an array counts as no likes.
  const likedIds = Array.isArray(state.aux.likedMessages) ? (state.aux.likedMessages as unknown[]).map(String) : [];
  // Either source is enough: the row's own flag or the separate list of liked ids. A liked message
  // has its button disabled, so a like cannot be sent twice or taken back here.
  const liked = row.viewer_liked === true || likedIds.includes(id);
  // A name is the author's own words: never looked up in the screen's texts.
  const name = userDisplayName(row, '访客', 'author');
  // The account name used for the profile link, not the name shown. An empty author falls through
  // to author_username; if that is not text either, the result is empty and the header is not
  // clickable.
  const author = typeof row.author === 'string' && row.author ? row.author : typeof row.author_username === 'string' ? row.author_username : '';
  const avatar = typeof row.avatar === 'string' && row.avatar ? row.avatar : typeof row.author_avatar === 'string' ? row.author_avatar : '';
  // Stays empty unless this card is a reply with a non-blank reply_to_author. The nickname is
  // preferred, but one of only spaces is passed over: nickname " " with author "ann" gives "ann".
  const replyTo =
    reply && typeof row.reply_to_author === 'string' && row.reply_to_author.trim() !== ''
      ? typeof row.reply_to_nickname === 'string' && row.reply_to_nickname.trim() !== ''
        ? row.reply_to_nickname
        : row.reply_to_author
      : '';
  const ref = useRef<HTMLDivElement>(null);
  // Brings the card to the middle of the screen when it is the one to reveal. The effect depends
  // on both ids, so other redraws do not pull the reader back after scrolling away. The optional
  // call covers environments without scrollIntoView.
  useEffect(() => {
    if (state.revealMessage === id) ref.current?.scrollIntoView?.({ block: 'center' });
  }, [state.revealMessage, id]);
  // The fragment matches the element id set on the card below. A comment 12 on article 5 gives
  // "/articles/5#comment-12"; a plaza message, or a row without an article id, gives
  // "/plaza#msg-12".
  const path =
    plaza || row.article_id === undefined || row.article_id === null || row.article_id === ''
      ? `/plaza#msg-${id}`
      : `/articles/${encodeURIComponent(String(row.article_id))}#comment-${id}`;
  // A collapsed plaza thread shows its first reply as an excerpt; elsewhere the first two in full.
  const shownReplies = expanded ? replies : plaza ? replies.slice(0, 1) : replies.slice(0, 2);
  // The key holds the message id, so each message being answered has its own. The editor starts
  // empty, and its text is sent as content by a write that also reloads the page's data.
  const openReply = () =>
    ctx.editText(`reply:${id}`, `${t('回复')} ${name}`, '', (text) =>
      controller.writeAndReload('POST', () => `/api/messages/${idSegment(id)}/reply`, { content: text }),
    );
  const date = plaza ? plazaDate(row.created_at) : dateText(row.created_at);
  // Shared by both headers. The date is drawn here only for the plaza, since the article header
  // places it itself. The level badge needs a user id, so a visitor's row without one has none.
  const nameBlock = (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Box
        data-testid={`message-author-${id}`}
        sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '6px', rowGap: '4px', cursor: author ? 'pointer' : 'default' }}
        onClick={() => author && void go(`/users/${encodeURIComponent(author)}`)}
      >
        <Typography data-testid={`message-name-${id}`} sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {name}
        </Typography>
        {row.user_id !== undefined && row.user_id !== null && <NativeUserLevelBadge level={levels.level(row.user_id)} small />}
      </Box>
      {plaza && date && <Typography sx={{ mt: '4px', fontSize: '0.6875rem', color: siteColorCss(p.muted) }}>{date}</Typography>}
    </Box>
  );
  // Replies get the parent's props first and their own after them. That order matters: the spread
  // still carries the parent's row and number, which must be overridden. A folded plaza thread
  // previews its reply as plain text cut at three lines, without mention or topic links. The
  // toggle therefore appears on the plaza from one reply, but under an article only from three,
  // because two are already shown in full: with 5 replies, 2 show and the button names 5. Replies
  // have no toggle of their own, and plaza replies no like button.
  return (
    <Box
      ref={ref}
      id={plaza ? `msg-${id}` : `comment-${id}`}
      data-testid={`message-${id}`}
      sx={{
        p: reply ? '14px' : '22px',
        borderRadius: '18px',
        border: `1px solid ${siteColorCss(p.line)}`,
        backgroundColor: siteColorCss(reply ? p.low : p.surface),
      }}
    >
      {plaza ? (
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: '10px' }}>
            <SiteAvatar image={avatar} name={name} siteUrl={siteUrl} size={reply ? 32 : 40} />
            {nameBlock}
          </Box>
          {!reply && number > 0 && (
            <Typography data-testid={`message-number-${id}`} sx={{ fontSize: '0.6875rem', color: siteColorCss(p.muted) }}>
              #{number}
            </Typography>
          )}
        </Box>
      ) : (
        // The date stands at the end of the line once the header is 450 px wide at the user's text size (28.125 rem), else below it.
        <Box sx={{ containerType: 'inline-size' }}>
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              '@container (min-width: 28.125rem)': { flexDirection: 'row', alignItems: 'center', columnGap: '12px' },
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: '10px' }}>
              <SiteAvatar image={avatar} name={name} siteUrl={siteUrl} size={32} />
              {nameBlock}
            </Box>
            <Typography
              sx={{
                fontSize: '0.6875rem',
                color: siteColorCss(p.muted),
                alignSelf: 'flex-end',
                mt: '8px',
                '@container (min-width: 28.125rem)': { alignSelf: 'center', mt: 0 },
              }}
            >
              {date}
            </Typography>
          </Box>
        </Box>
      )}
      <Box sx={{ mt: '14px' }}>
        {replyTo && (
          <Typography data-testid={`message-reply-to-${id}`} sx={{ fontSize: '0.75rem', color: siteColorCss(p.accent), mb: 0.5 }}>
            {`${t('回复')} ${replyTo}`}
          </Typography>
        )}
        {preview ? (
          <Typography
            data-testid={`message-excerpt-${id}`}
            sx={{
              lineHeight: 1.7,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              overflowWrap: 'anywhere',
            }}
          >
            {String(row.content ?? '')}
          </Typography>
        ) : plaza ? (
          <PlazaSocialText
            text={String(row.content ?? '')}
            onMention={(user) => void go(`/users/${encodeURIComponent(user)}`)}
            onTopic={(topic) => controller.selectPlazaTopic(topic)}
          />
        ) : (
          <Typography sx={{ whiteSpace: 'pre-wrap', lineHeight: 1.7, userSelect: 'text' }}>{String(row.content ?? '')}</Typography>
        )}
      </Box>
      <Box sx={{ mt: 1, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.5 }}>
        {!(plaza && reply) && (
          <Button
            size="small"
            data-testid={`message-like-${id}`}
            disabled={state.writing || liked}
            startIcon={liked ? <FavoriteRounded sx={{ fontSize: 16 }} /> : <FavoriteBorderRounded sx={{ fontSize: 16 }} />}
            onClick={() => void controller.writeAndReload('POST', () => `/api/messages/${idSegment(id)}/like`)}
          >
            {plaza ? `${t('喜欢')} ${String(row.like_count ?? 0)}` : String(row.like_count ?? 0)}
          </Button>
        )}
        <Button
          size="small"
          startIcon={<ReplyRounded sx={{ fontSize: 16 }} />}
          data-testid={`message-reply-${id}`}
          onClick={() => {
            // A signed-out reader is sent to the login, and this click does not go on to the
            // editor.
            if (!ctx.signedIn) void controller.login();
            else openReply();
          }}
        >
          {reply && plaza ? t('回复') : `${t('回复')} ${replies.length}`}
        </Button>
        {plaza ? (
          <Tooltip title={t('复制链接')}>
            <span>
              <IconButton
                size="small"
                data-testid={`message-copy-${id}`}
                aria-label={t('复制链接')}
                disabled={ctx.sharing}
                onClick={() => void ctx.copyLink(path, '链接已复制')}
              >
                <ContentCopyRounded sx={{ fontSize: 16 }} />
              </IconButton>
            </span>
          </Tooltip>
        ) : (
          <Button
            size="small"
            data-testid={`message-copy-${id}`}
            startIcon={<LinkRounded sx={{ fontSize: 16 }} />}
            disabled={ctx.sharing}
            onClick={() => void ctx.copyLink(path, '链接已复制')}
          >
            {t('复制链接')}
          </Button>
        )}
      </Box>
      {shownReplies.length > 0 && (
        <Box sx={{ mt: 1, pl: { xs: 1, sm: 2 }, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {shownReplies.map((r) => (
            <MessageCard key={rowKey(r)} {...ctx} row={r} reply preview={plaza && !expanded} number={0} />
          ))}
        </Box>
      )}
      {!reply && ((plaza && replies.length >= 1) || (!plaza && replies.length > 2)) && (
        <Button size="small" data-testid={`message-toggle-${id}`} onClick={() => controller.toggleThread(id)}>
          {expanded ? t('收起回复') : replies.length === 1 ? t('展开完整回复') : `${t('查看全部')} ${replies.length} ${t('条回复')}`}
        </Button>
      )}
    </Box>
  );
}
