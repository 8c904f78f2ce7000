/*
 * Draws a settings button with a tooltip for any place inside the room page's context. It takes no
 * props: the click goes straight to the context's `settings` action, and both texts pass through
 * the site translation, the tooltip carrying the longer one.
 */
import './room_page.css';
import type { ReactNode } from 'react';
import { HoverTooltip } from '../../../ui/hover_tooltip';
import { useSiteTranslate } from '../../../ui/site_text';
import { RoomIcon } from './room_icons';
import { useRoomPage } from './room_page_context';

/** The stadium-shaped "设置" button over the stage and in the workspace's tab bar. */
export function RoomSettingsButton(): ReactNode {
  const page = useRoomPage();
  const translate = useSiteTranslate();
  return (
    <HoverTooltip title={translate('房间设置')}>
      <button type="button" data-testid="room-settings-button" className="orv-room-button orv-room-glass-button orv-room-settings" onClick={page.settings}>
        <span className="orv-room-button-start">
          <RoomIcon name="settings" size={20} />
        </span>
        {translate('设置')}
      </button>
    </HoverTooltip>
  );
}
