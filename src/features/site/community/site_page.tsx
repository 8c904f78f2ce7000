import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded';
import BookmarkRounded from '@mui/icons-material/BookmarkRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ReplyRounded from '@mui/icons-material/ReplyRounded';
import type { JsonMap } from '../../../core/base/json';
import { systemClock } from '../../../core/base/clock';
import { siteColorCss } from '../../../core/theme/site_palette';
import { userDisplayName } from '../../../core/records/account';
import { dateText, messageThreads, rowsOf } from '../../../core/site/site_json';
import { plainText } from '../../../core/site/plain_text';
import { SiteRepository } from '../../../core/site/site_repository';
import type { SiteClient } from '../../../core/site/site_client';
import { SiteShareActions } from '../../../core/site/site_share';
import { CommunityPageController, rowKey } from '../../../core/community/community_page_controller';
import { NativePublicUserLevels } from '../../../core/community/public_user_levels';
import { readingOnTop } from '../../../core/community/reading_tracker';
import { useCurrentRoute, useNavigator } from '../../../ui/navigator';
import { plazaDate, plazaNumbering, plazaPageSize, plazaPaging } from '../../../core/community/plaza_rules';
import { plazaCopy } from '../../../core/community/plaza_text';
import { articleReturnPath, stageReturnPath, stagePageLimit } from '../../../core/community/stage_paths';
import type { SitePageProps } from '../../../ui/site_page_props';
import { useAppServices } from '../../../ui/app_services';
import { useNoticePresenter } from '../../../ui/notice_presenter';
import { useSiteChromeScope, useSiteLanguage } from '../../../ui/scopes';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useStore } from '../../../ui/use_store';
import { useShowSiteLogin } from '../account/site_login_dialog';
import { useNavigateSite } from '../../../ui/use_navigate_site';
import { NativeSiteShell, SiteCard } from '../shell/native_site_shell';
import { SiteAvatar } from '../shell/site_header';
import { SiteBeianFooter } from '../shell/site_beian';
import { ArticleBody, nativeSiteImage, NativeUserLevelBadge, publishSiteUnread, SitePictureScope } from './site_pieces';
import { communityNotice, ConversationsSection, GrowthSection, InboxSection, PlazaSidebar } from './community_sections';
import { useScreenText } from './community_layout';
import { PlazaComposer, PlazaSocialText } from './plaza_pieces';
import { EditTextDialog, type EditTextRequest } from './edit_dialogs';
import { Heading, Pager, Pill, SearchBox, SERIF, type SectionContext, type Tr } from './community_layout';
import { idSegment } from '../../../core/site/path_segment';

const TITLES: Record<string, string> = { '/stage': '主舞台', '/plaza': '奥凡广场' };
const WIDTHS: Record<string, number> = { article: 940, stage: 1056, plaza: 1176, notifications: 1056, growth: 1216, conversations: 1056, other: 1216 };
const TITLED: Record<string, string> = { '/notifications': '站内信', '/growth': '澄约成长', '/conversations': '会话与记忆' };
/** From this window width the plaza's sidebar stands beside the feed. */
const PLAZA_SIDEBAR_WIDTH = 1000;

/**
 * The community page: the article list "/stage", an article, and the plaza.
 * Its state lives in `CommunityPageController`; this draws it and routes the
 * taps back.
 */
export function SitePage({ room, location, toggleTheme }: SitePageProps) {
  const services = useAppServices();
  const routes = useNavigator();
  const route = useCurrentRoute();
  const notices = useNoticePresenter();
  const language = useSiteLanguage();
  const navigate = useNavigateSite();
  const showLogin = useShowSiteLogin(room);
  const clock = services?.clock ?? systemClock;
  const lifecycle = services?.lifecycle ?? null;
  const p = useSitePalette();
  const account = useStore(room, (s) => s.account);
  const expired = useStore(room, (s) => s.sessionExpired);
  const siteUrl = useStore(room, (s) => s.settings.siteUrl);
  const cookie = useStore(room, () => room.site.cookie);
  const http = useMemo(() => room.llm.httpClientFactory(), [room]);
  const pictures = useMemo(() => ({ siteUrl, cookie, http }), [siteUrl, cookie, http]);
  const loginRef = useRef(showLogin);
  loginRef.current = showLogin;
  const languageRef = useRef(language);
  languageRef.current = language;
  const chrome = useSiteChromeScope();
  const chromeRef = useRef(chrome);
  chromeRef.current = chrome;

  const tools = useMemo(() => {
    const repo = new SiteRepository({
      accountId: () => (room.account ? String(room.account.id) : null),
      client: room.site as unknown as SiteClient,
      siteUrl: () => room.settings.siteUrl,
      storage: room.storage,
      clock,
    });
    const signedIn = () => room.account !== null && !room.sessionExpired;
    const shares = new SiteShareActions(repo, signedIn, (text) => navigator.clipboard.writeText(text));
    const levels = new NativePublicUserLevels({ siteUrl: () => room.settings.siteUrl, request: (u, m, path) => room.site.request(u, m, path) }, clock);
    return { repo, shares, levels, signedIn };
  }, [room, clock]);

  const [controller] = useState(
    () =>
      new CommunityPageController(
        {
          repo: tools.repo,
          levels: tools.levels,
          drafts: room.storage,
          clock,
          hasAccount: () => room.account !== null,
          signedIn: tools.signedIn,
          accountId: () => (room.account ? String(room.account.id) : null),
          reportRead: (path, body) => room.site.request(room.settings.siteUrl, 'POST', path, body),
          login: () => loginRef.current(),
          toast: (message) => notices?.show(communityNotice(languageRef.current, message)),
          reading: readingOnTop(routes, route, () => (lifecycle?.state ?? 'resumed') === 'resumed' && document.visibilityState === 'visible'),
          publishUnread: (count) => publishSiteUnread(chromeRef.current, count),
          siteUrl: () => room.settings.siteUrl,
          started: () => room.initialized,
          readAhead: (path, isPrivate) => services?.readsAhead?.community(path, isPrivate) ?? null,
          readAheadAnswered: (path, isPrivate) => services?.readsAhead?.communityAnswered(path, isPrivate) ?? null,
        },
        location,
      ),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  useEffect(() => controller.setRoute(location), [controller, location]);
  useEffect(() => {
    const sub = controller.reading.followTop(routes, route);
    return () => sub.dispose();
  }, [controller, routes, route]);
  useEffect(() => room.subscribe(() => controller.accountChanged()), [room, controller]);
  useEffect(() => {
    if (!lifecycle) return;
    const sub = lifecycle.onDidChangeState((state) => {
      if (state === 'resumed') controller.resumed();
      else controller.reading.pause();
    });
    return () => sub.dispose();
  }, [lifecycle, controller]);

  const state = useStore(controller, (s) => s);
  const [editRequest, setEditRequest] = useState<EditTextRequest | null>(null);
  const editText = (key: string, title: string, initial: string, submit: (text: string) => Promise<boolean>) => {
    setEditRequest({
      drafts: room.storage,
      scope: () => tools.repo.scope,
      key,
      title,
      initial,
      submit,
      onClosed: () => {
        setEditRequest(null);
        void controller.load();
      },
    });
  };
  const tr: Tr = (zh, en, ja) => (language === 'en' ? en : language === 'ja' ? ja : zh);
  const t = (text: string) => plazaCopy({ language }, text);
  const mode = controller.mode;
  const go = async (target: string) => {
    if (target.startsWith('#')) {
      controller.setRoute(`${state.pagePath.split('#')[0]}${target}`);
      return;
    }
    if (target === state.pagePath) return;
    await navigate(target, true);
  };
  const title = mode === 'article' ? '文章阅读' : (TITLES[controller.route] ?? TITLED[controller.route] ?? '奥凡zu');
  const pendingCount = useStore(room, () => room.pendingCount);
  const syncStatus = useStore(room, (s) => s.syncStatus);
  const hasData = Object.keys(state.data).length > 0;

  // One copy at a time on the whole page; its notice only while the page and the account are the same.
  const [sharing, setSharing] = useState(false);
  const sharingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const copyLink = async (path: string, notice: string, recordGrowth = false) => {
    if (sharingRef.current) return;
    sharingRef.current = true;
    setSharing(true);
    const scope = tools.repo.scope;
    const current = () => mounted.current && tools.repo.scope === scope;
    try {
      await tools.shares.copyLink(new URL(path, room.settings.siteUrl).href, {
        recordGrowth,
        onCopied: () => current() && notices?.show(plazaCopy({ language: languageRef.current }, notice)),
      });
    } catch {
      if (current()) notices?.show(plazaCopy({ language: languageRef.current }, '复制失败，请重试'));
    } finally {
      sharingRef.current = false;
      if (mounted.current) setSharing(false);
    }
  };

  const ctx: SectionContext = {
    controller,
    state,
    tr,
    t,
    go,
    siteUrl,
    p,
    levels: tools.levels,
    shares: tools.shares,
    room,
    signedIn: tools.signedIn(),
    notices,
    language,
    editText,
    sharing,
    copyLink,
  };

  return (
    <SitePictureScope value={pictures}>
      <NativeSiteShell
        room={room}
        title={t(title)}
        go={go}
        toggleTheme={toggleTheme}
        showChrome
        maxWidth={WIDTHS[mode]}
        onRefresh={() => controller.refresh()}
        footer={<SiteBeianFooter route={controller.route} />}
      >
        <Box
          data-testid="site-page"
          data-path={state.pagePath}
          data-mode={mode}
          data-loading={state.working ? 'true' : 'false'}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pb: 4 }}
        >
          {expired && (
            <SiteCard padding={14}>
              <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
                <Typography sx={{ flex: 1, minWidth: 200 }}>{t('登录已过期，草稿和缓存仍在。重新登录后继续同步。')}</Typography>
                <Button onClick={() => void controller.login()}>{t('重新登录')}</Button>
              </Box>
            </SiteCard>
          )}
          {state.notice && (
            <Box data-testid="site-page-notice" sx={{ display: 'flex', alignItems: 'center', gap: 2, color: siteColorCss(p.muted) }}>
              <Typography sx={{ flex: 1, fontSize: '0.8125rem' }}>{t(state.notice)}</Typography>
              <Button size="small" disabled={state.loading} onClick={() => void controller.load()}>
                {t('重试')}
              </Button>
            </Box>
          )}
          {state.loading && <LinearProgress sx={{ height: 2 }} />}
          {state.error && (
            <SiteCard>
              <Typography data-testid="site-page-error">{t(state.error)}</Typography>
              <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
                <Button variant="contained" disableElevation onClick={() => void controller.load({ append: state.appendFailed })}>
                  {t('重试')}
                </Button>
                {expired && <Button onClick={() => void controller.login()}>{t('登录')}</Button>}
              </Box>
            </SiteCard>
          )}
          {hasData && mode === 'stage' && <StageSection {...ctx} />}
          {hasData && mode === 'article' && <ArticleSection {...ctx} account={account !== null} />}
          {hasData && mode === 'plaza' && <PlazaSection {...ctx} account={account} expired={expired} />}
          {hasData && mode === 'notifications' && (
            <InboxSection
              {...ctx}
              onOpen={(link) => {
                // Only while this page is still the one on top.
                if (!routes || !route || routes.top === route) void go(link);
              }}
            />
          )}
          {hasData && mode === 'growth' && <GrowthSection {...ctx} share={services?.share ?? null} />}
          {hasData && mode === 'conversations' && (
            <ConversationsSection
              {...ctx}
              pendingCount={pendingCount}
              syncStatus={syncStatus}
              account={account && !expired ? { nickname: account.nickname, username: account.username } : null}
              sync={() => room.sync()}
              cookie={cookie}
            />
          )}
          {editRequest && <EditTextDialog request={editRequest} />}
        </Box>
      </NativeSiteShell>
    </SitePictureScope>
  );
}

const ORDERS: Array<[string, string]> = [
  ['featured', '编辑精选'],
  ['daily', '每日推荐'],
  ['latest', '最新发布'],
];

function StageSection({ controller, state, tr, t, go, siteUrl, p, levels }: SectionContext) {
  const rows = rowsOf(state.data.data);
  const pagination = (state.data.pagination ?? {}) as JsonMap;
  const totalPages = Math.min(stagePageLimit, Math.max(1, Math.trunc(Number(pagination.totalPages ?? 1)) || 1));
  const total = pagination.total ?? rows.length;
  const categories = rowsOf(state.aux.categories)
    .map((row) => String(row.name ?? ''))
    .filter(Boolean);
  const from = stageReturnPath({ sort: state.sort, firstPage: state.firstPage, category: state.category, search: state.search });
  return (
    <Box data-testid="stage-section">
      <Heading
        p={p}
        kicker="THE JOURNAL"
        title={tr('主舞台', 'The journal', 'メインステージ')}
        description={tr(
          '故事、创作与生活的切片。每一种表达，都有自己的光。',
          'Stories, creations, and everyday discoveries. Every voice has its own light.',
          '物語、創作、日々の発見。それぞれの表現に光があります。',
        )}
        action={
          <Button variant="outlined" startIcon={<EditRounded sx={{ fontSize: 16 }} />} data-testid="stage-new-article" onClick={() => void go('/editor')}>
            {tr('写点什么', 'Write a story', '書いてみる')}
          </Button>
        }
      />
      <Box sx={{ mt: 1.5, mb: 1.75 }}>
        <SearchBox
          value={state.search}
          hint={tr('搜索文章…', 'Search stories…', '記事を検索…')}
          onChange={(text) => controller.searchChanged(text)}
          p={p}
          testId="stage-search"
        />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 260, display: 'flex', flexWrap: 'wrap' }}>
          <Pill p={p} label={t('全部')} selected={state.category === ''} onTap={() => controller.setStageFilter({ category: '' })} />
          {categories.map((name) => (
            <Pill key={name} p={p} label={name} selected={state.category === name} onTap={() => controller.setStageFilter({ category: name })} />
          ))}
        </Box>
        <Box sx={{ display: 'flex', borderRadius: '30px', backgroundColor: siteColorCss(p.soft), p: '4px' }}>
          {ORDERS.map(([key, label]) => (
            <Box
              key={key}
              component="button"
              data-testid={`stage-order-${key}`}
              onClick={() => controller.setStageFilter({ sort: key })}
              sx={{
                border: 0,
                cursor: 'pointer',
                font: 'inherit',
                fontSize: '0.6875rem',
                px: '12px',
                py: '9px',
                borderRadius: '24px',
                color: siteColorCss(p.ink),
                backgroundColor: state.sort === key ? siteColorCss(p.surface) : 'transparent',
              }}
            >
              {t(label)}
            </Box>
          ))}
        </Box>
      </Box>
      <Typography data-testid="stage-count" sx={{ py: 1.75, mt: 1.5, fontSize: '0.8125rem', color: siteColorCss(p.muted) }}>
        {state.category || tr('所有故事', 'All stories', 'すべての記事')}
        {'  ·  '}
        {String(total)} {tr('篇文字', 'stories', '件の記事')}
      </Typography>
      {rows.map((row) => (
        <ArticleCard key={rowKey(row)} row={row} from={from} go={go} siteUrl={siteUrl} p={p} tr={tr} levels={levels} />
      ))}
      {rows.length === 0 && !state.loading && (
        <Typography sx={{ textAlign: 'center', p: 4 }}>
          {tr('这里还没有找到故事。换一个关键词试试。', 'No stories found. Try another search.', '記事が見つかりません。検索語を変えてみてください。')}
        </Typography>
      )}
      {rows.length === 0 && (state.category || state.search) && (
        <Button onClick={() => controller.setStageFilter({ category: '', search: '' })}>{tr('浏览全部文章', 'See all stories', 'すべての記事を見る')}</Button>
      )}
      {rows.length > 0 && (
        <Typography data-testid="stage-progress" sx={{ mt: 2, fontSize: '0.75rem', color: siteColorCss(p.muted) }}>
          {tr('已读到这里', 'You’re here', 'ここまで読みました')} · {rows.length} / {String(total)}
        </Typography>
      )}
      {state.page < totalPages && (
        <Button
          variant="outlined"
          startIcon={<ArrowDownwardRounded sx={{ fontSize: 16 }} />}
          data-testid="stage-more"
          disabled={state.loading}
          onClick={() => void controller.load({ append: true })}
          sx={{ mt: 2 }}
        >
          {tr('再读一些', 'More stories', '続きを読む')}
        </Button>
      )}
      <Pager
        page={state.page}
        total={totalPages}
        busy={state.loading}
        onPage={(n) => controller.goToPage(n)}
        onJump={(text) => controller.jumpToPage(text, totalPages)}
        t={t}
        tr={tr}
      />
    </Box>
  );
}

function ArticleCard({
  row,
  from,
  go,
  siteUrl,
  p,
  tr,
  levels,
}: {
  row: JsonMap;
  from: string;
  go: SectionContext['go'];
  siteUrl: string;
  p: SectionContext['p'];
  tr: Tr;
  levels: NativePublicUserLevels;
}) {
  const id = rowKey(row);
  const slug = typeof row.slug === 'string' ? row.slug : '';
  const link = `/articles/${encodeURIComponent(id)}${slug ? `/${encodeURIComponent(slug)}` : ''}?from=${encodeURIComponent(from)}`;
  const author = userDisplayName(row, tr('月下旅人', 'Moonlit traveler', '月下の旅人'), 'author');
  const username = typeof row.author_username === 'string' ? row.author_username : '';
  const cover = typeof row.cover_image === 'string' ? row.cover_image : '';
  return (
    <Box
      role="link"
      tabIndex={0}
      data-testid={`article-card-${id}`}
      data-href={link}
      onClick={() => void go(link)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') void go(link);
      }}
      sx={{ display: 'flex', gap: 1.75, py: 2.25, borderBottom: `1px solid ${siteColorCss(p.line)}`, cursor: 'pointer' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 0.6, fontSize: '0.75rem' }}>
          {row.category ? (
            <Box component="span" sx={{ color: siteColorCss(p.accent) }}>
              {String(row.category)}
            </Box>
          ) : null}
          {row.pinned_at ? <Box component="span">{tr('精选', 'Featured', 'おすすめ')}</Box> : null}
          {row.read_time ? <Box component="span">{String(row.read_time)}</Box> : null}
        </Box>
        <Typography
          component="h2"
          sx={{
            mt: 1,
            fontFamily: SERIF,
            fontWeight: 600,
            fontSize: { xs: 21, sm: 27 },
            color: siteColorCss(p.ink),
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {String(row.title ?? '')}
        </Typography>
        <Typography
          sx={{
            mt: 1,
            color: siteColorCss(p.muted),
            lineHeight: 1.6,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {plainText(String(row.excerpt ?? ''))}
        </Typography>
        <Box
          sx={{
            mt: 1.5,
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            columnGap: 1.25,
            rowGap: 0.75,
            fontSize: '0.75rem',
            color: siteColorCss(p.muted),
          }}
        >
          <Box
            component="span"
            onClick={(e) => {
              if (!username) return;
              e.stopPropagation();
              void go(`/users/${encodeURIComponent(username)}`);
            }}
            sx={{ color: siteColorCss(p.ink), cursor: username ? 'pointer' : 'inherit' }}
          >
            {author}
          </Box>
          {row.author_id !== undefined && row.author_id !== null && <NativeUserLevelBadge level={levels.level(row.author_id)} small />}
          <span>{dateText(row.published_at ?? row.created_at ?? row.publish_date)}</span>
          <span>{`♡ ${String(row.like_count ?? 0)}   ◉ ${String(row.view_count ?? row.views ?? 0)}`}</span>
        </Box>
      </Box>
      {cover && (
        <Box sx={{ flex: 'none', width: { xs: 112, sm: 255 }, maxWidth: '25%', borderRadius: '12px', overflow: 'hidden' }}>
          {nativeSiteImage(siteUrl, cover, { height: 'auto', width: '100%' })}
        </Box>
      )}
    </Box>
  );
}

function ArticleSection(ctx: SectionContext & { account: boolean }) {
  const { controller, state, t, go, siteUrl, p, room, account } = ctx;
  const article = (state.data.data ?? {}) as JsonMap;
  const like = (state.aux.like ?? {}) as JsonMap;
  const bookmark = (state.aux.bookmark ?? {}) as JsonMap;
  const liked = like.liked === true;
  const bookmarked = bookmark.bookmarked === true;
  const articleId = controller.articleId;
  const username = typeof article.author_username === 'string' && article.author_username ? article.author_username : 'admin';
  const cookie = room.site.cookie;
  const { sharing } = ctx;
  const copy = () => ctx.copyLink(`/articles/${idSegment(articleId)}`, '文章链接已复制', true);
  const threads = messageThreads(rowsOf(state.aux.comments));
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
          />
        </Box>
      </SiteCard>
      <Heading p={p} title={t('评论')} description={t('写下阅读后的想法')} />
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

function MessageCard(ctx: SectionContext & { row: JsonMap; plaza: boolean; number: number; reply?: boolean; preview?: boolean }) {
  const { controller, state, t, go, p, levels, row, plaza, number, reply = false, preview = false, siteUrl } = ctx;
  const id = rowKey(row);
  const replies = rowsOf(row.replies);
  const expanded = state.expandedThreads.has(id);
  const likedIds = Array.isArray(state.aux.likedMessages) ? (state.aux.likedMessages as unknown[]).map(String) : [];
  const liked = row.viewer_liked === true || likedIds.includes(id);
  // A name is the author's own words: never looked up in the screen's texts.
  const name = userDisplayName(row, '访客', 'author');
  const author = typeof row.author === 'string' && row.author ? row.author : typeof row.author_username === 'string' ? row.author_username : '';
  const avatar = typeof row.avatar === 'string' && row.avatar ? row.avatar : typeof row.author_avatar === 'string' ? row.author_avatar : '';
  const replyTo =
    reply && typeof row.reply_to_author === 'string' && row.reply_to_author.trim() !== ''
      ? typeof row.reply_to_nickname === 'string' && row.reply_to_nickname.trim() !== ''
        ? row.reply_to_nickname
        : row.reply_to_author
      : '';
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (state.revealMessage === id) ref.current?.scrollIntoView?.({ block: 'center' });
  }, [state.revealMessage, id]);
  const path =
    plaza || row.article_id === undefined || row.article_id === null || row.article_id === ''
      ? `/plaza#msg-${id}`
      : `/articles/${encodeURIComponent(String(row.article_id))}#comment-${id}`;
  // A collapsed plaza thread shows its first reply as an excerpt; elsewhere the first two in full.
  const shownReplies = expanded ? replies : plaza ? replies.slice(0, 1) : replies.slice(0, 2);
  const openReply = () =>
    ctx.editText(`reply:${id}`, `${t('回复')} ${name}`, '', (text) =>
      controller.writeAndReload('POST', () => `/api/messages/${idSegment(id)}/reply`, { content: text }),
    );
  const date = plaza ? plazaDate(row.created_at) : dateText(row.created_at);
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

const SORTS: Array<[string, string]> = [
  ['latest', '最新'],
  ['likes', '高赞'],
  ['replies', '有回复'],
  ['mine', '我的'],
];

function PlazaSection(ctx: SectionContext & { account: SitePageProps['room']['account']; expired: boolean }) {
  const { controller, state, t, p, account, expired, siteUrl } = ctx;
  // Each of these walks the whole loaded document: only a new document, search,
  // order or account redoes them, not every render (a keystroke in the composer).
  const accountId = account && !expired ? String(account.id) : null;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the order reads these through the controller
  const rows = useMemo(() => controller.plazaThreads(), [controller, state.data, state.search, state.sort, accountId]);
  const paging = plazaPaging(rows.length, state.page);
  const numbers = useMemo(() => plazaNumbering(state.data.data), [state.data]);
  const loaded = useMemo(() => messageThreads(rowsOf(state.data.data)).length, [state.data]);
  const shown = rows.slice((paging.page - 1) * plazaPageSize, paging.page * plazaPageSize);
  const signedIn = account !== null && !expired;
  const { width } = useScreenText();
  const wide = width >= PLAZA_SIDEBAR_WIDTH;
  return (
    <Box data-testid="plaza-section">
      <Box sx={{ pt: { xs: 0, md: 2.5 }, pb: 4 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Typography component="h1" sx={{ fontFamily: SERIF, fontWeight: 600, fontSize: { xs: '1.875rem', sm: '2.5rem' }, flex: 1 }}>
            {t('奥凡广场')}
          </Typography>
          <Chip label={t('公共留言墙')} sx={{ display: { xs: 'none', md: 'inline-flex' } }} />
        </Box>
        <Typography sx={{ mt: 1, fontSize: '0.8125rem', lineHeight: 1.7, color: siteColorCss(p.muted) }}>
          {t('留下一句问候，分享一点灵感。在这里，遇见同频的朋友。')}
        </Typography>
      </Box>
      <Box sx={wide ? { display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) 296px', columnGap: '24px', alignItems: 'start' } : {}}>
        <Box sx={{ minWidth: 0 }}>
          <PlazaComposer
            userName={account ? account.nickname.trim() || account.username : ''}
            avatar={account?.avatar ?? ''}
            siteUrl={siteUrl}
            value={state.composer}
            signedIn={signedIn}
            busy={state.writing}
            onSubmit={() => void controller.submitPost()}
            onLogin={() => void controller.login()}
            onChanged={(text) => controller.composerChanged(text)}
          />
          {!wide && (
            <Box sx={{ mt: 2 }}>
              <PlazaSidebar ctx={ctx} compact />
            </Box>
          )}
          <Box sx={{ mt: 3 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
              <Typography sx={{ fontSize: '1.125rem', fontWeight: 600 }}>{t('留言墙')}</Typography>
              <Typography data-testid="plaza-loaded" sx={{ fontSize: '0.75rem', color: siteColorCss(p.accent), flex: 1 }}>
                {loaded}
              </Typography>
              <IconButton
                data-testid="plaza-refresh"
                title={t('刷新留言')}
                aria-label={t('刷新留言')}
                disabled={state.loading}
                onClick={() => void controller.load()}
              >
                <RefreshRounded sx={{ fontSize: 19 }} />
              </IconButton>
            </Box>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mt: 1.5 }}>
              <Box sx={{ flex: 1, minWidth: 260, display: 'flex', flexWrap: 'wrap' }}>
                {SORTS.map(([key, label]) => (
                  <Pill
                    key={key}
                    p={p}
                    testId={`plaza-sort-${key}`}
                    label={t(label)}
                    selected={state.sort === key}
                    onTap={() => {
                      if (key === 'mine' && !signedIn) void controller.login();
                      else controller.setPlazaSort(key);
                    }}
                  />
                ))}
              </Box>
              <SearchBox
                value={state.search}
                hint={t('搜索留言、用户或话题')}
                onChange={(text) => controller.searchChanged(text)}
                p={p}
                testId="plaza-search"
                onClear={() => controller.selectPlazaTopic('')}
                clearLabel={t('清除搜索')}
              />
            </Box>
            <Box
              data-testid="plaza-counter"
              sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', py: 2, fontSize: '0.6875rem', color: siteColorCss(p.muted) }}
            >
              <span>{`${t('当前')} ${paging.first}–${paging.last} / ${paging.count}`}</span>
              <span>{`${t('第')} ${paging.page} / ${paging.totalPages}`}</span>
            </Box>
            <Box
              role={shown.length > 0 ? 'list' : undefined}
              aria-label={shown.length > 0 ? t('留言墙') : undefined}
              sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
            >
              {shown.map((thread) => (
                <div role="listitem" key={rowKey(thread)}>
                  <MessageCard {...ctx} row={thread} plaza number={numbers.get(rowKey(thread)) ?? 0} />
                </div>
              ))}
            </Box>
            {paging.count === 0 && !state.loading && (
              <SiteCard>
                <Typography sx={{ textAlign: 'center', p: 2 }}>{t('还没有匹配的留言。')}</Typography>
                <Box sx={{ textAlign: 'center' }}>
                  <Button onClick={() => controller.selectPlazaTopic('')}>{t('查看全部留言')}</Button>
                </Box>
              </SiteCard>
            )}
            <Pager
              page={paging.page}
              total={paging.totalPages}
              busy={state.loading}
              onPage={(n) => controller.goToPage(n)}
              onJump={(text) => controller.jumpToPage(text, paging.totalPages)}
              t={t}
              tr={ctx.tr}
            />
          </Box>
        </Box>
        {wide && <PlazaSidebar ctx={ctx} compact={false} />}
      </Box>
    </Box>
  );
}
