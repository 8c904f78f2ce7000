import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useState } from 'react';
import { nativeArticleUrl } from '../../../core/article/article_url';
import { siteShowsBeian } from '../../../core/shell/site_chrome_controller';
import { useAppServices, useLinkLauncher } from '../../../ui/app_services';
import { useCurrentRoute } from '../../../ui/navigator';
import { useSiteChromeScope, useSiteControllerScope } from '../../../ui/scopes';
import { useSitePalette } from '../../../ui/use_site_palette';
import { siteColorCss } from '../../../core/theme/site_palette';
import { useStore } from '../../../ui/use_store';
import { openSiteLink } from '../navigate_site';

/** The app's filing number, opening the public filing registry in the browser. */
export function AppRegistrationLink() {
  const services = useAppServices();
  const launcher = useLinkLauncher();
  const p = useSitePalette();
  const number = services?.settings.appFilingNumber ?? '';
  const registry = services?.settings.filingRegistryUrl ?? '';
  if (number === '') return null;
  return (
    <Button variant="text" size="small" onClick={() => void openSiteLink(launcher, registry, registry).catch(() => false)} sx={{ color: siteColorCss(p.muted), fontSize: 12 }} data-testid="app-registration-link">
      {number}
    </Button>
  );
}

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
  const p = useSitePalette();
  const [iconFailed, setIconFailed] = useState(false);
  const beian = chrome?.beian;
  const mps = beian && beian.mpsText !== '' ? beian : null;
  const icon = mps ? resolved(siteUrl, nativeArticleUrl(mps.mpsIcon, { image: true }) || '/assets/images/beian-mps.png') : null;
  const target = mps ? nativeArticleUrl(mps.mpsUrl) || services?.settings.publicSecurityFilingUrl || '' : '';
  return (
    <Box data-testid="site-beian-links" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, py: 2, color: siteColorCss(p.muted), fontSize: 12 }}>
      <AppRegistrationLink />
      {mps && (
        <Button variant="text" size="small" sx={{ color: 'inherit', fontSize: 12, gap: 0.75 }} onClick={() => void openSiteLink(launcher, siteUrl, target).catch(() => false)} data-testid="site-beian-mps">
          {icon && !iconFailed && <Box component="img" src={icon} alt="" onError={() => setIconFailed(true)} sx={{ width: 18, height: 18 }} />}
          {mps.mpsText}
        </Button>
      )}
    </Box>
  );
}

/** The filing links set apart at the end of a page, on the routes that show them. */
export function SiteBeianFooter({ route }: { route?: string }) {
  const current = useCurrentRoute();
  const name = route ?? current?.name ?? '';
  if (!siteShowsBeian(name)) return <Box />;
  return (
    <Box sx={{ mt: 3 }}>
      <SiteBeianLinks />
    </Box>
  );
}
