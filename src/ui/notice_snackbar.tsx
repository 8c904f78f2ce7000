import Snackbar from '@mui/material/Snackbar';
import type { Notice, NoticePresenter } from './notice_presenter';

/** The notice on show as the toolkit's snack bar at the bottom of the window; closing it moves the queue on. */
export function NoticeSnackbar({ presenter, notice }: { presenter: NoticePresenter; notice: Notice | null }) {
  return (
    <Snackbar
      key={notice?.id ?? 0}
      open={notice !== null}
      message={notice?.text ?? ''}
      autoHideDuration={notice?.durationMs ?? null}
      onClose={(_, reason) => {
        if (reason !== 'clickaway' && notice) presenter.dismiss(notice.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ content: { 'data-testid': 'app-notice' } as object }}
    />
  );
}
