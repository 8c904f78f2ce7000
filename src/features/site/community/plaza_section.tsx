/*
 * Lays out the plaza from the page controller's state: the composer, the sort pills and search,
 * one page of threads with its pager, and the sidebar. It keeps no state of its own; taps and
 * typing go to the controller, and the result comes back through ctx. The controller delivers the
 * threads already searched and ordered, and this code cuts the current page out of them. Thread
 * numbers and the loaded count are taken from the whole document instead, so searching or sorting
 * does not alter them.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { siteColorCss } from '../../../core/theme/site_palette';
import { messageThreads, rowsOf } from '../../../core/site/site_json';
import { rowKey } from '../../../core/community/community_page_controller';
import { plazaNumbering, plazaPageSize, plazaPaging } from '../../../core/community/plaza_rules';
import type { SitePageProps } from '../../../ui/site_page_props';
import { SiteCard } from '../shell/native_site_shell';
import { PlazaSidebar } from './community_sections';
import { PlazaComposer } from './plaza_pieces';
import { Pager, Pill, SearchBox, SERIF, useScreenText, type SectionContext } from './community_layout';
import { MessageCard } from './message_card';

/** From this window width the plaza's sidebar stands beside the feed. */
const PLAZA_SIDEBAR_WIDTH = 1000;

/**
 * Pairs of sort key and label, drawn in this order. The key goes to setPlazaSort and is compared
 * with state.sort, so both sides have to use the same words; the label is the source text that t
 * translates. 'mine' is the one key that needs a signed-in account.
 */
const SORTS: Array<[string, string]> = [
  ['latest', '最新'],
  ['likes', '高赞'],
  ['replies', '有回复'],
  ['mine', '我的'],
];

/** The plaza: the composer, its sorts, the threads and the sidebar beside them on a wide window. */
export function PlazaSection(ctx: SectionContext & { account: SitePageProps['room']['account']; expired: boolean }) {
  // account and expired come in beside ctx because both matter: an expired session still has its
  // account, so the composer is given the name although posting is closed.
  const { controller, state, t, p, account, expired, siteUrl } = ctx;
  // Each of these walks the whole loaded document: only a new document, search,
  // order or account redoes them, not every render (a keystroke in the composer).
  const accountId = account && !expired ? String(account.id) : null;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the order reads these through the controller
  const rows = useMemo(() => controller.plazaThreads(), [controller, state.data, state.search, state.sort, accountId]);
  // The slice, the counter line and the pager below all read paging.page instead of state.page, so
  // they agree with each other even if plazaPaging settles on another page than the one asked for.
  const paging = plazaPaging(rows.length, state.page);
  // Looked up by rowKey when a card is drawn. Since the map is built from the document and not
  // from rows, a thread shows the same number under each sort and search.
  const numbers = useMemo(() => plazaNumbering(state.data.data), [state.data]);
  // Counts the threads in the document before search and sort, so it need not match paging.count,
  // which counts the rows that are left.
  const loaded = useMemo(() => messageThreads(rowsOf(state.data.data)).length, [state.data]);
  // Pages count from 1 and the end of a slice is exclusive. Were the page size 10, page 3 of 25
  // rows would be slice(20, 30) and give the last five; slice stops at the end of the list by
  // itself.
  const shown = rows.slice((paging.page - 1) * plazaPageSize, paging.page * plazaPageSize);
  // An expired session counts as signed out here: the composer turns into its login card and the
  // 'mine' pill asks for a login.
  const signedIn = account !== null && !expired;
  const { width } = useScreenText();
  // Exactly one sidebar is mounted: in the 296px grid column on a wide window, otherwise in
  // compact form under the composer. A width of 1000 already counts as wide. Crossing the limit
  // mounts a new sidebar, so state held inside the old one is lost.
  const wide = width >= PLAZA_SIDEBAR_WIDTH;
  // The list role is set only when there are rows, as a list without items would be announced for
  // nothing. The card for no matches also waits until loading is over, so a first load does not
  // claim that nothing was found.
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
                      // Without a signed-in account the tap asks for a login and leaves the
                      // current sort alone. This handler does not switch to 'mine' afterwards.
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
