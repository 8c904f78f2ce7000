import { describe, expect, it } from 'vitest';
import { buildProbePages, openApp, removeDir, startTestHost, tempDataDir, useBrowserAndHost } from './harness';
import { demoReply } from '../src/core/model/llm_client';
import { openAiText, sseType, startModelServiceStandIn } from '../test/stand-ins/models/model_service_stand_in';

const bed = useBrowserAndHost({}, { probes: true });

describe("the room's first reply in demo mode", () => {
  it('streams through the real client in the page, one code point at a time', async () => {
    const context = await bed.browser.newContext();
    const page = await openApp(context, bed.host, '/reply-probe');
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
    const chunks = await page
      .locator('ol[aria-label="片段"] li')
      .evaluateAll((items) => items.map((li) => ({ text: li.textContent ?? '', at: Number(li.getAttribute('data-at')) })));
    expect(chunks.map((c) => c.text)).toEqual(points);

    // The page grew by exactly one code point at each paint.
    const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
    const lengths = [...new Set(seen)].map((text) => [...text].length);
    expect(lengths).toEqual(points.map((_, i) => i + 1));

    // Paced by the client's 24 ms step (a generous lower bound: timers may run late, never early).
    const gaps = chunks.slice(1).map((c, i) => c.at - chunks[i].at);
    gaps.sort((a, b) => a - b);
    expect(gaps[Math.floor(gaps.length / 2)]).toBeGreaterThanOrEqual(20);
    expect(chunks[51].at - chunks[0].at).toBeGreaterThanOrEqual(51 * 24 * 0.5);
    await page.screenshot({ path: '/tmp/llm-demo-reply.png' });
    await context.close();
  });
});

describe('a streamed reply of a model service', () => {
  it('reaches the page through the host relay chunk by chunk', async () => {
    const stand = await startModelServiceStandIn();
    const dataDir = await tempDataDir();
    // The relay sends only where the settings point: the site address names the stand-in.
    const host = await startTestHost({ dataDir, staticDir: await buildProbePages(), buildSettings: { siteUrl: stand.origin, communityHosts: ['127.0.0.1'] } });
    try {
      const pieces = ['灯', '笼', '亮', '了'];
      stand.answer('/v1/chat/completions', { headers: { 'content-type': sseType }, body: openAiText(pieces), gapMs: 60 });
      const context = await bed.browser.newContext();
      const llm = encodeURIComponent(`${stand.origin}/v1/chat/completions`);
      const page = await openApp(context, host, `/reply-probe?llm=${llm}&model=lantern-1&site=${encodeURIComponent(stand.origin)}`);
      await page.getByRole('button', { name: '开始回复' }).click();
      await page.locator('[role="status"][data-state="done"]').waitFor({ timeout: 20_000 });
      const chunks = await page
        .locator('ol[aria-label="片段"] li')
        .evaluateAll((items) => items.map((li) => ({ text: li.textContent ?? '', at: Number(li.getAttribute('data-at')) })));
      expect(chunks.map((c) => c.text)).toEqual(pieces);
      // Each chunk showed when the service sent it, not all at the end.
      // (Three gaps of 60 ms were sent; a cold first chunk may arrive late, so only more than one gap is asked.)
      expect(chunks[3].at - chunks[0].at).toBeGreaterThan(90);
      const request = stand.to('/v1/chat/completions')[0];
      expect((request.body as { model?: string }).model).toBe('lantern-1');
      expect(request.headers['x-orvane-token']).toBeUndefined();
      await context.close();
    } finally {
      await host.close();
      await stand.close();
      await removeDir(dataDir);
    }
  });
});
