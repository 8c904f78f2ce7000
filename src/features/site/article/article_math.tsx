import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { LoadOnce } from '../../../core/base/load_once';
import { articleCssColor } from '../../../core/article/article_styles';
import { siteColorCss } from '../../../core/theme/site_palette';
import { useSitePalette } from '../../../ui/use_site_palette';

type Katex = typeof import('katex').default;

// KaTeX and its fonts' style sheet come with the first formula shown, not with the app.
// A failed read is tried again by the next formula.
const katexCode = new LoadOnce<Katex>();
function loadKatex(): Promise<Katex> {
  return katexCode.get(() => Promise.all([import('katex'), import('katex/dist/katex.min.css')]).then(([m]) => m.default));
}

const KATEX_OPTIONS = { throwOnError: true, trust: false, strict: 'ignore', maxExpand: 1000, maxSize: 50, output: 'htmlAndMathml' } as const;

/**
 * Typeset formulas by source, the most recently used last. A row of the
 * room drawn again as the list scrolls, a formula written twice, or an
 * article opened again copies the nodes KaTeX made the first time instead of
 * typesetting once more; a formula KaTeX refused is remembered as refused.
 */
const typesetFormulas = new Map<string, DocumentFragment | null>();
const TYPESET_KEPT = 300;

function typesetNodes(katex: Katex, tex: string, display: boolean, doc: Document): Node | null {
  const key = `${display ? 'display' : 'inline'}\n${tex}`;
  let typeset = typesetFormulas.get(key);
  if (typeset === undefined) {
    const holder = doc.createElement('span');
    try {
      katex.render(tex, holder, { ...KATEX_OPTIONS, displayMode: display });
      typeset = doc.createDocumentFragment();
      typeset.append(...holder.childNodes);
    } catch {
      typeset = null;
    }
    if (typesetFormulas.size >= TYPESET_KEPT) typesetFormulas.delete(typesetFormulas.keys().next().value!);
  } else typesetFormulas.delete(key);
  typesetFormulas.set(key, typeset);
  return typeset && typeset.cloneNode(true);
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
  const [katex, setKatex] = useState<Katex | null>(katexCode.loaded ?? null);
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
    const typeset = typesetNodes(katex, tex, display, el.ownerDocument);
    if (typeset) el.replaceChildren(typeset);
    else el.textContent = '';
    setFailed(typeset === null);
  }, [tex, display, long, katex]);
  const source = { fontFamily: 'monospace', whiteSpace: 'pre-wrap' as const, userSelect: 'text' as const };
  if (long)
    return (
      <span data-article-math="source" style={source}>
        {tex}
      </span>
    );
  const typeset = (
    <span ref={box} data-article-math={failed ? 'failed' : 'typeset'} style={{ color: articleCssColor(palette.ink), fontSize: display ? 20 : 17 }} />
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
