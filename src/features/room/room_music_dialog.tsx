/*
 * Opens and draws the dialog that controls the room's music. The opening function waits for the
 * music library, then shows the themed dialog as a popup route and settles once that route closes.
 * The dialog keeps no playback state of its own: it draws what the RoomMusic store holds, and its
 * controls call methods on that same object, whose changed state comes back through the store. The
 * library panel at the bottom is given the same object, so both parts act on one player.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import SkipPreviousRounded from '@mui/icons-material/SkipPreviousRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { musicPlaybackModes, musicTrackName, type MusicPlaybackMode, type RoomMusic } from '../../core/music/room_music';
import { showPopupRoute, type AppNavigator } from '../../ui/navigator';
import { withSiteMuiTheme } from '../../ui/site_mui_theme';
import { useStore } from '../../ui/use_store';
import { SiteText, useSiteTranslate } from '../../ui/site_text';
import { MusicLibraryPanel } from './music_library_panel';
import '../../core/l10n/with_site_page_messages';

/** The labels of the playback modes, in the order the drop-down lists them. */
export const musicModeLabels: Record<MusicPlaybackMode, string> = {
  sequence: '顺序播放',
  loop: '列表循环',
  shuffle: '随机播放',
  single: '单曲循环',
};

/** Opens the room music dialog over the current page; settles when it closes. */
export async function showRoomMusic(navigator: AppNavigator, music: RoomMusic): Promise<void> {
  // The popup waits for this load. If it rejects, no dialog opens and the rejection reaches the
  // caller.
  await music.loadLibrary();
  // The wrapping arrow drops the arguments that onClose is called with, such as the click event,
  // so they don't end up as the route's result. ThemedMusicDialog is a const declared further
  // down, which works because this body runs only after the module has been evaluated.
  await showPopupRoute<void>(navigator, 'dialog', (close) => <ThemedMusicDialog music={music} onClose={() => close()} />);
}

/** This module loads when the music is first opened, the toolkit with it: its dialog comes with the toolkit's theme. */
const ThemedMusicDialog = withSiteMuiTheme(RoomMusicDialog);

/** "m:ss" (or "h:mm:ss") of milliseconds. */
export function musicClock(ms: number): string {
  // Part seconds are cut off, not rounded, and negative times count as 0: 65,999 ms gives 65
  // seconds and shows as "1:05".
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  // The remainder takes the full hours away first: 3,725 seconds leave 125, which is 2 minutes,
  // with 5 seconds for the next line.
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  // Minutes are padded only behind an hour, so 3,725,000 ms reads "1:02:05", while 125,000 ms
  // reads "2:05".
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/**
 * The player controls of a `RoomMusic` above its music library: the
 * current track, its progress, previous, play and next, the volume, the
 * last message and the playback mode.
 */
export function RoomMusicDialog({ music, onClose }: { music: RoomMusic; onClose: () => void }) {
  const translate = useSiteTranslate();
  // The whole state is taken at once, as nearly all of it is drawn; position and duration then
  // come from the same snapshot.
  const { tracks, index, remote, playing, loading, volume, position, duration, message, mode } = useStore(music, (s) => s);
  // With an empty list tracks[index] is undefined, so musicTrackName has to cope with that.
  const name = musicTrackName(tracks[index]);
  // At least 1, because a slider running from 0 to 0 has no length to place its thumb on. While
  // the duration is 0 the slider is also disabled and held at 0. Once it is known, the position is
  // clamped into the range: 200,300 of 200,000 ms is drawn at 200,000.
  const max = Math.max(duration, 1);
  // Volume runs from 0 to 1. Rounding hides floating-point remainders: 0.29 * 100 is slightly
  // below 29 but shows as "29%".
  const percent = `${Math.round(volume * 100)}%`;
  // Names what a click will do, not the present state, and serves as both tooltip and accessible
  // name. It follows playing alone, so it stays the same kind of label while the spinner replaces
  // the icon.
  const playLabel = translate(playing ? '暂停' : '播放');

  // The dialog is permanently open while mounted; closing means telling the route through onClose,
  // which removes it. Remote track names are shown as they are, since they are content, while
  // other names go through translate. Both sliders act on every change during a drag, so seek and
  // setVolume are called repeatedly, not once on release. The message line takes up room only when
  // there is a message.
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="room-music-title"
      slotProps={{
        paper: {
          'data-testid': 'room-music-dialog',
          sx: { width: 480, maxWidth: 'calc(100% - 24px)', height: '80vh', m: 1.5, display: 'flex', flexDirection: 'column', borderRadius: 3 },
        } as object,
      }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', px: 2.5, pt: 1.5, pb: 0.5 }}>
        <Box id="room-music-title" component="h2" sx={{ m: 0, flex: 1, fontSize: 18, fontWeight: 700 }}>
          <SiteText text="房间音乐" />
        </Box>
        <Tooltip title={translate('关闭音乐面板')}>
          <IconButton onClick={onClose} edge="end">
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Stack>
      <Stack spacing={1} sx={{ px: 2.5, pb: 2, flex: 1, minHeight: 0 }}>
        <Typography
          data-testid="music-track"
          align="center"
          sx={{
            fontWeight: 600,
            fontSize: 16,
            minHeight: '1.5em',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {remote ? name : translate(name)}
        </Typography>
        <Box>
          <Slider
            size="small"
            min={0}
            max={max}
            value={duration > 0 ? Math.min(Math.max(position, 0), max) : 0}
            disabled={duration <= 0}
            onChange={(_e, value) => void music.seek(value as number)}
            slotProps={{ input: { 'aria-label': translate('播放进度') } }}
            data-testid="music-progress"
          />
          <Stack direction="row" sx={{ justifyContent: 'space-between', mt: -0.75, fontSize: 12, opacity: 0.7 }}>
            <span data-testid="music-position">{musicClock(duration > 0 ? Math.min(position, duration) : 0)}</span>
            <span data-testid="music-duration">{musicClock(duration)}</span>
          </Stack>
        </Box>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center', justifyContent: 'center' }}>
          <Tooltip title={translate('上一曲')}>
            <IconButton onClick={() => void music.previous()}>
              <SkipPreviousRounded />
            </IconButton>
          </Tooltip>
          <Tooltip title={playLabel}>
            <IconButton
              onClick={() => void music.toggle()}
              aria-label={playLabel}
              data-testid="music-play"
              data-state={loading ? 'loading' : playing ? 'playing' : 'paused'}
              sx={{ width: 52, height: 52, bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' } }}
            >
              {loading ? <CircularProgress size={22} color="inherit" /> : playing ? <PauseRounded /> : <PlayArrowRounded />}
            </IconButton>
          </Tooltip>
          <Tooltip title={translate('下一曲')}>
            <IconButton onClick={() => void music.next()}>
              <SkipNextRounded />
            </IconButton>
          </Tooltip>
        </Stack>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <VolumeUpRounded fontSize="small" sx={{ opacity: 0.75 }} />
          <Slider
            size="small"
            min={0}
            max={1}
            step={0.01}
            value={volume}
            onChange={(_e, value) => void music.setVolume(value as number)}
            slotProps={{ input: { 'aria-label': translate('音量') } }}
          />
          <Typography sx={{ fontSize: 13, minWidth: 40, textAlign: 'right' }} data-testid="music-volume">
            {percent}
          </Typography>
        </Stack>
        {message && (
          <Typography role="alert" sx={{ fontSize: 13, color: 'error.main' }}>
            {translate(message)}
          </Typography>
        )}
        <Divider />
        <TextField
          select
          size="small"
          label={translate('播放模式')}
          value={mode}
          onChange={(e) => void music.setMode(e.target.value as MusicPlaybackMode)}
          sx={{ alignSelf: 'flex-start', minWidth: 160 }}
        >
          {musicPlaybackModes.map((m) => (
            <MenuItem key={m} value={m}>
              {translate(musicModeLabels[m])}
            </MenuItem>
          ))}
        </TextField>
        <MusicLibraryPanel music={music} />
      </Stack>
    </Dialog>
  );
}
