/*
 * Opens a room in the browser after its storage has been filled with 560 turns, and checks that
 * the long history loads without moving the view, scrolls in order up to its first turn, and stays
 * ahead of a newly sent message. Each test calls seed before it opens the page, so the settings
 * and the history are in place when the room starts. The turns array is both what seed writes and
 * what the shown and stored ids are compared with. One model service serves the whole run.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useBrowserAndHost } from './harness';
import { sideBySideTurns } from './probes/bench_turns';
import { DateTime } from '../src/core/base/date_time';
import { ChatTurn } from '../src/core/records/chat_turn';
import { DeviceRoomStorage } from '../src/core/records/device_room_storage';
import { HostChatHistoryStore } from '../src/platform/history/host_chat_history_store';
import { nodeHostRpc, type NodeHostRpc } from '../src/platform/host_protocol/node_host_rpc';
import { HostPreferences } from '../src/platform/preferences/host_preferences';
import { HostSecureStore } from '../src/platform/secure_store/host_secure_store';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../test/stand-ins/models/model_service_stand_in';

const shots = join(import.meta.dirname, '..', 'test-results', 'room');
const CHAT = '/v1/chat/completions';
const SITE = 'http://127.0.0.1:9';
/**
 * The key the history is kept under. seed saves with it and storedIds reads with it, so the two
 * must agree.
 */
const SCOPE = `${SITE}:guest`;
const COUNT = 560;
const turns = sideBySideTurns(COUNT);

let model: ModelServiceStandIn;
beforeAll(async () => {
  model = await startModelServiceStandIn();
  await mkdir(shots, { recursive: true });
});
afterAll(() => model?.close());

const bed = useBrowserAndHost();

/**
 * Gives one piece of work its own RPC connection and closes it afterwards, also when the work
 * throws.
 */
async function withRpc<T>(work: (rpc: NodeHostRpc) => Promise<T>): Promise<T> {
  const rpc = nodeHostRpc(bed.host.server.url, bed.host.server.token);
  try {
    // The await matters: a bare return would let the finally block close the connection while the
    // work is still using it.
    return await work(rpc);
  } finally {
    rpc.close();
  }
}

/** The room of a guest whose device holds the 560 turns, and the model stand-in as its service. */
async function seed(): Promise<void> {
  await withRpc(async (rpc) => {
    const storage = new DeviceRoomStorage(new HostPreferences(rpc), new HostSecureStore(rpc), { histories: new HostChatHistoryStore(rpc) });
    await rpc('prefs.set', {
      key: 'settings',
      value: JSON.stringify({ siteUrl: SITE, llmUrl: `${model.origin}${CHAT}`, model: 'lantern-1', demo: false, speak: false }),
    });
    await rpc('prefs.set', { key: 'room-first-v6', value: true });
    await storage.saveHistory(
      SCOPE,
      turns.map((t) => new ChatTurn({ id: t.id, user: t.user, assistant: t.assistant, createdAt: DateTime.fromMilliseconds(t.createdAtMs) })),
    );
  });
}

/**
 * Reads the ids from the host's store rather than from the page. Each row is the JSON text of one
 * turn, and the order of the rows is kept.
 */
const storedIds = () =>
  withRpc(async (rpc) => (await rpc<{ rows: string[] }>('history.read', { key: SCOPE })).rows.map((text) => (JSON.parse(text) as { id: string }).id));

const scroller = '[data-testid="room-chat-view"] [data-virtuoso-scroller]';
/**
 * The list is virtualized, so this finds only the turns drawn at the moment, not the whole
 * history.
 */
const shownTurnIds = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-testid="room-chat-view"] [data-turn]')].map((el) => el.getAttribute('data-turn')!));

async function openRoom(width: number): Promise<Page> {
  const context = await bed.browser.newContext({ viewport: { width, height: width > 800 ? 860 : 844 } });
  const page = await openApp(context, bed.host, '/room');
  await page
    .locator(`[data-testid="room-chat-view"] [data-turn="${turns.at(-1)!.id}"]`)
    .first()
    .waitFor();
  // The newest turn shows before the older ones are in. Without this second wait the scroll
  // position could be measured too early.
  await page.locator('[data-testid="room-chat-view"][data-older-turns="in"]').first().waitFor();
  return page;
}

describe('a room with a long history', () => {
  it.each([
    [1280, 'desktop'],
    [390, 'phone'],
  ])(
    'at %i px opens at its newest turn, stays there as the older turns come in, and scrolls up to its first turn through the turns in order',
    async (width, name) => {
      await seed();
      const page = await openRoom(width);
      const chat = page.getByTestId('room-chat-view').first();
      // The older turns came in above: the view did not move, and offers nothing new.
      const end = await page.evaluate((s) => {
        const el = document.querySelector(s) as HTMLElement;
        return el.scrollHeight - el.scrollTop - el.clientHeight;
      }, scroller);
      expect(end).toBeLessThan(40);
      expect(await chat.getByRole('button', { name: '查看新消息' }).count()).toBe(0);
      await page.screenshot({ path: join(shots, `long-history-end-${name}.png`) });
      // Up to the first turn, a screen at a time with the wheel, as a reader
      // scrolls: each view shows turns next to each other in the stored order.
      const box = (await page.locator(scroller).first().boundingBox())!;
      // Wheel events go to whatever lies under the pointer, so it has to rest on the list first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      let top = Number.POSITIVE_INFINITY;
      // Infinity lets the loop start. It ends once turn 0 has been seen, and the limit of 4000
      // steps stops a list that no longer moves.
      for (let step = 0; step < 4000 && top > 0; step++) {
        const shown = (await shownTurnIds(page)).map((id) => turns.findIndex((t) => t.id === id));
        // Shown indexes such as 512, 513, 514 pass. 512, 514 fails for the gap, and an unknown id
        // fails because findIndex gives -1.
        expect(shown.every((n, i) => n >= 0 && (i === 0 || n === shown[i - 1] + 1))).toBe(true);
        top = Math.min(top, shown[0]);
        await page.mouse.wheel(0, -box.height);
        // Gives the list a frame to draw after the wheel before the turns are read again.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      }
      expect(top).toBe(0);
      await page.screenshot({ path: join(shots, `long-history-top-${name}.png`) });
      await page.context().close();
    },
    240_000,
  );

  it('a message sent as soon as the room can be typed into is stored after every older turn', async () => {
    await seed();
    model.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['灯都亮了。']) });
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    // openRoom is not used here, because it would wait for the older turns and the message has to
    // be sent without that wait.
    const page = await openApp(context, bed.host, '/room');
    const input = page.getByTestId('message-input').first();
    await input.fill('最早的那盏灯还在吗？');
    await input.press('Enter');
    await page.getByText('灯都亮了。').first().waitFor();
    await page.locator('[data-testid="room-chat-view"][data-older-turns="in"]').first().waitFor();
    const ids = await storedIds();
    expect(ids).toHaveLength(COUNT + 1);
    expect(ids.slice(0, COUNT)).toEqual(turns.map((t) => t.id));
    // And the room shows it last, after the older turns came in.
    const shown = await shownTurnIds(page);
    // The app chooses the new turn's id, so the last stored id serves as the expected one.
    expect(shown.at(-1)).toBe(ids.at(-1));
    await context.close();
  });
});
