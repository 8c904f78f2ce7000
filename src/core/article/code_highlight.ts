import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import cpp from 'highlight.js/lib/languages/cpp';
import css from 'highlight.js/lib/languages/css';
import diff from 'highlight.js/lib/languages/diff';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import markdown from 'highlight.js/lib/languages/markdown';
import python from 'highlight.js/lib/languages/python';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';
import { readArticleHtml } from './article_html';
import { isTag, isText, type ChildNode } from './article_nodes';

const LANGUAGES = { javascript, typescript, python, json, bash, css, xml, sql, java, cpp, yaml, markdown, diff };
const highlighter = hljs.newInstance();
for (const [name, grammar] of Object.entries(LANGUAGES)) highlighter.registerLanguage(name, grammar);

const ALIASES: Record<string, string> = {
  js: 'javascript',
  ts: 'typescript',
  py: 'python',
  sh: 'bash',
  shell: 'bash',
  html: 'xml',
  'c++': 'cpp',
  yml: 'yaml',
  md: 'markdown',
};

/** Longer code is shown plain: highlighting it would stall the page. */
export const HIGHLIGHT_LIMIT = 20_000;

/** Token colours of the code block by the highlighter's class name (0xAARRGGBB). */
const TOKEN_COLORS: Record<string, number> = {
  comment: 0xffa0adc0,
  quote: 0xffa0adc0,
  keyword: 0xffc5afff,
  'selector-tag': 0xffc5afff,
  literal: 0xffc5afff,
  type: 0xffc5afff,
  string: 0xffa5dcc1,
  attribute: 0xffa5dcc1,
  addition: 0xffa5dcc1,
  number: 0xfff0baa6,
  symbol: 0xfff0baa6,
  variable: 0xfff0baa6,
  deletion: 0xfff0baa6,
  title: 0xff98cfff,
  built_in: 0xff98cfff,
  attr: 0xff98cfff,
};

export interface CodeSpan {
  readonly text: string;
  /** The token's colour, or none to keep the surrounding colour. */
  readonly color: number | null;
  readonly children: readonly CodeSpan[];
}

export function codeLanguage(language: string): string {
  const lower = language.toLowerCase();
  return ALIASES[lower] ?? lower;
}

export function isHighlightedLanguage(language: string): boolean {
  return Object.hasOwn(LANGUAGES, codeLanguage(language));
}

function spanOf(node: ChildNode): CodeSpan | null {
  if (isText(node)) return { text: node.data, color: null, children: [] };
  if (!isTag(node)) return null;
  const scope =
    (node.attribs.class ?? '')
      .split(/\s+/)
      .find((c) => c.startsWith('hljs-'))
      ?.slice(5) ?? '';
  return { text: '', color: TOKEN_COLORS[scope] ?? null, children: node.children.map(spanOf).filter((s): s is CodeSpan => s !== null) };
}

/** The code as coloured spans; one plain span when it is long, of another language, or the highlighter fails. */
export function highlightCode(code: string, language: string): CodeSpan[] {
  const plain = [{ text: code, color: null, children: [] }];
  const name = codeLanguage(language);
  if (code.length > HIGHLIGHT_LIMIT || !Object.hasOwn(LANGUAGES, name)) return plain;
  try {
    const html = highlighter.highlight(code, { language: name, ignoreIllegals: true }).value;
    // The highlighter's markup is spans and the five escapes, which the tree builder reads without the HTML parser.
    return readArticleHtml(html)
      .children.map(spanOf)
      .filter((s): s is CodeSpan => s !== null);
  } catch {
    return plain;
  }
}
