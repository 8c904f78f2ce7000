/*
 * Draws one modal question and reports the outcome through callbacks: a button press goes to
 * `onAnswer` with true or false, while the toolkit's own close requests, Escape or a click on the
 * backdrop, go to `onDismiss`. The component keeps no open flag and is open for as long as it is
 * mounted, so the owner has to unmount it to make it disappear.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactElement } from 'react';
import { useSiteTranslate } from '../../../ui/site_text';

export interface RoomConfirmDialogProps {
  readonly title: string;
  readonly message: string;
  readonly onAnswer: (answer: boolean) => void;
  readonly onDismiss: () => void;
}

/** The dialog of `roomConfirm`: the question and the two buttons "取消" and "确认". */
export function RoomConfirmDialog({ title, message, onAnswer, onDismiss }: RoomConfirmDialogProps): ReactElement {
  const translate = useSiteTranslate();
  // An empty `message` drops both the content block and `aria-describedby`, so the dialog does not
  // point at an id that is not rendered. `autoFocus` sits on the confirming button, so pressing
  // Enter right after opening answers true.
  return (
    <Dialog
      open
      onClose={onDismiss}
      role="alertdialog"
      aria-labelledby="room-confirm-title"
      aria-describedby={message ? 'room-confirm-message' : undefined}
      slotProps={{ paper: { 'data-testid': 'room-confirm', sx: { borderRadius: 3, width: 420, maxWidth: 'calc(100% - 32px)' } } as object }}
    >
      <DialogTitle id="room-confirm-title" sx={{ fontWeight: 700 }}>
        {translate(title)}
      </DialogTitle>
      {message ? (
        <DialogContent>
          <DialogContentText id="room-confirm-message" sx={{ whiteSpace: 'pre-wrap' }}>
            {translate(message)}
          </DialogContentText>
        </DialogContent>
      ) : null}
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)}>{translate('取消')}</Button>
        <Button variant="contained" disableElevation onClick={() => onAnswer(true)} autoFocus>
          {translate('确认')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
