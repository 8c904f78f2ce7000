/*
 * Two controlled dialogs that are open for as long as they are rendered: they report an answer
 * through `onClose`, and the caller has to take them away. Neither saves anything itself. In the
 * editor, leaving by "取消", Escape or the backdrop answers undefined, which stays distinct from
 * saving an emptied text, the empty string.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useSiteTranslate } from '../../../ui/site_text';

/** A question with "取消" and "确认"; anything but "确认" answers false. */
export function ConfirmDialog({ title, text, onClose }: { title: string; text: string; onClose: (confirmed: boolean) => void }) {
  const translate = useSiteTranslate();
  return (
    <Dialog open onClose={() => onClose(false)} slotProps={{ paper: { 'data-testid': 'account-confirm' } as object }}>
      <DialogTitle>{translate(title)}</DialogTitle>
      <DialogContent>{translate(text)}</DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{translate('取消')}</Button>
        <Button variant="contained" onClick={() => onClose(true)} data-testid="account-confirm-yes">
          {translate('确认')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The message editor: every change goes to the device draft at once; "保存" closes with the text as typed. */
export function MessageEditorDialog({ initial, onChange, onClose }: { initial: string; onChange: (text: string) => void; onClose: (text?: string) => void }) {
  const translate = useSiteTranslate();
  // `initial` seeds the field at mount; passing another value later does not replace what was
  // typed. The counter and `maxLength` both count UTF-16 units, so an emoji outside the basic
  // plane takes two of the 2000, and an `initial` that is already longer is shown uncut.
  const [text, setText] = useState(initial);
  return (
    <Dialog
      open
      onClose={() => onClose()}
      slotProps={{ paper: { sx: { width: 560, maxWidth: 'calc(100vw - 32px)' }, 'data-testid': 'account-message-editor' } as object }}
    >
      <DialogTitle>{translate('编辑留言')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={3}
          maxRows={8}
          label={translate('留言内容')}
          value={text}
          helperText={`${text.length} / 2000`}
          onChange={(e) => {
            setText(e.target.value);
            // Takes the event's value, not `text`: in this closure `text` is still the one from
            // the last render, which would leave the draft one change behind.
            onChange(e.target.value);
          }}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { maxLength: 2000, 'data-testid': 'account-message-input' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()} data-testid="account-message-cancel">
          {translate('取消')}
        </Button>
        <Button variant="contained" onClick={() => onClose(text)} data-testid="account-message-save">
          {translate('保存')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
