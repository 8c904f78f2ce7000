/*
 * Tests the import circle finder at three levels: its pure functions on small inputs, source trees
 * written to the temp folder and read back from disk, and the script run as a child process. The
 * `tree` helper records each folder it makes in a shared list, and the hook after each test
 * deletes those folders and empties the list. The child process test covers what the functions
 * alone cannot show: the exit code and which stream carries the result.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { circles, describeCircles, folderOf, readImportGraph } from './import_cycles';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

let trees: string[] = [];
// Runs after a failed test too, so a broken expectation leaves no folders behind. With `force`, a
// folder that is already gone is no error.
afterEach(async () => {
  for (const tree of trees) await rm(tree, { recursive: true, force: true });
  trees = [];
});

/** A throw-away source tree: file path -> its text. */
async function tree(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-cycles-'));
  // Recorded before any file is written, so a failed write still gets its folder removed.
  trees.push(dir);
  for (const [path, text] of Object.entries(files)) {
    // Several files may share a folder; `recursive` makes missing parents and accepts a folder
    // that already exists.
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  return dir;
}

describe('folderOf', () => {
  // Under core, features and platform three path parts count, so model/stream falls in model;
  // elsewhere two do. `src/main.tsx` has only two parts, no more than the depth, and falls back to
  // its directory, `src`.
  it.each([
    ['src/core/model/model_runtime.ts', 'src/core/model'],
    ['src/core/model/stream/openai_stream.ts', 'src/core/model'],
    ['src/features/site/area/page.tsx', 'src/features/site'],
    ['src/platform/http/http.ts', 'src/platform/http'],
    ['src/ui/navigator.tsx', 'src/ui'],
    ['src/main.tsx', 'src'],
    ['host/server.ts', 'host'],
  ])('%s counts in %s', (file, folder) => {
    expect(folderOf(file)).toBe(folder);
  });
});

describe('circles', () => {
  it('finds each strongly connected part once and leaves chains alone', () => {
    // Visited from a, the nodes a, b, c get indexes 0, 1, 2, and the edge c -> a lowers c to 0,
    // which passes back up to b and a. Nothing leads back from d or e, so each ends as a part of
    // one and is dropped.
    const edges = new Map([
      ['a', new Set(['b'])],
      ['b', new Set(['c'])],
      ['c', new Set(['a', 'd'])],
      ['d', new Set(['e'])],
      ['e', new Set<string>()],
      ['x', new Set(['y'])],
      ['y', new Set(['x'])],
    ]);
    expect(circles(edges)).toEqual([
      ['a', 'b', 'c'],
      ['x', 'y'],
    ]);
  });
});

describe('import circles in a tree', () => {
  it('names a folder circle with the imports that close it, through type imports and re-exports too', async () => {
    // The files form a plain chain, room.ts -> site.ts -> name.ts, so no file circle is expected.
    // The circle appears only once files are grouped by folder: room -> site -> room.
    const dir = await tree({
      'src/core/room/room.ts': "import type { Site } from '../site/site';\nexport type Room = Site;\n",
      'src/core/site/site.ts': "export { roomName } from '../room/name';\nexport type Site = string;\n",
      'src/core/room/name.ts': 'export const roomName = 1;\n',
    });
    expect(describeCircles(readImportGraph(dir))).toEqual([
      'folder circle: src/core/room <-> src/core/site',
      '  src/core/room/room.ts -> src/core/site/site.ts',
      '  src/core/site/site.ts -> src/core/room/name.ts',
    ]);
  });

  it('names a file circle inside one folder and leaves tests and sub-folders out', async () => {
    // Only a and b close a circle. The path c -> stream/s -> a stays inside one folder and never
    // returns to c. The import in x.test.ts would close model <-> base together with d.ts, so this
    // fails if tests are read. `react` is skipped as a non-relative import.
    const dir = await tree({
      'src/core/model/a.ts': "import { b } from './b';\nexport const a = b;\n",
      'src/core/model/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
      'src/core/model/stream/s.ts': "import { a } from '../a';\nexport const s = a;\n",
      'src/core/model/c.ts': "import { s } from './stream/s';\nexport const c = s;\n",
      'src/core/base/x.ts': 'export const x = 1;\n',
      'src/core/base/x.test.ts': "import { c } from '../model/c';\nexport const t = c;\n",
      'src/core/model/d.ts': "import { x } from '../base/x';\nimport { useState } from 'react';\nexport const d = [x, useState];\n",
    });
    expect(describeCircles(readImportGraph(dir))).toEqual([
      'file circle: src/core/model/a.ts <-> src/core/model/b.ts',
      '  src/core/model/a.ts -> src/core/model/b.ts',
      '  src/core/model/b.ts -> src/core/model/a.ts',
    ]);
  });

  it('exits 1 and lists the circle, or exits 0 when there is none', async () => {
    const bad = await tree({
      'src/ui/view.tsx': "import { page } from '../features/site/page';\nexport const view = page;\n",
      'src/features/site/page.tsx': "import type { view } from '../../ui/view';\nexport const page = 1 as unknown as typeof view;\n",
    });
    // A non-zero exit rejects the promise, with the code and stderr on the error; the catch turns
    // that into a value to inspect. Had the script exited 0, the result would carry no `code` and
    // the next check would fail.
    const failed = await run(tsx, ['scripts/import_cycles.ts', '--root', bad], { cwd: root }).catch((error: { code: number; stderr: string }) => error);
    expect(failed).toMatchObject({ code: 1 });
    expect((failed as { stderr: string }).stderr).toContain('folder circle: src/features/site <-> src/ui');

    const good = await tree({ 'src/ui/view.tsx': 'export const view = 1;\n' });
    const { stdout } = await run(tsx, ['scripts/import_cycles.ts', '--root', good], { cwd: root });
    expect(stdout.trim()).toBe('import circles: none');
  });
});
