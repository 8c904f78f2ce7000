import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { COMPILE_ALL_HINT, chunkClosure, entryPreloadPlugin, firstScriptPlugin } from './entry_preload_plugin';
import { staticClosure } from '../test/static_imports';

const chunk = (fileName: string, imports: string[], facadeModuleId: string | null = null, isEntry = false) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  facadeModuleId,
  isEntry,
});

/** An entry with a shared runtime, the room chunk importing two shared chunks (one of which imports the entry), and an unrelated page. */
const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', ['assets/runtime.js'], '/app/src/main.tsx', true),
    chunk('assets/runtime.js', []),
    chunk('assets/room_page.js', ['assets/runtime.js', 'assets/index.js', 'assets/drawer.js', 'assets/list.js'], '/app/src/features/room/page/room_page.tsx'),
    chunk('assets/drawer.js', ['assets/index.js', 'assets/transition.js']),
    chunk('assets/transition.js', ['assets/drawer.js']),
    chunk('assets/list.js', ['assets/transition.js']),
    chunk('assets/wiki_page.js', ['assets/drawer.js'], '/app/src/features/site/reference/wiki_page.tsx'),
    { type: 'asset', fileName: 'assets/index.css' },
  ].map((output) => [output.fileName, output]),
);

describe('chunkClosure', () => {
  it.each([
    ['the room page', 'src/features/room/page/room_page.tsx', ['assets/room_page.js', 'assets/drawer.js', 'assets/transition.js', 'assets/list.js']],
    ['the wiki page', 'src/features/site/reference/wiki_page.tsx', ['assets/wiki_page.js', 'assets/drawer.js', 'assets/transition.js']],
    ['the entry itself', 'src/main.tsx', []],
    ['a module no chunk stands for', 'src/features/room/page/room_stage.tsx', []],
  ])('%s: itself first, then what it imports once each, without the entry and its runtime', (_, path, files) => {
    expect(chunkClosure(bundle, path)).toEqual(files);
  });
});

describe('entryPreloadPlugin', () => {
  it("preloads the page's chunks and, as stylesheets, the styles they bring, each once", () => {
    const styled = {
      ...bundle,
      'assets/room_page.js': { ...bundle['assets/room_page.js'], viteMetadata: { importedCss: new Set(['assets/room_page.css', 'assets/list.css']) } },
      'assets/list.js': { ...bundle['assets/list.js'], viteMetadata: { importedCss: new Set(['assets/list.css']) } },
    };
    const hook = entryPreloadPlugin(['src/features/room/page/room_page.tsx']).transformIndexHtml as unknown as {
      handler: (html: string, context: { bundle?: object }) => Array<{ attrs: Record<string, unknown> }>;
    };
    expect(hook.handler('', { bundle: styled }).map((tag) => tag.attrs)).toEqual([
      ...['assets/room_page.js', 'assets/drawer.js', 'assets/transition.js', 'assets/list.js'].map((file) => ({
        rel: 'modulepreload',
        crossorigin: true,
        href: `/${file}`,
      })),
      // Fetched, not applied: the page's import puts them in, as it would have.
      ...['assets/room_page.css', 'assets/list.css'].map((file) => ({ rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` })),
    ]);
  });
});

describe('the compile hint', () => {
  it("opens the page's chunks with it, not the first script or other pages, their maps a line down", () => {
    const written = structuredClone(
      Object.fromEntries(
        Object.entries(bundle).map(([file, output]) => [
          file,
          output.type === 'chunk' ? { ...output, code: `code of ${file}\n`, map: { mappings: 'AAAA;AACA' } } : output,
        ]),
      ),
    ) as Record<string, { type: string; code?: string; map?: { mappings: string }; source?: string }>;
    written['assets/room_page.js.map'] = { type: 'asset', source: JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }) };
    const hook = entryPreloadPlugin(['src/features/room/page/room_page.tsx']).generateBundle as unknown as {
      handler: (options: object, bundle: object) => void;
    };
    hook.handler({}, written);
    hook.handler({}, written);
    const hinted = Object.keys(written).filter((file) => written[file].code?.startsWith(COMPILE_ALL_HINT));
    expect(hinted).toEqual(['assets/room_page.js', 'assets/drawer.js', 'assets/transition.js', 'assets/list.js']);
    // Once, however often the hook runs; the code below it as it was.
    expect(written['assets/room_page.js'].code).toBe(`${COMPILE_ALL_HINT}code of assets/room_page.js\n`);
    expect(written['assets/room_page.js'].map?.mappings).toBe(';AAAA;AACA');
    expect(JSON.parse(written['assets/room_page.js.map'].source!).mappings).toBe(';AAAA;AACA');
    expect(written['assets/index.js'].map?.mappings).toBe('AAAA;AACA');
  });
});

describe('firstScriptPlugin', () => {
  const early = chunk('assets/early_calls-1.js', ['assets/startup_calls-2.js'], '/app/src/early_calls.ts', true);
  const transform = (html: string, withEarly = true) => {
    const hook = firstScriptPlugin('src/early_calls.ts').transformIndexHtml as { handler: (html: string, context: { bundle?: object }) => string };
    return hook.handler(html, { bundle: withEarly ? { ...bundle, [early.fileName]: early } : bundle });
  };
  const tag = '<script type="module" crossorigin src="/assets/early_calls-1.js"></script>';

  it.each([
    [
      "before the app's script, which then runs after it",
      '<head><title>t</title>\n    <script type="module" crossorigin src="/assets/index.js"></script></head>',
      `<head><title>t</title>\n    ${tag}\n    <script type="module" crossorigin src="/assets/index.js"></script></head>`,
    ],
    ['at the end of the head where the page has no module script', '<head><title>t</title></head>', `<head><title>t</title>${tag}\n    </head>`],
  ])('names the script %s', (_, html, out) => {
    expect(transform(html)).toBe(out);
  });

  it('leaves the page as it is when the build made no such chunk', () => {
    const html = '<head><script type="module" src="/assets/index.js"></script></head>';
    expect(transform(html, false)).toBe(html);
  });

  // The first script must come in before the app's: it loads nothing but the host's protocol (and the addresses of shipped documents).
  it('the first script of the app loads only host protocol files, no package', () => {
    const root = join(import.meta.dirname, '..');
    // A shipped document's address ("….json?url") is a string the build writes in, not a module the walk goes into.
    const loaded = staticClosure(root, ['src/early_calls.ts']);
    for (const [file, specifiers] of loaded) {
      for (const specifier of specifiers) expect(specifier.startsWith('.'), `${file} imports ${specifier}`).toBe(true);
    }
    const files = [...loaded.keys()].filter((file) => file !== 'src/early_calls.ts');
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(file).toMatch(/^src\/platform\/host_protocol\//);
  });
});
