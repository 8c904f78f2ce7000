import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { startAppHost, type AppHost, type AppHostOptions, type HostModule } from '../host/app_host';
import { hostModules } from '../host/modules';

/** Debian's Chromium from PATH, or the one named by ORVANE_CHROMIUM. */
export function chromiumPath(): string {
  if (process.env.ORVANE_CHROMIUM) return process.env.ORVANE_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found on PATH; install it (apt-get install chromium) or set ORVANE_CHROMIUM');
}

/** Chromium for a test file; `extraArgs` add switches (speech tests allow autoplay). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
  // Every context watches the page security policy (see takePolicyViolations).
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    await watchPolicy(context);
    return context;
  };
  return browser;
}

export interface PolicyViolation {
  page: string;
  directive: string;
  blocked: string;
}

const policyViolations: PolicyViolation[] = [];

/**
 * The Content-Security-Policy violations that pages of this test file have
 * reported so far, emptied by the call. `useBrowserAndHost` fails the file
 * when any are left at its end: the app must run under the host's policy.
 */
export function takePolicyViolations(): PolicyViolation[] {
  return policyViolations.splice(0);
}

/** The violations reported so far, left in place for the file's own check. */
export function seenPolicyViolations(): readonly PolicyViolation[] {
  return policyViolations.slice();
}

async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding('orvaneReportPolicyViolation', (_source, violation: PolicyViolation) => {
    policyViolations.push(violation);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { orvaneReportPolicyViolation?: (v: unknown) => void }).orvaneReportPolicyViolation;
      report?.({ page: location.pathname, directive: event.effectiveDirective, blocked: event.blockedURI });
    });
  });
}

export async function tempDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'orvane-e2e-'));
}

/**
 * Starts the app host over the built UI in `dist/` with a throw-away data
 * folder, with the app's own modules unless the test names others.
 */
export async function startTestHost(options: AppHostOptions = {}, modules: HostModule[] = hostModules): Promise<AppHost> {
  return startAppHost(
    {
      // ORVANE_DIST lets parallel work build the UI into folders of its own.
      staticDir: process.env.ORVANE_DIST ?? join(import.meta.dirname, '..', 'dist'),
      dataDir: options.dataDir ?? (await tempDataDir()),
      secretsInFile: true,
      log: () => {},
      ...options,
      // Browser tests never leave the machine: every outside address points at
      // a closed loopback port unless a test names its own stand-in.
      buildSettings: {
        siteUrl: 'http://127.0.0.1:9',
        communityHosts: ['127.0.0.1'],
        downloadOrigin: 'https://127.0.0.1:9',
        releasePageBase: 'https://127.0.0.1:9/releases/',
        ...(options.buildSettings ?? {}),
      },
    },
    modules,
  );
}

/**
 * Hosts a test file starts as it goes, each over a fresh data folder holding
 * the preferences given, with the file's build settings (read when a host
 * starts, so they may name a stand-in started in `beforeAll`). `close` ends
 * every host and removes every folder.
 */
export class TestHostPool {
  readonly hosts: AppHost[] = [];
  readonly dirs: string[] = [];
  readonly #settings: () => AppHostOptions['buildSettings'];

  constructor(buildSettings: () => AppHostOptions['buildSettings']) {
    this.#settings = buildSettings;
  }

  async start(preferences: Record<string, string> = {}): Promise<AppHost> {
    const dataDir = await tempDataDir();
    this.dirs.push(dataDir);
    await writeFile(join(dataDir, 'preferences.json'), JSON.stringify(preferences));
    const host = await startTestHost({ dataDir, buildSettings: this.#settings() });
    this.hosts.push(host);
    return host;
  }

  async close(): Promise<void> {
    for (const host of this.hosts) await host.close().catch(() => {});
    for (const dir of this.dirs) await removeDir(dir);
  }
}

export async function openApp(context: BrowserContext, host: AppHost, path = '/room'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${host.server.url}${path}#token=${host.server.token}`);
  return page;
}

/**
 * An init script standing in for the system's save picker: what a page saves
 * goes, as text with the picker's options, to `window.__saves`; with
 * `window.__cancelNext` set, the picker is dismissed instead.
 */
export function recordTextSaves(): void {
  const w = window as unknown as Record<string, unknown>;
  w.__saves = [];
  w.__cancelNext = false;
  w.showSaveFilePicker = async (options: unknown) => {
    if (w.__cancelNext) throw new DOMException('The user aborted a request.', 'AbortError');
    const chunks: Blob[] = [];
    return {
      createWritable: async () => ({
        write: async (data: Blob) => void chunks.push(data),
        close: async () => void (w.__saves as unknown[]).push({ options, text: await new Blob(chunks).text() }),
      }),
    };
  };
}

/** Records what pages of `context` hand to the system browser (`window.open`) in `window.opened`, opening nothing. */
export async function recordOpenedLinks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
}

/** Signs in through the app's own "/login" page in `context` and closes that page once it has left the sign-in. */
export async function signInThroughPage(context: BrowserContext, host: AppHost, username: string, password: string): Promise<void> {
  const login = await openApp(context, host, '/login');
  const card = login.locator('[data-current="true"]').getByTestId('native-auth-page');
  await card.getByTestId('auth-name').fill(username);
  await card.getByTestId('auth-password').fill(password);
  await card.getByTestId('auth-submit').click();
  await login.waitForFunction(() => document.querySelector('[data-current="true"]')?.getAttribute('data-route') !== '/login', null, { polling: 50 });
  await login.close();
}

/**
 * Calls the host's RPC from inside an opened page, with the launch token the
 * page keeps for its tab: whether the host took the call, and its result.
 */
export async function pageRpc(page: Page, method: string, params: unknown = {}): Promise<{ ok: boolean; result: unknown }> {
  return page.evaluate(
    async ([m, p]) => {
      const token = sessionStorage.getItem('orvane.hostToken') ?? '';
      const response = await fetch(`/rpc/${m}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-orvane-token': token },
        body: JSON.stringify(p),
      });
      let result: unknown;
      try {
        result = ((await response.json()) as { result?: unknown }).result;
      } catch {
        result = undefined;
      }
      return { ok: response.ok, result };
    },
    [method, params] as const,
  );
}

/**
 * Scrolls a row of a virtual list into view. The list may replace the row's
 * element while it measures it (a reply that has just ended, a picture that
 * has just loaded), and on a loaded machine it may keep moving it for a while
 * as rows are measured; Playwright gives up when the element it found goes,
 * and waits for it to hold still before it scrolls. So the row is looked up
 * again when it went, and scrolled to without that wait when it would not
 * hold still.
 */
export async function scrollRowIntoView(row: Locator, attempts = 20): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await row.scrollIntoViewIfNeeded({ timeout: 5_000 });
      return;
    } catch (error) {
      if (attempt >= attempts) throw error;
      if (/not attached|detached/i.test(String(error))) continue;
      if (!/timeout/i.test(String(error))) throw error;
    }
    try {
      await row.evaluate((element) => element.scrollIntoView({ block: 'nearest' }), undefined, { timeout: 5_000 });
      return;
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
  }
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

let probePages: Promise<string> | null = null;

/**
 * Builds the tests' own pages (e2e/probes: /site-probe, /draft-probe) into a
 * temporary folder, once per test file, for a test host to serve as its
 * `staticDir`. They stay out of the app's build. `removeProbePages` deletes
 * the folder when the file's tests end.
 */
export function buildProbePages(): Promise<string> {
  probePages ??= (async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'orvane-probes-'));
    await build({
      configFile: false,
      root: join(import.meta.dirname, 'probes'),
      // The app's assets (the character model among them) at their usual paths.
      publicDir: join(import.meta.dirname, '..', 'public'),
      plugins: [react()],
      logLevel: 'warn',
      // The side-by-side bench's peer is a page of its own (peer.html), loading nothing of the probes.
      build: {
        outDir,
        emptyOutDir: true,
        chunkSizeWarningLimit: 4000,
        rollupOptions: { input: { index: join(import.meta.dirname, 'probes', 'index.html'), peer: join(import.meta.dirname, 'probes', 'peer.html') } },
      },
    });
    return outDir;
  })();
  return probePages;
}

export async function removeProbePages(): Promise<void> {
  const built = probePages;
  probePages = null;
  const dir = built ? await built.catch(() => null) : null;
  if (dir) await removeDir(dir);
}

export interface BrowserTestBed {
  readonly browser: Browser;
  readonly host: AppHost;
  readonly dataDir: string;
}

/**
 * For a test file: launches the browser and starts a test host over a fresh
 * data folder before its tests, and closes both and removes the folder after.
 * With `probes` the host serves the tests' own pages instead of the app.
 * Options given as a function are read when the host starts (after the
 * file's earlier hooks, which may start stand-ins the options name).
 */
export function useBrowserAndHost(
  options: AppHostOptions | (() => AppHostOptions) = {},
  { probes = false, browserArgs = [] }: { probes?: boolean; browserArgs?: readonly string[] } = {},
): BrowserTestBed {
  let browser: Browser | undefined;
  let host: AppHost | undefined;
  let dataDir: string | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(browserArgs);
    dataDir = await tempDataDir();
    const staticDir = probes ? await buildProbePages() : undefined;
    const given = typeof options === 'function' ? options() : options;
    host = await startTestHost({ ...given, ...(staticDir ? { staticDir } : {}), dataDir });
  });
  afterAll(async () => {
    const violations = takePolicyViolations();
    await browser?.close();
    await host?.close().catch(() => {});
    if (dataDir) await removeDir(dataDir);
    if (probes) await removeProbePages();
    if (violations.length) throw new Error(`the page security policy blocked: ${JSON.stringify(violations)}`);
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the browser and host have not started');
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get host() {
      return started(host);
    },
    get dataDir() {
      return started(dataDir);
    },
  };
}
