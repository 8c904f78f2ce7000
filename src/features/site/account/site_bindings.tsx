import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Close from '@mui/icons-material/Close';
import { ApiFailure } from '../../../core/base/api_failure';
import type { RoomController } from '../../../core/room/room_controller';
import { SiteClient } from '../../../core/site/site_client';
import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';
import type { SiteAuthorization } from '../../../ui/site_page_props';
import { useSiteTranslate } from '../../../ui/site_text';
import { NativeAuthView } from './native_auth_page';
import type { SiteLoginAuthorizations } from './site_login_dialog';

/**
 * Linking a provider account to the signed-in account, as the user center
 * asks for it: each returns true once the provider is linked, false when the
 * user gave up.
 */

export const GITHUB_BINDING_UNFINISHED = 'GitHub 绑定未完成，请重新授权';
export const BINDING_ACCOUNT_MISMATCH = '绑定账号不匹配';
/** Where the linking flows send the user back to. */
export const BINDING_REDIRECT = '/user-center';

/** The QQ linking dialog: the sign-in card in its binding form, which starts QQ at once. */
export async function showNativeQQBinding(navigator: AppNavigator, room: RoomController, authorizations: SiteLoginAuthorizations): Promise<boolean> {
  const linked = await showPopupRoute<boolean>(navigator, 'dialog', (close) => <QQBindingFlow room={room} authorizations={authorizations} onClose={close} />);
  return linked === true;
}

function QQBindingFlow({
  room,
  authorizations,
  onClose,
}: {
  room: RoomController;
  authorizations: SiteLoginAuthorizations;
  onClose: (linked: boolean) => void;
}): ReactNode {
  const translate = useSiteTranslate();
  const done = useRef(false);
  return (
    <Dialog
      open
      maxWidth={false}
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') onClose(done.current);
      }}
      slotProps={{ paper: { sx: { m: '12px', overflow: 'hidden', borderRadius: 3 }, 'data-testid': 'qq-binding-dialog' } as object }}
    >
      <Box sx={{ position: 'relative', width: 960, maxWidth: 'calc(100vw - 24px)', height: '90vh' }}>
        <NativeAuthView
          room={room}
          route={`/login?redirect=${encodeURIComponent(BINDING_REDIRECT)}`}
          navigate={() => onClose(done.current)}
          authorizeQQ={authorizations.qq}
          authorizeGitHub={authorizations.github}
          authorizeGoogle={authorizations.google}
          bindOnly
          onDone={() => {
            done.current = true;
          }}
          embedded
        />
        <Tooltip title={translate('关闭绑定')}>
          <IconButton
            sx={{ position: 'absolute', top: 8, right: 8 }}
            onClick={() => onClose(done.current)}
            aria-label={translate('关闭绑定')}
            data-testid="qq-binding-close"
          >
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
    </Dialog>
  );
}

/** GitHub linking in the sign-in window: the site answers with the signed-in session, which the room adopts. */
export async function showNativeGitHubBinding(room: RoomController, github: SiteAuthorization): Promise<boolean> {
  const grant = await github(room, { redirect: BINDING_REDIRECT, bindCurrentAccount: true });
  if (!grant) return false;
  try {
    const cookie = grant.client.sessionCookie;
    if (grant.ticket !== '' || cookie === null) throw new ApiFailure(GITHUB_BINDING_UNFINISHED);
    await room.acceptSiteSession(grant.target.siteUri.href, cookie);
    return true;
  } finally {
    grant.client.dispose();
  }
}

/**
 * Google linking in the system browser. The session the site hands back is
 * first asked who it belongs to: only the account that asked for the link,
 * still in the same scope, may take it, so a browser signed in elsewhere
 * cannot swap the account under the user.
 */
export async function showNativeGoogleBinding(room: RoomController, google: SiteAuthorization): Promise<boolean> {
  const accountId = room.account?.id ?? null;
  const scope = room.scope;
  const grant = await google(room, { redirect: '/hub', bindCurrentAccount: true });
  if (!grant) return false;
  const probe = new SiteClient({ http: room.llm.httpClientFactory() });
  try {
    const cookie = grant.client.sessionCookie;
    if (cookie === null) throw new ApiFailure(BINDING_ACCOUNT_MISMATCH);
    const siteUrl = grant.target.siteUri.href;
    probe.setSessionCookie(siteUrl, cookie);
    const who = await probe.me(siteUrl);
    if (accountId === null || who.id !== accountId || room.scope !== scope) throw new ApiFailure(BINDING_ACCOUNT_MISMATCH);
    await room.acceptSiteSession(siteUrl, cookie);
    if ((room.account?.id ?? null) !== accountId) throw new ApiFailure(BINDING_ACCOUNT_MISMATCH);
    return true;
  } finally {
    probe.dispose();
    grant.client.dispose();
  }
}
