import { Document, Element, Text, type AnyNode, type ChildNode, type ParentNode } from 'domhandler';

export type { AnyNode, ChildNode, ParentNode };
export { Document, Element, Text };

/*
 * An article as a tree of domhandler's nodes, and what the pipeline does with
 * one: tests, queries, edits and the serialiser. Nothing here needs a DOM or
 * the HTML parser, so the same code runs in the page and in Node tests, and a
 * text without HTML is handled without loading the parser.
 */

// domhandler's own tests, written out: every walk asks them of every node,
// and where its modules are loaded as CommonJS each of its tests goes
// through two more modules' export getters.
/** An element (script and style elements included), as domhandler's `isTag` says. */
export function isTag(node: AnyNode): node is Element {
  const type = node.type;
  return type === 'tag' || type === 'script' || type === 'style';
}

/** A text node, as domhandler's `isText` says. */
export function isText(node: AnyNode): node is Text {
  return node.type === 'text';
}

/** The fragment's top-level nodes serialised in order. */
export function serializeArticle(fragment: ParentNode): string {
  return writeNodes(fragment.children);
}

export function outerHtml(node: ChildNode): string {
  return writeNodes([node]);
}

export function innerHtml(node: ParentNode): string {
  return writeNodes(node.children);
}

// What dom-serializer writes (characters as they are, only the markup's own
// escaped, empty attributes written out), for the HTML an article holds,
// without its per-node option checks: elements and text are written here,
// anything else (comments, SVG and MathML with their own casing) by
// dom-serializer itself, which comes with the HTML parts; a tree built from
// markdown holds none of those.
let otherNodeWriter: ((node: AnyNode) => string) | null = null;

/** Gives the serialiser its writer of nodes other than elements and text (the HTML parts install dom-serializer). */
export function installOtherNodeWriter(write: (node: AnyNode) => string): void {
  otherNodeWriter ??= write;
}

function writeOtherNode(node: AnyNode): string {
  // Only a tree read by the HTML parser holds such nodes, and the parser comes with the writer.
  if (!otherNodeWriter) throw new Error(`no writer for a ${node.type} node`);
  return otherNodeWriter(node);
}

const VOID_ELEMENTS = new Set('area base basefont br col command embed frame hr img input isindex keygen link meta param source track wbr'.split(' '));
const RAW_TEXT_ELEMENTS = new Set('style script xmp iframe noembed noframes plaintext noscript'.split(' '));
const TEXT_ESCAPES = /[&<>\u00A0]/g;
const ATTRIBUTE_ESCAPES = /["&\u00A0]/g;
const ESCAPED: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\u00A0': '&nbsp;' };
const escapeOne = (c: string) => ESCAPED[c];

function escapeWith(pattern: RegExp, text: string): string {
  pattern.lastIndex = 0;
  if (!pattern.test(text)) return text;
  return text.replace(pattern, escapeOne);
}

function writeNodes(nodes: readonly AnyNode[]): string {
  let out = '';
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i];
    if (isText(node)) {
      const parent = node.parent;
      const data = node.data || '';
      out += parent && RAW_TEXT_ELEMENTS.has((parent as Element).name) ? data : escapeWith(TEXT_ESCAPES, data);
    } else if (isTag(node) && node.name !== 'svg' && node.name !== 'math') out += writeElement(node);
    else out += writeOtherNode(node);
  }
  return out;
}

function writeElement(el: Element): string {
  const name = el.name;
  let out = `<${name}`;
  const attribs = el.attribs;
  if (attribs) {
    for (const key in attribs) {
      if (!Object.hasOwn(attribs, key)) continue;
      const value = attribs[key] as string | null | undefined;
      out += ` ${key}="${escapeWith(ATTRIBUTE_ESCAPES, value == null ? '' : String(value))}"`;
    }
  }
  out += '>';
  if (el.children.length > 0) out += writeNodes(el.children);
  if (!VOID_ELEMENTS.has(name)) out += `</${name}>`;
  return out;
}

// One compound selector: a tag (or "*") followed by classes, ids and
// attribute tests, e.g. "sup.footnote-ref", "source[src]", "#a", "a[href='#x']".
const COMPOUND = /^\s*([a-z][a-z0-9-]*|\*)?((?:\.[\w-]+|#[\w-]+|\[\s*[\w-]+\s*(?:=\s*(?:"[^"]*"|'[^']*'|[\w-]+)\s*)?\])*)\s*$/i;
const PART = /\.([\w-]+)|#([\w-]+)|\[\s*([\w-]+)\s*(?:=\s*(?:"([^"]*)"|'([^']*)'|([\w-]+))\s*)?\]/g;

/**
 * A selector list of compound selectors as one test. The article's code asks
 * only for these; anything richer (combinators, pseudo-classes) is refused
 * rather than answered wrongly.
 */
function compileSelector(selector: string): (el: Element) => boolean {
  const tests = selector.split(',').map((part) => {
    const m = COMPOUND.exec(part);
    if (!m || (!m[1] && !m[2])) throw new Error(`unsupported selector: ${selector}`);
    const name = m[1] && m[1] !== '*' ? m[1].toLowerCase() : '';
    const checks: Array<(el: Element) => boolean> = [];
    for (const [, cls, id, attr, double, single, bare] of m[2].matchAll(PART)) {
      if (cls !== undefined) checks.push((el) => classList(el).includes(cls));
      else if (id !== undefined) checks.push((el) => el.attribs.id === id);
      else {
        const key = attr.toLowerCase();
        const value = double ?? single ?? bare;
        checks.push(value === undefined ? (el) => el.attribs[key] !== undefined : (el) => el.attribs[key] === value);
      }
    }
    return (el: Element) => (!name || el.name === name) && checks.every((check) => check(el));
  });
  return (el) => tests.some((test) => test(el));
}

/** The elements matching `selector` in document order: below a parent, or the given nodes and what they hold. */
export function queryAll(root: ParentNode | AnyNode[], selector: string): Element[] {
  const matches = compileSelector(selector);
  const out: Element[] = [];
  const walk = (nodes: readonly AnyNode[]) => {
    for (const node of nodes) {
      if (!isTag(node)) continue;
      if (matches(node)) out.push(node);
      walk(node.children);
    }
  };
  walk(Array.isArray(root) ? root : root.children);
  return out;
}

/** The first element `queryAll` would give, found without walking further. */
export function queryOne(root: ParentNode | AnyNode[], selector: string): Element | null {
  const matches = compileSelector(selector);
  const find = (nodes: readonly AnyNode[]): Element | null => {
    for (const node of nodes) {
      if (!isTag(node)) continue;
      if (matches(node)) return node;
      const inner = find(node.children);
      if (inner) return inner;
    }
    return null;
  };
  return find(Array.isArray(root) ? root : root.children);
}

/** Every element below `root`, in document order (a parent before its descendants). */
export function allElements(root: ParentNode): Element[] {
  const out: Element[] = [];
  const walk = (parent: ParentNode) => {
    for (const child of parent.children) {
      if (isTag(child)) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return out;
}

export function textContent(node: AnyNode): string {
  if (isText(node)) return node.data;
  if ('children' in node) return (node.children as AnyNode[]).map(textContent).join('');
  return '';
}

export function createElement(name: string, attribs: Record<string, string> = {}, children: ChildNode[] = []): Element {
  const el = new Element(name, { ...attribs });
  for (const child of children) appendChild(el, child);
  return el;
}

export function createText(data: string): Text {
  return new Text(data);
}

export function detach(node: ChildNode): void {
  const parent = node.parent;
  if (!parent) return;
  const index = parent.children.indexOf(node);
  if (index >= 0) parent.children.splice(index, 1);
  if (node.prev) node.prev.next = node.next;
  if (node.next) node.next.prev = node.prev;
  node.parent = node.prev = node.next = null;
}

export function appendChild(parent: ParentNode, child: ChildNode): void {
  detach(child);
  const last = parent.children[parent.children.length - 1] ?? null;
  parent.children.push(child);
  child.parent = parent;
  child.prev = last;
  child.next = null;
  if (last) last.next = child;
}

/** Puts `replacement` where `node` stands; `node` ends detached. */
export function replaceWith(node: ChildNode, replacement: ChildNode): void {
  const parent = node.parent;
  if (!parent) return;
  detach(replacement);
  const index = parent.children.indexOf(node);
  parent.children[index] = replacement;
  replacement.parent = parent;
  replacement.prev = node.prev;
  replacement.next = node.next;
  if (node.prev) node.prev.next = replacement;
  if (node.next) node.next.prev = replacement;
  node.parent = node.prev = node.next = null;
}

export function classList(el: Element): string[] {
  return (el.attribs.class ?? '').split(/\s+/).filter(Boolean);
}

export function addClass(el: Element, ...names: string[]): void {
  const list = classList(el);
  for (const name of names) if (!list.includes(name)) list.push(name);
  el.attribs.class = list.join(' ');
}

/** Whether `el` lies inside an element that was removed from the tree. */
export function isAttached(el: AnyNode, root: ParentNode): boolean {
  let node: AnyNode | null = el;
  while (node) {
    if (node === root) return true;
    node = node.parent;
  }
  return false;
}
