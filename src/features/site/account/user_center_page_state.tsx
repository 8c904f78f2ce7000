/*
 * Adapts the room controller, the device services and the dialog routes to the host interface that
 * the base controller works through. Account, session and site address are read from the room at
 * each call, so they follow later changes, while storage, clock, files and codec are picked once
 * at construction.
 */
import { systemClock } from '../../../core/base/clock';
import { UserCenterController, type UserCenterHost } from '../../../core/account/user_center_controller';
import type { RoomController } from '../../../core/room/room_controller';
import { useAppServices } from '../../../ui/app_services';
import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';
import { ConfirmDialog } from './user_center_dialogs';
import { featureAccountScope } from '../../../core/site/feature_account_scope';

/**
 * The user center's page state: the controller over the app's room
 * controller, the device and the page's dialogs. It lives as long as the
 * page and is disposed with it.
 */
export class _UserCenterPageState extends UserCenterController {
  constructor(room: RoomController, services: ReturnType<typeof useAppServices>, navigator: () => AppNavigator | null) {
    const host: UserCenterHost = {
      accountScope: () => featureAccountScope(room),
      // An account object may still be present after its session expires, so its presence alone
      // does not count as signed in.
      signedIn: () => room.initialized && room.account !== null && !room.sessionExpired,
      sessionExpired: () => room.sessionExpired,
      starting: () => !room.initialized,
      accountDisplayName: () => room.account?.displayName ?? '',
      request: (method, path, body) => room.site.request(room.settings.siteUrl, method, path, body),
      updateAccountProfile: (profile) => room.updateAccountProfile(profile),
      logout: () => room.logout(),
      drafts: room.storage,
      clock: services?.clock ?? systemClock,
      files: services?.files ?? null,
      codec: services?.imageCodec ?? { open: async () => Promise.reject(new Error('图片无法解码')) },
      confirm: async (title, text) => {
        const nav = navigator();
        // With no navigator there is nowhere to ask, so the answer is no and the action is not
        // confirmed.
        if (!nav) return false;
        // Comparing with true turns every other result, such as a dialog closed without a choice,
        // into a refusal.
        return (await showPopupRoute<boolean>(nav, 'dialog', (close) => <ConfirmDialog title={title} text={text} onClose={close} />)) === true;
      },
    };
    super(host);
  }
}
