import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/waiting';
import { AudioVoice } from '../speech/audio_voice';
import { FakeClock } from '../base/clock';
import { ManualAppLifecycle } from '../base/app_lifecycle';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { LlmClient } from '../model/llm_client';
import { RoomSettings } from '../records/room_settings';
import { RoomController } from '../room/room_controller';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { heldAnswer } from '../../../test/stand-ins/site/server';
import { installPayments, paymentsArea, type PaymentsArea } from '../../../test/stand-ins/site/payments';
import { PaymentsPageState } from './payments_page_state';

const bed = useSiteTestBed(installPayments);
let area: PaymentsArea;
beforeAll(() => {
  area = paymentsArea(bed.site);
});
// Tests below change the gateway, the number of failing creates and the prepared replies on this
// one shared object, so it is reset before the next test reads it.
beforeEach(() => area.reset());

let pages: PaymentsPageState[] = [];
// Disposing cancels a waiting poll timer and ends the room subscription. Some tests dispose a page
// themselves and it stays in the list, so dispose has to bear a second call.
afterEach(() => {
  for (const p of pages) p.dispose();
  pages = [];
});

/**
 * The order matters: the site address is saved before the room initializes, and the login comes
 * before the page is built, so the first load already runs as a member. Because start() resolves
 * only after that load, callers can read the wallet, orders and catalogue straight away.
 */
async function setUp({ orderId = null as string | null, signIn = true } = {}) {
  const storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
  await storage.saveSettings(RoomSettings.defaults().copyWith({ siteUrl: bed.site.url }));
  const room = new RoomController(new LlmClient(), bed.client(), storage, new AudioVoice());
  await room.initialize();
  if (signIn) await room.login('/api/auth/login', { username: 'mira', password: 'lantern-42' });
  const clock = new FakeClock();
  const lifecycle = new ManualAppLifecycle('resumed');
  const opened: string[] = [];
  // The page asks through the closure when a timer fires or the app resumes, so a test can flip
  // this after the poll is already scheduled.
  let onTop = true;
  const page = new PaymentsPageState(room, orderId, {
    clock,
    lifecycle,
    routeOnTop: () => onTop,
    // Records the address and answers true, so the launch counts as done without anything being
    // opened.
    openExternal: async (url) => (opened.push(url.href), true),
    checkoutOrigins: [area.gateway],
  });
  pages.push(page);
  await page.start();
  return { room, page, clock, lifecycle, opened, setOnTop: (v: boolean) => (onTop = v) };
}

const refreshes = () => bed.site.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/refresh'));

describe('the payments page state', () => {
  it('signed out loads the catalogue alone', async () => {
    const { page } = await setUp({ signIn: false });
    expect(page.authenticated).toBe(false);
    expect(page.catalog.enabled).toBe(true);
    expect(page.wallet).toEqual({});
    expect(bed.site.requests.filter((r) => r.path.startsWith('/api/payments/orders'))).toHaveLength(0);
  });

  it('buys: creates the order, opens the checkout, then re-checks a pending order 6 times 10 s apart', async () => {
    const { page, clock, opened } = await setUp();
    expect(page.wallet.available_atoms).toBe('2200000000');
    await page.purchase((page.catalog.products as Record<string, unknown>[])[0]!);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^https:\/\/openapi\.alipay\.com\/gateway\.do\?method=alipay\.trade\.page\.pay/);
    expect(page.currentOrder?.status).toBe('pending');
    // The new order is listed without a further load, because purchase reads page 1 of the history
    // again before it resolves.
    expect((page.orders.items as unknown[]).length).toBe(1);
    // Each round stops 1 ms short of the 10,000 ms delay to show nothing fires early, then crosses
    // it. The next timer is set only once the re-check has been answered, so the round must see
    // busyKey empty before the clock moves again.
    for (let i = 1; i <= 6; i++) {
      await clock.advance(9_999);
      expect(refreshes()).toHaveLength(i - 1);
      await clock.advance(1);
      await waitFor(() => expect(refreshes()).toHaveLength(i));
      await waitFor(() => expect(page.busyKey).toBe(''));
    }
    // After the sixth tick pollCount is 6, so _schedule sets no timer. Another 60 s would have
    // held six more checks.
    await clock.advance(60_000);
    expect(refreshes()).toHaveLength(6);
    expect(page.polling).toBe(false);
  });

  it('"paid" stops the polling at once; going to the background cancels it and a resume checks again', async () => {
    const { page, clock, lifecycle } = await setUp();
    await page.purchase((page.catalog.products as Record<string, unknown>[])[0]!);
    expect(page.polling).toBe(true);
    lifecycle.report('hidden');
    expect(page.polling).toBe(false);
    // Three poll intervals pass in the background. The timer was cancelled by the lifecycle notice
    // itself, so none of them sends a request.
    await clock.advance(30_000);
    expect(refreshes()).toHaveLength(0);
    // A resume sets the count back to 0 and re-checks an unpaid order immediately, which is why a
    // request arrives without the clock moving.
    lifecycle.report('resumed');
    await waitFor(() => expect(refreshes()).toHaveLength(1));
    // The timer must exist before the next advance, or those 10 s would pass with nothing
    // scheduled.
    await waitFor(() => expect(page.polling).toBe(true));
    area.nextStatus.set(String(page.currentOrder!.id), 'paid');
    await clock.advance(10_000);
    await waitFor(() => expect(page.currentOrder?.status).toBe('paid'));
    expect(page.currentOrder?.walletCredited).toBe(true);
    expect(page.polling).toBe(false);
  });

  // Both replies say "paid" but do not carry the id that was asked for, so the status must not be
  // taken over.
  it.each([
    ['another order, paid', { id: 'OV' + 'f'.repeat(32), status: 'paid' }],
    ['no order id', { id: null, status: 'paid' }],
  ])('a re-check answered for %s is a failed check: the order stays and its polling goes on', async (_name, reply) => {
    const { page, clock } = await setUp();
    await page.purchase((page.catalog.products as Record<string, unknown>[])[0]!);
    const own = page.currentOrder!;
    area.refreshReplies.set(String(own.id), reply);
    await clock.advance(10_000);
    await waitFor(() => expect(refreshes()).toHaveLength(1));
    await waitFor(() => expect(page.busyKey).toBe(''));
    // The refresh call fails before currentOrder is set, and _run turns the failure into the error
    // line. _refreshCurrent never reaches its own _schedule then; the one in _refresh after _run
    // keeps the polling alive.
    expect(page.currentOrder).toEqual(own);
    expect(page.error).toBe('支付服务响应异常');
    expect(page.polling).toBe(true);
    // The site answers for the right order again: the next tick checks this one.
    area.refreshReplies.clear();
    area.nextStatus.set(String(own.id), 'paid');
    await clock.advance(10_000);
    await waitFor(() => expect(page.currentOrder?.status).toBe('paid'));
    expect(page.currentOrder?.id).toBe(own.id);
    expect(page.polling).toBe(false);
  });

  it('a tick while another page is on top checks nothing and rests', async () => {
    const { page, clock, setOnTop } = await setUp();
    await page.purchase((page.catalog.products as Record<string, unknown>[])[0]!);
    setOnTop(false);
    await clock.advance(10_000);
    expect(refreshes()).toHaveLength(0);
    // The tick clears its timer and returns before raising pollCount or scheduling another.
    // Polling starts again only through a later action or a resume.
    expect(page.polling).toBe(false);
  });

  it('signing out while a purchase waits opens no checkout and sets no order', async () => {
    const { page, room, opened } = await setUp();
    const held = heldAnswer();
    bed.site.fail({
      path: '/api/payments/orders',
      method: 'POST',
      hold: held.hold,
      status: 200,
      json: { success: true, data: { id: 'OV' + 'a'.repeat(32), status: 'pending' } },
    });
    const buying = page.purchase((page.catalog.products as Record<string, unknown>[])[0]!);
    // The create must have reached the site before the logout, so that the identity changes while
    // the answer is still outstanding.
    await waitFor(() => expect(bed.site.requests.filter((r) => r.method === 'POST' && r.path === '/api/payments/orders')).toHaveLength(1));
    await room.logout();
    // The held answer is a successful one. It is dropped because the logout invalidated the
    // ticket, so purchase returns before setting the order or asking for a checkout.
    held.release();
    await buying;
    expect(opened).toHaveLength(0);
    expect(page.currentOrder).toBeNull();
    expect(page.authenticated).toBe(false);
  });

  it('a failed create keeps its key for the retry; a refused checkout address opens nothing', async () => {
    const { page, opened } = await setUp();
    const product = (page.catalog.products as Record<string, unknown>[])[0]!;
    area.failCreates = 1;
    await page.purchase(product);
    expect(page.error).toBe('订单创建失败，请重试');
    // The page took its allowed origins when it was built, so changing the gateway now makes the
    // site hand out an address outside them.
    area.gateway = 'https://pay.evil.example';
    await page.purchase(product);
    // The key is given up only after a create has been accepted. The first create failed, so the
    // second sends the same key.
    expect(area.creates[0]!.requestKey).toBe(area.creates[1]!.requestKey);
    expect(page.error).toBe('支付链接无效，请刷新订单后重试');
    expect(opened).toHaveLength(0);
    // The launch throws before _pay reaches _schedule, so no re-check is waiting even though the
    // order was created.
    expect(page.polling).toBe(false);
  });

  it.each([
    ['a valid id', true],
    ['upper-case digits', false],
    ['another prefix', false],
  ])('an order id in the address, %s', async (name, shown) => {
    const first = await setUp();
    await first.page.purchase((first.page.catalog.products as Record<string, unknown>[])[0]!);
    const id = String(first.page.currentOrder!.id);
    first.page.dispose();
    // Each refused id differs from the real one in a single respect, letter case or prefix, so the
    // matching part of the id pattern is what turns it away.
    const asked = name === 'a valid id' ? id : name === 'upper-case digits' ? `OV${id.slice(2).toUpperCase()}` : `OX${id.slice(2)}`;
    const before = refreshes().length;
    const { page } = await setUp({ orderId: asked });
    await waitFor(() => expect(page.busyKey).toBe(''));
    expect(page.currentOrder?.id ?? null).toBe(shown ? id : null);
    // A valid id is read once and then refreshed once, hence a difference of 1. A refused id
    // causes no order request of its own.
    expect(refreshes().length - before).toBe(shown ? 1 : 0);
  });
});

describe('the payments page of a member whose session could not be checked', () => {
  // A member signed in earlier; the app starts again while the site is out of reach.
  async function restart(storage: RoomController['storage']) {
    bed.site.fail({ path: '/api/', times: Infinity, reset: true });
    // A new room on the same storage plays the restarted app: the stored session and the saved
    // payments copy outlive the old room.
    const room = new RoomController(new LlmClient(), bed.client(), storage, new AudioVoice());
    const page = new PaymentsPageState(room, null, {
      clock: new FakeClock(),
      lifecycle: new ManualAppLifecycle('resumed'),
      openExternal: async () => true,
      checkoutOrigins: [area.gateway],
    });
    pages.push(page);
    // Opened during the start, as a restored tab on "/payments" is.
    const started = page.start();
    await room.initialize();
    // This awaits only the first load. The offline copy can come from a later load that the room's
    // change notice starts without awaiting, so callers wait for the offline mark.
    await started;
    return { room, page };
  }

  it('shows the wallet and orders last saved on the device, marked offline, and the site again once it answers', async () => {
    const { room, page } = await setUp();
    await page.purchase((page.catalog.products as Record<string, unknown>[])[0]!);
    await waitFor(() => expect((page.orders.items as unknown[]).length).toBe(1));
    // The purchase's history read has also written these two values to the device, which makes
    // them the copy expected after the restart.
    const saved = { wallet: page.wallet, orders: page.orders };
    page.dispose();
    await room.whenIdle?.();

    const again = await restart(room.storage);
    expect(again.room.account?.username).toBe('mira');
    expect(again.room.sessionVerified).toBe(false);
    await waitFor(() => expect(again.page.offline).toBe(true));
    expect(again.page.authenticated).toBe(false);
    expect(again.page.unconfirmed).toBe(true);
    expect(again.page.wallet).toEqual(saved.wallet);
    expect(again.page.orders).toEqual(saved.orders);

    bed.site.clearFaults();
    await again.page._load();
    expect(again.page.offline).toBe(false);
    expect((again.page.orders.items as unknown[]).length).toBe(1);
  });

  it('with nothing saved shows the empty offline view, not the sign-in', async () => {
    const storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
    await storage.saveSettings(RoomSettings.defaults().copyWith({ siteUrl: bed.site.url }));
    // No page is opened on this first room, so the member is signed in on the device but no wallet
    // or orders copy is ever written.
    const first = new RoomController(new LlmClient(), bed.client(), storage, new AudioVoice());
    await first.initialize();
    await first.login('/api/auth/login', { username: 'mira', password: 'lantern-42' });
    const { page } = await restart(storage);
    await waitFor(() => expect(page.offline).toBe(true));
    expect(page.unconfirmed).toBe(true);
    expect(page.wallet).toEqual({});
    expect(page.orders).toEqual({});
  });
});

describe('the official model service on the payments page', () => {
  // The pattern wants a year starting with 20 and a two-digit month from 01 to 12. What passes is
  // compared as text with the clock's month: "2026-02" sorts after "2026-01" and is refused,
  // "2025-12" sorts before it.
  it.each([
    ['2026-13', false],
    ['1999-12', false],
    ['2026-02', false], // the month after the fake clock's January
    ['2026-01', true],
    ['2025-12', true],
    ['2026-1', false],
  ])('the statement month %s is %s', async (month, accepted) => {
    const { page } = await setUp();
    // A dashboard reply may carry a month of its own and write it into the field, so it has to be
    // in before setMonth.
    await waitFor(() => expect(page.officialAccountId).not.toBe(''));
    expect(page.month).toBe('2026-01');
    page.setMonth(month);
    await page.statementMonth();
    const asked = bed.site.requests.filter((r) => r.path.startsWith('/official-api/api/statements/monthly'));
    // The month is checked before the request is made, so a refused one never reaches the site.
    expect(asked).toHaveLength(accepted ? 1 : 0);
    expect(page.error).toBe(accepted ? '' : '请输入有效的账单月份，例如 2026-10');
  });

  it.each([
    ['a/b', false],
    ['x'.repeat(101), false],
    ['x'.repeat(100), true],
  ])('a request id %s opens its detail: %s', async (id, opens) => {
    const { page } = await setUp();
    // Not awaited here, because on success this promise stays pending until the dialog is closed.
    const shown = page.requestDetail(id);
    if (opens) {
      await waitFor(() => expect(bed.site.requests.some((r) => r.path.startsWith('/official-api/api/requests/'))).toBe(true));
      // The stand-in knows no such request: the failure reaches the error line and no dialog opens.
      await shown;
      expect(page.detail).toBeNull();
      expect(page.error).not.toBe('');
    } else {
      await shown;
      expect(bed.site.requests.some((r) => r.path.startsWith('/official-api/api/requests/'))).toBe(false);
      // A refused id returns before _run begins, so it leaves no message either.
      expect(page.error).toBe('');
    }
  });

  it('a dashboard of another account shows the account-changed line and no models', async () => {
    // Prepared before setUp, since the page's first load already asks for the dashboard.
    bed.site.fail({ path: '/official-api/api/dashboard', status: 200, json: { me: { site_user_id: Number(bed.user.id), account_id: 'acct' }, models: [] } });
    const { page } = await setUp();
    expect(page.officialError).toBe('登录账号已变化，请刷新支付中心后重试');
    expect(page.dashboard).toEqual({});
    expect(page.officialLoading).toBe(false);
    // The failure stays in officialError, so the error line of the payment sections is untouched.
    expect(page.error).toBe('');
  });
});
