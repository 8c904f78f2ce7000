import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { PlatformException } from '../../platform/method_channel/method_channel';
import { RecordingMethodChannel } from '../../platform/method_channel/recording_method_channel';
import { NodeHttpClient } from '../../platform/http/node_http';
import { envelope } from '../../../test/stand-ins/site/server';
import { installAccountFlows, type AccountArea } from '../../../test/stand-ins/site/account';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { NativeQQSdk } from './native_qq_sdk';
import { showQQAuthorization, type QQAuthorizationHost } from './qq_native_auth';
import type { QQAuthGrant } from './qq_oauth';

const APP_ID = '1112223334';
const TOKEN = 'A'.repeat(32);
const OPEN_ID = 'F'.repeat(32);

const bed = useSiteTestBed((site) => {
  site.route('GET', '/api/settings', () => envelope({ qqNativeAppId: APP_ID }));
});
let area: AccountArea;
beforeAll(() => {
  area = installAccountFlows(bed.site);
});
const grants: QQAuthGrant[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the grants over, so a client is disposed in one
  // clean-up only.
  for (const g of grants.splice(0)) g.client.dispose();
  Object.assign(area.qq, { appId: APP_ID, linkedUser: null, pending: {}, completes: [], completeData: null });
});

/**
 * The defaults describe a signed-out Android user who consents and whose QQ app answers for
 * `APP_ID`. Account and site address are functions because the flow reads them again at each
 * `current()` check.
 */
function host(
  options: {
    login?: () => unknown;
    consent?: boolean;
    siteUrl?: () => string;
    account?: () => string | null;
    cookie?: string | null;
    appId?: string;
    platform?: string;
  } = {},
) {
  const channel = new RecordingMethodChannel('vuziv.orvane/qq_auth', {
    login: options.login ?? (() => ({ clientId: APP_ID, accessToken: TOKEN, openId: OPEN_ID })),
  });
  const made: NodeHttpClient[] = [];
  const value: QQAuthorizationHost = {
    siteUrl: options.siteUrl ?? (() => bed.site.url),
    accountId: options.account ?? (() => null),
    sessionCookie: () => options.cookie ?? null,
    readSettings: async (url) => {
      const client = bed.client();
      return client.request(url, 'GET', '/api/settings');
    },
    consent: async () => options.consent ?? true,
    mounted: () => true,
    platform: async () => options.platform ?? 'android',
    sdk: new NativeQQSdk({ channel, appId: APP_ID }),
    appId: options.appId ?? APP_ID,
    http: () => {
      const c = new NodeHttpClient();
      made.push(c);
      return c;
    },
  };
  return { value, channel, made };
}

/**
 * Success maps to null, which fails the instance check, so a flow that wrongly resolves cannot
 * pass.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}

describe('QQ sign-in over the QQ channel', () => {
  it.each(['linux', 'web', ''])('on %j fails at once, before the consent or any site call', async (platform) => {
    let asked = false;
    const { value, channel } = host({ platform });
    // Returns true as well as setting the flag, so the refusal cannot come from a declined
    // consent.
    value.consent = async () => (asked = true);
    const sent = bed.site.requests.length;
    expect((await failureOf(showQQAuthorization(value))).message).toBe('当前平台没有支持 OAuth 浏览器绑定 Cookie 的授权容器，请使用密码或邮箱验证码登录');
    expect([asked, bed.site.requests.length - sent, channel.calls]).toEqual([false, 0, []]);
  });

  it('a linked QQ account gives a grant with the session and the sanitised redirect', async () => {
    area.qq.linkedUser = bed.user.id;
    // The site's redirect takes precedence over the caller's "/wiki" and is then sanitised, so
    // this protocol-relative one ends as "/hub".
    area.qq.completeData = { redirect: '//evil.example' };
    const { value, channel } = host();
    const grant = (await showQQAuthorization(value, { redirect: '/wiki' }))!;
    grants.push(grant);
    expect(grant.ticket).toBe('');
    expect(grant.redirect).toBe('/hub');
    expect(grant.client.sessionCookie).toMatch(/^orvane_session=/);
    expect(channel.calls).toEqual([{ method: 'login', args: { consent: true } }]);
    expect(area.qq.completes).toEqual([{ clientId: APP_ID, accessToken: 32, openId: OPEN_ID, state: 'cd'.repeat(24), binding: true }]);
    const start = bed.site.requests.find((r) => r.path === '/api/auth/oauth/qq/native/start')!;
    expect(JSON.parse(start.body)).toEqual({ action: 'login', redirect: '/wiki' });
  });

  it('an unlinked QQ account gives a pending ticket and keeps the binding cookie', async () => {
    const { value } = host();
    const grant = (await showQQAuthorization(value))!;
    grants.push(grant);
    // A ticket is accepted only with 48 lower-case hex characters and exactly one binding cookie
    // in the jar; no session is needed.
    expect([grant.ticket, grant.client.hasBinding, grant.client.sessionCookie]).toEqual(['ef'.repeat(24), true, null]);
  });

  it('binding sends the current session so the site knows the account', async () => {
    area.qq.linkedUser = bed.user.id;
    // Only the `orvane_session` value is picked out of this text and put in the flow's jar; the
    // visitor pair stays behind.
    const { value } = host({ cookie: 'orvane_visitor=v1; orvane_session=current.9', account: () => String(bed.user.id) });
    grants.push((await showQQAuthorization(value, { bindCurrentAccount: true }))!);
    const start = bed.site.requests.find((r) => r.path === '/api/auth/oauth/qq/native/start')!;
    expect(JSON.parse(start.body).action).toBe('bind');
    expect(start.headers.cookie).toBe('orvane_session=current.9');
  });

  // Declining ends before a flow client is made; cancelling comes after the start call, when
  // `sdk.login` gives null and the client is disposed.
  it.each([
    ['declining the consent', { consent: false }],
    ['cancelling in QQ', { login: () => Promise.reject(new PlatformException('cancelled', 'user cancelled')) }],
  ])('%s gives none', async (_name, options) => {
    const { value } = host(options);
    expect(await showQQAuthorization(value)).toBeNull();
    expect(area.qq.completes).toEqual([]);
  });

  it('the desktop host answers that QQ is not installed', async () => {
    const { value } = host({ login: () => Promise.reject(new PlatformException('not_installed', 'no QQ on this system')) });
    expect((await failureOf(showQQAuthorization(value))).message).toBe('请安装或更新 QQ 后重试，也可以使用邮箱或密码登录');
  });

  it.each([
    ['another app id at the site', { appId: '999' } as Parameters<typeof host>[0], '当前站点尚未启用 QQ 原生登录，请稍后重试或使用密码登录'],
    ['an emulator host over http', { siteUrl: () => 'http://10.0.2.2:8080' } as Parameters<typeof host>[0], 'QQ 原生登录需要安全的站点地址'],
  ])('%s fails', async (_name, options, message) => {
    const { value } = host(options);
    // The settings are read before the address is judged, and nothing need answer at this host, so
    // a canned reply carries the flow to the address check.
    if (options?.siteUrl) value.readSettings = async () => ({ data: { qqNativeAppId: APP_ID } });
    expect((await failureOf(showQQAuthorization(value))).message).toBe(message);
  });

  it('the start reply naming another app fails as a bad configuration', async () => {
    // The settings route still gives `APP_ID`, so the flow passes the first comparison and fails
    // on the start reply.
    area.qq.appId = '555';
    const { value } = host();
    expect((await failureOf(showQQAuthorization(value))).message).toBe('QQ 原生登录配置无效');
  });

  it('signing out while QQ is open fails before the complete call', async () => {
    let account: string | null = '1';
    const { value } = host({
      account: () => account,
      login: () => {
        // The check before QQ opens still sees account "1"; the one after login sees null and
        // throws, so the token is not sent to the site.
        account = null;
        return { clientId: APP_ID, accessToken: TOKEN, openId: OPEN_ID };
      },
    });
    expect((await failureOf(showQQAuthorization(value))).message).toBe('账号或站点已切换，请重新授权');
    expect(area.qq.completes).toEqual([]);
  });

  it('a completion with neither ticket nor session fails', async () => {
    // Without a ticket the flow needs a session cookie, and this reply brings neither.
    bed.site.fail({ path: '/api/auth/oauth/qq/native/complete', status: 200, json: { success: true, data: {} } });
    const { value } = host();
    expect((await failureOf(showQQAuthorization(value))).message).toBe('QQ 授权未返回有效会话');
  });
});
