/*
 * Pins how `plainText` reads well-formed, broken and raw-text markup: content is kept, tags and
 * comments are not.
 */
import { describe, expect, it } from 'vitest';
import { plainText } from './plain_text';

describe('plainText', () => {
  it('joins text nodes, decodes references and drops tags and comments', () => {
    expect(plainText('<p>A &amp; <b>B</b><!-- c --></p><script>x</script>')).toBe('A & Bx');
  });

  // "&notit;" decodes its "&not" prefix and keeps "it;", while an unclosed comment yields no text.
  it.each([
    ['a &lt;b&gt; &copy &notit; &#x41;&#65;', 'a <b> © ¬it; AA'],
    ['<template>t</template>x', 'tx'],
    ['<![CDATA[z]]>y', 'y'],
    ['<textarea><b>k</b></textarea>', '<b>k</b>'],
    ['<style>p{}</style>q', 'p{}q'],
    ['x < y > z', 'x < y > z'],
    ['<!-- open', ''],
    ['<p>unclosed <i>it', 'unclosed it'],
    ['</p>stray &amp', 'stray &'],
  ])('%j reads as %j', (html, text) => {
    expect(plainText(html)).toBe(text);
  });
});
