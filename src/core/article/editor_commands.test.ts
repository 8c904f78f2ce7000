/*
 * Checks the editor's commands as plain functions from one editor value to the next. Cases are
 * written as text with the selection drawn into it: `v` reads that notation into a value, a
 * command runs, and `show` draws the result for comparison, so a row covers both text and
 * selection. Cases the notation cannot express, such as negative offsets or a running composition,
 * spell out the value instead. The list formatter is tested through `enter`, which simulates a
 * typed line break, and its last group runs several Enters in sequence to catch results that
 * depend on earlier calls.
 */
import { describe, expect, it } from 'vitest';
import {
  NativeMarkdownListFormatter,
  editorFormat,
  editorInsert,
  editorInsertBlock,
  editorInsertExample,
  editorInsertSnippet,
  type EditorValue,
} from './editor_commands';
import { parseNativeArticle } from './native_article';

/** A value from a text with the selection marked: "[" and "]" around it, or "|" for a caret; no mark means no selection. */
function v(marked: string): EditorValue {
  const caretAt = marked.indexOf('|');
  if (caretAt >= 0) return { text: marked.replace('|', ''), selection: { base: caretAt, extent: caretAt } };
  const open = marked.indexOf('[');
  const close = marked.indexOf(']');
  if (open >= 0 && close > open) {
    // Taking out "[" moves what follows back by one, hence `close - 1`: 'a[bc]d' has its marks at
    // 1 and 4 and becomes 'abcd' with the selection 1 to 3.
    return { text: marked.slice(0, open) + marked.slice(open + 1, close) + marked.slice(close + 1), selection: { base: open, extent: close - 1 } };
  }
  return { text: marked, selection: null };
}

/** The value shown the same way ("[…]" selected, "|" caret). */
function show(value: EditorValue): string {
  // Needs a value with a selection; one with null throws here, so a command that loses the
  // selection fails its test.
  const s = value.selection!;
  // Ordering the ends makes a backward selection look like a forward one, so these tests do not
  // pin its direction.
  const a = Math.min(s.base, s.extent);
  const b = Math.max(s.base, s.extent);
  if (a === b) return value.text.slice(0, a) + '|' + value.text.slice(a);
  return value.text.slice(0, a) + '[' + value.text.slice(a, b) + ']' + value.text.slice(b);
}

describe('editorInsert', () => {
  // With `before` and `after` given, the text is a placeholder that yields to a selection; without
  // them it replaces the selection. In the last row, offset 1 and length 2 select "23" out of
  // "12345".
  it.each([
    ['placeholder selected when nothing is', 'ab|', ['内容', { before: '**', after: '**' }], 'ab**[内容]**'],
    ['selection wrapped and kept selected', 'a[bc]d', ['内容', { before: '**', after: '**' }], 'a**[bc]**d'],
    ['plain text replaces the selection, caret after', 'a[bc]d', ['XY', {}], 'aXY|d'],
    ['no selection works at the end', 'abc', ['X', {}], 'abcX|'],
    ['explicit selection offsets', 'ab|', ['12345', { selectOffset: 1, selectLength: 2 }], 'ab1[23]45'],
  ] as const)('%s', (_, before, [text, options], after) => {
    expect(show(editorInsert(v(before), text, options))).toBe(after);
  });

  it('treats a negative offset as no selection', () => {
    // The extent of 1 is a valid offset, yet the negative base alone is enough to send the text to
    // the end.
    expect(show(editorInsert({ text: 'ab', selection: { base: -1, extent: 1 } }, 'X'))).toBe('abX|');
  });
});

describe('editorInsertBlock and block buttons', () => {
  // The expected selection starts after the first line's prefix and runs over the prefixes of
  // later lines. Numbered lines may repeat "1. " because Markdown counts on from the first number
  // by itself.
  it.each([
    ['H2 at the end of a line with text', 'title|', 'H2', 'title\n## [小标题]\n'],
    ['H2 on two selected lines prefixes each', '[one\ntwo]', 'H2', '## [one\n## two]\n'],
    ['no leading break at the start of a line', 'a\n|', '引用', 'a\n> [引用内容]\n'],
    ['no trailing break when one follows', 'a\n[x]\nb', '列表', 'a\n- [x]\nb'],
    ['every numbered line gets "1. "', '[a\nb\nc]', '有序列表', '1. [a\n1. b\n1. c]\n'],
    ['H3', '|', 'H3', '### [小标题]\n'],
  ])('%s', (_, before, label, after) => {
    expect(show(editorFormat(v(before), label, 'markdown'))).toBe(after);
  });

  it('takes any prefix and placeholder', () => {
    expect(show(editorInsertBlock(v('a|'), '> ', 'Quote'))).toBe('a\n> [Quote]\n');
  });
});

describe('editorFormat inline, markdown', () => {
  // In the link and spoiler rows the outer brackets belong to the Markdown, and the inner pair is
  // the selection mark added by `show`.
  it.each([
    ['加粗', 'x|', 'x**[内容]**'],
    ['斜体', '[a]', '*[a]*'],
    ['删除线', '[a]', '~~[a]~~'],
    ['高亮', '[a]', '==[a]=='],
    ['防剧透', '[a]', ':spoiler[[a]]'],
    ['代码', '[a b]', '`[a b]`'],
    ['链接', '[site]', '[[site]](https://example.com)'],
    ['分隔线', 'a|b', 'a\n---\n|b'],
  ])('%s', (label, before, after) => {
    expect(show(editorFormat(v(before), label, 'markdown'))).toBe(after);
  });

  // A fence must be longer than any backquote run inside it, or the code would close it early: a
  // run of five needs a fence of six.
  it.each([
    ['two lines become a fenced block tagged text', 'x [a\nb]', '```text\na\nb\n```'],
    ['fences outgrow the longest backquote run', '[a\n`````b]', '``````text\na\n`````b\n``````'],
  ])('代码: %s', (_, before, block) => {
    // Compares just the fenced block, leaving the line breaks around it and the selection open.
    expect(editorFormat(v(before), '代码', 'markdown').text).toContain(block);
  });
});

describe('editorFormat, html', () => {
  // Unlike in Markdown, code over two lines stays in one inline element. The spoiler has no HTML
  // form here, so its button leaves text and selection as they were.
  it.each([
    ['加粗', '[a]', '<strong>[a]</strong>'],
    ['斜体', '[a]', '<em>[a]</em>'],
    ['删除线', '|', '<del>[内容]</del>'],
    ['高亮', '[a]', '<mark>[a]</mark>'],
    ['代码', '[a\nb]', '<code>[a\nb]</code>'],
    ['链接', '[a]', '<a href="https://example.com">[a]</a>'],
    ['H2', '[a]', '<h2>[a]</h2>'],
    ['H3', '[a]', '<h3>[a]</h3>'],
    ['引用', '[a]', '<blockquote>[a]</blockquote>'],
    ['列表', '[a]', '<ul><li>[a]</li></ul>'],
    ['有序列表', '[a]', '<ol><li>[a]</li></ol>'],
    ['分隔线', 'a|', 'a\n<hr>\n|'],
    ['防剧透', 'x[a]y', 'x[a]y'],
  ])('%s', (label, before, after) => {
    expect(show(editorFormat(v(before), label, 'html'))).toBe(after);
  });
});

describe('editorInsertSnippet', () => {
  it('replaces a selection with the block and its breaks as one text', () => {
    expect(show(editorInsertSnippet(v('ab[cd]ef'), '下标', 'markdown'))).toBe('ab\n\nH~2~O\n\n|ef');
  });

  // Blank lines are put before the block unless it lands at offset 0, which an empty text also
  // counts as. Tip, details and code block keep the selected text as their body, while the formula
  // and the superscript overwrite it.
  it.each([
    ['at offset 0 gets no leading breaks', '[x]', '上标', 'x^2^\n\n|'],
    ['into an empty text', '', '上标', 'x^2^\n\n|'],
    ['without selection at the end of a text', 'a', '上标', 'a\n\nx^2^\n\n|'],
    ['tip takes the selection as its body', 'p [body]', '提示框', 'p \n\n::: tip 小提示\nbody\n:::\n\n|'],
    ['details takes the selection as its body', 'p [body]', '折叠内容', 'p \n\n::: details 点击展开\nbody\n:::\n\n|'],
    ['code block fences a selection', 'p [a``b]', '代码块', 'p \n\n```text\na``b\n```\n\n|'],
    ['math replaces a selection', 'p [sel]', '数学公式', 'p \n\n$$\nE = mc^2\n$$\n\n|'],
  ])('%s', (_, before, name, after) => {
    expect(show(editorInsertSnippet(v(before), name, 'markdown'))).toBe(after);
  });

  it('inserts the HTML the article parser makes of the snippet in html bodies', () => {
    // The expected markup comes from the parser itself, so this test holds when the formula's HTML
    // changes and fails when the editor and the parser drift apart.
    const html = parseNativeArticle('$$\nE = mc^2\n$$', 'markdown').html;
    expect(editorInsertSnippet(v('|'), '数学公式', 'html').text).toBe(`${html}\n\n`);
  });

  it('ignores an unknown name', () => {
    const value = v('a[b]');
    // `toBe` asks for the very same object, not an equal copy.
    expect(editorInsertSnippet(value, '无', 'markdown')).toBe(value);
  });

  it('inserts the guide example as listed, even in html', () => {
    // The leading breaks are expected here even though the selection starts at offset 0, where a
    // snippet would get none.
    expect(editorInsertExample(v('[x]'), '下标').text).toBe('\n\nH~2~O\n\n');
  });
});

describe('NativeMarkdownListFormatter', () => {
  /** Old value with caret "|"; the new value is a line break typed there. */
  function enter(marked: string): string {
    const old = v(marked);
    // The caret must be marked: without it the selection is null and this line throws.
    const at = old.selection!.base;
    const typed: EditorValue = { text: old.text.slice(0, at) + '\n' + old.text.slice(at), selection: { base: at + 1, extent: at + 1 }, composing: null };
    return show(NativeMarkdownListFormatter.formatEditUpdate(old, typed));
  }

  // Enter repeats the marker with its indentation, raises a number by one and unticks a task. On
  // an item with nothing before the caret it removes the marker instead, and no line is added:
  // 'x\n  - |' becomes 'x\n|'. Inside an open fence a marker is code, so the break stays plain; a
  // fence closes only on a run of its own character, at least as long and with no text after it.
  it.each([
    ['bullet -', '- a|', '- a\n- |'],
    ['bullet +', '  + a|', '  + a\n  + |'],
    ['bullet *', '* a|', '* a\n* |'],
    ['checked task continues unchecked', '- [x] done|', '- [x] done\n- [ ] |'],
    ['unchecked task', '- [ ] todo|', '- [ ] todo\n- [ ] |'],
    ['a box without trailing space is text', '- [ ]|', '- [ ]\n- |'],
    ['number 9 continues with 10', '9. a|', '9. a\n10. |'],
    ['")" is kept', '3) a|', '3) a\n4) |'],
    ['quote', '> a|', '> a\n> |'],
    ['text after the caret does not count', '- a|b', '- a\n- |b'],
    ['marker without white space', '-a|', '-a\n|'],
    ['number without white space', '1.a|', '1.a\n|'],
    ['quote without white space', '>a|', '>a\n|'],
    ['plain line', 'hello|', 'hello\n|'],
    ['empty bullet ends the list', 'x\n  - |', 'x\n|'],
    ['empty number ends the list', '1. |', '|'],
    ['caret right after a marker with text behind', '- |text', '|text'],
    ['inside an open fence', '```\n- a|', '```\n- a\n|'],
    ['fence closed by a shorter run stays open', '````\n```\n- a|', '````\n```\n- a\n|'],
    ['fence closed by a line with text stays open', '```\n``` x\n- a|', '```\n``` x\n- a\n|'],
    ['tilde fence closed by a longer run', '~~~~\nx\n~~~~~\n- a|', '~~~~\nx\n~~~~~\n- a\n- |'],
    ['other fence char is ignored inside', '```\n~~~\n```\n- a|', '```\n~~~\n```\n- a\n- |'],
    ['a number past 64 bits', '9223372036854775808. a|', '9223372036854775808. a\n|'],
    ['a large number within 64 bits', '9007199254740993. a|', '9007199254740993. a\n9007199254740994. |'],
  ])('%s', (_, before, after) => {
    // The two large numbers guard the arithmetic. 9007199254740993 is 2^53 + 1, which a double
    // rounds to ...992, so ordinary number arithmetic would continue the list wrongly.
    // 9223372036854775808 is 2^63, one past the signed 64-bit range, and is not continued.
    expect(enter(before)).toBe(after);
  });

  // Written out in full because `enter` can build neither an old value with a selected range nor a
  // composing one, nor insert more than a lone line break.
  it.each([
    ['a selection', { text: '- ab', selection: { base: 2, extent: 4 } }, { text: '- \n', selection: { base: 3, extent: 3 } }],
    ['composition', { text: '- a', selection: { base: 3, extent: 3 } }, { text: '- a\n', selection: { base: 4, extent: 4 }, composing: { start: 3, end: 4 } }],
    ['a paste', { text: '- a', selection: { base: 3, extent: 3 } }, { text: '- a\nb', selection: { base: 5, extent: 5 } }],
    ['no selection', { text: '- a', selection: null }, { text: '- a\n', selection: { base: 4, extent: 4 } }],
  ] as [string, EditorValue, EditorValue][])('passes %s unchanged', (_, old, typed) => {
    // Identity shows that the typed value is handed back untouched, not rebuilt with the same
    // content.
    expect(NativeMarkdownListFormatter.formatEditUpdate(old, typed)).toBe(typed);
  });

  // Each Enter follows the one before in the same run, as a writer's do: a
  // fence opened or closed above since the last Enter must still count.
  it.each([
    ['a fence opened above the last line scanned', ['x\ny\n- a|', 'x\n```\n- a|'], ['x\ny\n- a\n- |', 'x\n```\n- a\n|']],
    ['a fence opened on a line scanned before', ['x\ny\n- a|', '```\ny\n- a|'], ['x\ny\n- a\n- |', '```\ny\n- a\n|']],
    ['a fence closed above since', ['```\n- a|', '```\n```\n- a|'], ['```\n- a\n|', '```\n```\n- a\n- |']],
    ['lines typed below a fence after it', ['```\n- a|', '```\n- a\n```\n- b|'], ['```\n- a\n|', '```\n- a\n```\n- b\n- |']],
    ['an Enter higher up in the same text', ['```\n- a\n```\n- b|', '```\n- a|\n```\n- b'], ['```\n- a\n```\n- b\n- |', '```\n- a\n|\n```\n- b']],
    ['the same text twice', ['```\n- a|', '```\n- a|'], ['```\n- a\n|', '```\n- a\n|']],
  ])('in a run of Enters, %s', (_, steps, results) => {
    // The steps run in order within one test against the same formatter object, so anything it
    // remembers from the first Enter is in place for the second. In '```\n- a|' followed by
    // '```\n```\n- a|', a remembered open fence would wrongly stop the second list from
    // continuing.
    expect(steps.map((step) => enter(step))).toEqual(results);
  });
});
