import { useCallback } from 'react';
import { linkLauncher } from '../../platform/link_launcher';
import { useNavigator } from '../../ui/navigator';
import { useNoticePresenter } from '../../ui/notice_presenter';
import { useSiteControllerScope } from '../../ui/scopes';
import { navigateSite, type SiteNavigationContext } from './navigate_site';

/** The navigation context of the calling element: the app's navigator and notices. */
export function useSiteNavigationContext(): SiteNavigationContext {
  const navigator = useNavigator();
  const notices = useNoticePresenter();
  return { navigator, notice: (text) => notices?.show(text), launcher: linkLauncher() };
}

/** `navigateSite` bound to the calling element's context and the room controller in scope. */
export function useNavigateSite(): (target: string, replace?: boolean) => Promise<void> {
  const context = useSiteNavigationContext();
  const room = useSiteControllerScope();
  const { navigator, notice, launcher } = context;
  return useCallback(
    async (target: string, replace = false) => {
      if (!room) return;
      await navigateSite({ navigator, notice, launcher }, room, target, replace);
    },
    // notice is rebuilt each render; the presenter behind it is stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [navigator, room, launcher],
  );
}
