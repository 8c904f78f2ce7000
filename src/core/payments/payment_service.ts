import { ApiFailure } from '../base/api_failure';
import { isJsonObject, type JsonMap } from '../base/json';
import { defaultBuildSettings } from '../base/build_settings';
import { idSegment } from '../site/path_segment';

export const PAYMENT_REPLY_INVALID = '支付服务响应异常';
export const CHECKOUT_ADDRESS_INVALID = '支付链接无效，请刷新订单后重试';
export const CHECKOUT_NOT_OPENED = '无法打开支付宝收银台，请检查系统浏览器后重试';

/** The site client's JSON call, as the payment service needs it. */
export interface PaymentSiteClient {
  _request(siteUrl: string, method: string, path: string, body?: unknown): Promise<JsonMap>;
}

/**
 * The client side of the site's payment API: the catalogue, orders, the
 * wallet and checkout. Stateless; the page makes one per call, so a changed
 * site address takes effect at the next call.
 */
export class PaymentService {
  constructor(
    readonly site: PaymentSiteClient,
    readonly siteUrl: string,
  ) {}

  /** One call under "/api/payments"; its reply's "data" object, copied. */
  async request(method: string, path: string, body?: JsonMap): Promise<JsonMap> {
    const reply = await this.site._request(this.siteUrl, method, `/api/payments${path}`, body);
    if (!isJsonObject(reply.data)) throw new ApiFailure(PAYMENT_REPLY_INVALID);
    return { ...reply.data };
  }

  catalog(): Promise<JsonMap> {
    return this.request('GET', '/catalog');
  }

  orders(page: number): Promise<JsonMap> {
    return this.request('GET', `/orders?page=${page}`);
  }

  wallet(): Promise<JsonMap> {
    return this.request('GET', '/wallet');
  }

  order(id: string): Promise<JsonMap> {
    return this.#orderReply(id, this.request('GET', `/orders/${idSegment(id)}`));
  }

  /** Re-checks order `id`; a reply about any other order is a failed check. */
  refresh(id: string): Promise<JsonMap> {
    return this.#orderReply(id, this.request('POST', `/orders/${idSegment(id)}/refresh`));
  }

  /** The order a call about `id` answered with: it must be that order, never another one. */
  async #orderReply(id: string, reply: Promise<JsonMap>): Promise<JsonMap> {
    const order = await reply;
    const answered = order.id;
    if ((typeof answered !== 'string' && typeof answered !== 'number') || String(answered) !== id) throw new ApiFailure(PAYMENT_REPLY_INVALID);
    return order;
  }

  create(productId: string, requestKey: string): Promise<JsonMap> {
    return this.request('POST', '/orders', { productId, requestKey });
  }

  /** Starts checkout: a mobile order asks for the web cashier, any other sends no body. */
  checkout(order: JsonMap): Promise<JsonMap> {
    const id = typeof order.id === 'string' ? order.id : String(order.id ?? '');
    return this.request('POST', `/orders/${idSegment(id)}/checkout`, order.channel === 'mobile' ? { channel: 'web' } : undefined);
  }
}

/** An order's status label: paid, closed, expired and waiting for the site, or waiting for payment. */
export function paymentStatus(order: JsonMap): string {
  if (order.status === 'paid') return '已支付';
  if (order.status === 'closed') return '已关闭';
  if (order.expired === true) return '已到期，待确认';
  return '待支付';
}

const CHECKOUT_METHODS = new Set(['alipay.trade.page.pay', 'alipay.trade.wap.pay']);
const MAX_CHECKOUT_LENGTH = 32_768;

/**
 * The checkout address, once it is on one of the provider's gateway origins
 * at "/gateway.do" with a cashier method, over https, without user
 * information or a fragment; anything else is refused before it leaves the app.
 */
export function checkoutDestination(address: string, origins: readonly string[] = defaultBuildSettings.checkoutOrigins): URL {
  const refused = () => new ApiFailure(CHECKOUT_ADDRESS_INVALID);
  // A backslash is no character of a URI; the URL parser would read it as "/" and
  // so hide user information such as "https:\\@host" from the checks below.
  if (address.includes('\\')) throw refused();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw refused();
  }
  if (address.length > MAX_CHECKOUT_LENGTH) throw refused();
  if (url.protocol !== 'https:' || url.hostname === '') throw refused();
  if (url.username !== '' || url.password !== '' || /^[^?#]*\/\/[^/?#]*@/.test(address)) throw refused();
  // A bare "#" leaves no hash in the parsed address, so the text is asked too.
  if (url.hash !== '' || address.includes('#')) throw refused();
  if (!origins.includes(url.origin)) throw refused();
  if (url.pathname !== '/gateway.do') throw refused();
  // One method only: a second one could be what the provider reads.
  const methods = url.searchParams.getAll('method');
  if (methods.length !== 1 || !CHECKOUT_METHODS.has(methods[0])) throw refused();
  return url;
}

/** Hands a checked checkout address to the outside browser or payment app; the payment itself is learnt from the site later. */
export class AlipayCheckoutLauncher {
  constructor(
    readonly opener: (url: URL) => Promise<boolean>,
    readonly origins: readonly string[] = defaultBuildSettings.checkoutOrigins,
  ) {}

  async launch(address: string): Promise<void> {
    const url = checkoutDestination(address, this.origins);
    if ((await this.opener(url)) !== true) throw new ApiFailure(CHECKOUT_NOT_OPENED);
  }
}

/**
 * The request keys of orders not yet created, by product id: a retry of the
 * same product sends the same key, so the site recognises the repeat; the key
 * goes once the site has made the order.
 */
export class OrderRequestKeys {
  readonly #keys = new Map<string, string>();

  constructor(readonly make: () => string) {}

  keyFor(productId: string): string {
    let key = this.#keys.get(productId);
    if (key === undefined) {
      key = this.make();
      this.#keys.set(productId, key);
    }
    return key;
  }

  accepted(productId: string): void {
    this.#keys.delete(productId);
  }

  clear(): void {
    this.#keys.clear();
  }
}
