/*
 * Draws the music library and turns clicks into calls on the room's music and its library store.
 * Which tab is shown and what is typed in the search box are kept in the panel; sign-in, results,
 * paging and messages come from the library store, and the highlighted site track from the music
 * store. The NetEase tab shows the sign-in view until the store holds a profile, then the account
 * view. There a search or a playlist button asks the store to browse, the store's rows are drawn,
 * and a click on a row either opens a playlist or plays a track.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { QRCodeSVG } from 'qrcode.react';
import type { JsonMap } from '../../core/base/json';
import { musicTrackName, type RoomMusic } from '../../core/music/room_music';
import { useStore } from '../../ui/use_store';
import { useSiteTranslate } from '../../ui/site_text';
import { musicTrackNumber } from './panels/room_panel_rules';

/** The library's page step of the previous and next page buttons. */
const PAGE_STEP = 20;

/**
 * Turns a field of a loosely typed JSON row into text: a string stays as it is, null and undefined
 * become '', anything else goes through String, so a count of 0 gives '0' and is still shown.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** Whether a picture address may be shown: https with a host and no user information. */
export function musicCoverAllowed(address: string): boolean {
  // The URL parser would read "https:///x" as the host "x": the text itself must name one.
  if (!/^https:\/\/[^/?#\\]/i.test(address)) return false;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** The QR status line: scanned, expired, or waiting for anything else. */
export function musicQrStatusText(status: string): string {
  // The results are untranslated site texts, which SignedOut passes through translate. It leaves
  // the line out while the status is '', so an empty status never shows as waiting.
  if (status === 'scanned') return '已扫码，请在手机确认';
  if (status === 'expired') return '二维码已过期';
  return '等待扫码';
}

/**
 * The music library inside the room music dialog: the site's own tracks, or
 * the NetEase Cloud Music service with QR sign-in, search, the signed-in
 * account's playlists and their tracks. The library counts as open while the
 * panel is shown; each opening starts on the site's tracks.
 */
export function MusicLibraryPanel({ music }: { music: RoomMusic }) {
  const library = music.library;
  const translate = useSiteTranslate();
  const state = useStore(library, (s) => s);
  // The player's state lies in the music store, apart from the library's. Both values are needed
  // for the highlight: a site track is marked only when no remote track is set and index equals
  // its position.
  const remote = useStore(music, (s) => s.remote);
  const index = useStore(music, (s) => s.index);
  const [netease, setNetease] = useState(false);
  // Held here rather than in SignedIn, which is unmounted when the user changes to the site's tab
  // or signs out; the typed text is still there when it comes back.
  const [search, setSearch] = useState('');
  const localTracks = music._localTracks;

  // The cleanup pairs each setOpen(true) with a setOpen(false), on unmount and also when another
  // library object is passed in: the old one is closed before the new one opens.
  useEffect(() => {
    library.setOpen(true);
    return () => library.setOpen(false);
  }, [library]);

  return (
    <Stack spacing={1.5} sx={{ minHeight: 0, flex: 1 }} data-testid="music-library">
      <Stack direction="row" spacing={1}>
        <Chip
          label={translate('网站曲目')}
          color={netease ? 'default' : 'primary'}
          variant={netease ? 'outlined' : 'filled'}
          aria-pressed={!netease}
          onClick={() => {
            // The two tabs differ in effect. This one also tells the music to use the site's
            // tracks, while the NetEase tab only changes what is drawn; a remote track is asked
            // for later, when a row calls library.play.
            music.useLocal();
            setNetease(false);
          }}
          data-testid="music-tab-site"
        />
        <Chip
          label={translate('网易云')}
          color={netease ? 'primary' : 'default'}
          variant={netease ? 'filled' : 'outlined'}
          aria-pressed={netease}
          onClick={() => setNetease(true)}
          data-testid="music-tab-netease"
        />
      </Stack>
      {state.message !== '' && (
        <Typography role="alert" sx={{ fontSize: 13, color: 'error.main', m: 1 }}>
          {translate(state.message)}
        </Typography>
      )}
      <Box sx={{ minHeight: 0, flex: 1, display: 'flex', flexDirection: 'column' }}>
        {!netease ? (
          <List dense sx={{ overflowY: 'auto', minHeight: 0, mx: -1 }} data-testid="music-local-tracks">
            {localTracks.map((track, i) => (
              <ListItemButton
                key={`${text(track.file)}-${i}`}
                selected={!remote && index === i}
                onClick={() => {
                  // The source is set back to the site's tracks before the selection, because i is
                  // a position in localTracks and means nothing for a remote track.
                  music.useLocal();
                  void music.select(i);
                }}
                data-testid="music-local-track"
              >
                <Typography
                  component="span"
                  sx={{ width: 32, flex: 'none', fontVariantNumeric: 'tabular-nums', opacity: 0.7 }}
                  data-testid="music-track-number"
                >
                  {musicTrackNumber(i)}
                </Typography>
                <ListItemText primary={translate(musicTrackName(track))} />
              </ListItemButton>
            ))}
          </List>
        ) : state.profile ? (
          <SignedIn music={music} search={search} setSearch={setSearch} />
        ) : (
          <SignedOut music={music} />
        )}
      </Box>
    </Stack>
  );
}

function SignedOut({ music }: { music: RoomMusic }) {
  const library = music.library;
  const translate = useSiteTranslate();
  // These four values give three views. Not enabled: only the sentence that the service is off.
  // Enabled without a code: the sign-in button. With a code: the picture, on white in either theme
  // so that a phone can read it, the same button as a refresh, and a cancel button that stays
  // usable while a request is loading.
  const { enabled, qr, qrStatus, loading } = useStore(library, (s) => s);
  return (
    <Stack sx={{ overflowY: 'auto', minHeight: 0, pt: 0.5, pb: 0.5, alignItems: 'center' }} spacing={1}>
      <Typography sx={{ fontSize: 14, opacity: 0.8, alignSelf: 'stretch' }}>
        {translate(enabled ? '使用网易云 App 扫码，歌曲只在你的音乐库中显示。' : '网易云暂未启用，可以继续听网站曲目')}
      </Typography>
      {enabled && (
        <>
          {qr && (
            <Box sx={{ p: 1.25, bgcolor: '#fff', borderRadius: 2, lineHeight: 0 }}>
              <QRCodeSVG value={text(qr.url)} size={128} role="img" aria-label={translate('登录二维码')} data-testid="music-qr" />
            </Box>
          )}
          {qrStatus !== '' && (
            <Typography sx={{ fontSize: 14, textAlign: 'center' }} role="status" data-testid="music-qr-status">
              {translate(musicQrStatusText(qrStatus))}
            </Typography>
          )}
          <Stack direction="row" spacing={1} sx={{ pt: 0.5 }}>
            <Button variant="contained" disableElevation size="small" disabled={loading} onClick={() => void library.login()}>
              {translate(qr ? '刷新二维码' : '扫码登录')}
            </Button>
            {qr && (
              <Button size="small" color="inherit" onClick={() => library.cancelQr()}>
                {translate('取消')}
              </Button>
            )}
          </Stack>
        </>
      )}
    </Stack>
  );
}

function SignedIn({ music, search, setSearch }: { music: RoomMusic; search: string; setSearch: (value: string) => void }) {
  const library = music.library;
  const translate = useSiteTranslate();
  // Despite its name, page is the offset of the first row, not a page number. With a step of 20,
  // an offset of 40 shows as page 3, the previous button asks for 20 and the next one for 60.
  // Offset 0 disables the previous button, so a negative offset is never requested.
  const { profile, loading, view, tracks, playlists, page, hasMore } = useStore(library, (s) => s);
  const runSearch = () => {
    // The query must be in the store before browse, which receives only the name of the view.
    // Paging passes no text either, so words typed but not yet submitted do not reach the store
    // through the page buttons.
    library.setQuery(search);
    void library.browse('search');
  };
  // Only the playlists view lists playlists; any other view, such as a search or an opened
  // playlist, lists tracks. The onOpen handler below makes the same test to choose between opening
  // a playlist and playing a track, so the two must change together.
  const rows = view === 'playlists' ? playlists : tracks;
  return (
    <Stack spacing={1} sx={{ minHeight: 0, flex: 1 }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
        <MusicCover address={text(profile?.avatar)} size={28} round />
        <Typography sx={{ fontSize: 14, flex: 1, minWidth: 0 }} noWrap data-testid="music-profile" data-user-content>
          {text(profile?.nickname)}
        </Typography>
        <Button size="small" color="inherit" disabled={loading} onClick={() => void library.logout()}>
          {translate('退出网易云')}
        </Button>
      </Stack>
      <Box
        component="form"
        role="search"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter and
          // the search button both arrive here, and while loading the disabled submit button
          // blocks Enter as well.
          e.preventDefault();
          runSearch();
        }}
      >
        <TextField
          size="small"
          fullWidth
          value={search}
          onChange={(e) => setSearch(e.target.value.slice(0, 100))}
          placeholder={translate('输入歌名或歌手')}
          slotProps={{ htmlInput: { 'aria-label': translate('输入歌名或歌手'), maxLength: 100 } }}
        />
        <Tooltip title={translate('搜索')}>
          <span>
            <IconButton type="submit" aria-label={translate('搜索')} disabled={loading}>
              <SearchRounded fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box>
        <Button size="small" disabled={loading} onClick={() => void library.browse('playlists')}>
          {translate('我的歌单')}
        </Button>
      </Box>
      {loading && <LinearProgress sx={{ height: 2 }} />}
      <List dense sx={{ overflowY: 'auto', minHeight: 0, flex: 1, mx: -1 }} data-testid="music-results">
        {rows.map((row, i) => (
          <ResultRow
            key={`${text(row.id)}-${i}`}
            row={row}
            disabled={loading}
            onOpen={() => (view === 'playlists' ? void library.browse('playlist', { selectedPlaylist: row }) : void library.play(row))}
          />
        ))}
      </List>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Tooltip title={translate('上一页')}>
          <span>
            <IconButton aria-label={translate('上一页')} disabled={loading || page === 0} onClick={() => void library.browse(view, { page: page - PAGE_STEP })}>
              <ChevronLeftRounded />
            </IconButton>
          </span>
        </Tooltip>
        <Typography sx={{ fontSize: 13 }} data-testid="music-page">
          {Math.floor(page / PAGE_STEP) + 1}
        </Typography>
        <Tooltip title={translate('下一页')}>
          <span>
            <IconButton aria-label={translate('下一页')} disabled={loading || !hasMore} onClick={() => void library.browse(view, { page: page + PAGE_STEP })}>
              <ChevronRightRounded />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
    </Stack>
  );
}

function ResultRow({ row, disabled, onOpen }: { row: JsonMap; disabled: boolean; onOpen: () => void }): ReactNode {
  // One row component serves tracks and playlists, so each text takes the first field that is not
  // empty. A row with name 'Mix' and count 12 has no title or artist and shows 'Mix' over '12'.
  const title = text(row.title) || text(row.name);
  const subtitle = text(row.artist) || text(row.artists) || text(row.count);
  return (
    <ListItemButton disabled={disabled} onClick={onOpen} sx={{ gap: 1.25 }}>
      <MusicCover address={text(row.cover)} size={34} />
      <ListItemText
        primary={title}
        secondary={subtitle || undefined}
        slotProps={{ primary: { noWrap: true, 'data-user-content': '' } as object, secondary: { noWrap: true, 'data-user-content': '' } as object }}
      />
    </ListItemButton>
  );
}

/** A row's or the profile's picture; a fallback icon for an address that may not be shown or does not load. */
function MusicCover({ address, size, round = false }: { address: string; size: number; round?: boolean }) {
  const [failed, setFailed] = useState(false);
  // The width attribute is given in device pixels while the style fixes the size in CSS pixels: a
  // size of 34 on a screen with ratio 2 gives 68. The ratio falls back to 1 where there is no
  // window or it reports 0.
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  // The address is tested before an img exists, so a refused one causes no request. An empty
  // address fails the test too, which gives rows without a cover the fallback icon.
  const showPicture = !failed && musicCoverAllowed(address);
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: round ? `${size / 2}px` : '8px',
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'action.hover',
      }}
      data-testid="music-cover"
    >
      {showPicture ? (
        <Box
          component="img"
          src={address}
          alt=""
          width={Math.round(size * ratio)}
          onError={() => setFailed(true)}
          sx={{ width: size, height: size, objectFit: 'cover' }}
        />
      ) : round ? (
        <PersonOutlineRounded sx={{ fontSize: size * 0.65 }} />
      ) : (
        <MusicNoteRounded sx={{ fontSize: size * 0.65 }} />
      )}
    </Box>
  );
}
