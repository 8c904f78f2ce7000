import type { SiteStandIn } from './server';

/** The site's official model service API, as far as the site client's checks need it. */
export function installOfficial(site: SiteStandIn): void {
  site.routePrefix('GET', '/official-api/api/', (req) => {
    if (!req.user) return { status: 401, json: { error: { message: '请先登录' } } };
    const expected = req.headers['x-official-expected-account'];
    if (expected !== undefined && expected !== String(req.user.id)) {
      return { status: 409, json: { error: { message: '当前账号与支付中心不一致' } } };
    }
    return { json: { account: String(req.user.id), balance: '12.50', path: req.url.pathname } };
  });
}
