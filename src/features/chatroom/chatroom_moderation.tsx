/*
 * Shows moderators one reports payload that the parent has already loaded: today's active count, a
 * row for each reported item, and one menu shared by the rows. Opening a row's menu stores that
 * row's button and id together, and choosing an entry passes the id and the action kind to
 * onChoose. No request is sent from here, so the parent performs the action and decides when the
 * dialog goes away.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import MoreVert from '@mui/icons-material/MoreVert';
import type { JsonMap } from '../../core/base/json';
import type { ChatroomAction } from '../../core/chatroom/chatroom_session';
import { rowsOf, textOf } from '../../core/site/site_json';
import type { T } from './chatroom_speaker';

/**
 * The dialog is open for as long as it is mounted; a parent closes it by no longer rendering it.
 */
export function ManageDialog({
  t,
  data,
  onClose,
  onChoose,
}: {
  t: T;
  data: JsonMap;
  onClose: () => void;
  onChoose: (id: number, kind: ChatroomAction) => void;
}) {
  const items = rowsOf(data.items);
  // Anchor and id sit in one state, so the menu cannot point at one row and act on another. Null
  // means closed.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; id: number } | null>(null);
  // Only a real number counts: a missing value or the string "7" shows as 0.
  const active = typeof data.activeToday === 'number' ? data.activeToday : 0;
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" data-testid="chatroom-manage-dialog">
      <DialogTitle>{t('manage')}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1 }}>{`${t('active')} · ${active}`}</Typography>
        {items.length === 0 && (
          <Typography variant="body2" color="text.secondary">
            {t('noReports')}
          </Typography>
        )}
        {items.map((item) => {
          // onChoose takes a number, so an id sent as text is converted: "12" becomes 12.
          const id = typeof item.id === 'number' ? item.id : Number(item.id);
          return (
            <Box
              key={String(item.id)}
              sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1, borderTop: 1, borderColor: 'divider' }}
              data-testid="chatroom-report"
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ overflowWrap: 'anywhere' }}>{textOf(item, 'content')}</Typography>
                <Typography variant="caption" color="text.secondary">{`${textOf(item, 'nickname')} · ${textOf(item, 'reports', '0')}`}</Typography>
              </Box>
              <IconButton aria-label={t('actions')} onClick={(e) => setMenu({ anchor: e.currentTarget, id })}>
                <MoreVert />
              </IconButton>
            </Box>
          );
        })}
        <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
          {(['dismiss', 'remove', 'mute'] as const).map((kind) => (
            <MenuItem key={kind} sx={{ minHeight: 48 }} data-kind={kind} onClick={() => menu && onChoose(menu.id, kind)}>
              {t(kind === 'remove' ? 'withdraw' : kind)}
            </MenuItem>
          ))}
        </Menu>
      </DialogContent>
    </Dialog>
  );
}
