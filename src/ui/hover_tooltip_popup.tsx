import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';

/** Where the tooltip stands beside its control. */
export type HoverTooltipPlacement =
  'top' | 'top-start' | 'top-end' | 'bottom' | 'bottom-start' | 'bottom-end' | 'left' | 'left-start' | 'left-end' | 'right' | 'right-start' | 'right-end';

/** The toolkit's tooltip, anchored to a control drawn elsewhere and opened by that control's owner. */
export function HoverTooltipPopup({
  anchor,
  title,
  open,
  placement,
}: {
  anchor: HTMLElement;
  title: ReactNode;
  open: boolean;
  placement?: HoverTooltipPlacement;
}) {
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
