/**
 * The room beside a plain peer page, in one Chromium run: the real app as
 * `npm start` serves it (built, compressed, the stage shown) and the tests'
 * peer page (/peer.html: React, react-virtuoso and markdown-it rows, a
 * message field) over the same turns, each reading them as a stored history
 * from its host (the newest 40 first, then the rest) and decoding them. Each figure is printed with its ratio room ÷ peer and its
 * target:
 *
 * - idle main-thread busy share (the room with her on stage, 5 s), on the GPU
 *   path and again with the canvas painter chosen;
 * - frame p95 idle (both paths), and while a reply streams in (the stage
 *   moving, 500 tokens a second);
 * - cold open to interactive with 20 turns, and with 10,000 turns (each the
 *   median of the room's and the peer's opens taken in turn, with the spread
 *   of the rounds, the first pair warming the hosts), and what the turns add
 *   (opens of 20 and 10,000 turns taken in turn, the median of each);
 * - heap per turn (10,000 turns against 20, after a collection);
 * - steady scroll frame p95 over 10,000 turns, and the frames of a scroll
 *   by wheel input from the newest turn to the oldest at a steady 60 wheel
 *   turns a second, with the time until the top and the share of frames
 *   over 25 ms;
 * - token written by the model stand-in → painted, p95, at 50 and 500 tokens a second
 *   (until the frame that shows the word has been painted, told by a resize
 *   observer in that frame's layout and a task posted from there), the room's
 *   beside the peer's (the same stand-in streaming through the peer's host to
 *   the peer page, which renders each delta);
 * - send pressed → the request reaching the model stand-in, p95.
 *
 * With ORVANE_BENCH_BREAKDOWN=1 one more cold open of the room and of the
 * peer (20 turns) is traced and split into its phases, each with its CPU by
 * source (the build's source maps read back); ORVANE_BENCH_ONLY=open stops
 * after the cold opens (=wheel measures only the wheel scroll through 10,000 turns, =firstjs only the first JS of one open of 20
 * turns, each script listed with its size), ORVANE_BENCH_DIST measures a build made beforehand
 * and ORVANE_BENCH_RUNS opens each page more often, so two builds can be
 * compared in alternating runs.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { join } from 'node:path';
import { buildProbePages, chromiumPath, removeDir, removeProbePages, startTestHost, tempDataDir } from '../e2e/harness';
import { sideBySideTurns } from '../e2e/probes/bench_turns';
import type { AppHost } from '../host/app_host';
import { interactiveScript, openBreakdown, sourceMaps } from './open_trace';
import { DateTime } from '../src/core/base/date_time';
import { roomNewestTurns } from '../src/core/room/room_scope';
import { ChatTurn } from '../src/core/records/chat_turn';
import { DeviceRoomStorage } from '../src/core/records/device_room_storage';
import { HostChatHistoryStore } from '../src/platform/history/host_chat_history_store';
import { nodeHostRpc, type NodeHostRpc } from '../src/platform/host_protocol/node_host_rpc';
import { HostPreferences } from '../src/platform/preferences/host_preferences';
import { HostSecureStore } from '../src/platform/secure_store/host_secure_store';
import { sse, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../test/stand-ins/models/model_service_stand_in';

const CHAT = '/v1/chat/completions';
const SITE = 'http://127.0.0.1:9';
const VIEWPORT = { width: 1280, height: 860 };
/**
 * The 20-turn cold open against the peer's, as the median of the rounds'
 * ratios: the room reaches 1.38–1.41× (four runs at a load of 2 to 7), and
 * 1.59× with the turn its opening dropped and drew again a frame later; the
 * margin over the first is for noise, and leaves that loss missing.
 */
const OPEN_20_TARGET = 1.5;
/** Rounds of the 20-turn opens (room and peer each), after the pair that warms the hosts: two runs agree within 0.05 with 30. */
const OPEN_20_ROUNDS = 30;
/** Pixels a wheel turn scrolls in the scroll through every turn: large enough that 10,000 turns pass in seconds. */
const WHEEL_STEP = 3000;

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const wallNow = () => performance.timeOrigin + performance.now();

/** The least and the most of the rounds, as printed beside their median. */
const spread = (values: readonly number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

/** Frame intervals are whole vsync periods as the page sees them, give or take timer rounding: compared as printed. */
const withinFrame = (ms: number) => Math.round(ms * 10) / 10 <= 16.8;

function line(name: string, room: number, peer: number | null, unit: string, target: string, meets: boolean): void {
  // A share of next to nothing makes no ratio worth printing.
  const ratio = peer === null || !(peer > (unit === '%' ? 0.5 : 0)) ? '' : ` — ratio ${(room / peer).toFixed(2)}×`;
  const fmt = (v: number) => (unit === '%' ? v.toFixed(1) : unit === 'KB' ? v.toFixed(2) : v.toFixed(1));
  console.log(
    `${name}: room ${fmt(room)} ${unit}${peer === null ? '' : `, peer ${fmt(peer)} ${unit}`}${ratio} (target ${target}) — ${meets ? 'meets' : 'MISSES'}`,
  );
}

async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

/** Share of wall time the page's main thread spent running tasks over `ms`. */
async function busyShare(page: Page, ms: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const task = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  const t0 = await task();
  const w0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const t1 = await task();
  const w1 = performance.now();
  await cdp.detach();
  return ((t1 - t0) * 1000) / (w1 - w0);
}

/** Display-frame intervals the page sees over `ms`. */
function frameTimes(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(
    (span) =>
      new Promise<number[]>((resolve) => {
        const frames: number[] = [];
        let previous = 0;
        const started = performance.now();
        const step = (now: number) => {
          if (previous) frames.push(now - previous);
          previous = now;
          if (now - started >= span) return resolve(frames);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    ms,
  );
}

/** Steady scroll up the list at `speed` px a second for `ms`: the frame intervals. */
function scrollFrames(page: Page, scroller: string, speed: number, ms: number): Promise<number[]> {
  return page.evaluate(
    ([selector, pxPerSecond, span]) =>
      new Promise<number[]>((resolve) => {
        const el = document.querySelector(selector) as HTMLElement;
        const frames: number[] = [];
        let previous = 0;
        const started = performance.now();
        const step = (now: number) => {
          if (previous) {
            frames.push(now - previous);
            el.scrollTop = Math.max(0, el.scrollTop - (pxPerSecond * (now - previous)) / 1000);
          }
          previous = now;
          if (now - started >= span || el.scrollTop <= 0) return resolve(frames);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    [scroller, speed, ms] as const,
  );
}

/** Wheel turns a second in the scroll through every turn: a steady hand, whatever the page makes of them. */
const WHEEL_RATE = 60;
/** A frame longer than this is one a person sees the scroll stall in. */
const LONG_FRAME_MS = 25;

/**
 * Scrolls a list from its newest end to its oldest by wheel input over it, as
 * a person would (the browser scrolls, the list answers its scroll events),
 * `step` pixels a wheel turn at `WHEEL_RATE` turns a second: each turn is sent
 * on its own schedule, not once the page has taken the one before, so a page
 * that lags behind is not given more time for it. Every frame is timed
 * meanwhile: the frame intervals, the time until the top was reached and
 * whether it was.
 */
async function wheelThrough(page: Page, scroller: string, step: number): Promise<{ frames: number[]; ms: number; reachedTop: boolean; turns: number }> {
  const box = await page.locator(scroller).first().boundingBox();
  if (box === null) throw new Error(`no ${scroller} to scroll`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.evaluate((selector) => {
    const w = window as unknown as { wheelFrames: number[]; wheelDone: boolean; wheelTopAt: number | null };
    w.wheelFrames = [];
    w.wheelDone = false;
    w.wheelTopAt = null;
    const el = document.querySelector(selector) as HTMLElement;
    let previous = 0;
    const tick = (now: number) => {
      if (previous) w.wheelFrames.push(now - previous);
      previous = now;
      if (w.wheelTopAt === null && el.scrollTop <= 0) w.wheelTopAt = performance.timeOrigin + now;
      if (!w.wheelDone) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, scroller);
  const cdp = await page.context().newCDPSession(page);
  const sent: Array<Promise<unknown>> = [];
  const started = wallNow();
  let reachedTop = false;
  let checked = started;
  for (let turn = 0; !reachedTop && wallNow() - started < 180_000; turn++) {
    const due = started + (turn * 1000) / WHEEL_RATE;
    const wait = due - wallNow();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // Not awaited: the browser queues the turns as it would a hand's.
    sent.push(cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: -step }).catch(() => {}));
    if (wallNow() - checked >= 250) {
      checked = wallNow();
      reachedTop = await page.evaluate(() => (window as unknown as { wheelTopAt: number | null }).wheelTopAt !== null);
    }
  }
  await Promise.all(sent);
  await cdp.detach();
  const { frames, topAt } = await page.evaluate(() => {
    const w = window as unknown as { wheelFrames: number[]; wheelDone: boolean; wheelTopAt: number | null };
    w.wheelDone = true;
    return { frames: w.wheelFrames, topAt: w.wheelTopAt };
  });
  return { frames, ms: (topAt ?? wallNow()) - started, reachedTop: topAt !== null, turns: sent.length };
}

/** The share of frame intervals over `LONG_FRAME_MS`, in %. */
const longFrames = (frames: readonly number[]) => (frames.length === 0 ? 0 : (100 * frames.filter((f) => f > LONG_FRAME_MS).length) / frames.length);

/** How a wheel scroll through every turn went, as printed. */
const wheelSummary = (w: { ms: number; reachedTop: boolean; frames: number[]; turns: number }) =>
  `${w.reachedTop ? 'top reached' : 'top NOT reached'} in ${(w.ms / 1000).toFixed(1)} s (${w.turns} wheel turns), ${w.frames.length} frames, ${longFrames(w.frames).toFixed(1)} % over ${LONG_FRAME_MS} ms, p95 ${percentile(w.frames, 95).toFixed(1)} ms`;

async function seedRoom(rpc: NodeHostRpc, llmUrl: string, count: number, renderer = 'auto'): Promise<string> {
  const storage = new DeviceRoomStorage(new HostPreferences(rpc), new HostSecureStore(rpc), { histories: new HostChatHistoryStore(rpc) });
  await rpc('prefs.set', {
    key: 'settings',
    value: JSON.stringify({ siteUrl: SITE, llmUrl, model: 'bench', demo: false, speak: false, options: { live2dRenderer: renderer } }),
  });
  await rpc('prefs.set', { key: 'room-first-v6', value: true });
  const turns = sideBySideTurns(count).map(
    (t) => new ChatTurn({ id: t.id, user: t.user, assistant: t.assistant, createdAt: DateTime.fromMilliseconds(t.createdAtMs) }),
  );
  await storage.saveHistory(`${SITE}:guest`, turns);
  return turns.at(-1)!.id;
}

/** The history key the peer page reads `count` turns from, on the probes' host. */
const peerHistory = (count: number) => `${SITE}:peer-${count}`;

/**
 * Stores the same turns on the probes' host as a history of its own for the
 * peer page to read, and names the model stand-in in its settings (the relay
 * the peer streams through takes only the addresses they name).
 */
async function seedPeer(rpc: NodeHostRpc, llmUrl: string, count: number): Promise<void> {
  const storage = new DeviceRoomStorage(new HostPreferences(rpc), new HostSecureStore(rpc), { histories: new HostChatHistoryStore(rpc) });
  await rpc('prefs.set', { key: 'settings', value: JSON.stringify({ siteUrl: SITE, llmUrl, model: 'bench' }) });
  const turns = sideBySideTurns(count).map(
    (t) => new ChatTurn({ id: t.id, user: t.user, assistant: t.assistant, createdAt: DateTime.fromMilliseconds(t.createdAtMs) }),
  );
  await storage.saveHistory(peerHistory(count), turns);
}

interface Opened {
  page: Page;
  interactiveMs: number;
  /** Bytes of script (before compression) the page fetched up to interactive, the page's own and its workers'. */
  scriptBytes: { page: number; workers: number; files?: ReadonlyArray<{ path: string; bytes: number }> };
}

/** Counts the script bytes a page fetches from now on (a worker's own by their fetch destination); `read()` waits for the bodies seen so far. */
function countScripts(page: Page): { read(): Promise<{ page: number; workers: number }> } {
  const bodies: Array<Promise<{ worker: boolean; bytes: number; path: string }>> = [];
  page.on('response', (response) => {
    const request = response.request();
    const path = new URL(response.url()).pathname;
    if (!/\.m?js$/.test(path)) return;
    bodies.push(
      Promise.all([request.allHeaders(), response.body()]).then(
        ([headers, body]) => ({ worker: (headers['sec-fetch-dest'] ?? 'script') !== 'script', bytes: body.length, path }),
        () => ({ worker: false, bytes: 0, path }),
      ),
    );
  });
  return {
    async read() {
      const seen = await Promise.all(bodies);
      const sum = (worker: boolean) => seen.filter((s) => s.worker === worker).reduce((total, s) => total + s.bytes, 0);
      return { page: sum(false), workers: sum(true), files: seen.filter((s) => !s.worker).map(({ path, bytes }) => ({ path, bytes })) };
    },
  };
}

/** The room counts as shown once its composer takes input and the last turn's row is drawn. */
const roomReady = (lastId: string) =>
  `(() => { const input = document.querySelector('[data-testid="message-input"]'); return input && !input.disabled && document.querySelector('[data-row$=":${lastId}"]'); })()`;

/** The peer page counts as shown once the last turn's row is drawn. */
const peerReady = (count: number) => `document.querySelector('[data-peer-row="${sideBySideTurns(count).at(-1)!.id}"]')`;

async function openRoom(browser: Browser, host: AppHost, lastId: string): Promise<Opened> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(interactiveScript(roomReady(lastId)));
  const scripts = countScripts(page);
  await page.goto(`${host.server.url}/room#token=${host.server.token}`);
  await page.waitForFunction(() => (window as unknown as { __interactiveAt?: number }).__interactiveAt !== undefined, undefined, { timeout: 120_000 });
  const interactiveMs = await page.evaluate(() => (window as unknown as { __interactiveAt: number }).__interactiveAt);
  return { page, interactiveMs, scriptBytes: await scripts.read() };
}

/** The peer page over the stored history of `count` turns, reading the newest as many as the room reads first. */
const peerUrl = (probes: AppHost, count: number) =>
  `${probes.server.url}/peer.html?history=${encodeURIComponent(peerHistory(count))}&newest=${roomNewestTurns}#token=${probes.server.token}`;

async function openPeer(browser: Browser, probes: AppHost, count: number): Promise<Opened> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(interactiveScript(peerReady(count)));
  await page.goto(peerUrl(probes, count));
  await page.waitForFunction(() => (window as unknown as { __interactiveAt?: number }).__interactiveAt !== undefined, undefined, { timeout: 120_000 });
  const interactiveMs = await page.evaluate(() => (window as unknown as { __interactiveAt: number }).__interactiveAt);
  return { page, interactiveMs, scriptBytes: { page: 0, workers: 0 } };
}

/** The best of `rounds` opens (the first warms the host's compressed copies). */
async function bestOpen(rounds: number, open: () => Promise<Opened>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const opened = await open();
    times.push(opened.interactiveMs);
    await opened.page.context().close();
  }
  return Math.min(...times.slice(rounds > 1 ? 1 : 0));
}

/** Where a page shows a streamed reply: its chat view, the reply rows in it, its message field, and when a turn is over. */
interface ChatParts {
  view: string;
  replies: string;
  input: string;
  /** True once the turn is over and the field takes the next message (run in the page, so it names nothing outside itself). */
  idle: () => boolean;
}

const roomParts: ChatParts = {
  view: '[data-testid="room-chat-view"]',
  replies: '[data-bubble="tavrine"]',
  input: '[data-testid="message-input"]',
  // The field takes input while she replies, so the sign is the send button, a stop button until the turn is over.
  idle: () => {
    const input = document.querySelector('[data-testid="message-input"]') as HTMLTextAreaElement;
    const send = document.querySelector('[data-testid="composer-send"]');
    return !input.disabled && send !== null && send.getAttribute('aria-label') !== '停止生成';
  },
};

const peerParts: ChatParts = {
  view: '[data-testid="peer-chat"]',
  replies: '[data-peer-reply]',
  input: '[data-testid="peer-input"]',
  idle: () => (document.querySelector('[data-testid="peer-chat"]') as HTMLElement).dataset.streaming === 'false',
};

/** Sends one message and answers it with `tokens` words at `rate` a second: each word's write time and paint time. */
async function streamedReply(
  page: Page,
  model: ModelServiceStandIn,
  text: string,
  tokens: number,
  rate: number,
  parts: ChatParts = roomParts,
): Promise<{ latencies: number[]; nextFrameStart: number[]; sendToRequest: number; frames: number[]; slowest: string }> {
  const written: number[] = [];
  let arrived = 0;
  model.answer(CHAT, () => {
    arrived = wallNow();
    const pieces: Array<string | (() => string)> = [];
    for (let k = 1; k <= tokens; k++) {
      pieces.push(() => {
        written[k] = wallNow();
        return sse([{ choices: [{ index: 0, delta: { content: `w${k} ` } }] }], false);
      });
    }
    pieces.push(sse([{ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }]));
    return { headers: { 'content-type': sseType }, body: pieces, gapMs: 1000 / rate };
  });
  await page.evaluate(
    (parts: Omit<ChatParts, 'idle'>) => {
      const w = window as unknown as {
        __painted: number[];
        __framed: number[];
        __arrived: number[];
        __committed: number[];
        __sentAt: number;
        __frames: number[];
        __stopFrames: boolean;
        __readsWatched?: boolean;
      };
      w.__painted = [];
      w.__framed = [];
      w.__arrived = [];
      w.__committed = [];
      w.__frames = [];
      w.__stopFrames = false;
      // When each word reaches the page: the reply's body is read through a stream reader.
      if (!w.__readsWatched) {
        w.__readsWatched = true;
        const decoder = new TextDecoder();
        const read = ReadableStreamDefaultReader.prototype.read;
        ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader<unknown>) {
          return read.call(this).then((step) => {
            if (step.value instanceof Uint8Array) {
              const now = performance.timeOrigin + performance.now();
              for (const m of decoder.decode(step.value).matchAll(/"w(\d+) "/g)) w.__arrived[Number(m[1])] ??= now;
            }
            return step;
          });
        } as typeof read;
      }
      let committed = 0;
      let seen = 0;
      let framed = 0;
      let scheduled = false;
      let framing = false;
      const view = document.querySelector(parts.view) ?? document.body;
      const shownUpTo = () => {
        const rows = view.querySelectorAll(parts.replies);
        const last = rows[rows.length - 1]?.textContent ?? '';
        let max = 0;
        for (const m of last.matchAll(/w(\d+)/g)) max = Math.max(max, Number(m[1]));
        return max;
      };
      new MutationObserver(() => {
        const now = performance.timeOrigin + performance.now();
        const max = shownUpTo();
        for (let k = committed + 1; k <= max; k++) w.__committed[k] = now;
        committed = Math.max(committed, max);
        // The frame that lays the change out, whichever moment the change was made in: a new resize
        // observer is told in the next layout, which is this frame's when the change came at its start.
        // The task posted from there runs once that frame is painted.
        if (!framing) {
          framing = true;
          const observer = new ResizeObserver(() => {
            observer.disconnect();
            const max = shownUpTo();
            const after = new MessageChannel();
            after.port1.onmessage = () => {
              const now = performance.timeOrigin + performance.now();
              for (let k = framed + 1; k <= max; k++) w.__framed[k] = now;
              framed = Math.max(framed, max);
              after.port1.close();
            };
            framing = false;
            after.port2.postMessage(0);
          });
          observer.observe(view);
        }
        if (scheduled) return;
        scheduled = true;
        requestAnimationFrame(() => {
          scheduled = false;
          const now = performance.timeOrigin + performance.now();
          const max = shownUpTo();
          for (let k = seen + 1; k <= max; k++) w.__painted[k] = now;
          seen = Math.max(seen, max);
        });
      }).observe(view, { subtree: true, childList: true, characterData: true });
      let previous = 0;
      const frame = (now: number) => {
        if (previous) w.__frames.push(now - previous);
        previous = now;
        if (!w.__stopFrames) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const input = document.querySelector(parts.input) as HTMLElement;
      input.addEventListener(
        'keydown',
        (event) => {
          if ((event as KeyboardEvent).key === 'Enter') w.__sentAt = performance.timeOrigin + performance.now();
        },
        { capture: true, once: true },
      );
    },
    { view: parts.view, replies: parts.replies, input: parts.input },
  );
  const input = page.locator(parts.input).first();
  await input.fill(text);
  await input.press('Enter');
  await page.waitForFunction(
    (n) => {
      const w = window as unknown as { __painted: number[]; __framed: number[] };
      return w.__painted.length > n && w.__framed.length > n;
    },
    tokens,
    { timeout: 120_000 },
  );
  const { painted, framedAt, arrivedAt, committedAt, sentAt, frames } = await page.evaluate(() => {
    const w = window as unknown as {
      __painted: number[];
      __framed: number[];
      __arrived: number[];
      __committed: number[];
      __sentAt: number;
      __frames: number[];
      __stopFrames: boolean;
    };
    w.__stopFrames = true;
    return { painted: w.__painted, framedAt: w.__framed, arrivedAt: w.__arrived, committedAt: w.__committed, sentAt: w.__sentAt, frames: w.__frames };
  });
  // Wait for the turn to end before the next one (in the room its history and
  // drafts written): a page closed before that leaves the turn's reserved id
  // behind, and the next start reads the whole history to look for its turn.
  await page.waitForFunction(parts.idle);
  // Written → painted: until the frame that shows the word has been painted.
  const latencies: number[] = [];
  for (let k = 1; k <= tokens; k++) if (written[k] && framedAt[k]) latencies.push(framedAt[k] - written[k]);
  // Written → the start of the first frame after the change: a frame's work early for a change made
  // between frames, a whole frame late for one made at the start of the frame that shows it.
  const nextFrameStart: number[] = [];
  for (let k = 1; k <= tokens; k++) if (written[k] && painted[k]) nextFrameStart.push(painted[k] - written[k]);
  // Where the slowest twentieth of the words spent their time, on average: reaching the page, waiting for
  // the refresh that commits them to the page, and from that commit to the painted frame that shows them.
  const p95 = percentile(latencies, 95);
  const slow: number[] = [];
  for (let k = 1; k <= tokens; k++) if (written[k] && framedAt[k] && arrivedAt[k] && committedAt[k] && framedAt[k] - written[k] >= p95) slow.push(k);
  const mean = (part: (k: number) => number) => (slow.reduce((sum, k) => sum + part(k), 0) / slow.length).toFixed(1);
  const slowest = `to the page ${mean((k) => arrivedAt[k] - written[k])} ms, to the commit ${mean((k) => committedAt[k] - arrivedAt[k])} ms, to the painted frame ${mean((k) => framedAt[k] - committedAt[k])} ms (${slow.length} words)`;
  const whole: number[] = [];
  for (let k = 1; k <= tokens; k++) if (written[k] && framedAt[k] && arrivedAt[k] && committedAt[k]) whole.push(k);
  const median = (part: (k: number) => number) => percentile(whole.map(part), 50).toFixed(1);
  const typical = `to the page ${median((k) => arrivedAt[k] - written[k])} ms, to the commit ${median((k) => committedAt[k] - arrivedAt[k])} ms, to the painted frame ${median((k) => framedAt[k] - committedAt[k])} ms`;
  return { latencies, nextFrameStart, sendToRequest: arrived - sentAt, frames, slowest: `${slowest}; medians ${typical}` };
}

export async function run(): Promise<void> {
  // ORVANE_BENCH_DIST names a build made beforehand (of another commit, say), so that two builds can be measured in turns.
  const given = process.env.ORVANE_BENCH_DIST;
  const traced = process.env.ORVANE_BENCH_BREAKDOWN === '1';
  // ORVANE_BENCH_ONLY=open stops after the cold opens of 20 turns (and their breakdown), for comparing builds quickly.
  const onlyOpen = process.env.ORVANE_BENCH_ONLY === 'open';
  // ORVANE_BENCH_RUNS opens each page more often for the cold open (the median counts) on a machine others load.
  const runs = Math.max(3, Number(process.env.ORVANE_BENCH_RUNS) || 5);
  // The 20-turn opens judge a target close to what the room reaches: enough rounds that two runs agree within 0.1.
  const openRounds20 = Math.max(OPEN_20_ROUNDS, runs);
  const distDir = given ?? (await tempDataDir());
  const dataDir = await tempDataDir();
  const dataDir20 = await tempDataDir();
  let host20: AppHost | null = null;
  let rpc20: NodeHostRpc | null = null;
  const model = await startModelServiceStandIn();
  let host: AppHost | null = null;
  let probes: AppHost | null = null;
  let rpc: NodeHostRpc | null = null;
  let probesRpc: NodeHostRpc | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  try {
    // The app built as `npm start` builds it, and served by its own host.
    // Maps the script does not name: the measured pages load exactly what they load without them.
    if (!given)
      await build({
        configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
        logLevel: 'warn',
        build: { outDir: distDir, emptyOutDir: true, sourcemap: traced ? 'hidden' : false },
      });
    host = await startTestHost({ dataDir, staticDir: distDir });
    probes = await startTestHost({ staticDir: await buildProbePages() });
    rpc = nodeHostRpc(host.server.url, host.server.token);
    probesRpc = nodeHostRpc(probes.server.url, probes.server.token);
    const llmUrl = `${model.origin}${CHAT}`;
    await seedPeer(probesRpc, llmUrl, 20);
    await seedPeer(probesRpc, llmUrl, 10_000);

    if (process.env.ORVANE_BENCH_ONLY === 'wheel') {
      // Only the wheel scroll through 10,000 turns, the room's and the peer's, for comparing builds quickly.
      const last10k = await seedRoom(rpc, llmUrl, 10_000);
      const room = await openRoom(browser, host, last10k);
      await room.page.locator('[data-testid="room-chat-view"][data-older-turns="in"]').first().waitFor({ timeout: 60_000 });
      const roomWheel = await wheelThrough(room.page, '[data-testid="room-chat-view"] [data-virtuoso-scroller]', WHEEL_STEP);
      await room.page.context().close();
      const peer = await openPeer(browser, probes, 10_000);
      await peer.page.locator('[data-testid="peer-chat"][data-older-turns="in"]').waitFor({ timeout: 60_000 });
      const peerWheel = await wheelThrough(peer.page, '[data-testid="peer-chat"] [data-virtuoso-scroller]', WHEEL_STEP);
      await peer.page.context().close();
      console.log(
        `wheel scroll through all 10,000 turns, ${WHEEL_RATE} wheel turns a second: room ${wheelSummary(roomWheel)}; peer ${wheelSummary(peerWheel)}`,
      );
      return;
    }
    // 20 turns: cold open, idle busy share, idle frames.
    let last = await seedRoom(rpc, llmUrl, 20);
    if (process.env.ORVANE_BENCH_ONLY === 'firstjs') {
      // Only the first JS of one open (after one that warms the host's compressed copies), each script listed, for finding what it carries.
      await (await openRoom(browser, host, last)).page.context().close();
      const opened = await openRoom(browser, host, last);
      await opened.page.context().close();
      const files = [...(opened.scriptBytes.files ?? [])].sort((a, b) => b.bytes - a.bytes);
      for (const file of files) console.log(`  ${(file.bytes / 1000).toFixed(1).padStart(7)} kB  ${file.path}`);
      const firstJs = opened.scriptBytes.page / 1000;
      line(
        `first JS the room fetched before interactive (its workers: ${(opened.scriptBytes.workers / 1000).toFixed(1)} kB)`,
        firstJs,
        null,
        'kB',
        '≤ 900 kB',
        firstJs <= 900,
      );
      return;
    }
    // In turns, so a spell of load elsewhere weighs on both alike, the one opened first changing each round;
    // the first pair warms the hosts' compressed copies.
    const roomOpens20: number[] = [];
    const peerOpens20: number[] = [];
    const ratios20: number[] = [];
    for (let i = 0; i <= openRounds20; i++) {
      const openRoom20 = () => bestOpen(1, () => openRoom(browser, host!, last));
      const openPeer20 = () => bestOpen(1, () => openPeer(browser, probes!, 20));
      let room: number;
      let peer: number;
      if (i % 2 === 0) {
        room = await openRoom20();
        peer = await openPeer20();
      } else {
        peer = await openPeer20();
        room = await openRoom20();
      }
      if (i === 0) continue;
      roomOpens20.push(room);
      peerOpens20.push(peer);
      ratios20.push(room / peer);
    }
    // The median of the rounds, with their spread printed beside it: the best alone hides how the rounds went.
    // The target is judged on the median of each round's ratio, room over the peer opened beside it.
    const roomCold = percentile(roomOpens20, 50);
    const peerCold = percentile(peerOpens20, 50);
    const ratio20 = percentile(ratios20, 50);
    const opens20 = `cold open to interactive, 20 turns (median of ${roomOpens20.length} rounds; room ${spread(roomOpens20)}, peer ${spread(peerOpens20)} ms; median of the rounds' ratios ${ratio20.toFixed(2)}×)`;
    const target20 = `≤ ${OPEN_20_TARGET.toFixed(2)}× the peer`;
    if (traced) {
      const maps = await sourceMaps(distDir);
      console.log(await openBreakdown(browser, VIEWPORT, `${host.server.url}/room#token=${host.server.token}`, roomReady(last), maps, 'room, 20 turns'));
      console.log(await openBreakdown(browser, VIEWPORT, peerUrl(probes, 20), peerReady(20), maps, 'peer, 20 turns'));
    }
    if (onlyOpen) {
      line(opens20, roomCold, peerCold, 'ms', target20, ratio20 <= OPEN_20_TARGET);
      return;
    }
    const room20 = await openRoom(browser, host, last);
    await room20.page.locator('[data-testid="character-stage"][data-running="true"]').first().waitFor({ timeout: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const roomBusy = await busyShare(room20.page, 5000);
    const roomIdleFrames = await frameTimes(room20.page, 3000);
    const heap20 = await heapAfterCollection(room20.page);
    // The peer's heap is read with its turns decoded from the stored history it read, as the room's are.
    const peer20 = await openPeer(browser, probes, 20);
    await peer20.page.locator('[data-testid="peer-chat"][data-older-turns="in"]').waitFor({ timeout: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const peerBusy = await busyShare(peer20.page, 5000);
    const peerIdleFrames = await frameTimes(peer20.page, 3000);
    const peerHeap20 = await heapAfterCollection(peer20.page);
    await peer20.page.context().close();

    line('idle main-thread busy share (GPU path)', roomBusy * 100, peerBusy * 100, '%', '≤ 15 %', roomBusy <= 0.15);
    const roomIdleP95 = percentile(roomIdleFrames, 95);
    line('frame p95, idle', roomIdleP95, percentile(peerIdleFrames, 95), 'ms', '≤ 16.8 ms', withinFrame(roomIdleP95));
    line(opens20, roomCold, peerCold, 'ms', target20, ratio20 <= OPEN_20_TARGET);
    const firstJs = room20.scriptBytes.page / 1000;
    line(
      `first JS the room fetched before interactive (its workers: ${(room20.scriptBytes.workers / 1000).toFixed(1)} kB)`,
      firstJs,
      null,
      'kB',
      '≤ 900 kB',
      firstJs <= 900,
    );

    // Token → painted and send → request, on the 20-turn room.
    const sends: number[] = [];
    const stats: Record<number, number[]> = {};
    const slowest: Record<number, string> = {};
    const nextFrameStart: Record<number, number[]> = {};
    let streamingFrames: number[] = [];
    for (const [rate, tokens] of [
      [50, 100],
      [500, 500],
    ] as const) {
      const result = await streamedReply(room20.page, model, `第 ${rate} 个速度`, tokens, rate);
      stats[rate] = result.latencies;
      slowest[rate] = result.slowest;
      nextFrameStart[rate] = result.nextFrameStart;
      sends.push(result.sendToRequest);
      if (rate === 500) streamingFrames = result.frames;
    }
    for (let i = 0; i < 8; i++) sends.push((await streamedReply(room20.page, model, `再问一次 ${i}`, 3, 100)).sendToRequest);
    await room20.page.context().close();
    // The same stand-in streaming the same words to the peer page, which renders each delta as it comes.
    const peerStream = await openPeer(browser, probes, 20);
    const peerStats: Record<number, number[]> = {};
    let peerStreamingFrames: number[] = [];
    for (const [rate, tokens] of [
      [50, 100],
      [500, 500],
    ] as const) {
      const result = await streamedReply(peerStream.page, model, `第 ${rate} 个速度`, tokens, rate, peerParts);
      peerStats[rate] = result.latencies;
      if (rate === 500) peerStreamingFrames = result.frames;
    }
    await peerStream.page.context().close();
    for (const rate of [50, 500]) {
      const p95 = percentile(stats[rate], 95);
      const peerP95 = percentile(peerStats[rate], 95);
      line(
        `token → painted p95 at ${rate} tokens/s (p50 room ${percentile(stats[rate], 50).toFixed(1)} ms, peer ${percentile(peerStats[rate], 50).toFixed(1)} ms; ${stats[rate].length} and ${peerStats[rate].length} tokens)`,
        p95,
        peerP95,
        'ms',
        '≤ 50 ms',
        p95 <= 50,
      );
      console.log(`  the slowest words at ${rate} tokens/s: ${slowest[rate]}`);
      const early = nextFrameStart[rate];
      console.log(
        `  token → the start of the first frame after the change, at ${rate} tokens/s: p95 ${percentile(early, 95).toFixed(1)} ms, p50 ${percentile(early, 50).toFixed(1)} ms`,
      );
    }
    const streamP95 = percentile(streamingFrames, 95);
    line('frame p95 while a reply streams in at 500 tokens/s', streamP95, percentile(peerStreamingFrames, 95), 'ms', '≤ 16.8 ms', withinFrame(streamP95));
    const sendP95 = percentile(sends, 95);
    line(`send pressed → request out p95 (p50 ${percentile(sends, 50).toFixed(1)} ms, ${sends.length} sends)`, sendP95, null, 'ms', '≤ 50 ms', sendP95 <= 50);

    // The same idle room with the canvas painter chosen (in its own worker).
    last = await seedRoom(rpc, llmUrl, 20, 'canvas');
    const canvasRoom = await openRoom(browser, host, last);
    await canvasRoom.page.locator('[data-testid="character-stage"][data-running="true"]').first().waitFor({ timeout: 60_000 });
    const painter = await canvasRoom.page.getByTestId('character-stage').first().getByTestId('live2d-canvas').getAttribute('data-painter');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const canvasBusy = await busyShare(canvasRoom.page, 5000);
    const canvasFrames = percentile(await frameTimes(canvasRoom.page, 3000), 95);
    await canvasRoom.page.context().close();
    line(`idle main-thread busy share (canvas path, painter "${painter}")`, canvasBusy * 100, peerBusy * 100, '%', '≤ 15 %', canvasBusy <= 0.15);
    line('frame p95, idle (canvas path)', canvasFrames, percentile(peerIdleFrames, 95), 'ms', '≤ 16.8 ms', withinFrame(canvasFrames));

    // 10,000 turns: to interactive (opens taken in turn, as for 20 turns), heap per turn, steady scroll.
    last = await seedRoom(rpc, llmUrl, 10_000);
    // Taken in turns as the 20-turn opens are, so a spell of load elsewhere weighs on both alike.
    const roomOpens10k: number[] = [];
    const peerOpens10k: number[] = [];
    for (let i = 0; i < runs; i++) {
      const room = await bestOpen(1, () => openRoom(browser, host!, last));
      const peer = await bestOpen(1, () => openPeer(browser, probes!, 10_000));
      if (i === 0) continue;
      roomOpens10k.push(room);
      peerOpens10k.push(peer);
    }
    const room10kOpen = percentile(roomOpens10k, 50);
    const peer10kOpen = percentile(peerOpens10k, 50);
    const room10k = await openRoom(browser, host, last);
    // The room shows its newest turns first: the heap and the scroll are measured over all of them.
    await room10k.page.locator('[data-testid="room-chat-view"][data-older-turns="in"]').first().waitFor({ timeout: 60_000 });
    const heap10k = await heapAfterCollection(room10k.page);
    const roomScroll = await scrollFrames(room10k.page, '[data-testid="room-chat-view"] [data-virtuoso-scroller]', 1500, 5000);
    const roomWheel = await wheelThrough(room10k.page, '[data-testid="room-chat-view"] [data-virtuoso-scroller]', WHEEL_STEP);
    await room10k.page.context().close();
    const peer10k = await openPeer(browser, probes, 10_000);
    await peer10k.page.locator('[data-testid="peer-chat"][data-older-turns="in"]').waitFor({ timeout: 60_000 });
    const peerHeap10k = await heapAfterCollection(peer10k.page);
    const peerScroll = await scrollFrames(peer10k.page, '[data-testid="peer-chat"] [data-virtuoso-scroller]', 1500, 5000);
    const peerWheel = await wheelThrough(peer10k.page, '[data-testid="peer-chat"] [data-virtuoso-scroller]', WHEEL_STEP);
    await peer10k.page.context().close();
    line(
      `10,000 turns to interactive (median of ${roomOpens10k.length} rounds; room ${spread(roomOpens10k)}, peer ${spread(peerOpens10k)} ms)`,
      room10kOpen,
      peer10kOpen,
      'ms',
      '≤ 1.5× the peer',
      room10kOpen <= 1.5 * peer10kOpen,
    );
    // What the turns add to opening, apart from its fixed cost: opens of 20
    // and of 10,000 turns taken in turn (a second host holds the 20), so a
    // machine busier at one moment than another weighs on both alike.
    host20 = await startTestHost({ dataDir: dataDir20, staticDir: distDir });
    rpc20 = nodeHostRpc(host20.server.url, host20.server.token);
    const last20 = await seedRoom(rpc20, llmUrl, 20);
    const opens = { room20: [] as number[], room10k: [] as number[], peer20: [] as number[], peer10k: [] as number[] };
    for (let round = 0; round < 4; round++) {
      for (const [name, open] of [
        ['room20', () => openRoom(browser, host20!, last20)],
        ['room10k', () => openRoom(browser, host!, last)],
        ['peer20', () => openPeer(browser, probes!, 20)],
        ['peer10k', () => openPeer(browser, probes!, 10_000)],
      ] as const) {
        const opened = await open();
        // The first round warms the hosts' compressed copies.
        if (round > 0) opens[name].push(opened.interactiveMs);
        await opened.page.context().close();
      }
    }
    const added = (many: number[], few: number[]) => percentile(many, 50) - percentile(few, 50);
    console.log(
      `what 10,000 turns add to the open (median of 10,000 less median of 20, opens taken in turn): room ${added(opens.room10k, opens.room20).toFixed(1)} ms (rounds ${spread(opens.room20)} and ${spread(opens.room10k)} ms), peer ${added(opens.peer10k, opens.peer20).toFixed(1)} ms (rounds ${spread(opens.peer20)} and ${spread(opens.peer10k)} ms)`,
    );
    const roomPerTurn = (heap10k - heap20) / 9980 / 1024;
    const peerPerTurn = (peerHeap10k - peerHeap20) / 9980 / 1024;
    line(
      `heap per turn (base: room ${(heap20 / 1048576).toFixed(1)} MB, peer ${(peerHeap20 / 1048576).toFixed(1)} MB)`,
      roomPerTurn,
      peerPerTurn,
      'KB',
      '≤ 1.3× the peer',
      roomPerTurn <= 1.3 * peerPerTurn,
    );
    const roomScrollP95 = percentile(roomScroll, 95);
    const peerScrollP95 = percentile(peerScroll, 95);
    line('steady scroll frame p95 at 1,500 px/s, 10,000 turns', roomScrollP95, peerScrollP95, 'ms', '≤ 1.05× the peer', roomScrollP95 <= 1.05 * peerScrollP95);
    const roomWheelP95 = percentile(roomWheel.frames, 95);
    const peerWheelP95 = percentile(peerWheel.frames, 95);
    line(
      `wheel scroll through all 10,000 turns, ${WHEEL_STEP} px a wheel turn, ${WHEEL_RATE} turns a second, frame p95 (room ${wheelSummary(roomWheel)}; peer ${wheelSummary(peerWheel)})`,
      roomWheelP95,
      peerWheelP95,
      'ms',
      '≤ 1.05× the peer, the top reached',
      roomWheel.reachedTop && roomWheelP95 <= 1.05 * peerWheelP95,
    );
  } finally {
    rpc?.close();
    rpc20?.close();
    probesRpc?.close();
    await browser.close();
    await host?.close().catch(() => {});
    await host20?.close().catch(() => {});
    await probes?.close().catch(() => {});
    await model.close();
    await removeProbePages();
    if (!given) await removeDir(distDir);
    await removeDir(dataDir);
    await removeDir(dataDir20);
  }
}
