import { ApiFailure } from '../base/api_failure';
import { storeWithFields } from '../base/store';
import { isJsonObject, type JsonMap } from '../base/json';
import { idSegment } from './console_rules';
import { mapOf } from '../site/site_json';
import type { ConsoleService } from './console_service';
import { type AnswerTicket, LatestAnswer } from '../base/late_answer';

export const PAYMENT_ADMIN_UNAVAILABLE = '支付管理暂时不可用';
export const MAX_PRODUCTS = 20;
/** The order filters: all, then the three statuses an order has. */
export const orderFilters = ['', 'pending', 'paid', 'closed'] as const;
export type OrderFilter = (typeof orderFilters)[number];

export interface PaymentAdminSnapshot {
  settings: JsonMap;
  orders: JsonMap;
  products: JsonMap[];
  busy: boolean;
  enabled: boolean;
  error: string;
  notice: string;
  status: OrderFilter;
}

/** A new product: every text member empty, not offered and not crediting the balance. */
export function newProduct(): JsonMap {
  return { id: '', title: '', description: '', price: '', enabled: false, walletCredit: false };
}

/** "支付宝查单" asks Alipay again only for an order not yet paid. */
export function canRecheck(order: JsonMap): boolean {
  return order.status !== 'paid';
}

const messageOf = (error: unknown) => (error instanceof ApiFailure ? error.message : PAYMENT_ADMIN_UNAVAILABLE);

/**
 * Payment administration: the site's Alipay collection switch, its products
 * and its orders, one operation at a time. A product is edited in place of
 * its own record (replaced, never mutated), so the view can key each card by
 * the record it was made for and a removal leaves the other cards' text.
 */
export class PaymentAdminState extends storeWithFields<PaymentAdminSnapshot>()(
  'settings',
  'orders',
  'products',
  'busy',
  'enabled',
  'error',
  'notice',
  'status',
) {
  readonly #answers = new LatestAnswer();
  #shown = true;
  /** A stable identity per product card, carried over when a record is replaced by its edit. */
  readonly #keys = new WeakMap<JsonMap, number>();
  #nextKey = 0;

  constructor(readonly api: ConsoleService) {
    super({ settings: {}, orders: {}, products: [], busy: false, enabled: false, error: '', notice: '', status: '' });
  }

  override dispose(): void {
    this.#shown = false;
    this.#answers.invalidate();
    super.dispose();
  }

  keyOf(product: JsonMap): number {
    let key = this.#keys.get(product);
    if (key === undefined) {
      key = this.#nextKey++;
      this.#keys.set(product, key);
    }
    return key;
  }

  get canAdd(): boolean {
    return this.products.length < MAX_PRODUCTS;
  }

  async _run(action: (g: AnswerTicket) => Promise<void>): Promise<void> {
    if (this.busy) return;
    const g = this.#answers.take();
    this.setState({ busy: true, error: '', notice: '' });
    try {
      await action(g);
    } catch (error) {
      if (this.#shown && g.current) this.setState({ error: messageOf(error) });
    } finally {
      if (this.#shown && g.current) this.setState({ busy: false });
    }
  }

  /** The settings and the site's default order page, whatever the filter shows. */
  _load(): Promise<void> {
    return this._run(async (g) => {
      const [settings, orders] = await Promise.all([this.api.data('GET', '/payments/settings'), this.api.data('GET', '/payments/orders')]);
      if (!isJsonObject(settings) || !Array.isArray(settings.products) || !isJsonObject(orders)) throw new Error('unexpected reply');
      if (!this.#shown || !g.current) return;
      this.setState({
        settings: mapOf(settings),
        enabled: settings.enabled === true,
        products: (settings.products as unknown[]).filter(isJsonObject).map((p: JsonMap) => ({ ...p })),
        orders: mapOf(orders),
      });
    });
  }

  _save(): Promise<void> {
    return this._run(async (g) => {
      const reply = await this.api.data('PUT', '/payments/settings', { enabled: this.enabled, products: this.products });
      if (this.#shown && g.current) this.setState({ settings: mapOf(reply), notice: '支付配置已保存' });
    });
  }

  async _history(page: number): Promise<void> {
    const reply = await this.api.data('GET', `/payments/orders?page=${page}&status=${this.status}`);
    if (this.#shown) this.setState({ orders: mapOf(reply) });
  }

  page(page: number): Promise<void> {
    return this._run(() => this._history(page));
  }

  chooseStatus(status: string): Promise<void> {
    const known = orderFilters.find((f) => f === status) ?? '';
    this.setState({ status: known });
    return this._run(() => this._history(1));
  }

  recheck(order: JsonMap): Promise<void> {
    return this._run(async (g) => {
      await this.api.data('POST', `/payments/orders/${idSegment(order.id)}/refresh`);
      if (this.#shown && g.current) await this._history(typeof this.orders.page === 'number' ? this.orders.page : 1);
    });
  }

  setEnabled(enabled: boolean): void {
    this.setState({ enabled });
  }

  add(): void {
    if (this.canAdd) this.setState({ products: [...this.products, newProduct()] });
  }

  remove(product: JsonMap): void {
    this.setState({ products: this.products.filter((p) => p !== product) });
  }

  edit(product: JsonMap, member: string, value: string | boolean): void {
    const edited = { ...product, [member]: value };
    this.#keys.set(edited, this.keyOf(product));
    this.setState({ products: this.products.map((p) => (p === product ? edited : p)) });
  }
}
