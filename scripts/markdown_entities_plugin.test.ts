/*
 * Checks which imports the Vite plugin redirects to the app's own decoder, by calling its resolve
 * hook directly with a source and an importer path instead of running a build.
 */
import { describe, expect, it } from 'vitest';
import { markdownEntitiesPlugin } from './markdown_entities_plugin';

describe("the build's decoder of named references for markdown-it", () => {
  const plugin = markdownEntitiesPlugin();
  // Vite's type allows a hook to be an object as well as a function, hence the cast. Calling it
  // bare works because the hook does not use `this`.
  const resolve = (source: string, importer: string | undefined) =>
    (plugin.resolveId as (source: string, importer: string | undefined) => string | null)(source, importer);

  // The footnote plug-in is refused because the pattern wants a path separator right after
  // `markdown-it`.
  it.each([
    ['markdown-it', '/w/node_modules/markdown-it/dist/markdown-it.mjs', true],
    ['markdown-it on Windows', 'C:\\w\\node_modules\\markdown-it\\dist\\markdown-it.mjs', true],
    ['htmlparser2', '/w/node_modules/htmlparser2/dist/Tokenizer.js', false],
    ['dom-serializer', '/w/node_modules/dom-serializer/dist/index.js', false],
    ['a plug-in of markdown-it', '/w/node_modules/markdown-it-footnote/index.mjs', false],
    ['our own code', '/w/src/core/article/article_full.ts', false],
  ])('is what %s gets for "entities": %s', (_who, importer, ours) => {
    const got = resolve('entities', importer);
    if (ours) expect(got).toMatch(/src[\\/]core[\\/]article[\\/]markdown_entities\.ts$/);
    else expect(got).toBeNull();
  });

  it('leaves every other package alone', () => {
    expect(resolve('mdurl', '/w/node_modules/markdown-it/dist/markdown-it.mjs')).toBeNull();
    // The source must equal `entities` exactly, so a subpath passes through even from markdown-it.
    expect(resolve('entities/decode', '/w/node_modules/markdown-it/dist/markdown-it.mjs')).toBeNull();
  });
});
