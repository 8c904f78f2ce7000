import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import type { ReactNode } from 'react';
import { jsonRows } from '../../core/base/json';
import { RoomReference } from '../../core/room/room_reference';
import { useSiteTranslate } from '../../ui/site_text';

/*
 * What the stage opens over the page, drawn with the toolkit and loaded when
 * first opened: the full-screen copy's frame, the expressions and motions
 * menu, the scene-information and character-status dialogs and the notice.
 */

function menuRows(key: 'expressions' | 'motions'): { id: string; label: string }[] {
  return jsonRows(RoomReference.map('live2d')[key]).map((row) => ({ id: String(row.id ?? ''), label: String(row.label ?? '') }));
}

/** The full-screen frame of the stage; its scene comes as the children. */
export function StageFullscreenDialog({ open, onClose, children }: { open: boolean; onClose: () => void; children?: ReactNode }): ReactNode {
  return (
    <Dialog fullScreen open={open} onClose={onClose} transitionDuration={0} slotProps={{ paper: { elevation: 0, sx: { m: 0, bgcolor: '#1d2233' } } }}>
      {children}
    </Dialog>
  );
}

export interface StageMenuProps {
  menu: { kind: 'expressions' | 'motions'; anchor: HTMLElement } | null;
  expression: string | null;
  motionPaused: boolean;
  onClose: () => void;
  onExpression: (id: string) => void;
  onMotion: (id: string) => void;
}

/** The toolbar's menu of expressions or of motions (with pause and resume). */
export function StageMenu({ menu, expression, motionPaused, onClose, onExpression, onMotion }: StageMenuProps): ReactNode {
  const translate = useSiteTranslate();
  return (
    <Menu open={menu !== null} anchorEl={menu?.anchor} onClose={onClose}>
      {menu?.kind === 'expressions' &&
        menuRows('expressions').map((row) => (
          <MenuItem key={row.id} selected={row.id === expression} sx={{ minHeight: 48 }} onClick={() => onExpression(row.id)}>
            {translate(row.label)}
          </MenuItem>
        ))}
      {menu?.kind === 'motions' &&
        [...menuRows('motions'), { id: 'pause', label: motionPaused ? '继续动作' : '暂停动作' }].map((row) => (
          <MenuItem key={row.id} sx={{ minHeight: 48 }} onClick={() => onMotion(row.id)}>
            {translate(row.label)}
          </MenuItem>
        ))}
    </Menu>
  );
}

/** A short notice at the top of the screen (a screenshot that could not be saved). */
export function StageNotice({ notice }: { notice: string }): ReactNode {
  return <Snackbar open={notice !== ''} message={notice} anchorOrigin={{ vertical: 'top', horizontal: 'center' }} />;
}

/** "月夜小屋": the scene's information, with the ways to the character's status and the settings. */
export function StageInfoDialog({
  open,
  onClose,
  onStatus,
  onSettings,
}: {
  open: boolean;
  onClose: () => void;
  onStatus: () => void;
  onSettings: () => void;
}): ReactNode {
  const translate = useSiteTranslate();
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>{translate('月夜小屋')}</DialogTitle>
      <DialogContent>{translate('此刻，在奥凡相遇。')}</DialogContent>
      <DialogActions>
        <Button onClick={onStatus}>{translate('角色状态')}</Button>
        <Button onClick={onSettings}>{translate('房间与角色设置')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** "角色状态": the renderer's diagnostics, or the failure with a way to load again. */
export function StageDiagnosticsDialog({
  open,
  text,
  onClose,
  onReload,
}: {
  open: boolean;
  text: string;
  onClose: () => void;
  onReload: (() => void) | null;
}): ReactNode {
  const translate = useSiteTranslate();
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>{translate('角色状态')}</DialogTitle>
      <DialogContent data-testid="live2d-diagnostics" sx={{ whiteSpace: 'pre-line' }}>
        {text}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{translate('关闭')}</Button>
        {onReload && <Button onClick={onReload}>{translate('重新载入')}</Button>}
      </DialogActions>
    </Dialog>
  );
}
