import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { classList, isTag, textContent, type Element } from '../../../core/article/article_dom';
import { SiteArchive } from '../../../core/archive/site_archive';
import { wikiFactRows, WIKI_GRID_GAP } from '../../../core/archive/wiki_view';
import type { JsonMap } from '../../../core/base/json';
import { siteAssetUrl } from '../../../core/theme/seasonal_art';
import type { ArticleElementBuilder } from '../article/article_elements';
import { NativeRichText } from '../article/native_rich_text';
import { NativeSiteSection } from '../shell/native_site_shell';
import { useSiteTranslate } from '../../../ui/site_text';
import { WikiChip, WikiCollapsible } from './wiki_controls';
import './wiki_page.css';

/**
 * What a box's width says for its layout (wide or not, narrow labels or not),
 * from `guess` on the first render and then as the box lays out. A
 * measurement that says the same as before renders nothing again, so a good
 * guess costs the page no second render before its first paint.
 */
export function useBoxLayout<T extends HTMLElement, V>(classify: (width: number) => V, guess: V): [React.RefObject<T | null>, V] {
  const ref = useRef<T>(null);
  const [value, setValue] = useState(guess);
  const latest = useRef(classify);
  useLayoutEffect(() => {
    latest.current = classify;
  });
  // The observer reports the first width once the page has laid out and
  // before that frame is painted; asking for the width here instead would lay
  // out the whole page in the middle of its first render, and once more after
  // it. A wrong guess is drawn again in that same frame, so no frame shows it.
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    let first = true;
    const observer = new ResizeObserver(([entry]) => {
      const next = latest.current(entry.contentRect.width);
      if (first) {
        first = false;
        flushSync(() => setValue(next));
      } else setValue(next);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return [ref, value];
}

/** The width of a box, measured as it lays out (0 before the first measurement). */
export function useBoxWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  return useBoxLayout<T, number>((width) => width, 0);
}

/**
 * A picture of the archive, always from the app's own assets: a path that
 * maps to no asset shows an empty placeholder box, never a fetch.
 */
export function WikiImage({ path, alt, height, cover = false }: { path: string; alt: string; height?: number; cover?: boolean }) {
  const asset = SiteArchive.imageAsset(path);
  const box = { height: height ?? '100%' } as const;
  if (asset === null) return <div className="orv-site-wiki-image" role="img" aria-label={alt} data-wiki-image="missing" style={box} />;
  return (
    <img
      className="orv-site-wiki-image"
      src={siteAssetUrl(asset)}
      alt={alt}
      data-wiki-image={asset}
      loading="lazy"
      style={{ ...box, objectFit: cover ? 'cover' : 'contain' }}
    />
  );
}

/** A titled section whose card is the scroll target of its anchor. */
export function WikiSection({ anchor, title, children }: { anchor: (el: HTMLElement | null) => void; id: string; title: string; children?: ReactNode }) {
  return (
    <div ref={anchor}>
      <NativeSiteSection title={title}>{children}</NativeSiteSection>
    </div>
  );
}

/**
 * Label and value rows; the labels narrow on small widths. With `html`,
 * values are fragments. The labels are 120 wide, or 65 where the rows stand
 * less than 320 wide: the rows' own box answers it as a container query, so
 * the rows are laid out once, with no measurement and no second render.
 */
export function WikiFacts({ rows, html = false, fragment }: { rows: unknown; html?: boolean; fragment?: (html: string) => ReactNode }) {
  return (
    <div className="orv-site-wiki-facts" data-wiki-facts="">
      {wikiFactRows(rows).map(([name, value], i) => (
        <div key={i} className="orv-site-wiki-fact">
          <div className="orv-site-wiki-fact-label" data-wiki-fact-label="">
            {name}
          </div>
          <div className="orv-site-wiki-fact-value">{html && fragment ? fragment(value) : value}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * Cards in one to three equal columns, 14 apart. The columns follow the
 * grid's own width through container queries (as `wikiCardWidth` counts
 * them), so drawing the grid waits for no measurement.
 */
export function WikiGrid({ children }: { children: ReactNode[] }) {
  return (
    <div className="orv-site-wiki-grid" data-wiki-grid="" style={{ '--orv-site-wiki-grid-gap': `${WIKI_GRID_GAP}px` } as CSSProperties}>
      {children.map((child, i) => (
        <div key={i} className="orv-site-wiki-cell">
          {child}
        </div>
      ))}
    </div>
  );
}

/** One choice among the rows' ids; choosing the chosen one again keeps it. */
export function WikiChips({ rows, current, onChoose, testId }: { rows: JsonMap[]; current: string; onChoose: (id: string) => void; testId: string }) {
  return (
    <div className="orv-site-wiki-chips" data-testid={testId}>
      {rows.map((row, i) => {
        const id = row['id'] === undefined || row['id'] === null ? '' : String(row['id']);
        return (
          <WikiChip
            key={i}
            label={row['label'] === undefined || row['label'] === null ? '' : String(row['label'])}
            data-chip={id}
            selected={id === current}
            onClick={() => onChoose(id)}
          />
        );
      })}
    </div>
  );
}

/** Hidden text in a dark box; each tap shows or hides it again. */
export function WikiSpoiler({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  const translate = useSiteTranslate();
  const flip = () => setShown((s) => !s);
  return (
    <span
      className="orv-site-wiki-spoiler"
      role="button"
      tabIndex={0}
      aria-pressed={shown}
      data-wiki-spoiler={shown ? 'shown' : 'hidden'}
      onClick={flip}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          flip();
        }
      }}
    >
      {shown ? children : translate('点击显示剧透')}
    </span>
  );
}

/** A collapsible block of a fragment, collapsed at first. */
export function WikiDetails({ title, children }: { title: string; children: ReactNode }) {
  return (
    <WikiCollapsible title={title} data-wiki-details="">
      {children}
    </WikiCollapsible>
  );
}

/**
 * The archive's HTML fragments drawn through the article renderer's
 * allow-list, with the wiki's own meaning for spoiler spans, collapsible
 * blocks, archive pictures and links: in-page anchors jump, everything else
 * goes to the navigation callback. No HTML text reaches the page.
 */
export function WikiFragment({ html, siteUrl, onLink }: { html: string; siteUrl: string; onLink: (target: string) => void }) {
  const translate = useSiteTranslate();
  const build: ArticleElementBuilder = (el, key, render) => {
    if (el.name === 'span' && classList(el).includes('wiki-source-blackout')) {
      return <WikiSpoiler key={textContent(el)}>{render(el.children, `${key}.`)}</WikiSpoiler>;
    }
    if (el.name === 'img') {
      const src = el.attribs.src ?? '';
      if (SiteArchive.imageAsset(src) === null) return undefined;
      return <WikiImage path={src} alt={el.attribs.alt ?? ''} height={260} />;
    }
    if (el.name === 'details') {
      const summary = firstSummary(el);
      const title = summary === null ? translate('展开详细内容') : textContent(summary);
      const body = el.children.filter((c) => c !== summary);
      return <WikiDetails title={title}>{render(body, `${key}.`)}</WikiDetails>;
    }
    if (el.name === 'a') {
      const href = el.attribs.href ?? '';
      return (
        <a
          href={href.startsWith('#') ? href : undefined}
          role="link"
          tabIndex={0}
          data-wiki-link={href}
          style={{ cursor: 'pointer', color: 'inherit', textDecoration: 'underline', textUnderlineOffset: '3px' }}
          onClick={(e) => {
            e.preventDefault();
            onLink(href);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              onLink(href);
            }
          }}
        >
          {render(el.children, `${key}.`)}
        </a>
      );
    }
    return undefined;
  };
  return <NativeRichText content={html} format="html" siteUrl={siteUrl} buildElement={build} />;
}

function firstSummary(el: Element): Element | null {
  for (const child of el.children) {
    if (!isTag(child)) continue;
    if (child.name === 'summary') return child;
    const deeper = firstSummary(child);
    if (deeper) return deeper;
  }
  return null;
}
