/*
 * Draws a dialog that is open for as long as it is mounted, showing the installed tag beside the
 * new release's tag and handing the reader's choice to `onClose`.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { AppUpdateRelease } from '../core/app_update_release';

/** Stand-in of the update prompt dialog until its screen lands. */
export function AppUpdatePrompt({ release, installedTag, saveFirst, onClose }: { release: AppUpdateRelease; installedTag: string; saveFirst: boolean; onClose: (answer?: boolean) => void }) {
  // The caller can tell three outcomes apart: dismissing the dialog passes no argument, the later
  // button passes false and the view button true. With `saveFirst` the view button gives way to a
  // hint, so true cannot be answered.
  return (
    <Dialog open onClose={() => onClose()} slotProps={{ paper: { 'data-testid': 'app-update-prompt' } as object }}>
      <DialogTitle>有新版本可用</DialogTitle>
      <DialogContent>
        <Typography>当前版本: {installedTag}</Typography>
        <Typography variant="h6">{release.tag}</Typography>
        {saveFirst && <Typography>保存当前内容后，可从顶部更新图标查看。</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>此版本稍后提醒</Button>
        {!saveFirst && (
          <Button variant="contained" onClick={() => onClose(true)}>
            查看更新
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
