import { useEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { ApiFailure } from '../../../core/base/api_failure';
import type { Clock } from '../../../core/base/clock';
import type { RoomController } from '../../../core/room/room_controller';
import { GOOGLE_ACCOUNT_SWITCHED, GoogleLoginFlow } from '../../../core/site/google_login';
import type { QQAuthGrant } from '../../../core/site/qq_oauth';
import type { LinkLauncher } from '../../../platform/link_launcher/link_launcher';
import { webCryptoRandom, type SecureRandom } from '../../../platform/random/random';
import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../site_text';

export interface GoogleAuthorizationServices {
  navigator: AppNavigator;
  launcher: LinkLauncher;
  clock?: Clock;
  random?: SecureRandom;
}

/**
 * Google sign-in (or linking, with `bindCurrentAccount`) in the system
 * browser: the grant, or null when the user closed the dialog. A change of
 * account while it is open fails with "账号已切换，请重新登录".
 */
export async function showGoogleAuthorization(
  services: GoogleAuthorizationServices,
  room: RoomController,
  options: { redirect?: string; bindCurrentAccount?: boolean } = {},
): Promise<QQAuthGrant | null> {
  const scope = room.scope;
  const flow = new GoogleLoginFlow(
    {
      siteUrl: room.settings.siteUrl,
      scope: () => room.scope,
      accountId: () => room.account?.id ?? null,
      sessionCookie: () => room.site.cookie,
      onChange: (listener) => room.subscribe(listener),
      http: () => room.llm.httpClientFactory(),
      random: services.random ?? webCryptoRandom,
      openExternal: (url) => services.launcher.open(url),
      clock: services.clock,
    },
    options.bindCurrentAccount ?? false,
  );
  let grant: QQAuthGrant | null = null;
  try {
    await showPopupRoute<void>(services.navigator, 'dialog', (close) => <GoogleDialog flow={flow} onClose={() => close()} />);
    grant = flow.getState().closed?.grant ?? null;
  } finally {
    flow.dispose();
  }
  if (room.scope !== scope) {
    grant?.client.dispose();
    throw new ApiFailure(GOOGLE_ACCOUNT_SWITCHED);
  }
  return grant;
}

function GoogleDialog({ flow, onClose }: { flow: GoogleLoginFlow; onClose: () => void }): ReactNode {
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
