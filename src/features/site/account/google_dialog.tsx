import { ApiFailure } from '../../../core/base/api_failure';
import type { Clock } from '../../../core/base/clock';
import type { RoomController } from '../../../core/room/room_controller';
import { GOOGLE_ACCOUNT_SWITCHED, GoogleLoginFlow } from '../../../core/site/google_login';
import type { QQAuthGrant } from '../../../core/site/qq_oauth';
import type { LinkLauncher } from '../../../platform/link_launcher/link_launcher';
import { webCryptoRandom, type SecureRandom } from '../../../platform/random/random';
import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';
import { popupLazy } from '../shell/site_popup_lazy';

const GoogleDialog = popupLazy(() => import('./google_dialog_view').then((m) => m.GoogleDialog));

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
