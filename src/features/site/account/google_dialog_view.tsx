import { useEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { GoogleLoginFlow } from '../../../core/site/google_login';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../../../ui/site_text';

/** The Google sign-in dialog: the code to compare with the system browser's, its failure, and the ways on. */
export function GoogleDialog({ flow, onClose }: { flow: GoogleLoginFlow; onClose: () => void }): ReactNode {
  const translate = useSiteTranslate();
  const state = useStore(flow, (s) => s);
  const [started, setStarted] = useState(false);
  useEffect(() => {
    if (started) return;
    setStarted(true);
    void flow.start();
  }, [flow, started]);
  useEffect(() => {
    if (state.closed) onClose();
  }, [state.closed, onClose]);
  return (
    <Dialog open onClose={(_e, reason) => reason !== 'backdropClick' && onClose()} slotProps={{ paper: { 'data-testid': 'google-login-dialog' } as object }}>
      <DialogTitle>{translate('Google 登录')}</DialogTitle>
      <DialogContent sx={{ minWidth: 320 }}>
        {state.code === '' && state.error === '' ? <LinearProgress /> : null}
        {state.code !== '' ? (
          <>
            <Typography>{translate('请在系统浏览器完成 Google 登录，并核对确认码：')}</Typography>
            <Typography sx={{ fontSize: 30, letterSpacing: '6px', userSelect: 'text', my: 1 }} data-testid="google-login-code">
              {state.code}
            </Typography>
            <Typography>{translate('浏览器确认后将自动返回 App 登录状态。')}</Typography>
          </>
        ) : null}
        {state.error !== '' ? (
          <Typography color="error" sx={{ mt: 1 }} data-testid="google-login-error">
            {translate(state.error)}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        {state.authorizeUrl !== null ? <Button onClick={() => void flow.openBrowser()}>{translate('打开浏览器')}</Button> : null}
        <Button onClick={onClose} data-testid="google-login-close">
          {translate('关闭')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
