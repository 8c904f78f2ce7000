import { ApiFailure } from '../src/core/base/api_failure';
import { isJsonObject } from '../src/core/base/json';
import { sanitizeAuthRedirect } from '../src/core/site/auth_redirect';
import { QQOAuthTarget } from '../src/core/site/qq_oauth';
import { SignInBrowserFlow, type SignInBrowserState } from '../src/core/site/sign_in_browser';
import { NodeHttpClient } from '../src/platform/http/node_http';
import type { HostModule } from './app_host';
import { RpcError } from './server';
import { ChromiumSignInWindow } from './sign_in_browser_window';

export const SIGN_IN_BROWSER_CHANNEL = 'vuziv.orvane/sign_in_browser';

/**
 * The in-app sign-in browser on the desktop: the page asks the host to run a
 * provider flow in a Chromium window of its own; the answer is the ticket and
 * the flow's sign-in cookies, or null when the user closed the window or gave
 * up from the app. One window at a time. While it runs, the page reads what
 * the window shows wrong ("state"), starts it over ("retry") or ends it
 * ("cancel").
 */
export const signInBrowserChannelModule: HostModule = (ctx) => {
  let running = false;
  let current: SignInBrowserFlow | null = null;
  const makeWindow = ctx.options.signInWindow ?? (() => new ChromiumSignInWindow());
  ctx.server.registerRpc(SIGN_IN_BROWSER_CHANNEL, async (params) => {
    const { method, arguments: args } = (params ?? {}) as { method?: unknown; arguments?: unknown };
    if (method === 'state') return current ? { open: true, error: current.state.error } : { open: false, error: '' };
    if (method === 'retry') {
      await current?.retry();
      return null;
    }
    if (method === 'cancel') {
      current?.cancel();
      return null;
    }
    if (method !== 'authorize' || !isJsonObject(args)) throw new RpcError('本机不支持这个授权操作', 404, 'notImplemented');
    if (running) throw new RpcError('授权窗口已打开', 409, 'busy');
    const settings = isJsonObject(args.settings) ? args.settings : {};
    let target: QQOAuthTarget;
    try {
      target = QQOAuthTarget.fromSettings(String(args.siteUrl ?? ''), settings, String(args.redirect ?? ''), args.bind === true, String(args.provider ?? ''));
    } catch (error) {
      throw new RpcError(error instanceof ApiFailure ? error.message : 'OAuth 授权入口配置无效', 400, 'target');
    }
    running = true;
    const window = makeWindow();
    const http = () => new NodeHttpClient();
    let settle: (state: SignInBrowserState) => void = () => {};
    const ended = new Promise<SignInBrowserState>((resolve) => (settle = resolve));
    const flow = new SignInBrowserFlow({
      target,
      redirect: sanitizeAuthRedirect(String(args.redirect ?? '')),
      window,
      sessionCookie: typeof args.sessionCookie === 'string' ? args.sessionCookie : null,
      http,
      onChange: (state) => {
        if (state.result) settle(state);
      },
    });
    // Current at once, so that a cancel sent while the window is still opening ends it too.
    current = flow;
    try {
      await flow.start();
      if (flow.state.error !== '' && !flow.state.result) throw new RpcError(flow.state.error, 500, 'window');
      const state = await ended;
      const grant = state.result?.grant ?? null;
      if (!grant) return null;
      // The page makes its own authorisation client from these; this one goes.
      const answer = { ticket: grant.ticket, redirect: grant.redirect, cookies: grant.client.cookiePairs() };
      grant.client.dispose();
      return answer;
    } finally {
      current = null;
      running = false;
      await flow.release();
    }
  });
};
