import { describe, expect, it } from 'vitest';
// Nothing else of the article pipeline is imported before the commands: this file sees the parts as a fresh caller does.
import { editorInsertSnippet, editorSnippets } from './editor_commands';

describe('snippets in the HTML format from a fresh start', () => {
  it.each(editorSnippets.map((s) => s.name))('"%s" goes in without waiting for any part to load', (name) => {
    const value = editorInsertSnippet({ text: '', selection: null }, name, 'html');
    expect(value.text.trim()).not.toBe('');
  });

  it('the footnote becomes a reference and its note', () => {
    const { text } = editorInsertSnippet({ text: '', selection: null }, '脚注', 'html');
    expect(text).toContain('写下补充说明或资料来源。');
    expect(text).toMatch(/<sup[^>]*>/);
    expect(text).not.toContain('[^note]');
  });
});
