import { envelope, type SiteStandIn } from './server';

/**
 * The hub's preview document ("/api/hub-preview"): the featured article, the
 * newest plaza messages, a pixel-art map and a gallery picture. Tests change
 * `hubSite(site)` to shape the answer or to hold it.
 */
export interface HubSiteState {
  /** The "data" member; any JSON value is sent as it stands. */
  preview: unknown;
  /** While set, the preview waits for it before answering. */
  hold: Promise<void> | null;
  /** How many preview reads arrived. */
  reads: number;
}

const states = new WeakMap<SiteStandIn, HubSiteState>();

export function hubSite(site: SiteStandIn): HubSiteState {
  const state = states.get(site);
  if (!state) throw new Error('the hub routes are not installed on this stand-in');
  return state;
}

/** A small pixel-art map: a 4 × 4 checker of two palette colours. */
export const standInPixel = {
  width: 4,
  height: 4,
  background_color: '#0b1020',
  palette: ['#aef2ff', '#ff9aba'],
  pixels: [0, 1, 0, 1, 1, 0, 1, 0, 0, 1, 0, 1, 1, 0, 1, 0],
};

export function installHub(site: SiteStandIn): void {
  const state: HubSiteState = {
    preview: {
      article: { id: 12, slug: 'lantern night', title: '灯会的夜晚', excerpt: '<p>湖边的灯一盏盏亮起。</p>', category: '手记', author_nickname: '星汐' },
      messages: [
        { id: 1, content: '今天的月亮很圆。', created_at: '2026-12-27T10:00:00Z', author_nickname: '阿柚' },
        { id: 2, content: '广场见！', created_at: '2026-12-27T11:00:00Z', author_nickname: '小灯' },
      ],
      pixel: standInPixel,
      gallery: {},
    },
    hold: null,
    reads: 0,
  };
  states.set(site, state);
  const preview = async () => {
    state.reads++;
    if (state.hold) await state.hold;
    return envelope(state.preview);
  };
  // The app reads content through the site's translating path when the site offers it.
  site.route('GET', '/api/hub-preview', preview);
  site.route('GET', '/en-api/hub-preview', preview);
}
