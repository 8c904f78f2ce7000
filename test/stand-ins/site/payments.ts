import { randomBytes } from 'node:crypto';
import { envelope, failure, type SiteStandIn } from './server';

/**
 * The payment API of the stand-in site: the catalogue, paged orders, the
 * wallet, order creation that records each request key (a repeated key
 * answers the same order), re-checks that report the status a test set, and
 * checkout answering an address on the gateway a test names.
 */

export interface StandInOrder {
  id: string;
  title: string;
  amount: string;
  status: 'pending' | 'paid' | 'closed';
  expired: boolean;
  channel: string;
  walletCredited: boolean;
  walletCreditAmount: string;
  createdAt: number;
  userId: number;
}

export interface PaymentsArea {
  catalog: { enabled: boolean; products: Record<string, unknown>[] };
  wallet: Record<string, unknown>;
  orders: StandInOrder[];
  /** Request key → order id, as the site keeps them. */
  requestKeys: Map<string, string>;
  /** Every create call's body, in order. */
  creates: Record<string, unknown>[];
  /** Every checkout call's body (undefined when none was sent). */
  checkouts: unknown[];
  /** Fail the next create calls with a 500 after recording them. */
  failCreates: number;
  /** The status a re-check reports, by order id (the order then takes it). */
  nextStatus: Map<string, StandInOrder['status']>;
  /** Fields a re-check's reply is given over the order's own, by order id (a site that answers for another order). */
  refreshReplies: Map<string, Record<string, unknown>>;
  /** The gateway origin checkout addresses are made on. */
  gateway: string;
  /** Orders per page. */
  pageSize: number;
  reset(): void;
}

const areas = new WeakMap<SiteStandIn, PaymentsArea>();

export function paymentsArea(site: SiteStandIn): PaymentsArea {
  const area = areas.get(site);
  if (!area) throw new Error('the payments module is not installed');
  return area;
}

const defaults = () => ({
  catalog: {
    enabled: true,
    products: [
      { id: 1, title: '余额充值 10 元', description: '充值到网站统一余额，用于语音与模型用量。', price: '10.00', walletCredit: true },
      { id: 'voice-month', title: '语音月卡', price: '25.00', walletCredit: false },
    ],
  },
  wallet: { unlimited: false, available_atoms: '2200000000', balance_atoms: '2500000000', held_atoms: '300000000' },
});

export function installPayments(site: SiteStandIn): PaymentsArea {
  const area: PaymentsArea = {
    ...defaults(),
    orders: [],
    requestKeys: new Map(),
    creates: [],
    checkouts: [],
    failCreates: 0,
    nextStatus: new Map(),
    refreshReplies: new Map(),
    gateway: 'https://openapi.alipay.com',
    pageSize: 10,
    reset() {
      Object.assign(area, defaults());
      area.orders.length = 0;
      area.requestKeys.clear();
      area.creates.length = 0;
      area.checkouts.length = 0;
      area.failCreates = 0;
      area.nextStatus.clear();
      area.refreshReplies.clear();
      area.pageSize = 10;
    },
  };
  areas.set(site, area);
  const view = (o: StandInOrder) => {
    const { userId: _owner, ...rest } = o;
    return rest;
  };
  const mine = (userId: number, id: string) => area.orders.find((o) => o.id === id && o.userId === userId) ?? null;

  site.route('GET', '/api/payments/catalog', () => envelope(area.catalog));
  site.route('GET', '/api/payments/wallet', (req) => (req.user ? envelope(area.wallet) : failure(401, '请先登录')));
  site.route('GET', '/api/payments/orders', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const page = Math.max(1, Number(req.url.searchParams.get('page')) || 1);
    const list = area.orders.filter((o) => o.userId === req.user!.id).sort((a, b) => b.createdAt - a.createdAt);
    const totalPages = Math.max(1, Math.ceil(list.length / area.pageSize));
    return envelope({ items: list.slice((page - 1) * area.pageSize, page * area.pageSize).map(view), page, totalPages });
  });
  site.route('POST', '/api/payments/orders', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const body = (req.json ?? {}) as { productId?: unknown; requestKey?: unknown };
    area.creates.push({ ...body });
    if (area.failCreates > 0) {
      area.failCreates--;
      return failure(500, '订单创建失败，请重试');
    }
    const product = area.catalog.products.find((p) => String(p.id) === body.productId);
    if (!product) return failure(404, '商品不存在');
    if (!area.catalog.enabled) return failure(403, '在线收款暂未开放');
    const key = typeof body.requestKey === 'string' ? body.requestKey : '';
    const known = key ? area.requestKeys.get(key) : undefined;
    if (known) return envelope(view(mine(req.user.id, known)!));
    const order: StandInOrder = {
      id: `OV${randomBytes(16).toString('hex')}`,
      title: String(product.title),
      amount: String(product.price),
      status: 'pending',
      expired: false,
      channel: 'web',
      walletCredited: false,
      walletCreditAmount: '0',
      createdAt: Date.now(),
      userId: req.user.id,
    };
    area.orders.push(order);
    if (key) area.requestKeys.set(key, order.id);
    return envelope(view(order));
  });
  site.routePrefix('GET', '/api/payments/orders/', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const order = mine(req.user.id, decodeURIComponent(req.path.split('/')[4] ?? ''));
    return order ? envelope(view(order)) : failure(404, '订单不存在');
  });
  site.routePrefix('POST', '/api/payments/orders/', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const [, , , , id = '', action = ''] = req.path.split('/');
    const order = mine(req.user.id, decodeURIComponent(id));
    if (!order) return failure(404, '订单不存在');
    if (action === 'refresh') {
      const next = area.nextStatus.get(order.id);
      if (next) {
        order.status = next;
        if (next === 'paid' && area.catalog.products.some((p) => p.walletCredit === true && String(p.title) === order.title)) {
          order.walletCredited = true;
          order.walletCreditAmount = order.amount;
        }
      }
      return envelope({ ...view(order), ...area.refreshReplies.get(order.id) });
    }
    if (action === 'checkout') {
      area.checkouts.push(req.json);
      if (order.status !== 'pending') return failure(409, '订单已处理');
      const method = (req.json as { channel?: unknown } | undefined)?.channel === 'web' ? 'alipay.trade.wap.pay' : 'alipay.trade.page.pay';
      return envelope({ url: `${area.gateway}/gateway.do?method=${method}&out_trade_no=${order.id}&sign=stand-in` });
    }
    return failure(404, '接口不存在');
  });
  return area;
}

/** A stand-in of the provider's gateway: HTTPS on 127.0.0.1, a cashier page at "/gateway.do" naming the order it was given. */
export async function startGatewayStandIn(): Promise<{ origin: string; visits: string[]; close(): Promise<void> }> {
  const { createServer } = await import('node:https');
  const { testTls } = await import('../download_server');
  const { listenOnLoopback } = await import('../loopback');
  const tls = await testTls();
  const visits: string[] = [];
  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    visits.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    res.writeHead(url.pathname === '/gateway.do' ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>收银台</title><p id="order">${(url.searchParams.get('out_trade_no') ?? '').replace(/[^A-Za-z0-9]/g, '')}</p>`);
  });
  const listener = await listenOnLoopback(server, 'https');
  return { origin: listener.origin, visits, close: () => listener.close() };
}
