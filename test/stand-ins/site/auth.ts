/*
 * Registers the login, registration, identity and logout routes against the users and sessions
 * that `site` holds. Login and registration both end by opening a session and sending its token in
 * the `orvane_session` cookie; logout reads that cookie back to delete the session. The identity
 * route relies on `req.user` being filled in before its handler runs.
 */
import { envelope, failure, type SiteStandIn, type SiteUser } from './server';

/** Sign-in, registration, sign-out and "who am I" of the stand-in site. */

export function userJson(user: SiteUser) {
  // Fields are listed by hand so that `password` stays out of the replies.
  return { id: user.id, username: user.username, nickname: user.nickname, role: user.role, avatar: '' };
}

const sessionCookie = (token: string) => `orvane_session=${token}; Path=/; HttpOnly; SameSite=Lax`;

export function installAuth(site: SiteStandIn): void {
  site.route('POST', '/api/auth/login', (req) => {
    const body = (req.json ?? {}) as { username?: unknown; password?: unknown };
    const user = typeof body.username === 'string' ? site.users.get(body.username) : undefined;
    // An unknown name and a wrong password give the same 401, so the reply does not tell which one
    // failed.
    if (!user || user.password !== body.password) return failure(401, '用户名或密码错误');
    return { ...envelope({ user: userJson(user) }), setCookies: [sessionCookie(site.newSession(user.id))] };
  });

  site.route('POST', '/api/auth/register', (req) => {
    const body = (req.json ?? {}) as { username?: unknown; password?: unknown; nickname?: unknown };
    if (typeof body.username !== 'string' || !body.username || typeof body.password !== 'string' || body.password.length < 6) {
      return failure(422, '用户名或密码不符合要求');
    }
    if (site.users.has(body.username)) return failure(409, '用户名已被占用');
    const user = site.addUser({
      username: body.username,
      password: body.password,
      nickname: typeof body.nickname === 'string' ? body.nickname : body.username,
      role: 'user',
    });
    return { ...envelope({ user: userJson(user) }), setCookies: [sessionCookie(site.newSession(user.id))] };
  });

  site.route('GET', '/api/auth/me', (req) => {
    if (!req.user) return failure(401, '请先登录');
    return envelope({ user: userJson(req.user) });
  });

  site.route('POST', '/api/auth/logout', (req) => {
    const token = req.cookies.get('orvane_session');
    if (token) site.sessions.delete(token);
    // `Max-Age=0` makes a browser drop the cookie; a request that carried no session gets the same
    // reply.
    return { ...envelope(null), setCookies: ['orvane_session=; Path=/; Max-Age=0; HttpOnly'] };
  });
}
