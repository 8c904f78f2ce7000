import { DomHandler, type Document } from 'domhandler';

/**
 * Raised where the builder cannot be sure to give what the lenient HTML
 * parser would: the caller then has the HTML parsed by the parser itself.
 */
export class NeedsHtmlParser extends Error {
  constructor() {
    super('markup the tree builder does not follow');
  }
}

// htmlparser2's rules for which open elements an opening tag closes, which
// elements are void and which hold raw text, as its parser applies them in
// HTML mode. The tree this builds must be the one that parser builds from
// the same tags, so these tables are its own.
const P = new Set(['p']);
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p']);
const FORM_TAGS = new Set(['input', 'option', 'optgroup', 'select', 'button', 'datalist', 'textarea']);
const TABLE_SECTIONS = new Set(['thead', 'tbody']);
const DD_DT = new Set(['dd', 'dt']);
const RT_RP = new Set(['rt', 'rp']);
const OPEN_IMPLIES_CLOSE = new Map<string, ReadonlySet<string>>([
  ['tr', new Set(['tr', 'th', 'td'])],
  ['th', new Set(['th'])],
  ['td', new Set(['thead', 'th', 'td'])],
  ['body', new Set(['head', 'link', 'script'])],
  ['a', new Set(['a'])],
  ['li', new Set(['li'])],
  ['p', P],
  ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6'].map((h): [string, ReadonlySet<string>] => [h, HEADINGS]),
  ...['select', 'input', 'output', 'button', 'datalist', 'textarea'].map((t): [string, ReadonlySet<string>] => [t, FORM_TAGS]),
  ['option', new Set(['option'])],
  ['optgroup', new Set(['optgroup', 'option'])],
  ['dd', DD_DT],
  ['dt', DD_DT],
  ...'address article aside blockquote details div dl fieldset figcaption figure footer form header hr main nav ol pre section table ul'
    .split(' ')
    .map((t): [string, ReadonlySet<string>] => [t, P]),
  ['rt', RT_RP],
  ['rp', RT_RP],
  ['tbody', TABLE_SECTIONS],
  ['tfoot', TABLE_SECTIONS],
]);
const VOID_ELEMENTS = new Set('area base basefont br col command embed frame hr img input isindex keygen link meta param source track wbr'.split(' '));
/** Elements whose content the parser reads as raw or escapable text, not as markup. */
const TEXT_ELEMENTS = new Set('iframe noembed noframes plaintext script style title textarea xmp'.split(' '));
/**
 * Names the parser treats apart: foreign content and its integration points
 * (their own casing, "/>" closing), the second form it ignores, and "image",
 * which it reads as "img". The builder leaves them to the parser.
 */
const PARSER_OWN_NAMES = new Set(['svg', 'math', 'mi', 'mo', 'mn', 'ms', 'mtext', 'annotation-xml', 'foreignobject', 'desc', 'title', 'form', 'image']);

const PLAIN_NAME = /^[a-z][a-z0-9-]*$/;
const PLAIN_ATTRIBUTE = /^[a-z][a-z0-9_:-]*$/;

/**
 * A tree built from tags and text through htmlparser2's tag rules, into
 * domhandler's nodes as its handler makes them: the tree that parser gives
 * for HTML written from the same tags, attribute values and text, without
 * the HTML being written and read. Names are expected in lower case; one the
 * parser would read differently raises `NeedsHtmlParser`.
 */
export class ArticleTreeBuilder {
  readonly #handler = new DomHandler();
  /** Open elements, the innermost last. */
  readonly #stack: string[] = [];
  readonly #checkedNames = new Set<string>();
  readonly #checkedAttributes = new Set<string>();

  text(data: string): void {
    if (data) this.#handler.ontext(data);
  }

  /** An opening tag with its attributes (the first of a repeated name wins). */
  open(name: string, attributes: readonly (readonly [string, string])[] | null): void {
    this.#checkName(name);
    const attribs: Record<string, string> = {};
    if (attributes) {
      for (const [key, value] of attributes) {
        this.#checkAttribute(key);
        if (!Object.hasOwn(attribs, key)) attribs[key] = String(value);
      }
    }
    this.#openChecked(name, attribs);
  }

  /** A closing tag, as the parser reads "</name>". */
  close(name: string): void {
    this.#checkName(name);
    // markdown-it never closes a void element; the parser's "</br>" is its own case.
    if (VOID_ELEMENTS.has(name)) throw new NeedsHtmlParser();
    this.#closeChecked(name);
  }

  #closeChecked(name: string): void {
    if (VOID_ELEMENTS.has(name)) {
      // The parser reads "</br>" as a break and drops the closing tag of any other void element.
      if (name === 'br') {
        this.#handler.onopentag('br', {});
        this.#handler.onclosetag();
      }
      return;
    }
    const stack = this.#stack;
    const at = stack.lastIndexOf(name);
    if (at !== -1) {
      while (stack.length > at) this.#pop();
    } else if (name === 'p') {
      // A stray "</p>" stands for an empty paragraph.
      this.#openChecked('p', {});
      this.#pop();
    }
  }

  /**
   * HTML written by our own renderers: tags with double-quoted attribute
   * values, text with the few references they escape with. Anything else
   * (another quoting, another reference, a comment, raw text) raises
   * `NeedsHtmlParser` before any of `html` is added.
   */
  markup(html: string): void {
    const events = readOwnMarkup(html);
    for (const event of events) {
      if (typeof event === 'string') this.text(event);
      else if (event.close) this.#closeChecked(event.name);
      else this.#openChecked(event.name, event.attribs);
    }
  }

  /** The tree, every element still open closed as the parser closes them at the end. */
  end(): Document {
    while (this.#stack.length) this.#pop();
    this.#handler.onend();
    return this.#handler.root;
  }

  #checkName(name: string): void {
    if (this.#checkedNames.has(name)) return;
    if (!PLAIN_NAME.test(name) || PARSER_OWN_NAMES.has(name) || TEXT_ELEMENTS.has(name)) throw new NeedsHtmlParser();
    this.#checkedNames.add(name);
  }

  #checkAttribute(name: string): void {
    if (this.#checkedAttributes.has(name)) return;
    if (!PLAIN_ATTRIBUTE.test(name)) throw new NeedsHtmlParser();
    this.#checkedAttributes.add(name);
  }

  #openChecked(name: string, attribs: Record<string, string>): void {
    const closes = OPEN_IMPLIES_CLOSE.get(name);
    const stack = this.#stack;
    if (closes) while (stack.length > 0 && closes.has(stack[stack.length - 1])) this.#pop();
    const handler = this.#handler;
    handler.onopentag(name, attribs);
    if (VOID_ELEMENTS.has(name)) handler.onclosetag();
    else stack.push(name);
  }

  #pop(): void {
    this.#stack.pop();
    this.#handler.onclosetag();
  }
}

interface OwnTag {
  readonly name: string;
  readonly close: boolean;
  readonly attribs: Record<string, string>;
}

// What the parser treats as white space inside a tag.
const TAG = /<(\/?)([a-z][a-z0-9-]*)((?:[ \t\n\f\r]+[a-z][a-z0-9_:-]*(?:="[^"]*")?)*)[ \t\n\f\r]*>/y;
const ATTRIBUTE = /([a-z][a-z0-9_:-]*)(?:="([^"]*)")?/g;
const REFERENCES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', nbsp: '\u00a0', '#39': "'", '#x27': "'", '#47': '/' };
const REFERENCE = /&([a-z]+|#[0-9]+|#x[0-9a-f]+);/iy;

/** Text of our own markup decoded; null where an "&" is not one of the escapes our renderers write. */
function decodeOwn(text: string): string | null {
  let at = text.indexOf('&');
  if (at === -1) return text;
  let out = '';
  let from = 0;
  for (; at !== -1; at = text.indexOf('&', from)) {
    REFERENCE.lastIndex = at;
    const m = REFERENCE.exec(text);
    const value = m ? REFERENCES[m[1]] : undefined;
    if (value === undefined) return null;
    out += text.slice(from, at) + value;
    from = at + m![0].length;
  }
  return out + text.slice(from);
}

function readOwnMarkup(html: string): (string | OwnTag)[] {
  const out: (string | OwnTag)[] = [];
  let i = 0;
  const length = html.length;
  if (html.includes('\0')) throw new NeedsHtmlParser();
  while (i < length) {
    const lt = html.indexOf('<', i);
    const end = lt < 0 ? length : lt;
    if (end > i) {
      const text = decodeOwn(html.slice(i, end));
      if (text === null) throw new NeedsHtmlParser();
      out.push(text);
    }
    if (lt < 0) break;
    TAG.lastIndex = lt;
    const m = TAG.exec(html);
    if (!m) throw new NeedsHtmlParser();
    const [whole, slash, name, rest] = m;
    if (PARSER_OWN_NAMES.has(name)) throw new NeedsHtmlParser();
    const attribs: Record<string, string> = {};
    if (rest) {
      if (slash) throw new NeedsHtmlParser();
      for (const [, key, raw] of rest.matchAll(ATTRIBUTE)) {
        const value = raw === undefined ? '' : decodeOwn(raw);
        if (value === null) throw new NeedsHtmlParser();
        if (!Object.hasOwn(attribs, key)) attribs[key] = value;
      }
    }
    out.push({ name, close: slash === '/', attribs });
    i = lt + whole.length;
    if (TEXT_ELEMENTS.has(name)) {
      // The parser reads what follows as text up to its closing tag: only an empty one is ours.
      const closing = `</${name}>`;
      if (slash || !html.startsWith(closing, i)) throw new NeedsHtmlParser();
      out.push({ name, close: true, attribs: {} });
      i += closing.length;
    }
  }
  return out;
}
