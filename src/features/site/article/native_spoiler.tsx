/*
 * Draws inline text that stays in the layout while hidden, painted transparent over a tinted
 * background, so revealing it changes colours and not the line's width. One state flag drives the
 * colours and the accessible label.
 */
import { useState } from 'react';
import { articleCssColor } from '../../../core/article/article_styles';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useSiteTranslate } from '../../../ui/site_text';
import { articleTexts } from './article_text';

/** Hidden text that the reader taps to show; a second tap hides it again. */
export function NativeSpoiler({ text }: { text: string }) {
  const [revealed, setRevealed] = useState(false);
  const palette = useSitePalette();
  const translate = useSiteTranslate();
  // The text joins the label only once revealed; the inner span is aria-hidden, so a screen reader
  // does not get it early.
  const label = revealed ? `${translate(articleTexts.spoilerShown)}: ${text}` : translate(articleTexts.spoilerHidden);
  const ink = palette.ink >>> 0;
  const muted = palette.muted >>> 0;
  return (
    <span
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-pressed={revealed}
      data-key="article-spoiler-toggle"
      onClick={() => setRevealed((r) => !r)}
      onKeyDown={(e) => {
        // A span has no key activation of its own, and preventDefault keeps Space from scrolling
        // the page.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          setRevealed((r) => !r);
        }
      }}
      style={{
        cursor: 'pointer',
        borderRadius: 3,
        padding: '0 .2em',
        border: `1px solid ${articleCssColor(((0x99 << 24) | (muted & 0xffffff)) >>> 0)}`,
        backgroundColor: revealed ? 'transparent' : articleCssColor(((0x21 << 24) | (ink & 0xffffff)) >>> 0),
        color: revealed ? articleCssColor(ink) : 'transparent',
        transition: 'background-color 120ms, color 120ms',
      }}
    >
      <span aria-hidden="true">{text}</span>
    </span>
  );
}
