import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { installPlayTesting, type PlayTestingState } from '../test/stand-ins/site/play_testing';

const SHOTS = join(import.meta.dirname, '..', 'test-results', 'apply');
let site: SiteStandIn;
let testing: PlayTestingState;

beforeAll(async () => {
  site = await startSiteStandIn();
  testing = installPlayTesting(site);
  await mkdir(SHOTS, { recursive: true });
});

/**
 * The settings come from a function because site is still undefined while the module loads; the
 * beforeAll hook above fills it in.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url } }));

afterAll(async () => {
  await site?.close();
});

async function open(width = 1280, language = 'zh'): Promise<{ context: BrowserContext; page: Page; current: Locator }> {
  const context = await bed.browser.newContext({ viewport: { width, height: width < 600 ? 844 : 860 }, reducedMotion: 'reduce' });
  const page = await openApp(context, bed.host, '/apply');
  const current = page.locator('.orvane-page[data-current="true"]');
  await current.locator('[data-page="PlayApplyPage"]').first().waitFor();
  // The language is kept on the device between tests: each test sets its own.
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
  // The reload makes the page start with the language just stored, and the wait keeps a test from
  // touching the form too early.
  await page.reload();
  await current.getByTestId('apply-form').waitFor();
  return { context, page, current };
}

describe('the closed-test sign-up', () => {
  it('refuses an address without a dot after the "@", then sends the address trimmed and shows the receipt', async () => {
    const { context, current } = await open();
    try {
      const submit = current.getByTestId('apply-submit');
      await current.getByTestId('apply-email').fill('a@b');
      // The two boxes alone hold the button back: it opens up with "a@b" still in the field, and
      // the address is judged on the click.
      expect(await submit.isDisabled()).toBe(true);
      await current.getByTestId('apply-eligible').check();
      expect(await submit.isDisabled()).toBe(true);
      await current.getByTestId('apply-consent').check();
      await submit.click();
      await current.getByText('请输入有效的邮箱地址，例如 name@example.com。').first().waitFor();
      expect(await current.locator('[aria-invalid="true"][data-testid="apply-email"]').count()).toBe(1);
      expect(testing.applications).toEqual([]);

      await current.getByTestId('apply-email').fill('  tester@example.com ');
      await current.getByTestId('apply-device').fill(' Pixel 8 ');
      await submit.click();
      await expect.poll(() => current.getByTestId('apply-receipt-email').textContent()).toBe('tester@example.com');
      // Comparing the whole list also shows that the refused click left no entry, and that fields
      // left blank go out as empty strings.
      expect(testing.applications).toEqual([
        { email: 'tester@example.com', device: 'Pixel 8', androidVersion: '', eligible: true, consent: true, website: '', consentVersion: '2026-12' },
      ]);
      expect(await current.getByTestId('apply-join').count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('shows no join button for a link on another host, and the English texts in Japanese', async () => {
    // This host starts with play.google.com but belongs to another domain, so a comparison by
    // prefix would accept it. The button must stay away.
    testing.joinUrl = 'https://play.google.com.evil.example/apps/testing/x';
    const { context, page, current } = await open(390, 'ja');
    try {
      await current.getByText('Sign up for the closed test').first().waitFor();
      const shown = await current.locator('[data-page="PlayApplyPage"]').innerText();
      // The range spans the hiragana and katakana blocks, so a single kana character in the shown
      // text fails the test.
      expect(shown).not.toMatch(/[\u3040-\u30ff]/);
      expect(await current.getByTestId('apply-join').count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, 'apply-ja-390.png') });
    } finally {
      // Later tests read the same object, so the link is restored even when an expectation above
      // fails.
      testing.joinUrl = 'https://play.google.com/apps/testing/org.lanterncourt.orvane';
      await context.close();
    }
  });

  it.each([1280, 390])('screenshots at %i, light and dark', async (width) => {
    for (const theme of ['light', 'dark']) {
      const { context, page, current } = await open(width);
      try {
        expect((await pageRpc(page, 'prefs.set', { key: 'draft.app-theme', value: theme })).ok).toBe(true);
        await page.reload();
        // Without this wait the picture could be taken before the stored theme has reached the
        // document.
        await page.waitForFunction((t) => document.documentElement.dataset.siteTheme === t, theme);
        await current.getByTestId('apply-form').waitFor();
        await page.screenshot({ path: join(SHOTS, `apply-${width}-${theme}.png`) });
      } finally {
        await context.close();
      }
    }
  });
});
