/*
 * Keeps the payment page's data in step with the site and takes an order from purchase to payment.
 * start() runs the first _load, which fetches the catalogue for everybody and the orders and
 * wallet for a signed-in account. User actions go through _run, which admits one at a time. Work
 * in progress carries the generation it began under, and valid() is asked before an account answer
 * is written, so an identity change or dispose() makes older answers fall away. A pending order is
 * checked again by a single timer, which _schedule arms and a refresh arms anew.
 */
import { ApiFailure } from '../../../core/base/api_failure';
import { observeLifecycle, type AppLifecycle, type AppLifecycleState } from '../../../core/base/app_lifecycle';
import { systemClock, type Clock, type TimerHandle } from '../../../core/base/clock';
import { defaultBuildSettings } from '../../../core/base/build_settings';
import { isJsonObject, type JsonMap } from '../../../core/base/json';
import { AlipayCheckoutLauncher, OrderRequestKeys, PaymentService, type PaymentSiteClient } from '../../../core/payments/payment_service';
import { newTurnId } from '../../../core/records/turn_id';
import type { RoomController } from '../../../core/room/room_controller';
import { storeWithFields } from '../../../core/base/store';

export const PAYMENT_SERVICE_UNAVAILABLE = '服务暂时不可用，请稍后重试';
/** How often, and how many times, a pending order is checked by itself. */
export const ORDER_POLL_MS = 10_000;
/**
 * With 10 s between checks, the sixth comes a little over a minute after the first was armed,
 * since each wait starts only when the previous check has ended.
 */
export const ORDER_POLL_TIMES = 6;
/**
 * "OV" and exactly 32 lowercase hex digits, 34 characters in all. The order id given to the page
 * is tested against this before it is sent in a request.
 */
const ORDER_ID = /^OV[a-f0-9]{32}$/;

export interface PaymentsPageSnapshot {
  /**
   * The key of the running action ('order', 'refresh', 'pay' or a product id); empty when none
   * runs.
   */
  busyKey: string;
  error: string;
  loading: boolean;
  catalog: JsonMap;
  /**
   * The site's reply for one page of orders; its "page" field decides which page a later reload
   * asks for.
   */
  orders: JsonMap;
  wallet: JsonMap;
  currentOrder: JsonMap | null;
  /** Raised on every change of the signed-in identity (the screen re-reads `authenticated`). */
  identityRevision: number;
}

export interface PaymentsPageOptions {
  clock?: Clock;
  /**
   * Without a lifecycle the app counts as being in front all the time.
   */
  lifecycle?: AppLifecycle | null;
  /** Whether the page's route is the top-most one. */
  routeOnTop?: () => boolean;
  /** Opens a checked checkout address outside the app. */
  openExternal: (url: URL) => Promise<boolean>;
  checkoutOrigins?: readonly string[];
  requestKey?: () => string;
}

/**
 * Only an ApiFailure carries a text meant for the page; other errors get the general message.
 */
const messageOf = (error: unknown) => (error instanceof ApiFailure ? error.message : PAYMENT_SERVICE_UNAVAILABLE);

/**
 * The payment centre's state: catalogue, orders, wallet and the order being
 * paid, one user action at a time, and the re-checks of a pending order
 * (every 10 s, at most six times, only while the page is on top and the app
 * in front). Answers of an earlier load or identity are dropped.
 */
export class PaymentsPageState extends storeWithFields<PaymentsPageSnapshot>()(
  'busyKey',
  'error',
  'loading',
  'catalog',
  'orders',
  'wallet',
  'currentOrder',
) {
  readonly room: RoomController;
  readonly orderId: string | null;
  readonly #clock: Clock;
  readonly #lifecycle: AppLifecycle | null;
  readonly #routeOnTop: () => boolean;
  readonly #openExternal: (url: URL) => Promise<boolean>;
  readonly #origins: readonly string[];
  readonly requestKeys: OrderRequestKeys;

  /**
   * Raised by each load that starts, by an identity change and by dispose(). An answer whose
   * remembered number differs is out of date.
   */
  generation = 0;
  pollCount = 0;
  resumed: boolean;
  #identity: string;
  #pollTimer: TimerHandle | null = null;
  #shown = true;
  #unlisten: (() => void) | null = null;
  #lifecycleSubscription: { dispose(): void } | null = null;
  /**
   * The page opened while the stored session was still being checked (a cold
   * start on this page): the load after the site confirms it is still the
   * first one, so an order named in the address opens then.
   */
  #initialAwaitsSession = false;

  constructor(room: RoomController, orderId: string | null, options: PaymentsPageOptions) {
    super({ busyKey: '', error: '', loading: true, catalog: {}, orders: {}, wallet: {}, currentOrder: null, identityRevision: 0 });
    this.room = room;
    this.orderId = orderId;
    this.#clock = options.clock ?? systemClock;
    this.#lifecycle = options.lifecycle ?? null;
    this.#routeOnTop = options.routeOnTop ?? (() => true);
    this.#openExternal = options.openExternal;
    this.#origins = options.checkoutOrigins ?? defaultBuildSettings.checkoutOrigins;
    this.requestKeys = new OrderRequestKeys(options.requestKey ?? (() => newTurnId()));
    const state = this.#lifecycle?.state ?? null;
    this.resumed = state === null || state === 'resumed';
    this.#identity = this.identity;
  }

  /** Registers for notices and runs the first load. */
  start(): Promise<void> {
    // The lifecycle and the identity are read again below, because both may have changed between
    // construction and this call.
    if (this.#lifecycle) this.#lifecycleSubscription = observeLifecycle(this.#lifecycle, this);
    const state = this.#lifecycle?.state ?? null;
    this.resumed = state === null || state === 'resumed';
    this.#identity = this.identity;
    this.#unlisten = this.room.subscribe(() => this._changed());
    this.#initialAwaitsSession = !this.authenticated && (this.room.checkingSession || !this.room.initialized);
    return this._load(true);
  }

  override dispose(): void {
    this.#shown = false;
    // Makes requests still under way fail their generation check, so they write nothing after the
    // page is gone.
    this.generation++;
    this.#cancelPoll();
    this.#unlisten?.();
    this.#lifecycleSubscription?.dispose();
    super.dispose();
  }

  // ---- derived ----

  get authenticated(): boolean {
    // Five conditions must hold together: an account, not of admin scope, with a session that is
    // verified and not expired, outside demo mode.
    const room = this.room;
    return room.account != null && room.account.scope !== 'admin' && room.sessionVerified && !room.sessionExpired && !room.settings.demo;
  }

  get identity(): string {
    const room = this.room;
    // A change in any one of these parts counts as a new identity, so a new cookie under the same
    // scope also empties the account's data.
    return `${room.scope}|${room.site.cookie ?? '\u0000none'}|${room.sessionExpired}|${room.sessionVerified}`;
  }

  valid(g: number): boolean {
    // Ask this again after every await: the page, the load or the identity may have changed while
    // the request ran.
    return this.#shown && this.generation === g && this.identity === this.#identity && this.authenticated;
  }

  get payments(): PaymentService {
    // Made anew on each read, so that it follows the room's current site and address.
    return new PaymentService(this.room.site as unknown as PaymentSiteClient, this.room.settings.siteUrl);
  }

  get polling(): boolean {
    return this.#pollTimer !== null;
  }

  // ---- loads and actions ----

  async _load(initial = false): Promise<void> {
    // A load would raise the generation and so invalidate the running action, whose busyKey would
    // then not be cleared.
    if (this.busyKey !== '') return;
    const g = ++this.generation;
    this.setState({ loading: true, error: '' });
    const catalog = (async () => {
      try {
        const data = await this.payments.catalog();
        // Checked without valid(), because the catalogue is also loaded for visitors who are not
        // signed in.
        if (this.#shown && this.generation === g) this.setState({ catalog: data });
      } catch (error) {
        if (this.#shown && this.generation === g) this.setState({ error: messageOf(error) });
      }
    })();
    const orders = (async () => {
      if (!this.authenticated) return;
      try {
        const page = initial ? 1 : pageOf(this.orders.page);
        await this._history(g, page);
      } catch (error) {
        if (this.valid(g)) this.setState({ error: messageOf(error) });
      }
    })();
    // Both parts catch their own errors, so a failed catalogue does not stop the orders from
    // arriving, or the reverse.
    await Promise.all([catalog, orders]);
    if (!this.#shown || this.generation !== g) return;
    this.setState({ loading: false });
    if (initial && this.authenticated && this.orderId !== null && ORDER_ID.test(this.orderId)) {
      const id = this.orderId;
      await this._run('order', async (gen) => {
        const order = await this.payments.order(id);
        if (!this.valid(gen)) return;
        this.setState({ currentOrder: order });
        await this._refreshCurrent(gen);
      });
    }
  }

  /**
   * A call made while another action runs is ignored, not queued. Failures end up in the error
   * field and the returned promise still resolves.
   */
  async _run(key: string, action: (g: number) => Promise<void>): Promise<void> {
    if (this.busyKey !== '' || !this.authenticated) return;
    const g = this.generation;
    this.setState({ busyKey: key, error: '' });
    try {
      await action(g);
    } catch (error) {
      if (this.valid(g)) this.setState({ error: messageOf(error) });
    } finally {
      // An action that outlived its identity must not clear the busyKey of one started since.
      if (this.valid(g)) this.setState({ busyKey: '' });
    }
  }

  async _history(g: number, page?: number): Promise<void> {
    const number = page ?? pageOf(this.orders.page);
    const payments = this.payments;
    const [orders, wallet] = await Promise.all([payments.orders(number), payments.wallet()]);
    if (this.valid(g)) this.setState({ orders, wallet });
  }

  async _refreshCurrent(g: number): Promise<void> {
    const current = this.currentOrder;
    if (!current) return;
    const order = await this.payments.refresh(String(current.id ?? ''));
    if (!this.valid(g)) return;
    this.setState({ currentOrder: order });
    await this._history(g);
    this._schedule();
  }

  async _refresh(): Promise<void> {
    await this._run('refresh', (g) => this._refreshCurrent(g));
    // Needed although _refreshCurrent schedules too: if the refresh failed or was refused as busy,
    // the next check is still armed here.
    if (this.#shown) this._schedule();
  }

  _schedule(): void {
    // Cancelling first keeps at most one timer, however often this is called.
    this.#cancelPoll();
    const order = this.currentOrder;
    if (!order || order.status !== 'pending' || this.pollCount >= ORDER_POLL_TIMES) return;
    if (!this.authenticated) return;
    this.#pollTimer = this.#clock.setTimeout(() => {
      this.#pollTimer = null;
      // Ends the chain without arming another timer; coming back to the foreground starts it
      // afresh.
      if (!this.#shown || !this.resumed || !this.#routeOnTop()) return;
      this.pollCount++;
      void this._refresh();
    }, ORDER_POLL_MS);
  }

  /** Picks an order from the list: shown, counted afresh and checked. */
  async check(order: JsonMap): Promise<void> {
    this.setState({ currentOrder: order });
    this.pollCount = 0;
    await this._refresh();
  }

  purchase(product: JsonMap): Promise<void> {
    const productId = String(product.id ?? '');
    return this._run(productId, async (g) => {
      const key = this.requestKeys.keyFor(productId);
      const order = await this.payments.create(productId, key);
      if (!this.valid(g)) return;
      // Reached only once the order exists; if create() throws, the product's key is not marked as
      // accepted.
      this.requestKeys.accepted(productId);
      this.setState({ currentOrder: order });
      let failure: unknown = null;
      try {
        await this._pay(order, g);
      } catch (error) {
        // Held back so that the new order appears in the list even when paying fails; it is thrown
        // afterwards for _run to report.
        failure = error;
      }
      if (this.valid(g)) await this._history(g, 1);
      if (failure !== null) throw failure;
    });
  }

  pay(): Promise<void> {
    const order = this.currentOrder;
    if (!order) return Promise.resolve();
    return this._run('pay', (g) => this._pay(order, g));
  }

  async _pay(order: JsonMap, g: number): Promise<void> {
    if (!this.valid(g)) return;
    const reply = await this.payments.checkout(order);
    if (!this.valid(g)) return;
    this.setState({ currentOrder: order });
    const url = reply.url === undefined || reply.url === null ? '' : String(reply.url);
    await new AlipayCheckoutLauncher(this.#openExternal, this.#origins).launch(url);
    if (!this.valid(g)) return;
    this.pollCount = 0;
    this._schedule();
  }

  /** The room changed: a new identity empties the account's data and loads again. */
  _changed(): void {
    const identity = this.identity;
    if (identity === this.#identity) return;
    this.#identity = identity;
    this.generation++;
    this.#cancelPoll();
    this.requestKeys.clear();
    // The catalogue stays, as it does not belong to the account. Clearing busyKey is what lets the
    // load below run.
    this.setState({
      currentOrder: null,
      wallet: {},
      orders: {},
      busyKey: '',
      error: '',
      identityRevision: this.getState().identityRevision + 1,
    });
    // Worked out before the next line may clear the flag. The flag stays up while the session is
    // still being checked.
    const initial = this.#initialAwaitsSession && this.authenticated;
    if (this.authenticated || !(this.room.checkingSession || !this.room.initialized)) this.#initialAwaitsSession = false;
    if (this.#shown) void this._load(initial);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.resumed = state === 'resumed';
    this.#cancelPoll();
    if (!this.resumed || !this.authenticated || !this.#routeOnTop()) return;
    this.pollCount = 0;
    const order = this.currentOrder;
    // An unpaid order is worth one direct check on return, whatever its status; otherwise the
    // whole page is loaded again.
    if (order && order.status !== 'paid') void this._refresh();
    else void this._load();
  }

  #cancelPoll(): void {
    this.#pollTimer?.cancel();
    this.#pollTimer = null;
  }
}

/**
 * A missing page counts as 1 and an integer is returned unchanged; "2" or 1.5 throws, which the
 * callers turn into the page's error text.
 */
function pageOf(value: unknown): number {
  if (value === undefined || value === null) return 1;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new ApiFailure(PAYMENT_SERVICE_UNAVAILABLE);
}

/**
 * Anything but an array gives an empty list, and entries that are not objects are dropped. Rows
 * are shallow copies, so setting a field on one leaves the stored reply unchanged.
 */
export const rowsOfOrders = (value: unknown): JsonMap[] => (Array.isArray(value) ? value.filter(isJsonObject).map((row) => ({ ...row })) : []);
