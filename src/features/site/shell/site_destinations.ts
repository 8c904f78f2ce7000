import { routePath } from '../../../core/shell/site_routes';

/** Screens at most this wide are narrow: dock, mobile panel, compact frame. */
export const NARROW_WIDTH = 860;

export const THEME_NOT_STORED = '主题已切换，暂时无法保存到本机';

/** A destination: its route, its label and its icon's name. */
export type SiteDestination = readonly [route: string, label: string, icon: string];

/** The main destinations of the dock and the explore view's primary grid. */
export const MAIN_DESTINATIONS: readonly SiteDestination[] = [
  ['/hub', '大厅', 'home'],
  ['/stage', '阅读', 'book'],
  ['/chatroom', '聊天室', 'message'],
  ['/room', '房间', 'moon'],
  ['/plaza', '广场', 'plaza'],
];

/** Whether a destination is the current page (an article counts as reading, a wiki term as the wiki). */
export function destinationActive(destination: string, route: string): boolean {
  const path = routePath(route) ?? route;
  if (path === destination) return true;
  if (destination === '/room' && path.startsWith('/room/')) return true;
  if (destination === '/stage' && (path.startsWith('/articles/') || path === '/editor')) return true;
  return destination === '/wiki' && path.startsWith('/wiki/');
}
