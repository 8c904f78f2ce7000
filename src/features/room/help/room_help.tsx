import { Suspense } from 'react';
import type { RoomController } from '../../../core/room/room_controller';
import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';
import { showRoomSettings, startOfflineDemo } from './room_settings_entry';
import { muiLazy } from '../../../ui/mui_lazy';

export { roomHelpLinks } from './room_help_links';

/** The help dialog draws with the toolkit; it loads when first opened. */
export const RoomHelpDialog = muiLazy(() => import('./room_help_dialog').then((m) => m.RoomHelpDialog));

export interface RoomHelpOptions {
  /** Shows the room's diary tab. */
  onDiary: () => void;
  /** Opens a site route ("/room" shows the chat tab). */
  onRoute: (route: string) => void;
  /** Whether the calling screen is still shown; a choice made after it went away is dropped. */
  shown?: () => boolean;
  /** Told when the offline demo could not be switched on. */
  onFailure?: (error: unknown) => void;
}

/**
 * Opens "开始使用与发现功能" and carries out the choice it closes with: the
 * guided setup (waiting until the settings page closes), the offline demo,
 * the diary, or a site route. Closing without a choice does nothing.
 */
export async function showRoomHelp(navigator: AppNavigator, room: RoomController, options: RoomHelpOptions): Promise<void> {
  const choice = await showPopupRoute<string>(navigator, 'dialog', (close) => (
    <Suspense fallback={null}>
      <RoomHelpDialog demo={room.settings.demo} onClose={(result) => close(result ?? undefined)} />
    </Suspense>
  ));
  if (choice === undefined || !(options.shown?.() ?? true)) return;
  if (choice === 'setup') await showRoomSettings(navigator, room, { guidedSetup: true });
  else if (choice === 'demo') await startOfflineDemo(room).catch((error: unknown) => options.onFailure?.(error));
  else if (choice === 'diary') options.onDiary();
  else options.onRoute(choice);
}
