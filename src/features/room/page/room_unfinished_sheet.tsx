/*
 * Shows a given text in a drawer that rises from the bottom edge. The caller owns both `open` and
 * `text`, and closes the sheet by answering `onClose` with `open` set to false.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useSiteTranslate } from '../../../ui/site_text';

/** The bottom sheet with the text of a reply that did not finish. */
export function RoomUnfinishedSheet({ open, text, onClose }: { open: boolean; text: string; onClose: () => void }): ReactNode {
  const translate = useSiteTranslate();
  // The reply is shown untranslated, with its line breaks kept and selectable for copying. The
  // bottom padding grows by the device's safe area: an inset of 34 pixels gives 54.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '70vh' } } }}
    >
      <Box sx={{ p: '20px', pb: 'calc(20px + env(safe-area-inset-bottom))' }} data-testid="room-unfinished-reply">
        <Typography component="h2" sx={{ fontSize: '1rem', fontWeight: 600 }}>
          {translate('未完成的回复')}
        </Typography>
        <Box sx={{ height: 12 }} />
        <Typography sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', fontSize: '0.875rem' }}>{text}</Typography>
      </Box>
    </Drawer>
  );
}
