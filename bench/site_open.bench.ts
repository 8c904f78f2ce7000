/**
 * The site's busiest pages opened cold beside the simplest one, in one
 * Chromium run over the built app and a site stand-in: `/stage` with 200
 * articles, `/plaza` with 500 threads, `/chatroom` with 2,000 messages and
 * `/live2d`, each against `/privacy`, opened in turns so that load elsewhere
 * on the machine weighs on all alike. Each open is timed from navigation
 * start to the first frame in which its content is visible — an article
 * card, a thread, a message row, her canvas on the Live2D stage, the privacy
 * title inside the window, not hidden, not transparent — and, beside it, to
 * the first frame in which that content is in the page at all. Printed per
 * page: the median and the spread of the rounds, the ratio of the medians to
 * `/privacy` (target ≤ 1.5), for `/live2d` when its workbench text was
 * visible (before her canvas) and, for the chat room, the frames between its
 * first rows entering the page and their being visible (target 0). ORVANE_BENCH_RUNS sets the rounds (default 5).
 * ORVANE_BENCH_TRACE=1 adds one traced open of each page: its phases on the
 * main thread, when its code came in, and when the site stand-in received
 * and answered each of its reads.
 *
 * Needs the built UI (`npx vite build`).
 */
import type { Browser } from 'playwright-core';
import { launchBrowser, removeDir, startTestHost, tempDataDir } from '../e2e/harness';
import type { AppHost } from '../host/app_host';
import { startSiteStandIn } from '../test/stand-ins/site/server';
import { installChatroom, seedLakesideLobby } from '../test/stand-ins/site/chatroom';
import { addStandInMessage, installCommunity, lanternStory } from '../test/stand-ins/site/community';
import { median } from './timing';
import { openBreakdown, sourceMaps } from './open_trace';
import type { SiteStandIn } from '../test/stand-ins/site/server';

const VIEWPORT = { width: 1280, height: 860 };

interface PageCase {
  path: string;
  label: string;
  /** What the page's content is: the first such element visible ends the open. */
  content: string;
  /** A part of the page that shows before its content, timed to visible beside it. */
  before?: { label: string; selector: string };
}

const cases: PageCase[] = [
  { path: '/privacy', label: '/privacy', content: '[data-testid="privacy-title"]' },
  { path: '/stage', label: '/stage, 200 articles', content: '[data-testid^="article-card-"]' },
  { path: '/plaza', label: '/plaza, 500 threads', content: '[data-testid^="message-"]' },
  { path: '/chatroom', label: '/chatroom, 2,000 messages', content: '[data-testid="chatroom-message"]' },
  {
    path: '/live2d',
    label: '/live2d, her canvas',
    content: '[data-testid="room-character-viewport"] canvas',
    before: { label: 'the workbench text', selector: '[data-testid="live2d-readiness"]' },
  },
];

/** Samples every frame before it is painted: when the content is first in the page, and when a person can first see it. */
const frameProbe = (content: string, before?: string) => `
  window.__name = (f) => f;
  (() => {
    const w = window;
    w.__open = { inPage: null, visible: null, framesBetween: 0, before: null };
    const selector = ${JSON.stringify(`.orvane-page[data-current="true"] ${content}`)};
    const beforeSelector = ${JSON.stringify(before === undefined ? null : `.orvane-page[data-current="true"] ${before}`)};
    const seen = (el) => {
      const box = el.getBoundingClientRect();
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth || box.height === 0) return false;
      if (getComputedStyle(el).visibility === 'hidden') return false;
      for (let e = el; e; e = e.parentElement) if (getComputedStyle(e).opacity === '0') return false;
      return true;
    };
    const tick = (now) => {
      if (beforeSelector !== null && w.__open.before === null) {
        for (const el of document.querySelectorAll(beforeSelector)) if (seen(el)) { w.__open.before = now; break; }
      }
      const all = document.querySelectorAll(selector);
      if (all.length > 0 && w.__open.inPage === null) w.__open.inPage = now;
      if (w.__open.inPage !== null) {
        for (const el of all) if (seen(el)) { w.__open.visible = now; return; }
        w.__open.framesBetween++;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();
`;

interface Open {
  inPage: number;
  visible: number;
  framesBetween: number;
  /** When the page's `before` part was first visible (null for a page without one, or where it came with the content). */
  before: number | null;
}

async function openOnce(browser: Browser, host: AppHost, page: PageCase): Promise<Open> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const tab = await context.newPage();
  await tab.addInitScript(frameProbe(page.content, page.before?.selector));
  await tab.goto(`${host.server.url}${page.path}#token=${host.server.token}`);
  await tab.waitForFunction(() => (window as unknown as { __open: Open }).__open.visible !== null, null, { timeout: 60_000, polling: 50 });
  const open = await tab.evaluate(() => (window as unknown as { __open: Open }).__open);
  await context.close();
  return open;
}

/** One open with its timeline: the page's scripts as they came in and the site reads as the stand-in saw them, in ms from navigation start. */
async function timeline(browser: Browser, host: AppHost, site: SiteStandIn, page: PageCase): Promise<string> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const tab = await context.newPage();
  await tab.addInitScript(frameProbe(page.content, page.before?.selector));
  const from = site.requests.length;
  await tab.goto(`${host.server.url}${page.path}#token=${host.server.token}`);
  await tab.waitForFunction(() => (window as unknown as { __open: Open }).__open.visible !== null, null, { timeout: 60_000, polling: 50 });
  const seen = await tab.evaluate(() => ({
    origin: performance.timeOrigin,
    open: (window as unknown as { __open: Open }).__open,
    scripts: performance
      .getEntriesByType('resource')
      .filter((e) => /\/assets\/.*\.js$/.test(e.name))
      .map((e) => ({ name: e.name.replace(/^.*\/assets\//, ''), start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd })),
  }));
  await context.close();
  const ms = (n: number) => n.toFixed(0);
  const scripts = seen.scripts.map((s) => `${s.name} ${ms(s.start)}→${ms(s.end)}`).join(', ');
  const reads = site.requests
    .slice(from)
    .filter((r) => r.at !== undefined && r.at <= seen.origin + seen.open.visible)
    .map((r) => `${r.method} ${r.path.replace(/^\/api\/live\/\d+/, '/api')} ${ms(r.at! - seen.origin)}→${r.answeredAt ? ms(r.answeredAt - seen.origin) : '?'}`)
    .join(', ');
  return `${page.label} timeline: in the page ${ms(seen.open.inPage)} ms, visible ${ms(seen.open.visible)} ms\n  scripts: ${scripts}\n  site reads: ${reads || 'none'}`;
}

const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

export async function run(): Promise<void> {
  const site = await startSiteStandIn();
  const community = installCommunity(site);
  community.categories.push('Essays', 'Poems');
  for (let i = 1; i <= 200; i++) {
    community.articles.push(lanternStory(i));
  }
  for (let i = 1; i <= 500; i++)
    addStandInMessage(site, { id: i, content: `Evening note ${i} by the water #lakeside#`, author_username: `guest${i % 50}`, user_id: 3 });
  const chat = installChatroom(site);
  chat.snapshotSize = 2000;
  seedLakesideLobby(chat, 2000);
  const dataDir = await tempDataDir();
  let host: AppHost | null = null;
  const browser = await launchBrowser();
  try {
    host = await startTestHost({ dataDir, buildSettings: { siteUrl: site.url } });
    // One open of each first: the host's compressed copies and the stand-in's pages are made once.
    for (const page of cases) await openOnce(browser, host, page);
    if (process.env.ORVANE_BENCH_TRACE === '1') {
      const maps = await sourceMaps('dist');
      for (const page of cases) {
        const ready = `document.querySelector(${JSON.stringify(`.orvane-page[data-current="true"] ${page.content}`)})`;
        console.log(await openBreakdown(browser, VIEWPORT, `${host.server.url}${page.path}#token=${host.server.token}`, ready, maps, page.label));
        console.log(await timeline(browser, host, site, page));
      }
    }
    const rounds = Math.max(1, Number(process.env.ORVANE_BENCH_RUNS) || 5);
    const opens = new Map<string, Open[]>(cases.map((c) => [c.path, []]));
    for (let round = 0; round < rounds; round++) {
      for (const page of cases) opens.get(page.path)!.push(await openOnce(browser, host, page));
    }
    const visibleOf = (path: string) => opens.get(path)!.map((o) => o.visible);
    const privacy = median(visibleOf('/privacy'));
    for (const page of cases) {
      const all = opens.get(page.path)!;
      const visible = all.map((o) => o.visible);
      const inPage = all.map((o) => o.inPage);
      const head = `site open, ${page.label}: navigation start → content visible median ${median(visible).toFixed(0)} ms (rounds ${spread(visible)}), in the page ${median(inPage).toFixed(0)} ms`;
      if (page.path === '/privacy') {
        console.log(`${head} — the peer the others are measured against`);
        continue;
      }
      const ratio = median(visible) / privacy;
      console.log(`${head}; ÷ /privacy ${ratio.toFixed(2)}× (target ≤ 1.5) — ${ratio <= 1.5 ? 'meets' : 'MISSES'}`);
      if (page.before !== undefined) {
        const before = all.map((o) => o.before ?? o.visible);
        console.log(
          `  ${page.before.label} visible median ${median(before).toFixed(0)} ms (rounds ${spread(before)}), ÷ /privacy ${(median(before) / privacy).toFixed(2)}×`,
        );
      }
      if (page.path === '/chatroom') {
        const between = all.map((o) => o.framesBetween);
        const most = Math.max(...between);
        console.log(
          `  the chat room's first rows: frames in the page before they are visible, median ${median(between)}, most ${most} of ${rounds} rounds (target 0) — ${most === 0 ? 'meets' : 'MISSES'}`,
        );
      }
    }
  } finally {
    await browser.close();
    await host?.close().catch(() => {});
    await site.close();
    await removeDir(dataDir);
  }
}
