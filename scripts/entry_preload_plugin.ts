import type { Plugin } from 'vite';

/** The slice of a built chunk the plugin reads. */
interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: readonly string[];
  viteMetadata?: { importedCss?: ReadonlySet<string> };
}

/**
 * The files a lazily loaded chunk needs before it can run, itself first: its
 * static imports, followed through, without the entry's own chunks (which the
 * page loads anyway).
 */
export function chunkClosure(bundle: Record<string, { type: string }>, modulePath: string): string[] {
  const chunks = Object.values(bundle).filter((output): output is BuiltChunk => output.type === 'chunk') as BuiltChunk[];
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const start = chunks.find((chunk) => !chunk.isEntry && chunk.facadeModuleId?.replace(/\\/g, '/').endsWith(modulePath));
  if (!start) return [];
  const entries = new Set<string>();
  const entryFiles = [...chunks.filter((chunk) => chunk.isEntry)];
  while (entryFiles.length > 0) {
    const chunk = entryFiles.pop()!;
    if (entries.has(chunk.fileName)) continue;
    entries.add(chunk.fileName);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) entryFiles.push(next);
    }
  }
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (chunk: BuiltChunk) => {
    if (seen.has(chunk.fileName) || entries.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    out.push(chunk.fileName);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) visit(next);
    }
  };
  visit(start);
  return out;
}

/** V8's compile hint: every function of the file is compiled as the file is, off the page's thread, instead of on its first call. */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad\n';

/** The slice of a built chunk the hint is written into. */
interface WritableChunk {
  type: 'chunk';
  code: string;
  map?: { mappings: string } | null;
}

/**
 * Opens `file` of the bundle with the compile hint, its source map (on the
 * chunk and emitted beside it) moved down the one line the hint takes.
 */
export function addCompileHint(bundle: Record<string, { type: string }>, file: string): void {
  const chunk = bundle[file] as WritableChunk | undefined;
  if (chunk?.type !== 'chunk' || chunk.code.startsWith(COMPILE_ALL_HINT)) return;
  chunk.code = COMPILE_ALL_HINT + chunk.code;
  if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
  const map = bundle[`${file}.map`] as { type: string; source?: string | Uint8Array } | undefined;
  // The build may have emitted the map file already, from a copy of the chunk's map.
  if (map?.type === 'asset' && map.source !== undefined) {
    const parsed = JSON.parse(typeof map.source === 'string' ? map.source : new TextDecoder().decode(map.source)) as { mappings: string };
    parsed.mappings = `;${parsed.mappings}`;
    map.source = JSON.stringify(parsed);
  }
}

/**
 * Names the chunk of each listed module, with what it imports, as a module
 * preload of the page, so the browser fetches and compiles it beside the
 * first script instead of after it: for the screens of the page the app opens
 * on by default, which load apart so that other pages start without them.
 * Most of what those chunks hold runs as the page first draws, so each also
 * carries V8's hint to compile all of it at once, off the page's thread (the
 * first script does not: much of it runs only later, and the page waits for
 * its compilation before anything runs).
 */
export function entryPreloadPlugin(modulePaths: readonly string[]): Plugin {
  return {
    name: 'orvane-entry-preload',
    apply: 'build',
    generateBundle: {
      // After the build's own additions to the chunks' first line (the preload helper's table).
      order: 'post',
      handler(_options, bundle) {
        const files = new Set(modulePaths.flatMap((path) => chunkClosure(bundle, path)));
        for (const file of files) addCompileHint(bundle, file);
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const files = [...new Set(modulePaths.flatMap((path) => chunkClosure(bundle, path)))];
        // The stylesheets those chunks bring are fetched beside them too: the
        // import waits for them (they are put in the page only then, so other
        // pages stay as they were), and would otherwise ask for them only once
        // the app's script has run.
        const styles = [...new Set(files.flatMap((file) => [...((bundle[file] as BuiltChunk | undefined)?.viteMetadata?.importedCss ?? [])]))];
        return [
          ...files.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

/**
 * Builds `modulePath` as a small script of its own and loads it first in the
 * page, before the app's script: for work that should start while the app's
 * script is still on its way (the start-up reads). What it imports that the
 * app imports too is shared, not copied.
 */
export function firstScriptPlugin(modulePath: string): Plugin {
  return {
    name: 'orvane-first-script',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: modulePath, name: modulePath.replace(/^.*\//, '').replace(/\.[^.]+$/, '') });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk') as unknown as BuiltChunk[];
        const wanted = modulePath.replace(/^\.?\//, '');
        const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(wanted));
        if (!chunk) return html;
        // Module scripts run in the order the page names them: this one goes
        // before the app's, so it runs first however the two arrive (an async
        // one could lose to the app's script coming from the cache).
        const tag = `<script type="module" crossorigin src="/${chunk.fileName}"></script>\n    `;
        const at = html.search(/<script\b[^>]*type="module"/);
        return at < 0 ? html.replace('</head>', `${tag}</head>`) : html.slice(0, at) + tag + html.slice(at);
      },
    },
  };
}
