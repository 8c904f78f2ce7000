/*
 * Runs the browser launcher against stubs put in place of the global open, which is put back after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserLinkLauncher } from './browser_link_launcher';

describe('browserLinkLauncher', () => {
  const original = globalThis.open;
  afterEach(() => {
    globalThis.open = original;
  });

  it.each(['mailto:privacy@lanterncourt.example?subject=%E5%A5%A5%E5%87%A1zu', 'https://lanterncourt.example/privacy'])(
    'hands %s to the browser, without a handle on this page',
    async (url) => {
      // The stub returns null, so the expected true shows that the returned window plays no part
      // in the result.
      const open = vi.fn(() => null);
      globalThis.open = open as unknown as typeof globalThis.open;
      expect(await browserLinkLauncher.open(url)).toBe(true);
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    },
  );

  it('reports a browser that refuses to open anything', async () => {
    // A throw has to come out as false, not as a rejected promise.
    globalThis.open = (() => {
      throw new Error('blocked');
    }) as unknown as typeof globalThis.open;
    expect(await browserLinkLauncher.open('mailto:a@b.example')).toBe(false);
  });
});
