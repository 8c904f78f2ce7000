import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import type { HoverTooltipPlacement } from './hover_tooltip';

/** The toolkit's tooltip, anchored to a control drawn elsewhere and opened by that control's owner. */
export function HoverTooltipPopup({ anchor, title, open, placement }: { anchor: HTMLElement; title: ReactNode; open: boolean; placement?: HoverTooltipPlacement }) {
  return (
    <Tooltip
      title={title}
      placement={placement}
      open={open}
      disableHoverListener
      disableFocusListener
      disableTouchListener
      slotProps={{ popper: { anchorEl: anchor } }}
    >
      <span hidden />
    </Tooltip>
  );
}
