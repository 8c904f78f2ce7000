import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { siteColorCss } from '../../../core/theme/site_palette';
import { siteTr } from '../../../core/l10n/site_localization';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { SiteGuideController } from '../../../core/guide/site_guide_controller';
import { SiteGuideReference } from '../../../core/guide/site_guide_reference';
import { useSiteLocaleScope } from '../../../ui/scopes';
import { useSitePalette } from '../../../ui/use_site_palette';
import type { RoomController } from '../../../core/room/room_controller';

// The guide's panel (and the markdown its answers are shown with) loads when the pet is first opened.
const SiteGuideDialog = lazy(() => import('../guide/site_guide_dialog').then((m) => ({ default: m.SiteGuideDialog })));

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
export function SiteGuideButton({ room, routeName, go, paused, size }: SiteGuideButtonProps) {
  const p = useSitePalette();
  const locale = useSiteLocaleScope();
  const language = locale?.language ?? 'zh';
  const label = String(SiteGuideReference.copy(language).petLabel ?? siteTr(locale, 'guide.petLabel'));
  // One conversation per room controller: it outlives the dialog and the page.
  const [guide, setGuide] = useState<SiteGuideController | null>(null);
  const location = useRef(routeName);
  location.current = routeName;
  const [open, setOpen] = useState(false);
  const [opened, setOpened] = useState(false);
  if (open && !opened) setOpened(true);
  useEffect(() => {
    const made = new SiteGuideController(room, location.current, () => room.llm.httpClientFactory());
    setGuide(made);
    return () => made.dispose();
  }, [room]);
  useEffect(() => {
    if (guide) guide.location = routeName;
  }, [guide, routeName]);
  const close = () => {
    setOpen(false);
    guide?.cancel();
  };
  return (
    <>
    {guide && opened && (
      <Suspense fallback={null}>
      <SiteGuideDialog
        guide={guide}
        open={open}
        onClose={close}
        onNavigate={(target) => {
          close();
          void go(target);
        }}
      />
      </Suspense>
    )}
    <Tooltip title={label} placement="left">
      <ButtonBase
        aria-label={label}
        data-testid="site-guide-button"
        onClick={() => {
          if (open || !guide) return;
          guide.location = routeName;
          setOpen(true);
        }}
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
    </>
  );
}
