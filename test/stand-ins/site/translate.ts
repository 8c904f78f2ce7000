import { envelope, type SiteStandIn } from './server';

/** Translated reads ("/en-api/...") and the private translation of letters on the stand-in site. */
export function installTranslate(site: SiteStandIn): void {
  site.routePrefix('GET', '/en-api/', (req) => envelope({ translated: true, path: req.url.pathname + req.url.search }));

  site.route('POST', '/en-translate-private', (req) => {
    const body = (req.json ?? {}) as { texts?: unknown; private?: unknown };
    if (!Array.isArray(body.texts) || body.private !== true) return { status: 400, json: { error: { message: '翻译请求无效' } } };
    return { json: { translations: body.texts.map((t) => `[en] ${String(t)}`) } };
  });
}
