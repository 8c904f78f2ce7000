import MarkdownIt from 'markdown-it';
import { plainText } from './plain_text';
import { NOTICE_TEXT_LIMIT } from './site_notice';

/*
 * Apart from the rest of the notice helpers, which the frame loads with its
 * first script: a summary needs the markdown parser, which loads with the
 * first screen that shows one.
 */

const summaryParser = new MarkdownIt('default', { html: false, linkify: true });

/** A one-line preview of a notice: the text of its first block, blanks collapsed, at most 50 code points. */
export function noticeSummary(markdown: string): string {
  const source = markdown.slice(0, NOTICE_TEXT_LIMIT);
  const tokens = summaryParser.parse(source, {});
  let depth = 0;
  let text = '';
  let found = false;
  for (const token of tokens) {
    if (!found && token.nesting === 1 && token.block) found = true;
    if (!found) continue;
    if (token.type === 'inline') text += inlineText(token.children ?? []) + ' ';
    else if (token.type === 'fence' || token.type === 'code_block' || token.type === 'html_block') text += token.content;
    depth += token.nesting;
    if (depth <= 0 && token.block) break;
  }
  const line = text.replace(/\s+/g, ' ').trim();
  return [...line].slice(0, 50).join('');
}

function inlineText(children: { type: string; content: string }[]): string {
  let out = '';
  for (const child of children) {
    if (child.type === 'text' || child.type === 'code_inline') out += child.content;
    else if (child.type === 'softbreak' || child.type === 'hardbreak') out += ' ';
    else if (child.type === 'html_inline') out += plainText(child.content);
    else if (child.type === 'image') out += child.content;
  }
  return out;
}
