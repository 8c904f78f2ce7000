/*
 * Shows one picture in a full-screen dialog and lets the wheel change its scale. Whether it is
 * open belongs to the caller, which is told through `onClose` by the dialog or the corner button;
 * only the zoom is kept here.
 */
import CloseIcon from '@mui/icons-material/Close';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useState, type WheelEvent } from 'react';

export interface ArticleImageViewerProps {
  open: boolean;
  src: string;
  label: string;
  closeLabel: string;
  onClose: () => void;
}

/** A picture over the whole window on a dark ground, zoomed by the wheel. */
export function ArticleImageViewer({ open, src, label, closeLabel, onClose }: ArticleImageViewerProps) {
  const [scale, setScale] = useState(1);
  // One notch multiplies or divides by 1.15, so a step up and a step down cancel out, within 0.5
  // to 8. From 1, the fifteenth step up would give about 8.14 and is cut to 8. The updater form
  // lets several wheel events before a render add up.
  const zoom = (e: WheelEvent) => setScale((s) => Math.min(8, Math.max(0.5, s * (e.deltaY < 0 ? 1.15 : 1 / 1.15))));
  return (
    <Dialog open={open} onClose={onClose} fullScreen slotProps={{ paper: { style: { background: 'rgba(0,0,0,0.92)' } } }}>
      <div onWheel={zoom} style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'auto' }}>
        <img
          src={src}
          alt={label}
          referrerPolicy="no-referrer"
          style={{ maxWidth: '100%', maxHeight: '100%', transform: `scale(${scale})`, transition: 'transform 80ms' }}
        />
      </div>
      <Tooltip title={closeLabel}>
        <IconButton aria-label={closeLabel} onClick={onClose} style={{ position: 'absolute', top: 12, right: 12, color: '#fff' }}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Dialog>
  );
}
