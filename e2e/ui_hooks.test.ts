/*
 * Exercises shared React hooks in a real browser page through controls the page puts on
 * window.uiHooksProbe. Each test opens a fresh browser context, mounts a component by one control,
 * changes its surroundings by others and reads back plain records or counters. The counters add up
 * over a test, so the expected numbers depend on the steps before them, and a step added in the
 * middle can shift the later ones.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useBrowserAndHost } from './harness';
import type { UiHooksProbe } from './probes/ui_hooks_probe';

const bed = useBrowserAndHost({}, { probes: true });

/**
 * Turns a control's type into a plain call signature, so that probe can derive both the arguments
 * and the answer from the name alone. A member that is not a function becomes never.
 */
type Call<K extends keyof UiHooksProbe> = UiHooksProbe[K] extends (...args: infer A) => infer R ? (...args: A) => R : never;

/** Calls one of the probe's controls in the page and returns its answer. */
function probe<K extends keyof UiHooksProbe>(page: Page, name: K, ...args: Parameters<Call<K>>): Promise<Awaited<ReturnType<Call<K>>>> {
  // The callback runs in the page and sees nothing of this module, and evaluate hands it a single
  // serialisable value; name and arguments therefore travel as one tuple. Their types are lost on
  // the way, so the casts restore what the signature promises.
  return page.evaluate(([n, a]) => (window.uiHooksProbe![n as keyof UiHooksProbe] as (...x: unknown[]) => unknown)(...(a as unknown[])), [
    name,
    args,
  ] as const) as Promise<Awaited<ReturnType<Call<K>>>>;
}

/**
 * The context is closed even when the test throws, so a mounted probe cannot carry over into the
 * next test. The wait is there because the controls may appear only some time after the page has
 * opened.
 */
async function withProbe(test: (page: Page) => Promise<void>, width = 1280): Promise<void> {
  const context = await bed.browser.newContext({ viewport: { width, height: 800 } });
  try {
    const page = await openApp(context, bed.host, '/ui-hooks-probe');
    await page.waitForFunction(() => window.uiHooksProbe !== undefined);
    await test(page);
  } finally {
    await context.close();
  }
}

describe('the shared screen hooks in Chromium', () => {
  it.each([false, true])('useOwned: one controller while mounted, made again for a new key, each disposed once (StrictMode %s)', async (strict) => {
    await withProbe(async (page) => {
      const mounted = await probe(page, 'mountOwner', 'a', strict);
      // Found by the id that is drawn, not by position: a double mount may have made more than one
      // controller for the key, and the drawn one is the one that must still be live.
      const first = mounted.made.find((c) => c.id === mounted.drawn)!;
      expect(first).toMatchObject({ key: 'a', disposals: 0 });
      // The development double mount disposes what it unmounted; the element draws a live one all the same.
      expect(mounted.made.every((c) => c.disposals <= 1)).toBe(true);

      const same = await probe(page, 'rekeyOwner', 'a');
      expect(same.drawn).toBe(first.id);
      expect(same.made.length).toBe(mounted.made.length);

      const rekeyed = await probe(page, 'rekeyOwner', 'b');
      const second = rekeyed.made.find((c) => c.id === rekeyed.drawn)!;
      expect(second).toMatchObject({ key: 'b', disposals: 0 });
      expect(rekeyed.made.find((c) => c.id === first.id)!.disposals).toBe(1);

      const gone = await probe(page, 'unmountOwner');
      expect(gone.made.find((c) => c.id === second.id)!.disposals).toBe(1);
      expect(gone.made.every((c) => c.disposals <= 1)).toBe(true);
      // Without the double mount the history is exact: one controller for each key, in the order
      // made, each disposed once. Under StrictMode extra ones may stand in the list, so only the
      // upper bound above is asked of it.
      if (!strict)
        expect(gone.made.map((c) => [c.key, c.disposals])).toEqual([
          ['a', 1],
          ['b', 1],
        ]);
    });
  });

  it('useElementWidth follows the element, from its initial width or measured at mount; useWindowWidth follows the window', async () => {
    await withProbe(async (page) => {
      await probe(page, 'mountWidth', 300, 1200, true);
      await page.waitForFunction(() => window.uiHooksProbe!.widths().element === 300);
      // Measured at mount: the initial width is drawn first only.
      expect((await probe(page, 'widths')).first).toBe(1200);
      await probe(page, 'setWidth', 180);
      await page.waitForFunction(() => window.uiHooksProbe!.widths().element === 180);
      expect((await probe(page, 'widths')).window).toBe(1280);
      await page.setViewportSize({ width: 390, height: 800 });
      await page.waitForFunction(() => window.uiHooksProbe!.widths().window === 390);
    });
    // The other mode, with an initial width of 0: that 0 is what is drawn first, and the element's
    // 240 arrives afterwards.
    await withProbe(async (page) => {
      await probe(page, 'mountWidth', 240, 0, false);
      await page.waitForFunction(() => window.uiHooksProbe!.widths().element === 240);
      expect((await probe(page, 'widths')).first).toBe(0);
    });
  });

  it('useInFront follows the lifecycle, the document and the top route; useOnBackInFront calls back only while its page (or with popupCovers its route) is on top', async () => {
    await withProbe(async (page) => {
      await probe(page, 'mountFront');
      // Nothing reported yet: in front.
      expect(await probe(page, 'front')).toEqual({ inFront: true, appInFront: true, backInFront: 0, backInFrontAnyPage: 0, backInFrontRoute: 0 });

      await probe(page, 'report', 'hidden');
      expect(await probe(page, 'front')).toMatchObject({ inFront: false, appInFront: false });
      await probe(page, 'report', 'resumed');
      expect(await probe(page, 'front')).toEqual({ inFront: true, appInFront: true, backInFront: 1, backInFrontAnyPage: 1, backInFrontRoute: 1 });
      // Every report of "resumed" counts, as the lifecycle tells each one.
      await probe(page, 'report', 'resumed');
      expect(await probe(page, 'front')).toMatchObject({ backInFront: 2, backInFrontAnyPage: 2, backInFrontRoute: 2 });

      // The document hidden while the lifecycle says nothing new.
      await probe(page, 'setDocumentHidden', true);
      expect(await probe(page, 'front')).toMatchObject({ inFront: false, appInFront: false });
      await probe(page, 'setDocumentHidden', false);
      expect(await probe(page, 'front')).toMatchObject({ inFront: true, appInFront: true });

      // A dialog covers the page's route, but the page stays the top page (unless `popupCovers`).
      await probe(page, 'showDialog');
      expect(await probe(page, 'front')).toMatchObject({ inFront: false, appInFront: true });
      await probe(page, 'report', 'resumed');
      // The counts stood at 2, so one report under the dialog gives 3, 3 and 2: the callback with
      // popupCovers is held back. It also shows that hiding and showing the document earlier added
      // nothing.
      expect(await probe(page, 'front')).toMatchObject({ backInFront: 3, backInFrontAnyPage: 3, backInFrontRoute: 2 });
      await probe(page, 'pop');
      expect(await probe(page, 'front')).toMatchObject({ inFront: true });

      // A page pushed over it: neither in front nor called back, but for `anyPage`.
      await probe(page, 'pushPage');
      expect(await probe(page, 'front')).toMatchObject({ inFront: false, appInFront: true });
      await probe(page, 'report', 'resumed');
      // Only the anyPage count moves, from 3 to 4, since the pushed page is now the top one.
      expect(await probe(page, 'front')).toMatchObject({ backInFront: 3, backInFrontAnyPage: 4, backInFrontRoute: 2 });
      await probe(page, 'pop');
      expect(await probe(page, 'front')).toMatchObject({ inFront: true });
    });
  });

  it('useFollowAccount tells the latest callback of each change while mounted, and nothing after', async () => {
    await withProbe(async (page) => {
      await probe(page, 'mountFollower');
      await probe(page, 'changeAccount');
      expect(await probe(page, 'followed')).toEqual({ first: 1, second: 0 });
      await probe(page, 'replaceFollower');
      await probe(page, 'changeAccount');
      // The second change reaches the replacement only; were the first callback still called, its
      // count would be 2 here.
      expect(await probe(page, 'followed')).toEqual({ first: 1, second: 1 });
      await probe(page, 'unmountFollower');
      await probe(page, 'changeAccount');
      expect(await probe(page, 'followed')).toEqual({ first: 1, second: 1 });
    });
  });
});
