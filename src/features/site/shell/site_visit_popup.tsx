/*
 * Draws the chrome controller's visit popup as a modal card, or nothing when there is none. The
 * button and the notice's on-site links both close it through the controller, and such a link
 * navigates only once closing has finished. A link that leaves the site never calls `navigate`, so
 * the card stays open.
 */
import type { SiteChromeController } from '../../../core/shell/site_chrome_controller';
import { SiteNotice } from './site_notice';
import './site_controls.css';
import './site_frame.css';

/** The visit popup's card: its title, the notice and its one button. */
export function SiteVisitPopup({ chrome, siteUrl, navigate }: { chrome: SiteChromeController; siteUrl: string; navigate: (target: string) => void }) {
  // Read without a subscription, so the parent must draw this again when the popup changes.
  const popup = chrome.visitPopup;
  if (!popup) return null;
  return (
    <div className="orv-visit-popup-layer">
      <div role="dialog" aria-modal="true" aria-label={popup.title} data-testid="site-visit-popup" className="orv-visit-popup">
        <h5 className="orv-visit-popup-title">{popup.title}</h5>
        <SiteNotice text={popup.content} siteUrl={siteUrl} navigate={(target) => void chrome.closeVisitPopup().then(() => navigate(target))} />
        <div className="orv-visit-popup-actions">
          <button
            type="button"
            className="orv-site-base orv-site-button orv-site-button-contained"
            onClick={() => void chrome.closeVisitPopup()}
            data-testid="site-visit-popup-close"
          >
            {popup.button}
          </button>
        </div>
      </div>
    </div>
  );
}
