/**
 * The room's conversation list in Chromium over the real room controller,
 * with a room of 10,000 turns (mixed lengths, markdown, some code, a few
 * replies long enough to be cut into blocks):
 *
 * - opening: from mounting the list to its end painted with no task left
 *   running (target: interactive within 1 s);
 * - scrolling from the end to the start, 4,000 px a frame (a stress figure no
 *   finger makes), reading the older turns in as the top comes near: the 95th
 *   percentile of the frame times (target: 16.7 ms, one frame at 60 Hz);
 * - a fast but human fling, 8,000 px a second, from the end of a freshly
 *   opened list over its last 1,500 turns (or 60 s, whichever comes first),
 *   reading older turns in as it goes: the same percentile and target;
 * - memory while a 2,000-token reply streams in from a model stand-in: the
 *   JavaScript heap after a collection before, during and after (target:
 *   flat, the reply's own text aside).
 */
import { chromium, type Page } from 'playwright-core';
import { buildProbePages, chromiumPath, removeDir, removeProbePages, startTestHost, tempDataDir } from '../e2e/harness';
import type { AppHost } from '../host/app_host';
import { openAiText, sseType, startModelServiceStandIn } from '../test/stand-ins/models/model_service_stand_in';
import { startSiteStandIn } from '../test/stand-ins/site/server';

const TURNS = 10_000;
const CHAT = '/v1/chat/completions';
/** Pixels scrolled a frame in the stress scroll, so that the 10,000 turns pass in about a minute. */
const SCROLL_STEP = 4000;
/** The human fling: its speed in pixels a second, the turns it covers and its longest run. */
const FLING_SPEED = 8000;
const FLING_TURNS = 1500;
const FLING_SECONDS = 60;
const FRAME_BUDGET = 16.7;
/** Frame times are whole vsync intervals as the page sees them, give or take timer rounding. */
const meets = (p95: number) => (p95 <= FRAME_BUDGET + 0.5 ? 'meets' : 'MISSES');

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

export async function run(): Promise<void> {
  const model = await startModelServiceStandIn();
  const site = await startSiteStandIn();
  const dataDir = await tempDataDir();
  let host: AppHost | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  try {
    host = await startTestHost({ dataDir, staticDir: await buildProbePages(), buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } });
    const server = host.server;
    const openProbe = async (): Promise<Page> => {
      const opened = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      opened.on('crash', () => console.log('the page crashed'));
      const query = new URLSearchParams({ llm: `${model.origin}${CHAT}`, model: 'bench', site: site.url, seed: String(TURNS), defer: '1' });
      await opened.goto(`${server.url}/transcript-probe?${query}#token=${server.token}`);
      await opened.waitForFunction(() => window.transcriptProbe?.open !== undefined && window.transcriptProbe.room.turns.length > 0, undefined, {
        timeout: 120_000,
      });
      // The bench runs through tsx, which names inner functions with a helper the page lacks.
      await opened.evaluate('window.__name = (f) => f');
      return opened;
    };
    const page = await openProbe();

    // Opening: mount, then wait for the end rows and for a frame with no task in between.
    const opened = await page.evaluate(
      () =>
        new Promise<{ painted: number; idle: number; longest: number }>((resolve) => {
          let longest = 0;
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
          });
          observer.observe({ type: 'longtask', buffered: false });
          const t0 = performance.now();
          window.transcriptProbe!.open!();
          const last = window.transcriptProbe!.room.turns.at(-1)!.id;
          const check = () => {
            if (!document.querySelector(`[data-row="3:0:${last}"]`)) return requestAnimationFrame(check);
            const painted = performance.now() - t0;
            // A task posted now runs once the main thread is free; the frame after it is the first a click is answered in.
            setTimeout(() =>
              requestAnimationFrame(() => {
                observer.disconnect();
                resolve({ painted, idle: performance.now() - t0, longest });
              }),
            );
          };
          requestAnimationFrame(check);
        }),
    );
    console.log(
      `open ${TURNS} turns: end painted in ${opened.painted.toFixed(0)} ms, interactive in ${opened.idle.toFixed(0)} ms (longest task ${opened.longest.toFixed(0)} ms) — ${opened.idle < 1000 ? 'meets' : 'MISSES'} 1 s`,
    );

    // Scrolling from the end to the start.
    const scroll = await page.evaluate(
      (STEP) =>
        new Promise<{ frames: number[]; grew: boolean[]; rows: number; seconds: number }>((resolve) => {
          const el = document.querySelector('[data-testid="room-chat-view"] [data-virtuoso-scroller]') as HTMLElement;
          const first = window.transcriptProbe!.room.turns[0].id;
          const frames: number[] = [];
          const grew: boolean[] = [];
          let height = el.scrollHeight;
          let previous = 0;
          const started = performance.now();
          const step = (now: number) => {
            if (previous) {
              frames.push(now - previous);
              grew.push(el.scrollHeight > height);
            }
            height = el.scrollHeight;
            previous = now;
            const done = el.scrollTop <= 0 && document.querySelector(`[data-row="1:0:${first}"]`) !== null;
            if (done || frames.length > 60_000)
              return resolve({ frames, grew, rows: document.querySelectorAll('[data-row]').length, seconds: (performance.now() - started) / 1000 });
            el.scrollTop = Math.max(0, el.scrollTop - STEP);
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      SCROLL_STEP,
    );
    const p95 = percentile(scroll.frames, 95);
    const fifth = Math.floor(scroll.frames.length / 5);
    const fifths = [0, 1, 2, 3, 4].map((k) => scroll.frames.slice(k * fifth, (k + 1) * fifth));
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    const plain = scroll.frames.filter((_, i) => !scroll.grew[i]);
    const reading = scroll.frames.filter((_, i) => scroll.grew[i]);
    console.log(
      `scroll end → start at ${SCROLL_STEP} px a frame (stress): ${scroll.frames.length} frames in ${scroll.seconds.toFixed(1)} s, frame time p50 ${percentile(scroll.frames, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, p99 ${percentile(scroll.frames, 99).toFixed(1)} ms — ${meets(p95)} ${FRAME_BUDGET} ms; mean frame time by fifths of the way ${fifths.map((f) => mean(f).toFixed(1)).join(' / ')} ms; frames that read older turns in: ${reading.length}, p95 ${reading.length ? percentile(reading, 95).toFixed(1) : '—'} ms; the others p95 ${percentile(plain, 95).toFixed(1)} ms`,
    );

    // Memory while a 2,000-token reply streams in: back at the end first.
    await page.evaluate(() => {
      const el = document.querySelector('[data-testid="room-chat-view"] [data-virtuoso-scroller]') as HTMLElement;
      el.scrollTop = el.scrollHeight;
    });
    const tokens = Array.from({ length: 2000 }, (_, i) => (i % 40 === 39 ? '。\n\n' : `灯${i % 10}`));
    model.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(tokens), gapMs: 4 });
    const before = await heapAfterCollection(page);
    void page.evaluate(() => void window.transcriptProbe!.room.send('讲一个很长的故事'));
    await page.getByTestId('room-streaming-row').waitFor();
    // Samples are kept only while words still arrive: once the reply has ended, the room stores its whole
    // history (a passing copy of 10,000 turns), which is not what streaming holds.
    const samples: number[] = [];
    let left = 0;
    let shown = 0;
    const partial = () => page.evaluate(() => window.transcriptProbe!.room.partial.length);
    while (await page.getByTestId('room-streaming-row').count()) {
      const before = await partial();
      const heap = await heapAfterCollection(page);
      if (before > shown && (await partial()) > before) samples.push(heap);
      else left++;
      shown = before;
      await page.waitForTimeout(500);
    }
    const after = await heapAfterCollection(page);
    const peak = Math.max(...samples, after);
    const reply = await page.evaluate(() => window.transcriptProbe!.room.turns.at(-1)!.assistant.length);
    console.log(
      `2,000-token reply (${reply} characters): heap ${mb(before)} before, peak ${mb(peak)} while streaming (${samples.length} samples; ${left} once the words stopped left out), ${mb(after)} after — growth ${mb(peak - before)} — ${peak - before < 8 * 1048576 ? 'flat' : 'GROWS'}`,
    );
    await page.close();

    // A human fling on a freshly opened list: a steady speed, so each frame moves by the time it took.
    const flingPage = await openProbe();
    await flingPage.evaluate(() => window.transcriptProbe!.open!());
    await flingPage.waitForFunction(() => {
      const el = document.querySelector('[data-testid="room-chat-view"] [data-virtuoso-scroller]') as HTMLElement | null;
      const last = window.transcriptProbe!.room.turns.at(-1)!.id;
      return el !== null && el.scrollTop > 0 && document.querySelector(`[data-row="3:0:${last}"]`) !== null;
    });
    const fling = await flingPage.evaluate(
      ([SPEED, COVER, SECONDS]) =>
        new Promise<{ frames: number[]; turns: number; seconds: number }>((resolve) => {
          const el = document.querySelector('[data-testid="room-chat-view"] [data-virtuoso-scroller]') as HTMLElement;
          const turns = window.transcriptProbe!.room.turns;
          const goal = turns[Math.max(0, turns.length - COVER)].id;
          const frames: number[] = [];
          let previous = 0;
          let started = 0;
          const step = (now: number) => {
            if (previous) frames.push(now - previous);
            else started = now;
            const elapsed = (now - started) / 1000;
            const reached = document.querySelector(`[data-row="1:0:${goal}"]`) !== null;
            if (reached || elapsed >= SECONDS || (el.scrollTop <= 0 && frames.length > 0)) {
              const ids = new Set([...document.querySelectorAll('[data-row]')].map((e) => (e.getAttribute('data-row') ?? '').split(':').slice(2).join(':')));
              const shown = turns.flatMap((t, k) => (ids.has(t.id) ? [k] : []));
              return resolve({ frames, turns: turns.length - Math.min(...shown.filter((k) => k >= 0)), seconds: elapsed });
            }
            el.scrollTop = Math.max(0, el.scrollTop - (previous ? (SPEED * (now - previous)) / 1000 : SPEED / 60));
            previous = now;
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      [FLING_SPEED, FLING_TURNS, FLING_SECONDS],
    );
    const flingP95 = percentile(fling.frames, 95);
    console.log(
      `fling at ${FLING_SPEED} px/s (about ${Math.round(FLING_SPEED / 60)} px a frame at 60 Hz): ${fling.turns} turns in ${fling.seconds.toFixed(1)} s, ${fling.frames.length} frames, frame time p50 ${percentile(fling.frames, 50).toFixed(1)} ms, p95 ${flingP95.toFixed(1)} ms, p99 ${percentile(fling.frames, 99).toFixed(1)} ms — ${meets(flingP95)} ${FRAME_BUDGET} ms`,
    );
    console.log(`scroll frame time p95: stress ${p95.toFixed(1)} ms — ${meets(p95)}; human fling ${flingP95.toFixed(1)} ms — ${meets(flingP95)}`);
    await flingPage.close();
  } finally {
    await browser.close();
    await host?.close().catch(() => {});
    await site.close();
    await model.close();
    await removeDir(dataDir);
    await removeProbePages();
  }
}
