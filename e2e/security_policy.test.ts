import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { AppHost } from '../host/app_host';
import { takePolicyViolations, useBrowserAndHost } from './harness';

// The app runs under the host's Content-Security-Policy. Every report of a
// blocked script, style, connection or frame is collected from the moment
// the page starts (here, and by the harness for every browser test), so a
// screen that needs something the policy forbids shows up instead of
// silently not working.

const bed = useBrowserAndHost();
let browser: Browser;
let host: AppHost;

beforeAll(() => {
  ({ browser, host } = bed);
});

interface Violation {
  directive: string;
  blocked: string;
}

async function openWatched(path: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(() => {
    const seen: Array<{ directive: string; blocked: string }> = [];
    (window as unknown as { cspViolations: typeof seen }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }));
  });
  await page.goto(`${host.server.url}${path}#token=${host.server.token}`);
  await page.locator('.orvane-page[data-current="true"]').waitFor();
  return page;
}

/** Waits for the harness's report of the one violation a test caused on purpose, and takes it. */
async function expectHarnessSaw(directive: string): Promise<void> {
  const taken: Array<{ directive: string }> = [];
  await expect.poll(() => taken.push(...takePolicyViolations()) && taken.length).toBe(1);
  expect(taken[0].directive).toBe(directive);
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { cspViolations: Violation[] }).cspViolations);

describe('the page security policy in the browser', () => {
  it.each(['/room', '/app/update', '/articles/12', '/some/unknown/path'])('%s loads and runs with no violation', async (path) => {
    const page = await openWatched(path);
    // A host call over fetch and the page's own assets all went through.
    await page.waitForLoadState('networkidle');
    expect(await violations(page)).toEqual([]);
    await page.context().close();
  });

  it('blocks an injected inline script and reports it', async () => {
    const page = await openWatched('/room');
    const ran = await page.evaluate(async () => {
      const report = new Promise<void>((resolve) => document.addEventListener('securitypolicyviolation', () => resolve(), { once: true }));
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.append(script);
      await report;
      return (window as unknown as { injected?: boolean }).injected === true;
    });
    expect(ran).toBe(false);
    expect(await violations(page)).toEqual([expect.objectContaining({ directive: 'script-src-elem', blocked: 'inline' })]);
    // The harness saw it too; it was meant, so it must not fail the file.
    await expectHarnessSaw('script-src-elem');
    await page.context().close();
  });

  it('keeps the page from connecting anywhere but the host', async () => {
    const page = await openWatched('/room');
    const outcome = await page.evaluate(async () => {
      try {
        await fetch('http://127.0.0.1:9/steal', { mode: 'no-cors' });
        return 'sent';
      } catch {
        return 'blocked';
      }
    });
    expect(outcome).toBe('blocked');
    expect(await violations(page)).toEqual([expect.objectContaining({ directive: 'connect-src' })]);
    // The harness saw it too; it was meant, so it must not fail the file.
    await expectHarnessSaw('connect-src');
    await page.context().close();
  });
});
