/*
 * Opens the app's screens at several window sizes and measures what is drawn: overlaps, contrast,
 * positions and text widths. One browser serves the whole run, while hosts are started from a
 * preferences file written for the suite or test that needs them. Each test opens its own context,
 * waits in a shared helper until the screen is still, measures, and closes the context even on
 * failure. Many checks collect the offending controls and compare the list with an empty one, so a
 * failure names them.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { AppHost } from '../host/app_host';
import { launchBrowser, removeDir, startTestHost, tempDataDir } from './harness';
import { KeyringSecureStore } from '../src/platform/secure_store/keyring_secure_store';
import { buttonContrasts, controlsUnderGuide, coveredControls } from './layout_probe';

/**
 * Every control of the first screens a person meets can be reached where it
 * is drawn (nothing lies over it) on a desktop, a phone and a low landscape
 * window, and the dark theme's buttons are legible (WCAG AA, 4.5:1).
 */

const shots = join(import.meta.dirname, '..', 'test-results', 'screen-fit');
/**
 * The order matters: the dark theme suite takes the first two entries, the desktop and the phone.
 * The names go into test titles and screenshot file names.
 */
const viewports = [
  { name: '1280', width: 1280, height: 900, mobile: false },
  { name: '390', width: 390, height: 844, mobile: true },
  { name: '800x380', width: 800, height: 380, mobile: false },
] as const;
const screens = ['/room', '/live2d', '/room/settings'] as const;

let browser: Browser;
/**
 * hostWith records what it creates in these two lists, and afterAll empties the machine of it, so
 * no test closes a host itself.
 */
const hosts: AppHost[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir(shots, { recursive: true });
});

afterAll(async () => {
  // The browser may be undefined if its launch failed. Hosts close before their data folders are
  // removed, since a running host may still be using its folder.
  await browser?.close();
  for (const host of hosts) await host.close();
  for (const dir of dirs) await removeDir(dir);
});

/**
 * The preferences are on disk before the host starts, so it has them from its first page on. The
 * folder is recorded before anything is written, so it is removed even if the start fails. The
 * options are spread last and can replace dataDir.
 */
async function hostWith(preferences: Record<string, unknown>, options: Parameters<typeof startTestHost>[0] = {}): Promise<AppHost> {
  const dir = await tempDataDir();
  dirs.push(dir);
  await writeFile(join(dir, 'preferences.json'), JSON.stringify(preferences));
  const host = await startTestHost({ dataDir: dir, ...options });
  hosts.push(host);
  return host;
}

/** Opens `path` and waits until its screen has settled. */
async function open(page: Page, host: AppHost, path: string): Promise<void> {
  await page.goto(`${host.server.url}${path}#token=${host.server.token}`);
  // Any path other than the first two waits for the settings page, including one with a query such
  // as ?section=llm. A new screen needs its own marker here.
  const marker = path === '/room' ? 'room-page' : path === '/live2d' ? 'live2d-page' : 'room-settings-page';
  await page.getByTestId(marker).first().waitFor();
  // Text changes width when a web font replaces its fallback, so the fonts come first. The
  // animation wait further down lets endless ones run on, because waiting for those would never
  // finish.
  await page.evaluate(() => document.fonts.ready);
  // The stage's controls are measured as they are once she has loaded (before, most are disabled).
  await page.waitForFunction(() => document.querySelector('[data-testid="room-character-pending"]') === null);
  // Transitions end before the screen is measured.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

describe('no control lies under another', () => {
  let host: AppHost;
  beforeAll(async () => {
    host = await hostWith({ 'draft.site-language': 'zh' });
  });

  // Makes nine cases, three windows by three screens. The title uses the first two values, and the
  // third carries the size.
  it.each(viewports.flatMap((v) => screens.map((path) => [v.name, path, v] as const)))(
    'at %s on %s',
    async (name, path, viewport) => {
      const context = await browser.newContext({
        viewport: { width: viewport.width, height: viewport.height },
        isMobile: viewport.mobile,
        hasTouch: viewport.mobile,
        reducedMotion: 'reduce',
      });
      try {
        const page = await context.newPage();
        await open(page, host, path);
        // The whole page, a screenful at a time: a floating button covers what scrolls under it.
        const covered = [];
        const height = await page.evaluate(() => document.scrollingElement!.scrollHeight);
        // Steps of three quarters of the window overlap, so a control cut by one edge can be seen
        // whole in the next view. With a 900 px window and a 1500 px page, y is 0 and then 675,
        // where 675 + 900 passes the end and the loop stops after measuring.
        for (let y = 0; ; y += Math.floor(viewport.height * 0.75)) {
          await page.evaluate((top) => window.scrollTo({ top, behavior: 'instant' }), y);
          // The browser cannot scroll past the end, so the recorded position is capped the same
          // way: for y = 675 on that 1500 px page it is 600.
          covered.push(...(await coveredControls(page)).map((c) => ({ ...c, at: Math.min(y, height - viewport.height) })));
          // The floating guide steps aside from a control once it has noticed it under itself.
          await expect.poll(() => controlsUnderGuide(page), { timeout: 5_000 }).toEqual([]);
          if (y + viewport.height >= height) break;
        }
        await page.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' }));
        // The picture is taken before the final expectation, so it exists when controls are found
        // covered. The path /room/settings becomes room-settings in the file name.
        await page.screenshot({ path: join(shots, `${path.slice(1).replace(/\//g, '-')}-${name}.png`) });
        expect(covered).toEqual([]);
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});

describe('the dark theme', () => {
  let host: AppHost;
  beforeAll(async () => {
    // Dark is asked for twice: here as the app's stored theme, and in each context as the
    // browser's preferred colour scheme.
    host = await hostWith({ 'draft.site-language': 'zh', 'draft.app-theme': 'dark' });
  });

  it.each(screens.flatMap((path) => viewports.slice(0, 2).map((v) => [path, v.name, v] as const)))(
    'buttons on %s at %s reach 4.5:1',
    async (path, name, viewport) => {
      const context = await browser.newContext({
        viewport: { width: viewport.width, height: viewport.height },
        isMobile: viewport.mobile,
        hasTouch: viewport.mobile,
        reducedMotion: 'reduce',
        colorScheme: 'dark',
      });
      try {
        const page = await context.newPage();
        await open(page, host, path);
        // A ratio of exactly 4.5 passes; 4.49 would be listed.
        const low = (await buttonContrasts(page)).filter((b) => b.ratio < 4.5);
        await page.screenshot({ path: join(shots, `dark-${path.slice(1).replace(/\//g, '-')}-${name}.png`) });
        expect(low).toEqual([]);
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});

describe('the narrow character stage', () => {
  it('keeps the scene chip and its status line at the top of the stage, off her face', async () => {
    const host = await hostWith({ 'draft.site-language': 'zh' });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, reducedMotion: 'reduce' });
    try {
      const page = await context.newPage();
      await open(page, host, '/live2d');
      // Boxes are measured from the window's corner, so the stage's own top is subtracted below.
      // For a stage 600 px high starting at y = 50, both boxes must end above y = 170.
      const stage = (await page.getByTestId('character-stage').boundingBox())!;
      const chip = (await page.getByTestId('scene-chip').boundingBox())!;
      // Found by its Chinese wording, which is why this host is started in Chinese.
      const status = (await page.getByTestId('character-stage').getByText('在这里，陪着你').boundingBox())!;
      // Her eyes lie about a third of the way down the narrow stage; both stay in its top fifth.
      for (const box of [chip, status]) expect(box.y + box.height - stage.y).toBeLessThan(stage.height * 0.2);
      await page.getByTestId('character-stage').screenshot({ path: join(shots, 'live2d-stage-390.png') });
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('the settings search on a phone', () => {
  it.each(['zh', 'ja', 'en'])(
    'shows its whole placeholder in %s',
    async (language) => {
      const host = await hostWith({ 'draft.site-language': language });
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, reducedMotion: 'reduce' });
      try {
        const page = await context.newPage();
        for (const path of ['/room/settings', '/room/settings?section=llm']) {
          await open(page, host, path);
          // A placeholder has no element of its own to measure, so its text is drawn to scale on a
          // canvas in the input's computed font. This relies on open() having waited for the
          // fonts.
          const fit = await page.getByTestId('settings-search').evaluate((input: HTMLInputElement) => {
            const style = getComputedStyle(input);
            const context = document.createElement('canvas').getContext('2d')!;
            context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
            // clientWidth includes the padding, which the text cannot use. An input 300 px wide
            // inside its borders, with paddings of 36 and 12, leaves 252.
            const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
            return { text: input.placeholder, needs: Math.ceil(context.measureText(input.placeholder).width), room };
          });
          // An empty placeholder needs no width and would pass the next check without proving
          // anything.
          expect(fit.text).not.toBe('');
          expect(fit.needs, `${path}: "${fit.text}"`).toBeLessThanOrEqual(fit.room);
        }
        await page.screenshot({ path: join(shots, `settings-search-${language}-390.png`) });
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});

describe('the keyring banner of a host that insists on the keyring', () => {
  // A function, so that each call makes its own rejection; a single promise rejected in advance
  // could be reported as unhandled before anything awaited it.
  const failure = () => Promise.reject(Object.assign(new Error('no D-Bus session'), { code: 'PlatformFailure' }));
  // Every keyring operation fails, so the test behaves the same whether or not the machine running
  // it has a working keyring.
  const missingKeyring = () => new KeyringSecureStore({ entryFactory: () => ({ getPassword: failure, setPassword: failure, deletePassword: failure }) });
  let host: AppHost;
  beforeAll(async () => {
    host = await hostWith({ 'draft.site-language': 'zh' }, { secretsInFile: false, keyringOnly: true, secureStore: missingKeyring() });
  });

  it.each(viewports.map((v) => [v.name, v] as const))(
    'at %s is solid and lies over no control',
    async (name, viewport) => {
      const context = await browser.newContext({
        viewport: { width: viewport.width, height: viewport.height },
        isMobile: viewport.mobile,
        hasTouch: viewport.mobile,
        reducedMotion: 'reduce',
      });
      try {
        const page = await context.newPage();
        await open(page, host, '/room');
        const banner = page.getByTestId('startup-problem');
        await banner.waitFor();
        const ground = await banner.evaluate((el) => getComputedStyle(el).backgroundColor);
        // A computed colour reads rgb(...) only when fully opaque; any transparency turns it into
        // rgba(...), and no background at all gives rgba(0, 0, 0, 0).
        expect(ground).toMatch(/^rgb\(/);
        // The commands it names are typed as one piece: each stays on one line, however narrow the window.
        const commands = await banner.evaluate((el) =>
          [...el.querySelectorAll('code')].map((code) => ({
            text: code.textContent,
            lines: new Set([...code.getClientRects()].map((r) => Math.round(r.top))).size,
          })),
        );
        // Inline text has a box for each line it occupies, so counting distinct tops counts lines:
        // tops of 40 and 60 would give 2. The comparison also fixes which commands appear and in
        // what order.
        expect(commands).toEqual([
          { text: '--keyring', lines: 1 },
          { text: 'npm start -- --secrets-file', lines: 1 },
        ]);
        expect(await coveredControls(page)).toEqual([]);
        // The first-visit card under it keeps every choice in view, its text scrolling instead (a window
        // as low as 380 px has no room for both beside the composer: there the card scrolls as a whole).
        const clipped = await page.getByTestId('room-quick-setup').evaluate((card) =>
          [...card.querySelectorAll('button')]
            .filter((button) => {
              // A button counts as clipped if it ends below the window or if its centre shows
              // something else. The hit may be an icon or label inside the button, hence contains;
              // a centre outside the window gives no hit at all.
              const box = button.getBoundingClientRect();
              const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
              return box.bottom > innerHeight || !hit || !button.contains(hit);
            })
            .map((button) => button.textContent),
        );
        // Applies to the 900 and 844 px windows and leaves out the 380 px one.
        if (viewport.height >= 600) expect(clipped).toEqual([]);
        // Said once, by the banner that names the keyring: the composer does not add that the settings cannot be read.
        await page.getByTestId('message-input').waitFor();
        // count() does not wait, so the composer's input is awaited first; otherwise zero could
        // simply mean that the composer was not drawn yet.
        expect(await page.getByTestId('room-notice').count()).toBe(0);
        await page.screenshot({ path: join(shots, `keyring-banner-${name}.png`) });
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});
