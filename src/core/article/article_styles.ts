/*
 * Turns one article element into a flat map of CSS-like declarations, judging it by its tag, its
 * classes and its nearest element relatives. The rules run top to bottom over one shared map, so a
 * later rule overwrites the same key set by an earlier one; moving a block can change the result.
 * Palette colours come in as packed integers and are written out as rgba() text on the way into
 * the map. Nothing is kept between calls: the caller supplies the palette, the compact flag and
 * whether the element may count as the first.
 */
import type { Element } from './article_nodes';
import { classList } from './article_nodes';

/** The palette colours the article styles read (0xAARRGGBB). */
export interface ArticlePalette {
  readonly ink: number;
  readonly line: number;
  readonly muted: number;
  readonly accent: number;
  readonly soft: number;
}

/** "rgba(r,g,b,a)" with the alpha in its shortest decimal form ("1.0" for opaque). */
export function articleCssColor(color: number): string {
  // The unsigned shift keeps the alpha right for a colour held as a negative 32-bit number too.
  // 0x4477b8cf gives alpha 68/255, about 0.267, with red 119, green 184 and blue 207.
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  // Plain String() would write whole alphas as "1" and "0", so those two are spelled out.
  return `rgba(${r},${g},${b},${a === 1 ? '1.0' : a === 0 ? '0.0' : String(a)})`;
}

/**
 * Pixel sizes as [compact, regular]. h5 and h6 have no entry, so their size is worked out from the
 * base size instead.
 */
const HEADING_SIZES: Record<string, [number, number]> = { h1: [28, 32], h2: [23, 26], h3: [19, 21], h4: [18, 18] };

/**
 * Whole numbers keep one decimal (16 gives "16.0"); others are rounded to ten decimals to shed
 * floating-point noise, and going back through Number drops the trailing zeros.
 */
function shortest(n: number): string {
  return Number.isInteger(n) ? `${n}.0` : String(Number(n.toFixed(10)));
}

/**
 * Text and other non-tag nodes are skipped, so a heading that follows bare text still counts as
 * having nothing before it.
 */
function elementSibling(el: Element, direction: 'prev' | 'next'): Element | null {
  let node = el[direction];
  while (node && node.type !== 'tag') node = node[direction];
  return (node as Element | null) ?? null;
}

const parentElement = (el: Element): Element | null => (el.parent && el.parent.type === 'tag' ? (el.parent as Element) : null);

/**
 * Looked up as parts of the joined class names, in this order: the first match wins when several
 * fit.
 */
const MARK_COLORS: [string, number][] = [
  ['-secondary', 0x4477b8cf],
  ['-tertiary', 0x44df9abd],
  ['-error', 0x44ed8282],
  ['-tip', 0x4457bd97],
];

/** The CSS-like style map of one article element. */
export function nativeArticleStyles(el: Element, palette: ArticlePalette, first: boolean, compact: boolean): Record<string, string> {
  const css: Record<string, string> = {};
  const base = compact ? 16 : 17;
  const tag = el.name;
  const classes = classList(el);
  const parent = parentElement(el);
  const c = articleCssColor;
  if (/^h[1-6]$/.test(tag)) {
    const fixed = HEADING_SIZES[tag];
    // In compact mode h2 is "23px", h5 is 16 * 1.08 = "17.28px" and h6 is "16.0px".
    const size = fixed ? `${fixed[compact ? 0 : 1]}px` : `${shortest(tag === 'h5' ? base * 1.08 : base)}px`;
    Object.assign(css, { 'font-size': size, 'font-weight': '700', 'line-height': '1.45', color: c(palette.ink), margin: '1.8em 0 .7em' });
  }
  if (tag === 'h2') Object.assign(css, { 'padding-bottom': '10px', 'border-bottom': `1px solid ${c(palette.line)}` });
  // Added after the `margin` shorthand, so it wins where the declarations are applied in key
  // order.
  if (/^h[1-6]$/.test(tag) && !elementSibling(el, 'prev') && parent?.name !== 'li' && first) css['margin-top'] = '0';
  if (tag === 'p' || tag === 'ul' || tag === 'ol') css.margin = '0 0 1.25em';
  if (tag === 'p') Object.assign(css, { 'line-height': '1.62', color: c(palette.muted) });
  if (tag === 'ul' || tag === 'ol') {
    css['padding-left'] = '1.6em';
    if (parent?.name === 'li') css.margin = '.4em 0';
  }
  // Drops the gap under the last block of a quote or callout, which would otherwise add to the
  // box's own spacing. It must follow the margins set above.
  if (
    (tag === 'p' || tag === 'ul' || tag === 'ol') &&
    !elementSibling(el, 'next') &&
    parent &&
    (parent.name === 'blockquote' || classList(parent).includes('markdown-callout'))
  ) {
    css['margin-bottom'] = '0';
  }
  if (tag === 'a') Object.assign(css, { color: c(palette.accent), 'text-decoration': 'underline' });
  if (tag === 'blockquote') {
    Object.assign(css, {
      'border-left': `3px solid ${c(palette.accent)}`,
      'background-color': c(palette.soft),
      color: c(palette.muted),
      padding: '16px 22px',
      margin: '1.2em 0',
    });
  }
  if (tag === 'code' && parent?.name !== 'pre') {
    Object.assign(css, { 'font-family': 'monospace', color: c(palette.ink), 'background-color': c(palette.soft), padding: '.08em .3em' });
  }
  if (tag === 'table') Object.assign(css, { width: '100%', 'border-collapse': 'collapse', 'font-size': '.94em', border: '0' });
  if (tag === 'th' || tag === 'td') {
    const row = parentElement(el);
    // "Last" means last within the row's own parent, so a table with several bodies loses the line
    // at the end of each. Header cells keep theirs.
    const lastRow = tag === 'td' && row !== null && !elementSibling(row, 'next');
    Object.assign(css, {
      padding: '.75em 1em',
      'min-width': '90px',
      border: '0',
      'border-bottom': lastRow ? '0' : `1px solid ${c(palette.line)}`,
      'text-align': el.attribs.align || 'left',
    });
  }
  if (tag === 'th') Object.assign(css, { 'background-color': c(palette.soft), 'font-weight': '600' });
  if (classes.includes('markdown-task')) css['list-style-type'] = 'none';
  // Runs after the paragraph rule, so a title that is a `p` takes the ink colour and the smaller
  // margin.
  if (classes.includes('markdown-callout-title') || classes.includes('markdown-alert-title')) {
    Object.assign(css, { 'font-weight': '700', color: c(palette.ink), margin: '0 0 .55em' });
  }
  if (tag === 'mark') {
    const joined = classes.join(' ');
    const color = MARK_COLORS.find(([part]) => joined.includes(part))?.[1] ?? 0x44a48aea;
    Object.assign(css, { 'background-color': c(color), color: c(palette.muted), padding: '.06em .2em' });
  }
  if (classes.includes('footnotes')) Object.assign(css, { 'margin-top': '2em', 'font-size': '.88em', color: c(palette.muted) });
  return css;
}

/** Font fallback of article text; code uses monospace before the same list. */
export const articleFontFamily = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';
export const articleMonospaceFamily = 'monospace, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei"';
