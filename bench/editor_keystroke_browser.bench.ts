/**
 * A keystroke in the article editor's body holding a 200 KB markdown article,
 * in Chromium, against the app as `npm start` serves it (the built UI behind
 * the host) and a site stand-in. Each key is timed from its keydown to the
 * next paint after the page has handled it (a task posted from the frame
 * callback runs once that frame is painted). Keys come as a person types
 * them: the field already has the focus, one key every 90–150 ms, in bursts
 * shorter than the preview's pause, so the preview must render once per
 * burst, not per key; the bench counts its renders. Target: the 95th
 * percentile under 16.7 ms.
 *
 * Between keys the bench asks the page for no frame (it waits on timers,
 * never on animation frames) and looks up no element: a page at rest draws
 * a key in the frame the key itself asks for, while a page that keeps frames
 * going (an animation, a frame loop) makes each key wait for the next one,
 * up to a whole frame. Sending each key through a locator right after a
 * frame the bench asked for would time the test driver instead: its element
 * lookup over the long preview holds the page's thread 7–20 ms before each
 * key, and the key then lands just after a frame began. Beside it, the same keys typed into a bare text area holding the
 * same article on the same page: what the browser's own text field costs a
 * keystroke (it lays out the whole text on every key; the body's field lays
 * out only the lines in sight). Last, a text area of a few words: the least
 * a key costs on this machine and page, beside which the field's figure reads.
 *
 * A second figure: the preview's update after a pause. A key is typed, and
 * once the pause is over, the moment the page's own work on the update begins
 * (the parsed article coming back from the preview's worker, or, where the
 * page parses it itself, the pause's end) a second key is typed. Printed: the
 * longest main-thread task from the pause's end until the preview shows the
 * first key (a message loop on the page notes the longest gap between its
 * turns), and the second key's keydown → paint.
 *
 * Then the same keys once more with the page traced, for two figures a
 * loaded machine leaves nearly alone: the main thread's CPU time per key
 * (its tasks from the keydown until the frame that paints it), and the
 * frames the page drew while the keys came that no key asked for (each is
 * a frame a key arriving just after it waits behind).
 *
 * A third: the draft's write after a pause. A key is typed and left alone
 * until the draft is written (450 ms after it, in the first quiet moment):
 * printed, the main-thread task that writes it, from the idle callback's
 * start until the page's next task runs (what a key typed then would wait
 * behind).
 *
 * Needs the built UI (`npx vite build`).
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, removeDir, signInThroughPage, startTestHost, tempDataDir } from '../e2e/harness';
import type { AppHost } from '../host/app_host';
import { startSiteStandIn } from '../test/stand-ins/site/server';
import { installEditor } from '../test/stand-ins/site/editor';
import { longArticle } from './editor_list_formatter.bench';

const TEXT = 'lanterns';
// Enough keys that the 95th percentile is not the slowest key or two.
const BURSTS = 8;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

type Watch = { keyPaints: number[] };

const UPDATE_ROUNDS = 8;
const PREVIEW_PAUSE_MS = 180;

type UpdateWatch = Watch & {
  armed: boolean;
  expected: string | null;
  longest: number;
  probing: boolean;
  updateDone: boolean;
};

/** Waits until the preview card shows the text the field holds (its view is kept on its content element). */
async function previewCaughtUp(page: Page, field: string, card: string): Promise<void> {
  await page.waitForFunction(
    ([field, card]) =>
      document.querySelector(card)?.getAttribute('data-content') ===
      (
        document.querySelector(field) as unknown as { cmTile: { root: { view: { state: { doc: { toString(): string } } } } } }
      ).cmTile.root.view.state.doc.toString(),
    [field, card] as const,
    { timeout: 60_000 },
  );
}

/**
 * Installs the preview update's probes: the pause's timer, once armed,
 * starts the message loop and says so; the preview's worker says when its
 * answer arrives. Both reach the bench through `previewSignal`.
 */
async function watchUpdates(page: Page, field: string, card: string): Promise<void> {
  await page.evaluate(
    ([field, card, pause]) => {
      const w = window as unknown as UpdateWatch & { previewSignal(kind: string): void };
      w.armed = false;
      w.expected = null;
      const docText = () =>
        (
          document.querySelector(field as string) as unknown as { cmTile: { root: { view: { state: { doc: { toString(): string } } } } } }
        ).cmTile.root.view.state.doc.toString();
      const probe = () => {
        w.longest = 0;
        w.probing = true;
        w.updateDone = false;
        let last = performance.now();
        let framesAfter = -1;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const now = performance.now();
          w.longest = Math.max(w.longest, now - last);
          last = now;
          if (framesAfter < 0 && document.querySelector(card as string)?.getAttribute('data-content') === w.expected) {
            // Shown: the frame that lays it out and paints it still belongs to the update.
            framesAfter = 0;
            requestAnimationFrame(() => requestAnimationFrame(() => (framesAfter = 2)));
          }
          if (framesAfter === 2) {
            w.probing = false;
            w.updateDone = true;
            return;
          }
          channel.port2.postMessage(null);
        };
        channel.port2.postMessage(null);
      };
      const setTimer = window.setTimeout;
      window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
        if (delay !== pause || typeof handler !== 'function' || !w.armed) return setTimer(handler, delay, ...rest);
        return setTimer(() => {
          w.armed = false;
          w.expected = docText();
          probe();
          w.previewSignal('pause');
          (handler as (...a: unknown[]) => void)(...rest);
        }, delay);
      }) as typeof window.setTimeout;
      const post = Worker.prototype.postMessage;
      const heard = new WeakSet<Worker>();
      Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
        if (!heard.has(this)) {
          heard.add(this);
          this.addEventListener('message', () => {
            if (w.probing) w.previewSignal('answer');
          });
        }
        return post.apply(this, args as never);
      } as Worker['postMessage'];
    },
    [field, card, PREVIEW_PAUSE_MS] as const,
  );
}

/** The preview's update rounds: the longest task of each and the keydown → paint of the key typed during it. */
async function typeDuringUpdates(page: Page, selector: string, signals: string[], hasWorker: boolean): Promise<{ longest: number[]; keys: number[] }> {
  const field = page.locator(selector);
  const longest: number[] = [];
  const keys: number[] = [];
  for (let round = 0; round < UPDATE_ROUNDS; round++) {
    await field.press('Control+End');
    await page.evaluate(() => {
      const w = window as unknown as UpdateWatch;
      w.keyPaints = [];
      w.armed = true;
      w.updateDone = false;
    });
    signals.length = 0;
    await field.press('u');
    // The second key goes in as soon as the page starts on the update.
    const begun = hasWorker ? 'answer' : 'pause';
    while (!signals.includes(begun)) await new Promise((resolve) => setTimeout(resolve, 0));
    await page.keyboard.press('p');
    await page.waitForFunction(() => (window as unknown as UpdateWatch).updateDone && (window as unknown as Watch).keyPaints.length >= 2, null, {
      timeout: 60_000,
    });
    const [, during] = await page.evaluate(() => (window as unknown as Watch).keyPaints);
    longest.push(await page.evaluate(() => (window as unknown as UpdateWatch).longest));
    keys.push(during);
    // The second key's own pause and update pass before the next round.
    await previewCaughtUp(page, selector, '[data-current="true"] [data-testid="article-editor-preview"]');
  }
  return { longest, keys };
}

interface TraceEvent {
  name: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string } };
}

const TRACED_KEYS = 32;

/** Types `TRACED_KEYS` keys as `typeTimed` does with the page traced: CPU per key, and the frames no key asked for (per second). */
async function traceKeys(browser: Browser, page: Page): Promise<{ cpu: number[]; otherFrames: number; perSecond: number }> {
  await page.evaluate(() => ((window as unknown as Watch).keyPaints = []));
  await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel', 'disabled-by-default-devtools.timeline.frame'] });
  for (let k = 0; k < TRACED_KEYS; k++) {
    await sleep(keyGap(k));
    await page.keyboard.press(TEXT[k % TEXT.length]);
    await keysPainted(page, k + 1);
  }
  const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const keydowns = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown').sort((a, b) => a.ts - b.ts);
  const { pid, tid } = keydowns[0]!;
  const main = events.filter((e) => e.pid === pid && e.tid === tid);
  const tasks = main.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  const paints = main.filter((e) => e.name === 'PrePaint').sort((a, b) => a.ts - b.ts);
  const cpu = keydowns.map((key) => {
    const painted = paints.find((p) => p.ts > key.ts);
    const end = painted ? painted.ts + (painted.dur ?? 0) : key.ts;
    // The key's own tasks: the one it was dispatched in, up to the frame that painted it.
    return tasks.filter((t) => t.ts + (t.dur ?? 0) >= key.ts && t.ts <= end).reduce((sum, t) => sum + (t.tdur ?? t.dur ?? 0), 0) / 1000;
  });
  // A key's frames come within 50 ms of it (its keydown's, its keyup's).
  const other = paints.filter((p) => !keydowns.some((key) => p.ts >= key.ts && p.ts - key.ts < 50_000)).length;
  const seconds = (keydowns.at(-1)!.ts - keydowns[0]!.ts) / 1e6;
  return { cpu, otherFrames: other, perSecond: other / Math.max(seconds, 0.001) };
}

const AUTOSAVE_MS = 450;
const SAVE_ROUNDS = 8;

type SaveWatch = { saveTasks: number[] };

/**
 * Times the draft writes: the idle callback asked for by the autosave's
 * 450 ms timer is the write; its task runs from the callback's start until
 * a message posted then comes back.
 */
async function watchSaves(page: Page): Promise<void> {
  await page.evaluate((delayMs) => {
    const w = window as unknown as SaveWatch;
    w.saveTasks = [];
    let inSaveTimer = false;
    const setTimer = window.setTimeout;
    window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
      if (delay !== delayMs || typeof handler !== 'function') return setTimer(handler, delay, ...rest);
      return setTimer(() => {
        inSaveTimer = true;
        try {
          (handler as (...a: unknown[]) => void)(...rest);
        } finally {
          inSaveTimer = false;
        }
      }, delay);
    }) as typeof window.setTimeout;
    const askIdle = window.requestIdleCallback.bind(window);
    window.requestIdleCallback = ((callback: IdleRequestCallback, options?: IdleRequestOptions) => {
      if (!inSaveTimer) return askIdle(callback, options);
      return askIdle((deadline) => {
        const start = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.saveTasks.push(performance.now() - start);
        channel.port2.postMessage(null);
        callback(deadline);
      }, options);
    }) as typeof window.requestIdleCallback;
  }, AUTOSAVE_MS);
}

/** Types a key into the body and waits until its draft is written, `SAVE_ROUNDS` times; the write tasks' lengths. */
async function timeSaves(page: Page): Promise<number[]> {
  for (let round = 0; round < SAVE_ROUNDS; round++) {
    await page.keyboard.press('s');
    await page.waitForFunction((n) => (window as unknown as SaveWatch).saveTasks.length >= n, round + 1, { polling: 50, timeout: 30_000 });
    // The host's answer and the notice after it pass before the next key.
    await sleep(150);
  }
  return page.evaluate(() => (window as unknown as SaveWatch).saveTasks);
}

/** Installs the keydown → paint stopwatch on `selector`'s element; each key's figure lands in `window.keyPaints`. */
async function watchKeys(page: Page, selector: string): Promise<void> {
  await page.evaluate((selector) => {
    const w = window as unknown as Watch;
    w.keyPaints = [];
    const target = document.querySelector(selector)!;
    target.addEventListener(
      'keydown',
      (event) => {
        // Only the typed characters count, not the caret moves between bursts.
        if ((event as KeyboardEvent).key.length !== 1) return;
        const start = event.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.keyPaints.push(performance.now() - start);
          channel.port2.postMessage(null);
        });
      },
      { capture: true },
    );
  }, selector);
}

/** The time between two keys of a person typing briskly: 90 to 150 ms, spread so keys fall anywhere in a frame. */
const keyGap = (n: number) => 90 + ((n * 37) % 61);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once `n` keys have been painted; it polls on a timer, which asks the page for no frame. */
async function keysPainted(page: Page, n: number): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const check = () => ((window as unknown as Watch).keyPaints.length >= n ? resolve() : setTimeout(check, 4));
        check();
      }),
    n,
  );
}

/** Types `TEXT` at the end of the field in bursts, a pause longer than the preview's after each. */
async function typeTimed(page: Page, selector: string, pause: () => Promise<void>): Promise<number[]> {
  const field = page.locator(selector);
  const all: number[] = [];
  for (let burst = 0; burst < BURSTS; burst++) {
    await page.evaluate(() => ((window as unknown as Watch).keyPaints = []));
    await field.press('Control+End');
    for (let k = 0; k < TEXT.length; k++) {
      await sleep(keyGap(burst * TEXT.length + k));
      await page.keyboard.press(TEXT[k]);
      await keysPainted(page, k + 1);
    }
    all.push(...(await page.evaluate(() => (window as unknown as Watch).keyPaints)));
    await pause();
  }
  return all;
}

export async function run(): Promise<void> {
  const site = await startSiteStandIn();
  installEditor(site);
  site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' });
  const article = longArticle(200 * 1024);
  const dataDir = await tempDataDir();
  let host: AppHost | null = null;
  const browser = await launchBrowser();
  try {
    host = await startTestHost({ dataDir, buildSettings: { siteUrl: site.url } });
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await signInThroughPage(context, host, 'mira', 'lantern-42');
    const page = await context.newPage();
    await page.goto(`${host.server.url}/editor#token=${host.server.token}`);
    const body = '[data-current="true"] [data-testid="editor-content"]';
    const preview = '[data-current="true"] [data-testid="article-editor-preview"]';
    // The field takes no input while the article loads, so the paste waits until it is editable.
    await page.locator(`${body}[contenteditable="true"]`).waitFor({ timeout: 120_000 });
    // The bench runs through tsx, which names inner functions with a helper the page lacks.
    await page.evaluate('window.__name = (f) => f');
    // The article goes in as one paste (typing it through the browser's
    // editing commands would take minutes).
    await page.locator(body).focus();
    await page.evaluate(
      ([selector, text]) => {
        const data = new DataTransfer();
        data.setData('text/plain', text as string);
        document.querySelector(selector as string)!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      },
      [body, article] as const,
    );
    await page.waitForFunction(
      ([selector, length]) => document.querySelector(selector as string)?.getAttribute('data-content')?.length === length,
      [preview, article.length] as const,
      { timeout: 120_000 },
    );
    await page.evaluate((selector) => {
      const w = window as unknown as { previewRenders: number };
      w.previewRenders = 0;
      new MutationObserver(() => w.previewRenders++).observe(document.querySelector(selector)!, { attributes: true, attributeFilter: ['data-content'] });
    }, preview);
    const rendersNow = () => page.evaluate(() => (window as unknown as { previewRenders: number }).previewRenders);
    await watchKeys(page, body);
    const editor = await typeTimed(page, body, async () => {
      // The preview follows once the pause has passed: wait until it shows the text typed.
      // The field's text comes from its view, kept on its content element.
      await previewCaughtUp(page, body, preview);
    });
    const renders = await rendersNow();
    const traced = await traceKeys(browser, page);
    await previewCaughtUp(page, body, preview);
    const signals: string[] = [];
    await page.exposeBinding('previewSignal', (_source, kind: string) => void signals.push(kind));
    // Whether this build reads the preview on a worker.
    const hasWorker = readdirSync(join(process.env.ORVANE_DIST ?? join(process.cwd(), 'dist'), 'assets')).some((name) => name.startsWith('preview_worker'));
    await watchUpdates(page, body, preview);
    const updates = await typeDuringUpdates(page, body, signals, hasWorker);
    await watchSaves(page);
    const saves = await timeSaves(page);
    await page.evaluate((text) => {
      const bare = document.createElement('textarea');
      bare.id = 'bare-textarea';
      bare.value = text;
      bare.rows = 22;
      bare.style.cssText = 'position:fixed;top:0;left:0;width:600px;z-index:99999';
      document.body.append(bare);
    }, article);
    await watchKeys(page, '#bare-textarea');
    const bare = await typeTimed(page, '#bare-textarea', () => page.waitForTimeout(0));
    // What a key costs this machine and page at the least: a text area holding a few words.
    await page.evaluate(() => {
      document.getElementById('bare-textarea')!.remove();
      const small = document.createElement('textarea');
      small.id = 'small-textarea';
      small.value = 'a few words';
      small.rows = 3;
      small.style.cssText = 'position:fixed;top:0;left:0;width:600px;z-index:99999';
      document.body.append(small);
    });
    await watchKeys(page, '#small-textarea');
    const small = await typeTimed(page, '#small-textarea', () => page.waitForTimeout(0));
    const p95 = percentile(editor, 95);
    const peer = percentile(bare, 95);
    console.log(
      `editor body keystroke in Chromium, ${Math.round((article.length * 2) / 1024)} KB article, ${editor.length} keys in ${BURSTS} bursts: keydown → paint p95 ${p95.toFixed(1)} ms, median ${percentile(editor, 50).toFixed(1)} ms (target < 16.7 ms: ${p95 < 16.7 ? 'meets' : 'MISSES'}); preview renders ${renders} (one per burst: ${renders === BURSTS ? 'yes' : 'NO'}); a bare text area on the same page: p95 ${peer.toFixed(1)} ms, median ${percentile(bare, 50).toFixed(1)} ms (${(p95 / Math.max(peer, 0.1)).toFixed(1)}×); a text area of a few words: p95 ${percentile(small, 95).toFixed(1)} ms, median ${percentile(small, 50).toFixed(1)} ms`,
    );
    console.log(
      `editor preview update after a pause, ${UPDATE_ROUNDS} rounds (${hasWorker ? 'read on a worker' : 'read on the page'}): longest main-thread task median ${percentile(updates.longest, 50).toFixed(1)} ms, worst ${Math.max(...updates.longest).toFixed(1)} ms; a key typed as the page starts on it: keydown → paint median ${percentile(updates.keys, 50).toFixed(1)} ms, worst ${Math.max(...updates.keys).toFixed(1)} ms`,
    );
    console.log(
      `editor body keys traced, ${traced.cpu.length} keys: main-thread CPU per key median ${percentile(traced.cpu, 50).toFixed(1)} ms, p95 ${percentile(traced.cpu, 95).toFixed(1)} ms; frames drawn meanwhile that no key asked for: ${traced.otherFrames} (${traced.perSecond.toFixed(1)} a second)`,
    );
    console.log(
      `editor draft write after a pause, ${saves.length} writes of the ${Math.round((article.length * 2) / 1024)} KB article: its main-thread task median ${percentile(saves, 50).toFixed(1)} ms, longest ${Math.max(...saves).toFixed(1)} ms`,
    );
    await context.close();
  } finally {
    await browser.close();
    await host?.close().catch(() => {});
    await site.close();
    await removeDir(dataDir);
  }
}
