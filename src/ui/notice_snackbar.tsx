import Snackbar from '@mui/material/Snackbar';

/** The notice on show as the toolkit's snack bar at the bottom of the window; closing it moves the queue on. */
export function NoticeSnackbar({ notice, dismiss }: { notice: { id: number; text: string; durationMs: number } | null; dismiss: (id: number) => void }) {
  return (
    <Snackbar
      key={notice?.id ?? 0}
      open={notice !== null}
      message={notice?.text ?? ''}
      autoHideDuration={notice?.durationMs ?? null}
      onClose={(_, reason) => {
        if (reason !== 'clickaway' && notice) dismiss(notice.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ content: { 'data-testid': 'app-notice' } as object }}
    />
  );
}
