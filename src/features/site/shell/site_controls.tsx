import type { CSSProperties } from 'react';
import './site_controls.css';

/** A thin bar in the accent colour that runs while something loads. */
export function SiteProgressBar({ height, style, testId }: { height?: number; style?: CSSProperties; testId?: string }) {
  return (
    <span className="orv-site-progress" role="progressbar" data-testid={testId} style={height === undefined ? style : { height, ...style }}>
      <span className="orv-site-progress-bar" />
      <span className="orv-site-progress-bar" />
    </span>
  );
}

/** The view box of the spinner's ring, as wide as the ring is drawn at its largest. */
const RING = 44;

/**
 * A round spinner in the accent colour: a ring that turns while `value` is
 * absent, or one filled that many hundredths of the way round.
 */
export function SiteSpinner({ size, thickness, value }: { size: number; thickness: number; value?: number }) {
  const radius = (RING - thickness) / 2;
  const round = 2 * Math.PI * radius;
  const turning = value === undefined;
  return (
    <span
      className="orv-site-spinner"
      role="progressbar"
      aria-valuenow={turning ? undefined : Math.round(value)}
      data-turning={turning ? 'true' : 'false'}
      style={{ width: size, height: size }}
    >
      <svg viewBox={`${RING / 2} ${RING / 2} ${RING} ${RING}`} width={size} height={size} style={{ display: 'block' }}>
        <circle
          cx={RING}
          cy={RING}
          r={radius}
          strokeWidth={thickness}
          style={turning ? undefined : { strokeDasharray: round.toFixed(3), strokeDashoffset: `${(((100 - value) / 100) * round).toFixed(3)}px` }}
        />
      </svg>
    </span>
  );
}

/**
 * What a dialog shows while its code is still on the way: nothing to see, but
 * it already stands over the page as the dialog will, so a second click meant
 * for the page underneath (a button pressed twice) opens no second dialog.
 */
export function SitePopupLoading() {
  return <div className="orv-site-popup-loading" aria-busy="true" />;
}
