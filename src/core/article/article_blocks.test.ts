/*
 * Holds the block-by-block route to the result of the whole-document route. One side cuts an
 * article with `articleBlockSource` and feeds successive versions to a single `ArticleBlockTree`;
 * the other parses each version in one go through `whole`. `drawn` turns either view into plain
 * comparable data, and `expectLinked` checks the node links that this data does not show. An
 * update moves reused nodes into the new view, so a view has to be drawn before the next `update`.
 */
import { describe, expect, it } from 'vitest';
import { ArticleBlockTree, articleBlockSource, blockRuns, wholeBlockView, type ArticleBlockView } from './article_blocks';
import { isTag, parseArticleFragment, serializeArticle } from './article_dom';
import { parseNativeArticleUncached } from './native_article';

/**
 * Two details blocks make their numbering matter, and the footnotes stand near both ends so that
 * one can be added between them. The edits below find their place by these exact strings, and
 * `replace` returns the text unchanged when nothing matches, so wording has to change in both
 * places together.
 */
const ARTICLE = [
  '## 开头的标题',
  '第一段，带一个脚注^[行内脚注]和 **粗体**。',
  '- 一\n- 二\n\n- 松散的三',
  '::: details 展开看\n里面的段落\n:::',
  '> 引用的一句话',
  '```js\nconst lantern = 1;\n```',
  '#### 没有编号的小标题',
  '::: details 第二个\n又一段\n:::',
  '| a | b |\n|-|-|\n| 1 | 2 |',
  '最后一段，再一个脚注^[第二个脚注]。',
].join('\n\n');

/** What the page reads when it draws the article whole. */
function whole(source: string, format = 'markdown'): ArticleBlockView {
  const document = parseNativeArticleUncached(source, format);
  return wholeBlockView(parseArticleFragment(document.html), document.headings);
}

/** The view as the page draws it: the tree's HTML, the blocks' places, the open details and the first id. */
function drawn(view: ArticleBlockView) {
  // Block keys are left out because the two routes count differently: the tree's serial starts at
  // 1 and goes on across updates, while `wholeBlockView` uses the index from 0.
  return {
    html: serializeArticle(view.root),
    leading: view.blocks.map((b) => b.leading),
    nodes: view.blocks.map((b) => b.nodes.length),
    // Small runs, so the few blocks here fall into several.
    runs: blockRuns(view.blocks, 3, 5).map((run) => run.length),
    firstId: view.firstId,
    open: [...view.initialOpen].sort(),
    headings: view.headings,
    detailsOf: [...view.detailsOf()].sort(),
  };
}

/** Every top-level node is linked to its neighbours and the view's root, as one parse links them. */
function expectLinked(view: ArticleBlockView): void {
  // A reused node still carries the links of its former place, so `update` has to overwrite all
  // three. The ends matter most: the first node's `prev` and the last node's `next` must be null,
  // not a node of the older version.
  const kids = view.root.children;
  expect(kids).toEqual(view.blocks.flatMap((b) => b.nodes));
  kids.forEach((node, i) => {
    expect(node.parent).toBe(view.root);
    expect(node.prev).toBe(kids[i - 1] ?? null);
    expect(node.next).toBe(kids[i + 1] ?? null);
  });
}

/**
 * Throws on a missing text, since an index of -1 passed to `slice` would quietly cut off the last
 * character instead.
 */
const at = (text: string, find: string) => {
  const i = text.indexOf(find);
  if (i < 0) throw new Error(`no ${find}`);
  return i;
};

describe('an article cut into blocks', () => {
  // Each edit strains a different condition for reuse. New details in front shift the numbers of
  // the later ones; a new first element takes `leading` away from the block that had it, which is
  // then read again even if its HTML is the same; the empty text leaves no block at all.
  it.each<[string, (text: string) => string]>([
    ['a key at the start', (t) => 'x' + t],
    ['a key in the middle', (t) => t.replace('引用的一句话', '引用的一句话，多写几个字')],
    ['a key at the end', (t) => t + '又添一句'],
    ['a paragraph split in two', (t) => t.replace('带一个脚注', '带一个\n\n脚注')],
    ['two paragraphs merged', (t) => t.replace('> 引用的一句话\n\n```', '> 引用的一句话\n```')],
    ['a list made tight', (t) => t.replace('- 二\n\n- 松散的三', '- 二\n- 松散的三')],
    ['details put before the others', (t) => '::: details 新的\n最前面\n:::\n\n' + t],
    ['a heading before all the others', (t) => '## 新标题\n\n' + t],
    ['the first heading turned into a paragraph', (t) => t.replace('## 开头的标题', '开头的标题')],
    ['a footnote added in the middle', (t) => t.replace('引用的一句话', '引用的一句话^[中间的脚注]')],
    ['a fence opened and never closed', (t) => t.slice(0, at(t, '```js')) + '```\n' + t.slice(at(t, '```js'))],
    ['everything removed', () => ''],
    ['an abbreviation defined at the end', (t) => t + '\n\n*[HTML]: HyperText\n\nHTML 在这里'],
  ])('%s: the blocks drawn again give the whole document, node for node', (_name, edit) => {
    const tree = new ArticleBlockTree();
    const before = tree.update(articleBlockSource(ARTICLE, 'markdown'));
    expect(drawn(before)).toEqual(drawn(whole(ARTICLE)));
    const text = edit(ARTICLE);
    const after = tree.update(articleBlockSource(text, 'markdown'));
    expect(drawn(after)).toEqual(drawn(whole(text)));
    expectLinked(after);
    // And back again: blocks reused twice still stand where the whole parse puts them.
    const back = tree.update(articleBlockSource(ARTICLE, 'markdown'));
    // An update keeps only the entries of its own version, so blocks the edit removed are read
    // anew here. After "everything removed" that is all of them.
    expect(drawn(back)).toEqual(drawn(whole(ARTICLE)));
    expectLinked(back);
  });

  it('an HTML article is cut the same way', () => {
    const source = '<p>a</p>text between<h2>b</h2><details open><summary>s</summary><p id="x">c</p></details>';
    const tree = new ArticleBlockTree();
    const view = tree.update(articleBlockSource(source, 'html'));
    expect(drawn(view)).toEqual(drawn(whole(source, 'html')));
    // The text between the elements belongs to the block of the `p` before it. The details element
    // is the first in the article, offset 0, hence number 1.
    expect(view.detailsOf().get('x')).toEqual(['details-1']);
  });

  it('a key in one block reads that block again and keeps the others', () => {
    const tree = new ArticleBlockTree();
    const before = tree.update(articleBlockSource(ARTICLE, 'markdown'));
    const after = tree.update(articleBlockSource(ARTICLE.replace('引用的一句话', '引用的一句话！'), 'markdown'));
    const kept = new Set(before.blocks.map((b) => b.key));
    const changed = after.blocks.filter((b) => !kept.has(b.key));
    // The bare object stands in for a root, so that the nodes of one block can be serialized
    // alone.
    expect(changed.map((b) => serializeArticle({ children: [...b.nodes] } as never))).toEqual([expect.stringContaining('引用的一句话！')]);
    // The kept blocks are the very nodes drawn before.
    const reused = after.blocks.filter((b) => kept.has(b.key));
    // The quote holds no details, so both details blocks keep their offsets 0 and 1 and are reused
    // too.
    expect(reused.length).toBe(before.blocks.length - 1);
    for (const b of reused) expect(before.blocks.find((o) => o.key === b.key)!.nodes).toBe(b.nodes);
  });

  it('a details block that moves in the numbering is read again with its new number', () => {
    const tree = new ArticleBlockTree();
    const before = tree.update(articleBlockSource(ARTICLE, 'markdown'));
    const after = tree.update(articleBlockSource('::: details 新的\n最前面\n:::\n\n' + ARTICLE, 'markdown'));
    const numbers = (view: ArticleBlockView) =>
      view.root.children
        .filter(isTag)
        .filter((e) => e.name === 'details')
        .map((e) => e.attribs['data-native-details']);
    // The old first details block was stored under offset 0 and is now looked up under 1, so it
    // misses and gets new elements. Renumbering the old ones in place would show here as changed
    // numbers in `before`.
    expect(numbers(before)).toEqual(['details-1', 'details-2']);
    expect(numbers(after)).toEqual(['details-1', 'details-2', 'details-3']);
  });

  // Equal HTML shares one list of entries, and each occurrence pops its own. Nodes used for two
  // places would stand twice in the root, with links that fit only the last one.
  it('the same block twice keeps two sets of nodes', () => {
    const text = '同一段\n\n另一段\n\n同一段';
    const tree = new ArticleBlockTree();
    tree.update(articleBlockSource(text, 'markdown'));
    const view = tree.update(articleBlockSource(text + '\n\n同一段', 'markdown'));
    expect(drawn(view)).toEqual(drawn(whole(text + '\n\n同一段')));
    expect(new Set(view.blocks.map((b) => b.key)).size).toBe(view.blocks.length);
    expectLinked(view);
  });

  it('runs are cut by the blocks alone: an edit in a long article moves no boundary but at the block it changed', () => {
    // Every third block is a heading; 301 leaves a remainder of 1, so the block edited below is a
    // paragraph.
    const long = Array.from({ length: 600 }, (_, i) => (i % 3 === 0 ? `## 第 ${i} 节` : `段落 ${i}，湖边的灯笼。`)).join('\n\n');
    const tree = new ArticleBlockTree();
    const lengths = (view: ArticleBlockView) => blockRuns(view.blocks).map((run) => run.length);
    const before = tree.update(articleBlockSource(long, 'markdown'));
    expect(lengths(before)).toEqual(lengths(whole(long)));
    // The length limit alone would give five runs, four of 128 and one of 88, so more than six
    // shows that marks cut as well.
    expect(lengths(before).length).toBeGreaterThan(6);
    expect(Math.max(...lengths(before))).toBeLessThanOrEqual(128);
    const edited = long.replace('段落 301，', '段落 301，又一句，');
    const after = tree.update(articleBlockSource(edited, 'markdown'));
    expect(lengths(after)).toEqual(lengths(whole(edited)));
    // Every run but the one holding the changed block keeps the very blocks it held.
    const keys = (view: ArticleBlockView) => blockRuns(view.blocks).map((run) => run.map((b) => b.key).join(','));
    const kept = new Set(keys(before));
    // The edited block has a new key, so its run always counts as changed. Its mark may change
    // too, as the added words lie within the first 48 characters; if it then starts a run, the old
    // run becomes two.
    expect(keys(after).filter((run) => !kept.has(run)).length).toBeLessThanOrEqual(2);
  });
});
