import MarkdownIt from 'markdown-it';
import type { Token } from 'markdown-it';

type Md = InstanceType<typeof MarkdownIt>;
type TokenClass = typeof MarkdownIt.Token;
type Nesting = Token['nesting'];

/**
 * markdown-it's build writes every class field through a define-property
 * helper, so each token costs a dozen helper calls before it holds anything;
 * an article makes tens of thousands of tokens, and an inline state for every
 * paragraph. These constructors set the same fields, in the same order, by
 * plain assignment, and give objects of the library's own prototypes (its
 * methods, `instanceof`). They are installed on one parser only, and only
 * when a token and an inline state built both ways carry the same keys, so a
 * markdown-it that adds a field keeps its own constructors.
 */
function tokenConstructor(Base: TokenClass): TokenClass {
  function FastToken(this: Token, type: string, tag: string, nesting: Nesting) {
    this.map = null;
    this.level = 0;
    this.children = null;
    this.content = '';
    this.markup = '';
    this.info = '';
    this.block = false;
    this.hidden = false;
    this.type = type;
    this.tag = tag;
    this.attrs = null;
    this.nesting = nesting;
    this.meta = null;
  }
  FastToken.prototype = Base.prototype;
  return FastToken as unknown as TokenClass;
}

type InlineStateClass = Md['inline']['State'];
type BlockStateClass = Md['block']['State'];
type CoreStateClass = Md['core']['State'];
type InlineState = InstanceType<InlineStateClass>;

function inlineStateConstructor(Base: InlineStateClass, FastToken: TokenClass): InlineStateClass {
  function FastStateInline(this: InlineState, src: string, md: Md, env: unknown, outTokens: Token[]) {
    this.pos = 0;
    this.level = 0;
    this.pending = '';
    this.pendingLevel = 0;
    this.cache = {};
    this.backticks = {};
    this.backticksScanned = false;
    (this as { skipHtmlSpecial?: boolean }).skipHtmlSpecial = false;
    this.linkLevel = 0;
    this.delimiters = [];
    this._prev_delimiters = [];
    this.Token = FastToken;
    this.src = src;
    this.env = env as InlineState['env'];
    this.md = md;
    this.tokens = outTokens;
    this.tokens_meta = Array(outTokens.length);
    this.posMax = this.src.length;
  }
  const proto = Object.create(Base.prototype) as InlineState;
  proto.pushPending = function (this: InlineState) {
    const token = new FastToken('text', '', 0);
    token.content = this.pending;
    token.level = this.pendingLevel;
    this.tokens.push(token);
    this.pending = '';
    return token;
  };
  proto.push = function (this: InlineState, type: string, tag: string, nesting: Nesting) {
    if (this.pending) this.pushPending();
    const token = new FastToken(type, tag, nesting);
    let tokenMeta: { delimiters: InlineState['delimiters'] } | undefined;
    if (nesting < 0) {
      this.level--;
      this.delimiters = this._prev_delimiters.pop()!;
    }
    token.level = this.level;
    if (nesting > 0) {
      this.level++;
      this._prev_delimiters.push(this.delimiters);
      this.delimiters = [];
      tokenMeta = { delimiters: this.delimiters };
    }
    this.pendingLevel = this.level;
    this.tokens.push(token);
    (this.tokens_meta as unknown[]).push(tokenMeta);
    return token;
  };
  FastStateInline.prototype = proto;
  return FastStateInline as unknown as InlineStateClass;
}

function blockStateConstructor(Base: BlockStateClass, FastToken: TokenClass): BlockStateClass {
  // One block state per parse: its constructor stays the library's own.
  return class FastStateBlock extends Base {
    constructor(...args: ConstructorParameters<BlockStateClass>) {
      super(...args);
      this.Token = FastToken;
    }
    override push(type: string, tag: string, nesting: Nesting): Token {
      const token = new FastToken(type, tag, nesting);
      token.block = true;
      if (nesting < 0) this.level--;
      token.level = this.level;
      if (nesting > 0) this.level++;
      this.tokens.push(token);
      return token;
    }
  };
}

function coreStateConstructor(Base: CoreStateClass, FastToken: TokenClass): CoreStateClass {
  return class FastStateCore extends Base {
    constructor(...args: ConstructorParameters<CoreStateClass>) {
      super(...args);
      this.Token = FastToken;
    }
  };
}

const sameKeys = (a: object, b: object) => Object.keys(a).join() === Object.keys(b).join();

/** Gives `md` the plain-assignment token and state constructors when they match the library's; false when they do not. */
export function installFastTokens(md: Md): boolean {
  const Base = MarkdownIt.Token;
  const InlineBase = md.inline.State;
  const BlockBase = md.block.State;
  const CoreBase = md.core.State;
  if (typeof Base !== 'function' || typeof InlineBase !== 'function' || typeof BlockBase !== 'function' || typeof CoreBase !== 'function') return false;
  const FastToken = tokenConstructor(Base);
  if (!sameKeys(new Base('a', 'b', 1), new FastToken('a', 'b', 1))) return false;
  const FastInline = inlineStateConstructor(InlineBase, FastToken);
  const env = {};
  const probe = new InlineBase('a', md, env, []);
  if (!sameKeys(probe, new FastInline('a', md, env, [])) || probe.Token !== Base) return false;
  // The states must make their tokens with the class this replaces.
  if (new BlockBase('a', md, env, []).Token !== Base || new CoreBase('a', md, env).Token !== Base) return false;
  md.inline.State = FastInline;
  md.block.State = blockStateConstructor(BlockBase, FastToken);
  md.core.State = coreStateConstructor(CoreBase, FastToken);
  return true;
}
