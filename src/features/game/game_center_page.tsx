/*
 * Draws a menu from a fixed list: each entry becomes one full-width card whose button hands the
 * entry's route to the `go` callback that the shell also receives. There is no per-game code in
 * the component, so a new game needs only a new list entry and a page that answers its route. List
 * order is display order.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ChevronRight from '@mui/icons-material/ChevronRight';
import GridOn from '@mui/icons-material/GridOn';
import SportsEsportsOutlined from '@mui/icons-material/SportsEsportsOutlined';
import type { ComponentType } from 'react';
import { siteColorCss } from '../../core/theme/site_palette';
import type { GameCenterPageProps } from '../../ui/site_page_props';
import { useSitePalette } from '../../ui/use_site_palette';
import { NativeSiteShell, SiteCard } from '../site/shell/native_site_shell';
import { SiteText } from '../../ui/site_text';

/**
 * What one card needs. Title and description are source strings that `SiteText` receives at render
 * time, so they are stored here as plain text and not as elements.
 */
interface GameEntry {
  /**
   * Serves three uses: the navigation target, the React key and the end of the card's test id. Two
   * entries must therefore not share a route.
   */
  route: string;
  title: string;
  description: string;
  /**
   * A component, not an element, so that the page can set its size and palette colour through `sx`
   * on each render.
   */
  Icon: ComponentType<{ sx?: object }>;
}

/** The app's games, five-in-a-row first. */
export const gameCenterGames: readonly GameEntry[] = [
  { route: '/game/gomoku', title: '月下五子棋', description: '先后手、难度选择、悔棋、提示与本地续局。', Icon: GridOn },
  { route: '/game/pellin-run', title: '佩琳快跑', description: '跟着节拍奔跑，挑战关卡与成绩。', Icon: SportsEsportsOutlined },
];

/** "/game": a heading and one card per game, each opening its route. Loads and stores nothing. */
export function GameCenterPage({ room, go, toggleTheme }: GameCenterPageProps) {
  const p = useSitePalette();
  return (
    <NativeSiteShell room={room} title="游戏中心" go={go} toggleTheme={toggleTheme} maxWidth={1280}>
      <Box data-page="GameCenterPage" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <SiteText text="和瓦瑟一起，轻松玩一局" component="h1" style={{ fontSize: '1.75rem', fontWeight: 700, margin: 0 }} />
        <Box sx={{ height: 24 }} />
        {gameCenterGames.map(({ route, title, description, Icon }) => (
          <Box key={route} sx={{ mb: '16px' }} data-testid={`game-card-${route}`}>
            <SiteCard padding={22}>
              <ButtonBase
                onClick={() => void go(route)}
                sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, textAlign: 'left', borderRadius: '12px', justifyContent: 'flex-start' }}
              >
                <Icon sx={{ fontSize: 36, color: siteColorCss(p.primary), flex: 'none' }} />
                <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
                  <SiteText text={title} style={{ fontSize: '1.125rem', fontWeight: 600, color: siteColorCss(p.ink) }} />
                  <SiteText text={description} style={{ fontSize: '0.875rem', lineHeight: 1.6, color: siteColorCss(p.muted) }} />
                </Box>
                <ChevronRight sx={{ color: siteColorCss(p.muted), flex: 'none' }} />
              </ButtonBase>
            </SiteCard>
          </Box>
        ))}
      </Box>
    </NativeSiteShell>
  );
}
