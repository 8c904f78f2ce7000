import { envelope, type SiteReply, type SiteRequest, type SiteStandIn } from './server';

/**
 * The site's chat proxy for the guide ("/api/chat"): it takes the question,
 * the trimmed conversation and the user's model settings, and answers in the
 * site's envelope with the model's reply under "data". Tests script the
 * answer with `guideProxy(site).answer` and read what arrived in `requests`
 * (never printed: the bodies carry the user's model key).
 */
export interface GuideProxyState {
  answer: (request: SiteRequest) => SiteReply | Promise<SiteReply>;
  /** Each request as it arrived: body members in their order, and the cookie header. */
  requests: { body: unknown; keys: string[]; cookie: string | undefined; origin: string | undefined }[];
}

const states = new WeakMap<SiteStandIn, GuideProxyState>();

export function guideProxy(site: SiteStandIn): GuideProxyState {
  const state = states.get(site);
  if (!state) throw new Error('the guide proxy is not installed on this stand-in');
  return state;
}

export function installGuideProxy(site: SiteStandIn): GuideProxyState {
  const state: GuideProxyState = {
    answer: () => envelope({ reply: '在[广场](/plaza)发帖即可。' }),
    requests: [],
  };
  states.set(site, state);
  site.route('POST', '/api/chat', (req) => {
    const body = req.json;
    const keys = body !== null && typeof body === 'object' && !Array.isArray(body) ? Object.keys(body) : [];
    const cookie = req.headers.cookie;
    state.requests.push({ body, keys, cookie: typeof cookie === 'string' ? cookie : undefined, origin: req.headers.origin });
    return state.answer(req);
  });
  return state;
}
