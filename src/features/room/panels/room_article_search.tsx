import { Suspense } from 'react';
import type { RoomController } from '../../../core/room/room_controller';
import { muiLazy } from '../../../ui/mui_lazy';
import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';

// The search draws with the component toolkit: it loads when first opened (Ctrl+K), not with the room.
const RoomArticleSearch = muiLazy(() => import('./room_article_search_dialog').then((m) => m.RoomArticleSearch));

/**
 * Opens the room's article search over the room page: quick entries into the
 * site and the featured articles matching the query. The chosen path goes to
 * `go` once the dialog has closed; completes when it closes.
 */
export async function showRoomArticleSearch(navigator: AppNavigator, room: RoomController, go: (path: string) => unknown): Promise<void> {
  const target = await showPopupRoute<string>(navigator, 'dialog', (close) => (
    <Suspense fallback={null}>
      <RoomArticleSearch room={room} onClose={close} />
    </Suspense>
  ));
  if (target) await go(target);
}
