/*
 * Answers the room's questions about its surroundings from one record of ready-made values per
 * site. Handlers look the fields up at request time, so a test may change a value or replace a
 * whole field after installing. Relationship and growth need a signed-in user, yet hold one value
 * for the whole site rather than one per user.
 */
import { envelope, failure, type SiteStandIn } from './server';

/**
 * What the stand-in site tells the room about the world around the
 * conversation: the live environment, persona memories of the work, the
 * public site feed, and the signed-in user's relationship and growth state.
 */

export interface WorldArea {
  world: Record<string, unknown>;
  personaMemories: Record<string, unknown>[];
  feed: Record<string, unknown>;
  relationship: Record<string, unknown>;
  growth: Record<string, unknown>;
}

const areas = new WeakMap<SiteStandIn, WorldArea>();

export function worldArea(site: SiteStandIn): WorldArea {
  let area = areas.get(site);
  if (!area) {
    area = {
      world: { city: '澄港', temperature: 18, weather: '小雨' },
      personaMemories: [{ id: 'persona-1', title: '灯庭', content: '瓦瑟在灯庭长大。' }],
      feed: {
        site: { status: 'online' },
        stats: { articles: 12, galleryItems: 30, pixelArtworks: 4, plazaMessages: 88 },
        updatedAt: '2026-01-01T00:00:00.000Z',
        items: [{ id: 'a1', title: '新文章', summary: '灯会的故事' }],
      },
      relationship: { enabled: true, stage: '熟悉', score: 320 },
      growth: {
        level: { level: 3, title: '旅人', totalXp: 120 },
        streak: { current: 2 },
        today: {
          tasks: [
            { label: '签到', completed: true },
            { label: '分享', completed: false },
          ],
        },
      },
    };
    areas.set(site, area);
  }
  return area;
}

export function installWorld(site: SiteStandIn): void {
  const area = worldArea(site);

  site.routePrefix('GET', '/api/room/world/live/', (req) => {
    const stamp = req.path.slice('/api/room/world/live/'.length);
    // The last path part must be digits only; an empty or mixed one is answered as an unknown
    // route.
    if (!/^\d+$/.test(stamp)) return failure(404, '接口不存在');
    const params = req.url.searchParams;
    // The presence of `lat` alone decides. Values are echoed as strings, and a missing `lon` or
    // `accuracy` becomes null.
    const located = params.has('lat') ? { lat: params.get('lat'), lon: params.get('lon'), accuracy: params.get('accuracy') } : {};
    // Spread last, the located fields win over fields of the same name in the world.
    return envelope({ ...area.world, ...located });
  });

  site.route('GET', '/api/room/persona-memory', (req) => {
    // A missing, zero or non-numeric limit becomes 3, and a negative one such as -5 becomes 1.
    const limit = Math.max(1, Number(req.url.searchParams.get('limit')) || 3);
    return envelope(area.personaMemories.slice(0, limit));
  });

  site.route('GET', '/api/site-feed', () => envelope(area.feed));

  site.route('GET', '/api/room/relationship', (req) => {
    if (!req.user) return failure(401, '请先登录');
    return envelope(area.relationship);
  });

  site.route('GET', '/api/growth/me', (req) => {
    if (!req.user) return failure(401, '请先登录');
    return envelope(area.growth);
  });
}
