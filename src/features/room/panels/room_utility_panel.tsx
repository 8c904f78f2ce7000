import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { RoomController } from '../../../core/room/room_controller';
import { useSiteTranslate } from '../../site/site_text';

/** Notes and the profile of the room's workspace card. */
export function RoomUtilityPanel({ room }: { room: RoomController }) {
  const translate = useSiteTranslate();
  void room;
  return (
    <Box data-testid="room-utility-panel" sx={{ p: 2 }}>
      <Typography variant="body2" color="text.secondary">{translate('笔记')}</Typography>
    </Box>
  );
}
