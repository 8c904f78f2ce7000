import type { ReactNode } from 'react';
import { useNavigator } from '../../../ui/navigator';
import { useSiteTranslate } from '../../../ui/site_text';
import { showRoomSettings, startOfflineDemo } from './room_settings_entry';
import type { RoomController } from '../../../core/room/room_controller';
import '../page/room_page.css';

export interface RoomQuickSetupProps {
  room: RoomController;
  /** "先看看能做什么": the room page passes its help action. */
  onExplore: () => void;
  /** "稍后设置": the room page hides the card (also once the offline demo is on). */
  onLater: () => void;
  /** Told when the offline demo could not be switched on. */
  onFailure?: (error: unknown) => void;
}

/** The quick-setup card as it is drawn, once its code is in: the three steps and the four ways on. */
export function RoomQuickSetupCard({ room, onExplore, onLater, onFailure }: RoomQuickSetupProps): ReactNode {
  const translate = useSiteTranslate();
  const navigator = useNavigator();
  // Plain elements in the room's stylesheet: the card is the first thing a first visit sees.
  return (
    <div data-testid="room-quick-setup" id="room-quick-setup" className="orv-room-quick-setup">
      {/* When the card is short of room (a notice above it, a low window) the text scrolls and the choices stay in view; lower still the whole card scrolls. */}
      <div data-testid="room-quick-setup-text" className="orv-room-quick-setup-text">
        <h2 className="orv-room-text orv-room-quick-setup-title">{translate('第一次来，先和瓦瑟聊起来')}</h2>
        <p className="orv-room-text orv-room-quick-setup-steps">{translate('① 选择聊天服务\n② 测试连接并保存\n③ 发一句话，收到完整回复')}</p>
        <p className="orv-room-text orv-room-quick-setup-note">
          {translate('语音、记忆和外观可以稍后设置。站内直供需要账号与可用额度，也可以连接自己的云端或本机模型。')}
        </p>
      </div>
      <div data-testid="room-quick-setup-actions" className="orv-room-quick-setup-actions">
        <button
          type="button"
          className="orv-room-button orv-room-button-contained"
          onClick={() => navigator && void showRoomSettings(navigator, room, { guidedSetup: true })}
        >
          {translate('开始分步配置')}
        </button>
        {/* The lesser ways on share one wrapping row, so the card stays short enough to show them all over a phone's stage. */}
        <div data-testid="room-quick-setup-more" className="orv-room-quick-setup-more">
          <button type="button" className="orv-room-button" onClick={onExplore}>
            {translate('先看看能做什么')}
          </button>
          <button
            type="button"
            className="orv-room-button"
            data-testid="room-quick-setup-demo"
            onClick={() => void startOfflineDemo(room).then(onLater, onFailure)}
          >
            {translate('试试离线演示')}
          </button>
          <button type="button" className="orv-room-button" onClick={onLater}>
            {translate('稍后设置')}
          </button>
        </div>
      </div>
    </div>
  );
}
