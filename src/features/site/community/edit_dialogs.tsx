/*
 * Draws two dialogs for community pages: a text editor and a yes/no question. The editor opens an
 * EditTextSession for its request and keeps no copy of the text, because the session object holds
 * the text, the error and the saving flag. React cannot see changes inside that object, so a
 * counter is bumped to draw the dialog again. Both dialogs report through callbacks and stay open
 * until the parent stops rendering them.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { EditTextSession, type EditTextOptions } from '../../../core/community/edit_text';
import { siteTranslate } from '../../../core/l10n/site_localization';
import { useSiteLanguage } from '../../../ui/scopes';

export interface EditTextRequest extends EditTextOptions {
  title: string;
  /** Called after every close, saved or not (the page reloads). */
  onClosed: () => void;
}

/** The page's text editor: its draft stays on the device until a save succeeds. */
export function EditTextDialog({ request }: { request: EditTextRequest }) {
  const language = useSiteLanguage();
  const t = (text: string) => siteTranslate({ language }, text);
  const [session, setSession] = useState<EditTextSession | null>(null);
  const [, redraw] = useState(0);
  // Runs again for each new request object, compared by identity, so a parent that builds the
  // object on every render would restart the session each time. The live flag drops a session that
  // finishes opening after the dialog is gone or the request has changed.
  useEffect(() => {
    let live = true;
    void EditTextSession.open(request).then((s) => {
      if (live) setSession(s);
    });
    return () => {
      live = false;
    };
  }, [request]);
  if (!session) return null;
  const save = async () => {
    // The promise is held first and awaited later, so the redraw in between can show a saving flag
    // raised by the call itself. A true result reports the close; a false one draws again to show
    // the session's error and flag as they now stand.
    const pending = session.save();
    redraw((n) => n + 1);
    if (await pending) request.onClosed();
    else redraw((n) => n + 1);
  };
  // A tap on the backdrop is ignored, so it cannot end an edit by accident; Escape still closes
  // the editor.
  return (
    <Dialog open onClose={(_e, reason) => reason !== 'backdropClick' && request.onClosed()} fullWidth maxWidth="sm" data-testid="edit-text-dialog">
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={3}
          maxRows={8}
          value={session.text}
          disabled={session.saving}
          placeholder={t('写下你的内容…')}
          helperText={`${session.text.length} / ${session.maxLength}`}
          onChange={(e) => {
            session.change(e.target.value);
            redraw((n) => n + 1);
          }}
          slotProps={{ htmlInput: { 'data-testid': 'edit-text-input' } }}
        />
        {session.error && (
          <Typography color="error" sx={{ mt: 1, fontSize: '0.8125rem' }} data-testid="edit-text-error">
            {t(session.error)}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={session.saving} onClick={request.onClosed} data-testid="edit-text-keep">
          {t('保留草稿并返回')}
        </Button>
        <Button variant="contained" disableElevation disabled={session.saving} onClick={() => void save()} data-testid="edit-text-save">
          {t(session.saving ? '正在保存…' : '保存')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A yes/no question; tapping outside counts as no. */
export function ConfirmDialog({ message, onAnswer }: { message: string; onAnswer: (yes: boolean) => void }) {
  const language = useSiteLanguage();
  const t = (text: string) => siteTranslate({ language }, text);
  // Escape also arrives through onClose and so answers false.
  return (
    <Dialog open onClose={() => onAnswer(false)} data-testid="confirm-dialog">
      <DialogTitle>{t('确认操作')}</DialogTitle>
      <DialogContent>
        <Typography>{t(message)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{t('返回')}</Button>
        <Button variant="contained" disableElevation onClick={() => onAnswer(true)} data-testid="confirm-yes">
          {t('确认')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
