/*
 * Draws the article's small pictograms as inline SVG from a fixed table of path strings. The keys
 * of that table also form the type of the names a caller may pass, so a name that type-checks has
 * a path to draw. Drawing is a plain lookup with no state.
 */
import type { CSSProperties, ReactNode } from 'react';

/** The toolkit's outlines the article draws, on its 24 × 24 grid. */
export const articleIconPaths = {
  attachFile:
    'M16.5 6v11.5c0 2.21-1.79 4-4 4s-4-1.79-4-4V5c0-1.38 1.12-2.5 2.5-2.5s2.5 1.12 2.5 2.5v10.5c0 .55-.45 1-1 1s-1-.45-1-1V6H10v9.5c0 1.38 1.12 2.5 2.5 2.5s2.5-1.12 2.5-2.5V5c0-2.21-1.79-4-4-4S7 2.79 7 5v12.5c0 3.04 2.46 5.5 5.5 5.5s5.5-2.46 5.5-5.5V6z',
  openInNew: 'M19 19H5V5h7V3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2v-7h-2zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3z',
  imageOutlined: 'M19 5v14H5V5zm0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-4.86 8.86-3 3.87L9 13.14 6 17h12z',
  expandMore: 'M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z',
  language:
    'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2m6.93 6h-2.95c-.32-1.25-.78-2.45-1.38-3.56 1.84.63 3.37 1.91 4.33 3.56M12 4.04c.83 1.2 1.48 2.53 1.91 3.96h-3.82c.43-1.43 1.08-2.76 1.91-3.96M4.26 14C4.1 13.36 4 12.69 4 12s.1-1.36.26-2h3.38c-.08.66-.14 1.32-.14 2s.06 1.34.14 2zm.82 2h2.95c.32 1.25.78 2.45 1.38 3.56-1.84-.63-3.37-1.9-4.33-3.56m2.95-8H5.08c.96-1.66 2.49-2.93 4.33-3.56C8.81 5.55 8.35 6.75 8.03 8M12 19.96c-.83-1.2-1.48-2.53-1.91-3.96h3.82c-.43 1.43-1.08 2.76-1.91 3.96M14.34 14H9.66c-.09-.66-.16-1.32-.16-2s.07-1.35.16-2h4.68c.09.65.16 1.32.16 2s-.07 1.34-.16 2m.25 5.56c.6-1.11 1.06-2.31 1.38-3.56h2.95c-.96 1.65-2.49 2.93-4.33 3.56M16.36 14c.08-.66.14-1.32.14-2s-.06-1.34-.14-2h3.38c.16.64.26 1.31.26 2s-.1 1.36-.26 2z',
  playArrow: 'M8 5v14l11-7z',
} as const;

/**
 * Taken from the table itself: an entry added there is usable at once, and removing one turns its
 * remaining uses into type errors.
 */
export type ArticleIconName = keyof typeof articleIconPaths;

/**
 * One of the article's icons as a plain outline, `size` pixels square, in the
 * surrounding text colour unless `style` says otherwise, hidden from
 * assistive technology like the toolkit's icons.
 */
export function ArticleIcon({ name, size = 24, style }: { name: ArticleIconName; size?: number; style?: CSSProperties }): ReactNode {
  // The view box stays 24 × 24 whatever `size` is, so a size of 36 scales the outline by 1.5
  // instead of cropping it. No fill is set here, so the colour comes from styling applied through
  // the class or `style`.
  return (
    <svg className="orv-article-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={name} style={style}>
      <path d={articleIconPaths[name]} />
    </svg>
  );
}
