/*
 * Renders the filing links of the app and the site, and decides on which routes they appear. The
 * footer checks the route first and then mounts the links, which combine the app's number from the
 * settings with the public-security entry the site's chrome data supplies. Clicks go through the
 * link launcher, and a rejected open is swallowed.
 */
import { useState } from 'react';
import { nativeArticleUrl } from '../../../core/article/article_url';
import { siteShowsBeian } from '../../../core/shell/site_chrome_controller';
import { useAppServices, useLinkLauncher } from '../../../ui/app_services';
import { useCurrentRoute } from '../../../ui/navigator';
import { useSiteChromeScope, useSiteControllerScope } from '../../../ui/scopes';
import { useStore } from '../../../ui/use_store';
import { openSiteLink } from '../../../ui/navigate_site';
import './site_controls.css';
import './site_frame.css';

/** The app's filing number, opening the public filing registry in the browser. */
export function AppRegistrationLink() {
  const services = useAppServices();
  const launcher = useLinkLauncher();
  const number = services?.settings.appFilingNumber ?? '';
  const registry = services?.settings.filingRegistryUrl ?? '';
  // Missing services and an empty number both end here, so no blank button is drawn.
  if (number === '') return null;
  return (
    <button
      type="button"
      className="orv-site-base orv-site-button orv-site-button-small orv-site-beian-link"
      onClick={() => void openSiteLink(launcher, registry, registry).catch(() => false)}
      data-testid="app-registration-link"
    >
      {number}
    </button>
  );
}

/**
 * Makes a link absolute against the site and lets only http and https through; a `data:` link
 * parses but still gives null, as does one that cannot be parsed.
 */
function resolved(siteUrl: string, link: string): string | null {
  try {
    const url = new URL(link, siteUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The filing links: the app's number and, when the site names one, its public-security filing. */
export function SiteBeianLinks() {
  const chrome = useSiteChromeScope();
  const room = useSiteControllerScope();
  const launcher = useLinkLauncher();
  const services = useAppServices();
  const siteUrl = useStore(room, (s) => s.settings.siteUrl, '');
  // After a failed load the button keeps its text and drops the picture for as long as this
  // component stays mounted.
  const [iconFailed, setIconFailed] = useState(false);
  const beian = chrome?.beian;
  const mps = beian && beian.mpsText !== '' ? beian : null;
  // `||` lets an empty result fall back to the stock icon path. While the site address is still
  // '', a relative path has no base, so the icon is null and only the text shows.
  const icon = mps ? resolved(siteUrl, nativeArticleUrl(mps.mpsIcon, { image: true }) || '/assets/images/beian-mps.png') : null;
  const target = mps ? nativeArticleUrl(mps.mpsUrl) || services?.settings.publicSecurityFilingUrl || '' : '';
  return (
    <div className="orv-site-beian" data-testid="site-beian-links">
      <AppRegistrationLink />
      {mps && (
        <button
          type="button"
          className="orv-site-base orv-site-button orv-site-button-small orv-site-beian-mps"
          onClick={() => void openSiteLink(launcher, siteUrl, target).catch(() => false)}
          data-testid="site-beian-mps"
        >
          {icon && !iconFailed && <img className="orv-site-beian-icon" src={icon} alt="" onError={() => setIconFailed(true)} />}
          {mps.mpsText}
        </button>
      )}
    </div>
  );
}

/** The filing links set apart at the end of a page, on the routes that show them. */
export function SiteBeianFooter({ route }: { route?: string }) {
  const current = useCurrentRoute();
  const name = route ?? current?.name ?? '';
  // An explicit `route` wins over the navigator's. The empty div keeps one element in the parent
  // on routes without the links.
  if (!siteShowsBeian(name)) return <div />;
  return (
    <div className="orv-site-beian-footer">
      <SiteBeianLinks />
    </div>
  );
}
