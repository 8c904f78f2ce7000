import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SiteClient } from '../site/site_client';
import { NodeHttpClient } from '../../platform/http/node_http';
import { startSiteStandIn, type SiteStandIn } from '../../../test/stand-ins/site/server';
import { addAdminUsers, adminArea, installAdmin } from '../../../test/stand-ins/site/admin';
import { ConsoleService } from './console_service';
import { canRecheck, PaymentAdminState } from './payment_admin_state';

let site: SiteStandIn;
let client: SiteClient;
let state: PaymentAdminState;

beforeEach(async () => {
  site = await startSiteStandIn();
  installAdmin(site);
  addAdminUsers(site);
  client = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => [] });
  await client.request(site.url, 'POST', '/api/admin/login', { username: 'owner', password: 'secret-pass' });
  state = new PaymentAdminState(new ConsoleService(client, site.url, true));
  await state._load();
  // The login and the first load have already been recorded here; without this reset calls()[0]
  // would be one of them instead of the test's own request.
  adminArea(site).calls.length = 0;
});

afterEach(async () => {
  state.dispose();
  client.dispose();
  await site.close();
});

const calls = () => adminArea(site).calls.map((c) => `${c.method} ${c.path}`);

describe('payment administration', () => {
  // The loop ends because canAdd turns false at MAX_PRODUCTS, and the further add() leaves the
  // list at 20. Removing one gives 19, which opens adding again.
  it('"新增商品" stops at 20 products and comes back after a removal', () => {
    while (state.canAdd) state.add();
    expect(state.products).toHaveLength(20);
    state.add();
    expect(state.products).toHaveLength(20);
    state.remove(state.products[3]);
    expect(state.canAdd).toBe(true);
    expect(state.products.at(-1)).toEqual({ id: '', title: '', description: '', price: '', enabled: false, walletCredit: false });
  });

  it('removing the second of three keeps the typed text of the others with their own cards', () => {
    state.add();
    state.add();
    const [a, b, c] = state.products;
    // Asking for the keys now fixes them to the original records. Each edit then replaces a record
    // and hands its key on, so the first and third keys must survive both edits and the removal.
    const keys = [a, b, c].map((p) => state.keyOf(p));
    state.edit(state.products[0], 'title', '首个');
    state.edit(state.products[2], 'price', '9.90');
    // Removal compares records by identity, so the product is read from the current list.
    state.remove(state.products[1]);
    expect(state.products.map((p) => [p.title, p.price])).toEqual([
      ['首个', '10.00'],
      ['', '9.90'],
    ]);
    expect(state.products.map((p) => state.keyOf(p))).toEqual([keys[0], keys[2]]);
  });

  it.each([
    [{ status: 'paid' }, false],
    [{ status: 'pending' }, true],
    [{ status: 'pending', expired: true }, true],
    [{ status: 'closed' }, true],
  ])('"支付宝查单" on %o is enabled: %s', (order, enabled) => {
    expect(canRecheck(order)).toBe(enabled);
  });

  // A load neither sends nor resets the filter, so page(2) still asks for "paid". A status outside
  // the known filters becomes the empty one, which keeps "&page=9" out of the query.
  it('a reload reads the orders without page and status; the filter and the pages apply it again', async () => {
    await state.chooseStatus('paid');
    await state._load();
    await state.page(2);
    await state.chooseStatus('pending&page=9');
    expect(calls()).toEqual([
      'GET /api/admin/payments/orders?page=1&status=paid',
      'GET /api/admin/payments/settings',
      'GET /api/admin/payments/orders',
      'GET /api/admin/payments/orders?page=2&status=paid',
      'GET /api/admin/payments/orders?page=1&status=',
    ]);
  });

  // The slashes must arrive as %2F, or the dots would lead the path to another resource. The
  // site's refusal ends the operation before the orders are read again, and its own message is
  // shown.
  it('an order id is sent as one path component', async () => {
    await state.recheck({ id: 'OV1/../../settings' });
    expect(calls()[0]).toBe('POST /api/admin/payments/orders/OV1%2F..%2F..%2Fsettings/refresh');
    expect(state.error).toBe('订单不存在');
  });

  // The reply replaces only the settings, as the new readiness shows; the product cards are not
  // rebuilt from it.
  it('a save sends the switch and the products as they stand and keeps the typed cards', async () => {
    state.setEnabled(true);
    state.edit(state.products[0], 'price', '12.00');
    await state._save();
    expect(adminArea(site).calls[0]).toMatchObject({
      method: 'PUT',
      path: '/api/admin/payments/settings',
      body: { enabled: true, products: [{ id: 'p1', price: '12.00', walletCredit: true }] },
    });
    expect(state.notice).toBe('支付配置已保存');
    expect(state.settings.readiness).toEqual({ configured: true, mobileCheckout: false });
  });
});
