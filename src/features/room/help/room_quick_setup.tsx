import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { RoomController } from '../../../core/room/room_controller';
import { useNavigator } from '../../../ui/navigator';
import { useSiteTranslate } from '../../site/site_text';
import { showRoomSettings, startOfflineDemo } from './room_settings_entry';
import { roomColorCss, useRoomStyle } from '../page/room_style';

export interface RoomQuickSetupProps {
  room: RoomController;
  /** "先看看能做什么": the room page passes its help action. */
  onExplore: () => void;
  /** "稍后设置": the room page hides the card (also once the offline demo is on). */
  onLater: () => void;
  /** Told when the offline demo could not be switched on. */
  onFailure?: (error: unknown) => void;
}

/**
 * The card that greets a first visit: the three steps to a first
 * conversation, the guided setup, the offline demo, a look around, or later. The card keeps no
 * state and never hides itself; the room page decides when it shows.
 */
export function RoomQuickSetup({ room, onExplore, onLater, onFailure }: RoomQuickSetupProps): ReactNode {
  const translate = useSiteTranslate();
  const navigator = useNavigator();
  const style = useRoomStyle();
  return (
    <Paper
      elevation={0}
      data-testid="room-quick-setup"
      id="room-quick-setup"
      sx={{
        borderRadius: '16px',
        // The theme's low surface container: the surface a shade toward the page ground.
        bgcolor: roomColorCss(style.surface),
        backgroundImage: `linear-gradient(${roomColorCss(style.soft, 0.35)}, ${roomColorCss(style.soft, 0.35)})`,
        color: roomColorCss(style.ink),
        maxHeight: '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'auto',
      }}
    >
      {/* When the card is short of room (a notice above it, a low window) the text scrolls and the choices stay in view. */}
      <Stack data-testid="room-quick-setup-text" sx={{ p: 2, pb: 0, alignItems: 'stretch', flex: '0 1 auto', minHeight: 0, overflow: 'auto' }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600 }}>
          {translate('第一次来，先和瓦瑟聊起来')}
        </Typography>
        <Typography sx={{ mt: 1.5, lineHeight: 1.9, whiteSpace: 'pre-line' }}>
          {translate('① 选择聊天服务\n② 测试连接并保存\n③ 发一句话，收到完整回复')}
        </Typography>
        <Typography color="text.secondary" sx={{ mt: 1, fontSize: 12, lineHeight: 1.7 }}>
          {translate('语音、记忆和外观可以稍后设置。站内直供需要账号与可用额度，也可以连接自己的云端或本机模型。')}
        </Typography>
      </Stack>
      <Stack sx={{ p: 2, pt: 2, alignItems: 'stretch', flex: 'none' }}>
        <Button variant="contained" disableElevation onClick={() => navigator && void showRoomSettings(navigator, room, { guidedSetup: true })}>
          {translate('开始分步配置')}
        </Button>
        {/* The lesser ways on share one wrapping row, so the card stays short enough to show them all over a phone's stage. */}
        <Box data-testid="room-quick-setup-more" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 0.5, mt: 0.5 }}>
          <Button onClick={onExplore}>{translate('先看看能做什么')}</Button>
          <Button data-testid="room-quick-setup-demo" onClick={() => void startOfflineDemo(room).then(onLater, onFailure)}>
            {translate('试试离线演示')}
          </Button>
          <Button onClick={onLater}>{translate('稍后设置')}</Button>
        </Box>
      </Stack>
    </Paper>
  );
}
