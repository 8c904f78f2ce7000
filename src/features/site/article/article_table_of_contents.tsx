import { useState, type CSSProperties, type KeyboardEvent } from 'react';
import type { NativeArticleHeading } from '../../../core/article/native_article';
import { siteColorCss, type SiteColor, type SitePalette } from '../../../core/theme/site_palette';
import { ArticleIcon } from './article_icon';

/** `color` moved towards white (`amount` > 0) or black (< 0), each channel cut to a whole number. */
function shade(color: SiteColor, amount: number): string {
  const channel = (shift: number) => {
    const value = (color >>> shift) & 0xff;
    return Math.trunc(amount >= 0 ? value + (255 - value) * amount : value * (1 + amount));
  };
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

/**
 * The colours of the contents card as custom properties: the Material
 * surface, its state layers over the accent (a selected row is stronger in
 * the dark, as the toolkit's selected opacity is) and the progress track, a
 * lighter or darker tone of the accent.
 */
export function tableOfContentsColors(palette: SitePalette): Record<string, string> {
  const accent = palette.accent;
  const selected = palette.dark ? 0.16 : 0.08;
  return {
    '--orv-article-toc-surface': siteColorCss(palette.surface),
    '--orv-article-toc-ink': siteColorCss(palette.ink),
    '--orv-article-toc-icon': palette.dark ? '#fff' : 'rgba(0, 0, 0, 0.54)',
    '--orv-article-toc-layer': siteColorCss(accent, 0.08),
    '--orv-article-toc-selected': siteColorCss(accent, selected),
    '--orv-article-toc-selected-hover': siteColorCss(accent, selected + (palette.dark ? 0.08 : 0.04)),
    '--orv-article-toc-selected-focus': siteColorCss(accent, selected + 0.12),
    '--orv-article-toc-bar': siteColorCss(accent),
    '--orv-article-toc-track': palette.dark ? shade(accent, -0.5) : shade(accent, 0.62),
  };
}

/** Enter acts on key down and Space on key up, as on a native button. */
function buttonKeys(act: () => void) {
  return {
    onKeyDown: (e: KeyboardEvent) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === ' ') e.preventDefault();
      else if (e.key === 'Enter') {
        e.preventDefault();
        act();
      }
    },
    onKeyUp: (e: KeyboardEvent) => {
      if (e.target === e.currentTarget && e.key === ' ' && !e.defaultPrevented) act();
    },
  };
}

export interface ArticleTableOfContentsProps {
  headings: readonly NativeArticleHeading[];
  /** How far the reader is through the article, 0 to 1. */
  progress: number;
  /** The heading the reader is at. */
  active: string;
  onJump: (id: string) => void;
  title: string;
  initiallyExpanded: boolean;
  palette: SitePalette;
}

/**
 * The contents card above an article: a heading button that opens and closes
 * it (its list stays built while closed, out of the tab order), the reading
 * progress and one row a heading, the current one marked.
 */
export function ArticleTableOfContents({ headings, progress, active, onJump, title, initiallyExpanded, palette }: ArticleTableOfContentsProps) {
  const [expanded, setExpanded] = useState(initiallyExpanded);
  const value = Math.min(100, Math.max(0, progress * 100));
  const state = expanded ? 'expanded' : 'collapsed';
  return (
    <div data-article-toc={state} className="orv-article-toc" style={tableOfContentsColors(palette) as CSSProperties}>
      <h3 className="orv-article-toc-heading">
        <button type="button" className="orv-article-toc-summary" aria-expanded={expanded} onClick={() => setExpanded((e) => !e)}>
          <span className="orv-article-toc-title">{title}</span>
          <span className="orv-article-toc-expand" data-state={state}>
            <ArticleIcon name="expandMore" />
          </span>
        </button>
      </h3>
      <div className="orv-article-toc-collapse" data-state={state}>
        <div className="orv-article-toc-clip">
          <div role="region">
            <span role="progressbar" aria-valuenow={Math.round(value)} aria-valuemin={0} aria-valuemax={100} className="orv-article-progress">
              <span className="orv-article-progress-bar" style={{ transform: `translateX(${value - 100}%)` }} />
            </span>
            <ul className="orv-article-toc-list">
              {headings.map((h) => (
                <div
                  key={h.id}
                  role="button"
                  tabIndex={0}
                  className="orv-article-toc-row"
                  data-selected={h.id === active ? 'true' : undefined}
                  onClick={() => onJump(h.id)}
                  {...buttonKeys(() => onJump(h.id))}
                  style={{ paddingLeft: h.level === 3 ? 32 : 16, paddingRight: 16 }}
                >
                  {h.text}
                </div>
              ))}
            </ul>
          </div>
        </div>
      </div>
    </div>
  );
}
