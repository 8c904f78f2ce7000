/** The user center's own-content lists and the support column beside them. */

import { useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import type { SvgIconComponent } from '@mui/icons-material';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import ArrowForward from '@mui/icons-material/ArrowForward';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import NightlightRound from '@mui/icons-material/NightlightRound';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import type { JsonMap } from '../../../core/base/json';
import {
  contentEditTarget,
  contentPaging,
  contentRowTitle,
  contentViewTarget,
  filterContentRows,
  growthLevel,
  growthProgress,
  hasRealEmail,
  linkedAccounts,
  pagerText,
  userCenterEntries,
  type ContentTab,
  type UserCenterEntry,
  type UserCenterEntryId,
} from '../../../core/account/user_center_rules';
import { dateText, textOf } from '../../../core/site/site_json';
import { siteColorCss } from '../../../core/theme/site_palette';
import { showPopupRoute, useNavigator } from '../../../ui/navigator';
import { useSitePalette } from '../../../ui/use_site_palette';
import { HubPixelPreview } from '../hub/hub_pixel_preview';
import { NativeUserLevelBadge } from '../community/site_pieces';
import { NativeSiteFeedback, SiteCard } from '../shell/native_site_shell';
import { useSiteTranslate } from '../../../ui/site_text';
import { MessageEditorDialog } from './user_center_dialogs';
import { tabIcons, type Copy, type Part, SectionHeading } from './user_center_pieces';

/**
 * One list for all content tabs: `tab` picks the rows, the wording, the buttons and the fields of
 * a row. Rows pass through three steps, from everything loaded, to what matches the search, to the
 * slice for the current page, and the pager and the empty message both work from the matching
 * rows. Changes go through `state`, and the list shows their outcome when `s` comes back changed.
 */
export function ContentList({
  state,
  s,
  tab,
  copy,
  navigate,
  label,
}: Part & { tab: ContentTab; copy: Copy; navigate: (t: string) => void; label: (e: UserCenterEntry) => string }) {
  const p = useSitePalette();
  const translate = useSiteTranslate();
  const navigator = useNavigator();
  // The assertion holds as long as each content tab has an entry in `userCenterEntries`; without
  // one, `label` below would be called with undefined.
  const entry = userCenterEntries.find((e) => e.id === tab)!;
  // Concerns this tab alone, so a load running for another tab neither locks these rows nor shows
  // the progress bar here.
  const loading = s.loadingTabs.includes(tab);
  // The empty string stands for no error; it hides the feedback box and lets the empty message
  // appear.
  const error = s.tabErrors[tab] ?? '';
  // The memo keeps the fallback array the same between renders. A fresh `[]` each time would make
  // the filter below run again on every render while the tab has no rows.
  const all = useMemo(() => s.rows[tab] ?? [], [s.rows, tab]);
  const matching = useMemo(() => filterContentRows(all, s.contentSearch), [all, s.contentSearch]);
  // Counted after filtering, so the number of pages follows the search. The pager buttons step
  // from `paging.page`, the page on show, and not from `s.page`: on page 2 of 3 they ask for 1 and
  // 3, and on a single page both are disabled.
  const paging = contentPaging(matching.length, s.page);
  // The end is exclusive, and `slice` stops at the last row, so a short last page needs no special
  // case.
  const shown = matching.slice(paging.start, paging.end);
  // Blocks refreshing, editing a message and deleting while rows may be about to change. Viewing,
  // searching and paging change no rows and stay open.
  const rowsLocked = s.busy || loading;

  // Edits a message in three steps: `messageEditStart` gives the text to open with, each change
  // goes to `messageEdited` while the dialog is open, and a confirmed text goes to `saveMessage`.
  // The row is the same object throughout, taken from the click.
  const edit = async (row: JsonMap) => {
    // Checked first, so that an edit is not started when no dialog can be shown.
    if (!navigator) return;
    // Has to be awaited before the dialog opens, because the editor reads `initial` at mount and
    // would not pick up a text that came later.
    const initial = await state.messageEditStart(row);
    // Null means there is nothing to edit and ends here. An empty string is a valid start and
    // opens an empty editor.
    if (initial === null) return;
    // Waits until the editor closes. Changes are passed on without waiting, so typing is not held
    // up by `messageEdited`.
    const text = await showPopupRoute<string>(navigator, 'dialog', (close) => (
      <MessageEditorDialog initial={initial} onChange={(value) => void state.messageEdited(row, value)} onClose={close} />
    ));
    // Tests the type and not truthiness: an emptied text still reaches `saveMessage`, while
    // leaving without saving gives undefined and skips it. Changes already passed to
    // `messageEdited` are not taken back here.
    if (typeof text === 'string') await state.saveMessage(row, text);
  };

  // The empty message waits until nothing is loading and no error stands, so it does not flash up
  // before rows arrive or sit beside a failure. A search of blanks alone gets the wording for an
  // empty tab, since the text is trimmed for that choice. The row key joins the id with the
  // position on the page, as in `7-0`, so missing or repeated ids still give distinct keys.
  return (
    <Box data-testid={`account-list-${tab}`}>
      <SectionHeading title={label(entry)} Icon={tabIcons[tab]} translated />
      <TextField
        fullWidth
        size="small"
        placeholder={tab === 'articles' ? translate('搜索标题或分类') : translate('搜索我的内容')}
        value={s.contentSearch}
        onChange={(e) => state.setField('contentSearch', e.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search fontSize="small" />
              </InputAdornment>
            ),
          },
          htmlInput: { 'data-testid': 'account-content-search' },
        }}
      />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', my: 1.5 }}>
        <Button
          variant="outlined"
          startIcon={<Refresh />}
          data-testid="account-content-refresh"
          disabled={rowsLocked}
          onClick={() => void state.loadContent(tab)}
        >
          {tab === 'articles' ? copy('refreshArticles') : translate('刷新')}
        </Button>
        {tab === 'articles' && (
          <Button variant="contained" onClick={() => navigate('/editor')}>
            {translate('写文章')}
          </Button>
        )}
        {tab === 'pixel' && (
          <Button variant="contained" onClick={() => navigate('/pixel')}>
            {translate('创作像素画')}
          </Button>
        )}
      </Box>
      {loading && <LinearProgress sx={{ height: 3, borderRadius: 2, mb: 1 }} />}
      {error !== '' && <NativeSiteFeedback message={error} error retry={() => void state.loadContent(tab)} />}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {shown.map((row, i) => (
          <Box key={`${textOf(row, 'id')}-${i}`} data-testid="account-row" sx={{ border: `1px solid ${siteColorCss(p.line)}`, borderRadius: '14px', p: 2 }}>
            <Box sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{contentRowTitle(tab, row)}</Box>
            {tab === 'messages' && (
              <Box sx={{ mt: 0.5, userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }} data-testid="account-message-content">
                {textOf(row, 'content')}
              </Box>
            )}
            {tab === 'pixel' && (
              <Box sx={{ mt: 1, height: 180, width: '100%' }}>
                <HubPixelPreview pixel={row} />
              </Box>
            )}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px 12px', alignItems: 'center', mt: 1, fontSize: 13, color: siteColorCss(p.muted) }}>
              <Chip size="small" label={tab === 'bookmarks' ? 'bookmarked' : textOf(row, 'status', 'published')} />
              {textOf(row, 'category') !== '' && <span>{textOf(row, 'category')}</span>}
              {tab === 'articles' && <span>{translate(`阅读 ${textOf(row, 'view_count', '0')}`)}</span>}
              <span>{dateText(tab === 'bookmarks' ? row['bookmarked_at'] : row['created_at'])}</span>
            </Box>
            <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', mt: 1 }}>
              <Button size="small" onClick={() => navigate(contentViewTarget(tab, row))}>
                {translate('查看')}
              </Button>
              {(tab === 'articles' || tab === 'pixel') && (
                <Button size="small" onClick={() => navigate(contentEditTarget(tab, row))}>
                  {translate('编辑')}
                </Button>
              )}
              {tab === 'messages' && (
                <Button size="small" disabled={rowsLocked} onClick={() => void edit(row)} data-testid="account-edit-message">
                  {translate('编辑')}
                </Button>
              )}
              <Button size="small" color="error" disabled={rowsLocked} onClick={() => void state.deleteRow(row)}>
                {tab === 'bookmarks' ? translate('取消收藏') : translate('删除')}
              </Button>
            </Box>
          </Box>
        ))}
      </Box>
      {matching.length === 0 && !s.loading && !loading && error === '' && (
        <Box sx={{ textAlign: 'center', py: 4 }} data-testid="account-empty">
          {s.contentSearch.trim() !== '' ? (
            <>
              <Box sx={{ fontWeight: 600 }}>{copy('noMatches')}</Box>
              <Box sx={{ color: siteColorCss(p.muted), mt: 0.5 }}>{copy('searchHint')}</Box>
              <Button onClick={() => state.setField('contentSearch', '')}>{copy('clearSearch')}</Button>
            </>
          ) : tab === 'articles' ? (
            <>
              <Box sx={{ fontWeight: 600 }}>{translate('暂无投稿记录')}</Box>
              <Box sx={{ color: siteColorCss(p.muted), mt: 0.5, mb: 1.5 }}>{translate('写下第一篇文章，让主舞台亮起来。')}</Box>
              <Button variant="contained" onClick={() => navigate('/editor')}>
                {translate('新建投稿')}
              </Button>
            </>
          ) : (
            <Box sx={{ color: siteColorCss(p.muted) }}>{translate('暂无内容')}</Box>
          )}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, mt: 2, flexWrap: 'wrap' }}>
        <Button disabled={paging.page < 2} onClick={() => state.setPage(paging.page - 1)}>
          {translate('上一页')}
        </Button>
        <Box data-testid="account-pager" sx={{ fontSize: 14 }}>
          {translate(pagerText(paging))}
        </Box>
        <Button disabled={paging.page >= paging.pages} onClick={() => state.setPage(paging.page + 1)}>
          {translate('下一页')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shows `title` as it comes, so the caller has to pass text that is already translated.
 */
function SupportCard({ title, Icon, children }: { title: string; Icon: SvgIconComponent; children?: ReactNode }) {
  const p = useSitePalette();
  return (
    <SiteCard padding={18}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Icon sx={{ color: siteColorCss(p.accent) }} />
        <Box component="h3" sx={{ m: 0, fontSize: 16, fontWeight: 600 }}>
          {title}
        </Box>
      </Box>
      {children}
    </SiteCard>
  );
}

/**
 * `id` becomes the test id of the button and not its DOM id; tests find the button by it.
 */
function SupportAction({ id, label, onClick }: { id: string; label: string; onClick: () => void }) {
  return (
    <Button variant="outlined" fullWidth endIcon={<ArrowForward />} data-testid={id} onClick={onClick} sx={{ mt: 1.5 }}>
      {label}
    </Button>
  );
}

/**
 * Stacks the payment, growth, security and room cards. `columns` affects the middle two alone:
 * they are built once as elements and then placed either side by side or one below the other, so
 * their content cannot differ between the layouts.
 */
export function SupportColumn({
  s,
  columns,
  copy,
  navigate,
  select,
}: Part & { columns: boolean; copy: Copy; navigate: (t: string) => void; select: (id: UserCenterEntryId, focus?: boolean) => void }) {
  const p = useSitePalette();
  const translate = useSiteTranslate();
  // Decides what the growth card shows, by the same rule as the hero: a record without keys means
  // no data. The two calls below run before that is checked, so `growthLevel` and `growthProgress`
  // must cope with an empty record.
  const hasGrowth = Object.keys(s.growth).length > 0;
  const level = growthLevel(s.growth);
  // `fraction` is multiplied by 100 for the bar, which expects 0 to 100: a fraction of 0.4 draws
  // it at 40.
  const progress = growthProgress(s.growth);
  const line = progress.line;
  // Picks the wording by `kind`, and the order matters to the type checker too, as each test
  // narrows `line` to the fields it has. For `xp` with a progress of 40 and 100 required, the text
  // starts with `40 / 100`; for `total` it is the one number with the unit. A kind not named here
  // falls through to the hint.
  const lineText =
    line.kind === 'max'
      ? copy('maxLevel')
      : line.kind === 'xp'
        ? `${line.progress} / ${line.required} ${copy('xp')}`
        : line.kind === 'total'
          ? `${line.total} ${copy('xp')}`
          : copy('growthHint');
  // One linked account is enough; the number of them is not shown.
  const qqLinked = linkedAccounts(s.profile, 'qq').length > 0;
  // Builds a status row without any action: linking is left to the security section. `linked`
  // picks both the word and its colour, so the state can be read without telling the colours
  // apart.
  const binding = (key: string, label: string, linked: boolean) => (
    <Box
      data-testid={`account-binding-${key}`}
      data-guide-avoids
      sx={{ display: 'flex', justifyContent: 'space-between', border: `1px solid ${siteColorCss(p.line)}`, borderRadius: '10px', px: 1.5, py: 1, mb: 1 }}
    >
      <span>{label}</span>
      <Box component="span" sx={{ color: siteColorCss(linked ? p.accent : p.muted) }}>
        {copy(linked ? 'linked' : 'unlinked')}
      </Box>
    </Box>
  );
  // The button to the growth page stands outside the check, so it stays available when there is no
  // growth data to show.
  const growth = (
    <SupportCard title={copy('growth')} Icon={AutoAwesome}>
      {!hasGrowth ? (
        <Box sx={{ color: siteColorCss(p.muted), fontSize: 14 }}>{copy('growthUnavailable')}</Box>
      ) : (
        <>
          <NativeUserLevelBadge level={level} showName />
          <LinearProgress variant="determinate" value={progress.fraction * 100} aria-label={copy('growth')} sx={{ height: 6, borderRadius: 3, my: 1.5 }} />
          <Box sx={{ fontSize: 14, color: siteColorCss(p.muted) }} data-testid="account-growth-line">
            {lineText}
          </Box>
        </>
      )}
      <SupportAction id="account-growth-tasks" label={copy('growthOpen')} onClick={() => navigate('/growth')} />
    </SupportCard>
  );
  // The email row asks `hasRealEmail` rather than testing for a non-empty address, so the two may
  // differ. The button goes through `select` and not `navigate`, because security is a section of
  // this page; the `true` is the `focus` argument, which the other navigation controls leave out.
  const security = (
    <SupportCard title={copy('security')} Icon={ShieldOutlined}>
      {binding('email', copy('email'), hasRealEmail(s.profile))}
      {binding('qq', copy('qq'), qqLinked)}
      <SupportAction id="account-open-security" label={copy('securityOpen')} onClick={() => select('security', true)} />
    </SupportCard>
  );
  // The grid gives both cards equal halves of the column. The room card at the end has its own
  // markup because its heading sits closer to the text than in `SupportCard`.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }} data-testid="account-support">
      <SupportCard title={translate('支付中心')} Icon={AccountBalanceWalletOutlined}>
        <Box sx={{ fontSize: 14, color: siteColorCss(p.muted) }}>{translate('统一查看网站余额、充值订单和站内直供用量。')}</Box>
        <SupportAction id="payments" label={translate('进入支付中心')} onClick={() => navigate('/payments')} />
      </SupportCard>
      {columns ? (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '16px' }}>
          {growth}
          {security}
        </Box>
      ) : (
        <>
          {growth}
          {security}
        </>
      )}
      <SiteCard padding={18}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <NightlightRound sx={{ color: siteColorCss(p.accent) }} />
          <Box component="h3" sx={{ m: 0, fontSize: 16, fontWeight: 600 }}>
            {copy('room')}
          </Box>
        </Box>
        <Box sx={{ color: siteColorCss(p.muted), fontSize: 14, my: 1 }}>{copy('roomHint')}</Box>
        <Button endIcon={<ArrowForward />} onClick={() => navigate('/room')}>
          {copy('roomOpen')}
        </Button>
      </SiteCard>
    </Box>
  );
}
