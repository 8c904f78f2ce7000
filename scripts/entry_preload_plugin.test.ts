import { describe, expect, it } from 'vitest';
import { chunkClosure } from './entry_preload_plugin';

const chunk = (fileName: string, imports: string[], facadeModuleId: string | null = null, isEntry = false) => ({ type: 'chunk' as const, fileName, imports, facadeModuleId, isEntry });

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
