/**
 * Opening the wiki beside a page of the same frame that shows little (the
 * privacy page, up to its title), in one Chromium run over the app as
 * `npm start` serves it: cold open to interactive, the best of three each,
 * printed with the ratio wiki ÷ peer and the 500 ms target; then the wiki
 * opened a second time in the same window, which must not decode the
 * archive again. With ORVANE_BENCH_BREAKDOWN=1 one more cold open of each is
 * traced and split into its phases on the page's main thread, with the
 * sampled CPU time of each phase by source (the build's source maps read back).
 */
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { chromiumPath, removeDir, startTestHost, tempDataDir } from '../e2e/harness';
import type { AppHost } from '../host/app_host';

const VIEWPORT = { width: 1280, height: 860 };

/** Marks when the page first answers input after `ready` holds: the frame after the next free task. */
const interactiveScript = (ready: string) => `
  window.__name = (f) => f;
  (() => {
    const shown = new Function(${JSON.stringify(`return (${ready});`)});
    const check = () => {
      let ok = false;
      try { ok = !!shown(); } catch {}
      if (!ok) return requestAnimationFrame(check);
      setTimeout(() => requestAnimationFrame(() => { window.__interactiveAt = performance.now(); }));
    };
    requestAnimationFrame(check);
  })();
`;

async function openMs(browser: Browser, host: AppHost, path: string, ready: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(interactiveScript(ready));
  await page.goto(`${host.server.url}${path}#token=${host.server.token}`);
  await page.waitForFunction(() => (window as unknown as { __interactiveAt?: number }).__interactiveAt !== undefined, null, { timeout: 30_000 });
  const ms = await page.evaluate(() => (window as unknown as { __interactiveAt: number }).__interactiveAt);
  await context.close();
  return ms;
}

/** Opens the wiki, goes to the hub, then opens the wiki again as a new page: how often the archive was decoded in all. */
async function secondOpen(browser: Browser, host: AppHost): Promise<{ decodes: number }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript('window.__name = (f) => f;');
  await page.goto(`${host.server.url}/wiki#token=${host.server.token}`);
  const current = page.locator('.orvane-page[data-current="true"]');
  await current.locator('[data-testid="wiki-overview"]').waitFor();
  const go = (path: string) =>
    page.evaluate((p) => {
      history.pushState(null, '', p);
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
      return performance.now();
    }, path);
  await go('/hub');
  await page.locator('.orvane-page[data-current="true"][data-route="/hub"]').waitFor();
  await go('/wiki');
  const wiki = page.locator('.orvane-page[data-current="true"][data-route="/wiki"] [data-page="WikiPage"]');
  await wiki.locator('[data-testid="wiki-overview"]').waitFor();
  const decodes = Number(await wiki.getAttribute('data-archive-decodes'));
  await context.close();
  return { decodes };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own clock time of a complete event: its CPU time, which load elsewhere on the machine leaves alone. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { documentLoaderURL?: string; isLoadingMainFrame?: boolean } };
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
  if (url === '') return functionName === '(program)' || functionName === '(idle)' || functionName === '(garbage collector)' ? functionName : `(engine) ${functionName}`;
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
async function sourceMaps(distDir: string): Promise<Map<string, TraceMap>> {
  const maps = new Map<string, TraceMap>();
  const assets = join(distDir, 'assets');
  for (const name of await readdir(assets)) {
    if (!name.endsWith('.js.map')) continue;
    maps.set(name.slice(0, -'.map'.length), new TraceMap(await readFile(join(assets, name), 'utf8')));
  }
  return maps;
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
 * One traced cold open, in phases: the first script evaluated, the start-up
 * until the first render (mostly waiting on the host), the first render and
 * commit in one task (with its style and layout), and from there to
 * interactive; each with how long the main thread was busy in it.
 */
async function breakdown(browser: Browser, host: AppHost, path: string, ready: string, maps: ReadonlyMap<string, TraceMap>): Promise<string> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(interactiveScript(ready));
  await browser.startTracing(page, { categories: ['devtools.timeline', 'v8.execute', 'loading', 'blink.user_timing', 'toplevel', 'disabled-by-default-v8.cpu_profiler'] });
  await page.goto(`${host.server.url}${path}#token=${host.server.token}`);
  await page.waitForFunction(() => (window as unknown as { __interactiveAt?: number }).__interactiveAt !== undefined, null, { timeout: 30_000 });
  const interactive = await page.evaluate(() => (window as unknown as { __interactiveAt: number }).__interactiveAt);
  const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  await context.close();
  const navigation = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && (e.args.data.documentLoaderURL ?? '').includes(path));
  if (!navigation) return `${path}: no navigation in the trace`;
  const main = events.filter((e) => e.pid === navigation.pid && e.tid === navigation.tid && e.ph === 'X' && e.ts >= navigation.ts);
  const at = (ts: number) => (ts - navigation.ts) / 1000;
  const tasks = main.filter((e) => e.name === 'ThreadControllerImpl::RunTask').sort((a, b) => a.ts - b.ts);
  const endOf = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  const busy = (from: number, to: number) => tasks.filter((t) => t.ts >= from && endOf(t) <= to).reduce((sum, t) => sum + (t.dur ?? 0), 0) / 1000;
  const cpu = (from: number, to: number) => tasks.filter((t) => t.ts >= from && endOf(t) <= to).reduce((sum, t) => sum + (t.tdur ?? 0), 0) / 1000;
  const script = main.filter((e) => e.name === 'v8.evaluateModule').sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  if (!script) return `${path}: no module evaluation in the trace`;
  const until = navigation.ts + interactive * 1000;
  const render = tasks.filter((t) => t.ts >= endOf(script) && t.ts < until).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  if (!render) return `${path}: no render task in the trace`;
  const rows = [
    `first script evaluated ${at(endOf(script)).toFixed(0)} ms (evaluation ${((script.dur ?? 0) / 1000).toFixed(0)} ms)`,
    `start-up to the first render ${(at(render.ts) - at(endOf(script))).toFixed(0)} ms (main thread busy ${busy(endOf(script), render.ts).toFixed(0)} ms)`,
    `first render and commit ${((render.dur ?? 0) / 1000).toFixed(0)} ms (style and layout ${within(main, render, LAYOUT).toFixed(0)} ms)`,
    `then to interactive ${(interactive - at(endOf(render))).toFixed(0)} ms (busy ${busy(endOf(render), until).toFixed(0)} ms, painting ${tasks.filter((t) => t.ts >= endOf(render) && endOf(t) <= until).reduce((sum, t) => sum + within(main, t, PAINT), 0).toFixed(0)} ms)`,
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
  ];
  return `${path} traced: ${rows.join(' · ')}\n  main thread CPU: ${cpuRows.join(' · ')}\n  CPU by source (ms of samples):\n${sources.join('\n')}`;
}

async function best(times: number, measure: () => Promise<number>): Promise<number> {
  let lowest = Infinity;
  for (let i = 0; i < times; i++) lowest = Math.min(lowest, await measure());
  return lowest;
}

export async function run(): Promise<void> {
  // ORVANE_BENCH_DIST names a build made beforehand (of another commit, say), so that two builds can be measured in turns.
  const given = process.env.ORVANE_BENCH_DIST;
  const distDir = given ?? (await tempDataDir());
  const dataDir = await tempDataDir();
  let host: AppHost | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  try {
    const traced = process.env.ORVANE_BENCH_BREAKDOWN === '1';
    // Maps the script does not name: the measured pages load exactly what they load without them.
    if (!given) await build({ configFile: join(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true, sourcemap: traced ? 'hidden' : false } });
    host = await startTestHost({ dataDir, staticDir: distDir });
    const wikiReady = `document.querySelector('.orvane-page[data-current="true"] [data-testid="wiki-search"]') && document.querySelector('[data-testid="wiki-overview"]')`;
    const peerReady = `document.querySelector('.orvane-page[data-current="true"] [data-testid="privacy-title"]')`;
    // ORVANE_BENCH_RUNS opens each page more often (the best counts) on a machine others load.
    const runs = Math.max(1, Number(process.env.ORVANE_BENCH_RUNS) || 3);
    let wiki = Infinity;
    let peer = Infinity;
    // In turns, so a spell of load elsewhere weighs on both alike.
    for (let i = 0; i < runs; i++) {
      wiki = Math.min(wiki, await best(1, () => openMs(browser, host!, '/wiki', wikiReady)));
      peer = Math.min(peer, await best(1, () => openMs(browser, host!, '/privacy', peerReady)));
    }
    const meets = wiki <= 500;
    console.log(`wiki cold open to interactive: wiki ${wiki.toFixed(1)} ms, peer ${peer.toFixed(1)} ms — ratio ${(wiki / peer).toFixed(2)}× (target ≤ 500 ms) — ${meets ? 'meets' : 'MISSES'}`);
    const again = await secondOpen(browser, host);
    console.log(`wiki opened again in the same window: archive decoded ${again.decodes} time(s) in all (target 1) — ${again.decodes === 1 ? 'meets' : 'MISSES'}`);
    if (traced) {
      const maps = await sourceMaps(distDir);
      console.log(await breakdown(browser, host, '/wiki', wikiReady, maps));
      console.log(await breakdown(browser, host, '/privacy', peerReady, maps));
    }
  } finally {
    await browser.close();
    await host?.close().catch(() => {});
    if (!given) await removeDir(distDir);
    await removeDir(dataDir);
  }
}
