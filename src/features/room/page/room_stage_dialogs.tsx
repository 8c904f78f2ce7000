/*
 * Two dialogs over one `RoomController`: its environment text, and a frame around its stored
 * conversation. Both render with `open` fixed to true, so they disappear only when the owner
 * answers `onClose` by unmounting them, as the popup routes that show them do. The environment
 * dialog reads the workspace store and asks it to refresh; the history dialog leaves the content
 * to `RoomHistoryView` and passes its links and notices outward.
 */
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
import { useEffect, useRef, type ReactNode } from 'react';
import type { RoomController } from '../../../core/room/room_controller';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../../../ui/site_text';
import { RoomHistoryView } from '../transcript/room_history_view';
import { roomEnvironmentText } from './room_conversation_rules';

/** "房间环境": the environment in effect, refreshed on request. */
export function RoomEnvironmentDialog({ room, onClose }: { room: RoomController; onClose: () => void }): ReactNode {
  const translate = useSiteTranslate();
  // The refresh buttons discard the promise of `refreshWorld`, so its outcome reaches this dialog
  // only through these two values, which are read from the workspace store and combined into one
  // text.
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

/** "对话历史": every stored turn of the scope, read-only. */
export function RoomHistoryDialog({
  room,
  onClose,
  onLink,
  onNotice,
}: {
  room: RoomController;
  onClose: () => void;
  onLink: (path: string) => void;
  onNotice: (text: string) => void;
}): ReactNode {
  const translate = useSiteTranslate();
  // Read at render time with no resize listener, so crossing the limit while the dialog is open
  // counts only from the next render. A window 860 pixels wide is mobile, 861 is not; without a
  // window the desktop form is used.
  const mobile = typeof window !== 'undefined' && window.innerWidth <= 860;
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // The paper is a column of fixed height: the title row takes what it needs and the box below
  // gets the rest. `minHeight: 0` lets that box shrink below its content's height, and its hidden
  // overflow means scrolling has to happen inside the history view. In a container 400 pixels wide
  // the paper is 376 wide, padding included.
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="room-history-title"
      data-testid="room-history-dialog"
      slotProps={{
        paper: {
          sx: {
            width: 580,
            maxWidth: 'calc(100% - 24px)',
            height: '75vh',
            p: '20px',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            borderRadius: '20px',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography id="room-history-title" component="h2" sx={{ fontSize: '1.25rem', fontWeight: 600, flex: 1 }}>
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
            // The close is requested before the path is handed on; in the other order, navigation
            // would start while this dialog is still open.
            onClose();
            onLink(path);
          }}
          onNotice={onNotice}
        />
      </Box>
    </Dialog>
  );
}
