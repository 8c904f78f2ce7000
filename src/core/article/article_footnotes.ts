import {
  appendChild,
  createElement,
  createText,
  innerHtml,
  isTag,
  replaceWith,
  type AnyNode,
  type ChildNode,
  type Element,
  type ParentNode,
} from './article_nodes';

/** What the footnote pass needs of a fragment, gathered by one walk in document order. */
export interface FootnoteParts {
  /** Standard definitions: `li` elements whose id starts with "fn-". */
  readonly definitions: Element[];
  /** `sup.footnote-ref` and `orv-footnote` elements, in document order. */
  readonly references: Element[];
  /** The first `section.footnotes`, if any. */
  section: Element | null;
  /** Links with an address. */
  readonly links: Element[];
  /** Whether an `orv-footnote` holds another one (its content is then copied, not moved). */
  readonly nested: Set<Element>;
}

export function emptyFootnoteParts(): FootnoteParts {
  return { definitions: [], references: [], section: null, links: [], nested: new Set() };
}

function hasClass(el: Element, name: string): boolean {
  const value = el.attribs.class;
  if (value === undefined || !value.includes(name)) return false;
  return value.split(/\s+/).includes(name);
}

/**
 * Records `el` in `parts` if the footnote pass needs it. Returns false for an
 * `orv-footnote`: what lies inside it leaves the tree with it, so the walk
 * records nothing below it (see `noteNestedFootnotes`).
 */
export function collectFootnotePart(el: Element, parts: FootnoteParts): boolean {
  switch (el.name) {
    case 'orv-footnote':
      parts.references.push(el);
      return false;
    case 'sup':
      if (hasClass(el, 'footnote-ref')) parts.references.push(el);
      break;
    case 'a':
      if (el.attribs.href !== undefined) parts.links.push(el);
      break;
    case 'li':
      if (el.attribs.id?.startsWith('fn-')) parts.definitions.push(el);
      break;
    case 'section':
      if (!parts.section && hasClass(el, 'footnotes')) parts.section = el;
      break;
  }
  return true;
}

/** Marks an `orv-footnote` that holds another one. */
export function noteNestedFootnotes(el: Element, parts: FootnoteParts): void {
  const walk = (nodes: readonly AnyNode[]): boolean => nodes.some((node) => isTag(node) && (node.name === 'orv-footnote' || walk(node.children)));
  if (walk(el.children)) parts.nested.add(el);
}

function collectFootnoteParts(fragment: ParentNode): FootnoteParts {
  const parts = emptyFootnoteParts();
  const walk = (nodes: readonly AnyNode[]) => {
    for (const node of nodes) {
      if (!isTag(node)) continue;
      if (collectFootnotePart(node, parts)) walk(node.children);
      else noteNestedFootnotes(node, parts);
    }
  };
  walk(fragment.children);
  return parts;
}

function linksIn(root: Element, test: (el: Element) => boolean): Element[] {
  const out: Element[] = [];
  const walk = (nodes: readonly AnyNode[]) => {
    for (const node of nodes) {
      if (!isTag(node)) continue;
      if (test(node)) out.push(node);
      walk(node.children);
    }
  };
  walk(root.children);
  return out;
}

/**
 * Numbers both kinds of footnote (the standard labelled ones and the
 * dialect's inline `orv-footnote`) by first reference into one list at the
 * end: items "article-footnote-N", references pointing there, inline
 * references carrying "article-footnote-N-ref" for their back links.
 * `parts` may come from a walk the caller already made; `readHtml` reads
 * the HTML of a note copied whole.
 */
export function rewriteFootnotes(fragment: ParentNode, parts: FootnoteParts = collectFootnoteParts(fragment), readHtml: (html: string) => ParentNode): void {
  if (parts.references.length === 0) return;
  const definitions = new Map<string, Element>();
  for (const li of parts.definitions) definitions.set(li.attribs.id, li);

  const references: Element[] = [];
  const links = parts.links;
  let inline = 0;
  for (const el of parts.references) {
    if (el.name !== 'orv-footnote') {
      references.push(el);
      continue;
    }
    const d = `inline-footnote-${inline++}`;
    const r = `${d}-ref`;
    // The note's content moves into its item; a note holding another note is
    // copied instead, as the inner one is numbered on its own.
    const content = parts.nested.has(el) ? readHtml(innerHtml(el)).children : el.children;
    const p = createElement('p', {}, [...content] as ChildNode[]);
    const back = createElement('a', { class: 'footnote-backref', href: `#${r}` }, [createText('↩')]);
    definitions.set(d, createElement('li', { id: d }, [p, back]));
    const link = createElement('a', { id: r, href: `#${d}` }, [createText('0')]);
    const sup = createElement('sup', { class: 'footnote-ref' }, [link]);
    replaceWith(el, sup);
    references.push(sup);
    links.push(link);
  }

  const numbers = new Map<string, number>();
  const referencesOf = new Map<string, Element[]>();
  for (const sup of references) {
    if (!isAttached(sup, fragment)) continue;
    for (const a of sup.children) {
      if (a.type !== 'tag' || a.name !== 'a') continue;
      const target = (a.attribs.href ?? '').replace('#', '');
      const item = definitions.get(target);
      if (!item) continue;
      let n = numbers.get(target);
      if (n === undefined) {
        n = numbers.size + 1;
        numbers.set(target, n);
      }
      a.children = [];
      appendChild(a, createText(String(n)));
      const known = referencesOf.get(target);
      if (known) known.push(a);
      else referencesOf.set(target, [a]);
      if (target.startsWith('inline-footnote-')) {
        const oldHref = `#${a.attribs.id ?? ''}`;
        const newId = `article-footnote-${n}-ref`;
        a.attribs.id = newId;
        for (const back of linksIn(item, (el) => el.name === 'a')) if (back.attribs.href === oldHref) back.attribs.href = `#${newId}`;
      }
    }
  }
  if (numbers.size === 0) return;

  let section = parts.section;
  if (!section) {
    section = createElement('section', { class: 'footnotes' });
    appendChild(fragment, section);
  }
  let ol = section.children.find((c): c is Element => c.type === 'tag' && c.name === 'ol');
  if (!ol) {
    ol = createElement('ol');
    appendChild(section, ol);
  }
  // Links by address, kept up to date as they are renamed, so that every step is one lookup.
  const linksByHref = new Map<string, Element[]>();
  for (const link of links) {
    const href = link.attribs.href;
    if (href === undefined) continue;
    const list = linksByHref.get(href);
    if (list) list.push(link);
    else linksByHref.set(href, [link]);
  }
  for (const [target, n] of numbers) {
    const a = `article-footnote-${n}`;
    const item = definitions.get(target)!;
    const moved = linksByHref.get(`#${target}`) ?? [];
    linksByHref.delete(`#${target}`);
    for (const link of moved) link.attribs.href = `#${a}`;
    const already = linksByHref.get(`#${a}`);
    if (already) already.push(...moved);
    else linksByHref.set(`#${a}`, moved);
    if (!linksIn(item, (el) => hasClass(el, 'footnote-backref')).length) {
      // The reference links of this note now point at it.
      for (const ref of referencesOf.get(target) ?? []) {
        appendChild(item, createElement('a', { class: 'footnote-backref', href: `#${ref.attribs.id ?? ''}` }, [createText('↩')]));
      }
    }
    item.attribs.id = a;
    appendChild(ol, item);
  }
}

function isAttached(el: AnyNode, root: ParentNode): boolean {
  for (let node: AnyNode | null = el; node; node = node.parent) if (node === root) return true;
  return false;
}
