import { useCallback, useEffect, useRef } from 'react';
import type { RoomController } from '../../../core/room/room_controller';
import { showPopupRoute, useCurrentRoute, useNavigator, type AppNavigator } from '../../../ui/navigator';
import type { SiteAuthorization } from '../../../ui/site_page_props';
import { useNavigateSite } from '../../../ui/use_navigate_site';
import { popupLazy } from '../shell/site_popup_lazy';

export { loginPathFor } from './site_login_path';

// The dialog, and the sign-in screens in it, load when it first opens: the room opens without them.
const LoginFlow = popupLazy(() => import('./site_login_flow').then((m) => m.LoginFlow));

export interface SiteLoginAuthorizations {
  qq: SiteAuthorization;
  github: SiteAuthorization;
  google: SiteAuthorization;
}

const cancelled: SiteAuthorization = async () => null;
export const noSiteAuthorizations: SiteLoginAuthorizations = { qq: cancelled, github: cancelled, google: cancelled };

/**
 * Lets the user sign in over the current page. Completes when the dialog has
 * closed; callers look at the room's account again afterwards. A completed
 * sign-in leaves the user where they were; leaving the dialog toward another
 * page goes there through `onNavigate`.
 */
export function showSiteLogin(
  navigator: AppNavigator,
  room: RoomController,
  options: { route: string | null; onNavigate: (target: string) => void; authorizations?: SiteLoginAuthorizations },
): Promise<void> {
  return showPopupRoute<void>(navigator, 'dialog', (close) => (
    <LoginFlow
      room={room}
      route={options.route ?? '/hub'}
      authorizations={options.authorizations ?? noSiteAuthorizations}
      onClose={(target) => {
        close();
        if (target !== null) options.onNavigate(target);
      }}
    />
  )).then(() => undefined);
}

/** `showSiteLogin` for the calling page: its route, and site navigation while the page is still there. */
export function useShowSiteLogin(room: RoomController, authorizations?: SiteLoginAuthorizations): () => Promise<void> {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const navigate = useNavigateSite();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(async () => {
    if (!navigator) return;
    await showSiteLogin(navigator, room, {
      route: route?.name ?? null,
      authorizations,
      onNavigate: (target) => {
        if (mounted.current) void navigate(target);
      },
    });
  }, [navigator, room, route, navigate, authorizations]);
}
