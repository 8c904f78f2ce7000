import { createElement, Fragment, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { LoadOnce } from '../../../core/base/load_once';
import { classList, isTag, isText, textContent, type AnyNode, type Element } from '../../../core/article/article_nodes';
import type { ArticlePalette } from '../../../core/article/article_styles';
import { nativeArticleStyles } from '../../../core/article/article_styles';
import { frameHeight } from '../../../core/article/article_sanitizer';
import { addressHost } from '../../../core/article/article_url';
import { siteColorCss } from '../../../core/theme/site_palette';
import type { HttpClient } from '../../../platform/http/http';
import { NativeCodeBlock } from './native_code_block';
import type { ArticleElementParts } from './article_element_parts';
import type { NativeMediaViewProps } from './native_media_view';

// Pictures, formulas, frames and the like are drawn by parts that load on their own (see `ArticleElementParts`).
let elementParts: ArticleElementParts | null = null;
const elementPartsLoading = new LoadOnce<void>();

/** Makes `parts` the drawings every later document uses; the first installed stays. */
export function installArticleElementParts(parts: ArticleElementParts): void {
  elementParts ??= parts;
}

export function articleElementPartsIfLoaded(): ArticleElementParts | null {
  return elementParts;
}

/** Loads the drawings once; a failed load is tried again by the next caller. */
export function loadArticleElementParts(): Promise<void> {
  if (elementParts) return Promise.resolve();
  return elementPartsLoading.get(() => import('./article_element_parts').then((m) => installArticleElementParts(m.articleElementParts)));
}

/** The elements drawn by the parts: a picture, a formula, a spoiler, a frame and media. */
const PART_TAGS = new Set(['img', 'orv-math', 'orv-spoiler', 'iframe', 'video', 'audio', 'orv-media']);

/** Whether drawing `nodes` needs the parts while they are not in. */
export function needsArticleElementParts(nodes: readonly AnyNode[]): boolean {
  if (elementParts) return false;
  const stack = [...nodes];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!isTag(node)) continue;
    if (PART_TAGS.has(node.name)) return true;
    for (const child of node.children) stack.push(child);
  }
  return false;
}

/** The parts, which the rich text made sure of before drawing an element that needs them. */
function parts(): ArticleElementParts {
  if (!elementParts) throw new Error('article element drawings used before they loaded');
  return elementParts;
}

type MediaView = typeof import('./native_media_view').NativeMediaView;

// Few documents hold a video or a sound: the player comes with the first one drawn.
// A failed read is tried again by the next player.
const mediaViewCode = new LoadOnce<MediaView>();
function loadMediaView(): Promise<MediaView> {
  return mediaViewCode.get(() => import('./native_media_view').then((m) => m.NativeMediaView));
}

/** The player's 16:9 box, standing where it will be drawn until it arrives. */
const MEDIA_BOX: CSSProperties = { position: 'relative', width: '100%', aspectRatio: '16 / 9', background: '#000', borderRadius: 10, overflow: 'hidden' };

/**
 * The media player once its module is here, a box of its size until then.
 * It arrives as a state change, not through a suspense boundary: a retried
 * boundary is drawn in slices, so a poster would start loading before it is
 * committed and load a second time when it is.
 */
function ArticleMediaView(props: NativeMediaViewProps) {
  const [View, setView] = useState<MediaView | null>(() => mediaViewCode.loaded ?? null);
  useEffect(() => {
    if (View) return;
    let live = true;
    loadMediaView().then(
      (loaded) => live && setView(() => loaded),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [View]);
  return View ? <View {...props} /> : <div data-article-media="arriving" style={MEDIA_BOX} />;
}

/** What the element builders need of the rich text that shows them. */
export interface ArticleRenderContext {
  readonly palette: ArticlePalette & { readonly primary: number };
  readonly compact: boolean;
  readonly wide: boolean;
  readonly firstId: string;
  readonly openDetails: ReadonlySet<string>;
  readonly http?: HttpClient;
  readonly translate: (text: string) => string;
  /** Levels the text's headings stand below the page's own (1 under the page's h1); their look is the written level's. */
  readonly headingShift?: number;
  setDetailsOpen(id: string, open: boolean): void;
  /** The ref callback that makes the element for `id` findable for jumps. */
  anchorRef(id: string): (el: HTMLElement | null) => void;
  /** Cleans and resolves an article address; null when it is refused. */
  target(value: string, image?: boolean): URL | null;
  imageHeaders(address: URL): Record<string, string> | null;
  /**
   * The headers a picture at this address is fetched with: on the site's own
   * origin always some (the cookie when signed in), so the app's client fetches
   * it; null elsewhere, where the page loads it itself.
   */
  pictureHeaders(address: URL): Record<string, string> | null;
  /** Whether a picture or poster at this address waits for the reader's tap before anything is fetched. */
  heldPicture(address: URL): boolean;
  /** The link handler; true when the link was handled. */
  open(link: string): Promise<boolean>;
  /** An ordinary link's address as the handler receives it: resolved against the site. */
  resolvedLink(href: string): string;
  copyText?: (text: string) => Promise<void>;
  /**
   * A page's own meaning for some elements, asked before the renderer's: a
   * replacement, or undefined to leave the element to the renderer. Its
   * content goes back through `render`, so the allow-list still decides
   * what reaches the page.
   */
  build?: ArticleElementBuilder;
}

export type ArticleElementBuilder = (el: Element, key: string, render: (nodes: readonly AnyNode[], prefix: string) => ReactNode[]) => ReactNode | undefined;

interface Place {
  inGallery: boolean;
  framedTable: boolean;
}

/**
 * The tags drawn as themselves. Anything else is left out and only its
 * content is drawn: this list, not the sanitiser, decides what reaches the
 * page, and no attribute of the article passes except those read below.
 */
const PLAIN_TAGS = new Set([
  'p',
  'div',
  'span',
  'section',
  'article',
  'header',
  'footer',
  'aside',
  'nav',
  'main',
  'figure',
  'figcaption',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'blockquote',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'del',
  'ins',
  'small',
  'sub',
  'sup',
  'mark',
  'code',
  'kbd',
  'samp',
  'var',
  'q',
  'cite',
  'time',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'caption',
  'colgroup',
  'col',
]);
const VOID_TAGS = new Set(['br', 'hr', 'wbr']);
const SKIPPED_TAGS = new Set(['template', 'source', 'track', 'summary', 'title', 'head']);

// A document names the same few properties over and over: each is converted once.
const camelNames = new Map<string, string>();
function camel(name: string): string {
  let converted = camelNames.get(name);
  if (converted === undefined) {
    converted = name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
    camelNames.set(name, converted);
  }
  return converted;
}

function styleOf(el: Element, ctx: ArticleRenderContext): CSSProperties {
  const first = !el.attribs.id || el.attribs.id === ctx.firstId;
  const map = nativeArticleStyles(el, ctx.palette, first, ctx.compact);
  const out: Record<string, string> = {};
  for (const name in map) out[camel(name)] = map[name];
  return out as CSSProperties;
}

function wholeNumber(value: string | undefined, min: number, max: number): number | undefined {
  if (value === undefined || !/^\d+$/.test(value.trim())) return undefined;
  return Math.min(max, Math.max(min, Number.parseInt(value, 10)));
}

function plainAttributes(el: Element): Record<string, unknown> {
  const a = el.attribs;
  const out: Record<string, unknown> = {};
  if (a.title) out.title = a.title;
  if ((el.name === 'td' || el.name === 'th') && a.colspan) out.colSpan = wholeNumber(a.colspan, 1, 1000);
  if ((el.name === 'td' || el.name === 'th') && a.rowspan) out.rowSpan = wholeNumber(a.rowspan, 0, 65534);
  if (el.name === 'ol' && a.start) out.start = wholeNumber(a.start, 0, 1_000_000);
  if (a.dir === 'ltr' || a.dir === 'rtl' || a.dir === 'auto') out.dir = a.dir;
  return out;
}

function firstElement(el: Element, name: string): Element | null {
  for (const child of el.children) {
    if (!isTag(child)) continue;
    if (child.name === name) return child;
    const deeper = firstElement(child, name);
    if (deeper) return deeper;
  }
  return null;
}

const calloutColor = (kind: string): number => (kind === 'tip' ? 0xff429d85 : kind === 'warning' ? 0xffb48b42 : kind === 'caution' ? 0xffd57487 : 0xff8b7cd8);

export function renderArticleNodes(
  nodes: readonly AnyNode[],
  ctx: ArticleRenderContext,
  place: Place = { inGallery: false, framedTable: false },
  prefix = '',
): ReactNode[] {
  const out: ReactNode[] = [];
  nodes.forEach((node, i) => {
    const key = `${prefix}${i}`;
    if (isText(node)) out.push(node.data);
    else if (isTag(node)) out.push(<Fragment key={key}>{renderElement(node, ctx, place, key)}</Fragment>);
  });
  return out;
}

function LinkText({
  onActivate,
  style,
  children,
  title,
  anchor,
}: {
  onActivate: () => void;
  style: CSSProperties;
  children: ReactNode;
  title?: string;
  anchor?: (el: HTMLElement | null) => void;
}) {
  return (
    <a
      ref={anchor}
      role="link"
      tabIndex={0}
      title={title}
      style={{ cursor: 'pointer', ...style }}
      onClick={(e) => {
        e.preventDefault();
        onActivate();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          onActivate();
        }
      }}
    >
      {children}
    </a>
  );
}

function renderElement(el: Element, ctx: ArticleRenderContext, place: Place, key: string): ReactNode {
  if (ctx.build) {
    const built = ctx.build(el, key, (nodes, prefix) => renderArticleNodes(nodes, ctx, place, prefix));
    if (built !== undefined) return built;
  }
  const tag = el.name;
  const classes = classList(el);
  const children = () => renderArticleNodes(el.children, ctx, place, `${key}.`);
  const id = el.attribs.id;
  const anchor = id ? ctx.anchorRef(id) : undefined;
  const wrap = (node: ReactNode) =>
    anchor ? (
      <div ref={anchor} data-anchor={id}>
        {node}
      </div>
    ) : (
      node
    );

  if (tag === 'img') {
    const { ArticleImage } = parts();
    const url = ctx.target(el.attribs.src ?? '', true);
    return wrap(
      <ArticleImage
        url={url?.href ?? null}
        alt={el.attribs.alt}
        headers={url ? ctx.pictureHeaders(url) : null}
        http={ctx.http}
        inGallery={place.inGallery}
        held={url ? ctx.heldPicture(url) : false}
      />,
    );
  }
  if (tag === 'pre') {
    const code = firstElement(el, 'code');
    const language = (code?.attribs.class ?? '').replace('language-', '').split(' ')[0] ?? '';
    const title = /title="([^"\n]*)"/.exec(el.attribs['data-metadata'] ?? '')?.[1] ?? language;
    return wrap(<NativeCodeBlock code={textContent(code ?? el)} language={code?.attribs.class ? language : ''} title={title} copyText={ctx.copyText} />);
  }
  if (tag === 'orv-math') {
    const { ArticleMath } = parts();
    const display = el.attribs['data-display'] === 'true';
    return display ? wrap(<ArticleMath tex={textContent(el)} display />) : <ArticleMath tex={textContent(el)} display={false} />;
  }
  if (tag === 'orv-spoiler') {
    const { NativeSpoiler } = parts();
    return <NativeSpoiler text={textContent(el)} />;
  }
  if (tag === 'abbr') {
    return (
      <abbr title={el.attribs.title ?? ''} style={{ textDecoration: 'underline dotted', cursor: 'help' }}>
        {textContent(el)}
      </abbr>
    );
  }
  if (tag === 'iframe') {
    const { NativeArticleEmbed } = parts();
    const src = el.attribs.src ?? '';
    return wrap(
      <NativeArticleEmbed src={src} title={el.attribs.title ?? 'Embedded content'} height={frameHeight(el.attribs.height)} onOpen={() => void ctx.open(src)} />,
    );
  }
  if (tag === 'video' || tag === 'audio' || tag === 'orv-media') return wrap(renderMedia(el, ctx));
  if (tag === 'details') return wrap(renderDetails(el, ctx, place, key));
  if (classes.includes('markdown-callout')) {
    const kind = classes.find((c) => c.startsWith('markdown-callout-'))?.slice('markdown-callout-'.length) ?? 'note';
    const color = calloutColor(kind);
    return (
      <div
        ref={anchor}
        data-anchor={id}
        data-callout={kind}
        style={{
          position: 'relative',
          borderRadius: 12,
          overflow: 'hidden',
          margin: '0 0 1.25em',
          background: siteColorCss(color, 0.09),
          border: `1px solid ${siteColorCss(color, 0.42)}`,
          padding: '14px 18px 14px 22px',
        }}
      >
        <span style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 4, background: siteColorCss(color) }} />
        {children()}
      </div>
    );
  }
  if (classes.includes('markdown-gallery')) {
    const tiles = el.children.filter(isTag);
    return (
      <div
        ref={anchor}
        data-anchor={id}
        data-gallery=""
        style={{ display: 'grid', gridTemplateColumns: ctx.wide ? '1fr 1fr' : '1fr', gap: 12, margin: '0 0 1.25em' }}
      >
        {tiles.map((tile, i) => (
          <div key={i} className="markdown-gallery-image">
            {renderArticleNodes([tile], ctx, { ...place, inGallery: true }, `${key}.g${i}.`)}
          </div>
        ))}
      </div>
    );
  }
  if (tag === 'table' && !place.framedTable) {
    const firstRow = firstElement(el, 'tr');
    const cells = firstRow ? Math.max(1, firstRow.children.filter((c) => isTag(c) && (c.name === 'td' || c.name === 'th')).length) : 1;
    return (
      <div
        ref={anchor}
        data-anchor={id}
        style={{ borderRadius: 10, overflow: 'hidden', border: `1px solid ${siteColorCss(ctx.palette.line)}`, margin: '0 0 1.25em' }}
      >
        <div style={{ overflowX: 'auto' }}>
          <div data-article-table="" style={{ width: `max(100%, ${cells * 122}px)` }}>
            {renderElement(el, ctx, { ...place, framedTable: true }, `${key}.t`)}
          </div>
        </div>
      </div>
    );
  }
  if (tag === 'sup' && classes.includes('footnote-ref')) {
    const link = el.children.find((c): c is Element => isTag(c) && c.name === 'a');
    if (link) {
      const linkAnchor = link.attribs.id ? ctx.anchorRef(link.attribs.id) : undefined;
      return (
        <sup ref={linkAnchor} data-anchor={link.attribs.id} data-footnote-ref="">
          <LinkText
            onActivate={() => void ctx.open(link.attribs.href ?? '')}
            style={{ color: siteColorCss(ctx.palette.primary), fontSize: 12, textDecoration: 'none' }}
          >
            {`[${textContent(link)}]`}
          </LinkText>
        </sup>
      );
    }
  }
  if (tag === 'a' && classes.includes('footnote-backref')) {
    return (
      <LinkText
        onActivate={() => void ctx.open(el.attribs.href ?? '')}
        title={ctx.translate('返回引用')}
        style={{ color: siteColorCss(ctx.palette.primary), textDecoration: 'none' }}
      >
        {children()}
      </LinkText>
    );
  }
  if (tag === 'a') {
    const href = el.attribs.href;
    const style = styleOf(el, ctx);
    if (!href)
      return (
        <span ref={anchor} data-anchor={id} style={{ ...style, textDecoration: 'none', color: undefined }}>
          {children()}
        </span>
      );
    return (
      <LinkText anchor={anchor} onActivate={() => void ctx.open(ctx.resolvedLink(href))} style={style} title={el.attribs.title}>
        {children()}
      </LinkText>
    );
  }
  if (VOID_TAGS.has(tag)) return createElement(tag, { style: styleOf(el, ctx) });
  if (SKIPPED_TAGS.has(tag)) return null;
  if (PLAIN_TAGS.has(tag)) {
    let style = styleOf(el, ctx);
    // A note's text and its back link share one line.
    const item = el.parent && isTag(el.parent) ? el.parent : null;
    if (tag === 'p' && item?.name === 'li' && (item.attribs.id ?? '').startsWith('article-footnote-'))
      style = { ...style, display: 'inline', margin: '0 .4em 0 0' };
    const level = /^h[1-6]$/.test(tag) ? Math.min(6, Number(tag[1]) + (ctx.headingShift ?? 0)) : 0;
    return createElement(level > 0 ? `h${level}` : tag, { ...plainAttributes(el), style, ref: anchor, 'data-anchor': id }, ...children());
  }
  // Not on the list: its content without the element itself.
  return <>{children()}</>;
}

function renderMedia(el: Element, ctx: ArticleRenderContext): ReactNode {
  const written = el.attribs.src || firstElement(el, 'source')?.attribs.src || '';
  const address = ctx.target(written);
  if (!address) return null;
  const kind = el.name === 'orv-media' ? (el.attribs['data-kind'] ?? '') : el.name;
  const title = el.attribs.title || address.hostname;
  const { ArticleIcon } = parts();
  if (kind === 'video' || kind === 'audio') {
    const asked = el.attribs.poster ? ctx.target(el.attribs.poster, true) : null;
    // A still that would load by itself from elsewhere is left out; the play button stays.
    const poster = asked && !ctx.heldPicture(asked) ? asked : null;
    return (
      <div data-article-media-kind={kind} style={{ margin: '0 0 1.25em' }}>
        <ArticleMediaView url={address.href} poster={poster?.href ?? null} headers={ctx.imageHeaders(address)} fit="contain" http={ctx.http} kind={kind} />
        <div style={{ color: siteColorCss(ctx.palette.muted), marginTop: 6 }}>{title}</div>
      </div>
    );
  }
  return (
    <div
      role="link"
      tabIndex={0}
      data-article-attachment=""
      onClick={() => void ctx.open(written)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') void ctx.open(written);
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 16px',
        borderRadius: 12,
        border: `1px solid ${siteColorCss(ctx.palette.line)}`,
        margin: '0 0 1.25em',
        cursor: 'pointer',
      }}
    >
      <ArticleIcon name="attachFile" style={{ color: siteColorCss(ctx.palette.muted) }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ color: siteColorCss(ctx.palette.ink) }}>{title}</div>
        <div style={{ color: siteColorCss(ctx.palette.muted), fontSize: '.88em' }}>{el.attribs['data-description'] ?? addressHost(address.href)}</div>
      </div>
      <ArticleIcon name="openInNew" size={20} style={{ color: siteColorCss(ctx.palette.muted) }} />
    </div>
  );
}

function renderDetails(el: Element, ctx: ArticleRenderContext, place: Place, key: string): ReactNode {
  const detailsId = el.attribs['data-native-details'] ?? '';
  const open = ctx.openDetails.has(detailsId);
  const summary = el.children.find((c): c is Element => isTag(c) && c.name === 'summary');
  const body = el.children.filter((c) => c !== summary);
  const toggle = () => ctx.setDetailsOpen(detailsId, !open);
  return (
    <div
      data-details={detailsId}
      data-open={open ? 'true' : 'false'}
      style={{
        borderRadius: 12,
        overflow: 'hidden',
        margin: '0 0 1.25em',
        background: siteColorCss(ctx.palette.ink, 0.03),
        border: `1px solid ${siteColorCss(ctx.palette.line)}`,
      }}
    >
      <div
        role="button"
        tabIndex={0}
        aria-expanded={open}
        onClick={toggle}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            toggle();
          }
        }}
        style={{
          padding: '12px 16px',
          cursor: 'pointer',
          fontWeight: 600,
          display: 'flex',
          justifyContent: 'space-between',
          color: siteColorCss(ctx.palette.ink),
        }}
      >
        <span>{summary ? textContent(summary) : 'Details'}</span>
        <span aria-hidden="true" style={{ transform: open ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }}>
          ▾
        </span>
      </div>
      {/* The body stays built while closed, so anchors inside keep their place in the tree. */}
      <div style={{ display: open ? 'block' : 'none', padding: '0 16px 12px' }}>{renderArticleNodes(body, ctx, place, `${key}.d`)}</div>
    </div>
  );
}
