import { readArticleHtml } from './article_html';
import { allElements, Document, isTag, outerHtml, queryAll, type ChildNode, type Element } from './article_nodes';
import { parseNativeArticleUncached, type NativeArticleHeading } from './native_article';

/**
 * An article's parsed document cut at its top level: each block is one
 * top-level element with the text that follows it (leading text stands
 * alone), written out as HTML. A long article changed in one place differs
 * from its last version in a few blocks only, so whoever draws it can keep
 * every other block as it is.
 */
export interface ArticleBlockSource {
  readonly blocks: readonly string[];
  readonly headings: readonly NativeArticleHeading[];
}

/** The whole-document pipeline, cut into blocks. Plain data, so it can cross to and from a worker. */
export function articleBlockSource(source: string, format: string): ArticleBlockSource {
  const document = parseNativeArticleUncached(source, format);
  // The blocks come from the tree the page would read back from this HTML,
  // so a block read back alone is the same nodes as in that tree.
  return { blocks: blockHtml(readArticleHtml(document.html).children), headings: document.headings };
}

function blockHtml(nodes: readonly ChildNode[]): string[] {
  const out: string[] = [];
  let current = '';
  for (const node of nodes) {
    if (isTag(node) && current !== '') {
      out.push(current);
      current = '';
    }
    current += outerHtml(node);
  }
  if (current !== '') out.push(current);
  return out;
}

export interface ArticleBlock {
  /** Unique among the blocks of every view one tree gives; kept while the block is reused. */
  readonly key: number;
  readonly nodes: readonly ChildNode[];
  /** Whether no element comes before this block's: how its first heading is spaced depends on that. */
  readonly leading: boolean;
  /**
   * A small number read from the block's own nodes (its first element and
   * the start of its text): the same block gives the same number wherever
   * it stands and however the document was read.
   */
  readonly mark: number;
}

/** A document as blocks of one tree: what the rich text draws. */
export interface ArticleBlockView {
  readonly root: Document;
  readonly blocks: readonly ArticleBlock[];
  readonly headings: readonly NativeArticleHeading[];
  /** The id of the first top-level element, "" for none. */
  readonly firstId: string;
  /** The details open from the start, by their `data-native-details` number. */
  readonly initialOpen: ReadonlySet<string>;
  /** For each anchor id, the details elements around it, innermost first; walked on first use. */
  detailsOf(): ReadonlyMap<string, readonly string[]>;
}

interface Entry {
  readonly block: ArticleBlock;
  readonly html: string;
  /** Numbers of the details elements inside, in document order ("details-N"). */
  readonly details: number;
  readonly open: readonly number[];
}

const DETAILS = '<details';

/**
 * The blocks of successive versions of one document. Each `update` reuses
 * the nodes of every block whose HTML (and, for a block holding details,
 * whose place in the details' numbering) is unchanged and reads only the
 * others, so the view's tree is node for node the one the whole HTML gives.
 * A reused block's nodes move to the new view's tree; the previous view is
 * not to be drawn again.
 */
export class ArticleBlockTree {
  #entries = new Map<string, Entry[]>();
  #serial = 0;

  update(source: ArticleBlockSource): ArticleBlockView {
    const root = new Document([]);
    const previous = this.#entries;
    const entries = new Map<string, Entry[]>();
    const blocks: ArticleBlock[] = [];
    const initialOpen = new Set<string>();
    let details = 0;
    let leading = true;
    let last: ChildNode | null = null;
    for (const html of source.blocks) {
      const base = html.includes(DETAILS) ? details : -1;
      const id = base < 0 ? html : `${base}:${html}`;
      let entry = previous.get(id)?.pop();
      if (!entry || entry.block.leading !== leading) entry = this.#read(html, base, leading);
      const list = entries.get(id);
      if (list) list.push(entry);
      else entries.set(id, [entry]);
      for (const node of entry.block.nodes) {
        node.parent = root;
        node.prev = last;
        node.next = null;
        if (last) last.next = node;
        root.children.push(node);
        last = node;
        if (isTag(node)) leading = false;
      }
      for (const n of entry.open) initialOpen.add(`details-${base + n + 1}`);
      details += entry.details;
      blocks.push(entry.block);
    }
    this.#entries = entries;
    const first = root.children.find((c): c is Element => isTag(c));
    let around: Map<string, string[]> | null = null;
    return {
      root,
      blocks,
      headings: source.headings,
      firstId: first?.attribs.id ?? '',
      initialOpen,
      detailsOf: () => (around ??= detailsAround(root)),
    };
  }

  #read(html: string, base: number, leading: boolean): Entry {
    const nodes = readArticleHtml(html).children;
    const open: number[] = [];
    let count = 0;
    if (base >= 0) {
      for (const el of queryAll(nodes, 'details')) {
        el.attribs['data-native-details'] = `details-${base + count + 1}`;
        if (el.attribs.open !== undefined) open.push(count);
        count++;
      }
    }
    return { block: { key: ++this.#serial, nodes, leading, mark: blockMark(nodes) }, html, details: count, open };
  }
}

/** The same view over a tree already read whole, for a document drawn once. */
export function wholeBlockView(root: Document, headings: readonly NativeArticleHeading[]): ArticleBlockView {
  const initialOpen = new Set<string>();
  queryAll(root, 'details').forEach((el, i) => {
    const id = `details-${i + 1}`;
    el.attribs['data-native-details'] = id;
    if (el.attribs.open !== undefined) initialOpen.add(id);
  });
  const blocks: ArticleBlock[] = [];
  let nodes: ChildNode[] = [];
  let leading = true;
  let sawElement = false;
  for (const node of root.children) {
    if (isTag(node) && nodes.length) {
      blocks.push({ key: blocks.length, nodes, leading, mark: blockMark(nodes) });
      nodes = [];
      leading = !sawElement;
    }
    if (isTag(node)) sawElement = true;
    nodes.push(node);
  }
  if (nodes.length) blocks.push({ key: blocks.length, nodes, leading, mark: blockMark(nodes) });
  const first = root.children.find((c): c is Element => isTag(c));
  let around: Map<string, string[]> | null = null;
  return { root, blocks, headings, firstId: first?.attribs.id ?? '', initialOpen, detailsOf: () => (around ??= detailsAround(root)) };
}

const MARK_TEXT = 48;

/** FNV-1a over the block's first element's name and the first characters of its text. */
export function blockMark(nodes: readonly ChildNode[]): number {
  let hash = 0x811c9dc5;
  const add = (text: string) => {
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  };
  let left = MARK_TEXT;
  const walk = (list: readonly ChildNode[]) => {
    for (const node of list) {
      if (left <= 0) return;
      if (node.type === 'text') {
        const data = (node as { data: string }).data.slice(0, left);
        add(data);
        left -= data.length;
      } else if (isTag(node)) {
        add(`<${node.name}>`);
        walk(node.children);
      }
    }
  };
  walk(nodes);
  return hash >>> 0;
}

/**
 * The blocks in runs, each drawn in a box of its own, so a change lays out
 * and paints its run and not the whole article. A run starts at a block
 * whose mark says so, or once it holds `longest` blocks: read from the
 * blocks in order alone, the runs of one document are the same however it
 * was read, and an edit moves no run boundary but at the blocks it changed.
 */
export function blockRuns(blocks: readonly ArticleBlock[], every = 32, longest = 128): ArticleBlock[][] {
  const out: ArticleBlock[][] = [];
  let current: ArticleBlock[] | null = null;
  for (const block of blocks) {
    if (!current || block.mark % every === 0 || current.length >= longest) {
      current = [];
      out.push(current);
    }
    current.push(block);
  }
  return out;
}

function detailsAround(root: Document): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const el of allElements(root)) {
    const id = el.attribs.id;
    if (!id) continue;
    const around: string[] = [];
    for (let p = el.parent; p && p.type === 'tag'; p = p.parent) {
      const e = p as Element;
      if (e.name === 'details') around.push(e.attribs['data-native-details']);
    }
    out.set(id, around);
  }
  return out;
}
