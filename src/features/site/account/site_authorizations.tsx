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
import { ApiFailure } from '../../../core/base/api_failure';
import { systemClock, type Clock, type TimerHandle } from '../../../core/base/clock';
import { endpointUri } from '../../../core/base/endpoint_uri';
import { isJsonObject } from '../../../core/base/json';
import type { RoomController } from '../../../core/room/room_controller';
import { sanitizeAuthRedirect } from '../../../core/site/auth_redirect';
import { NativeQQSdk } from '../../../core/site/native_qq_sdk';
import { QQ_FLOW_SWITCHED, showQQAuthorization } from '../../../core/site/qq_native_auth';
import { QQOAuthHttp, QQOAuthTarget, type QQAuthGrant } from '../../../core/site/qq_oauth';
import { mapOf } from '../../../core/site/site_json';
import type { LinkLauncher } from '../../../platform/link_launcher/link_launcher';
import type { MethodChannel } from '../../../platform/method_channel/method_channel';
import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';
import type { SiteAuthorization } from '../../../ui/site_page_props';
import { useSiteTranslate } from '../site_text';
import { showGoogleAuthorization } from './google_dialog';

export const BIND_NEEDS_SAME_ORIGIN = '绑定 QQ 需要当前站点与授权入口同源；请在授权入口对应站点登录后绑定';

export interface SiteAuthorizationServices {
  navigator: AppNavigator;
  launcher: LinkLauncher;
  /** The QQ sign-in channel ("vuziv.orvane/qq_auth"). */
  qqChannel: MethodChannel;
  /** The host's sign-in browser channel. */
  browserChannel: MethodChannel;
  qqAppId: string;
  qqPrivacyUrl?: string;
  clock?: Clock;
}

function originOf(url: string): string | null {
  try {
    return endpointUri(url).origin;
  } catch {
    return null;
  }
}

/** The QQ, GitHub and Google authorisation functions the sign-in pages are built with. */
export function siteAuthorizations(services: SiteAuthorizationServices): { qq: SiteAuthorization; github: SiteAuthorization; google: SiteAuthorization } {
  const qq: SiteAuthorization = (room, options) =>
    showQQAuthorization(
      {
        siteUrl: () => room.settings.siteUrl,
        accountId: () => room.account?.id ?? null,
        sessionCookie: () => room.site.cookie,
        readSettings: (url) => room.site.request(url, 'GET', '/api/settings'),
        consent: async () => (await showPopupRoute<boolean>(services.navigator, 'dialog', (close) => <QQConsent onClose={close} launcher={services.launcher} privacyUrl={services.qqPrivacyUrl} />)) === true,
        mounted: () => true,
        platform: () => qqPlatform(services.qqChannel),
        sdk: new NativeQQSdk({ channel: services.qqChannel, clock: services.clock, appId: services.qqAppId }),
        appId: services.qqAppId,
        http: () => room.llm.httpClientFactory(),
        clock: services.clock,
      },
      options,
    );
  const github: SiteAuthorization = (room, options) => showBrowserAuthorization(services, room, options);
  const google: SiteAuthorization = (room, options) => showGoogleAuthorization({ navigator: services.navigator, launcher: services.launcher, clock: services.clock }, room, options);
  return { qq, github, google };
}

/**
 * The system as the QQ channel names it. A native side without the question
 * is a phone build, whose channel is the QQ SDK itself.
 */
async function qqPlatform(channel: MethodChannel): Promise<string> {
  try {
    const answer = await channel.invoke('platform', {});
    if (isJsonObject(answer) && typeof answer.os === 'string') return answer.os;
  } catch {
    /* a phone build */
  }
  return 'android';
}

/** GitHub sign-in in the host's sign-in window. */
async function showBrowserAuthorization(
  services: SiteAuthorizationServices,
  room: RoomController,
  options: { redirect: string; bindCurrentAccount: boolean },
): Promise<QQAuthGrant | null> {
  const siteUrl = room.settings.siteUrl;
  const accountId = room.account?.id ?? null;
  const settings = mapOf((await room.site.request(siteUrl, 'GET', '/api/settings')).data);
  const target = QQOAuthTarget.fromSettings(siteUrl, settings, options.redirect, options.bindCurrentAccount, 'github');
  const unchanged = () => originOf(room.settings.siteUrl) === target.siteUri.origin && (room.account?.id ?? null) === accountId;
  if (!unchanged()) throw new ApiFailure(QQ_FLOW_SWITCHED);
  if (options.bindCurrentAccount && target.origin !== target.siteUri.origin) throw new ApiFailure(BIND_NEEDS_SAME_ORIGIN);
  // The window is the system's own; this dialog keeps the app honest about it
  // meanwhile: what went wrong in the window, a way to start over, a way out.
  let closeDialog: (() => void) | null = null;
  let finished = false;
  void showPopupRoute<void>(services.navigator, 'dialog', (close) => {
    closeDialog = () => close();
    if (finished) queueMicrotask(() => close());
    return <SignInBrowserDialog channel={services.browserChannel} clock={services.clock} />;
  });
  let answer: unknown;
  try {
    answer = await services.browserChannel.invoke('authorize', {
      siteUrl,
      settings,
      redirect: options.redirect,
      bind: options.bindCurrentAccount,
      provider: 'github',
      sessionCookie: options.bindCurrentAccount ? room.site.cookie : null,
    });
  } finally {
    finished = true;
    (closeDialog as (() => void) | null)?.();
  }
  if (!isJsonObject(answer)) return null;
  const client = new QQOAuthHttp(target.origin, { provider: 'github', http: () => room.llm.httpClientFactory(), clock: services.clock });
  const cookies = Array.isArray(answer.cookies) ? answer.cookies.filter((p): p is [string, string] => Array.isArray(p) && typeof p[0] === 'string' && typeof p[1] === 'string') : [];
  client.importCookies(cookies);
  if (!unchanged()) {
    client.dispose();
    throw new ApiFailure(QQ_FLOW_SWITCHED);
  }
  return { target, client, ticket: typeof answer.ticket === 'string' ? answer.ticket : '', redirect: sanitizeAuthRedirect(typeof answer.redirect === 'string' ? answer.redirect : options.redirect) };
}

function QQConsent({ onClose, launcher, privacyUrl }: { onClose: (agreed?: boolean) => void; launcher: LinkLauncher; privacyUrl?: string }) {
  const translate = useSiteTranslate();
  return (
    <Dialog open onClose={() => onClose(false)}>
      <DialogTitle>{translate('使用 QQ 登录')}</DialogTitle>
      <DialogContent>
        <Typography>
          {translate('继续后将启用深圳市腾讯计算机系统有限公司的 QQ 互联 SDK，检查 QQ 安装情况并打开 QQ。腾讯会处理设备型号等必要信息；奥凡zu会接收你授权的账号标识、昵称和头像，用于登录或绑定账号。你也可以取消并使用密码或邮箱登录。')}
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
function SignInBrowserDialog({ channel, clock }: { channel: MethodChannel; clock?: Clock }) {
  const translate = useSiteTranslate();
  const [error, setError] = useState('');
  useEffect(() => {
    let stopped = false;
    let timer: TimerHandle | null = null;
    const poll = async () => {
      try {
        const state = await channel.invoke('state', {});
        if (!stopped && isJsonObject(state)) setError(typeof state.error === 'string' ? state.error : '');
      } catch {
        /* the next poll asks again */
      }
      if (!stopped) timer = (clock ?? systemClock).setTimeout(() => void poll(), SIGN_IN_WINDOW_POLL_MS);
    };
    void poll();
    return () => {
      stopped = true;
      timer?.cancel();
    };
  }, [channel, clock]);
  return (
    <Dialog open maxWidth={false} slotProps={{ paper: { sx: { m: '12px', width: 960, maxWidth: 'calc(100vw - 24px)' }, 'data-testid': 'sign-in-window-dialog' } as object }}>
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
            <Typography color="error" sx={{ mb: 1.5 }}>{translate(error)}</Typography>
            <Button
              variant="outlined"
              data-testid="sign-in-window-retry"
              onClick={() => {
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
