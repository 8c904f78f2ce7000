import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import './room_page.css';
import { memo, useEffect, useRef, type ReactNode } from 'react';
import { jsonText, type JsonMap } from '../../../core/base/json';
import type { RoomController } from '../../../core/room/room_controller';
import { CharacterStagePanel } from '../../live2d/character_stage_panel';
import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../../site/site_text';
import { RoomHistoryView } from '../transcript/room_history_view';
import { useRoomPage } from './room_page_context';
import { useRoomSelector } from './room_selector';
import { roomEnvironmentText } from './room_conversation_rules';

/** The text of a world field, empty when missing. */
function worldText(world: JsonMap | null | undefined, key: string): string {
  const value = world?.[key];
  return value === undefined || value === null ? '' : jsonText(value);
}

/** The title of the current track, as text. */
function trackTitle(tracks: readonly JsonMap[], index: number): string {
  const track = tracks.length > 0 ? tracks[((index % tracks.length) + tracks.length) % tracks.length] : undefined;
  return worldText(track, 'title');
}

/**
 * The character stage of the room page: the animated model over the room's
 * backdrop, with the environment, music and settings actions. It is drawn
 * again only when the scope, the settings, the city, the music's track or
 * state, or the layout flags change; the model stays loaded across them.
 */
export const RoomScene = memo(function RoomScene({ mobile, keyboard }: { mobile: boolean; keyboard: boolean }): ReactNode {
  const page = useRoomPage();
  const { room, music } = page;
  const translate = useSiteTranslate();
  const [, settings, city, index, playing, loading, tracks] = useRoomSelector(page.sceneSources, () => {
    const m = music?.getState();
    return [
      safeScope(room),
      room.settings,
      worldText(room.workspace.world, 'city'),
      m?.index ?? 0,
      m?.playing ?? false,
      m?.loading ?? false,
      m?.tracks ?? noTracks,
    ] as const;
  });
  const world = room.workspace.world;
  void city;
  return (
    <div data-testid="room-stage" data-keyboard={keyboard ? 'open' : 'closed'} className="orv-room-stage">
      <CharacterStagePanel
        voice={room.voice}
        animation={page.animation}
        settings={settings}
        world={world}
        compact={mobile}
        hideSceneChip={mobile && keyboard}
        interaction={page.interaction}
        onSettings={page.settings}
        onVoiceSettings={page.voiceSettings}
        onSceneInfo={page.environment}
        onMusic={music ? page.musicDialog : null}
        onToggleMusic={music ? page.toggleMusic : null}
        musicTitle={translate(trackTitle(tracks, index))}
        musicPlaying={playing}
        musicBusy={loading}
        onReady={(ready) => {
          if (page.shown()) page.modelReady.value = ready;
        }}
        height="100%"
      />
    </div>
  );
});

const noTracks: readonly JsonMap[] = [];

/** The scope, or "" while the site address cannot be read. */
function safeScope(room: RoomController): string {
  try {
    return room.scope;
  } catch {
    return '';
  }
}

/** Opens "房间环境": the environment in effect, refreshed on request, from the site or the device's position. */
export async function showRoomEnvironment(navigator: AppNavigator, room: RoomController): Promise<void> {
  await showPopupRoute<void>(navigator, 'dialog', (close) => <RoomEnvironmentDialog room={room} onClose={() => close()} />);
}

function RoomEnvironmentDialog({ room, onClose }: { room: RoomController; onClose: () => void }) {
  const translate = useSiteTranslate();
  const world = useStore(room.workspace, () => room.workspace.world);
  const status = useStore(room.workspace, () => room.workspace.worldStatus);
  return (
    <Dialog open onClose={onClose} aria-labelledby="room-environment-title" data-testid="room-environment-dialog">
      <DialogTitle id="room-environment-title">{translate('房间环境')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }} data-testid="room-environment-text">
          {roomEnvironmentText(world, status, translate)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void room.workspace.refreshWorld()}>{translate('刷新')}</Button>
        <Button onClick={() => void room.workspace.refreshWorld({ locate: true })}>{translate('使用当前位置')}</Button>
        <Button onClick={onClose}>{translate('关闭')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens "对话历史": every stored turn of the scope, read-only. */
export async function showRoomHistory(
  navigator: AppNavigator,
  room: RoomController,
  options: { onLink: (path: string) => void; onNotice: (text: string) => void },
): Promise<void> {
  await showPopupRoute<void>(navigator, 'dialog', (close) => <RoomHistoryDialog room={room} onClose={() => close()} {...options} />);
}

function RoomHistoryDialog({ room, onClose, onLink, onNotice }: { room: RoomController; onClose: () => void; onLink: (path: string) => void; onNotice: (text: string) => void }) {
  const translate = useSiteTranslate();
  const mobile = typeof window !== 'undefined' && window.innerWidth <= 860;
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="room-history-title"
      data-testid="room-history-dialog"
      slotProps={{ paper: { sx: { width: 580, maxWidth: 'calc(100% - 24px)', height: '75vh', p: '20px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', borderRadius: '20px' } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography id="room-history-title" component="h2" sx={{ fontSize: 20, fontWeight: 600, flex: 1 }}>
          {translate('对话历史')}
        </Typography>
        <Tooltip title={translate('关闭')}>
          <IconButton aria-label={translate('关闭')} onClick={onClose}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <RoomHistoryView
          room={room}
          mobile={mobile}
          onLink={(path) => {
            onClose();
            onLink(path);
          }}
          onNotice={onNotice}
        />
      </Box>
    </Dialog>
  );
}
