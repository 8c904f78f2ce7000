/**
 * Where a page's cold open goes, for the open benches: one traced open split
 * into its phases on the page's main thread (the first script evaluated, the
 * start-up until the first render, the first render and commit in one task,
 * and from there to interactive), with the sampled CPU time of each phase by
 * source: a package, a source file of ours (the build's source maps read
 * back), or the engine's own work.
 */
import type { Browser } from 'playwright-core';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';

/** Installed before the page's own scripts: marks when the page first answers input after `ready` holds (the frame after the next free task). */
export const interactiveScript = (ready: string) => `
  // The benches run through tsx, which names inner functions with a helper the page lacks.
  window.__name = (f) => f;
  (() => {
    const shown = new Function(${JSON.stringify(`return (${ready});`)});
    const check = () => {
      let ok = false;
      try { ok = !!shown(); } catch {}
      if (!ok) return requestAnimationFrame(check);
      // A task posted now runs once the main thread is free; the frame after it is the first an input is answered in.
      setTimeout(() => requestAnimationFrame(() => { window.__interactiveAt = performance.now(); }));
    };
    requestAnimationFrame(check);
  })();
`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own clock time of a complete event: its CPU time, which load elsewhere on the machine leaves alone. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { documentLoaderURL?: string; isLoadingMainFrame?: boolean };
    beginData?: { dirtyObjects?: number; totalObjects?: number; partialLayout?: boolean };
    elementCount?: number;
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName?: string; url?: string; lineNumber?: number; columnNumber?: number };
}

interface ProfileData {
  startTime?: number;
  cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
  timeDeltas?: number[];
}

/** The sampled CPU profile of the page's thread in a trace: each sample's time and frame. */
function samplesOf(events: TraceEvent[], pid: number, tid: number): Array<{ ts: number; node: ProfileNode }> {
  const raw = events as unknown as Array<{ name: string; pid: number; tid: number; id?: string; args?: { data?: ProfileData } }>;
  const profiles = raw.filter((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid);
  const out: Array<{ ts: number; node: ProfileNode }> = [];
  for (const profile of profiles) {
    const nodes = new Map<number, ProfileNode>();
    let ts = profile.args?.data?.startTime ?? 0;
    for (const chunk of raw.filter((e) => e.name === 'ProfileChunk' && e.id === profile.id && e.pid === pid)) {
      const data = chunk.args?.data;
      for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
      const samples = data?.cpuProfile?.samples ?? [];
      const deltas = data?.timeDeltas ?? [];
      samples.forEach((id, i) => {
        ts += deltas[i] ?? 0;
        const node = nodes.get(id);
        if (node) out.push({ ts, node });
      });
    }
  }
  return out.sort((a, b) => a.ts - b.ts);
}

/** Names a sampled frame by where its code comes from: a package, a source folder of ours, or the engine's own work. */
function sourceOf(node: ProfileNode, maps: ReadonlyMap<string, TraceMap>): string {
  const { url = '', functionName = '', lineNumber = 0, columnNumber = 0 } = node.callFrame;
  if (url === '')
    return functionName === '(program)' || functionName === '(idle)' || functionName === '(garbage collector)'
      ? functionName
      : `(engine) ${functionName.slice(0, 40)}`;
  const map = maps.get(url.replace(/^.*\/assets\//, ''));
  if (!map) return url.replace(/^https?:\/\/[^/]+/, '');
  const source = originalPositionFor(map, { line: lineNumber + 1, column: columnNumber }).source ?? '?';
  const modules = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (modules) return modules[1];
  const ours = source.match(/(src\/.+?)(?:\.tsx?)?$/);
  return ours ? ours[1] : source;
}

/** The heaviest sources by self time among the samples between two times, in ms. */
function heaviest(samples: Array<{ ts: number; node: ProfileNode }>, from: number, to: number, maps: ReadonlyMap<string, TraceMap>, top = 12): string {
  const by = new Map<string, number>();
  let previous = from;
  for (const sample of samples) {
    if (sample.ts < from || sample.ts > to) continue;
    const name = sourceOf(sample.node, maps);
    if (name !== '(idle)') by.set(name, (by.get(name) ?? 0) + (sample.ts - previous));
    previous = sample.ts;
  }
  return [...by.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, us]) => `${name} ${(us / 1000).toFixed(0)}`)
    .join(', ');
}

/** The build's source maps by the script file they belong to. */
export async function sourceMaps(distDir: string): Promise<Map<string, TraceMap>> {
  const maps = new Map<string, TraceMap>();
  const assets = join(distDir, 'assets');
  for (const name of await readdir(assets)) {
    if (!name.endsWith('.js.map')) continue;
    maps.set(name.slice(0, -'.map'.length), new TraceMap(await readFile(join(assets, name), 'utf8')));
  }
  return maps;
}

/** The longest style recalculations and layouts between two times, with how much of the page each took in. */
function heaviestLayouts(events: TraceEvent[], from: number, to: number, top = 4): string {
  const picked = events
    .filter((e) => LAYOUT.has(e.name) && e.ts >= from && e.ts + (e.dur ?? 0) <= to)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, top);
  return (
    picked
      .map((e) => {
        const ms = ((e.dur ?? 0) / 1000).toFixed(1);
        if (e.name === 'UpdateLayoutTree') return `style ${ms} ms (${e.args?.elementCount ?? '?'} elements)`;
        const begin = e.args?.beginData;
        return `layout ${ms} ms (${begin?.dirtyObjects ?? '?'} of ${begin?.totalObjects ?? '?'} objects${begin?.partialLayout ? ', partial' : ''})`;
      })
      .join(', ') || 'none'
  );
}

/** Main-thread time inside `task` spent in events of these names (outermost only). */
function within(events: TraceEvent[], task: TraceEvent, names: ReadonlySet<string>): number {
  let total = 0;
  let end = -Infinity;
  for (const e of events) {
    if (e.ts < task.ts || e.ts + (e.dur ?? 0) > task.ts + (task.dur ?? 0) || !names.has(e.name) || e.ts < end) continue;
    total += e.dur ?? 0;
    end = e.ts + (e.dur ?? 0);
  }
  return total / 1000;
}

const LAYOUT = new Set(['Layout', 'UpdateLayoutTree']);
const PAINT = new Set(['Paint', 'PrePaint', 'Layerize', 'Commit']);

/**
 * One traced cold open of `url` (its address path is what names the page in
 * the trace), in phases: the first script evaluated, the start-up until the
 * first render (mostly waiting on the host), the first render and commit in
 * one task (with its style and layout), and from there to interactive; each
 * with how long the main thread was busy in it, and its CPU samples by
 * source. `label` heads the printed lines.
 */
export async function openBreakdown(
  browser: Browser,
  viewport: { width: number; height: number },
  url: string,
  ready: string,
  maps: ReadonlyMap<string, TraceMap>,
  label: string,
): Promise<string> {
  const path = new URL(url).pathname;
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.addInitScript(interactiveScript(ready));
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'v8.execute', 'loading', 'blink.user_timing', 'toplevel', 'disabled-by-default-v8.cpu_profiler'],
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __interactiveAt?: number }).__interactiveAt !== undefined, null, { timeout: 120_000 });
  const interactive = await page.evaluate(() => (window as unknown as { __interactiveAt: number }).__interactiveAt);
  const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  await context.close();
  const navigation = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && (e.args.data.documentLoaderURL ?? '').includes(path),
  );
  if (!navigation) return `${label}: no navigation in the trace`;
  const main = events.filter((e) => e.pid === navigation.pid && e.tid === navigation.tid && e.ph === 'X' && e.ts >= navigation.ts);
  const at = (ts: number) => (ts - navigation.ts) / 1000;
  const tasks = main.filter((e) => e.name === 'ThreadControllerImpl::RunTask').sort((a, b) => a.ts - b.ts);
  const endOf = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  const busy = (from: number, to: number) => tasks.filter((t) => t.ts >= from && endOf(t) <= to).reduce((sum, t) => sum + (t.dur ?? 0), 0) / 1000;
  const cpu = (from: number, to: number) => tasks.filter((t) => t.ts >= from && endOf(t) <= to).reduce((sum, t) => sum + (t.tdur ?? 0), 0) / 1000;
  const script = main.filter((e) => e.name === 'v8.evaluateModule').sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  if (!script) return `${label}: no module evaluation in the trace`;
  const until = navigation.ts + interactive * 1000;
  const render = tasks.filter((t) => t.ts >= endOf(script) && t.ts < until).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  if (!render) return `${label}: no render task in the trace`;
  const after = tasks.filter((t) => t.ts >= endOf(render) && endOf(t) <= until);
  const rows = [
    `first script evaluated ${at(endOf(script)).toFixed(0)} ms (evaluation ${((script.dur ?? 0) / 1000).toFixed(0)} ms)`,
    `start-up to the first render ${(at(render.ts) - at(endOf(script))).toFixed(0)} ms (main thread busy ${busy(endOf(script), render.ts).toFixed(0)} ms)`,
    `first render and commit ${((render.dur ?? 0) / 1000).toFixed(0)} ms (style and layout ${within(main, render, LAYOUT).toFixed(0)} ms)`,
    `then to interactive ${(interactive - at(endOf(render))).toFixed(0)} ms (busy ${busy(endOf(render), until).toFixed(0)} ms, style and layout ${after.reduce((sum, t) => sum + within(main, t, LAYOUT), 0).toFixed(0)} ms, painting ${after.reduce((sum, t) => sum + within(main, t, PAINT), 0).toFixed(0)} ms)`,
    `interactive ${interactive.toFixed(0)} ms`,
  ];
  // The same phases in the main thread's CPU time, which compares builds on a machine others load.
  const cpuRows = [
    `first script ${((script.tdur ?? 0) / 1000).toFixed(0)} ms`,
    `start-up ${cpu(endOf(script), render.ts).toFixed(0)} ms`,
    `first render ${((render.tdur ?? 0) / 1000).toFixed(0)} ms`,
    `then ${cpu(endOf(render), until).toFixed(0)} ms`,
    `all to interactive ${cpu(navigation.ts, until).toFixed(0)} ms`,
  ];
  const samples = samplesOf(events, navigation.pid, navigation.tid);
  const sources = [
    `  script evaluation: ${heaviest(samples, script.ts, endOf(script), maps)}`,
    `  start-up to the first render: ${heaviest(samples, endOf(script), render.ts, maps)}`,
    `  first render: ${heaviest(samples, render.ts, endOf(render), maps)}`,
    `  then to interactive: ${heaviest(samples, endOf(render), until, maps)}`,
    `  longest style and layout in the first render: ${heaviestLayouts(main, render.ts, endOf(render))}`,
    `  longest style and layout then to interactive: ${heaviestLayouts(main, endOf(render), until)}`,
  ];
  return `${label} traced: ${rows.join(' · ')}\n  main thread CPU: ${cpuRows.join(' · ')}\n  CPU by source (ms of samples):\n${sources.join('\n')}`;
}
