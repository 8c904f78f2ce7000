import { Suspense } from 'react';
import type { RoomController } from '../../../core/room/room_controller';
import { muiLazy } from '../../../ui/mui_lazy';
import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';
import { SitePopupLoading } from './site_controls';

// The dialog loads with its first opening; the popup stands from the first press, so a second press finds it open.
const SiteSearchDialog = muiLazy(() => import('./site_search_dialog').then((m) => m.SiteSearchDialog));

const openSearches = new WeakMap<AppNavigator, Promise<void>>();

/**
 * Opens the one site search dialog of a navigator (or returns the wait of the
 * one already open); the chosen route goes to `go` once the dialog has closed.
 */
export function showSiteSearch(navigator: AppNavigator, room: RoomController, go: (target: string) => unknown): Promise<void> {
  const open = openSearches.get(navigator);
  if (open) return open;
  const wait = showPopupRoute<string>(navigator, 'dialog', (close) => (
    <Suspense fallback={<SitePopupLoading />}>
      <SiteSearchDialog room={room} onClose={close} />
    </Suspense>
  )).then(async (route) => {
    openSearches.delete(navigator);
    if (route) await go(route);
  });
  openSearches.set(navigator, wait);
  return wait;
}

