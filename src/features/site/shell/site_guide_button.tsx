import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { siteColorCss } from '../../../core/theme/site_palette';
import { siteTr } from '../../../core/l10n/site_localization';
import { useNoticePresenter } from '../../../ui/notice_presenter';
import { useSiteLocaleScope } from '../../../ui/scopes';
import { useSitePalette } from '../../../ui/use_site_palette';
import type { RoomController } from '../../../core/room/room_controller';
import { shellText } from './shell_text';

export interface SiteGuideButtonProps {
  room: RoomController;
  routeName: string;
  go: (target: string) => Promise<void>;
  /** The pet stays still (hidden, or animations disabled). */
  paused: boolean;
  floating: boolean;
  size: number;
}

/** The floating site guide: a round pet button that opens the guide's panel. */
export function SiteGuideButton({ paused, size }: SiteGuideButtonProps) {
  const p = useSitePalette();
  const locale = useSiteLocaleScope();
  const notices = useNoticePresenter();
  const label = siteTr(locale, 'guide.petLabel');
  return (
    <Tooltip title={siteTr(locale, 'guide.title')} placement="left">
      <ButtonBase
        aria-label={label}
        data-testid="site-guide-button"
        onClick={() => notices?.show(shellText(locale?.language ?? 'zh', 'guideSoon'))}
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          background: `radial-gradient(circle at 35% 30%, ${siteColorCss(p.selected)}, ${siteColorCss(p.surface)} 70%)`,
          border: `1px solid ${siteColorCss(p.line)}`,
          boxShadow: `0 12px 28px -12px ${siteColorCss(p.ink, 0.45)}`,
          color: siteColorCss(p.accent),
          '@keyframes orvane-guide-bob': { '0%, 100%': { transform: 'translateY(0)' }, '50%': { transform: 'translateY(-4px)' } },
          animation: paused ? 'none' : 'orvane-guide-bob 3.2s ease-in-out infinite',
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        <Box component="span" aria-hidden sx={{ fontSize: size * 0.46, lineHeight: 1 }}>
          ✦
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}
