/*
 * Shows a dialog that searches the site's articles while the user types and hands the chosen path
 * to its caller through `onClose`, or nothing when dismissed. A key stroke goes through `search`,
 * which resets the view at once and starts a timer; when the timer fires, `load` asks the site
 * through the room's workspace. A ticket taken in `search` travels with the request, so a reply
 * overtaken by newer typing changes nothing. The quick entries need no request and follow the
 * query at once.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { ApiFailure } from '../../../core/base/api_failure';
import { systemClock, type Clock, type TimerHandle } from '../../../core/base/clock';
import { jsonMap, jsonRows, jsonText, type JsonMap } from '../../../core/base/json';
import type { RoomController } from '../../../core/room/room_controller';
import { useAppServices } from '../../../ui/app_services';
import { useSiteTranslate } from '../../../ui/site_text';
import { matchingRoomSearchEntries, roomArticlePath, roomArticleResultsPath, roomArticleSearchPath } from './room_panel_rules';
import '../../../core/l10n/with_site_page_messages';
import { type AnswerTicket, LatestAnswer } from '../../../core/base/late_answer';

/** The pause after the last key stroke before the site is asked. */
export const ROOM_SEARCH_PAUSE_MS = 300;
/**
 * Stands in for failures that carry no message of their own. It is stored untranslated and goes
 * through `translate` when the error row is drawn.
 */
export const ROOM_SEARCH_FAILED = '搜索暂不可用，请重试';

/** The articles of a reply: its `articles`, else its `data` (a list, or a map holding `articles`). */
function articlesOf(reply: JsonMap): JsonMap[] {
  // Only an absent `articles` leads on to `data`; a null one still counts as present and ends the
  // lookup here.
  if (reply.articles !== undefined) return jsonRows(reply.articles);
  // The array test has to come before the map reading below, because a bare list has no `articles`
  // key to look up.
  if (Array.isArray(reply.data)) return jsonRows(reply.data);
  return jsonRows(jsonMap(reply.data).articles);
}

/**
 * The room's article search: quick entries into the site and the featured
 * articles matching the query; closes with the chosen path.
 */
export function RoomArticleSearch({ room, onClose }: { room: RoomController; onClose: (target?: string) => void }) {
  const translate = useSiteTranslate();
  // The timer comes from the app's services where they exist, so whoever supplies that clock also
  // controls the search pause; otherwise the system clock is used.
  const clock: Clock = useAppServices()?.clock ?? systemClock;
  // `text` is the field exactly as typed and `query` its trimmed form. Were the field bound to
  // `query`, a space typed before the next word would vanish at once.
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  const [results, setResults] = useState<JsonMap[]>([]);
  // The ref keeps one instance across renders, so tickets taken in different renders are judged
  // against each other.
  const answers = useRef(new LatestAnswer());
  const debounce = useRef<TimerHandle | null>(null);

  // The empty dependency list makes this cleanup run when the dialog goes away, not between key
  // strokes.
  useEffect(
    () => () => {
      // A reply still on its way after the dialog closed is dropped.
      answers.current.invalidate();
      // Cancelling the pending timer keeps a request from being sent for a dialog that is no
      // longer there.
      debounce.current?.cancel();
      debounce.current = null;
    },
    [],
  );

  // Runs one request for a non-empty, trimmed query. State is written only while the ticket is
  // still current, and that is checked after the wait, since typing may have gone on meanwhile.
  // Failures are caught here because the timer that starts this does not look at the promise.
  const load = async (n: AnswerTicket, q: string) => {
    try {
      const reply = await room.workspace.request('GET', roomArticleSearchPath(q));
      if (n.current) setResults(articlesOf(reply));
    } catch (failure) {
      // An `ApiFailure` brings a message meant for display; anything else is shown as the general
      // text.
      if (n.current) setError(failure instanceof ApiFailure ? failure.message : ROOM_SEARCH_FAILED);
    }
    // Reached after success and failure alike. The ticket check matters here too: an overtaken
    // request would otherwise hide the progress bar of the newer one.
    if (n.current) setLoading(false);
  };

  // Starts a search over from a clean state, for typing as well as for the retry button. The old
  // timer is cancelled and a new ticket taken even when the value is blank, so clearing the field
  // also discards a reply still on its way.
  const search = (value: string) => {
    debounce.current?.cancel();
    debounce.current = null;
    const n = answers.current.take();
    const q = value.trim();
    setQuery(q);
    setError('');
    setResults([]);
    // Loading begins with the key stroke, not with the request. Otherwise the list, just emptied,
    // would read as "nothing found" during the pause.
    setLoading(q !== '');
    // Typing "a" at 0 ms and "ab" at 200 ms sends one request, for "ab", at about 500 ms: the
    // second stroke cancels the first timer before its 300 ms are over.
    if (q !== '') debounce.current = clock.setTimeout(() => void load(n, q), ROOM_SEARCH_PAUSE_MS);
  };

  // Filtered anew on each render from the trimmed query; with an empty query the whole list stays.
  const entries = matchingRoomSearchEntries(query);
  // The article part appears only for a non-empty query, and its states are tested in order:
  // loading, error, empty, then rows. An error must come before the empty case, because a failed
  // search also leaves `results` empty.
  return (
    <Dialog
      open
      onClose={() => onClose()}
      fullWidth
      maxWidth={false}
      aria-labelledby="room-search-title"
      slotProps={{
        paper: {
          'data-testid': 'room-article-search',
          sx: { width: 580, maxWidth: 'calc(100% - 24px)', height: '72vh', m: 1.5, borderRadius: '20px' },
        } as object,
      }}
    >
      <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: 0, height: '100%', boxSizing: 'border-box' }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography id="room-search-title" component="h2" sx={{ flex: 1, fontSize: '1.375rem', fontWeight: 600 }}>
            {translate('搜索奥凡zu')}
          </Typography>
          <Tooltip title={translate('关闭搜索')}>
            <IconButton aria-label={translate('关闭搜索')} onClick={() => onClose()}>
              <CloseRounded />
            </IconButton>
          </Tooltip>
        </Box>
        <TextField
          autoFocus
          fullWidth
          value={text}
          placeholder={translate('搜索页面、文章与内容')}
          onChange={(e) => {
            // The cut repeats the input's own `maxLength` in code, so state and request stay
            // within 120 UTF-16 units however the value arrived.
            const value = e.target.value.slice(0, 120);
            setText(value);
            search(value);
          }}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the candidate text, as is usual
            // when typing Chinese, and must not leave the dialog.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              // `query` is set with the key stroke itself, so Enter works without waiting for the
              // pause or the reply. A field holding only spaces trims to "" and does nothing.
              if (query !== '') onClose(roomArticleResultsPath(query));
            }
          }}
          slotProps={{
            htmlInput: { maxLength: 120, 'aria-label': translate('搜索页面、文章与内容'), 'data-testid': 'room-search-input' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ overflowY: 'auto', minHeight: 0, flex: 1 }}>
          <Typography sx={{ fontSize: '0.75rem', fontWeight: 600, opacity: 0.7 }}>{translate('快捷入口')}</Typography>
          <List dense data-testid="room-search-entries">
            {entries.map((entry) => (
              <ListItemButton key={entry.path} onClick={() => onClose(entry.path)} sx={{ borderRadius: '12px' }} data-path={entry.path}>
                <ListItemText primary={translate(entry.label)} secondary={entry.path} />
                <ArrowForwardRounded fontSize="small" />
              </ListItemButton>
            ))}
          </List>
          {query !== '' && (
            <>
              <Typography sx={{ fontSize: '0.75rem', fontWeight: 600, opacity: 0.7, mt: 1 }}>{translate('文章')}</Typography>
              {loading ? (
                <LinearProgress sx={{ my: 2 }} data-testid="room-search-progress" />
              ) : error !== '' ? (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }} data-testid="room-search-error">
                  <Typography sx={{ flex: 1, fontSize: '0.875rem' }}>{translate(error)}</Typography>
                  <Button onClick={() => search(query)}>{translate('重试')}</Button>
                </Box>
              ) : results.length === 0 ? (
                <Typography sx={{ fontSize: '0.875rem', opacity: 0.7, py: 1 }} data-testid="room-search-empty">
                  {translate('没有找到相关文章')}
                </Typography>
              ) : (
                <>
                  <List dense data-testid="room-search-articles">
                    {results.map((row, i) => (
                      <ListItemButton key={`${jsonText(row.id ?? '')}-${i}`} onClick={() => onClose(roomArticlePath(row))} sx={{ borderRadius: '12px' }}>
                        <ListItemIcon sx={{ minWidth: 36 }}>
                          <MenuBookRounded fontSize="small" />
                        </ListItemIcon>
                        <ListItemText
                          primary={row.title === undefined || row.title === null ? '' : jsonText(row.title)}
                          slotProps={{ primary: { 'data-user-content': '' } as object }}
                        />
                      </ListItemButton>
                    ))}
                  </List>
                  <Button onClick={() => onClose(roomArticleResultsPath(query))}>{translate('查看全部文章结果')}</Button>
                </>
              )}
            </>
          )}
        </Box>
      </Box>
    </Dialog>
  );
}
