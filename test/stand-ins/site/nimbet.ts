import { randomBytes } from 'node:crypto';
import { envelope, failure, type SiteStandIn } from './server';

/**
 * The assistant's authorisation on the stand-in site. Like the real site it
 * sends the browser on only to the callback the client registered: a
 * consent whose "redirect_uri" is not that address is refused, so a link
 * cannot carry the code elsewhere (the page can only compare the site's
 * redirect with the "redirect_uri" of the link itself).
 */

export interface NimbetArea {
  /** client_id → the registered callback address. */
  clients: Map<string, string>;
  /** Bodies of the authorisation requests. */
  requests: Array<Record<string, unknown>>;
  /** Replaces the redirect of the next answers (a test of the page's own check). */
  redirectOverride: string | null;
}

export const NIMBET_STAND_IN_CALLBACK = 'https://bot.example/nimbet/astrbot/callback';

const areas = new WeakMap<SiteStandIn, NimbetArea>();

export function nimbetArea(site: SiteStandIn): NimbetArea {
  let area = areas.get(site);
  if (!area) areas.set(site, (area = { clients: new Map([['orvane-nimbet-astrbot', NIMBET_STAND_IN_CALLBACK]]), requests: [], redirectOverride: null }));
  return area;
}

export function installNimbet(site: SiteStandIn): NimbetArea {
  const area = nimbetArea(site);
  site.route('POST', '/api/nimbet/oauth/authorize', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const body = req.json !== null && typeof req.json === 'object' ? (req.json as Record<string, unknown>) : {};
    area.requests.push(body);
    const registered = area.clients.get(String(body['client_id'] ?? ''));
    if (!registered) return failure(400, '未知的客户端');
    if (body['redirect_uri'] !== registered) return failure(400, '回调地址与登记的不一致');
    const target = new URL(registered);
    if (body['state'] != null) target.searchParams.set('state', String(body['state']));
    if (body['approve'] === true) {
      target.searchParams.set('code', randomBytes(32).toString('base64url'));
      target.searchParams.set('iss', site.origin);
    } else {
      target.searchParams.set('error', 'access_denied');
    }
    return envelope({ redirect: area.redirectOverride ?? target.href });
  });
  return area;
}
