/*
 * Lists the room's actions and panels in one menu and reports the pick as a single value. It keeps
 * no state: the owner opens and closes it through `anchor` and carries out the chosen action.
 */
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { ReactNode } from 'react';
import { useSiteTranslate } from '../../../ui/site_text';
import { ROOM_TAB_ICONS, RoomIcon } from './room_icons';
import { roomTabs, type RoomPanelKey } from './room_page_context';

/**
 * Panel keys and action words share one type, and the receiver tells them apart by value. A new
 * word also needs a branch in `choose` of `RoomMobileTools`, which does nothing for a value it
 * does not match.
 */
export type RoomToolValue = RoomPanelKey | 'help' | 'new' | 'history' | 'music' | 'quiet' | 'end';

export interface RoomToolsMenuProps {
  /** The tools button while the menu is open; null closes it. */
  anchor: HTMLElement | null;
  /**
   * Called when the menu is dismissed without a choice. A pick calls `onChoose` alone, so the
   * receiver has to clear the anchor there too.
   */
  onClose: () => void;
  onChoose: (value: RoomToolValue) => void;
  canSend: boolean;
  /**
   * Changes only the entry's label; the value reported is 'quiet' either way, so the receiver must
   * toggle.
   */
  quiet: boolean;
  agentOffered: boolean;
}

/** The phone's menu of the room's actions and panels, under its round tools button. */
export function RoomToolsMenu({ anchor, onClose, onChoose, canSend, quiet, agentOffered }: RoomToolsMenuProps): ReactNode {
  const translate = useSiteTranslate();
  // A plain function, not a component, so `Menu` gets real `MenuItem` children and can skip
  // disabled ones when it picks the initial focus. The value doubles as the React key and must
  // stay unique.
  const item = (value: RoomToolValue, label: string, options: { icon?: ReactNode; disabled?: boolean } = {}) => (
    <MenuItem key={value} data-value={value} disabled={options.disabled} onClick={() => onChoose(value)} sx={{ minHeight: 48 }}>
      {options.icon && <ListItemIcon>{options.icon}</ListItemIcon>}
      {label}
    </MenuItem>
  );
  return (
    <Menu
      open={anchor !== null}
      anchorEl={anchor}
      onClose={onClose}
      anchorOrigin={{ vertical: 54, horizontal: 'left' }}
      transformOrigin={{ vertical: 'top', horizontal: 'left' }}
      slotProps={{ list: { 'aria-label': translate('房间功能') } as object }}
    >
      {item('help', translate('开始使用与发现功能'))}
      <MenuItem key="caption" disabled sx={{ minHeight: 48, fontSize: '0.75rem' }}>
        {translate('这一刻，慢慢聊')}
      </MenuItem>
      {item('new', translate('新建会话'), { disabled: !canSend })}
      {item('history', translate('查看对话开头'))}
      {roomTabs(agentOffered).map((key) => item(key, translate(key), { icon: <RoomIcon name={ROOM_TAB_ICONS[key]} size={20} /> }))}
      {item('music', translate('房间音乐'))}
      {item('quiet', quiet ? translate('返回聊天') : translate('安静陪伴'))}
      {item('end', translate('结束聊天'))}
    </Menu>
  );
}
