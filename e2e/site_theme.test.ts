/*
 * Checks that stored choices of theme, season and language are in place from a page's first frame
 * and survive a reload, and that a theme change is animated unless reduced motion is asked for. A
 * test starts its own host on a new data directory whose `preferences.json` is written beforehand,
 * so no choice carries over from one test to another. The results are read from the root element's
 * attributes and the body's computed colour. The browser is shared, and the hosts and directories
 * are gathered in lists for the cleanup at the end.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AppHost } from '../host/app_host';
import { launchBrowser, openApp, removeDir, startTestHost, tempDataDir } from './harness';

let browser: Browser;
const hosts: AppHost[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // The order matters: pages go before the hosts that serve them, and hosts before the directories
  // they work in. An error from one host is swallowed so that the others are still closed and the
  // directories removed.
  for (const host of hosts) await host.close().catch(() => {});
  for (const dir of dirs) await removeDir(dir);
});

/**
 * Leads from a host back to its directory, so that a test can read what was stored there.
 */
const dataDirs = new Map<AppHost, string>();

async function storedPreference(host: AppHost, key: string): Promise<unknown> {
  // A file that is missing or caught half-written gives undefined, just as an absent key does, so
  // a polling caller tries again instead of failing.
  try {
    return (JSON.parse(await readFile(join(dataDirs.get(host)!, 'preferences.json'), 'utf8')) as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

async function startHost(preferences: Record<string, string> = {}): Promise<AppHost> {
  const dataDir = await tempDataDir();
  dirs.push(dataDir);
  // The file has to be there before the host starts. Without an argument it holds an empty object,
  // meaning that nothing has been chosen yet.
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify(preferences));
  const host = await startTestHost({ dataDir });
  hosts.push(host);
  dataDirs.set(host, dataDir);
  return host;
}

async function shown(page: Page): Promise<{ theme?: string; season?: string; lang: string; background: string }> {
  // An attribute that is not set comes back as undefined, which is why theme and season are
  // optional.
  return page.evaluate(() => ({
    theme: document.documentElement.dataset.siteTheme,
    season: document.documentElement.dataset.siteSeason,
    lang: document.documentElement.lang,
    background: getComputedStyle(document.body).backgroundColor,
  }));
}

/**
 * Records the body colour at every frame and every transition state while
 * `action` runs, until 1.5 s after the theme changed (however long the action
 * took to reach the page).
 */
async function recordChange(page: Page, action: () => Promise<void>): Promise<{ colors: string[]; states: string[] }> {
  await page.evaluate(() => {
    // The records are kept on `window` because the recording, the wait and the final read are
    // separate calls into the page.
    const w = window as unknown as { __colors: string[]; __states: string[]; __recorded: boolean };
    w.__colors = [];
    w.__states = [];
    w.__recorded = false;
    const before = document.documentElement.dataset.siteTheme;
    let changedAt: number | null = null;
    new MutationObserver((records) => {
      for (const record of records) {
        // The observer runs after the changes, so the value noted is the one in force then; two
        // changes made in one go are both noted with the later value.
        if (record.attributeName === 'data-theme-transition') w.__states.push(document.documentElement.dataset.themeTransition ?? '');
        else if (document.documentElement.dataset.siteTheme !== before) changedAt ??= performance.now();
      }
    }).observe(document.documentElement, {
      attributes: true,
      attributeFilter: ['data-theme-transition', 'data-site-theme'],
    });
    const tick = () => {
      w.__colors.push(getComputedStyle(document.body).backgroundColor);
      // Until the theme changes, the loop goes on without a limit of its own; the 10 s timeout
      // below ends the wait if no change comes.
      if (changedAt === null || performance.now() - changedAt < 1500) requestAnimationFrame(tick);
      else w.__recorded = true;
    };
    requestAnimationFrame(tick);
  });
  await action();
  await page.waitForFunction(() => (window as unknown as { __recorded: boolean }).__recorded, undefined, { timeout: 10_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __colors: string[]; __states: string[] };
    // A `Set` keeps the order in which values were first seen. The first colour is therefore the
    // one before the change, and the last is the newest colour to appear.
    return { colors: [...new Set(w.__colors)], states: w.__states };
  });
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.themeTransition === 'idle' && !!document.documentElement.dataset.siteTheme);
}

describe('stored theme, season and language', () => {
  it('shows a stored dark theme, autumn and Japanese, again after a reload', async () => {
    const host = await startHost({
      'draft.app-theme': 'dark',
      'draft.orvane_season_theme_v1': '{"version":1,"mode":"autumn","hemisphere":"north"}',
      'draft.site-language': 'ja',
    });
    const context = await browser.newContext();
    const page = await openApp(context, host, '/hub');
    const expectStoredChoices = async () => {
      // Language and season are waited for here, since `settled` looks at the theme alone.
      await page.waitForFunction(() => document.documentElement.lang === 'ja' && document.documentElement.dataset.siteSeason === 'autumn');
      await settled(page);
      // The background depends on theme and season together: dark in spring is rgb(21, 25, 35), so
      // this colour shows that autumn has arrived as well.
      expect(await shown(page)).toEqual({ theme: 'dark', season: 'autumn', lang: 'ja', background: 'rgb(33, 27, 23)' });
    };
    await expectStoredChoices();
    await page.reload();
    await expectStoredChoices();
    await context.close();
  });

  it.each(['/wiki', '/room'])('draws the first frame of %s in the stored choices, with no change of theme after it', async (path) => {
    const host = await startHost({
      'draft.app-theme': 'dark',
      'draft.orvane_season_theme_v1': '{"version":1,"mode":"autumn","hemisphere":"north"}',
      'draft.site-language': 'ja',
    });
    const context = await browser.newContext();
    // Every theme, season and transition state the page takes, from its very start (before the root element is there).
    await context.addInitScript(`
      window.__themes = [];
      new MutationObserver(() => {
        const { siteTheme, siteSeason, themeTransition } = document.documentElement.dataset;
        const now = siteTheme + '/' + siteSeason + '/' + themeTransition;
        if (window.__themes.at(-1) !== now) window.__themes.push(now);
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-site-theme', 'data-site-season', 'data-theme-transition'] });
    `);
    // An init script applies to pages loaded after it was added, so the app may be opened only
    // now.
    const page = await openApp(context, host, path);
    await page.waitForFunction(() => document.documentElement.lang === 'ja');
    await settled(page);
    // The script adds an entry when the combination differs from the last one. A first frame in
    // the light theme would leave an extra entry before this one, even if it were corrected at
    // once afterwards.
    expect(await page.evaluate(() => (window as unknown as { __themes: string[] }).__themes)).toEqual(['dark/autumn/idle']);
    await context.close();
  });

  it('keeps a theme chosen with the toggle across a reload', async () => {
    const host = await startHost();
    const context = await browser.newContext({ reducedMotion: 'reduce' });
    const page = await openApp(context, host, '/hub');
    await settled(page);
    // With nothing stored the page is expected in light and spring.
    expect(await shown(page)).toMatchObject({ theme: 'light', season: 'spring', background: 'rgb(247, 249, 252)' });
    await page.getByTestId('theme-toggle').first().click();
    await page.waitForFunction(() => document.documentElement.dataset.siteTheme === 'dark');
    // The write goes through the host; wait until it has landed before reloading.
    await expect.poll(() => storedPreference(host, 'draft.app-theme')).toBe('dark');
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.siteTheme === 'dark');
    // The colour is checked again after the reload, so the stored theme must have reached the
    // styles and not just the attribute.
    expect((await shown(page)).background).toBe('rgb(21, 25, 35)');
    await context.close();
  });
});

describe('theme change animation', () => {
  // The caller makes the context, because that is where the motion preference is set. Waiting for
  // the page to settle keeps its start-up out of the recording.
  async function toggleOn(context: BrowserContext) {
    const host = await startHost();
    const page = await openApp(context, host, '/hub');
    await settled(page);
    return recordChange(page, () => page.getByTestId('theme-toggle').first().click());
  }

  it('applies a theme change at once when reduced motion is asked for', async () => {
    const context = await browser.newContext({ reducedMotion: 'reduce' });
    const { colors, states } = await toggleOn(context);
    // Exactly two colours, old and new: no recorded frame showed a mixture.
    expect(colors).toEqual(['rgb(247, 249, 252)', 'rgb(21, 25, 35)']);
    expect(states).not.toContain('running');
    await context.close();
  });

  it('animates the colours otherwise', async () => {
    const context = await browser.newContext({ reducedMotion: 'no-preference' });
    const { colors, states } = await toggleOn(context);
    expect(colors[0]).toBe('rgb(247, 249, 252)');
    expect(colors.at(-1)).toBe('rgb(21, 25, 35)');
    // More than three means at least two colours between the first and the last, which a change
    // made in one step cannot give.
    expect(colors.length).toBeGreaterThan(3);
    expect(states).toContain('running');
    await context.close();
  });
});
