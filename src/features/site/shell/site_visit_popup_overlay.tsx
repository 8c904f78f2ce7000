import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useSiteChromeScope, useSiteLanguage } from '../../../ui/scopes';
import { shellText } from './shell_text';

/** Shows the chrome controller's visit popup above the subtree it covers. */
export function SiteVisitPopupOverlay({ children }: { children?: ReactNode }) {
  const chrome = useSiteChromeScope();
  const language = useSiteLanguage();
  const popup = chrome?.visitPopup ?? null;
  return (
    <>
      {children}
      <Dialog
        open={popup !== null}
        onClose={() => chrome?.closeVisitPopup()}
        slotProps={{ paper: { sx: { maxWidth: 520, maxHeight: '85vh', width: 'calc(100% - 32px)' }, 'data-testid': 'site-visit-popup' } as object }}
      >
        {popup && (
          <>
            <DialogTitle sx={{ fontWeight: 700 }}>{popup.title}</DialogTitle>
            <DialogContent>
              <Typography sx={{ whiteSpace: 'pre-wrap', lineHeight: 1.7 }}>{popup.content}</Typography>
            </DialogContent>
            <DialogActions sx={{ px: 3, pb: 2 }}>
              <Button variant="contained" disableElevation onClick={() => chrome?.closeVisitPopup()}>
                {shellText(language, 'popupClose')}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </>
  );
}
