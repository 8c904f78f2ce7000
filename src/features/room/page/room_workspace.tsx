import './room_page.css';
import { retryingLazy } from '../../../ui/retrying_lazy';
import { memo, Suspense, useRef, useState, type ReactNode } from 'react';
import { useAppServices } from '../../../ui/app_services';
import { useSiteTranslate } from '../../../ui/site_text';
import { RoomUtilityPanel } from '../panels/room_utility_panel';
import { CharacterAvatar } from './room_navigation';
import { RoomSettingsButton } from './room_settings_button';
import { roomTabs, useRoomPage, type RoomPanelKey } from './room_page_context';
import { RoomConversation } from './room_conversation';
import { useRoomSelector } from './room_selector';
import { ROOM_TAB_ICONS, RoomIcon } from './room_icons';
import { muiLazy } from '../../../ui/mui_lazy';
import type { RoomToolValue } from './room_tools_menu';
import { HoverTooltip } from '../../../ui/hover_tooltip';
import { useTabsCompact } from './room_tab_fit';
import { loadSitePageMessages } from '../../../core/l10n/site_localization';

// The phone's tools menu draws with the toolkit; it loads when first opened.
const RoomToolsMenu = muiLazy(() => import('./room_tools_menu').then((m) => m.RoomToolsMenu));

// The agent's panel and controller load when its tab first shows.
const AgentRoomPanel = retryingLazy(() =>
  Promise.all([import('../../agent/agent_room_panel'), loadSitePageMessages()]).then(([m]) => m.AgentRoomPanel),
).Component;

function scopeOf(read: () => string): string {
  try {
    return read();
  } catch {
    return '';
  }
}

/**
 * The panel of a tab other than the conversation, made afresh for every
 * account scope and tab so that none keeps another's state.
 */
export const RoomUtilityPanelSlot = memo(function RoomUtilityPanelSlot({ panel }: { panel: RoomPanelKey }) {
  const page = useRoomPage();
  const { room } = page;
  const scope = useRoomSelector(room, () => scopeOf(() => room.scope));
  const services = useAppServices();
  if (panel === 'Agent' && services?.agent) {
    return (
      <Suspense fallback={null}>
        <AgentRoomPanel room={room} services={services.agent} holder={page.agentHolder} navigate={page.website} clock={services.clock} />
      </Suspense>
    );
  }
  return <RoomUtilityPanel key={`${scope}:${panel}`} room={room} tab={panel} onOpenSettings={page.settings} onEndConversation={page.endConversation} />;
});

/** The tab bar's height for the user's text scale. */
export function roomTabBarHeight(textScale: number): number {
  return Math.max(43, 1.5 * 12 * textScale + 16);
}

/**
 * The right pane of the desktop layout: Tavrine's portrait and status, the
 * history and new-conversation buttons, the tabs of the room panels with
 * help and settings, and the selected panel.
 */
export const RoomDesktopWorkspace = memo(function RoomDesktopWorkspace({ panel, setupDismissed }: { panel: RoomPanelKey; setupDismissed: boolean }) {
  const page = useRoomPage();
  const { room } = page;
  const translate = useSiteTranslate();
  const [, canSend, generating, noTurns, ready] = useRoomSelector(page.workspaceSources, () => [
    scopeOf(() => room.scope),
    room.canSend,
    room.generating,
    room.turns.length === 0,
    page.modelReady.value,
  ]);
  const textScale = typeof document === 'undefined' ? 1 : parseFloat(getComputedStyle(document.documentElement).fontSize || '16') / 16 || 1;
  const tabs = roomTabs(page.agentOffered);
  const tabStrip = useRef<HTMLDivElement>(null);
  // Where the labels do not all fit, the other tabs show their icons alone, named by a tooltip.
  const compactTabs = useTabsCompact(tabStrip, `${textScale}:${tabs.map((key) => translate(key)).join('|')}`);
  // Plain elements in the room's stylesheet: the first view serialises no styles as it opens.
  return (
    <div data-testid="desktop-workspace" className="orv-room-workspace">
      <div className="orv-room-header">
        <CharacterAvatar size={38} radius={11} />
        <div className="orv-room-header-text">
          <p className="orv-room-text orv-room-header-name">{translate('瓦瑟')}</p>
          <div className="orv-room-header-status">
            <div data-testid="workspace-ready-dot" data-ready={ready ? 'true' : 'false'} className="orv-room-ready-dot" />
            <p className="orv-room-text orv-room-header-line">{translate(generating ? '正在认真回应你…' : '在这里，陪着你')}</p>
          </div>
        </div>
        <HoverTooltip title={translate('查看对话历史')}>
          <span>
            <button
              type="button"
              className="orv-room-icon-button orv-room-icon-button-small"
              data-testid="workspace-history"
              aria-label={translate('查看对话历史')}
              disabled={noTurns}
              onClick={page.history}
            >
              <RoomIcon name="arrowBack" size={20} />
            </button>
          </span>
        </HoverTooltip>
        <button
          type="button"
          className="orv-room-button orv-room-button-outlined orv-room-new"
          data-testid="workspace-new-conversation"
          disabled={!canSend}
          onClick={page.newConversation}
        >
          <span className="orv-room-button-start">
            <RoomIcon name="add" size={20} />
          </span>
          {translate('新建会话')}
        </button>
      </div>
      <div className="orv-room-tabbar" style={{ height: roomTabBarHeight(textScale) }}>
        {/* Only the tabs are the tab list; the help and settings buttons beside it are buttons of their own. */}
        <div ref={tabStrip} role="tablist" data-testid="room-tab-strip" data-compact={compactTabs ? 'true' : 'false'} className="orv-room-tabs">
          {tabs.map((key) => {
            const current = key === panel;
            const iconOnly = compactTabs && !current;
            const tab = (
              <button
                type="button"
                key={key}
                role="tab"
                aria-selected={current}
                aria-label={iconOnly ? translate(key) : undefined}
                data-testid={`room-tab-${key}`}
                onClick={() => page.selectPanel(key)}
                className={iconOnly ? 'orv-room-button orv-room-tab orv-room-tab-icon' : 'orv-room-button orv-room-tab'}
              >
                <span className="orv-room-button-start">
                  <RoomIcon name={ROOM_TAB_ICONS[key]} size={20} />
                </span>
                {iconOnly ? null : translate(key)}
              </button>
            );
            return iconOnly ? (
              <HoverTooltip key={key} title={translate(key)}>
                {tab}
              </HoverTooltip>
            ) : (
              tab
            );
          })}
        </div>
        <HoverTooltip title={translate('开始使用与发现功能')}>
          <button type="button" className="orv-room-icon-button orv-room-help" aria-label={translate('开始使用与发现功能')} onClick={page.help}>
            <RoomIcon name="help" size={18} />
          </button>
        </HoverTooltip>
        <div className="orv-room-tabbar-settings">
          <RoomSettingsButton />
        </div>
      </div>
      <div className="orv-room-column">
        {panel === '聊天' ? (
          <RoomConversation mobile={false} setupDismissed={setupDismissed} />
        ) : (
          <div className="orv-room-scroll">
            <RoomUtilityPanelSlot panel={panel} />
          </div>
        )}
      </div>
    </div>
  );
});

/** The round tools button of the phone layout and its menu of the room's actions and panels. */
export function RoomMobileTools({ quiet }: { quiet: boolean }): ReactNode {
  const page = useRoomPage();
  const { room } = page;
  const translate = useSiteTranslate();
  const canSend = useRoomSelector(room, () => room.canSend);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Mounted from its first opening on, so it closes with its own transition.
  const [opened, setOpened] = useState(false);
  const choose = (value: RoomToolValue) => {
    setAnchor(null);
    if (value === '聊天' || value === '日记' || value === '资料' || value === '便签' || value === 'Agent') page.selectPanel(value);
    else if (value === 'help') page.help();
    else if (value === 'new') page.newConversation();
    else if (value === 'history') page.history();
    else if (value === 'quiet') page.toggleQuiet();
    else if (value === 'music') page.musicDialog();
    else if (value === 'end') page.endConversation();
  };
  return (
    <>
      <HoverTooltip title={translate('房间功能')}>
        <button
          type="button"
          className="orv-room-icon-button orv-room-glass-button orv-room-tools"
          data-testid="room-mobile-tools"
          aria-label={translate('房间功能')}
          onClick={(event) => {
            setOpened(true);
            setAnchor(event.currentTarget);
          }}
        >
          <RoomIcon name="chat" size={20} />
        </button>
      </HoverTooltip>
      {opened && (
        <Suspense fallback={null}>
          <RoomToolsMenu anchor={anchor} onClose={() => setAnchor(null)} onChoose={choose} canSend={canSend} quiet={quiet} agentOffered={page.agentOffered} />
        </Suspense>
      )}
    </>
  );
}
