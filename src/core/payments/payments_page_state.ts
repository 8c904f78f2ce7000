import { ApiFailure } from '../base/api_failure';
import { observeLifecycle, type AppLifecycle, type AppLifecycleState } from '../base/app_lifecycle';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import { defaultBuildSettings } from '../base/build_settings';
import { decodeJson, encodeJson, isJsonObject, type JsonMap } from '../base/json';
import { AlipayCheckoutLauncher, OrderRequestKeys, PaymentService, type PaymentSiteClient } from './payment_service';
import { newTurnId } from '../records/turn_id';
import { officialDashboard } from '../model/official_model_service';
import type { RoomController } from '../room/room_controller';
import { storeWithFields } from '../base/store';
import { type AnswerTicket, LatestAnswer } from '../base/late_answer';

export const PAYMENT_SERVICE_UNAVAILABLE = '服务暂时不可用，请稍后重试';
export const MONTH_INVALID = '请输入有效的账单月份，例如 2026-10';

/** The site client's call to the official model service. */
interface OfficialRequester {
  officialRequest(siteUrl: string, method: string, path: string, options: { account?: string | null }): Promise<JsonMap>;
}

/** The UTC month of an instant as YYYY-MM. */
export function utcMonth(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}
/** How often, and how many times, a pending order is checked by itself. */
export const ORDER_POLL_MS = 10_000;
export const ORDER_POLL_TIMES = 6;
const ORDER_ID = /^OV[a-f0-9]{32}$/;

export interface PaymentsPageSnapshot {
  busyKey: string;
  error: string;
  loading: boolean;
  catalog: JsonMap;
  orders: JsonMap;
  wallet: JsonMap;
  currentOrder: JsonMap | null;
  /** Raised on every change of the signed-in identity (the screen re-reads `authenticated`). */
  identityRevision: number;
  /** The official model service: its dashboard, usage shown, statement, account and month field. */
  dashboard: JsonMap;
  officialAccountId: string;
  usage: JsonMap;
  statement: JsonMap;
  officialLoading: boolean;
  officialError: string;
  month: string;
  /** The request detail shown in its dialog, until closed. */
  detail: { id: string; record: JsonMap } | null;
  /**
   * The wallet and orders shown are the device's copy of the last ones the
   * site gave, because the member's session could not be checked (the site
   * was out of reach at start).
   */
  offline: boolean;
}

export interface PaymentsPageOptions {
  clock?: Clock;
  lifecycle?: AppLifecycle | null;
  /** Whether the page's route is the top-most one. */
  routeOnTop?: () => boolean;
  /** Opens a checked checkout address outside the app. */
  openExternal: (url: URL) => Promise<boolean>;
  checkoutOrigins?: readonly string[];
  requestKey?: () => string;
}

/** The device key of the account's last wallet and orders page. */
export function paymentsCopyKey(scope: string): string {
  return `payments-copy:${scope}`;
}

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
  'dashboard',
  'officialAccountId',
  'usage',
  'statement',
  'officialLoading',
  'officialError',
  'month',
  'detail',
  'offline',
) {
  readonly room: RoomController;
  readonly orderId: string | null;
  readonly #clock: Clock;
  readonly #lifecycle: AppLifecycle | null;
  readonly #routeOnTop: () => boolean;
  readonly #openExternal: (url: URL) => Promise<boolean>;
  readonly #origins: readonly string[];
  readonly requestKeys: OrderRequestKeys;

  readonly answers = new LatestAnswer();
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
  /** Whether the last change notice found the member unconfirmed (see `unconfirmed`). */
  #unconfirmed = false;

  constructor(room: RoomController, orderId: string | null, options: PaymentsPageOptions) {
    const clock = options.clock ?? systemClock;
    super({
      busyKey: '',
      error: '',
      loading: true,
      catalog: {},
      orders: {},
      wallet: {},
      currentOrder: null,
      identityRevision: 0,
      dashboard: {},
      officialAccountId: '',
      usage: {},
      statement: {},
      officialLoading: false,
      officialError: '',
      month: utcMonth(clock.now()),
      detail: null,
      offline: false,
    });
    this.room = room;
    this.orderId = orderId;
    this.#clock = clock;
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
    if (this.#lifecycle) this.#lifecycleSubscription = observeLifecycle(this.#lifecycle, this);
    const state = this.#lifecycle?.state ?? null;
    this.resumed = state === null || state === 'resumed';
    this.#identity = this.identity;
    this.#unconfirmed = this.unconfirmed;
    this.#unlisten = this.room.subscribe(() => this._changed());
    this.#initialAwaitsSession = !this.authenticated && (this.room.checkingSession || !this.room.initialized);
    return this._load(true);
  }

  override dispose(): void {
    this.#closeDetail?.();
    this.#shown = false;
    this.answers.invalidate();
    this.#cancelPoll();
    this.#unlisten?.();
    this.#lifecycleSubscription?.dispose();
    super.dispose();
  }

  // ---- derived ----

  get authenticated(): boolean {
    const room = this.room;
    return room.account != null && room.account.scope !== 'admin' && room.sessionVerified && !room.sessionExpired && !room.settings.demo;
  }

  /**
   * A member is signed in on this device but the site could not confirm the
   * session (it was out of reach when the app started): not authenticated,
   * yet no reason to ask for a sign-in either.
   */
  get unconfirmed(): boolean {
    const room = this.room;
    return (
      room.account != null &&
      room.account.scope !== 'admin' &&
      !room.sessionVerified &&
      !room.sessionExpired &&
      !room.settings.demo &&
      !room.checkingSession &&
      room.initialized
    );
  }

  get identity(): string {
    const room = this.room;
    return `${room.scope}|${room.site.cookie ?? '\u0000none'}|${room.sessionExpired}|${room.sessionVerified}`;
  }

  valid(g: AnswerTicket): boolean {
    return this.#shown && g.current && this.identity === this.#identity && this.authenticated;
  }

  get payments(): PaymentService {
    return new PaymentService(this.room.site as unknown as PaymentSiteClient, this.room.settings.siteUrl);
  }

  get polling(): boolean {
    return this.#pollTimer !== null;
  }

  // ---- loads and actions ----

  async _load(initial = false): Promise<void> {
    if (this.busyKey !== '') return;
    const g = this.answers.take();
    this.setState({ loading: true, error: '' });
    const catalog = (async () => {
      try {
        const data = await this.payments.catalog();
        if (this.#shown && g.current) this.setState({ catalog: data });
      } catch (error) {
        if (this.#shown && g.current) this.setState({ error: messageOf(error) });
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
    const official = this.authenticated ? this._loadOfficial(g) : Promise.resolve();
    const saved = !this.authenticated && this.unconfirmed ? this._offlineCopy(g) : Promise.resolve();
    await Promise.all([catalog, orders, official, saved]);
    if (!this.#shown || !g.current) return;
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

  async _run(key: string, action: (g: AnswerTicket) => Promise<void>): Promise<void> {
    if (this.busyKey !== '' || !this.authenticated) return;
    const g = this.answers.join();
    this.setState({ busyKey: key, error: '' });
    try {
      await action(g);
    } catch (error) {
      if (this.valid(g)) this.setState({ error: messageOf(error) });
    } finally {
      if (this.valid(g)) this.setState({ busyKey: '' });
    }
  }

  async _history(g: AnswerTicket, page?: number): Promise<void> {
    const number = page ?? pageOf(this.orders.page);
    const payments = this.payments;
    const [orders, wallet] = await Promise.all([payments.orders(number), payments.wallet()]);
    if (this.valid(g)) {
      this.setState({ orders, wallet, offline: false });
      await this.#saveCopy(orders, wallet);
    }
  }

  /**
   * The unconfirmed member's view: the device's copy first, then one read of
   * the site with the stored session, which replaces the copy when the site
   * answers again (a refused session expires through the client as usual).
   * A failure leaves the copy, or the empty offline view, without a message:
   * the offline mark already says it.
   */
  async _offlineCopy(g: AnswerTicket): Promise<void> {
    const identity = this.identity;
    const same = () => this.#shown && g.current && this.identity === identity && !this.authenticated && this.unconfirmed;
    try {
      const text = await this.room.storage.draft(paymentsCopyKey(this.room.scope));
      const copy = text ? decodeJson(text) : null;
      if (same() && isJsonObject(copy) && isJsonObject(copy.orders) && isJsonObject(copy.wallet)) {
        this.setState({ orders: copy.orders, wallet: copy.wallet, offline: true });
      } else if (same()) {
        this.setState({ offline: true });
      }
    } catch {
      if (same()) this.setState({ offline: true });
    }
    try {
      const payments = this.payments;
      const [orders, wallet] = await Promise.all([payments.orders(1), payments.wallet()]);
      if (!same()) return;
      this.setState({ orders, wallet, offline: false });
      await this.#saveCopy(orders, wallet);
    } catch {
      // The site is still out of reach: the copy stays, marked offline.
    }
  }

  async #saveCopy(orders: JsonMap, wallet: JsonMap): Promise<void> {
    try {
      await this.room.storage.saveDraft(paymentsCopyKey(this.room.scope), encodeJson({ orders, wallet }));
    } catch {
      // A copy that cannot be kept costs only the offline view.
    }
  }

  async _refreshCurrent(g: AnswerTicket): Promise<void> {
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
    if (this.#shown) this._schedule();
  }

  _schedule(): void {
    this.#cancelPoll();
    const order = this.currentOrder;
    if (!order || order.status !== 'pending' || this.pollCount >= ORDER_POLL_TIMES) return;
    if (!this.authenticated) return;
    this.#pollTimer = this.#clock.setTimeout(() => {
      this.#pollTimer = null;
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
      this.requestKeys.accepted(productId);
      this.setState({ currentOrder: order });
      let failure: unknown = null;
      try {
        await this._pay(order, g);
      } catch (error) {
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

  async _pay(order: JsonMap, g: AnswerTicket): Promise<void> {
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
    const unconfirmed = this.unconfirmed;
    const becameUnconfirmed = unconfirmed && !this.#unconfirmed;
    this.#unconfirmed = unconfirmed;
    if (identity === this.#identity) {
      // The session check ended without an answer (the site out of reach):
      // the identity is the same, but the member's offline copy is now due.
      if (becameUnconfirmed && this.#shown) void this._load();
      return;
    }
    this.#identity = identity;
    this.answers.invalidate();
    this.#cancelPoll();
    this.requestKeys.clear();
    this.setState({
      currentOrder: null,
      wallet: {},
      orders: {},
      busyKey: '',
      error: '',
      identityRevision: this.getState().identityRevision + 1,
      dashboard: {},
      officialAccountId: '',
      usage: {},
      statement: {},
      officialError: '',
      officialLoading: false,
      detail: null,
      offline: false,
    });
    this.#closeDetail?.();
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
    if (order && order.status !== 'paid') void this._refresh();
    else void this._load();
  }

  // ---- the official model service ----

  _official(path: string): Promise<JsonMap> {
    const site = this.room.site as unknown as OfficialRequester;
    const account = this.officialAccountId === '' ? null : this.officialAccountId;
    return site.officialRequest(this.room.settings.siteUrl, 'GET', path, { account });
  }

  /** The dashboard load; a failing official service leaves the payment sections as they are. */
  async _loadOfficial(g: AnswerTicket): Promise<void> {
    this.setState({ officialLoading: true, officialError: '', dashboard: {}, officialAccountId: '' });
    try {
      const reply = officialDashboard(await this._official('/api/dashboard'), this.room.account?.id ?? '');
      if (this.valid(g)) {
        const statement = isJsonObject(reply.statement) ? { ...reply.statement } : {};
        this.setState({
          dashboard: reply,
          officialAccountId: String((reply.me as JsonMap).account_id),
          usage: isJsonObject(reply.usage) ? { ...reply.usage } : {},
          statement,
          ...(statement.month !== undefined && statement.month !== null ? { month: String(statement.month) } : {}),
        });
      }
    } catch (error) {
      if (this.valid(g)) this.setState({ officialError: messageOf(error), usage: {}, statement: {} });
    } finally {
      if (this.valid(g)) this.setState({ officialLoading: false });
    }
  }

  setMonth(month: string): void {
    this.setState({ month });
  }

  usageMore(): Promise<void> {
    return this._run('usage', async (g) => {
      const cursor = this.usage.next_cursor;
      const reply = await this._official(`/api/usage?cursor=${encodeURIComponent(cursor === undefined || cursor === null ? '' : String(cursor))}`);
      if (!this.valid(g)) return;
      const before = Array.isArray(this.usage.items) ? this.usage.items : [];
      const added = Array.isArray(reply.items) ? reply.items : [];
      this.setState({ usage: { ...reply, items: [...before, ...added] } });
    });
  }

  /** Reads a request's detail and holds the action open while its dialog shows. */
  requestDetail(id: string): Promise<void> {
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(id)) return Promise.resolve();
    return this._run('request', async (g) => {
      const record = await this._official(`/api/requests/${id}`);
      if (!this.valid(g)) return;
      await new Promise<void>((resolve) => {
        this.#closeDetail = () => {
          this.#closeDetail = null;
          if (!this.disposed) this.setState({ detail: null });
          resolve();
        };
        this.setState({ detail: { id, record } });
      });
    });
  }

  closeDetail(): void {
    this.#closeDetail?.();
  }

  statementMonth(): Promise<void> {
    return this._run('month', async (g) => {
      const month = this.month;
      if (!/^20\d{2}-(0[1-9]|1[0-2])$/.test(month) || month > utcMonth(this.#clock.now())) throw new ApiFailure(MONTH_INVALID);
      const statement = await this._official(`/api/statements/monthly?month=${month}`);
      if (this.valid(g)) this.setState({ statement });
    });
  }

  #closeDetail: (() => void) | null = null;

  #cancelPoll(): void {
    this.#pollTimer?.cancel();
    this.#pollTimer = null;
  }
}

function pageOf(value: unknown): number {
  if (value === undefined || value === null) return 1;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new ApiFailure(PAYMENT_SERVICE_UNAVAILABLE);
}

export const rowsOfOrders = (value: unknown): JsonMap[] => (Array.isArray(value) ? value.filter(isJsonObject).map((row) => ({ ...row })) : []);

/** A shown time: epoch milliseconds or a date-time text, as local "YYYY-MM-DD HH:MM:SS"; "" when unreadable. */
export function paymentDate(value: unknown): string {
  let date: Date;
  if (typeof value === 'number') date = new Date(Math.trunc(value));
  else if (typeof value === 'string' && value.trim() !== '') date = new Date(value);
  else return '';
  if (Number.isNaN(date.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
