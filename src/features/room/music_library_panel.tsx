import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import QueueMusicRounded from '@mui/icons-material/QueueMusicRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { QRCodeSVG } from 'qrcode.react';
import type { JsonMap } from '../../core/base/json';
import { musicTrackName, type RoomMusic } from '../../core/music/room_music';
import { useStore } from '../../ui/use_store';
import { useSiteTranslate } from '../site/site_text';

/** The library's page step of the previous and next page buttons. */
const PAGE_STEP = 20;

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/**
 * The music library inside the room music dialog: QR sign-in to the outside
 * music service, the signed-in account's playlists, a playlist's tracks,
 * search with pages, and the site's own tracks. The library counts as open
 * while the panel is shown.
 */
export function MusicLibraryPanel({ music }: { music: RoomMusic }) {
  const library = music.library;
  const translate = useSiteTranslate();
  const state = useStore(library, (s) => s);
  const playing = useStore(music, (s) => (s.remote ? null : s.index));
  const localTracks = music._localTracks;

  useEffect(() => {
    library.setOpen(true);
    return () => library.setOpen(false);
  }, [library]);

  const { profile, qr, qrStatus, loading, view, tracks, playlists, page, hasMore, total } = state;
  const searchBox = (
    <Box
      component="form"
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        void library.browse('search');
      }}
    >
      <TextField
        size="small"
        fullWidth
        value={state.query}
        onChange={(e) => library.setQuery(e.target.value)}
        placeholder={translate('搜索歌名或歌手')}
        slotProps={{
          htmlInput: { 'aria-label': translate('搜索歌名或歌手'), maxLength: 200 },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton type="submit" edge="end" size="small" aria-label={translate('搜索')} disabled={loading}>
                  <SearchRounded fontSize="small" />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );

  let account: ReactNode;
  if (!state.enabled) {
    account = <Typography sx={{ fontSize: 14, opacity: 0.75 }}>{translate('网站暂未开启音乐服务')}</Typography>;
  } else if (profile) {
    const name = text(profile.nickname) || text(profile.name) || text(profile.id);
    account = (
      <Stack spacing={1.25}>
        <Stack direction="row" sx={{ alignItems: 'center', flexWrap: 'wrap', columnGap: 1 }}>
          <Typography sx={{ fontSize: 14, flex: '1 1 160px', minWidth: 0 }} noWrap data-testid="music-profile">
            {translate('已登录：{name}').replace('{name}', name)}
          </Typography>
          <Button size="small" startIcon={<QueueMusicRounded />} disabled={loading} onClick={() => void library.browse('playlists')}>
            {translate('我的歌单')}
          </Button>
          <Button size="small" color="inherit" disabled={loading} onClick={() => void library.logout()}>
            {translate('退出网易云')}
          </Button>
        </Stack>
        {searchBox}
      </Stack>
    );
  } else if (qr) {
    const status = qrStatus === 'expired' ? '二维码已过期' : qrStatus === 'waiting' || qrStatus === '' ? '请用网易云音乐 App 扫描二维码' : '已扫码，请在手机上确认登录';
    account = (
      <Stack spacing={1.25} sx={{ alignItems: 'center' }}>
        <Box sx={{ p: 1.25, bgcolor: '#fff', borderRadius: 2, lineHeight: 0, opacity: qrStatus === 'expired' ? 0.35 : 1 }}>
          <QRCodeSVG value={text(qr.url)} size={168} role="img" aria-label={translate('登录二维码')} data-testid="music-qr" />
        </Box>
        <Typography sx={{ fontSize: 14 }} role="status">
          {translate(status)}
        </Typography>
        <Stack direction="row" spacing={1}>
          {qrStatus === 'expired' && (
            <Button size="small" variant="contained" disableElevation onClick={() => void library.login()}>
              {translate('刷新二维码')}
            </Button>
          )}
          <Button size="small" color="inherit" onClick={() => library.cancelQr()}>
            {translate('取消')}
          </Button>
        </Stack>
      </Stack>
    );
  } else {
    account = (
      <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Typography sx={{ fontSize: 14, opacity: 0.8 }}>{translate('用网易云音乐 App 扫码登录后，可以播放你的歌单和搜索歌曲')}</Typography>
        <Button size="small" variant="outlined" disabled={loading} onClick={() => void library.login()}>
          {translate('扫码登录')}
        </Button>
      </Stack>
    );
  }

  const showPlaylists = profile && view === 'playlists';
  const showTracks = profile && (view === 'playlist' || view === 'search') && (tracks.length > 0 || page > 0);
  const browsePage = (next: number) => void library.browse(view, { page: next });

  return (
    <Stack spacing={1.5} sx={{ minHeight: 0, flex: 1 }} data-testid="music-library">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15, flex: 1 }}>{translate('网易云音乐')}</Typography>
        {loading && <CircularProgress size={16} aria-label={translate('加载中')} />}
      </Stack>
      {account}
      {state.message && (
        <Typography role="alert" sx={{ fontSize: 13, color: 'error.main' }}>
          {translate(state.message)}
        </Typography>
      )}
      <Box sx={{ overflowY: 'auto', minHeight: 0, flex: 1, mx: -1 }}>
        {showPlaylists && (
          <List dense subheader={<ListSubheader disableSticky>{translate('我的歌单')}</ListSubheader>}>
            {playlists.length === 0 && <EmptyLine text={translate('暂无歌单')} />}
            {playlists.map((playlist, i) => (
              <ListItemButton key={`${text(playlist.id)}-${i}`} onClick={() => void library.browse('playlist', { selectedPlaylist: playlist })}>
                <ListItemText primary={text(playlist.name) || text(playlist.title)} />
              </ListItemButton>
            ))}
          </List>
        )}
        {showTracks && (
          <List
            dense
            subheader={
              <ListSubheader disableSticky sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                {view === 'playlist' && (
                  <IconButton size="small" edge="start" aria-label={translate('返回歌单')} onClick={() => void library.browse('playlists')}>
                    <ArrowBackRounded fontSize="small" />
                  </IconButton>
                )}
                <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {view === 'playlist' ? text(state.selectedPlaylist?.name) : translate('搜索结果')}
                </span>
                <span>{translate('共 {total} 首').replace('{total}', String(total))}</span>
              </ListSubheader>
            }
          >
            {tracks.length === 0 && <EmptyLine text={translate('暂无曲目')} />}
            {tracks.map((track, i) => (
              <TrackRow key={`${text(track.id)}-${i}`} track={track} secondary={text(track.artists)} onPlay={() => void library.play(track)} />
            ))}
            {(page > 0 || hasMore) && (
              <Stack direction="row" sx={{ justifyContent: 'space-between', px: 1, pt: 0.5 }}>
                <Button size="small" disabled={loading || page <= 0} onClick={() => browsePage(page - PAGE_STEP)}>
                  {translate('上一页')}
                </Button>
                <Button size="small" disabled={loading || !hasMore} onClick={() => browsePage(page + PAGE_STEP)}>
                  {translate('下一页')}
                </Button>
              </Stack>
            )}
          </List>
        )}
        <List dense subheader={<ListSubheader disableSticky>{translate('网站曲目')}</ListSubheader>} data-testid="music-local-tracks">
          {localTracks.map((track, i) => (
            <TrackRow
              key={`${text(track.file)}-${i}`}
              track={track}
              translateName
              selected={playing === i}
              onPlay={() => {
                music.useLocal();
                void music.select(i);
              }}
            />
          ))}
        </List>
      </Box>
    </Stack>
  );
}

function EmptyLine({ text: line }: { text: string }) {
  return <Typography sx={{ px: 2, py: 1, fontSize: 13, opacity: 0.65 }}>{line}</Typography>;
}

function TrackRow(props: { track: JsonMap; secondary?: string; translateName?: boolean; selected?: boolean; onPlay: () => void }) {
  const translate = useSiteTranslate();
  const name = musicTrackName(props.track);
  return (
    <ListItemButton selected={props.selected} onClick={props.onPlay}>
      <ListItemText primary={props.translateName ? translate(name) : name} secondary={props.secondary || undefined} />
    </ListItemButton>
  );
}
