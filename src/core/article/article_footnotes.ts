import {
  appendChild, classList, createElement, createText, innerHtml, parseArticleFragment, queryAll, replaceWith,
  type ChildNode, type Element, type ParentNode,
} from './article_dom';

/**
 * Numbers both kinds of footnote (the standard labelled ones and the
 * dialect's inline `orv-footnote`) by first reference into one list at the
 * end: items "article-footnote-N", references pointing there, inline
 * references carrying "article-footnote-N-ref" for their back links.
 */
export function rewriteFootnotes(fragment: ParentNode): void {
  const definitions = new Map<string, Element>();
  for (const li of queryAll(fragment, 'li[id^="fn-"]')) definitions.set(li.attribs.id, li);

  queryAll(fragment, 'orv-footnote').forEach((el, i) => {
    const d = `inline-footnote-${i}`;
    const r = `${d}-ref`;
    const copy = parseArticleFragment(innerHtml(el));
    const p = createElement('p', {}, [...copy.children] as ChildNode[]);
    const back = createElement('a', { class: 'footnote-backref', href: `#${r}` }, [createText('↩')]);
    definitions.set(d, createElement('li', { id: d }, [p, back]));
    const link = createElement('a', { id: r, href: `#${d}` }, [createText('0')]);
    replaceWith(el, createElement('sup', { class: 'footnote-ref' }, [link]));
  });

  const numbers = new Map<string, number>();
  const referencesOf = new Map<string, Element[]>();
  for (const sup of queryAll(fragment, 'sup.footnote-ref')) {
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
      referencesOf.set(target, [...(referencesOf.get(target) ?? []), a]);
      if (target.startsWith('inline-footnote-')) {
        const oldId = a.attribs.id ?? '';
        const newId = `article-footnote-${n}-ref`;
        a.attribs.id = newId;
        for (const back of queryAll(item, `a`)) if (back.attribs.href === `#${oldId}`) back.attribs.href = `#${newId}`;
      }
    }
  }
  if (numbers.size === 0) return;

  let section = queryAll(fragment, 'section').find((s) => classList(s).includes('footnotes'));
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
  for (const link of queryAll(fragment, 'a')) {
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
    linksByHref.set(`#${a}`, [...(linksByHref.get(`#${a}`) ?? []), ...moved]);
    if (!queryAll(item, '.footnote-backref').length) {
      // The reference links of this note now point at it.
      for (const ref of referencesOf.get(target) ?? []) {
        appendChild(item, createElement('a', { class: 'footnote-backref', href: `#${ref.attribs.id ?? ''}` }, [createText('↩')]));
      }
    }
    item.attribs.id = a;
    appendChild(ol, item);
  }
}
