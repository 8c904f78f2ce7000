import { siteTranslate } from '../l10n/site_localization';
import type { SiteLocaleSource } from '../l10n/site_localization';
import { parseNativeArticle } from './native_article';
import { articleHtmlParts } from './article_full';
import { installArticleParts } from './article_parts';

// A snippet in the HTML format is converted at once, and a footnote or a raw
// block needs the article's full parts: whoever reaches these commands (the
// editor, the agent's article tools) gets them with this module, never a
// "still loading" refusal.
installArticleParts(articleHtmlParts);

/** A selection in UTF-16 offsets; a negative base or extent means there is none. */
export interface EditorSelection {
  readonly base: number;
  readonly extent: number;
}

/** The body field's text and selection, as the commands read and give it. */
export interface EditorValue {
  readonly text: string;
  readonly selection: EditorSelection | null;
  /** The input-method composition in progress, if any. */
  readonly composing?: { readonly start: number; readonly end: number } | null;
}

export interface EditorInsertOptions {
  before?: string;
  after?: string;
  selectOffset?: number;
  selectLength?: number;
}

/** The fixed example address of the link button and the gallery snippet. */
export const editorPlaceholderLink = 'https://example.com';
const galleryImage1 = `${editorPlaceholderLink}/image-1.jpg`;
const galleryImage2 = `${editorPlaceholderLink}/image-2.jpg`;

/** The snippets of the block menu and the syntax guide, in menu order. */
export const editorSnippets: readonly { readonly name: string; readonly text: string }[] = [
  { name: '表格', text: '| 项目 | 说明 |\n| :--- | :--- |\n| 奥凡zu | 写下你的内容 |' },
  { name: '任务清单', text: '- [ ] 待完成的事项\n- [x] 已完成的事项' },
  { name: '提示框', text: '::: tip 小提示\n这里可以使用 **加粗**、列表和链接。\n:::' },
  { name: 'GitHub 提示', text: '> [!IMPORTANT]\n> 请注意这条信息。' },
  { name: '折叠内容', text: '::: details 点击展开\n这里是可折叠的正文。\n:::' },
  { name: '代码块', text: '```javascript title="example.js"\nconst message = "Hello, Orvane!";\nconsole.log(message);\n```' },
  { name: '数学公式', text: '$$\nE = mc^2\n$$' },
  { name: '脚注', text: '需要说明的内容[^note]\n\n[^note]: 写下补充说明或资料来源。' },
  { name: '图片画廊', text: `::: gallery\n![图片说明](${galleryImage1})\n\n![图片说明](${galleryImage2})\n:::` },
  { name: '缩写释义', text: '*[SSR]: Server-Side Rendering\n\nSSR 可以让正文更早呈现。' },
  { name: '下标', text: 'H~2~O' },
  { name: '上标', text: 'x^2^' },
];

/** Start and end of the selection, or both at the end of the text when there is none. */
function range(value: EditorValue): [number, number, boolean] {
  const s = value.selection;
  const length = value.text.length;
  if (!s || s.base < 0 || s.extent < 0) return [length, length, false];
  const a = Math.min(Math.max(s.base, 0), length);
  const b = Math.min(Math.max(s.extent, 0), length);
  return [Math.min(a, b), Math.max(a, b), true];
}

const caret = (offset: number): EditorSelection => ({ base: offset, extent: offset });

/**
 * Replaces the selection by `before` + text + `after`. With marks and a
 * selection, the selected text takes the place of `text` (it is wrapped and
 * stays selected); with marks alone, `text` is the selected placeholder.
 */
export function editorInsert(value: EditorValue, text: string, options: EditorInsertOptions = {}): EditorValue {
  const before = options.before ?? '';
  const after = options.after ?? '';
  const [start, end] = range(value);
  const marked = before !== '' || after !== '';
  const body = marked && end > start ? value.text.slice(start, end) : text;
  const next = value.text.slice(0, start) + before + body + after + value.text.slice(end);
  let selection: EditorSelection;
  if (options.selectOffset !== undefined) {
    const from = start + options.selectOffset;
    selection = { base: from, extent: from + (options.selectLength ?? 0) };
  } else if (marked) {
    const from = start + before.length;
    selection = { base: from, extent: from + body.length };
  } else {
    selection = caret(start + before.length + body.length + after.length);
  }
  return { text: next, selection };
}

/** Puts `prefix` before each selected line (or the placeholder), the block on lines of its own. */
export function editorInsertBlock(value: EditorValue, prefix: string, placeholder: string): EditorValue {
  const [start, end] = range(value);
  const text = value.text;
  const body = end > start ? text.slice(start, end) : placeholder;
  const lead = start === 0 || text[start - 1] === '\n' ? '' : '\n';
  const trail = text.startsWith('\n', end) ? '' : '\n';
  const lines = body
    .split('\n')
    .map((line) => prefix + line)
    .join('\n');
  return editorInsert(value, lead + lines + trail, {
    selectOffset: prefix.length + lead.length,
    selectLength: lines.length - prefix.length,
  });
}

const markdownBlocks: Record<string, [string, string]> = {
  H2: ['## ', '小标题'],
  H3: ['### ', '小标题'],
  引用: ['> ', '引用内容'],
  列表: ['- ', '列表项'],
  有序列表: ['1. ', '列表项'],
};

const markdownMarks: Record<string, [string, string]> = {
  加粗: ['**', '**'],
  斜体: ['*', '*'],
  删除线: ['~~', '~~'],
  高亮: ['==', '=='],
  防剧透: [':spoiler[', ']'],
  代码: ['`', '`'],
  链接: ['[', `](${editorPlaceholderLink})`],
};

const htmlMarks: Record<string, [string, string]> = {
  加粗: ['<strong>', '</strong>'],
  斜体: ['<em>', '</em>'],
  删除线: ['<del>', '</del>'],
  高亮: ['<mark>', '</mark>'],
  代码: ['<code>', '</code>'],
  链接: [`<a href="${editorPlaceholderLink}">`, '</a>'],
  H2: ['<h2>', '</h2>'],
  H3: ['<h3>', '</h3>'],
  引用: ['<blockquote>', '</blockquote>'],
  列表: ['<ul><li>', '</li></ul>'],
  有序列表: ['<ol><li>', '</li></ol>'],
};

/** The labels of the toolbar's formatting buttons, in their order. */
export const editorFormatLabels = ['H2', 'H3', '加粗', '斜体', '删除线', '高亮', '防剧透', '引用', '列表', '有序列表', '代码', '链接', '分隔线'] as const;

/**
 * One formatting button. Block placeholders are written in the site's
 * language; the inline placeholder "内容" stays as it is. HTML has no spoiler
 * form, so that button leaves an HTML body alone.
 */
export function editorFormat(value: EditorValue, label: string, contentFormat: string, locale?: SiteLocaleSource | null): EditorValue {
  if (contentFormat === 'html') {
    if (label === '分隔线') return editorInsert(value, '\n<hr>\n');
    const marks = htmlMarks[label];
    return marks ? editorInsert(value, '内容', { before: marks[0], after: marks[1] }) : value;
  }
  const block = markdownBlocks[label];
  if (block) return editorInsertBlock(value, block[0], siteTranslate(locale, block[1]));
  if (label === '分隔线') return editorInsert(value, '\n---\n');
  const [start, end] = range(value);
  if (label === '代码' && value.text.slice(start, end).includes('\n')) return editorInsertSnippet(value, '代码块', contentFormat);
  const marks = markdownMarks[label];
  return marks ? editorInsert(value, '内容', { before: marks[0], after: marks[1] }) : value;
}

function longestBackquoteRun(text: string): number {
  let longest = 0;
  for (const run of text.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  return longest;
}

/**
 * Inserts one snippet as its own paragraph. A selection is replaced, except
 * that a code block, a tip or a details block takes the selection as its body.
 * The breaks and the block go in as one text, so a selection is replaced and
 * never wrapped by the breaks.
 */
export function editorInsertSnippet(value: EditorValue, name: string, contentFormat: string): EditorValue {
  const snippet = editorSnippets.find((s) => s.name === name);
  if (!snippet) return value;
  const [start, end, selected] = range(value);
  const selection = value.text.slice(start, end);
  let block: string;
  if (name === '代码块' && selection !== '') {
    const fence = '`'.repeat(Math.max(3, longestBackquoteRun(selection) + 1));
    block = `${fence}text\n${selection}\n${fence}`;
  } else if ((name === '提示框' || name === '折叠内容') && selection !== '') {
    block = `${snippet.text.split('\n')[0]}\n${selection}\n:::`;
  } else {
    block = snippet.text;
  }
  if (contentFormat === 'html') block = parseNativeArticle(block, 'markdown').html;
  const atStart = selected ? start === 0 : value.text === '';
  return editorInsert(value, (atStart ? '' : '\n\n') + block + '\n\n');
}

/** The syntax guide's "插入示例": the snippet as listed, never converted, replacing the selection. */
export function editorInsertExample(value: EditorValue, name: string): EditorValue {
  const snippet = editorSnippets.find((s) => s.name === name);
  return snippet ? editorInsert(value, `\n\n${snippet.text}\n\n`) : value;
}

const ITEM = /^(\s*)(?:([-+*])\s+(\[[ xX]\]\s+)?|(\d+)([.)])\s+|([>])\s+)(.*)$/;
const MAX_INT64 = 2n ** 63n - 1n;

/** The fence run a line opens or closes with (up to three spaces, then three or more of one mark), or null. */
function fenceRun(text: string, from: number, to: number): { mark: number; length: number; rest: string } | null {
  let at = from;
  while (at < to && at - from < 3 && text.charCodeAt(at) === 32) at++;
  const mark = text.charCodeAt(at);
  if (mark !== 96 && mark !== 126) return null;
  let end = at;
  while (end < to && text.charCodeAt(end) === mark) end++;
  if (end - at < 3) return null;
  return { mark, length: end - at, rest: text.slice(end, to) };
}

interface FenceScan {
  /** The text scanned, up to `upTo`. */
  readonly text: string;
  /** The start of the line the scan stopped before. */
  readonly upTo: number;
  /** The fence still open there, if any. */
  readonly open: { mark: number; length: number } | null;
}

/**
 * The last scan, so the next Enter in the same text only reads the lines
 * typed since: the scan runs on every Enter over everything before the caret.
 */
let lastScan: FenceScan | null = null;

/** Continues a scan over the lines from `pos` up to the line starting at `lineStart`. */
function scanFences(text: string, pos: number, lineStart: number, open: { mark: number; length: number } | null): { mark: number; length: number } | null {
  const stop = lineStart - 1;
  let ticks = -1;
  let tildes = -1;
  while (pos < stop) {
    if (ticks !== -2 && ticks < pos) ticks = text.indexOf('```', pos);
    if (ticks === -1) ticks = -2;
    if (tildes !== -2 && tildes < pos) tildes = text.indexOf('~~~', pos);
    if (tildes === -1) tildes = -2;
    const found = ticks < 0 ? tildes : tildes < 0 ? ticks : Math.min(ticks, tildes);
    if (found < 0 || found >= stop) break;
    const from = text.lastIndexOf('\n', found - 1) + 1;
    let to = text.indexOf('\n', found);
    if (to < 0 || to > stop) to = stop;
    const run = fenceRun(text, from, to);
    if (run) {
      if (open === null) open = run;
      else if (run.mark === open.mark && run.length >= open.length && run.rest.trim() === '') open = null;
    }
    // No other fence can start on this line.
    pos = to + 1;
  }
  return open;
}

/**
 * Whether the lines before `lineStart` leave a fenced code block open. It
 * jumps from one run of three backquotes or tildes to the next (only a run
 * that starts its line after at most three spaces is a fence line), and
 * resumes the last scan when the text before that scan's line is unchanged.
 */
function insideFence(text: string, lineStart: number): boolean {
  if (lineStart === 0) return false;
  const last = lastScan;
  const resume = last !== null && last.upTo <= lineStart && (last.text === text || text.slice(0, last.upTo) === last.text.slice(0, last.upTo));
  const open = resume ? scanFences(text, last.upTo, lineStart, last.open) : scanFences(text, 0, lineStart, null);
  lastScan = { text, upTo: lineStart, open };
  return open !== null;
}

/**
 * Continues markdown lists and quotes on Enter: a line break typed at the end
 * of an item starts the next item; on an empty item it ends the list by
 * removing the marker. Any other edit passes unchanged.
 */
export const NativeMarkdownListFormatter = {
  formatEditUpdate(oldValue: EditorValue, newValue: EditorValue): EditorValue {
    const s = oldValue.selection;
    if (!s || s.base < 0 || s.extent < 0 || s.base !== s.extent) return newValue;
    if (newValue.composing) return newValue;
    const at = s.base;
    const old = oldValue.text;
    if (at > old.length || newValue.text.length !== old.length + 1) return newValue;
    // Compared as slices: string equality compares the characters in bulk,
    // where startsWith may walk them one by one (a 200 KB article on Enter).
    const next = newValue.text;
    if (next.charCodeAt(at) !== 10 || next.slice(0, at) !== old.slice(0, at) || next.slice(at + 1) !== old.slice(at)) return newValue;
    const lineStart = old.lastIndexOf('\n', at - 1) + 1;
    if (insideFence(old, lineStart)) return newValue;
    const m = ITEM.exec(old.slice(lineStart, at));
    if (!m) return newValue;
    const [, indent, bullet, box, number, delimiter, , rest] = m;
    if (rest!.trim() === '') {
      return { text: old.slice(0, lineStart) + old.slice(at), selection: caret(lineStart), composing: null };
    }
    let marker: string;
    if (bullet) marker = `${bullet} ${box ? '[ ] ' : ''}`;
    else if (number !== undefined) {
      const n = BigInt(number);
      // A number past a 64-bit integer is not a list we continue.
      if (n >= MAX_INT64) return newValue;
      marker = `${n + 1n}${delimiter} `;
    } else marker = '> ';
    const insert = `\n${indent}${marker}`;
    return { text: old.slice(0, at) + insert + old.slice(at), selection: caret(at + insert.length), composing: null };
  },
};
