import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import type { ReactNode } from 'react';
import { useSiteTranslate } from '../../site/site_text';
import { useRoomPage } from './room_page_context';
import { roomColorCss, useRoomStyle } from './room_style';

/** The stadium-shaped "设置" button over the stage and in the workspace's tab bar. */
export function RoomSettingsButton(): ReactNode {
  const page = useRoomPage();
  const style = useRoomStyle();
  const translate = useSiteTranslate();
  return (
    <Tooltip title={translate('房间设置')}>
      <Button
        data-testid="room-settings-button"
        onClick={page.settings}
        startIcon={<SettingsOutlined sx={{ fontSize: 18 }} />}
        sx={{
          minWidth: 78,
          minHeight: 46,
          flex: 'none',
          borderRadius: 999,
          fontSize: 12,
          textTransform: 'none',
          whiteSpace: 'nowrap',
          color: roomColorCss(style.ink),
          bgcolor: roomColorCss(style.glass),
          border: `1px solid ${roomColorCss(style.line)}`,
          '&:hover': { bgcolor: roomColorCss(style.surface) },
        }}
      >
        {translate('设置')}
      </Button>
    </Tooltip>
  );
}
