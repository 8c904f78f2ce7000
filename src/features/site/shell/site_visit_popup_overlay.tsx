import { Suspense, type ReactNode } from 'react';
import { retryingLazy } from '../../../ui/retrying_lazy';
import { useSiteChromeScope, useSiteControllerScope } from '../../../ui/scopes';
import { useStore } from '../../../ui/use_store';
import { useNavigateSite } from '../../../ui/use_navigate_site';

// The popup and the markdown its notice is written in load when the site first sends one.
const SiteVisitPopup = retryingLazy(() => import('./site_visit_popup').then((m) => m.SiteVisitPopup)).Component;

/** Lays the site's visit popup over the page stack; only its button or one of its links closes it. */
export function SiteVisitPopupOverlay({ children }: { children?: ReactNode }) {
  const chrome = useSiteChromeScope();
  const room = useSiteControllerScope();
  const siteUrl = useStore(room, (s) => s.settings.siteUrl, '');
  const navigate = useNavigateSite();
  const popup = useStore(chrome, (s) => s.visitPopup, null);
  return (
    <>
      <div aria-hidden={popup ? true : undefined} style={{ display: 'contents' }}>
        {children}
      </div>
      {popup && chrome && (
        <Suspense fallback={null}>
          <SiteVisitPopup chrome={chrome} siteUrl={siteUrl} navigate={navigate} />
        </Suspense>
      )}
    </>
  );
}
