import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Close from '@mui/icons-material/Close';
import type { RoomController } from '../../../core/room/room_controller';
import { sanitizeAuthRedirect } from '../../../core/site/auth_redirect';
import { showPopupRoute, useCurrentRoute, useNavigator, type AppNavigator } from '../../../ui/navigator';
import type { SiteAuthorization } from '../../../ui/site_page_props';
import { useSiteTranslate } from '../site_text';
import { useNavigateSite } from '../use_navigate_site';
import { loadSitePageMessages } from '../../../core/l10n/site_localization';

// The sign-in screens load when the dialog first opens: the room opens without them.
const NativeAuthView = lazy(() => Promise.all([import('./native_auth_page'), loadSitePageMessages()]).then(([m]) => ({ default: m.NativeAuthView })));

export interface SiteLoginAuthorizations {
  qq: SiteAuthorization;
  github: SiteAuthorization;
  google: SiteAuthorization;
}

const cancelled: SiteAuthorization = async () => null;
export const noSiteAuthorizations: SiteLoginAuthorizations = { qq: cancelled, github: cancelled, google: cancelled };

/** The sign-in route the dialog starts on for the page `route`. */
export function loginPathFor(route: string | null | undefined): string {
  return `/login?${new URLSearchParams({ redirect: sanitizeAuthRedirect(route ?? null) }).toString()}`;
}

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

function LoginFlow(props: { room: RoomController; route: string; authorizations: SiteLoginAuthorizations; onClose: (target: string | null) => void }): ReactNode {
  const translate = useSiteTranslate();
  const [path, setPath] = useState(() => loginPathFor(props.route));
  const done = useRef(false);
  const go = (target: string) => {
    let targetPath: string | null = null;
    try {
      targetPath = new URL(target, 'https://route.invalid').pathname;
    } catch {
      targetPath = null;
    }
    if (!done.current && (targetPath === '/login' || targetPath === '/register')) {
      setPath(target);
      return;
    }
    props.onClose(done.current ? null : target);
  };
  return (
    <Dialog
      open
      maxWidth={false}
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') props.onClose(null);
      }}
      slotProps={{ paper: { sx: { m: '12px', overflow: 'hidden', borderRadius: 3 }, 'data-testid': 'site-login-dialog' } as object }}
    >
      <Box sx={{ position: 'relative', width: 960, maxWidth: 'calc(100vw - 24px)', height: '90vh' }}>
        <Suspense fallback={null}>
          <NativeAuthView
            room={props.room}
            route={path}
            navigate={go}
            authorizeQQ={props.authorizations.qq}
            authorizeGitHub={props.authorizations.github}
            authorizeGoogle={props.authorizations.google}
            onDone={() => {
              done.current = true;
            }}
            embedded
          />
        </Suspense>
        <Tooltip title={translate('关闭')}>
          <IconButton sx={{ position: 'absolute', top: 8, right: 8 }} onClick={() => props.onClose(null)} aria-label={translate('关闭')} data-testid="site-login-close">
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
    </Dialog>
  );
}
