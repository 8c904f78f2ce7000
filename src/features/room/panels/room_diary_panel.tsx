import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { RoomController } from '../../../core/room/room_controller';
import { useSiteTranslate } from '../../site/site_text';

/** The diary archive of the room's workspace card. */
export function RoomDiaryPanel({ room }: { room: RoomController }) {
  const translate = useSiteTranslate();
  void room;
  return (
    <Box data-testid="room-diary-panel" sx={{ p: 2 }}>
      <Typography variant="body2" color="text.secondary">{translate('日记')}</Typography>
    </Box>
  );
}
