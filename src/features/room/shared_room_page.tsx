import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { ApiFailure } from '../../core/base/api_failure';
import { mapOf } from '../../core/site/site_json';
import type { RoomController } from '../../core/room/room_controller';
import type { SharedRoomPageProps } from '../../ui/site_page_props';
import { useStore } from '../../ui/use_store';
import { useSiteTranslate } from '../../ui/site_text';
import { idSegment } from '../../core/site/path_segment';
import { LatestAnswer } from '../../core/base/late_answer';

/** The text of a failed load that is not the site's own message. */
export const SHARE_LOAD_FAILED = '公开对话片段暂时无法打开，请重试';

export interface SharedRoomPageOwnProps extends SharedRoomPageProps {
  /** Builds the room page shown around the shared turn once it is loaded. */
  roomPage?: () => ReactNode;
}

/** The site path of a share. */
export function sharedRoomPath(shareKey: string): string {
  return `/api/room/shares/${idSegment(shareKey)}`;
}

/** Site, account scope, account and session state: a change of any loads the share again. */
function ownerOf(room: RoomController): string {
  return [room.settings.siteUrl, room.scope, room.account?.id ?? '', String(room.sessionExpired)].join('|');
}

/**
 * The page of a shared conversation ("/room/shared/" and a share key): it
 * fetches the shared turn, lets the room controller show it read-only at the
 * head of the conversation, and then shows the room page around it. Leaving
 * the page gives the user's own conversation back.
 */
export function SharedRoomPage({ room, shareKey, go, roomPage }: SharedRoomPageOwnProps) {
  const translate = useSiteTranslate();
  const canSend = useStore(room, () => room.canSend);
  const owner = useStore(room, () => ownerOf(room));
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const answers = useRef(new LatestAnswer());
  const loadedFor = useRef<string | null>(null);
  const shown = useRef(true);

  const load = useCallback(async () => {
    const n = answers.current.take();
    const startedFor = ownerOf(room);
    setLoading(true);
    setError('');
    const current = () => shown.current && n.current;
    try {
      const reply = await room.site.request(room.settings.siteUrl, 'GET', sharedRoomPath(shareKey));
      if (current() && ownerOf(room) === startedFor) room.showSharedConversation(mapOf(reply.data));
    } catch (failure) {
      if (current() && ownerOf(room) === startedFor) setError(failure instanceof ApiFailure ? failure.message : SHARE_LOAD_FAILED);
    }
    if (current()) setLoading(false);
  }, [room, shareKey]);

  // A new controller or key starts over; leaving gives the user's own turns back.
  useEffect(() => {
    const loads = answers.current;
    shown.current = true;
    loadedFor.current = null;
    return () => {
      shown.current = false;
      loads.invalidate();
      room.leaveSharedConversation({ shareKey, notify: false });
      // The room views may be rebuilding while this page goes away: tell them after the frame.
      requestAnimationFrame(() => room.workspace.changed());
    };
  }, [room, shareKey]);

  useEffect(() => {
    if (!canSend) return;
    if (loadedFor.current === owner) return;
    loadedFor.current = owner;
    void load();
  }, [canSend, owner, load]);

  if (!loading && error === '') return <>{roomPage?.() ?? null}</>;

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }} data-testid="shared-room-page">
      <Box component="header" sx={{ px: 2.5, py: 1.5, borderBottom: 1, borderColor: 'divider' }}>
        <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600 }}>
          {translate('公开对话片段')}
        </Typography>
      </Box>
      <Stack sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', p: 3, gap: 2, textAlign: 'center' }}>
        {loading ? (
          <CircularProgress aria-label={translate('加载中')} data-testid="shared-room-loading" />
        ) : (
          <>
            <Typography role="alert" data-testid="shared-room-error">
              {translate(error)}
            </Typography>
            <Stack direction="row" spacing={1.5}>
              <Button variant="contained" disableElevation onClick={() => void load()}>
                {translate('重试')}
              </Button>
              <Button variant="outlined" onClick={() => void go('/room')}>
                {translate('返回私人居所')}
              </Button>
            </Stack>
          </>
        )}
      </Stack>
    </Box>
  );
}
