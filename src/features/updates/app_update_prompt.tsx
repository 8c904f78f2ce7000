/*
 * Draws a modal dialog that offers a release and hands the answer to a single callback. It keeps
 * no state: `open` is constant, so the dialog shows for as long as the parent renders it, and the
 * parent has to stop rendering it once an answer arrives. `saveFirst` swaps the view button for a
 * line asking to save first.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { AppUpdateRelease } from '../../core/update/app_update_release';
import { useSitePalette } from '../../ui/use_site_palette';
import { siteColorCss } from '../../core/theme/site_palette';
import { useUpdateText } from './use_update_text';

export interface AppUpdatePromptProps {
  /**
   * Only the tag is read here, and it is shown exactly as it comes.
   */
  release: AppUpdateRelease;
  /** The installed tag, "" while the installed record is not loaded. */
  installedTag: string;
  /** In the editor and the room settings the prompt only informs. */
  saveFirst: boolean;
  /** true: open the update page; false or nothing: remind later. */
  onClose: (answer?: boolean) => void;
}

/** The root's offer of a newly found release. */
export function AppUpdatePrompt({ release, installedTag, saveFirst, onClose }: AppUpdatePromptProps) {
  const t = useUpdateText();
  const p = useSitePalette();
  // The arrow around `onClose` drops the event and reason that the Dialog passes. Handed over
  // directly, the event object would arrive as `answer` and count as truthy, turning Escape or a
  // backdrop click into a yes.
  return (
    <Dialog
      open
      scroll="paper"
      onClose={() => onClose()}
      aria-labelledby="app-update-prompt-title"
      slotProps={{ paper: { 'data-testid': 'app-update-prompt' } as object }}
    >
      <DialogTitle id="app-update-prompt-title">{t('new')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: siteColorCss(p.muted) }}>
          {t('current')}: {installedTag}
        </Typography>
        <Typography variant="h6" sx={{ my: 1 }} data-testid="app-update-prompt-tag">
          {release.tag}
        </Typography>
        <Typography>{t('description')}</Typography>
        {saveFirst && <Typography sx={{ mt: 1.5, fontWeight: 600 }}>{t('saveBeforeOpen')}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{t('later')}</Button>
        {!saveFirst && (
          <Button variant="contained" onClick={() => onClose(true)} data-testid="app-update-prompt-view">
            {t('view')}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
