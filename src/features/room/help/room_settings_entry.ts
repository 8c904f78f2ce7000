import type { AppNavigator } from '../../../ui/navigator';
import type { RoomController } from '../../../core/room/room_controller';

export interface ShowRoomSettingsOptions {
  /** Opens the three-step guided setup on the chat model (the section is then ignored). */
  guidedSetup?: boolean;
  /** The section to open first; the overview when absent or not a section. */
  section?: string;
}

/** The route name of the settings page for a section and the guided flag; `isSettingsSection` tells a section from anything else. */
export function roomSettingsRoute({ guidedSetup = false, section = 'overview' }: ShowRoomSettingsOptions, isSettingsSection: (id: string) => boolean): string {
  const query = new URLSearchParams();
  if (guidedSetup) query.set('setup', '1');
  if (isSettingsSection(section)) query.set('section', section);
  const text = query.toString();
  return text ? `/room/settings?${text}` : '/room/settings';
}

/**
 * Pushes the room settings page over the current page; completes, with no
 * value, once that page has closed. The page applies its changes itself, so
 * callers see them through the controller. The route builder gives the page
 * the app's theme toggle.
 */
export async function showRoomSettings(navigator: AppNavigator, _room: RoomController, options: ShowRoomSettingsOptions = {}): Promise<void> {
  // The list of sections comes with the first opening, as the settings page's own code does: the room opens without it.
  const { isSettingsSection } = await import('../../../core/settings/settings_sections');
  await navigator.pushNamed(roomSettingsRoute(options, isSettingsSection));
}

/**
 * Switches the room to the offline demo, which needs no service: the way to
 * look around before one is set up. Fails with the room's own message when
 * it cannot change the settings now (a reply running, a store refusing).
 */
export async function startOfflineDemo(room: RoomController): Promise<void> {
  if (room.settings.demo) return;
  await room.configure(room.settings.copyWith({ demo: true }));
}
