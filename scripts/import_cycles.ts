// Lists import circles between folders and between files of the app's own
// code (src/ and host/), and exits non-zero when there is one. A circle
// between folders means neither folder can be understood, tested or moved
// without the other, so the layering allows none. A folder here is a domain
// (src/core/<domain>), a feature area (src/features/<area>), a platform
// facility (src/platform/<facility>) or another top folder (src/ui, src/app,
// host); sub-folders belong to their domain, so model/stream may lean on
// model's types while model runs the stream decoders. Tests are left out: a
// test may reach across folders to build its fixture.
//
// Usage: tsx scripts/import_cycles.ts [--root <dir>]
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { runWhenMain } from './run_main';

export interface ImportGraph {
  /** file (relative to the root, '/'-separated) -> files it imports */
  readonly files: ReadonlyMap<string, ReadonlySet<string>>;
}

const sourceFolders = ['src', 'host'];
const isSource = (name: string) => /\.(ts|tsx)$/.test(name) && !/\.d\.ts$/.test(name);
const isTest = (name: string) => /\.test\.tsx?$/.test(name) || name.includes('/test_fixtures/');

function listFiles(root: string, folder: string, out: string[]): void {
  let names: string[];
  try {
    names = readdirSync(join(root, folder));
  } catch {
    return;
  }
  for (const name of names) {
    const path = `${folder}/${name}`;
    if (statSync(join(root, path)).isDirectory()) listFiles(root, path, out);
    else if (isSource(name) && !isTest(path)) out.push(path);
  }
}

function toKey(root: string, absolute: string): string {
  return relative(root, absolute).split(sep).join('/');
}

export function readImportGraph(root: string): ImportGraph {
  const files: string[] = [];
  for (const folder of sourceFolders) listFiles(root, folder, files);
  const known = new Set(files);
  const options: ts.CompilerOptions = {
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    jsx: ts.JsxEmit.ReactJSX,
    allowJs: false,
  };
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    const absolute = join(root, file);
    const text = ts.sys.readFile(absolute) ?? '';
    const targets = new Set<string>();
    for (const imported of ts.preProcessFile(text, true, true).importedFiles) {
      if (!imported.fileName.startsWith('.')) continue;
      const resolved = ts.resolveModuleName(imported.fileName, absolute, options, ts.sys).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const key = toKey(root, resolved.resolvedFileName);
      if (known.has(key) && key !== file) targets.add(key);
    }
    graph.set(file, targets);
  }
  return { files: graph };
}

/** Strongly connected parts of a graph with more than one member (Tarjan). */
export function circles(edges: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];

  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of edges.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const part: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      if (part.length > 1) found.push(part.sort());
    }
  };
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) visit(node);
  return found.sort((a, b) => a[0].localeCompare(b[0]));
}

/** The folder a file counts in: its domain, area or facility folder. */
export function folderOf(file: string): string {
  const parts = file.split('/');
  const depth = parts[0] === 'src' && ['core', 'features', 'platform'].includes(parts[1]) ? 3 : 2;
  return parts.length > depth ? parts.slice(0, depth).join('/') : dirname(file);
}

export function folderEdges(graph: ImportGraph): Map<string, Map<string, string[]>> {
  const folders = new Map<string, Map<string, string[]>>();
  for (const [file, targets] of graph.files) {
    const from = folderOf(file);
    const byFolder = folders.get(from) ?? new Map<string, string[]>();
    folders.set(from, byFolder);
    for (const target of targets) {
      const to = folderOf(target);
      if (to === from) continue;
      const examples = byFolder.get(to) ?? [];
      examples.push(`${file} -> ${target}`);
      byFolder.set(to, examples);
    }
  }
  return folders;
}

/** One line a circle, each followed by the imports that close it. */
export function describeCircles(graph: ImportGraph): string[] {
  const lines: string[] = [];
  const folders = folderEdges(graph);
  const folderGraph = new Map([...folders].map(([from, to]) => [from, new Set(to.keys())]));
  for (const part of circles(folderGraph)) {
    const members = new Set(part);
    lines.push(`folder circle: ${part.join(' <-> ')}`);
    for (const from of part) {
      for (const [to, examples] of folders.get(from) ?? []) {
        if (members.has(to)) lines.push(`  ${examples[0]}${examples.length > 1 ? ` (+${examples.length - 1} more)` : ''}`);
      }
    }
  }
  for (const part of circles(graph.files)) {
    const members = new Set(part);
    lines.push(`file circle: ${part.join(' <-> ')}`);
    for (const from of part) {
      for (const to of graph.files.get(from) ?? []) if (members.has(to)) lines.push(`  ${from} -> ${to}`);
    }
  }
  return lines;
}

runWhenMain(import.meta.url, async (argv) => {
  const at = argv.indexOf('--root');
  const root = resolve(at >= 0 ? argv[at + 1] : '.');
  const lines = describeCircles(readImportGraph(root));
  if (lines.length === 0) {
    console.log('import circles: none');
    return 0;
  }
  console.error(lines.join('\n'));
  return 1;
});
