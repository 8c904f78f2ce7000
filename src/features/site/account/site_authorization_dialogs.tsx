/*
 * Two dialogs that accompany a sign-in with an outside provider; both are rendered open, and
 * whoever shows them has to take them down. The consent dialog reports a yes or no through its
 * callback. The window dialog follows a sign-in window over a method channel: it polls for the
 * window's state, keeps the latest error text, and sends "retry" or "cancel" back. Cancelling only
 * informs the host, so the dialog stays until its owner closes it.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Close from '@mui/icons-material/Close';
import Typography from '@mui/material/Typography';
import { systemClock, type Clock, type TimerHandle } from '../../../core/base/clock';
import { isJsonObject } from '../../../core/base/json';
import type { LinkLauncher } from '../../../platform/link_launcher/link_launcher';
import type { MethodChannel } from '../../../platform/method_channel/method_channel';
import { useSiteTranslate } from '../../../ui/site_text';
import '../../../core/l10n/with_site_page_messages';

/** The question before QQ's SDK is used: what it does and who sees what, agreed or declined. */
export function QQConsent({ onClose, launcher, privacyUrl }: { onClose: (agreed?: boolean) => void; launcher: LinkLauncher; privacyUrl?: string }) {
  // Dismissing the dialog and pressing the cancel button both answer false; only the agree button
  // answers true. Opening the privacy statement gives no answer, so the question stays on screen.
  const translate = useSiteTranslate();
  return (
    <Dialog open onClose={() => onClose(false)}>
      <DialogTitle>{translate('使用 QQ 登录')}</DialogTitle>
      <DialogContent>
        <Typography>
          {translate(
            '继续后将启用深圳市腾讯计算机系统有限公司的 QQ 互联 SDK，检查 QQ 安装情况并打开 QQ。腾讯会处理设备型号等必要信息；奥凡zu会接收你授权的账号标识、昵称和头像，用于登录或绑定账号。你也可以取消并使用密码或邮箱登录。',
          )}
        </Typography>
        {privacyUrl ? (
          <Button sx={{ mt: 1, px: 0 }} onClick={() => void launcher.open(privacyUrl)}>
            {translate('阅读 QQ 互联 SDK 隐私保护声明')}
          </Button>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{translate('取消')}</Button>
        <Button variant="contained" onClick={() => onClose(true)} data-testid="qq-consent-agree">
          {translate('同意并打开 QQ')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** How often the dialog asks the host what the sign-in window shows. */
export const SIGN_IN_WINDOW_POLL_MS = 500;

/**
 * Stands over the app while the sign-in window is open: the window's errors
 * with "重新授权", and "取消授权", which ends the flow without a grant.
 */
export function SignInBrowserDialog({ channel, clock }: { channel: MethodChannel; clock?: Clock }) {
  const translate = useSiteTranslate();
  // The empty string means no error, and the dialog then shows the progress bar in place of the
  // retry button.
  const [error, setError] = useState('');
  useEffect(() => {
    // A reply can arrive after the dialog is gone; this flag keeps it from setting state or arming
    // another timer.
    let stopped = false;
    let timer: TimerHandle | null = null;
    const poll = async () => {
      try {
        const state = await channel.invoke('state', {});
        // An object without a string error clears the message, whereas a reply that is no object,
        // or a failed call, leaves the last one standing.
        if (!stopped && isJsonObject(state)) setError(typeof state.error === 'string' ? state.error : '');
      } catch {
        /* the next poll asks again */
      }
      // The next timer starts only after the reply, so polls from one effect run do not overlap.
      // If a reply takes 200 ms, the next question goes out 700 ms after the previous one.
      if (!stopped) timer = (clock ?? systemClock).setTimeout(() => void poll(), SIGN_IN_WINDOW_POLL_MS);
    };
    void poll();
    return () => {
      // Cancelling the timer is not enough by itself: while a call is in flight no timer is
      // pending, and the flag is what ends the loop.
      stopped = true;
      timer?.cancel();
    };
  }, [channel, clock]);
  return (
    <Dialog
      open
      maxWidth={false}
      slotProps={{ paper: { sx: { m: '12px', width: 960, maxWidth: 'calc(100vw - 24px)' }, 'data-testid': 'sign-in-window-dialog' } as object }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5 }}>
        <Typography sx={{ flex: 1, fontWeight: 600 }}>{translate('GitHub 授权 · 完成后返回原生应用')}</Typography>
        <Tooltip title={translate('取消授权')}>
          <IconButton aria-label={translate('取消授权')} data-testid="sign-in-window-cancel" onClick={() => void channel.invoke('cancel', {}).catch(() => {})}>
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      <DialogContent>
        {error === '' ? (
          <>
            <LinearProgress />
            <Typography sx={{ mt: 2, color: 'text.secondary' }}>{translate('请在打开的授权窗口中完成登录。')}</Typography>
          </>
        ) : (
          <Box data-testid="sign-in-window-error">
            <Typography color="error" sx={{ mb: 1.5 }}>
              {translate(error)}
            </Typography>
            <Button
              variant="outlined"
              data-testid="sign-in-window-retry"
              onClick={() => {
                // Clearing first brings the progress bar back at once, without waiting for a poll.
                // If the window still reports an error, the next poll restores it.
                setError('');
                void channel.invoke('retry', {}).catch(() => {});
              }}
            >
              {translate('重新授权')}
            </Button>
          </Box>
        )}
      </DialogContent>
    </Dialog>
  );
}
