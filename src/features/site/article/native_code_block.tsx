/*
 * Draws code under a label bar with a copy button. NativeCodeBlock takes the highlighter from a
 * module-wide holder shared by its instances; once it is in state, the code becomes a tree of
 * coloured spans, which the recursive spans function turns into React nodes. Copying runs apart
 * from that: its outcome goes into state and comes back to the button as a label and an icon.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { LoadOnce } from '../../../core/base/load_once';
import { articleCssColor, articleMonospaceFamily } from '../../../core/article/article_styles';
import type { CodeSpan } from '../../../core/article/code_highlight';
import { useNoticePresenter } from '../../../ui/notice_presenter';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useSiteTranslate } from '../../../ui/site_text';
import { articleUiFontFamily } from './article_chrome';
import { articleTexts } from './article_text';

/**
 * A type-level import is erased on compile, so naming the function's type here does not pull the
 * module in.
 */
type Highlighter = typeof import('../../../core/article/code_highlight').highlightCode;

// highlight.js and its languages come with the first code block shown, not with the app.
const highlighterCode = new LoadOnce<Highlighter>();
function loadHighlighter(): Promise<Highlighter> {
  return highlighterCode.get(() => import('../../../core/article/code_highlight').then((m) => m.highlightCode));
}

/**
 * An uncoloured leaf becomes a bare string, which needs no key and adds no element. Other spans
 * are keyed by their path in the tree: the third child of the first span gets "0.2".
 */
function spans(list: readonly CodeSpan[], prefix = ''): ReactNode[] {
  return list.map((span, i) =>
    span.color === null && span.children.length === 0 ? (
      span.text
    ) : (
      <span key={`${prefix}${i}`} style={span.color === null ? undefined : { color: articleCssColor(span.color) }}>
        {span.text}
        {spans(span.children, `${prefix}${i}.`)}
      </span>
    ),
  );
}

export interface NativeCodeBlockProps {
  code: string;
  language: string;
  title: string;
  /** Puts a plain text on the clipboard; the browser's clipboard by default. */
  copyText?: (text: string) => Promise<void>;
}

/** A code block with its label, a copy button and highlighting in its own dark colours. */
export function NativeCodeBlock({ code, language, title, copyText }: NativeCodeBlockProps) {
  const translate = useSiteTranslate();
  const palette = useSitePalette();
  const notices = useNoticePresenter();
  // Holds what was copied rather than a flag, so new code or another language drops the copied
  // label by comparison alone, with no effect to reset it.
  const [copied, setCopied] = useState<{ code: string; language: string } | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on setup because React's strict mode runs the cleanup and then the effect once
    // more on the same instance; the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // With the highlighter already loaded, the first render is coloured. The initialiser form
  // matters, since React would call a function passed directly.
  const [highlightCode, setHighlightCode] = useState<Highlighter | null>(() => highlighterCode.loaded ?? null);
  useEffect(() => {
    if (highlightCode) return;
    // Cleared on cleanup so that a late load sets no state. The loaded function is stored through
    // an updater, because React would otherwise call it with the old state. A failed load is
    // swallowed and the code stays plain.
    let live = true;
    // Until it arrives the code shows plain, in the block's own colours.
    loadHighlighter().then(
      (loaded) => live && setHighlightCode(() => loaded),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [highlightCode]);
  const highlighted = useMemo<readonly CodeSpan[]>(
    () => (highlightCode ? highlightCode(code, language) : [{ text: code, color: null, children: [] }]),
    [highlightCode, code, language],
  );
  const isCopied = copied !== null && copied.code === code && copied.language === language;
  const copy = async () => {
    try {
      // Outside a secure context navigator.clipboard is undefined; reading it inside the try turns
      // that into the same failure notice as a refused write.
      await (copyText ?? ((text: string) => navigator.clipboard.writeText(text)))(code);
      if (shown.current) setCopied({ code, language });
    } catch {
      // A failed attempt also takes back an earlier copied mark. The notice below does not depend
      // on the block still being mounted.
      if (shown.current) setCopied(null);
      notices?.show(translate(articleTexts.copyFailed), 4000);
    }
  };
  const label = title || language || 'text';
  return (
    <div
      data-article-code=""
      style={{ margin: '0 0 1.25em', borderRadius: 10, overflow: 'hidden', background: '#182132', border: `1px solid ${articleCssColor(palette.line)}` }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', background: '#232E43', padding: '2px 6px 2px 14px' }}>
        <span style={{ fontFamily: articleMonospaceFamily, fontSize: 12.8, color: '#D2DBEA' }}>{label}</span>
        <CopyButton label={translate(isCopied ? articleTexts.copied : articleTexts.copyCode)} copied={isCopied} onPress={() => void copy()} />
      </div>
      <pre
        style={{
          margin: 0,
          padding: '12px 16px',
          overflowX: 'auto',
          whiteSpace: 'pre',
          fontFamily: articleMonospaceFamily,
          fontSize: 14.08,
          lineHeight: 1.7,
          color: '#E7EDF7',
        }}
      >
        <code>{spans(highlighted)}</code>
      </pre>
    </div>
  );
}

// The Material outlines of "copy" and "check".
const COPY_PATH = 'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2m0 16H8V7h11z';
const CHECK_PATH = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';

/**
 * The copy button in the look of the theme's small text button, as a plain
 * element: a list that mounts code blocks while it scrolls pays for no
 * styled components here.
 */
function CopyButton({ label, copied, onPress }: { label: string; copied: boolean; onPress: () => void }) {
  const palette = useSitePalette();
  const [hover, setHover] = useState(false);
  const [pressed, setPressed] = useState(false);
  const [focused, setFocused] = useState(false);
  // Pressed wins over hover and focus. The fraction becomes the top byte of an ARGB colour below:
  // 0.08 gives round(20.4) = 20, so an accent of 0xFF3366CC turns into 0x143366CC.
  const overlay = pressed ? 0.12 : hover || focused ? 0.08 : 0;
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 44,
    minHeight: 44,
    padding: '10px 20px',
    border: 0,
    borderRadius: 999,
    background: overlay > 0 ? articleCssColor(((Math.round(overlay * 255) << 24) | (palette.accent & 0xffffff)) >>> 0) : 'transparent',
    color: '#D2DBEA',
    cursor: 'pointer',
    fontFamily: articleUiFontFamily,
    fontSize: 13,
    fontWeight: 500,
    lineHeight: 1.75,
  };
  return (
    <button
      type="button"
      style={style}
      onClick={onPress}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => {
        setHover(false);
        // A pointer released outside the button sends no pointerup here, so leaving has to end the
        // pressed look too.
        setPressed(false);
      }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onFocus={(e) => setFocused(e.currentTarget.matches(':focus-visible'))}
      onBlur={() => setFocused(false)}
    >
      <svg
        width={16}
        height={16}
        viewBox="0 0 24 24"
        aria-hidden="true"
        focusable="false"
        style={{ marginRight: 8, marginLeft: -2, fill: 'currentColor', flex: 'none' }}
      >
        <path d={copied ? CHECK_PATH : COPY_PATH} />
      </svg>
      {label}
    </button>
  );
}
