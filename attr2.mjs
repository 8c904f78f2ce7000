/*
 * Prints, sorted, the source paths outside node_modules that the given files' source maps name.
 */
import { TraceMap } from '@jridgewell/trace-mapping';
import fs from 'node:fs';
const files = process.argv.slice(2);
const srcs = new Set();
// Leading ../ steps go, so ../src/a.ts and ../../src/a.ts count once.
for (const f of files) { const m = JSON.parse(fs.readFileSync(f + '.map','utf8')); for (const s of m.sources) srcs.add(s.replace(/^(\.\.\/)+/,'')); }
for (const s of [...srcs].sort()) if (!s.includes('node_modules')) console.log(s);
