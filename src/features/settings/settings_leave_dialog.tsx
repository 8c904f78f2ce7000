/*
 * Puts up a modal question with three buttons and turns the click into a promise that settles with
 * the choice. The exported function opens the dialog as a popup route and passes the route's close
 * callback down to the dialog component, which reports the chosen answer, or null when the dialog
 * is dismissed.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showPopupRoute, type AppNavigator } from '../../ui/navigator';
import { useSiteTranslate } from '../../ui/site_text';

export type LeaveAnswer = 'stay' | 'discard' | 'save';

/** Asks what to do with unsaved changes; dismissing the dialog answers nothing. */
export function askLeaveSettings(navigator: AppNavigator): Promise<LeaveAnswer | undefined> {
  // The dialog reports a dismissal as null while callers are promised undefined, so the nullish
  // fallback turns one into the other; 'stay', 'discard' and 'save' pass through unchanged.
  return showPopupRoute<LeaveAnswer>(navigator, 'dialog', (close) => <LeaveDialog onAnswer={(answer) => close(answer ?? undefined)} />);
}

function LeaveDialog({ onAnswer }: { onAnswer: (answer: LeaveAnswer | null) => void }): ReactNode {
  const translate = useSiteTranslate();
  return (
    <Dialog
      open
      onClose={() => onAnswer(null)}
      aria-labelledby="settings-leave-title"
      slotProps={{ paper: { 'data-testid': 'settings-leave', sx: { borderRadius: 3, width: 440, maxWidth: 'calc(100% - 32px)' } } as object }}
    >
      <DialogTitle id="settings-leave-title" sx={{ fontWeight: 700 }}>
        {translate('设置尚未保存')}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{translate('离开会丢失尚未保存的修改。')}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => onAnswer('stay')}>{translate('继续编辑')}</Button>
        <Button onClick={() => onAnswer('discard')}>{translate('放弃并离开')}</Button>
        <Button variant="contained" disableElevation onClick={() => onAnswer('save')}>
          {translate('保存并离开')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
