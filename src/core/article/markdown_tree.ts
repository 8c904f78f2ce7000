import MarkdownIt from 'markdown-it';
import type { Token } from 'markdown-it';
import { DomHandler, Parser } from 'htmlparser2';
import type { Document } from 'domhandler';
import { ARTICLE_PARSE_OPTIONS, parseArticleFragment } from './article_dom';

type Md = InstanceType<typeof MarkdownIt>;
type Env = Parameters<Md['parse']>[1];
type Rule = (tokens: Token[], idx: number, options: Md['options'], env: Env, self: Md['renderer']) => string;

/** The parts of htmlparser2's parser that decide where tags open and close. */
interface TagLogic {
  readonly stack: string[];
  attribs: Record<string, string> | null;
  readonly tokenizer: { state: number; sectionStart: number; index: number };
  emitOpenTag(name: string): void;
  endOpenTag(isImplied: boolean): void;
  popElement(implied: boolean): void;
  closeCurrentTag(isOpenImplied: boolean): void;
  isVoidElement(name: string): boolean;
}

const TAG_LOGIC = ['emitOpenTag', 'endOpenTag', 'popElement', 'closeCurrentTag', 'isVoidElement'] as const;

/** Raised when a token would need the HTML text to be read exactly; the caller then parses the rendered HTML. */
class NeedsHtml extends Error {}

let defaultRules: Md['renderer']['rules'] | null = null;
const PLAIN_NAME = /^[a-z][a-z0-9-]*$/;
const PLAIN_ATTRIBUTE = /^[a-z][a-z0-9_:-]*$/;

/**
 * The tree that parsing `md`'s HTML for `tokens` would give, built without
 * writing that HTML out and reading it back. Tags markdown-it writes itself,
 * text, breaks and inline code go straight to the tree builder, through the
 * HTML parser's own rules for which tags an opening tag closes; what a render
 * rule writes as HTML (our dialect's markup, fences, footnotes) is fed to
 * the same parser, whose tag stack spans both. Text and attribute values are
 * what the HTML would decode to, because the renderer escapes every "&", "<",
 * ">" and '"' it writes. Anything this cannot follow exactly (an unusual tag
 * or attribute name, markup that leaves the parser inside a tag) is parsed
 * from the rendered HTML instead.
 */
export function markdownTree(md: Md, tokens: Token[], env: Env): Document {
  try {
    return buildTree(md, tokens, env);
  } catch (error) {
    if (!(error instanceof NeedsHtml)) throw error;
    return parseArticleFragment(md.renderer.render(tokens, md.options, env));
  }
}

function buildTree(md: Md, tokens: Token[], env: Env): Document {
  const handler = new DomHandler();
  const parser = new Parser(handler, ARTICLE_PARSE_OPTIONS);
  const logic = parser as unknown as TagLogic;
  // These are the parser's own workings, not its published interface: a
  // version without them gets the HTML to read instead.
  if (!Array.isArray(logic.stack) || !logic.tokenizer || TAG_LOGIC.some((name) => typeof logic[name] !== 'function')) throw new NeedsHtml();
  const textState = logic.tokenizer.state;
  const renderer = md.renderer;
  const rules = renderer.rules as Record<string, Rule | undefined>;
  const options = md.options;
  defaultRules ??= new MarkdownIt().renderer.rules;
  const plain = defaultRules;
  const breaks = options.breaks;
  const checkedNames = new Set<string>();
  const checkedAttributes = new Set<string>();

  const text = (data: string) => {
    if (data) handler.ontext(data);
  };
  const html = (markup: string) => {
    if (!markup) return;
    parser.write(markup);
    const tokenizer = logic.tokenizer;
    if (tokenizer.state !== textState || tokenizer.sectionStart !== tokenizer.index) throw new NeedsHtml();
  };
  const open = (tag: string, attrs: [string, string][] | null) => {
    if (!checkedNames.has(tag)) {
      if (!PLAIN_NAME.test(tag)) throw new NeedsHtml();
      checkedNames.add(tag);
    }
    logic.emitOpenTag(tag);
    const attribs = logic.attribs;
    if (attrs && attribs) {
      for (const [name, value] of attrs) {
        if (!checkedAttributes.has(name)) {
          if (!PLAIN_ATTRIBUTE.test(name)) throw new NeedsHtml();
          checkedAttributes.add(name);
        }
        if (!Object.hasOwn(attribs, name)) attribs[name] = String(value);
      }
    }
    logic.endOpenTag(false);
  };
  const close = (tag: string) => {
    if (logic.isVoidElement(tag)) throw new NeedsHtml();
    const stack = logic.stack;
    const at = stack.indexOf(tag);
    if (at !== -1) {
      for (let i = 0; i < at; i++) logic.popElement(true);
      logic.popElement(false);
    } else if (tag === 'p') {
      logic.emitOpenTag('p');
      logic.closeCurrentTag(true);
    }
  };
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
  parser.end();
  return handler.root;
}
