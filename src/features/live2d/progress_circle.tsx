import type { ReactNode } from 'react';
import './progress_circle.css';

/** A turning progress ring `size` pixels square in the theme's accent, as the toolkit draws one, named by `label` where given. */
export function ProgressCircle({ size, label }: { size: number; label?: string }): ReactNode {
  return (
    <span role="progressbar" aria-label={label} className="orv-progress-circle" style={{ width: size, height: size }}>
      <svg viewBox="22 22 44 44">
        <circle cx={44} cy={44} r={20.2} fill="none" strokeWidth={3.6} />
      </svg>
    </span>
  );
}
