/**
 * Five-in-a-row in Chromium, against the app as `npm start` serves it: each
 * tap on the board timed from its pointer event to the paint that first shows
 * the companion's answering stone (a task posted from the frame callback runs
 * once that frame is painted), the one-shot worker's start, the choice at
 * "challenge" and the board's repaint included. Target: the 95th percentile
 * under 150 ms. Beside it, taps on a bare button on the same page, timed to
 * their next paint: what the browser itself costs a tap.
 *
 * Needs the built UI (`npx vite build`).
 */
import type { Page } from 'playwright-core';
import { launchBrowser, removeDir, startTestHost, tempDataDir } from '../e2e/harness';
import type { AppHost } from '../host/app_host';
import { Gomoku } from '../src/core/game/gomoku';

const TAPS = 60;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const current = '.orvane-page[data-current="true"]';

/** The board as the page shows it. */
async function board(page: Page): Promise<Uint8Array> {
  const values = await page.$$eval(`${current} [data-testid="gomoku-board"] [data-testid^="gomoku-"]`, (cells) =>
    cells.map((c) => Number((c as HTMLElement).dataset.value)),
  );
  return Uint8Array.from(values);
}

/** Starts the stopwatch of the next tap: it stops at the paint after the companion's stone (colour `theirs`) first shows. */
async function armTap(page: Page, theirs: number, stones: number): Promise<void> {
  await page.evaluate(
    ([sel, theirs, stones]) => {
      const w = window as unknown as { tapPaints: number[] };
      w.tapPaints ??= [];
      const root = document.querySelector(`${sel} [data-testid="gomoku-board"]`)!;
      let start = -1;
      root.addEventListener('pointerdown', (event) => (start = event.timeStamp), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        const count = root.querySelectorAll(`[data-value="${theirs}"]`).length;
        if (start < 0 || count <= stones) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.tapPaints.push(performance.now() - start);
          channel.port2.postMessage(null);
        });
      });
      observer.observe(root, { subtree: true, attributes: true, attributeFilter: ['data-value'] });
    },
    [current, theirs, stones] as const,
  );
}

async function timedGame(page: Page): Promise<number[]> {
  await page.evaluate(() => ((window as unknown as { tapPaints: number[] }).tapPaints = []));
  let taps = 0;
  while (taps < TAPS) {
    await page.locator(`${current} [data-testid="gomoku-status"][data-status="your-turn"]`).waitFor();
    const cells = await board(page);
    const game = new Gomoku({ human: 1 });
    // The page's moves in order are not needed to pick a sound move: the engine only reads the board.
    game.board.set(cells);
    game.moves.push(...cells.reduce<number[]>((all, v, i) => (v !== 0 ? [...all, i] : all), []));
    game.turn = 1;
    const move = game.moves.length < 200 ? game.choose() : null;
    const status = await page.locator(`${current} [data-testid="gomoku-status"]`).getAttribute('data-status');
    if (move === null || status !== 'your-turn') {
      await page.locator(current).getByRole('button', { name: '新的一局' }).click();
      continue;
    }
    const white = cells.filter((v) => v === 2).length;
    await armTap(page, 2, white);
    await page.locator(`${current} [data-testid="gomoku-${move}"]`).click();
    await page.waitForFunction((n) => (window as unknown as { tapPaints: number[] }).tapPaints.length >= n, taps + 1).catch(() => {});
    taps = await page.evaluate(() => (window as unknown as { tapPaints: number[] }).tapPaints.length);
    // A winning tap brings no answer: start again.
    if ((await page.locator(`${current} [data-testid="gomoku-status"]`).getAttribute('data-status')) !== 'your-turn') {
      await page.locator(current).getByRole('button', { name: '新的一局' }).click();
    }
  }
  return page.evaluate(() => (window as unknown as { tapPaints: number[] }).tapPaints);
}

async function bareTaps(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { barePaints: number[] };
    w.barePaints = [];
    const bare = document.createElement('button');
    bare.id = 'bare-button';
    bare.textContent = 'bare';
    bare.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
    bare.addEventListener('pointerdown', (event) => {
      const start = event.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.barePaints.push(performance.now() - start);
        channel.port2.postMessage(null);
      });
    });
    document.body.append(bare);
  });
  for (let k = 0; k < TAPS; k++) {
    await page.locator('#bare-button').click();
    await page.waitForFunction((n) => (window as unknown as { barePaints: number[] }).barePaints.length >= n, k + 1);
  }
  return page.evaluate(() => (window as unknown as { barePaints: number[] }).barePaints);
}

export async function run(): Promise<void> {
  const dataDir = await tempDataDir();
  let host: AppHost | null = null;
  const browser = await launchBrowser();
  try {
    host = await startTestHost({ dataDir });
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${host.server.url}/game/gomoku#token=${host.server.token}`);
    await page.locator(`${current} [data-testid="gomoku-status"][data-status="your-turn"]`).waitFor({ timeout: 120_000 });
    // The bench runs through tsx, which names inner functions with a helper the page lacks.
    await page.evaluate('window.__name = (f) => f');
    await page.locator(current).getByRole('button', { name: '挑战' }).click();
    const taps = await timedGame(page);
    const bare = await bareTaps(page);
    const p95 = percentile(taps, 95);
    const peer = percentile(bare, 95);
    console.log(
      `gomoku in Chromium at "challenge", ${taps.length} taps: tap → the companion's stone painted p95 ${p95.toFixed(1)} ms, median ${percentile(taps, 50).toFixed(1)} ms (target < 150 ms: ${p95 < 150 ? 'meets' : 'MISSES'}); a bare button on the same page: p95 ${peer.toFixed(1)} ms (${(p95 / Math.max(peer, 0.1)).toFixed(1)}×)`,
    );
  } finally {
    await browser.close();
    await host?.close().catch(() => {});
    await removeDir(dataDir);
  }
}
