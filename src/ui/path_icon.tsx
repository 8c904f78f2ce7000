import type { ReactNode } from 'react';

/**
 * An icon drawn from its outlines on a 24 × 24 grid, `size` pixels square, in
 * the surrounding text colour, hidden from assistive technology: the screens
 * of the first view draw the toolkit's outlines this way, without a styled
 * wrapper each.
 */
export function PathIcon({ className, name, paths, size }: { className: string; name: string; paths: readonly string[]; size: number }): ReactNode {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={name}>
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
