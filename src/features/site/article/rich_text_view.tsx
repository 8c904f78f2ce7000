import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { readArticleHtml } from '../../../core/article/article_html';
import type { AnyNode } from '../../../core/article/article_nodes';
import { ArticlePartsPending } from '../../../core/article/article_parts';
import { blockRuns, wholeBlockView, type ArticleBlockView } from '../../../core/article/article_blocks';
import { articleCssColor, articleFontFamily } from '../../../core/article/article_styles';
import { nativeArticleUrl } from '../../../core/article/article_url';
import { parseNativeArticle } from '../../../core/article/native_article';
import { endpointUri } from '../../../core/base/endpoint_uri';
import type { HttpClient } from '../../../platform/http/http';
import { useLinkLauncher } from '../../../ui/app_services';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useSiteTranslate } from '../../../ui/site_text';
import {
  articleElementPartsIfLoaded,
  loadArticleElementParts,
  needsArticleElementParts,
  renderArticleNodes,
  type ArticleElementBuilder,
  type ArticleRenderContext,
} from './article_elements';
import { articleTexts } from './article_text';
import './article.css';
import { useWindowWidth } from '../../../ui/use_window_width';
import { LatestAnswer } from '../../../core/base/late_answer';

export interface NativeRichTextProps {
  content: string;
  /** "html", or the markdown dialect for anything else. */
  format: string;
  /** The site address: base of relative links and the only origin that gets `headers`. */
  siteUrl: string;
  /** An anchor to show once laid out; "" for none. */
  anchor?: string;
  /** Receives every http or https link the reader taps; opens it through the link launcher by default. */
  onLink?: (url: string) => void;
  /** Request headers for pictures and media on the site's own origin (the site cookie). */
  headers?: Record<string, string> | null;
  tableOfContents?: boolean;
  /** The app's HTTP client, which alone may send `headers`. */
  http?: HttpClient;
  copyText?: (text: string) => Promise<void>;
  /**
   * Pictures and posters from another origin than the site's: drawn at once
   * ("show", articles), or as a card naming their host that loads only when
   * the reader taps it ("tap", what a model wrote, whose addresses the
   * conversation itself may have steered).
   */
  outsidePictures?: 'show' | 'tap';
  /** A page's own handling of some elements, asked before the renderer's own. */
  buildElement?: ArticleElementBuilder;
  /**
   * The page names the text in its own h1 above it: the text's headings are
   * one level lower in the page's outline (a "#" heading is an h2), drawn
   * as written.
   */
  underTitle?: boolean;
  /**
   * The document already read, as blocks of a tree kept between versions
   * (the editor's preview): `content` is then not parsed, and only the
   * blocks that are new in this view are drawn again.
   */
  view?: ArticleBlockView | null;
}

type Prepared = ArticleBlockView;

/** The document as blocks, or what it waits for: a text that needs the HTML parts before they are in. */
function prepare(content: string, format: string): Prepared | ArticlePartsPending {
  try {
    const document = parseNativeArticle(content, format);
    return wholeBlockView(readArticleHtml(document.html), document.headings);
  } catch (error) {
    if (error instanceof ArticlePartsPending) return error;
    throw error;
  }
}

/** One top-level block, drawn again only when its nodes, its place first or the context change. */
const ArticleBlockNodes = memo(function ArticleBlockNodes({ nodes, ctx }: { nodes: readonly AnyNode[]; leading: boolean; ctx: ArticleRenderContext }) {
  return <>{renderArticleNodes(nodes, ctx)}</>;
});

const RUN_STYLE: CSSProperties = { transform: 'translate(0)' };

/** The same set when it holds the same ids, so the blocks' context stays the same. */
function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/**
 * Whether a picture address lies outside the site: data and blob addresses
 * carry their bytes with them and fetch nothing, and the site's own origin
 * is where the reader already is.
 */
export function isOutsidePicture(address: URL, site: URL | null): boolean {
  if (address.protocol === 'data:' || address.protocol === 'blob:') return false;
  return site === null || address.origin !== site.origin;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function scrollableAncestors(el: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && p.scrollHeight > p.clientHeight) out.push(p);
  }
  return out;
}

/** Scrolls `el` to 5 % below the top of every scrollable around it. */
function scrollToAnchor(el: HTMLElement): void {
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  const behavior: ScrollBehavior = reduced ? 'auto' : 'smooth';
  for (const box of scrollableAncestors(el)) {
    const delta = el.getBoundingClientRect().top - box.getBoundingClientRect().top - box.clientHeight * 0.05;
    box.scrollTo({ top: box.scrollTop + delta, behavior });
  }
  const top = el.getBoundingClientRect().top + window.scrollY - window.innerHeight * 0.05;
  window.scrollTo({ top, behavior });
}

/** What a picture on the site's own origin is fetched with when nobody is signed in. */
const NO_HEADERS: Record<string, string> = Object.freeze({}) as Record<string, string>;

const COLUMN: CSSProperties = { display: 'flex', flexDirection: 'column', width: '100%' };

/**
 * An article body (markdown dialect or HTML) drawn as the app's own elements:
 * the sanitised document goes through the element builders' allow-list, and
 * no HTML text is ever handed to the page. Most texts are drawn at once; one
 * that needs the HTML parts (raw HTML, rarer references, labelled footnotes)
 * while they are not in is drawn when they are, in an empty box until then.
 */
export function NativeRichText(props: NativeRichTextProps) {
  const { content, format, tableOfContents = false } = props;
  const given = props.view ?? null;
  const [arrived, setArrived] = useState(0);
  // `arrived` counts the loads waited for: a text prepared while it waited is prepared again.
  const prepared = useMemo(() => {
    const view = given ?? prepare(content, format);
    if (view instanceof ArticlePartsPending) return view;
    // A picture, formula, frame or the contents waits for its drawing, so that it is drawn whole at once.
    const contents = tableOfContents && view.headings.length >= 2 && !articleElementPartsIfLoaded();
    if (contents || needsArticleElementParts(view.root.children)) return new ArticlePartsPending(loadArticleElementParts());
    return view;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [given, content, format, tableOfContents, arrived]);
  const pending = prepared instanceof ArticlePartsPending ? prepared : null;
  useEffect(() => {
    if (!pending) return;
    let live = true;
    // A failed load leaves the box empty; the next change of the text tries again.
    pending.ready.then(
      () => live && setArrived((n) => n + 1),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [pending]);
  if (pending) return <div data-native-rich-text-arriving="" style={COLUMN} />;
  return <PreparedRichText {...props} prepared={prepared as Prepared} />;
}

function PreparedRichText(props: NativeRichTextProps & { prepared: Prepared }) {
  const { siteUrl, anchor = '', headers = null, tableOfContents = false, http, copyText, outsidePictures = 'show', underTitle = false, prepared } = props;
  const palette = useSitePalette();
  const translate = useSiteTranslate();
  const launcher = useLinkLauncher();
  const width = useWindowWidth();
  const preparedRef = useRef(prepared);
  preparedRef.current = prepared;
  const [openState, setOpenState] = useState<{ prepared: Prepared; open: ReadonlySet<string> }>(() => ({ prepared, open: prepared.initialOpen }));
  // A new version opens its details as written; the same ones keep their set.
  const openNow = openState.prepared === prepared || sameMembers(openState.open, prepared.initialOpen) ? openState.open : prepared.initialOpen;
  if (openState.prepared !== prepared) setOpenState({ prepared, open: openNow });
  const openDetails = openNow;
  const openRef = useRef(openDetails);
  openRef.current = openDetails;
  const [progress, setProgress] = useState(0);
  const [active, setActive] = useState('');
  const anchors = useRef(new Map<string, HTMLElement>());
  const refCallbacks = useRef(new Map<string, (el: HTMLElement | null) => void>());
  const answers = useRef(new LatestAnswer());
  const mounted = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  const headings = prepared.headings;
  const TableOfContents = articleElementPartsIfLoaded()?.ArticleTableOfContents ?? null;

  useEffect(() => {
    const counter = answers.current;
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Pending jumps and measurements see the change and do nothing.
      counter.invalidate();
    };
  }, []);

  useEffect(() => {
    answers.current.invalidate();
    setProgress(0);
    setActive(prepared.headings[0]?.id ?? '');
  }, [prepared]);

  const siteBase = useMemo(() => {
    try {
      return endpointUri(siteUrl);
    } catch {
      return null;
    }
  }, [siteUrl]);

  const target = useCallback(
    (value: string, image = false): URL | null => {
      const cleaned = nativeArticleUrl(value, { image });
      if (!cleaned) return null;
      try {
        return siteBase ? new URL(cleaned, siteBase) : new URL(cleaned);
      } catch {
        return null;
      }
    },
    [siteBase],
  );

  const headerKey = JSON.stringify(headers);
  const imageHeaders = useCallback(
    (address: URL) => (headers && siteBase && address.origin === siteBase.origin ? headers : null),
    // headers are compared entry by entry through their text
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [headerKey, siteBase],
  );
  // The site's own pictures come through the app's client signed in or not: the
  // page's policy refuses a plain-http site's pictures, and a sign-in, which
  // drops the cookie while it asks for a new one, would otherwise have every
  // picture on screen loaded again straight from the site in between.
  const pictureHeaders = useCallback(
    (address: URL) => (siteBase && address.origin === siteBase.origin ? (imageHeaders(address) ?? NO_HEADERS) : null),
    [imageHeaders, siteBase],
  );

  const onLink = props.onLink;
  const follow = useCallback(
    (url: string) => {
      if (onLink) onLink(url);
      // The link launcher gets only http and https, rechecked here.
      else if (/^https?:\/\//i.test(url)) void launcher.open(url);
    },
    [onLink, launcher],
  );

  const jump = useCallback(async (given: string): Promise<boolean> => {
    let id = given.startsWith('#') ? given.slice(1) : given;
    try {
      id = decodeURIComponent(id);
    } catch {
      return false;
    }
    const prepared = preparedRef.current;
    if (!prepared.detailsOf().has(id)) return false;
    const started = answers.current.join();
    const required = prepared.detailsOf().get(id) ?? [];
    if (required.some((d) => !openRef.current.has(d))) {
      setOpenState((s) => ({ prepared: s.prepared, open: new Set([...(s.prepared === prepared ? s.open : prepared.initialOpen), ...required]) }));
      await nextFrame();
      await nextFrame();
    }
    if (!mounted.current || !started.current) return false;
    const el = anchors.current.get(id);
    if (!el || !el.isConnected || el.getClientRects().length === 0) return false;
    if (prepared.headings.some((h) => h.id === id)) setActive(id);
    scrollToAnchor(el);
    return true;
  }, []);

  const open = useCallback(
    async (link: string): Promise<boolean> => {
      if (link.startsWith('#') && (await jump(link))) return true;
      const address = target(link);
      if (address && (address.protocol === 'http:' || address.protocol === 'https:')) {
        follow(link);
        return true;
      }
      return false;
    },
    [jump, target, follow],
  );

  // The initial anchor, and a changed one or a new version, after the next frame.
  useEffect(() => {
    if (!anchor) return;
    const started = answers.current.join();
    const frame = requestAnimationFrame(() => {
      if (mounted.current && started.current) void jump(anchor);
    });
    return () => cancelAnimationFrame(frame);
  }, [anchor, jump, prepared]);

  // Reading progress and the current heading, measured at most once a frame.
  useEffect(() => {
    if (!tableOfContents) return;
    let scheduled = false;
    let frame = 0;
    const measure = () => {
      scheduled = false;
      const box = root.current?.getBoundingClientRect();
      if (!box) return;
      const span = box.height - window.innerHeight + 160;
      const next = span > 0 ? Math.min(1, Math.max(0, (112 - box.top) / span)) : window.innerHeight >= box.top + box.height ? 1 : 0;
      setProgress((p) => (Math.abs(p - next) > 0.005 ? next : p));
      let current = headings[0]?.id ?? '';
      for (const h of headings) {
        const el = anchors.current.get(h.id);
        if (el && el.getClientRects().length && el.getBoundingClientRect().top <= 150) current = h.id;
      }
      setActive(current);
    };
    const schedule = () => {
      if (scheduled) return;
      scheduled = true;
      frame = requestAnimationFrame(measure);
    };
    window.addEventListener('scroll', schedule, { capture: true, passive: true });
    window.addEventListener('resize', schedule);
    schedule();
    return () => {
      window.removeEventListener('scroll', schedule, { capture: true });
      window.removeEventListener('resize', schedule);
      cancelAnimationFrame(frame);
    };
  }, [tableOfContents, headings]);

  const anchorRef = useCallback((id: string) => {
    let callback = refCallbacks.current.get(id);
    if (!callback) {
      callback = (el: HTMLElement | null) => {
        if (el) anchors.current.set(id, el);
        else if (anchors.current.get(id)?.isConnected === false) anchors.current.delete(id);
      };
      refCallbacks.current.set(id, callback);
    }
    return callback;
  }, []);

  const compact = width <= 760;
  const wide = width > 560;
  const firstId = prepared.firstId;
  const build = props.buildElement;
  // One context while nothing it holds changes, so a new version of the
  // document draws again only the blocks that are new in it.
  const ctx = useMemo<ArticleRenderContext>(
    () => ({
      palette,
      compact,
      wide,
      firstId,
      openDetails,
      http,
      translate,
      copyText,
      build,
      headingShift: underTitle ? 1 : 0,
      setDetailsOpen: (id, value) =>
        setOpenState((s) => {
          const prepared = preparedRef.current;
          const next = new Set(s.prepared === prepared ? s.open : prepared.initialOpen);
          if (value) next.add(id);
          else next.delete(id);
          return { prepared, open: next };
        }),
      anchorRef,
      target,
      imageHeaders,
      pictureHeaders,
      heldPicture: (address) => outsidePictures === 'tap' && isOutsidePicture(address, siteBase),
      open,
      resolvedLink: (href) => {
        if (/^[a-z][a-z0-9+.-]*:/i.test(href)) return href;
        try {
          return siteBase ? new URL(href, siteBase).href : href;
        } catch {
          return href;
        }
      },
    }),
    [
      palette,
      compact,
      wide,
      firstId,
      openDetails,
      http,
      translate,
      copyText,
      build,
      underTitle,
      anchorRef,
      target,
      imageHeaders,
      pictureHeaders,
      outsidePictures,
      siteBase,
      open,
    ],
  );

  const base: CSSProperties = {
    color: articleCssColor(palette.ink),
    fontSize: compact ? 16 : 17,
    lineHeight: compact ? 1.85 : 1.9,
    fontFamily: articleFontFamily,
    overflowWrap: 'anywhere',
    userSelect: 'text',
  };
  return (
    <div style={COLUMN}>
      {tableOfContents && headings.length >= 2 && TableOfContents ? (
        <TableOfContents
          headings={headings}
          progress={progress}
          active={active}
          onJump={(id) => void jump(id)}
          title={translate(articleTexts.tableOfContents)}
          initiallyExpanded={width >= 1100}
          palette={palette}
        />
      ) : null}
      <div ref={root} data-native-rich-text="" style={{ ...base, isolation: 'isolate' }}>
        {blockRuns(prepared.blocks).map((run, i) => (
          // The first run keeps its box whatever its first block becomes. Its
          // own offset is all a shift of the run moves: what it holds is
          // placed from it, so a change above does not reach inside.
          <div key={i === 0 ? 'first' : run[0].key} style={RUN_STYLE}>
            {run.map((block) => (
              <ArticleBlockNodes key={block.key} nodes={block.nodes} leading={block.leading} ctx={ctx} />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
