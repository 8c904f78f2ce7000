import type { RoomController } from '../../../core/room/room_controller';
import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';
import { popupLazy } from './site_popup_lazy';

// The dialog loads with its first opening; the popup stands from the first press, so a second press finds it open.
const SiteSearchDialog = popupLazy(() => import('./site_search_dialog').then((m) => m.SiteSearchDialog));

const openSearches = new WeakMap<AppNavigator, Promise<void>>();

/**
 * Opens the one site search dialog of a navigator (or returns the wait of the
 * one already open); the chosen route goes to `go` once the dialog has closed.
 */
export function showSiteSearch(navigator: AppNavigator, room: RoomController, go: (target: string) => unknown): Promise<void> {
  const open = openSearches.get(navigator);
  if (open) return open;
  const wait = showPopupRoute<string>(navigator, 'dialog', (close) => <SiteSearchDialog room={room} onClose={close} />).then(async (route) => {
    openSearches.delete(navigator);
    if (route) await go(route);
  });
  openSearches.set(navigator, wait);
  return wait;
}
