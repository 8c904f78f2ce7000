import { envelope, failure, type SiteStandIn } from './server';
import { userJson } from './auth';

/**
 * The account flows of the stand-in site beyond password sign-in: e-mail
 * codes (every code is "246810"), code sign-in, the invitation claim, and
 * the site's side of the QQ and Google sign-ins. Tests install it when they
 * need it and read what arrived from `accountArea`.
 */

export const STAND_IN_EMAIL_CODE = '246810';

export interface AccountArea {
  /** Every code request as purpose and address (never the code). */
  codeRequests: Array<{ email: string; purpose: string }>;
  /** Invitation codes the site accepts; claims as user id and code. */
  invitations: Set<string>;
  claims: Array<{ userId: number; code: string }>;
  /** E-mail address → user name for code sign-in. */
  emails: Map<string, string>;
  /** The site's side of Google sign-in in the system browser. */
  google: {
    /** Replaces the start reply's data when set. */
    startData: Record<string, unknown> | null;
    /** The user the browser side signed in as; polls answer "pending" while null. */
    completeFor: number | null;
    /** Put before the session cookie in the completing reply. */
    extraCookie: string | null;
    starts: Array<Record<string, unknown>>;
    polls: Array<Record<string, unknown>>;
  };
  /** The site's side of QQ sign-in through the QQ app. */
  qq: {
    appId: string;
    /** The site user the QQ account is linked to; null gives a pending ticket. */
    linkedUser: number | null;
    /** Data of the pending ticket. */
    pending: Record<string, unknown>;
    /** Bodies of the complete calls (the access token replaced by its length). */
    completes: Array<Record<string, unknown>>;
    /** Extra fields or cookies of the complete reply. */
    completeData: Record<string, unknown> | null;
  };
}

const areas = new WeakMap<SiteStandIn, AccountArea>();

export function accountArea(site: SiteStandIn): AccountArea {
  let area = areas.get(site);
  if (!area) {
    area = {
      codeRequests: [],
      invitations: new Set(),
      claims: [],
      emails: new Map(),
      google: { startData: null, completeFor: null, extraCookie: null, starts: [], polls: [] },
      qq: { appId: '1112223334', linkedUser: null, pending: {}, completes: [], completeData: null },
    };
    areas.set(site, area);
  }
  return area;
}

const sessionCookie = (token: string) => `orvane_session=${token}; Path=/; HttpOnly; SameSite=Lax`;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function installAccountFlows(site: SiteStandIn): AccountArea {
  const area = accountArea(site);

  site.route('POST', '/api/auth/email-code', (req) => {
    const body = (req.json ?? {}) as { email?: unknown; purpose?: unknown };
    if (typeof body.email !== 'string' || !EMAIL.test(body.email)) return failure(422, '邮箱格式不正确');
    area.codeRequests.push({ email: body.email, purpose: String(body.purpose ?? '') });
    return envelope(null);
  });

  // Password sign-in as before, plus sign-in with an e-mail code.
  site.route('POST', '/api/auth/login', (req) => {
    const body = (req.json ?? {}) as { username?: unknown; password?: unknown; emailCode?: unknown; loginMethod?: unknown };
    let name = typeof body.username === 'string' ? body.username : '';
    if (body.loginMethod === 'code') {
      if (body.emailCode !== STAND_IN_EMAIL_CODE) return failure(401, '验证码错误或已过期');
      name = area.emails.get(name.toLowerCase()) ?? '';
      const user = site.users.get(name);
      if (!user) return failure(401, '验证码错误或已过期');
      return { ...envelope({ user: userJson(user) }), setCookies: [sessionCookie(site.newSession(user.id))] };
    }
    const user = site.users.get(name);
    if (!user || user.password !== body.password) return failure(401, '用户名或密码错误');
    return { ...envelope({ user: userJson(user) }), setCookies: [sessionCookie(site.newSession(user.id))] };
  });

  site.route('POST', '/api/growth/referrals/claim', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const code = String(((req.json ?? {}) as { code?: unknown }).code ?? '');
    if (!area.invitations.has(code)) return failure(404, '邀请码不存在');
    area.invitations.delete(code);
    area.claims.push({ userId: req.user.id, code });
    return envelope({ claimed: true });
  });

  site.route('POST', '/api/auth/native/start', (req) => {
    const body = (req.json ?? {}) as Record<string, unknown>;
    area.google.starts.push({
      ...body,
      secret: typeof body.secret === 'string' ? `${body.secret.length} characters` : body.secret,
      cookie: req.headers.cookie ?? null,
    });
    return envelope(area.google.startData ?? { id: 'ab'.repeat(24), code: '123456', authorizePath: '/api/auth/oauth/google/start?request=1' });
  });

  site.route('POST', '/api/auth/native/poll', (req) => {
    const body = (req.json ?? {}) as Record<string, unknown>;
    area.google.polls.push({ id: body.id, cancel: body.cancel ?? false, secretLength: typeof body.secret === 'string' ? body.secret.length : 0 });
    const userId = area.google.completeFor;
    if (body.cancel === true || userId === null) return envelope({ status: 'pending' });
    const cookies = [sessionCookie(site.newSession(userId))];
    if (area.google.extraCookie) cookies.unshift(area.google.extraCookie);
    return { ...envelope({ status: 'complete', user: { id: userId } }), setCookies: cookies };
  });

  const QQ_STATE = 'cd'.repeat(24);
  const QQ_TICKET = 'ef'.repeat(24);
  const binding = (req: { cookies: Map<string, string> }) => req.cookies.get('orvane_qq_oauth') === 'bind.1';
  site.route('POST', '/api/auth/oauth/qq/native/start', () => ({
    ...envelope({ appId: area.qq.appId, state: QQ_STATE }),
    setCookies: ['orvane_qq_oauth=bind.1; Path=/; HttpOnly; SameSite=Lax'],
  }));
  site.route('POST', '/api/auth/oauth/qq/native/complete', (req) => {
    const body = (req.json ?? {}) as Record<string, unknown>;
    area.qq.completes.push({ ...body, accessToken: typeof body.accessToken === 'string' ? body.accessToken.length : null, binding: binding(req) });
    if (!binding(req) || body.state !== QQ_STATE) return failure(400, 'QQ 登录状态已过期，请重新授权');
    if (area.qq.linkedUser !== null) {
      return { ...envelope({ redirect: '/hub', ...(area.qq.completeData ?? {}) }), setCookies: [sessionCookie(site.newSession(area.qq.linkedUser))] };
    }
    return envelope({ ticket: QQ_TICKET, ...(area.qq.completeData ?? {}) });
  });
  site.route('GET', '/api/auth/oauth/qq/pending', (req) => {
    if (!binding(req) || req.url.searchParams.get('ticket') !== QQ_TICKET) return failure(400, 'QQ 登录状态已过期，请重新授权');
    return envelope(area.qq.pending);
  });
  site.route('POST', '/api/auth/oauth/qq/create', (req) => {
    const body = (req.json ?? {}) as { ticket?: unknown; username?: unknown };
    if (!binding(req) || body.ticket !== QQ_TICKET || typeof body.username !== 'string') return failure(400, 'QQ 登录状态已过期，请重新授权');
    if (site.users.has(body.username)) return failure(409, '用户名已被占用');
    const user = site.addUser({ username: body.username, password: 'unused-password', nickname: body.username, role: 'user' });
    return { ...envelope({ redirect: '/wiki' }), setCookies: [sessionCookie(site.newSession(user.id)), 'orvane_qq_oauth=; Path=/; Max-Age=0'] };
  });

  return area;
}
