/*
 * Builds the QQ, GitHub and Google sign-in functions from one set of host services. QQ and Google
 * are delegated with the callbacks and services they need, while the GitHub flow runs here: it
 * reads the site's settings, lets the host open a sign-in window and turns the answer into a
 * grant. The site and account noted at the start are compared again after each long wait, so a
 * grant is not returned for a session the user has since left. The grant carries a live client,
 * which the caller then owns and has to dispose.
 */
import { ApiFailure } from '../../../core/base/api_failure';
import type { Clock } from '../../../core/base/clock';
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
import { showGoogleAuthorization } from './google_dialog';
import { popupLazy } from '../shell/site_popup_lazy';

// The dialogs load when a sign-in first asks for them.
const QQConsent = popupLazy(() => import('./site_authorization_dialogs').then((m) => m.QQConsent));
const SignInBrowserDialog = popupLazy(() => import('./site_authorization_dialogs').then((m) => m.SignInBrowserDialog));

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

/**
 * An address that cannot be parsed gives null, so comparing it with a real origin comes out false
 * and does not throw.
 */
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
        // Site, account and cookie are passed as functions, so the flow sees their values at the
        // time it asks and can notice a switch halfway.
        siteUrl: () => room.settings.siteUrl,
        accountId: () => room.account?.id ?? null,
        sessionCookie: () => room.site.cookie,
        readSettings: (url) => room.site.request(url, 'GET', '/api/settings'),
        // The strict comparison makes anything but an explicit yes a refusal, including a dialog
        // closed without a value.
        consent: async () =>
          (await showPopupRoute<boolean>(services.navigator, 'dialog', (close) => (
            <QQConsent onClose={close} launcher={services.launcher} privacyUrl={services.qqPrivacyUrl} />
          ))) === true,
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
  const google: SiteAuthorization = (room, options) =>
    showGoogleAuthorization({ navigator: services.navigator, launcher: services.launcher, clock: services.clock }, room, options);
  return { qq, github, google };
}

/**
 * The system as the QQ channel names it. A native side without the question
 * is a phone build, whose channel is the QQ SDK itself.
 */
async function qqPlatform(channel: MethodChannel): Promise<string> {
  // An answer of { os: 'windows' } gives 'windows'; an answer without a string os falls through to
  // the same default as a failed call.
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
  // Both values are taken before the first await, because unchanged() needs the state in which the
  // user started the flow.
  const siteUrl = room.settings.siteUrl;
  const accountId = room.account?.id ?? null;
  const settings = mapOf((await room.site.request(siteUrl, 'GET', '/api/settings')).data);
  const target = QQOAuthTarget.fromSettings(siteUrl, settings, options.redirect, options.bindCurrentAccount, 'github');
  // Origins are compared, not whole addresses, so a different path on the same host does not end
  // the flow. Signing out does, since the account id then becomes null.
  const unchanged = () => originOf(room.settings.siteUrl) === target.siteUri.origin && (room.account?.id ?? null) === accountId;
  // The settings request may have taken a while, so a switch made in the meantime is caught before
  // a window opens.
  if (!unchanged()) throw new ApiFailure(QQ_FLOW_SWITCHED);
  // Only binding is held to one origin; a plain sign-in may go through an entry on another.
  if (options.bindCurrentAccount && target.origin !== target.siteUri.origin) throw new ApiFailure(BIND_NEEDS_SAME_ORIGIN);
  // The window is the system's own; this dialog keeps the app honest about it
  // meanwhile: what went wrong in the window, a way to start over, a way out.
  let closeDialog: (() => void) | null = null;
  // The popup may render only after authorize has settled. In that case the finally block finds no
  // closeDialog to call, and this flag makes the render callback close the dialog itself. The
  // microtask puts that close off until the callback has returned its element.
  let finished = false;
  void showPopupRoute<void>(services.navigator, 'dialog', (close) => {
    closeDialog = () => close();
    if (finished) queueMicrotask(() => close());
    return <SignInBrowserDialog channel={services.browserChannel} clock={services.clock} />;
  });
  let answer: unknown;
  try {
    // The call settles when the host's flow ends. The room's session cookie goes along only for a
    // binding; a plain sign-in sends null.
    answer = await services.browserChannel.invoke('authorize', {
      siteUrl,
      settings,
      redirect: options.redirect,
      bind: options.bindCurrentAccount,
      provider: 'github',
      sessionCookie: options.bindCurrentAccount ? room.site.cookie : null,
    });
  } finally {
    // Runs after a failure too, so the dialog does not outlive the flow. The flag is set before
    // the close call to cover a popup that has yet to render.
    finished = true;
    // The cast is needed because TypeScript does not track the assignment made inside the callback
    // and would take the variable to be null here.
    (closeDialog as (() => void) | null)?.();
  }
  // An answer that is no object means the flow ended without a grant.
  if (!isJsonObject(answer)) return null;
  const client = new QQOAuthHttp(target.origin, { provider: 'github', http: () => room.llm.httpClientFactory(), clock: services.clock });
  // Entries from the host are checked one by one: ['a', 'b'] is kept, ['a', 1] is dropped, and a
  // missing list counts as empty.
  const cookies = Array.isArray(answer.cookies)
    ? answer.cookies.filter((p): p is [string, string] => Array.isArray(p) && typeof p[0] === 'string' && typeof p[1] === 'string')
    : [];
  client.importCookies(cookies);
  // The account may have changed while the window was open. No caller will receive this client, so
  // it has to be disposed here before the error is thrown.
  if (!unchanged()) {
    client.dispose();
    throw new ApiFailure(QQ_FLOW_SWITCHED);
  }
  // A missing ticket becomes the empty string, and a missing redirect falls back to the requested
  // one; both sources pass through the same sanitizing.
  return {
    target,
    client,
    ticket: typeof answer.ticket === 'string' ? answer.ticket : '',
    redirect: sanitizeAuthRedirect(typeof answer.redirect === 'string' ? answer.redirect : options.redirect),
  };
}
