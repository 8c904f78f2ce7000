/*
 * Teaches a markdown-it parser extra block and inline syntaxes. A rule that matches moves the
 * state past the lines or characters it took, and block rules return before that when asked
 * silently. Much of the output is finished HTML in tokens of one type, which the renderer copies
 * out unchanged, so text has to be escaped before it is pushed. Containers, marks and footnotes
 * hand their contents back to the parser with narrowed bounds, then restore the old ones. Scan
 * results are kept on the parser state and last as long as it does.
 */
import type MarkdownIt from 'markdown-it';
import type { StateBlock, StateCore, StateInline, Token } from 'markdown-it';
import { queryOne } from './article_nodes';
import { requireArticleParts } from './article_parts';
import { escapeArticleText as esc, nativeBilibiliUrl } from './article_url';

/**
 * The article dialect's own syntaxes as markdown-it rules. Every pattern is
 * matched in time linear in its input: the inline ones scan with tables that
 * each parse fills once (see `closingDollar`), never by backtracking.
 */

export const CONTAINER_OPEN = /^\s{0,3}(:{3,})[ \t]*(note|info|tip|important|warning|caution|details|gallery)(?:\s+(.*)|\[(.*)\])?\s*$/;
/**
 * The number of colons is not compared with the opener's: a bare run of three or more closes the
 * innermost open container.
 */
const CONTAINER_CLOSE = /^\s{0,3}:{3,}\s*$/;
export const FENCE_LINE = /^\s{0,3}(`{3,}|~{3,})/;
/**
 * Looser than MEDIA_DIRECTIVE, which wants two colons and a complete target. A line that passes
 * here but not there is still claimed, and comes out as a plain paragraph.
 */
const MEDIA_START = /^\s{0,3}(?:::?(?:media|iframe|bilibili)\[|<iframe[\s>])/i;
const MEDIA_DIRECTIVE = /^::(media|iframe|bilibili)\[([^\]\n]*)\]\(([^\n]*)\)$/i;
/**
 * The address holds no white space; the quoted part is optional. From `a.mp4 "Clip"` it takes
 * a.mp4 and Clip.
 */
const MEDIA_TARGET = /^(\S+)(?:\s+["']([^"']*)["'])?$/;
const RAW_FRAME = /^<iframe[\s\S]*<\/iframe>$/i;
export const ABBREVIATION_DEFINITION = /^\*\[([^\]\n]+)\]:\s*(.+)$/;

/**
 * There is no entry for gallery, whose title falls back to an empty string and is not printed.
 */
const DEFAULT_TITLES: Record<string, string> = {
  note: 'Note',
  info: 'Info',
  tip: 'Tip',
  important: 'Important',
  warning: 'Warning',
  caution: 'Caution',
  details: 'Details',
};

function lineText(state: StateBlock, line: number): string {
  // Drops at most the enclosing block's indent. With a shift of 4 and a block indent of 2, two
  // spaces stay in the text, and the patterns then count them against their limit of three.
  return state.src.slice(state.bMarks[line] + Math.min(state.tShift[line], state.blkIndent), state.eMarks[line]);
}

/**
 * Whether the line's first character past its indent is `first` or `second`, or
 * a space markdown-it does not count as indent (the patterns allow any
 * white space before their marker). Block rules are tried at every line,
 * and inside paragraphs as interruptions; this spares them their patterns
 * on the lines of ordinary text.
 */
function lineMayStartWith(state: StateBlock, line: number, first: number, second = first): boolean {
  const pos = state.bMarks[line] + state.tShift[line];
  // An empty last line can start at the very end of the source, where there is no character to
  // read.
  if (pos >= state.src.length) return false;
  const c = state.src.charCodeAt(pos);
  return c === first || c === second || isWhiteSpace(c);
}

/** What `\s` matches, by character code. */
function isWhiteSpace(c: number): boolean {
  if (c < 0x80) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

function pushHtml(state: StateBlock | StateInline, html: string): Token {
  // The tag is empty and the nesting 0, so even halves such as an opening and a closing div are
  // separate tokens that do not change the nesting level.
  const token = state.push('orv_html', '', 0);
  token.content = html;
  return token;
}

/**
 * `close` is the closing line, or -1 when there is none. `bodyEnd` is exclusive. `endLine` is the
 * limit the answer was worked out for, and decides whether a remembered one still applies.
 */
interface ContainerEnd {
  close: number;
  bodyEnd: number;
  endLine: number;
}

/**
 * Where the container opened at `startLine` ends. One scan matches every
 * container nested inside as well (a stack of openers), and the nested ones
 * find their answer in the state's memo instead of scanning again, so deep
 * nesting costs one pass over the lines, not one per level.
 */
function containerEnd(state: StateBlock, startLine: number, endLine: number): ContainerEnd {
  const holder = state as unknown as { orvContainerEnds?: Map<number, ContainerEnd> };
  const memo = (holder.orvContainerEnds ??= new Map());
  const known = memo.get(startLine);
  // The same opener under another limit may end elsewhere, so the limit has to match as well as
  // the line.
  if (known && known.endLine === endLine) return known;
  const open: number[] = [startLine];
  // Filled in line order, so an opener is entered after the one that encloses it; the loop at the
  // end relies on this.
  const parent = new Map<number, number>();
  const found = new Map<number, number>();
  let fence: string | null = null;
  let line = startLine + 1;
  for (; line < endLine && open.length; line++) {
    const text = lineText(state, line);
    // A non-blank line indented less than the current block belongs to something outside it, as
    // after a list item, so the container cannot reach past it.
    if (text.trim() && state.sCount[line] < state.blkIndent) break;
    const f = FENCE_LINE.exec(text);
    if (f) {
      // Inside a code fence colons are plain text. Only a fence line of the same character ends
      // it: a line of tildes within a backtick fence changes nothing.
      if (fence === null) fence = f[1][0];
      else if (f[1][0] === fence) fence = null;
    }
    if (fence !== null) continue;
    if (CONTAINER_OPEN.test(text)) {
      parent.set(line, open[open.length - 1]);
      open.push(line);
    } else if (CONTAINER_CLOSE.test(text)) found.set(open.pop()!, line);
  }
  const close = found.get(startLine) ?? -1;
  // Without a closing line the body runs to where the scan stopped: the limit, or the line that
  // left the block.
  const result = { close, bodyEnd: close >= 0 ? close : line, endLine };
  // Nested openers, parents first: an unclosed one runs to the end of its parent's body.
  const bodyEnds = new Map<number, number>([[startLine, result.bodyEnd]]);
  for (const [opener, up] of parent) {
    const enclosing = bodyEnds.get(up)!;
    const at = found.get(opener) ?? -1;
    const bodyEnd = at >= 0 ? at : enclosing;
    bodyEnds.set(opener, bodyEnd);
    // The limit stored is the parent's body end, because that is the limit `container` passes down
    // when it tokenizes the parent's body. Any other value here would make the lookup miss and
    // scan again.
    memo.set(opener, { close: at, bodyEnd, endLine: enclosing });
  }
  return result;
}

function container(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  // Four or more columns of indent make a code block in markdown. These rules run ahead of the
  // parser's own, so each block rule has to turn such lines down itself.
  if (state.sCount[startLine] - state.blkIndent >= 4 || !lineMayStartWith(state, startLine, 0x3a)) return false;
  const open = CONTAINER_OPEN.exec(lineText(state, startLine));
  if (!open) return false;
  // A silent call only asks whether a container could start here, so it must leave the tokens and
  // the current line alone.
  if (silent) return true;
  const kind = open[2];
  let title = open[3] ?? open[4] ?? DEFAULT_TITLES[kind] ?? '';
  // A title after a space may carry brackets too: `::: note [Read me]` captures them, and this
  // leaves Read me.
  if (title.startsWith('[') && title.endsWith(']') && title.length >= 2) title = title.slice(1, -1);

  const { close, bodyEnd } = containerEnd(state, startLine, endLine);
  if (kind === 'details') pushHtml(state, `<details><summary>${esc(title)}</summary>`);
  else if (kind === 'gallery') pushHtml(state, '<div class="markdown-gallery">');
  else pushHtml(state, `<div class="markdown-callout markdown-callout-${kind}"><p class="markdown-callout-title">${esc(title)}</p>`);
  const oldParent = state.parentType;
  const oldLineMax = state.lineMax;
  state.parentType = 'orv_container' as StateBlock['parentType'];
  // Rules that read `lineMax` instead of their limit argument must not see past the body either.
  // Both fields are put back afterwards, since the same state goes on to parse the lines that
  // follow.
  state.lineMax = bodyEnd;
  state.md.block.tokenize(state, startLine + 1, bodyEnd);
  state.parentType = oldParent;
  state.lineMax = oldLineMax;
  pushHtml(state, kind === 'details' ? '</details>' : '</div>');
  // A closing line is consumed with the container. Without one, parsing resumes at the first line
  // not in the body.
  state.line = close >= 0 ? close + 1 : bodyEnd;
  return true;
}

/** The HTML of one media line (directive, one-line frame, or the line as plain text). */
export function mediaLineHtml(line: string): string {
  const trimmed = line.trim();
  const directive = MEDIA_DIRECTIVE.exec(trimmed);
  if (directive) {
    const kind = directive[1].toLowerCase();
    const label = directive[2];
    const split = MEDIA_TARGET.exec(directive[3].trim());
    // A target with stray white space and no proper quoted part does not split; it is then used
    // whole as the address.
    const address = split ? split[1] : directive[3];
    const quoted = split ? (split[2] ?? '') : '';
    const title = label || quoted;
    if (kind === 'bilibili') return `<iframe src="${esc(nativeBilibiliUrl(address))}" title="${esc(title || 'Bilibili video')}" height="420"></iframe>`;
    if (kind === 'iframe') return `<iframe src="${esc(address)}" title="${esc(title || 'Embedded content')}" height="${quoted}"></iframe>`;
    // The quoted part counts as a kind only beside a label. `::media[Clip](a.mp4 "Video")` gets
    // the title Clip and the kind video; with empty brackets the title is Video and the kind is
    // empty.
    return `<orv-media src="${esc(address)}" title="${esc(title)}" data-kind="${label ? quoted.toLowerCase() : ''}" data-description="${esc(quoted)}"></orv-media>`;
  }
  if (RAW_FRAME.test(trimmed)) {
    // A frame written as HTML is read by the HTML parser, which comes with the first one.
    const frame = queryOne(requireArticleParts().parseHtml(trimmed), 'iframe');
    // If the parse yields no iframe element, control falls through and the line is shown as
    // escaped text.
    if (frame) {
      const a = frame.attribs;
      return `<iframe src="${esc(a.src ?? '')}" title="${esc(a.title ?? a['aria-label'] ?? 'Embedded content')}" height="${esc(a.height ?? '420')}"></iframe>`;
    }
  }
  return `<p>${esc(trimmed)}</p>`;
}

function media(state: StateBlock, startLine: number, _endLine: number, silent: boolean): boolean {
  if (state.sCount[startLine] - state.blkIndent >= 4 || !lineMayStartWith(state, startLine, 0x3a, 0x3c)) return false;
  const text = lineText(state, startLine);
  if (!MEDIA_START.test(text)) return false;
  if (silent) return true;
  pushHtml(state, mediaLineHtml(text));
  state.line = startLine + 1;
  return true;
}

function mathBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  if (state.sCount[startLine] - state.blkIndent >= 4 || !lineMayStartWith(state, startLine, 0x24)) return false;
  const first = lineText(state, startLine).trim();
  let content: string;
  let next: number;
  // The minimum of five characters keeps `$$$$` from passing as an empty formula. `$$x$$` is just
  // long enough and gives x.
  if (first.length >= 5 && first.startsWith('$$') && first.endsWith('$$')) {
    content = first.slice(2, -2);
    next = startLine + 1;
  } else if (first === '$$') {
    let close = -1;
    for (let line = startLine + 1; line < endLine; line++) {
      if (lineText(state, line).trim() === '$$') {
        close = line;
        break;
      }
    }
    // With no closing line the rule declines, and the opening line is left to the rules after it.
    if (close < 0) return false;
    const lines: string[] = [];
    for (let line = startLine + 1; line < close; line++) lines.push(lineText(state, line));
    content = lines.join('\n');
    next = close + 1;
  } else return false;
  // Asked this late on purpose of correctness: a lone `$$` may interrupt a paragraph only if its
  // closing line exists.
  if (silent) return true;
  pushHtml(state, `<orv-math data-display="true">${esc(content)}</orv-math>`);
  state.line = next;
  return true;
}

function abbreviationDefinition(state: StateBlock, startLine: number, _endLine: number, silent: boolean): boolean {
  if (state.sCount[startLine] - state.blkIndent >= 4 || !lineMayStartWith(state, startLine, 0x2a)) return false;
  if (!ABBREVIATION_DEFINITION.test(lineText(state, startLine))) return false;
  if (silent) return true;
  // The definition is not recorded here. The meanings reach the parser through the map given to
  // `markdownDialect`; this rule only takes the line out of the running text.
  pushHtml(state, '<orv-ignore></orv-ignore>');
  state.line = startLine + 1;
  return true;
}

// --- inline -----------------------------------------------------------------

interface ScanTables {
  /**
   * Keyed by the end of the range, because marks and footnotes parse their contents with a smaller
   * `posMax`, and a closer beyond it must not count.
   */
  dollar?: Map<number, Int32Array>;
  spoiler?: Map<number, Int32Array>;
  footnoteStop?: { from: number; at: number; max: number };
}

function tables(state: StateInline): ScanTables {
  const holder = state as unknown as { orvScan?: ScanTables };
  holder.orvScan ??= {};
  return holder.orvScan;
}

const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
const isSpace = (c: string | undefined) => c !== undefined && /\s/.test(c);

/**
 * For every position p, where the inline formula pattern
 * `(?:\\[^\n]|[^$\n])*?\$(?!\d)` started at p first succeeds under the
 * backtracking order (lazy, escape before single character): the index of
 * its closing "$", or -1. Each entry depends only on the two after it, so one
 * pass from the end gives the same answers as the backtracking matcher
 * without its exponential cost on runs of backslashes.
 */
export function closingDollarTable(s: string, max: number): Int32Array {
  // Two spare slots of -1 at the end let the loop read one and two places ahead without a bounds
  // check.
  const table = new Int32Array(max + 2).fill(-1);
  for (let p = max - 1; p >= 0; p--) {
    const c = s[p];
    if (c === '$') table[p] = p + 1 < max && isDigit(s[p + 1]) ? -1 : p;
    else if (c === '\n') table[p] = -1;
    else {
      let r = -1;
      // An escaped pair is stepped over first, and only if that finds no closer is the backslash
      // read as an ordinary character. In `\$b$` the closer is the last dollar, at 3; in `\$b` it
      // is the escaped one, at 1.
      if (c === '\\' && p + 1 < max && s[p + 1] !== '\n') r = table[p + 2];
      table[p] = r >= 0 ? r : table[p + 1];
    }
  }
  return table;
}

/**
 * The inline formula at `pos`, as `\$(?!\$)([^\s$](?:\\[^\n]|[^$\n])*?)\$(?!\d)`
 * would match it there: the index of the closing "$", or -1.
 */
export function inlineFormulaEnd(s: string, pos: number, max: number, table: Int32Array): number {
  if (s[pos] !== '$' || pos + 1 >= max) return -1;
  const first = s[pos + 1];
  if (first === '$' || isSpace(first)) return -1;
  // The lookup starts after the first character, so a formula has at least one. For `$x$` at 0 it
  // reads entry 2, which is the closing dollar itself.
  return pos + 2 <= max ? table[pos + 2] : -1;
}

function closingDollar(state: StateInline): Int32Array {
  const t = tables(state);
  t.dollar ??= new Map();
  let table = t.dollar.get(state.posMax);
  if (!table) {
    table = closingDollarTable(state.src, state.posMax);
    t.dollar.set(state.posMax, table);
  }
  return table;
}

function mathInline(state: StateInline, silent: boolean): boolean {
  const s = state.src;
  const pos = state.pos;
  if (s[pos] !== '$') return false;
  const close = inlineFormulaEnd(s, pos, state.posMax, closingDollar(state));
  if (close < 0) return false;
  if (!silent) {
    const group = s.slice(pos + 1, close);
    // A body ending in white space is not a formula, but the whole span is still consumed as text.
    // In `$5 and $x` the second dollar is used up this way and cannot open a formula of its own.
    if (/\s$/.test(group)) {
      const token = state.push('text', '', 0);
      token.content = s.slice(pos, close + 1);
    } else pushHtml(state, `<orv-math data-display="false">${esc(group)}</orv-math>`);
  }
  state.pos = close + 1;
  return true;
}

/** For every position, the index of the "]" that ends a spoiler's text begun there, or -1. */
function spoilerEnds(state: StateInline): Int32Array {
  const t = tables(state);
  t.spoiler ??= new Map();
  const max = state.posMax;
  let table = t.spoiler.get(max);
  if (table) return table;
  const s = state.src;
  table = new Int32Array(max + 2).fill(-1);
  for (let p = max - 1; p >= 0; p--) {
    const c = s[p];
    if (c === ']') table[p] = p;
    else if (c === '\\') table[p] = p + 1 < max && s[p + 1] !== '\n' && s[p + 1] !== '\r' ? table[p + 2] : -1;
    else table[p] = table[p + 1];
  }
  t.spoiler.set(max, table);
  return table;
}

function spoiler(state: StateInline, silent: boolean): boolean {
  const pos = state.pos;
  if (!state.src.startsWith(':spoiler[', pos)) return false;
  const start = pos + 9;
  // The prefix test reads the whole source, so the text could begin beyond the current range; the
  // check keeps the index inside the table.
  const end = start <= state.posMax ? spoilerEnds(state)[start] : -1;
  if (end < 0) return false;
  if (!silent) pushHtml(state, `<orv-spoiler>${esc(state.src.slice(start, end))}</orv-spoiler>`);
  state.pos = end + 1;
  return true;
}

const MARK_KIND = /^\{\.(primary|secondary|tertiary|error|tip)\}/;

function mark(state: StateInline, silent: boolean): boolean {
  const s = state.src;
  const pos = state.pos;
  const max = state.posMax;
  if (!s.startsWith('==', pos)) return false;
  // Searching from the third character on demands some content, so `====` is not an empty mark.
  const close = s.indexOf('==', pos + 3);
  if (close < 0 || close + 2 > max) return false;
  if (s.slice(pos + 2, close).includes('\n')) return false;
  // The longest suffix, `{.secondary}`, is 12 characters, so the 14 cut out here hold any of them.
  const kindMatch = MARK_KIND.exec(s.slice(close + 2, Math.min(max, close + 2 + 14)));
  const end = close + 2 + (kindMatch ? kindMatch[0].length : 0);
  if (!silent) {
    const open = state.push('orv_mark_open', 'mark', 1);
    open.attrs = [['class', `markdown-mark-${kindMatch ? kindMatch[1] : 'primary'}`]];
    state.pos = pos + 2;
    // The contents are parsed by the same state, limited to the text between the markers, so other
    // inline syntaxes work inside a mark.
    state.posMax = close;
    state.md.inline.tokenize(state);
    state.posMax = max;
    state.push('orv_mark_close', 'mark', -1);
  }
  state.pos = end;
  return true;
}

function script(tag: 'sub' | 'sup', delimiter: string) {
  return (state: StateInline, silent: boolean): boolean => {
    const s = state.src;
    const pos = state.pos;
    if (s[pos] !== delimiter) return false;
    let j = pos + 1;
    while (j < state.posMax && s[j] !== delimiter && !isSpace(s[j])) j++;
    // Refusing an empty body also leaves a doubled delimiter such as `~~` to other rules.
    if (j === pos + 1 || j >= state.posMax || s[j] !== delimiter) return false;
    if (!silent) pushHtml(state, `<${tag}>${esc(s.slice(pos + 1, j))}</${tag}>`);
    state.pos = j + 1;
    return true;
  };
}

/** The first "]" or line break at or after `from`, remembered so that runs of openers scan once. */
function footnoteStop(state: StateInline, from: number): number {
  const t = tables(state);
  const known = t.footnoteStop;
  // A remembered stop holds for a later start up to that stop; a remembered -1 holds for any later
  // start. In `^[^[^[` the first opener scans to the end and the other two reuse its answer.
  if (known && known.max === state.posMax && from >= known.from && (known.at < 0 || from <= known.at)) return known.at;
  const s = state.src;
  let at = -1;
  for (let j = from; j < state.posMax; j++) {
    if (s[j] === ']' || s[j] === '\n') {
      at = j;
      break;
    }
  }
  t.footnoteStop = { from, at, max: state.posMax };
  return at;
}

function inlineFootnote(state: StateInline, silent: boolean): boolean {
  const s = state.src;
  const pos = state.pos;
  if (!s.startsWith('^[', pos)) return false;
  const stop = footnoteStop(state, pos + 2);
  // A line break before the bracket, or an empty `^[]`, is no footnote. The first bracket ends it,
  // so a nested pair cuts the note short.
  if (stop < 0 || s[stop] !== ']' || stop === pos + 2) return false;
  if (!silent) {
    const max = state.posMax;
    state.push('orv_footnote_open', 'orv-footnote', 1);
    state.pos = pos + 2;
    state.posMax = stop;
    state.md.inline.tokenize(state);
    state.posMax = max;
    state.push('orv_footnote_close', 'orv-footnote', -1);
  }
  state.pos = stop + 1;
  return true;
}

// --- abbreviations --------------------------------------------------------

function abbreviationRule(abbreviations: Map<string, string>) {
  // Keys are matched literally, so their pattern characters are escaped. Where two keys fit at the
  // same place, the one earlier in the map wins.
  const words = [...abbreviations.keys()].map((w) => w.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'));
  const pattern = new RegExp(`(?<![a-zA-Z0-9_])(${words.join('|')})(?![a-zA-Z0-9_])`, 'g');
  return (state: StateCore) => {
    for (const block of state.tokens) {
      if (block.type !== 'inline' || !block.children) continue;
      const out: Token[] = [];
      // The text of an address that linkify turned into a link stays as it is; links written out
      // by hand are still searched.
      let inAutolink = 0;
      for (const token of block.children) {
        if (token.type === 'link_open' && token.markup === 'linkify') inAutolink++;
        if (token.type === 'link_close' && token.markup === 'linkify') inAutolink--;
        if (token.type !== 'text' || inAutolink > 0) {
          out.push(token);
          continue;
        }
        const text = token.content;
        let last = 0;
        pattern.lastIndex = 0;
        for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
          if (m.index > last) out.push(textToken(state, text.slice(last, m.index), token.level));
          const html = new state.Token('orv_html', '', 0);
          html.content = `<abbr title="${esc(abbreviations.get(m[1]) ?? '')}">${esc(m[1])}</abbr>`;
          out.push(html);
          last = m.index + m[0].length;
        }
        // Zero means nothing matched, and the token is kept as it was. In `an HTML page` the match
        // ends at 7, giving the text before it, the abbreviation, and then the remaining text from
        // 7 on.
        if (last === 0) out.push(token);
        else if (last < text.length) out.push(textToken(state, text.slice(last), token.level));
      }
      block.children = out;
    }
  };
}

function textToken(state: StateCore, content: string, level: number): Token {
  const token = new state.Token('text', '', 0);
  token.content = content;
  token.level = level;
  return token;
}

/** Installs the dialect's syntaxes, in their order, on a markdown-it parser. */
export function markdownDialect(md: InstanceType<typeof MarkdownIt>, abbreviations: Map<string, string>): void {
  // Lets the four block rules be tried inside these constructs too, so a directive can end a
  // paragraph without a blank line before it.
  const interrupts = { alt: ['paragraph', 'reference', 'blockquote', 'list'] };
  md.block.ruler.before('table', 'orv_container', container, interrupts);
  md.block.ruler.before('table', 'orv_media', media, interrupts);
  md.block.ruler.before('table', 'orv_math_block', mathBlock, interrupts);
  md.block.ruler.before('table', 'orv_abbreviation_definition', abbreviationDefinition, interrupts);
  md.inline.ruler.before('linkify', 'orv_math', mathInline);
  md.inline.ruler.before('linkify', 'orv_spoiler', spoiler);
  md.inline.ruler.before('linkify', 'orv_mark', mark);
  md.inline.ruler.before('linkify', 'orv_sub', script('sub', '~'));
  // Superscript comes before footnotes, so `^[a]^` is a superscript, not a footnote.
  md.inline.ruler.before('linkify', 'orv_sup', script('sup', '^'));
  md.inline.ruler.before('linkify', 'orv_inline_footnote', inlineFootnote);
  // It has to follow linkify to see the links that step makes. With no abbreviations the pattern
  // would match the empty string, so the rule is left out.
  if (abbreviations.size) md.core.ruler.after('linkify', 'orv_abbreviations', abbreviationRule(abbreviations));
  md.renderer.rules.orv_html = (tokens: Token[], idx: number) => tokens[idx].content;
}
