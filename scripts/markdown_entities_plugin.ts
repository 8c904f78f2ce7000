import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const SHIM = fileURLToPath(new URL('../src/core/article/markdown_entities.ts', import.meta.url));
const MARKDOWN_IT = /[\\/]node_modules[\\/]markdown-it[\\/]/;

/**
 * Hands markdown-it our decoder of named references in place of the
 * `entities` package's: that one carries the whole table of names, which
 * then loads with the first page that parses markdown. Ours answers the
 * common names itself and loads the table only for a text that holds
 * another (see `src/core/article/markdown_entities.ts`). Every other
 * importer of `entities` keeps the package.
 */
export function markdownEntitiesPlugin(): Plugin {
  return {
    name: 'orvane-markdown-entities',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === 'entities' && importer && MARKDOWN_IT.test(importer)) return SHIM;
      return null;
    },
  };
}
