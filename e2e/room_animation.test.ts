import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../test/stand-ins/models/model_service_stand_in';

const shots = join(import.meta.dirname, '..', 'test-results', 'room-animation');
const CHAT = '/v1/chat/completions';

let site: SiteStandIn;
let model: ModelServiceStandIn;
beforeAll(async () => {
  site = await startSiteStandIn();
  model = await startModelServiceStandIn();
  await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  await model?.close();
  await site?.close();
});

const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } }));

declare global {
  interface Window {
    /** The room controller the app built, found once by the test through the room page's React props. */
    testRoom?: {
      animation: { history: unknown[]; _queue: unknown[] } | null;
      send(text: string): Promise<void>;
      turns: readonly unknown[];
      canSend: boolean;
    };
    testAnimation?: unknown;
  }
}

/** Finds the room controller in the props of the room page's React tree and keeps it (and its animation) on the window. */
async function keepRoom(page: Page): Promise<void> {
  await page.evaluate(() => {
    const element = document.querySelector('[data-testid="room-page"]')!;
    const key = Object.keys(element).find((k) => k.startsWith('__reactFiber'))!;
    type Fiber = { memoizedProps?: { room?: Window['testRoom'] }; return: Fiber | null };
    for (let fiber = (element as unknown as Record<string, Fiber>)[key] as Fiber | null; fiber; fiber = fiber.return) {
      if (fiber.memoizedProps?.room) {
        window.testRoom = fiber.memoizedProps.room;
        break;
      }
    }
    window.testAnimation = window.testRoom?.animation;
  });
}

/** Plans the character has been given: waiting, or started (the one playing is the newest of the started). */
const plans = (page: Page) =>
  page.evaluate(() => {
    const animation = window.testRoom!.animation;
    return animation === null ? -1 : animation._queue.length + animation.history.length;
  });

describe('the room animation', () => {
  it('keeps its plans while the room is left, takes the reactions to replies that land meanwhile, and is the same when the room shows again', async () => {
    model.reset();
    model.byDefault(CHAT, () => ({ headers: { 'content-type': sseType }, body: openAiText(['我好开心！', '谢谢你。']) }));
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The room is entered from the hub, so that going back leaves it.
    const page = await openApp(context, bed.host, '/hub');
    await page.getByTestId('site-enter-room').first().waitFor();
    const settings = { siteUrl: site.url, llmUrl: `${model.origin}${CHAT}`, model: 'lantern-1', demo: false, speak: false, options: {} };
    expect((await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify(settings) })).ok).toBe(true);
    expect((await pageRpc(page, 'prefs.set', { key: 'room-first-v6', value: true })).ok).toBe(true);
    expect((await pageRpc(page, 'secure.write', { key: 'orvane.llmKey', value: 'sk-room-animation-test' })).ok).toBe(true);
    await page.reload();
    await page.getByTestId('site-enter-room').first().click();
    await page.getByTestId('room-page').waitFor();
    await page.getByTestId('room-conversation').waitFor();
    await keepRoom(page);

    // A reply in the room gives the character a plan.
    const box = page.getByTestId('room-composer-slot').locator('textarea').first();
    await box.fill('今天有好消息');
    await page.getByTestId('room-composer-slot').getByRole('button', { name: '发送' }).click();
    await page.getByTestId('room-conversation').getByText('谢谢你', { exact: false }).first().waitFor();
    // She reacts once the turn is stored and its memory kept.
    await page.waitForFunction(() => {
      const animation = window.testRoom!.animation;
      return animation !== null && animation._queue.length + animation.history.length > 0;
    });
    await page.waitForFunction(() => window.testRoom!.canSend);
    const inRoom = await plans(page);

    // Back to the hub leaves the room; a reply that lands there still reaches her.
    await page.goBack();
    await page.getByTestId('room-page').waitFor({ state: 'detached' });
    await page.evaluate(() => window.testRoom!.send('再说一句'));
    expect(await page.evaluate(() => window.testRoom!.turns.length)).toBe(2);
    expect(await plans(page)).toBe(inRoom + 1);

    // Back in the room, she has the same animation with every plan it had.
    await page.getByTestId('site-enter-room').first().click();
    await page.getByTestId('room-page').waitFor();
    expect(await page.evaluate(() => window.testRoom!.animation !== null && window.testRoom!.animation === window.testAnimation)).toBe(true);
    expect(await plans(page)).toBeGreaterThanOrEqual(inRoom + 1);
    // The conversation is back too, both turns of it.
    await page.getByTestId('room-conversation').getByText('再说一句').first().waitFor();
    await page.screenshot({ path: join(shots, 'room-again-1280.png') });
    await context.close();
  });
});
