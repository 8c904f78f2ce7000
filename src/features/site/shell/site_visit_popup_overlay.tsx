import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useSiteChromeScope, useSiteControllerScope } from '../../../ui/scopes';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useStore } from '../../../ui/use_store';
import { siteColorCss } from '../../../core/theme/site_palette';
import { useNavigateSite } from '../use_navigate_site';
import { SiteNotice } from './site_notice';

/** Lays the site's visit popup over the page stack; only its button or one of its links closes it. */
export function SiteVisitPopupOverlay({ children }: { children?: ReactNode }) {
  const chrome = useSiteChromeScope();
  const room = useSiteControllerScope();
  const siteUrl = useStore(room, (s) => s.settings.siteUrl, '');
  const navigate = useNavigateSite();
  const p = useSitePalette();
  const popup = chrome?.visitPopup ?? null;
  return (
    <>
      <Box aria-hidden={popup ? true : undefined} sx={{ display: 'contents' }}>{children}</Box>
      {popup && chrome && (
        <Box sx={{ position: 'fixed', inset: 0, zIndex: 1500, display: 'grid', placeItems: 'center', background: 'rgba(0,0,0,0.54)', p: 2 }}>
          <Box
            role="dialog"
            aria-modal="true"
            aria-label={popup.title}
            data-testid="site-visit-popup"
            sx={{
              width: '100%',
              maxWidth: 520,
              maxHeight: '85vh',
              overflowY: 'auto',
              boxSizing: 'border-box',
              borderRadius: '24px',
              p: 3,
              background: siteColorCss(p.surface),
              color: siteColorCss(p.ink),
              boxShadow: 24,
            }}
          >
            <Typography variant="h5" sx={{ fontWeight: 600, mb: 1 }}>{popup.title}</Typography>
            <SiteNotice
              text={popup.content}
              siteUrl={siteUrl}
              navigate={(target) => void chrome.closeVisitPopup().then(() => navigate(target))}
            />
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
              <Button variant="contained" disableElevation onClick={() => void chrome.closeVisitPopup()} data-testid="site-visit-popup-close">
                {popup.button}
              </Button>
            </Box>
          </Box>
        </Box>
      )}
    </>
  );
}
