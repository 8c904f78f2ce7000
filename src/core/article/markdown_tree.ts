import MarkdownIt from 'markdown-it';
import type { Token } from 'markdown-it';
import type { Document } from 'domhandler';
import { requireArticleParts } from './article_parts';
import { ArticleTreeBuilder, NeedsHtmlParser } from './article_tree_builder';

type Md = InstanceType<typeof MarkdownIt>;
type Env = Parameters<Md['parse']>[1];
type Rule = (tokens: Token[], idx: number, options: Md['options'], env: Env, self: Md['renderer']) => string;

let defaultRules: Md['renderer']['rules'] | null = null;

/**
 * The tree that parsing `md`'s HTML for `tokens` would give, built without
 * writing that HTML out and reading it back. Tags markdown-it writes itself,
 * text, breaks and inline code go straight to the tree builder, which closes
 * elements by the HTML parser's own rules; what a render rule writes as HTML
 * (our dialect's markup, fences, footnotes) is read by the builder too, as
 * markup of our own. Text and attribute values are what the HTML would
 * decode to, because the renderer escapes every "&", "<", ">" and '"' it
 * writes. Anything the builder cannot follow exactly (an unusual tag or
 * attribute name, markup that is not our own) is parsed from the rendered
 * HTML instead, by the HTML parser (`ArticlePartsPending` while it is not in).
 */
export function markdownTree(md: Md, tokens: Token[], env: Env): Document {
  try {
    return buildTree(md, tokens, env);
  } catch (error) {
    if (!(error instanceof NeedsHtmlParser)) throw error;
    return requireArticleParts().parseHtml(md.renderer.render(tokens, md.options, env));
  }
}

function buildTree(md: Md, tokens: Token[], env: Env): Document {
  const builder = new ArticleTreeBuilder();
  const renderer = md.renderer;
  const rules = renderer.rules as Record<string, Rule | undefined>;
  const options = md.options;
  defaultRules ??= new MarkdownIt().renderer.rules;
  const plain = defaultRules;
  const breaks = options.breaks;

  const text = (data: string) => builder.text(data);
  const html = (markup: string) => {
    if (markup) builder.markup(markup);
  };
  const open = (tag: string, attrs: [string, string][] | null) => builder.open(tag, attrs);
  const close = (tag: string) => builder.close(tag);
  // markdown-it's renderToken, as tree events.
  const tag = (list: Token[], idx: number) => {
    const token = list[idx];
    if (token.hidden) return;
    let prev = idx - 1;
    while (prev >= 0 && list[prev].hidden && list[prev].nesting === 0) prev--;
    if (token.block && token.nesting !== -1 && prev >= 0 && list[prev].hidden && list[prev].nesting === -1) text('\n');
    if (token.nesting === -1) close(token.tag);
    else open(token.tag, token.attrs as [string, string][] | null);
    if (!token.block) return;
    let needLf = true;
    if (token.nesting === 1) {
      let next = idx + 1;
      while (next < list.length && list[next].hidden && list[next].nesting === 0) next++;
      if (next < list.length) {
        const nextToken = list[next];
        if (nextToken.type === 'inline' || nextToken.hidden) needLf = false;
        else if (nextToken.nesting === -1 && nextToken.tag === token.tag) needLf = false;
      }
    }
    if (needLf) text('\n');
  };
  const one = (list: Token[], idx: number) => {
    const token = list[idx];
    const type = token.type;
    const rule = rules[type];
    if (rule === undefined) return tag(list, idx);
    if (rule === plain[type]) {
      switch (type) {
        case 'text':
          return text(token.content);
        case 'softbreak':
        case 'hardbreak':
          // With breaks on, a soft break is written as a hard one.
          if (type === 'hardbreak' || breaks) open('br', null);
          return text('\n');
        case 'code_inline':
          open('code', token.attrs as [string, string][] | null);
          text(token.content);
          return close('code');
        case 'image': {
          const alt = token.attrIndex('alt');
          if (alt >= 0 && token.attrs) {
            token.attrs[alt][1] = renderer.renderInlineAsText(token.children ?? [], options, env);
            return tag(list, idx);
          }
        }
      }
    }
    html(rule(list, idx, options, env, renderer));
  };

  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.type === 'inline') {
      const children = token.children ?? [];
      for (let j = 0; j < children.length; j++) one(children, j);
    } else one(tokens, i);
  }
  return builder.end();
}
