/*
 * Breaks the loading of a shipped JSON document on purpose and follows what the app does: a
 * lasting failure must end on the start-up problem screen, a brief one must go unnoticed. The
 * route is set on the browser context before a page opens, so that it meets the very first
 * request. One closure holds the request count and the failures left; the tests read the first and
 * may end the second.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { openApp, useBrowserAndHost } from './harness';

const bed = useBrowserAndHost();
const shots = join(import.meta.dirname, '..', 'test-results', 'startup-documents');

/** Fails the first `times` requests for a shipped document (all of them until released when Infinity); counts the requests. */
async function failing(
  context: BrowserContext,
  name: string,
  how: 'status' | 'abort',
  times = Infinity,
): Promise<{ requests: () => number; release: () => void }> {
  let requests = 0;
  // Infinity minus one is still Infinity, so with the default the failures never run out by
  // themselves; only release, by setting this to 0, ends them. With 2, the first two requests fail
  // and the third goes through.
  let left = times;
  await context.route(new RegExp(`/assets/${name}-[^/]+\\.json$`), async (route) => {
    requests++;
    if (left > 0) {
      left--;
      if (how === 'abort') await route.abort('connectionreset');
      else await route.fulfill({ status: 503, body: 'busy' });
    } else await route.continue();
  });
  return { requests: () => requests, release: () => (left = 0) };
}

describe('a shipped document that cannot be read at start', () => {
  it.each([
    ['room_reference', 'status', 'HTTP 503', 1280],
    ['live2d_semantics', 'abort', '', 390],
  ] as const)('%s: asked again a few times, then the start-up problem screen names it and its retry starts the app', async (name, how, reason, width) => {
    const context = await bed.browser.newContext({ viewport: { width, height: 860 } });
    const document = await failing(context, name, how);
    const page = await context.newPage();
    await page.goto(`${bed.host.server.url}/room#token=${bed.host.server.token}`);
    const screen = page.getByTestId('startup-failure-screen');
    await screen.waitFor();
    expect(await screen.textContent()).toContain(`${name}.json`);
    // Only the row that answers with a status has a reason to look for; an aborted request carries
    // no HTTP status.
    if (reason) expect(await screen.textContent()).toContain(reason);
    // The first script's request, then the app's own tries.
    expect(document.requests()).toBeGreaterThanOrEqual(4);
    await mkdir(shots, { recursive: true });
    await page.screenshot({ path: join(shots, `${name}-${width}.png`) });
    document.release();
    await screen.getByRole('button', { name: '重试' }).click();
    await page.getByTestId('room-page').waitFor();
    expect(await page.getByTestId('startup-failure-screen').count()).toBe(0);
    await context.close();
  });

  it('one that fails twice is read on a later try, and the app starts without the screen', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const document = await failing(context, 'room_reference', 'status', 2);
    const page = await openApp(context, bed.host, '/room');
    await page.getByTestId('room-page').waitFor();
    // Two failures and the read that succeeded make exactly 3, so nothing asked again once the
    // document was there.
    expect(document.requests()).toBe(3);
    expect(await page.getByTestId('startup-failure-screen').count()).toBe(0);
    await context.close();
  });
});
