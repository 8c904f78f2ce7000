/*
 * Draws the article list from the state handed in and turns each row into a card that opens its
 * article. The section keeps no state of its own: search text, category, order and paging go to
 * the controller, and what shows next comes from the state it passes back. There are two ways
 * through the pages, a button that appends the next one and a pager that goes to a chosen one,
 * both bounded by the same page count. Each card's link carries a return path built from the
 * current filters.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import type { JsonMap } from '../../../core/base/json';
import { siteColorCss } from '../../../core/theme/site_palette';
import { userDisplayName } from '../../../core/records/account';
import { dateText, rowsOf } from '../../../core/site/site_json';
import { plainText } from '../../../core/site/plain_text';
import { rowKey } from '../../../core/community/community_page_controller';
import { NativePublicUserLevels } from '../../../core/community/public_user_levels';
import { stageReturnPath, stagePageLimit } from '../../../core/community/stage_paths';
import { nativeSiteImage, NativeUserLevelBadge } from './site_pieces';
import { Heading, Pager, Pill, SearchBox, SERIF, type SectionContext, type Tr } from './community_layout';

/**
 * The first string is the sort value: it goes to the controller, is compared with the state's sort
 * to highlight the choice, and ends the button's test id. The second is only the label, passed
 * through `t` when drawn.
 */
const ORDERS: Array<[string, string]> = [
  ['featured', '编辑精选'],
  ['daily', '每日推荐'],
  ['latest', '最新发布'],
];

/** The article list "/stage": its orders, search, the cards and the pages. */
export function StageSection({ controller, state, tr, t, go, siteUrl, p, levels }: SectionContext) {
  // No rows shows the "no stories" text only once loading has ended, so a first load doesn't claim
  // that nothing was found. The button that clears category and search doesn't wait for that.
  const rows = rowsOf(state.data.data);
  // Without pagination in the answer the empty object lets both fallbacks below apply: one page,
  // and a total equal to the rows in hand.
  const pagination = (state.data.pagination ?? {}) as JsonMap;
  // Held between 1 and `stagePageLimit`. "7.9" gives 7, while 0 and -3 give 1. Text such as "abc"
  // gives NaN, which `|| 1` has to replace before `Math.max`, since `Math.max(1, NaN)` is NaN and
  // would pass through to the pager.
  const totalPages = Math.min(stagePageLimit, Math.max(1, Math.trunc(Number(pagination.totalPages ?? 1)) || 1));
  // Only a null or absent total falls back to the row count; a total of 0 is kept. With the
  // fallback the progress line shows the same number on both sides, for example 20 / 20.
  const total = pagination.total ?? rows.length;
  // Empty names are dropped because '' is the value the "all" pill stands for. The names also
  // serve as React keys, so they need to be distinct.
  const categories = rowsOf(state.aux.categories)
    .map((row) => String(row.name ?? ''))
    .filter(Boolean);
  // Built once per render and shared by all the cards. It takes `firstPage`, not the `page` that
  // the pager and the "more" button go by.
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

/**
 * The whole card acts as one link, with the author's name as a second target inside it. Category,
 * featured mark and reading time are left out when the row has no value for them; missing like and
 * view counts show as 0. The date is the first of `published_at`, `created_at` and `publish_date`
 * that isn't null.
 */
function ArticleCard({
  row,
  from,
  go,
  siteUrl,
  p,
  tr,
  levels,
}: {
  /**
   * Untyped JSON: a field is checked or turned into a string before it is used as text.
   */
  row: JsonMap;
  /**
   * Passed in as a plain path; the card encodes it when it builds the link.
   */
  from: string;
  go: SectionContext['go'];
  /**
   * The base against which a relative cover path is resolved.
   */
  siteUrl: string;
  p: SectionContext['p'];
  tr: Tr;
  /**
   * Asked for a level only when the row's author id is neither null nor undefined, so an id of 0
   * still gets a badge.
   */
  levels: NativePublicUserLevels;
}) {
  const id = rowKey(row);
  const slug = typeof row.slug === 'string' ? row.slug : '';
  // Id 12 with slug "lake" and from "/stage" gives `/articles/12/lake?from=%2Fstage`; with no slug
  // it is `/articles/12?from=%2Fstage`. Encoding `from` keeps any `?` or `&` of its own from being
  // read as part of this link's query.
  const link = `/articles/${encodeURIComponent(id)}${slug ? `/${encodeURIComponent(slug)}` : ''}?from=${encodeURIComponent(from)}`;
  const author = userDisplayName(row, tr('月下旅人', 'Moonlit traveler', '月下の旅人'), 'author');
  // Empty when the row has no text username: the name then shows without a pointer of its own.
  const username = typeof row.author_username === 'string' ? row.author_username : '';
  // Empty leaves the picture column out and the text takes the full width. A cover that is set but
  // can't be resolved still gets the missing-picture box.
  const cover = typeof row.cover_image === 'string' ? row.cover_image : '';
  return (
    <Box
      role="link"
      tabIndex={0}
      data-testid={`article-card-${id}`}
      data-href={link}
      onClick={() => void go(link)}
      onKeyDown={(e) => {
        // A box with the link role gets no key handling from the browser, so Enter has to be wired
        // by hand.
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
              // Returning before the event is stopped lets the click reach the card, which opens
              // the article.
              if (!username) return;
              // Otherwise the card's own click handler would run as well and one click would
              // navigate twice.
              e.stopPropagation();
              // Encoded so that a name such as "a/b" stays one path segment, `a%2Fb`.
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
