/*
 * Registers one route that finds the user by name, checks the code and then the new password, and
 * only then changes the account and opens a session. An unknown user and a wrong code get the same
 * reply.
 */
import { userJson } from './auth';
import { envelope, failure, type SiteStandIn } from './server';

/** Password reset by e-mail code on the stand-in site: the code "246810" resets and signs in. */
export function installPasswordReset(site: SiteStandIn): void {
  site.route('POST', '/api/auth/password/reset', (req) => {
    const body = (req.json ?? {}) as { username?: unknown; code?: unknown; password?: unknown };
    const user = typeof body.username === 'string' ? site.users.get(body.username) : undefined;
    if (!user || body.code !== '246810') return failure(400, '验证码无效或已过期');
    if (typeof body.password !== 'string' || body.password.length < 6) return failure(422, '密码不符合要求');
    // Changes the object held in `site.users` itself, so later lookups see the new password.
    user.password = body.password;
    return { ...envelope({ user: userJson(user) }), setCookies: [`orvane_session=${site.newSession(user.id)}; Path=/; HttpOnly; SameSite=Lax`] };
  });
}
