import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { articleCssColor } from '../../../core/article/article_styles';
import { siteColorCss } from '../../../core/theme/site_palette';
import { useSitePalette } from '../../../ui/use_site_palette';

type Katex = typeof import('katex').default;

// KaTeX and its fonts' style sheet come with the first formula shown, not with the app.
let katexLoaded: Katex | null = null;
let katexLoading: Promise<Katex> | null = null;
function loadKatex(): Promise<Katex> {
  katexLoading ??= Promise.all([import('katex'), import('katex/dist/katex.min.css')]).then(([m]) => (katexLoaded = m.default));
  // A failed read is tried again by the next formula.
  katexLoading.catch(() => (katexLoading = null));
  return katexLoading;
}

/** The theme's error colour in the palette's brightness. */
export function articleErrorColor(dark: boolean): number {
  return dark ? 0xffffacba : 0xffad344b;
}

/** Formulas this long are shown as their source, never typeset. */
const TYPESET_LIMIT = 4000;

/**
 * A TeX formula typeset by KaTeX into DOM nodes of its own making (no HTML
 * text reaches the page); commands that could link or load are off.
 */
export function ArticleMath({ tex, display }: { tex: string; display: boolean }) {
  const palette = useSitePalette();
  const box = useRef<HTMLSpanElement>(null);
  const [failed, setFailed] = useState(false);
  const [katex, setKatex] = useState<Katex | null>(katexLoaded);
  const long = tex.length > TYPESET_LIMIT;
  useEffect(() => {
    if (katex || long) return;
    let live = true;
    loadKatex().then(
      (loaded) => live && setKatex(() => loaded),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [katex, long]);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || long || !katex) return;
    try {
      katex.render(tex, el, { displayMode: display, throwOnError: true, trust: false, strict: 'ignore', maxExpand: 1000, maxSize: 50, output: 'htmlAndMathml' });
      setFailed(false);
    } catch {
      el.textContent = '';
      setFailed(true);
    }
  }, [tex, display, long, katex]);
  const source = { fontFamily: 'monospace', whiteSpace: 'pre-wrap' as const, userSelect: 'text' as const };
  if (long) return <span data-article-math="source" style={source}>{tex}</span>;
  const typeset = (
    <span
      ref={box}
      data-article-math={failed ? 'failed' : 'typeset'}
      style={{ color: articleCssColor(palette.ink), fontSize: display ? 20 : 17 }}
    />
  );
  const error = failed ? <span style={{ ...source, color: siteColorCss(articleErrorColor(palette.dark)) }}>{tex}</span> : null;
  if (display) {
    return (
      <div style={{ overflowX: 'auto', overflowY: 'hidden', margin: '0 0 1.25em' }}>
        {typeset}
        {error}
      </div>
    );
  }
  return (
    <>
      {typeset}
      {error}
    </>
  );
}
