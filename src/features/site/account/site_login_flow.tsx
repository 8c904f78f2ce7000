/*
 * Runs the whole sign-in inside one dialog by keeping the current route in state and handing it to
 * the lazily loaded view. The view's navigation comes back through `go`: a move between `/login`
 * and `/register` swaps the route in place, and another target closes the dialog and is passed to
 * the caller. Once `onDone` has fired, navigation closes with null instead, which tells the caller
 * to stay on its page.
 */
import { Suspense, useRef, useState, type ReactNode } from 'react';
import { retryingLazy } from '../../../ui/retrying_lazy';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Close from '@mui/icons-material/Close';
import type { RoomController } from '../../../core/room/room_controller';
import type { SiteAuthorization } from '../../../ui/site_page_props';
import { useSiteTranslate } from '../../../ui/site_text';
import { loadSitePageMessages } from '../../../core/l10n/site_localization';
import { loginPathFor } from './site_login_path';

// The sign-in screens load when the dialog first opens: the room opens without them.
const NativeAuthView = retryingLazy(() => Promise.all([import('./native_auth_page'), loadSitePageMessages()]).then(([m]) => m.NativeAuthView)).Component;

/** The sign-in dialog: the sign-in and registration screens in turn, over the page that asked. */
export function LoginFlow(props: {
  room: RoomController;
  route: string;
  authorizations: { qq: SiteAuthorization; github: SiteAuthorization; google: SiteAuthorization };
  onClose: (target: string | null) => void;
}): ReactNode {
  const translate = useSiteTranslate();
  // The initializer runs at mount, so a later change of `route` does not move an open dialog.
  const [path, setPath] = useState(() => loginPathFor(props.route));
  // A ref rather than state: `go` may run right after `onDone`, before a render, and must already
  // see true.
  const done = useRef(false);
  const go = (target: string) => {
    let targetPath: string | null = null;
    try {
      // The base address lets a relative path parse, and taking `pathname` drops the query, so
      // `/register?redirect=%2Fhub` compares as `/register`. A target that cannot be parsed
      // becomes null and takes the closing branch.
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
        // A click beside the dialog is ignored; Escape still closes it, with no target.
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
          <IconButton
            sx={{ position: 'absolute', top: 8, right: 8 }}
            onClick={() => props.onClose(null)}
            aria-label={translate('关闭')}
            data-testid="site-login-close"
          >
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
    </Dialog>
  );
}
