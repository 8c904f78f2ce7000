import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { appReleases, standInRelease, testReleaseServer, type AppReleasesState } from '../test/stand-ins/site/app_releases';

const SHOTS = join(import.meta.dirname, '..', 'test-results', 'download');
let site: SiteStandIn;
let releases: AppReleasesState;
let initial: unknown;

beforeAll(async () => {
  site = await startSiteStandIn();
  releases = appReleases(site);
  initial = releases.releases;
  await mkdir(SHOTS, { recursive: true });
});

/**
 * The settings are given as a function because site has no value until beforeAll has run.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url } }));

// Undoes the fields that steer the release list, even after a failed test, so one test's outage or
// stale list does not reach the next.
afterEach(() => {
  releases.releases = initial;
  releases.fail = null;
  releases.stale = false;
  releases.source = 'distribution';
  releases.hold = null;
});

afterAll(async () => {
  await site?.close();
});

async function open(width = 1280, language = 'zh', theme = 'light'): Promise<{ context: BrowserContext; page: Page; current: Locator }> {
  const context = await bed.browser.newContext({ viewport: { width, height: width < 600 ? 844 : 860 }, reducedMotion: 'reduce' });
  const page = await openApp(context, bed.host, '/download');
  const current = page.locator('.orvane-page[data-current="true"]');
  await current.locator('[data-page="DownloadPage"]').first().waitFor();
  // Language and theme are kept on the device between tests: each test sets its own.
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.app-theme', value: theme })).ok).toBe(true);
  // The first load may have been drawn with the settings of an earlier test, so the page is loaded
  // again to start from those just saved.
  await page.reload();
  // The theme on the root element shows that the reloaded page has applied the settings.
  await page.waitForFunction((t) => document.documentElement.dataset.siteTheme === t, theme);
  await current.getByTestId('download-release').waitFor();
  // Tests click this button straight away, and it has to be enabled for that.
  await expect.poll(() => current.getByTestId('download-check').isEnabled()).toBe(true);
  return { context, page, current };
}

/**
 * The line has three parts joined by dots: the version, where the list came from, and the date.
 */
const line = (current: Locator) => current.getByTestId('download-release-line').textContent();

describe('the download page', () => {
  // The page draws plain elements, so opening it builds no style rules for a component of the toolkit.
  it.each([1280, 390])('at %i is drawn without the toolkit', async (width) => {
    const { context, current } = await open(width);
    // The context is closed in finally, so a failed assertion does not leave its tab open for the
    // tests after it.
    try {
      // The grid holding the platform cards is the frame's to draw.
      const styled = await current
        .locator('[data-page="DownloadPage"]')
        .evaluate((root) =>
          [root, ...root.querySelectorAll('*')]
            .filter((el) => el.querySelector(':scope > [data-platform]') === null)
            .flatMap((el) => [...el.classList].filter((c) => /^(Mui|css-)/.test(c))),
        );
      // Comparing the class names with an empty list, rather than counting them, makes a failure
      // show which ones were found.
      expect(styled).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("lists the stand-in's newest release with channel chips, and the stable one when its chip is picked", async () => {
    const { context, current } = await open();
    try {
      expect(await line(current)).toBe('v1.4.0-beta.1 · 最新发布 · 2026-07-01');
      // The newest release is a beta, so the preview channel is the one picked at first.
      expect(await current.getByTestId('download-chip-preview').getAttribute('data-selected')).toBe('true');
      const android = current.locator('[data-platform="android"]');
      expect(await android.getByTestId('download-size').textContent()).toBe('APK · 50.0 MB');
      // The folder carries the full tag, v1.4.0-beta.1, while the file name has the bare version,
      // 1.4.0.
      expect(await current.getByTestId('download-android').getAttribute('data-href')).toBe(
        'https://127.0.0.1:9/releases/v1.4.0-beta.1/orvane-space-1.4.0-android-arm64-v8a.apk',
      );
      expect(await current.locator('[data-platform="ohos"]').getByTestId('download-package').isEnabled()).toBe(true);

      await current.getByTestId('download-chip-stable').click();
      await expect.poll(() => line(current)).toBe('v1.3.0 · 最新发布 · 2026-06-01');
      expect(await current.getByTestId('download-android').getAttribute('data-href')).toContain('/releases/v1.3.0/orvane-space-1.3.0-android-arm64-v8a.apk');
    } finally {
      await context.close();
    }
  });

  it('keeps the list it holds with the failure line when a refresh fails, and uses a stale list with its own line', async () => {
    const { context, current } = await open();
    try {
      releases.fail = { status: 503, message: 'down' };
      await current.getByTestId('download-check').click();
      await current.getByText('暂时无法获取发布列表，下面仍显示已校验的版本。').waitFor();
      // After the failed refresh, both the release line and the stable chip are as they were: the
      // list already held is not thrown away.
      expect(await line(current)).toBe('v1.4.0-beta.1 · 最新发布 · 2026-07-01');
      expect(await current.getByTestId('download-chip-stable').count()).toBe(1);

      // The failure has to be lifted first, or the next check would fail again and the stale list
      // would not arrive.
      releases.fail = null;
      releases.stale = true;
      releases.source = 'cache';
      releases.releases = [standInRelease(testReleaseServer, 'v1.3.1')];
      await current.getByTestId('download-check').click();
      // The middle part changes from '最新发布' (latest release) to '缓存列表' (cached list), which tells
      // a stale list from a fresh one.
      await expect.poll(() => line(current)).toBe('v1.3.1 · 缓存列表 · 2026-07-01');
      await current.getByText('发布服务暂时不可用，显示的是网站缓存的列表。').waitFor();
      // The stale line replaces the failure line; the two must not stand together.
      expect(await current.getByText('暂时无法获取发布列表').count()).toBe(0);
      // The new list holds one release, so there is no channel to choose and the chip goes away.
      expect(await current.getByTestId('download-chip-stable').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('never shows a release the updater refuses, nor a package whose address it would not download', async () => {
    // The tag says beta while the flag says it is not a prerelease. The page must pass over this
    // contradiction and offer v1.3.0, although 1.5.0 is the higher number.
    const beta = standInRelease(testReleaseServer, 'v1.5.0-beta.1', { prerelease: false });
    const stable = standInRelease(testReleaseServer, 'v1.3.0');
    const assets = stable['assets'] as Record<string, unknown>[];
    const windows = assets.find((a) => String(a['name']).endsWith('windows-x64-setup.exe'))!;
    // Moves one package to a host other than the release server. Its card must then say '暂未提供'
    // (not available yet) and show no size, while the release itself stays listed.
    windows['browser_download_url'] = 'https://mirror.example/orvane-space-1.3.0-windows-x64-setup.exe';
    // Set before the page is opened, so the first list it loads already holds both cases.
    releases.releases = [beta, stable];
    const { context, current } = await open(390);
    try {
      expect(await line(current)).toBe('v1.3.0 · 最新发布 · 2026-07-01');
      const card = current.locator('[data-platform="windows"]');
      expect(await card.getByTestId('download-package').textContent()).toBe('暂未提供');
      expect(await card.getByTestId('download-package').isDisabled()).toBe(true);
      expect(await card.getByTestId('download-size').count()).toBe(0);
      // The portable package is still accepted on its own.
      expect(await card.getByTestId('download-second').isEnabled()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('moves the platforms heading to the top with the other-platforms button', async () => {
    const { context, page, current } = await open(390);
    try {
      await current.getByTestId('download-other').click();
      const heading = current.getByRole('heading', { name: '选择平台' });
      // Polled because the scroll may take a moment. The margin of 80 px lets the heading stop a
      // little below the edge of the window.
      await expect.poll(() => heading.evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBeLessThan(80);
      // Proves that the page really moved, and that the heading was not near the top to begin
      // with.
      expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(100);
    } finally {
      await context.close();
    }
  });

  it.each([1280, 390])('screenshots at %i, light and dark', async (width) => {
    for (const theme of ['light', 'dark']) {
      const { context, page } = await open(width, 'zh', theme);
      try {
        // On the narrow screen just the visible part is saved; at 1280 the image covers the page's
        // full height.
        await page.screenshot({ path: join(SHOTS, `download-${width}-${theme}.png`), fullPage: width < 600 ? false : true });
      } finally {
        await context.close();
      }
    }
  });
});
