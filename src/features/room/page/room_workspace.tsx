import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import { lazy, memo, Suspense, useRef, useState, type ReactNode } from 'react';
import { useAppServices } from '../../../ui/app_services';
import { useSiteTranslate } from '../../site/site_text';
import { RoomUtilityPanel } from '../panels/room_utility_panel';
import { CharacterAvatar } from './room_navigation';
import { RoomSettingsButton } from './room_settings_button';
import { roomTabs, useRoomPage, type RoomPanelKey } from './room_page_context';
import { RoomConversation } from './room_conversation';
import { useRoomSelector } from './room_selector';
import { roomColorCss, useRoomStyle } from './room_style';
import { useTabsCompact } from './room_tab_fit';
import { loadSitePageMessages } from '../../../core/l10n/site_localization';

const tabIcons: Record<string, (size: number) => ReactNode> = {
  聊天: (size) => <ChatBubbleOutlineRounded sx={{ fontSize: size }} />,
  日记: (size) => <MenuBookOutlined sx={{ fontSize: size }} />,
  资料: (size) => <PersonOutlineRounded sx={{ fontSize: size }} />,
  便签: (size) => <DescriptionOutlined sx={{ fontSize: size }} />,
  Agent: (size) => <AutoAwesomeOutlined sx={{ fontSize: size }} />,
};

// The agent's panel and controller load when its tab first shows.
const AgentRoomPanel = lazy(() => Promise.all([import('../../agent/agent_room_panel'), loadSitePageMessages()]).then(([m]) => ({ default: m.AgentRoomPanel })));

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
  return <RoomUtilityPanel key={`${scope}:${panel}`} room={room} tab={panel} onOpenSettings={page.settings} />;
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
  const style = useRoomStyle();
  const translate = useSiteTranslate();
  const [, canSend, generating, noTurns, ready] = useRoomSelector(page.workspaceSources, () => [
    scopeOf(() => room.scope),
    room.canSend,
    room.generating,
    room.turns.length === 0,
    page.modelReady.value,
  ]);
  const textScale = typeof document === 'undefined' ? 1 : parseFloat(getComputedStyle(document.documentElement).fontSize || '16') / 16 || 1;
  const muted = roomColorCss(style.palette.muted);
  const tabs = roomTabs(page.agentOffered);
  const tabStrip = useRef<HTMLDivElement>(null);
  // Where the labels do not all fit, the other tabs show their icons alone, named by a tooltip.
  const compactTabs = useTabsCompact(tabStrip, `${textScale}:${tabs.map((key) => translate(key)).join('|')}`);
  return (
    <Box
      data-testid="desktop-workspace"
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        pt: '20px',
        px: '20px',
        pb: '11px',
        bgcolor: roomColorCss(style.surface),
        border: `1px solid ${roomColorCss(style.line)}`,
        borderRadius: '21px',
        color: roomColorCss(style.ink),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
        <CharacterAvatar size={38} radius={11} />
        <Box sx={{ width: 11, flex: 'none' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 18, fontWeight: 600, lineHeight: 1.2, color: roomColorCss(style.ink) }}>{translate('瓦瑟')}</Typography>
          <Box sx={{ mt: '3px', display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <Box
              data-testid="workspace-ready-dot"
              data-ready={ready ? 'true' : 'false'}
              sx={{ width: 4, height: 4, borderRadius: '50%', flex: 'none', bgcolor: ready ? roomColorCss(style.success) : muted }}
            />
            <Box sx={{ width: 5, flex: 'none' }} />
            <Typography sx={{ fontSize: 10, color: muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {translate(generating ? '正在认真回应你…' : '在这里，陪着你')}
            </Typography>
          </Box>
        </Box>
        <Tooltip title={translate('查看对话历史')}>
          <span>
            <IconButton data-testid="workspace-history" aria-label={translate('查看对话历史')} disabled={noTurns} onClick={page.history} size="small">
              <ArrowBackRounded fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
        <Button
          data-testid="workspace-new-conversation"
          variant="outlined"
          disabled={!canSend}
          onClick={page.newConversation}
          startIcon={<AddRounded sx={{ fontSize: 16 }} />}
          sx={{ height: 29, minHeight: 0, py: 0, px: '8px', ml: 0.5, fontSize: 10, whiteSpace: 'nowrap', textTransform: 'none', borderRadius: '10px', borderColor: roomColorCss(style.line), color: roomColorCss(style.ink) }}
        >
          {translate('新建会话')}
        </Button>
      </Box>
      <Box sx={{ height: 12, flex: 'none' }} />
      <Box
        role="tablist"
        sx={{ height: roomTabBarHeight(textScale), flex: 'none', display: 'flex', alignItems: 'center', gap: '6px', borderBottom: `1px solid ${roomColorCss(style.line)}`, mb: '14px' }}
      >
        <Box ref={tabStrip} data-testid="room-tab-strip" data-compact={compactTabs ? 'true' : 'false'} sx={{ flex: 1, minWidth: 0, display: 'flex', gap: '4px', overflowX: 'auto', scrollbarWidth: 'none' }}>
          {tabs.map((key) => {
            const current = key === panel;
            const iconOnly = compactTabs && !current;
            const tab = (
              <Button
                key={key}
                role="tab"
                aria-selected={current}
                aria-label={iconOnly ? translate(key) : undefined}
                data-testid={`room-tab-${key}`}
                onClick={() => page.selectPanel(key)}
                startIcon={tabIcons[key](16)}
                sx={{
                  height: 30,
                  minHeight: 0,
                  py: 0,
                  minWidth: 0,
                  px: iconOnly ? '7px' : '6px',
                  flex: 'none',
                  fontSize: 12,
                  whiteSpace: 'nowrap',
                  textTransform: 'none',
                  borderRadius: '10px',
                  color: current ? roomColorCss(style.accent) : muted,
                  bgcolor: current ? roomColorCss(style.palette.selected) : 'transparent',
                  '& .MuiButton-startIcon': iconOnly ? { mx: 0 } : { mr: '4px' },
                }}
              >
                {iconOnly ? null : translate(key)}
              </Button>
            );
            return iconOnly ? (
              <Tooltip key={key} title={translate(key)}>
                {tab}
              </Tooltip>
            ) : (
              tab
            );
          })}
        </Box>
        <Tooltip title={translate('开始使用与发现功能')}>
          <IconButton aria-label={translate('开始使用与发现功能')} onClick={page.help} sx={{ width: 30, height: 30, minWidth: 0, minHeight: 0, flex: 'none' }}>
            <HelpOutlineRounded sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
        <Box sx={{ transform: 'scale(0.82)', transformOrigin: 'right center', flex: 'none' }}>
          <RoomSettingsButton />
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {panel === '聊天' ? (
          <RoomConversation mobile={false} setupDismissed={setupDismissed} />
        ) : (
          <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
            <RoomUtilityPanelSlot panel={panel} />
          </Box>
        )}
      </Box>
    </Box>
  );
});

type ToolValue = RoomPanelKey | 'help' | 'new' | 'history' | 'music' | 'quiet' | 'end';

/** The round tools button of the phone layout and its menu of the room's actions and panels. */
export function RoomMobileTools({ quiet }: { quiet: boolean }): ReactNode {
  const page = useRoomPage();
  const { room } = page;
  const style = useRoomStyle();
  const translate = useSiteTranslate();
  const canSend = useRoomSelector(room, () => room.canSend);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (value: ToolValue) => {
    setAnchor(null);
    if (value === '聊天' || value === '日记' || value === '资料' || value === '便签' || value === 'Agent') page.selectPanel(value);
    else if (value === 'help') page.help();
    else if (value === 'new') page.newConversation();
    else if (value === 'history') page.history();
    else if (value === 'quiet') page.toggleQuiet();
    else if (value === 'music') page.musicDialog();
    else if (value === 'end') page.endConversation();
  };
  const item = (value: ToolValue, label: string, options: { icon?: ReactNode; disabled?: boolean } = {}) => (
    <MenuItem key={value} data-value={value} disabled={options.disabled} onClick={() => choose(value)} sx={{ minHeight: 48 }}>
      {options.icon && <ListItemIcon>{options.icon}</ListItemIcon>}
      {label}
    </MenuItem>
  );
  return (
    <>
      <Tooltip title={translate('房间功能')}>
        <IconButton
          data-testid="room-mobile-tools"
          aria-label={translate('房间功能')}
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ width: 46, height: 46, bgcolor: roomColorCss(style.glass), border: `1px solid ${roomColorCss(style.line)}`, color: roomColorCss(style.ink), '&:hover': { bgcolor: roomColorCss(style.surface) } }}
        >
          <ChatBubbleOutlineRounded sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
      <Menu
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 54, horizontal: 'left' }}
        transformOrigin={{ vertical: 'top', horizontal: 'left' }}
        slotProps={{ list: { 'aria-label': translate('房间功能') } as object }}
      >
        {item('help', translate('开始使用与发现功能'))}
        <MenuItem key="caption" disabled sx={{ minHeight: 48, fontSize: 12 }}>
          {translate('这一刻，慢慢聊')}
        </MenuItem>
        {item('new', translate('新建会话'), { disabled: !canSend })}
        {item('history', translate('查看对话开头'))}
        {roomTabs(page.agentOffered).map((key) => item(key, translate(key), { icon: tabIcons[key](20) }))}
        {item('music', translate('房间音乐'))}
        {item('quiet', quiet ? translate('返回聊天') : translate('安静陪伴'))}
        {item('end', translate('结束聊天'))}
      </Menu>
    </>
  );
}
