import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AppHost } from '../host/app_host';
import { encodeRelayMeta } from '../src/platform/host_protocol/relay_protocol';
import { openApp, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { roomArea } from '../test/stand-ins/site/room';
import { eventsArea } from '../test/stand-ins/site/events';

let browser: Browser;
let host: AppHost;
let site: SiteStandIn;

// The stand-in starts first: the host relays only to the site its settings name.
beforeAll(async () => {
  site = await startSiteStandIn();
  const user = site.addUser({ username: 'mira', password: 'lantern-42', nickname: '米拉', role: 'user' });
  // Both rows share one `turnId`, so the page draws the question and its answer as a single list
  // item.
  roomArea(site).rows.set(user.id, [
    { id: 1, turnId: 'app-1', role: 'user', content: '灯笼点亮了吗？', createdAt: '2026-02-01T10:00:00Z', image: null, deepseek: null },
    { id: 2, turnId: 'app-1', role: 'assistant', content: '点亮了，暖暖的。', createdAt: '2026-02-01T10:00:05Z', image: null, deepseek: null },
  ]);
});

const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url } }), { probes: true });

// The browser and host exist only after the hook registered by `useBrowserAndHost` has run, so
// this one has to come after it.
beforeAll(() => {
  ({ browser, host } = bed);
});

afterAll(async () => {
  await site?.close();
});

/** Opens the tests' site page against the stand-in and signs in as mira. */
async function signInOnProbe(context: BrowserContext, password: string): Promise<Page> {
  // The site address is itself a URL, so it is encoded to fit in the query. The function returns
  // right after the click; the caller waits for the `ready` or `failed` state.
  const page = await openApp(context, host, `/site-probe?site=${encodeURIComponent(site.url)}`);
  await page.locator('input[name="username"]').fill('mira');
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: '登录并读取聊天记录' }).click();
  return page;
}

describe('site access through the host relay', () => {
  it('signs in against the site and shows the room history', async () => {
    const context = await browser.newContext();
    const page = await signInOnProbe(context, 'lantern-42');
    await page.locator('[role="status"][data-state="ready"]').waitFor();
    expect(await page.locator('[role="status"]').textContent()).toBe('已登录：米拉');
    const turn = page.locator('li[data-turn-id="app-1"]');
    await expect(turn.textContent()).resolves.toBe('灯笼点亮了吗？点亮了，暖暖的。');

    // The history read carried the session the sign-in captured, and the
    // site's Origin rather than the host's.
    const read = site.requests.find((r) => r.path === '/api/room/chat?limit=100');
    // The session cookie comes first and the visitor cookie follows it in the same header.
    expect(read?.headers.cookie).toMatch(/^orvane_session=[\w-]+; orvane_visitor=/);
    expect(read?.headers.origin).toBe(site.origin);
    // The token never reaches the site.
    expect(site.requests.every((r) => r.headers['x-orvane-token'] === undefined)).toBe(true);

    // The room's event stream stays open and each event shows as it is sent.
    const live = page.getByRole('list', { name: '实时事件' }).locator('li');
    // The stream must be connected before anything is pushed, as an event sent earlier might have
    // no listener.
    await expect.poll(() => eventsArea(site).room.get(1)?.size ?? 0).toBe(1);
    eventsArea(site).pushRoom(1, 'chat', { turnId: 'app-2' });
    await live.first().waitFor();
    expect(await live.first().textContent()).toBe('chat {"turnId":"app-2"}');
    eventsArea(site).pushRoom(1, 'memory', { id: 'm-1' });
    await live.nth(1).waitFor();
    expect(await live.nth(1).textContent()).toBe('memory {"id":"m-1"}');
    await context.close();
    // Closing the browser context must also end the relay's connection to the site. That takes a
    // moment to get through, hence the poll.
    await expect.poll(() => eventsArea(site).room.get(1)?.size ?? 0).toBe(0);
  });

  it('shows the site message when sign-in is refused', async () => {
    const context = await browser.newContext();
    const page = await signInOnProbe(context, 'wrong');
    // A refused sign-in ends in the `failed` state, and the status text is the site's own message.
    await page.locator('[role="status"][data-state="failed"]').waitFor();
    expect(await page.locator('[role="status"]').textContent()).toBe('用户名或密码错误');
    await context.close();
  });

  it('refuses a relay request without the token', async () => {
    const context = await browser.newContext();
    const page = await openApp(context, host, '/site-probe');
    // The request is otherwise complete, so the missing or wrong token is what separates it from
    // an accepted one.
    const meta = encodeRelayMeta({
      method: 'GET',
      url: `${site.url}/api/auth/me`,
      headers: {},
      hasBody: false,
      followRedirects: false,
      persistentConnection: true,
    });
    // The function runs inside the browser and cannot see variables of the test, so the encoded
    // header is passed in as an argument.
    const statuses = await page.evaluate(async (header) => {
      const without = await fetch('/relay/http', { method: 'POST', headers: { 'x-orvane-relay-request': header } });
      const wrong = await fetch('/relay/http', { method: 'POST', headers: { 'x-orvane-relay-request': header, 'x-orvane-token': 'guess' } });
      return [without.status, wrong.status];
    }, meta);
    expect(statuses).toEqual([401, 401]);
    // A 401 alone could have come after the request was forwarded; the log shows that it never
    // left the host. It spans the whole file, so an earlier test that read this path would break
    // the check.
    expect(site.requests.some((r) => r.path === '/api/auth/me')).toBe(false);
    await context.close();
  });
});
