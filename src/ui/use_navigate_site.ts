import { useCallback } from 'react';
import { useNavigator } from './navigator';
import { useNoticePresenter } from './notice_presenter';
import { useSiteControllerScope } from './scopes';
import { useLinkLauncher } from './app_services';
import { appNavigationContext, navigateSite, type SiteNavigationContext } from './navigate_site';

/** The navigation context of the calling element: the app's navigator and notices. */
export function useSiteNavigationContext(): SiteNavigationContext {
  return appNavigationContext(useNavigator(), useNoticePresenter(), useLinkLauncher());
}

/** `navigateSite` bound to the calling element's context and the room controller in scope. */
export function useNavigateSite(): (target: string, replace?: boolean) => Promise<void> {
  const navigator = useNavigator();
  const notices = useNoticePresenter();
  const room = useSiteControllerScope();
  const launcher = useLinkLauncher();
  return useCallback(
    async (target: string, replace = false) => {
      if (!room) return;
      await navigateSite(appNavigationContext(navigator, notices, launcher), room, target, replace);
    },
    [navigator, notices, room, launcher],
  );
}
