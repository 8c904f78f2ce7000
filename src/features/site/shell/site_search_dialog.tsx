/*
 * Draws a dialog whose text field feeds two result lists: page entries worked out at once from the
 * text, and article rows that a request brings after typing pauses. Each change to the text drops
 * the earlier answer, clears the rows and starts the pause again. Both lists share one row index,
 * page rows first, which ties the arrow keys, the row ids and the highlighted row together. A
 * chosen row or a submitted query hands its route to `onClose`; the dialog itself never navigates.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import { systemClock, type Clock, type TimerHandle } from '../../../core/base/clock';
import { jsonText, type JsonMap } from '../../../core/base/json';
import { siteDestinationLabel } from '../../../core/site/site_json';
import { siteRequesterOf } from '../../../core/site/site_requester';
import { articleRoute, searchSiteArticles, searchSitePages, searchSubmitRoute } from '../../../core/site/site_search';
import type { RoomController } from '../../../core/room/room_controller';
import { useAppServices } from '../../../ui/app_services';
import { useSiteLocaleScope } from '../../../ui/scopes';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../../../ui/site_text';
import { SiteIcon } from './site_icon';
import '../../../core/l10n/with_site_page_messages';
import { LatestAnswer } from '../../../core/base/late_answer';

/**
 * Milliseconds of quiet before the site is asked. Keys pressed at 0 and 200 ms lead to one search,
 * at 500 ms.
 */
export const SEARCH_PAUSE_MS = 300;
/**
 * Kept untranslated in state and translated when drawn, so it must stay a text that `translate` is
 * given as its key.
 */
export const ARTICLES_FAILED = '文章暂时加载失败，页面入口仍可使用。';

/** The site search: page entries filtered on the device and public articles asked of the site after a pause in typing. */
export function SiteSearchDialog({ room, onClose }: { room: RoomController; onClose: (route?: string) => void }) {
  const translate = useSiteTranslate();
  const locale = useSiteLocaleScope();
  const services = useAppServices();
  // One clock drives the typing pause and also gives the article search its time.
  const clock: Clock = services?.clock ?? systemClock;
  // With `noSsr` the first render already has the real answer, so the dialog does not open in the
  // wide layout and then jump.
  const narrow = useMediaQuery('(max-width:860px)', { noSsr: true });
  // An account whose session has expired counts as signed out, which changes the page entries
  // offered.
  const signedIn = useStore(room, (s) => s.account !== null && !s.sessionExpired);
  const [text, setText] = useState('');
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState('');
  const [articles, setArticles] = useState<JsonMap[]>([]);
  // Index into the page rows followed by the article rows, or -1 for none. With 3 page rows, the
  // first article is 3.
  const [activeIndex, setActiveIndex] = useState(-1);
  const answers = useRef(new LatestAnswer());
  const debounce = useRef<TimerHandle | null>(null);
  // `search` runs from a timer whose closure still holds the `query` of an earlier render: after
  // "a" becomes "ab", that closure's `query` is "a", while this ref says "ab".
  const latestQuery = useRef('');
  const query = text.trim();
  latestQuery.current = query;
  const pages = useMemo(() => searchSitePages(query, signedIn), [query, signedIn]);

  useEffect(
    () => () => {
      // On unmount the running request loses its claim to set state, and a pause still waiting
      // never starts a search.
      answers.current.invalidate();
      debounce.current?.cancel();
    },
    [],
  );

  // Asks the site for articles matching the latest text. Each run takes a ticket from `answers`
  // and touches the state only while that ticket is current, so a slow answer cannot overwrite a
  // newer one.
  const search = async () => {
    const mine = answers.current.take();
    // Fixed before the wait, so the rows can be matched afterwards to the site they were asked of.
    const siteUrl = room.settings.siteUrl;
    const q = latestQuery.current;
    // Clearing the field also starts the pause, so the timer can arrive here with nothing to ask.
    if (q === '') return;
    try {
      const rows = await searchSiteArticles(siteRequesterOf(room.site), siteUrl, q, clock.now());
      // Rows are dropped if the site address in the settings changed during the request, even when
      // no newer search was started.
      if (mine.current && room.settings.siteUrl === siteUrl) setArticles(rows);
    } catch {
      if (mine.current) setError(ARTICLES_FAILED);
    }
    // Reached after success and failure alike. An outdated run must leave the flag alone, since
    // the newer one may still be waiting.
    if (mine.current) setSearching(false);
  };

  const changed = (value: string) => {
    // Done at the key press and not when the timer fires; otherwise an answer to the old text
    // could arrive during the pause and stand under the new text.
    answers.current.invalidate();
    setActiveIndex(-1);
    debounce.current?.cancel();
    setText(value);
    latestQuery.current = value.trim();
    setArticles([]);
    setError('');
    // Already on during the pause, so the progress bar stands there and not the message that
    // nothing was found.
    setSearching(value.trim() !== '');
    debounce.current = clock.setTimeout(() => void search(), SEARCH_PAUSE_MS);
  };

  // Searches the present text at once, without the typing pause. The progress flag goes up first,
  // so the error gives way to the progress bar in the same update.
  const retry = () => {
    setError('');
    setSearching(true);
    void search();
  };

  // Works from the query and the page entries alone, so it does not wait for articles. Without a
  // route the dialog stays open.
  const submit = () => {
    const route = searchSubmitRoute(query, pages);
    if (route) onClose(route);
  };

  // The query is encoded so that its own signs cannot split the address: "a&b" gives
  // `/stage?q=a%26b`.
  const all = `/stage?q=${encodeURIComponent(query)}`;
  // The results are one list the arrow keys move through from the field (the field keeps the focus and
  // names the chosen row with aria-activedescendant); Tab still reaches each row.
  const options = [...pages.map((page) => page.route), ...(searching || error ? [] : articles.map((row) => articleRoute(row)))];
  // The list can shrink under a chosen row, for example when the session ends and page entries go.
  // An index past the end then counts as no choice.
  const active = activeIndex < options.length ? activeIndex : -1;
  const optionId = (i: number) => `site-search-option-${i}`;
  // Moves the choice by `step` (1 or -1) and wraps at both ends. With 5 rows, down from 4 gives (4
  // + 1 + 5) % 5 = 0 and up from 0 gives 4; with no choice yet, down starts at 0 and up at 4.
  const moveActive = (step: number) => {
    if (options.length === 0) return;
    const next = active < 0 ? (step > 0 ? 0 : options.length - 1) : (active + step + options.length) % options.length;
    setActiveIndex(next);
    // The row is already on the page, as a move changes only which one is marked. The focus stays
    // in the field, so the browser would not scroll to the row by itself.
    document.getElementById(optionId(next))?.scrollIntoView({ block: 'nearest' });
  };
  return (
    <Dialog
      open
      onClose={() => onClose()}
      fullWidth
      maxWidth={false}
      sx={narrow ? { '& .MuiDialog-container': { alignItems: 'flex-start' } } : undefined}
      slotProps={{ paper: { 'data-testid': 'site-search-dialog', sx: { maxWidth: 650, maxHeight: 700, m: narrow ? 1.5 : 4, borderRadius: '20px' } } as object }}
    >
      <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
            {translate('想找些什么？')}
          </Typography>
          <Tooltip title={translate('关闭搜索')}>
            <IconButton aria-label={translate('关闭搜索')} onClick={() => onClose()} data-testid="site-search-close">
              <SiteIcon name="x" size={20} />
            </IconButton>
          </Tooltip>
        </Box>
        <TextField
          autoFocus
          fullWidth
          label={translate('搜索页面和公开文章')}
          value={text}
          onChange={(e) => changed(e.target.value.slice(0, 120))}
          onKeyDown={(e) => {
            // During input method composition these keys belong to the candidate list; without
            // this, the Enter that accepts a word would also submit the search.
            if (e.nativeEvent.isComposing) return;
            if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
              // Keeps the caret from jumping to the start or end of the text.
              e.preventDefault();
              moveActive(e.key === 'ArrowDown' ? 1 : -1);
            } else if (e.key === 'Escape' && active >= 0) {
              e.preventDefault();
              // The first Escape only clears the chosen row; the dialog must not see it, or it
              // would close. With no row chosen, Escape passes through and closes it.
              e.stopPropagation();
              setActiveIndex(-1);
            } else if (e.key === 'Enter') {
              e.preventDefault();
              // `options` holds routes in the order of the rows, so the active index names the
              // route directly.
              if (active >= 0) onClose(options[active]);
              else submit();
            }
          }}
          slotProps={{
            htmlInput: {
              maxLength: 120,
              'data-testid': 'site-search-input',
              role: 'combobox',
              'aria-autocomplete': 'list',
              'aria-expanded': options.length > 0,
              'aria-controls':
                options.length > 0
                  ? [pages.length > 0 ? 'site-search-pages' : '', options.length > pages.length ? 'site-search-articles' : ''].join(' ').trim()
                  : undefined,
              'aria-activedescendant': active >= 0 ? optionId(active) : undefined,
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SiteIcon name="search" size={18} />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label={translate('搜索')} onClick={submit} edge="end" data-testid="site-search-submit">
                    <ArrowForwardRounded />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ overflowY: 'auto', minHeight: 0 }}>
          {pages.length > 0 && (
            <>
              <Typography sx={{ fontSize: 13, fontWeight: 700, opacity: 0.7 }}>{translate('页面入口')}</Typography>
              <List dense component="div" role="listbox" id="site-search-pages" aria-label={translate('页面入口')} data-testid="site-search-pages">
                {pages.map((page, i) => (
                  <ListItemButton
                    key={page.route}
                    id={optionId(i)}
                    role="option"
                    aria-selected={active === i}
                    selected={active === i}
                    onClick={() => onClose(page.route)}
                    data-testid={`site-search-page-${page.route}`}
                    sx={{ borderRadius: '12px' }}
                  >
                    <ListItemText primary={siteDestinationLabel(locale, page.route)} secondary={page.route} />
                    <ChevronRightRounded />
                  </ListItemButton>
                ))}
              </List>
            </>
          )}
          {query !== '' && (
            <>
              <Divider sx={{ my: 1 }} />
              <Typography sx={{ fontSize: 13, fontWeight: 700, opacity: 0.7 }}>{translate('公开文章')}</Typography>
              {searching ? (
                <LinearProgress sx={{ my: 2 }} data-testid="site-search-progress" />
              ) : error ? (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }} data-testid="site-search-error">
                  <Typography sx={{ flex: 1, fontSize: 14 }}>{translate(error)}</Typography>
                  <Button onClick={retry}>{translate('重试')}</Button>
                </Box>
              ) : (
                <>
                  <List
                    dense
                    component="div"
                    role={articles.length > 0 ? 'listbox' : undefined}
                    id="site-search-articles"
                    aria-label={articles.length > 0 ? translate('公开文章') : undefined}
                    data-testid="site-search-articles"
                  >
                    {articles.map((row, i) => (
                      <ListItemButton
                        key={i}
                        id={optionId(pages.length + i)}
                        role="option"
                        aria-selected={active === pages.length + i}
                        selected={active === pages.length + i}
                        onClick={() => onClose(articleRoute(row))}
                        sx={{ borderRadius: '12px' }}
                      >
                        <ListItemText primary={row.title === undefined || row.title === null ? '' : jsonText(row.title)} />
                        <ChevronRightRounded />
                      </ListItemButton>
                    ))}
                  </List>
                  {articles.length === 0 ? (
                    <Typography sx={{ fontSize: 14, opacity: 0.7, py: 1 }} data-testid="site-search-empty">
                      {translate('没有找到匹配内容，换个关键词试试。')}
                    </Typography>
                  ) : (
                    <Button onClick={() => onClose(all)}>{translate('查看全部文章结果')}</Button>
                  )}
                </>
              )}
            </>
          )}
        </Box>
      </Box>
    </Dialog>
  );
}
