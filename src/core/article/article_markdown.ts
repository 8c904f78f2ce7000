import MarkdownIt from 'markdown-it';
import type { StateCore, StateInline, Token } from 'markdown-it';

type Md = InstanceType<typeof MarkdownIt>;
import {
  addClass,
  createElement,
  createText,
  isTag,
  replaceWith,
  serializeArticle,
  classList,
  type Document,
  type Element,
  type ParentNode,
} from './article_nodes';
import { requireArticleParts } from './article_parts';
import { ABBREVIATION_DEFINITION, FENCE_LINE, markdownDialect } from './markdown_dialect';
import { markdownTree } from './markdown_tree';
import { installFastTokens } from './markdown_tokens';

/**
 * Abbreviations defined in a source: lines at the left edge outside code
 * fences; a later definition replaces the expansion and keeps the first place.
 */
/**
 * What a link that survives `autolinkForms` needs in its text: a scheme's
 * "://", "www." or an at sign. Text with none of them can only hold bare
 * domains, which are dropped again, so it skips linkify-it's expressions:
 * those run over the whole text and are the dearest part of parsing prose.
 */
const MAY_HOLD_LINK = /:\/\/|www\.|@/i;

export function abbreviationDefinitions(source: string): Map<string, string> {
  const found = new Map<string, string>();
  // A definition starts "*[": most sources have none, and need no line scan.
  if (!source.includes('*[')) return found;
  let fence: string | null = null;
  for (const line of source.split(/\r\n|\r|\n/)) {
    const f = FENCE_LINE.exec(line);
    if (f) {
      if (fence === null) {
        fence = f[1][0];
        continue;
      }
      if (f[1][0] === fence) {
        fence = null;
        continue;
      }
    }
    if (fence !== null) continue;
    const m = ABBREVIATION_DEFINITION.exec(line);
    if (m) found.set(m[1], m[2]);
  }
  return found;
}

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);

const ALERT = /^\[!(note|tip|important|caution|warning)\][ \t]*(?:\n|$)/i;
const ALERT_TITLES: Record<string, string> = { note: 'Note', tip: 'Tip', important: 'Important', caution: 'Caution', warning: 'Warning' };

/** GitHub alerts: a block quote whose first line is "[!KIND]" becomes an alert box. */
function alerts(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 0; i < tokens.length; i++) {
    const open = tokens[i];
    if (open.type !== 'blockquote_open' || tokens[i + 1]?.type !== 'paragraph_open' || tokens[i + 2]?.type !== 'inline') continue;
    const inline = tokens[i + 2];
    const m = ALERT.exec(inline.content);
    if (!m) continue;
    const kind = m[1].toLowerCase();
    let close = i + 1;
    for (; close < tokens.length; close++) if (tokens[close].type === 'blockquote_close' && tokens[close].level === open.level) break;
    open.type = 'orv_html';
    open.content = `<div class="markdown-alert markdown-alert-${kind}"><p class="markdown-alert-title">${ALERT_TITLES[kind]}</p>`;
    if (close < tokens.length) {
      tokens[close].type = 'orv_html';
      tokens[close].content = '</div>';
    }
    inline.content = inline.content.slice(m[0].length);
    if (!inline.content.trim()) tokens.splice(i + 1, 3);
  }
}

/** Task items: "[ ]" or "[x]" at the start of a list item's first paragraph. */
function tasks(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 2; i < tokens.length; i++) {
    const inline = tokens[i];
    if (inline.type !== 'inline' || tokens[i - 1].type !== 'paragraph_open' || tokens[i - 2].type !== 'list_item_open') continue;
    const m = /^\[([ xX])\](?:[ \t]+|$)/.exec(inline.content);
    const first = inline.children?.[0];
    if (!m || !first || first.type !== 'text' || !first.content.startsWith(m[0].trimEnd())) continue;
    first.content = first.content.slice(m[0].length > first.content.length ? first.content.length : m[0].length);
    const box = new state.Token('orv_html', '', 0);
    box.content = m[1] === ' ' ? '<input type="checkbox">' : '<input type="checkbox" checked>';
    inline.children!.unshift(box);
  }
}

/**
 * Extended autolinks are web addresses with a scheme or "www.", and e-mail
 * addresses; a bare domain ("example.com") stays text.
 */
function autolinkForms(state: StateCore): void {
  for (const block of state.tokens) {
    if (block.type !== 'inline' || !block.children) continue;
    const kids = block.children;
    for (let i = 0; i < kids.length; i++) {
      const open = kids[i];
      if (open.type !== 'link_open' || open.markup !== 'linkify') continue;
      const text = kids[i + 1]?.type === 'text' ? kids[i + 1].content : '';
      if (/^(?:[a-z][a-z0-9+.-]*:\/\/|www\.)/i.test(text) || (text.includes('@') && !text.includes('/'))) continue;
      const close = kids.findIndex((t, j) => j > i && t.type === 'link_close' && t.markup === 'linkify');
      if (close < 0) continue;
      kids.splice(close, 1);
      kids.splice(i, 1);
    }
  }
}

/** Column alignment as the `align` attribute that the styles read. */
function tableAlign(state: StateCore): void {
  for (const token of state.tokens) {
    if (token.type !== 'th_open' && token.type !== 'td_open') continue;
    const style = token.attrGet('style');
    const m = style ? /text-align:(left|center|right)/.exec(String(style)) : null;
    token.attrs = m ? [['align', m[1]]] : null;
  }
}

/**
 * A link or image label needs a "]" before the end of the text. markdown-it
 * looks for it token by token from every "[", so a long run of openers with
 * none costs the square of its length; one look from the end tells first.
 */
function skipLabelsWithoutEnd(md: Md): void {
  const ruler = md.inline.ruler as unknown as { __rules__: { name: string; fn: InlineRule }[]; at(name: string, fn: InlineRule): void };
  for (const name of ['link', 'image']) {
    const rule = ruler.__rules__.find((r) => r.name === name)?.fn;
    if (!rule) continue;
    ruler.at(name, (state, silent) => {
      if (lastLabelEnd(state) < state.pos) return false;
      return rule(state, silent);
    });
  }
}

type InlineRule = (state: StateInline, silent: boolean) => boolean;

/** The last "]" before the end of the text being parsed, -1 for none; remembered for each end. */
function lastLabelEnd(state: StateInline): number {
  const holder = state as unknown as { orvLabelEnds?: Map<number, number> };
  const ends = (holder.orvLabelEnds ??= new Map());
  let at = ends.get(state.posMax);
  if (at === undefined) {
    at = state.posMax > 0 ? state.src.lastIndexOf(']', state.posMax - 1) : -1;
    ends.set(state.posMax, at);
  }
  return at;
}

function fence(md: Md, tokens: Token[], idx: number): string {
  const token = tokens[idx];
  const info = md.utils.unescapeAll(token.info).trim();
  const word: string = info.split(/\s+/)[0] ?? '';
  const rest = info.slice(word.length).trim();
  const meta = rest ? ` data-metadata="${escapeHtml(rest)}"` : '';
  const lang = word ? ` class="language-${escapeHtml(word)}"` : '';
  return `<pre${meta}><code${lang}>${escapeHtml(token.content)}</code></pre>\n`;
}

function installFootnoteMarkup(md: Md): void {
  const rules = md.renderer.rules;
  const meta = (token: Token) => (token.meta ?? {}) as { id?: number; subId?: number; label?: string };
  const label = (token: Token) => encodeURIComponent(String(meta(token).label ?? (meta(token).id ?? 0) + 1));
  const sub = (token: Token) => meta(token).subId ?? 0;
  const refSuffix = (token: Token) => (sub(token) > 0 ? `-${sub(token) + 1}` : '');
  rules.footnote_ref = (tokens: Token[], idx: number) => {
    const t = tokens[idx];
    return `<sup class="footnote-ref"><a href="#fn-${label(t)}" id="fnref-${label(t)}${refSuffix(t)}">${(meta(t).id ?? 0) + 1}</a></sup>`;
  };
  rules.footnote_block_open = () => '<section class="footnotes"><ol>';
  rules.footnote_block_close = () => '</ol></section>\n';
  rules.footnote_open = (tokens: Token[], idx: number) => `<li id="fn-${label(tokens[idx])}">`;
  rules.footnote_close = () => '</li>\n';
  rules.footnote_anchor = (tokens: Token[], idx: number) => {
    const t = tokens[idx];
    const later = sub(t) > 0 ? `<sup class="footnote-ref">${sub(t) + 1}</sup>` : '';
    return ` <a href="#fnref-${label(t)}${refSuffix(t)}" class="footnote-backref">↩${later}</a>`;
  };
}

/**
 * The dialect's parser. `footnotes` adds the labelled footnotes ("[^1]"),
 * whose syntax comes with the HTML parts: a source without "[^" parses the
 * same without them.
 */
export function articleMarkdownIt(abbreviations: Map<string, string>, { footnotes = true }: { footnotes?: boolean } = {}): Md {
  const md = new MarkdownIt('default', { html: false, linkify: true, breaks: true, typographer: false });
  installFastTokens(md);
  // Raw HTML is never read from markdown: the dialect's one-line frame is the only markup it carries.
  md.disable(['html_block', 'html_inline']);
  // Every link and picture becomes an element, whatever its address: the
  // sanitiser then refuses the address alone, so a refused link keeps its
  // text and a refused picture goes, instead of showing as markdown source.
  md.validateLink = () => true;
  md.linkify.set({ fuzzyLink: true, fuzzyEmail: true });
  md.linkify.add('//', null);
  // Text that can hold no link we keep skips linkify-it's expressions, which
  // also take tens of milliseconds on long runs of punctuation.
  const test = md.linkify.test.bind(md.linkify);
  md.linkify.test = (text: string) => MAY_HOLD_LINK.test(text) && test(text);
  linkifyWhereTextMayHoldLink(md);
  md.core.ruler.after('linkify', 'orv_autolink_forms', autolinkForms);
  skipLabelsWithoutEnd(md);
  if (footnotes) {
    md.use(requireArticleParts().footnotes);
    md.inline.ruler.disable('footnote_inline');
  }
  markdownDialect(md, abbreviations);
  md.core.ruler.after('block', 'orv_alerts', alerts);
  md.core.ruler.after('inline', 'orv_tasks', tasks);
  md.core.ruler.push('orv_table_align', tableAlign);
  md.renderer.rules.fence = (tokens: Token[], idx: number) => fence(md, tokens, idx);
  installFootnoteMarkup(md);
  plainAddressShortcut(md);
  return md;
}

/**
 * markdown-it's linkify pass runs only over a source where a text outside
 * the links can hold an address. The pass changes nothing but such texts, so
 * the outcome is the same; a reply whose one address is a markdown link's
 * own no longer has linkify-it's expressions run over its paragraph (their
 * first run compiles them, milliseconds when the room opens).
 */
function linkifyWhereTextMayHoldLink(md: Md): void {
  const at = md.core.ruler.__find__('linkify');
  if (at < 0) return;
  const pass = md.core.ruler.__rules__[at].fn;
  md.core.ruler.at('linkify', (state: StateCore) => {
    if (state.tokens.some((token) => token.type === 'inline' && textOutsideLinksMayHoldLink(token.children ?? []))) pass(state);
  });
}

function textOutsideLinksMayHoldLink(children: readonly Token[]): boolean {
  let depth = 0;
  for (const child of children) {
    if (child.type === 'link_open') depth++;
    else if (child.type === 'link_close') depth--;
    // Raw markup can open and close links of its own: the pass reads it as it is.
    else if (child.type === 'html_inline') return true;
    else if (depth === 0 && child.type === 'text' && MAY_HOLD_LINK.test(child.content)) return true;
  }
  return false;
}

/**
 * Addresses markdown-it's normalisers give back unchanged: an http(s)
 * address with a plain ASCII host, or a path on this site, written only in
 * characters the URL encoder keeps. They skip the parse, punycode and encode
 * round trip that every link and autolink otherwise pays; an "xn--" host is
 * still decoded for the link's text.
 */
const URL_CHARS = "[A-Za-z0-9\\-._~!$&'()*+,;=:@/]";
const PLAIN_ADDRESS = new RegExp(
  `^(?:https?://[A-Za-z0-9-]+(?:\\.[A-Za-z0-9-]+)*(?::[0-9]{1,5})?(?=[/?#]|$)|/(?!/))${URL_CHARS}*(?:\\?(?:${URL_CHARS}|\\?)*)?(?:#(?:${URL_CHARS}|[?#])*)?$`,
);
const PUNYCODE_LABEL = /xn--/i;

function plainAddressShortcut(md: Md): void {
  const normalizeLink = md.normalizeLink.bind(md);
  const normalizeLinkText = md.normalizeLinkText.bind(md);
  md.normalizeLink = (url: string) => (PLAIN_ADDRESS.test(url) ? url : normalizeLink(url));
  md.normalizeLinkText = (url: string) => (PLAIN_ADDRESS.test(url) && !PUNYCODE_LABEL.test(url) ? url : normalizeLinkText(url));
}

let plainParser: Md | null = null;
let footnoteParser: Md | null = null;

/** Where the labelled footnotes' rules could act at all: a reference and a definition both start "[^". */
export function mayHoldLabelledFootnote(source: string): boolean {
  return source.includes('[^');
}

/** Where a footnote of either kind could stand: the inline ones start "^[". */
function mayHoldFootnote(source: string): boolean {
  return mayHoldLabelledFootnote(source) || source.includes('^[');
}

/** The markdown stage as a tree: the dialect rendered, task boxes, alert classes and footnotes done. */
export function markdownFragment(source: string): Document {
  const abbreviations = abbreviationDefinitions(source);
  // Most sources define no abbreviation; their parser is built once.
  const footnotes = mayHoldLabelledFootnote(source);
  let md: Md;
  if (abbreviations.size) md = articleMarkdownIt(abbreviations, { footnotes });
  else if (footnotes) md = footnoteParser ??= articleMarkdownIt(abbreviations, { footnotes });
  else md = plainParser ??= articleMarkdownIt(abbreviations, { footnotes });
  const env = {};
  const fragment = markdownTree(md, md.parse(source, env), env);
  // One walk does the task boxes and alert classes and gathers what the footnote
  // pass needs; a source with no footnote has no pass to feed.
  const html = mayHoldFootnote(source) ? requireArticleParts() : null;
  const pass = html?.footnotePass ?? null;
  const notes = pass ? pass.emptyFootnoteParts() : null;
  const walk = (parent: ParentNode, note: Element | null) => {
    const kids = parent.children;
    for (let i = 0; i < kids.length; i++) {
      const el = kids[i];
      if (!isTag(el)) continue;
      if (el.name === 'input' && (el.attribs.type ?? '').toLowerCase() === 'checkbox') {
        if (el.parent && el.parent.type === 'tag') addClass(el.parent, 'markdown-task');
        const box = createElement('span', { class: 'markdown-task-check' }, [createText(el.attribs.checked !== undefined ? '☑ ' : '☐ ')]);
        replaceWith(el, box);
        continue;
      }
      const cls = el.attribs.class;
      if (cls !== undefined && cls.includes('markdown-alert') && classList(el).includes('markdown-alert')) {
        const kindClass = classList(el).find((c) => c.startsWith('markdown-alert-')) ?? 'markdown-alert-note';
        const kind = kindClass.replace('markdown-alert-', '');
        addClass(el, 'markdown-callout', `markdown-callout-${kind}`);
      }
      if (note) {
        // Inside an inline note: it leaves the tree with its content, so nothing here counts for the footnote pass.
        if (el.name === 'orv-footnote') notes!.nested.add(note);
        walk(el, note);
      } else walk(el, pass && !pass.collectFootnotePart(el, notes!) ? el : null);
    }
  };
  walk(fragment, null);
  if (pass) pass.rewriteFootnotes(fragment, notes!, html!.parseHtml);
  return fragment;
}

/** The markdown stage: dialect source to HTML. */
export function renderArticleMarkdown(source: string): string {
  return serializeArticle(markdownFragment(source));
}

/** The bare parser with the same options and autolinks, without the dialect, for comparisons (benchmarks). */
export function bareMarkdownIt(): Md {
  const md = new MarkdownIt('default', { html: false, linkify: true, breaks: true });
  md.linkify.set({ fuzzyLink: true, fuzzyEmail: true });
  return md;
}
