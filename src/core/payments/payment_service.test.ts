import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { installPayments, paymentsArea, type PaymentsArea } from '../../../test/stand-ins/site/payments';
import {
  AlipayCheckoutLauncher,
  CHECKOUT_ADDRESS_INVALID,
  CHECKOUT_NOT_OPENED,
  OrderRequestKeys,
  PaymentService,
  checkoutDestination,
  paymentStatus,
} from './payment_service';

const gateway = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.page.pay&sign=x';
/**
 * Pads the address to an exact length; the 5 is the length of '&pad=', so padded(32_768) has
 * exactly 32,768 characters.
 */
const padded = (length: number) => gateway + '&pad=' + 'a'.repeat(length - gateway.length - 5);

// Several rows look harmless once parsed: an empty user part, a bare "#" and backslashes leave no
// trace in the URL object, so checkoutDestination has to examine the raw text as well.
describe('checkoutDestination', () => {
  it.each([
    ['exactly 32,768 characters', padded(32_768), true],
    ['32,769 characters', padded(32_769), false],
    ['the gateway', gateway, true],
    ['the sandbox gateway, mobile cashier', 'https://openapi-sandbox.dl.alipaydev.com/gateway.do?method=alipay.trade.wap.pay', true],
    ['http', gateway.replace('https:', 'http:'), false],
    [':443 written out', gateway.replace('alipay.com/', 'alipay.com:443/'), true],
    ['another port', gateway.replace('alipay.com/', 'alipay.com:8443/'), false],
    ['an upper-case host', gateway.replace('openapi.alipay.com', 'OPENAPI.ALIPAY.COM'), true],
    ['user information', gateway.replace('https://', 'https://buyer@'), false],
    ['an empty user information', gateway.replace('https://', 'https://@'), false],
    ['an empty user information written with backslashes', gateway.replace('https://', 'https:\\\\@'), false],
    ['the authority written with backslashes', gateway.replace('https://', 'https:\\\\'), false],
    ['a repeated method, the first allowed', `${gateway}&method=alipay.trade.refund`, false],
    ['a repeated method, both allowed', `${gateway}&method=alipay.trade.page.pay`, false],
    ['a bare "#"', `${gateway}#`, false],
    ['a fragment', `${gateway}#top`, false],
    ['"/gateway.do/"', gateway.replace('/gateway.do?', '/gateway.do/?'), false],
    ['another method', gateway.replace('alipay.trade.page.pay', 'alipay.trade.refund'), false],
    ['no method', 'https://openapi.alipay.com/gateway.do', false],
    ['another host', gateway.replace('openapi.alipay.com', 'openapi.alipay.com.evil.example'), false],
    ['no address at all', '', false],
    ['not an address', 'gateway.do?method=alipay.trade.page.pay', false],
  ])('%s', (_name, address, accepted) => {
    // Compared with the parsed form because parsing normalises: the upper-case host becomes lower
    // case and the written-out :443 disappears.
    if (accepted) expect(checkoutDestination(address).href).toBe(new URL(address).href);
    else expect(() => checkoutDestination(address)).toThrow(CHECKOUT_ADDRESS_INVALID);
  });

  it('takes the origins a build names', () => {
    // The same local address is refused with the default origins and accepted once its origin,
    // port included, is passed in.
    expect(() => checkoutDestination('https://127.0.0.1:9443/gateway.do?method=alipay.trade.page.pay')).toThrow(CHECKOUT_ADDRESS_INVALID);
    expect(checkoutDestination('https://127.0.0.1:9443/gateway.do?method=alipay.trade.page.pay', ['https://127.0.0.1:9443']).port).toBe('9443');
  });

  it('the launcher opens only a checked address and fails when the opener refuses', async () => {
    const opened: string[] = [];
    // Records each address and answers true for the first opening alone, so the second one counts
    // as refused by the system.
    const launcher = new AlipayCheckoutLauncher(async (url) => (opened.push(url.href), opened.length === 1));
    await launcher.launch(gateway);
    await expect(launcher.launch(`${gateway}#`)).rejects.toThrow(CHECKOUT_ADDRESS_INVALID);
    await expect(launcher.launch(gateway)).rejects.toThrow(CHECKOUT_NOT_OPENED);
    // Two entries for three launches: the address ending in "#" was refused before the opener was
    // called.
    expect(opened).toEqual([gateway, gateway]);
  });
});

describe('paymentStatus', () => {
  // The order of checks matters: a paid order stays paid even when expired is true, and an unknown
  // status such as 'refunding' falls through to waiting for payment.
  it.each([
    [{ status: 'paid', expired: true }, '已支付'],
    [{ status: 'closed' }, '已关闭'],
    [{ status: 'pending', expired: true }, '已到期，待确认'],
    [{ status: 'pending' }, '待支付'],
    [{ status: 'refunding' }, '待支付'],
    [{}, '待支付'],
  ])('%j is %s', (order, label) => expect(paymentStatus(order)).toBe(label));
});

describe('the payment service against the site', () => {
  const bed = useSiteTestBed(installPayments);
  let area: PaymentsArea;
  beforeAll(() => {
    area = paymentsArea(bed.site);
  });
  beforeEach(() => area.reset());
  const signedIn = () => {
    const client = bed.client();
    client.setSessionCookie(bed.site.url, `orvane_session=${bed.site.newSession(bed.user.id)}`);
    return new PaymentService(client, bed.site.url);
  };

  it('a failed create and its retry send the same request key; after a success a new one', async () => {
    const service = signedIn();
    let n = 0;
    // Numbered keys make it visible when a new one is made; the first is 'app-1-0000000000000001'.
    const keys = new OrderRequestKeys(() => `app-1-${String(++n).padStart(16, '0')}`);
    area.failCreates = 1;
    await expect(service.create('1', keys.keyFor('1'))).rejects.toThrow('订单创建失败，请重试');
    const order = await service.create('1', keys.keyFor('1'));
    // Forgets the key for this product, so the next order for it counts as a new purchase and not
    // as a repeat of the last one.
    keys.accepted('1');
    await service.create('1', keys.keyFor('1'));
    // The failed attempt and its retry share the first key; the order placed after accepted gets
    // the second.
    expect(area.creates.map((c) => c.requestKey)).toEqual(['app-1-0000000000000001', 'app-1-0000000000000001', 'app-1-0000000000000002']);
    expect(area.creates[0]).toEqual({ productId: '1', requestKey: 'app-1-0000000000000001' });
    expect(order.id).toMatch(/^OV[a-f0-9]{32}$/);
  });

  it('a mobile order’s checkout asks for the web cashier; any other sends no body', async () => {
    const service = signedIn();
    const order = await service.create('1', 'k1');
    await service.checkout({ ...order, channel: 'mobile' });
    await service.checkout({ ...order, channel: 'web' });
    await service.checkout({ ...order, channel: 'app' });
    // Only the 'mobile' channel sends a body; undefined stands for a request without one.
    expect(area.checkouts).toEqual([{ channel: 'web' }, undefined, undefined]);
  });

  it('a reply whose data is no object is "支付服务响应异常"; a site refusal keeps its message and status', async () => {
    const service = signedIn();
    // The reply succeeds with status 200, but an array does not count as a JSON object, so the
    // service itself has to refuse it.
    bed.site.fail({ path: '/api/payments/wallet', status: 200, json: { success: true, data: [1, 2] } });
    await expect(service.wallet()).rejects.toThrow('支付服务响应异常');
    // The id has the right shape but belongs to no order, so the refusal comes from the site, and
    // its 404 must reach the caller.
    const refused = await service.order('OV' + '0'.repeat(32)).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiFailure);
    expect((refused as ApiFailure).statusCode).toBe(404);
  });
});
