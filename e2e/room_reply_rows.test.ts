/*
 * Writes a room's settings and chat turns to the host, opens the room in a real browser, and
 * checks both what each reply is drawn as and which scripts the page had to fetch for it. seed
 * stores the turns and returns their ids, openRoom starts recording script requests and waits for
 * the last of those ids, and row finds one reply by its id. The turns must be stored before the
 * room is opened, since the room shows the history it finds.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useBrowserAndHost } from './harness';
import { DateTime } from '../src/core/base/date_time';
import { ChatTurn } from '../src/core/records/chat_turn';
import { DeviceRoomStorage } from '../src/core/records/device_room_storage';
import { HostChatHistoryStore } from '../src/platform/history/host_chat_history_store';
import { nodeHostRpc } from '../src/platform/host_protocol/node_host_rpc';
import { HostPreferences } from '../src/platform/preferences/host_preferences';
import { HostSecureStore } from '../src/platform/secure_store/host_secure_store';

/**
 * The room's replies drawn through the article renderer as the room loads
 * it: paragraphs, lists, links, code and tables at once, with nothing more
 * fetched; a reply with a formula, a picture, a labelled footnote or a rarer
 * named reference once the code for it is in.
 */

const shots = join(import.meta.dirname, '..', 'test-results', 'room');
const SITE = 'http://127.0.0.1:9';
/**
 * The turns are stored under the site address plus ":guest", and seed puts the same address into
 * the settings. If the two differ, the room looks under another scope and shows none of the turns.
 */
const SCOPE = `${SITE}:guest`;

/**
 * The first reply nests a numbered list in a bulleted one. The second has a less-than sign,
 * ampersands and quotes in its code, which must come out as text and not as markup.
 */
const PLAIN_REPLIES = [
  '好的，我们慢慢来。\n\n# 今天的安排\n\n- **散步**：去湖边\n- *晚饭*：[菜单](https://menu.test/a?b=1&c=2)\n  1. 汤\n  2. 面',
  '这是一段代码：\n\n```ts\nconst a = 1 < 2 && "x";\n```\n\n| 名称 | 数量 |\n|:-|-:|\n| 苹果 | 3 |\n\n> 引用 &amp; &copy; 和 `行内`',
];
const RICH_REPLY = '公式 $E=mc^2$ 和一张图 ![湖](https://pictures.test/lake.jpg)\n\n黑桃 &spades; 和脚注[^1]。\n\n[^1]: 脚注的内容';

const bed = useBrowserAndHost();

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
});

/**
 * Ids come back in the order of the replies, "rows-0" first, so a test can pair ids[i] with the
 * reply it passed in.
 */
async function seed(replies: readonly string[]): Promise<string[]> {
  const rpc = nodeHostRpc(bed.host.server.url, bed.host.server.token);
  try {
    const storage = new DeviceRoomStorage(new HostPreferences(rpc), new HostSecureStore(rpc), { histories: new HostChatHistoryStore(rpc) });
    await rpc('prefs.set', {
      key: 'settings',
      value: JSON.stringify({ siteUrl: SITE, llmUrl: 'http://127.0.0.1:9/v1/chat/completions', model: 'lantern-1', demo: false, speak: false }),
    });
    await rpc('prefs.set', { key: 'room-first-v6', value: true });
    const start = Date.UTC(2026, 11, 1, 9);
    // Turns lie one minute apart, so their times rise in the order of the replies: the third is
    // 120,000 ms after the first.
    const turns = replies.map(
      (assistant, i) => new ChatTurn({ id: `rows-${i}`, user: `第 ${i + 1} 个问题`, assistant, createdAt: DateTime.fromMilliseconds(start + i * 60_000) }),
    );
    await storage.saveHistory(SCOPE, turns);
    return turns.map((t) => t.id);
  } finally {
    rpc.close();
  }
}

/** Opens the room, tall enough to show every turn, and collects the scripts it fetches from then on. */
async function openRoom(lastId: string, width: number): Promise<{ page: Page; scripts: string[] }> {
  // A new context has an empty cache, so scripts an earlier test loaded are requested, and
  // recorded, again.
  const context = await bed.browser.newContext({ viewport: { width, height: 2400 } });
  const scripts: string[] = [];
  // Attached before the page exists, so its first requests count too. Taking the pathname drops a
  // query that would hide the .js ending.
  context.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js')) scripts.push(path);
  });
  const page = await openApp(context, bed.host, '/room');
  await page.locator(`[data-testid="room-chat-view"] [data-turn="${lastId}"]`).first().waitFor();
  return { page, scripts };
}

const row = (page: Page, id: string) => page.locator(`[data-testid="room-chat-view"] [data-turn="${id}"] [data-native-rich-text]`).first();

describe("the room's reply rows", () => {
  it.each([1280, 390])(
    'at %i px draws paragraphs, headings, lists, links, code, tables and common references at once, fetching no more of the renderer',
    async (width) => {
      const ids = await seed(PLAIN_REPLIES);
      const { page, scripts } = await openRoom(ids.at(-1)!, width);
      const first = row(page, ids[0]);
      await first.locator('h1', { hasText: '今天的安排' }).waitFor();
      // Two bullets and the two numbered items nested under the second make four.
      expect(await first.locator('li').count()).toBe(4);
      expect(await first.locator('strong').textContent()).toBe('散步');
      const second = row(page, ids[1]);
      await second.locator('td', { hasText: '苹果' }).waitFor();
      expect(await second.textContent()).toContain('const a = 1 < 2 && "x";');
      expect(await second.locator('blockquote').textContent()).toContain('引用 & © 和 行内');
      // Let anything late arrive; the parts of the renderer this room does not need stay where they are.
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(shots, `reply-rows-plain-${width}.png`) });
      // The pattern ends at the dash, so the rest of the built file name may change. Comparing the
      // filtered list with an empty one prints the paths on a failure.
      expect(scripts.filter((path) => /\/assets\/(article_full|article_dom|article_element_parts|Parser)-/.test(path))).toEqual([]);
      await page.context().close();
    },
  );

  it.each([1280, 390])('at %i px draws a reply with a formula, a picture, a labelled footnote and a rarer reference once their code is in', async (width) => {
    const ids = await seed([...PLAIN_REPLIES, RICH_REPLY]);
    const { page, scripts } = await openRoom(ids.at(-1)!, width);
    const rich = row(page, ids.at(-1)!);
    await rich.locator('[data-article-math]').first().waitFor();
    // A picture from elsewhere waits for a tap: a card naming its host.
    await rich.locator('[data-article-image="held"]').waitFor();
    expect(await rich.locator('[data-article-image-host]').textContent()).toBe('pictures.test');
    expect(await rich.textContent()).toContain('黑桃 ♠ 和脚注');
    // The note's text is drawn as a list item in a section of its own, not where the source
    // defines it.
    expect(await rich.locator('section li').textContent()).toContain('脚注的内容');
    expect(await rich.locator('[data-footnote-ref]').count()).toBe(1);
    // The rows before it are drawn as ever.
    await row(page, ids[0]).locator('h1', { hasText: '今天的安排' }).waitFor();
    expect(scripts.some((path) => /\/assets\/article_full-/.test(path))).toBe(true);
    expect(scripts.some((path) => /\/assets\/article_element_parts-/.test(path))).toBe(true);
    await page.screenshot({ path: join(shots, `reply-rows-rich-${width}.png`) });
    await page.context().close();
  });
});
