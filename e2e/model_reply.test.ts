import { describe, expect, it } from 'vitest';
import { openApp, useBrowserAndHost } from './harness';
import { demoReply } from '../src/core/model/llm_client';

const bed = useBrowserAndHost();

describe("the room's first reply in demo mode", () => {
  it('streams through the real client in the page, one code point at a time', async () => {
    const context = await bed.browser.newContext();
    const page = await openApp(context, bed.host, '/dev/reply-probe');
    const output = page.getByRole('region', { name: '演示回复' }).locator('output');
    await page.getByRole('button', { name: '开始演示回复' }).waitFor();

    // Every text the reader sees, as the page paints it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenTexts: string[] }).seenTexts = seen;
      const target = document.querySelector('output')!;
      new MutationObserver(() => seen.push(target.textContent ?? '')).observe(target, { childList: true, subtree: true, characterData: true });
    });
    await page.getByRole('button', { name: '开始演示回复' }).click();
    await page.locator('[role="status"][data-state="done"]').waitFor({ timeout: 20_000 });

    expect(await output.textContent()).toBe(demoReply);
    const points = [...demoReply];
    expect(points).toHaveLength(52);
    const chunks = await page.locator('ol[aria-label="片段"] li').evaluateAll((items) =>
      items.map((li) => ({ text: li.textContent ?? '', at: Number(li.getAttribute('data-at')) })),
    );
    expect(chunks.map((c) => c.text)).toEqual(points);

    // The page grew by exactly one code point at each paint.
    const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
    const lengths = [...new Set(seen)].map((text) => [...text].length);
    expect(lengths).toEqual(points.map((_, i) => i + 1));

    // Paced by the client's 24 ms step (a generous lower bound: timers may run late, never early).
    const gaps = chunks.slice(1).map((c, i) => c.at - chunks[i].at);
    gaps.sort((a, b) => a - b);
    expect(gaps[Math.floor(gaps.length / 2)]).toBeGreaterThanOrEqual(20);
    expect(chunks[51].at - chunks[0].at).toBeGreaterThanOrEqual(51 * 24 * 0.9);
    await page.screenshot({ path: '/tmp/llm-demo-reply.png' });
    await context.close();
  });
});
