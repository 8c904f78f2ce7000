import { ApiFailure } from '../base/api_failure';
import { endpointUri } from '../base/endpoint_uri';
import type { JsonMap } from '../base/json';
import type { Clock } from '../base/clock';
import type { HttpClient } from '../../platform/http/http';
import { sanitizeAuthRedirect } from './auth_redirect';
import type { NativeQQSdk } from './native_qq_sdk';
import { QQOAuthHttp, QQOAuthTarget, type QQAuthGrant } from './qq_oauth';
import { mapOf, textOf } from './site_json';

/**
 * QQ sign-in through the QQ app: the site opens a native authorisation and
 * sets the flow's binding cookie, the QQ app returns an access token, and the
 * site exchanges it for a session or a pending ticket.
 */

export const QQ_FLOW_SWITCHED = '账号或站点已切换，请重新授权';
export const QQ_SITE_MISMATCH = 'QQ 授权站点不匹配';
export const QQ_NATIVE_NOT_ENABLED = '当前站点尚未启用 QQ 原生登录，请稍后重试或使用密码登录';
export const QQ_NATIVE_INSECURE = 'QQ 原生登录需要安全的站点地址';
export const QQ_NATIVE_BAD_CONFIG = 'QQ 原生登录配置无效';
export const QQ_NO_SESSION = 'QQ 授权未返回有效会话';
export const QQ_PLATFORM_UNSUPPORTED = '当前平台没有支持 OAuth 浏览器绑定 Cookie 的授权容器，请使用密码或邮箱验证码登录';

/** The systems whose QQ app the sign-in can go through. */
const QQ_PLATFORMS = new Set(['android', 'ios', 'macos', 'windows']);

const STATE = /^[a-f0-9]{48}$/;
const SESSION_IN_COOKIE = /(?:^|;\s*)orvane_session=([A-Za-z0-9._~-]+)/;
const LOCAL = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** Runs the flow from the site's start call to the grant; null when the user cancels in QQ. */
export async function authorizeNativeQQ(options: {
  target: QQOAuthTarget;
  client: QQOAuthHttp;
  sdk: NativeQQSdk;
  bind: boolean;
  /** Whether the screen, the account and the site are still those the flow began with. */
  current: () => boolean;
  redirect: string;
  appId: string;
}): Promise<QQAuthGrant | null> {
  const { target, client, sdk } = options;
  const check = () => {
    if (!options.current()) throw new ApiFailure(QQ_FLOW_SWITCHED);
    if (client.origin !== target.siteUri.origin || client.origin !== target.origin) throw new ApiFailure(QQ_SITE_MISMATCH);
  };
  try {
    check();
    const started = mapOf(
      (
        await client.request('POST', '/api/auth/oauth/qq/native/start', {
          action: options.bind ? 'bind' : 'login',
          redirect: sanitizeAuthRedirect(options.redirect),
        })
      ).data,
    );
    const state = textOf(started, 'state');
    if (options.appId === '' || textOf(started, 'appId') !== options.appId || !STATE.test(state) || !client.hasBinding) {
      throw new ApiFailure(QQ_NATIVE_BAD_CONFIG);
    }
    check();
    const authorization = await sdk.login();
    if (authorization === null) {
      client.dispose();
      return null;
    }
    check();
    const data = mapOf((await client.request('POST', '/api/auth/oauth/qq/native/complete', { ...authorization, state })).data);
    check();
    const ticket = textOf(data, 'ticket');
    if (ticket !== '' ? !STATE.test(ticket) || !client.hasBinding : client.sessionCookie === null) throw new ApiFailure(QQ_NO_SESSION);
    const redirect = data.redirect !== undefined && data.redirect !== null ? textOf(data, 'redirect') : options.redirect;
    return { target, client, ticket, redirect: sanitizeAuthRedirect(redirect) };
  } catch (error) {
    client.dispose();
    throw error;
  }
}

/** What the QQ path needs of the app around it. */
export interface QQAuthorizationHost {
  siteUrl(): string;
  accountId(): string | null;
  /** The main site client's session cookie text, or null. */
  sessionCookie(): string | null;
  /** GET "/api/settings" through the main site client: the reply envelope. */
  readSettings(siteUrl: string): Promise<JsonMap>;
  /** Asks the user before QQ is opened; false when declined. */
  consent(): Promise<boolean>;
  /** The calling screen is still shown. */
  mounted(): boolean;
  /** The system the app runs on ("android", "ios", "macos", "windows", "linux", …). */
  platform(): Promise<string>;
  sdk: NativeQQSdk;
  appId: string;
  http: () => HttpClient;
  clock?: Clock;
}

/** QQ sign-in or linking through the QQ app: a grant, or null when the user declined or cancelled. */
export async function showQQAuthorization(
  host: QQAuthorizationHost,
  options: { bindCurrentAccount?: boolean; redirect?: string } = {},
): Promise<QQAuthGrant | null> {
  if (!QQ_PLATFORMS.has(await host.platform())) throw new ApiFailure(QQ_PLATFORM_UNSUPPORTED);
  const siteUrl = host.siteUrl();
  const accountId = host.accountId();
  const settings = mapOf((await host.readSettings(siteUrl)).data);
  if (host.appId === '' || textOf(settings, 'qqNativeAppId') !== host.appId) throw new ApiFailure(QQ_NATIVE_NOT_ENABLED);
  let site: URL;
  try {
    site = endpointUri(siteUrl);
  } catch {
    throw new ApiFailure(QQ_NATIVE_INSECURE);
  }
  if (!(site.protocol === 'https:' || (site.protocol === 'http:' && LOCAL.has(site.hostname)))) throw new ApiFailure(QQ_NATIVE_INSECURE);
  if (!host.mounted()) return null;
  if (!(await host.consent()) || !host.mounted()) return null;
  const target = new QQOAuthTarget('qq', new URL('/api/auth/oauth/qq/native/start', site), site);
  const client = new QQOAuthHttp(site.origin, { provider: 'qq', http: host.http, clock: host.clock });
  const bind = options.bindCurrentAccount ?? false;
  if (bind) {
    const session = SESSION_IN_COOKIE.exec(host.sessionCookie() ?? '')?.[1];
    if (session) client.importCookies([['orvane_session', session]]);
  }
  const origin = site.origin;
  return authorizeNativeQQ({
    target,
    client,
    sdk: host.sdk,
    bind,
    redirect: options.redirect ?? '/hub',
    appId: host.appId,
    current: () => {
      let now: string | null = null;
      try {
        now = endpointUri(host.siteUrl()).origin;
      } catch {
        now = null;
      }
      return host.mounted() && host.accountId() === accountId && now === origin;
    },
  });
}
