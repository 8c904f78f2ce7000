/*
 * Draws the payment centre from the view of a PaymentsPageState, in one of three shapes: the
 * locally saved wallet and orders while the session is unconfirmed, a sign-in prompt when there is
 * no session, or the full page. Control runs in a circle: buttons call methods of the state, the
 * state changes its view, and the page derives its flags and rows from that view again. The
 * component itself keeps just two decisions, namely which account has the operator panel open and
 * which order a purchase started from, the latter telling it when to move the focus.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { defaultBuildSettings } from '../../core/base/build_settings';
import { moneyAtoms } from '../../core/model/model_money';
import { paymentStatus } from '../../core/payments/payment_service';
import { siteMessages } from '../../core/site/site_client_messages';
import { useAppServices, useLinkLauncher } from '../../ui/app_services';
import { useRouteCurrent } from '../../ui/navigator';
import type { PaymentsPageProps } from '../../ui/site_page_props';
import { useStore } from '../../ui/use_store';
import { useShowSiteLogin } from '../site/account/site_login_dialog';
import { PaymentsPageState, paymentDate, rowsOfOrders } from '../../core/payments/payments_page_state';
import { NativeSiteSection, NativeSiteShell, SiteCard } from '../site/shell/native_site_shell';
import { useSiteTranslate } from '../../ui/site_text';
import { OfficialTtsHistory } from './official_tts_history';
import { OfficialBillingSections } from './official_billing_sections';
import { OfficialServiceAdmin } from '../admin/official_service_admin';
import type { OfficialAdminClient } from '../../core/payments/official_service_admin_state';
import { useOwned } from '../../ui/use_owned';

/** Yuan of an amount in atoms, or "—" for an amount the site wrote in another form. */
function yuan(value: unknown): string {
  // A throw from moneyAtoms is caught here so that one unreadable amount costs only its own
  // figure. Uncaught, it would be thrown during render and React would drop the tree up to the
  // nearest error boundary.
  try {
    return moneyAtoms(value);
  } catch {
    return '—';
  }
}

/** What marks the offline view of a member whose session could not be checked. */
export const PAYMENTS_OFFLINE_COPY = '离线：暂时无法确认登录状态，下面是本机上次保存的余额和订单';
/**
 * The wallet alone chooses between the two notices: a view whose wallet object has no keys gets
 * this one.
 */
export const PAYMENTS_OFFLINE_NOTHING = '离线：暂时无法确认登录状态，本机还没有保存余额和订单；连接恢复后刷新这一页即可查看';

/**
 * Null and undefined become an empty string instead of the words "null" and "undefined". Other
 * falsy values still print, so an amount of 0 reads "0".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The site wallet, when there is a record of it. */
function WalletSection({ wallet }: { wallet: Record<string, unknown> }): ReactNode {
  // The hook comes before the early return because React needs the same hooks in the same order on
  // each render, with or without a wallet.
  const translate = useSiteTranslate();
  // An object without keys stands for "no record". The whole section is dropped then, so no
  // figures appear for a balance nobody has reported.
  if (Object.keys(wallet).length === 0) return null;
  // `unlimited` must be exactly true; a 1 or the string "true" shows the yuan amount. An unlimited
  // account sees words in place of the available amount, while its book balance and held amount
  // are still printed in yuan.
  return (
    <NativeSiteSection title="网站统一余额">
      <Typography sx={{ fontSize: 34, fontWeight: 600 }} data-testid="wallet-available">
        {wallet.unlimited === true ? translate('不限额度') : `¥${yuan(wallet.available_atoms)}`}
      </Typography>
      <Typography color="text.secondary" sx={{ whiteSpace: 'pre-wrap' }}>{`${translate('账面余额')}  ¥${yuan(wallet.balance_atoms)}`}</Typography>
      <Typography color="text.secondary" sx={{ whiteSpace: 'pre-wrap' }}>{`${translate('待结算冻结')}  ¥${yuan(wallet.held_atoms)}`}</Typography>
      <Typography sx={{ mt: 1 }} variant="body2">
        {translate(wallet.unlimited === true ? '超级管理员免扣余额，用量照常记录。' : '全站共用一份余额，冻结金额尚未扣费。')}
      </Typography>
    </NativeSiteSection>
  );
}

/** The order history's rows; `check` gives a row its action (none in the offline copy). */
function OrderRows({ orders, check }: { orders: Record<string, unknown>[]; check?: (row: Record<string, unknown>) => ReactNode }): ReactNode {
  // A row's id serves both as its React key and as the text a user can select and copy, so ids
  // have to be unique within one page of orders. When `check` is absent, `check?.(row)` gives
  // undefined, which React renders as nothing; this lets the offline copy share these rows without
  // a button.
  const translate = useSiteTranslate();
  return (
    <>
      {orders.map((row) => (
        <Box
          key={text(row.id)}
          sx={{ borderTop: 1, borderColor: 'divider', py: 1.5, display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}
          data-testid="payment-order-row"
        >
          <Box sx={{ flex: 1, minWidth: 220 }}>
            <Typography sx={{ fontWeight: 600 }} data-site-text>{`${text(row.title)} · ¥${text(row.amount)}`}</Typography>
            <Typography variant="body2" color="text.secondary">{`${translate(paymentStatus(row))} · ${paymentDate(row.createdAt)}`}</Typography>
            <Typography sx={{ userSelect: 'text', fontFamily: 'monospace', fontSize: 12, overflowWrap: 'anywhere' }}>{text(row.id)}</Typography>
          </Box>
          {check?.(row)}
        </Box>
      ))}
    </>
  );
}

/** The payment centre: the site wallet, products, the order being paid and the order history. */
export function PaymentsPage({ room, go, toggleTheme, order }: PaymentsPageProps): ReactNode {
  const services = useAppServices();
  const launcher = useLinkLauncher();
  const translate = useSiteTranslate();
  const login = useShowSiteLogin(room);
  const routeCurrent = useRouteCurrent();
  // The state object outlives a single render, so it gets this ref to read and not the boolean
  // itself. A captured boolean would stay as it was when the state was built, while
  // `onTop.current` is renewed on each render.
  const onTop = useRef(routeCurrent);
  onTop.current = routeCurrent;
  // The collaborators come from the app services when there are some. Without them the state gets
  // an undefined clock, a null lifecycle and the checkout origins of the default build settings.
  const state = useOwned(
    () =>
      new PaymentsPageState(room, order, {
        clock: services?.clock,
        lifecycle: services?.lifecycle ?? null,
        routeOnTop: () => onTop.current,
        openExternal: (url) => launcher.open(url.href),
        checkoutOrigins: services?.settings.checkoutOrigins ?? defaultBuildSettings.checkoutOrigins,
      }),
  );
  useEffect(() => void state.start(), [state]);
  const view = useStore(state, (s) => s);
  // These three subscriptions throw their values away and exist for the rerender.
  // `state.authenticated` and `state.unconfirmed` are read from the state object and not from the
  // view, so a change of the room's account or session has to redraw the page even when the view
  // stays the same.
  useStore(room, (s) => s.account);
  useStore(room, (s) => s.sessionVerified);
  useStore(room, (s) => s.sessionChecking);
  const authenticated = state.authenticated;
  // The operator's panel stays while the dashboard reloads (its save and reconciliation reload it),
  // and goes with the identity or with a dashboard that no longer names this account its operator.
  const [adminAccount, setAdminAccount] = useState('');
  // Effects run in the order they are declared. When the identity and the dashboard change in the
  // same render, the panel is cleared here first and the next effect has the last word.
  useEffect(() => setAdminAccount(''), [view.identityRevision]);
  useEffect(() => {
    // An empty id returns without a decision and leaves adminAccount as it was. Only an id
    // together with its dashboard can open or close the panel here.
    if (view.officialAccountId === '') return;
    // `me` is unchecked data, and typeof null is "object" too, hence both tests before the cast.
    // With the id "7", a `me` of {operator: true} sets adminAccount to "7", while {operator: 1} or
    // a missing `me` sets it to an empty string, which unmounts the panel.
    const me = view.dashboard.me;
    setAdminAccount(typeof me === 'object' && me !== null && (me as Record<string, unknown>).operator === true ? view.officialAccountId : '');
  }, [view.officialAccountId, view.dashboard]);
  // Any non-empty key counts, whichever action it belongs to. `action` adds this flag to each
  // button it makes, so one running action holds back the others as well.
  const busy = view.busyKey !== '';
  const catalog = view.catalog;
  // Strictly true, so a catalog without the field counts as closed: the buy buttons are disabled,
  // the pay button is left out and the notice about closed payments appears. The orders and their
  // check buttons don't depend on it.
  const enabled = catalog.enabled === true;
  const current = view.currentOrder;
  const orders = rowsOfOrders(view.orders.items);
  // A missing or non-numeric page falls back to 1, as does the total below, and with a total of 1
  // the pager is not drawn. On page 1 of 3 "previous" is off because 1 < 2, and "next" asks for
  // page 2; on page 3 "next" is off because 3 >= 3.
  const page = typeof view.orders.page === 'number' ? view.orders.page : 1;
  const totalPages = typeof view.orders.totalPages === 'number' ? view.orders.totalPages : 1;

  // A purchase disables the button that made it, and the order it made stands above the products: the order's card
  // takes the focus once it is shown, and its name (status, product and amount) is what a screen reader says.
  const orderCard = useRef<HTMLDivElement>(null);
  // Ids of this page's own: a page further down the stack may be a payment centre too.
  const ids = useId();
  // Null means that no purchase is waiting for its order. Otherwise this holds the id of the order
  // shown when the purchase began, or an empty string if there was none, which keeps "no order
  // yet" apart from "no purchase". It is a ref because changing it has nothing to redraw.
  const purchasedFrom = useRef<string | null>(null);
  // The effect below depends on this string and not on the order object, so a reloaded copy of the
  // same order does not run it again.
  const currentId = current ? text(current.id) : null;
  useEffect(() => {
    // Say order "A" is shown and a purchase makes "B": the ref holds "A", currentId turns from "A"
    // to "B", and the card takes the focus. While the ref is null, a change of order caused by
    // something else leaves the focus where the user has it.
    if (purchasedFrom.current === null || currentId === null || currentId === purchasedFrom.current) return;
    // Cleared before focusing, so one purchase moves the focus at most once.
    purchasedFrom.current = null;
    orderCard.current?.focus();
  }, [currentId]);
  const purchase = (product: Record<string, unknown>) => {
    // Must be set before the purchase starts, while currentId is still the id of the old order.
    purchasedFrom.current = currentId ?? '';
    // The mark is cleared on success and on failure alike. Otherwise a purchase that made no order
    // would let some later change of order take the focus.
    void state.purchase(product).finally(() => {
      purchasedFrom.current = null;
    });
  };

  // A plain function that returns an element, not a component: it uses no hooks, so it can be
  // called inside conditions and loops, and it reads `busy` from the current render.
  // `options.disabled` can only add a reason to disable the button; it can't override `busy`.
  const action = (label: string, onClick: () => void, options: { disabled?: boolean; testId?: string; labelledBy?: string; id?: string } = {}) => (
    <Button
      variant="outlined"
      size="small"
      disabled={busy || options.disabled === true}
      onClick={onClick}
      data-testid={options.testId}
      id={options.id}
      aria-labelledby={options.labelledBy}
      sx={{ textTransform: 'none' }}
    >
      {translate(label)}
    </Button>
  );

  // The unreachable error is left out while offline, since the offline notice already says it.
  // `unconfirmed` is looked at only when not authenticated, so a confirmed session gets the full
  // page. Paying needs an order that is pending, unexpired and not of the "app" channel, and an
  // enabled catalog; checking the result stays possible for any status but "paid". The operator
  // panel is keyed by account, so another account gets a fresh panel and not the former one's
  // local state.
  return (
    <NativeSiteShell room={room} title={translate('支付中心')} go={go} toggleTheme={toggleTheme} maxWidth={1280} onRefresh={() => state._load()}>
      <Box data-testid="payments-page" data-loading={view.loading ? 'true' : 'false'}>
        <Box component="h1" sx={{ fontSize: { xs: 26, sm: 32 }, fontWeight: 600, mt: 0, mb: 2 }}>
          {translate('充值、订单与聊天用量')}
        </Box>
        {view.error !== '' && !(view.offline && view.error === siteMessages.unreachable) && (
          <Typography color="error" sx={{ mb: 1.5 }} data-testid="payment-error">
            {translate(view.error)}
          </Typography>
        )}
        {view.loading && <LinearProgress sx={{ mb: 2, height: 2 }} />}
        {!authenticated && state.unconfirmed ? (
          <Box data-testid="payments-offline">
            <Typography sx={{ mb: 2, color: 'text.secondary' }} data-testid="payments-offline-notice">
              {translate(Object.keys(view.wallet).length > 0 ? PAYMENTS_OFFLINE_COPY : PAYMENTS_OFFLINE_NOTHING)}
            </Typography>
            <WalletSection wallet={view.wallet} />
            {Object.keys(view.orders).length > 0 && (
              <NativeSiteSection title="我的订单">
                {orders.length === 0 && <Typography color="text.secondary">{translate('暂无订单。')}</Typography>}
                <OrderRows orders={orders} />
              </NativeSiteSection>
            )}
          </Box>
        ) : !authenticated ? (
          <NativeSiteSection title="登录后查看支付中心">
            <Typography sx={{ mb: 2 }}>{translate('充值、余额和用量均关联到你的奥凡zu账号。')}</Typography>
            <Button variant="contained" onClick={() => void login()} sx={{ textTransform: 'none' }}>
              {translate('登录奥凡zu')}
            </Button>
          </NativeSiteSection>
        ) : (
          <>
            <WalletSection wallet={view.wallet} />
            {current && (
              <Box
                ref={orderCard}
                tabIndex={-1}
                role="region"
                aria-labelledby={`${ids}-status ${ids}-title`}
                sx={{
                  mb: '20px',
                  borderRadius: 3,
                  outline: 'none',
                  '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: '2px' },
                }}
                data-testid="payment-order"
              >
                <SiteCard>
                  <Box component="h2" id={`${ids}-status`} sx={{ fontSize: 24, fontWeight: 600, m: 0 }} data-testid="payment-order-status">
                    {translate(paymentStatus(current))}
                  </Box>
                  <Typography
                    id={`${ids}-title`}
                    sx={{ mt: 1.5, fontWeight: 600 }}
                    data-site-text
                  >{`${text(current.title)} · ¥${text(current.amount)}`}</Typography>
                  <Typography sx={{ userSelect: 'text', fontFamily: 'monospace', fontSize: 13, overflowWrap: 'anywhere' }}>{text(current.id)}</Typography>
                  {current.walletCredited === true && (
                    <Typography sx={{ mt: 1 }}>{`${translate('已充值 ¥')}${text(current.walletCreditAmount)}${translate(' 到网站余额。')}`}</Typography>
                  )}
                  {current.status === 'pending' && (
                    <Typography sx={{ mt: 1 }} variant="body2">
                      {translate('付款后会自动核对结果。返回应用后若未更新，请手动核对。')}
                    </Typography>
                  )}
                  {current.channel === 'app' && current.status === 'pending' && (
                    <Typography sx={{ mt: 1 }} variant="body2">
                      {translate('这是旧版 App 支付订单，请先核对支付结果。确认未付款后，可重新选择商品使用网页收银台。')}
                    </Typography>
                  )}
                  <Box sx={{ mt: 2, display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                    {current.channel !== 'app' &&
                      enabled &&
                      current.status === 'pending' &&
                      current.expired !== true &&
                      action('前往支付宝付款', () => void state.pay(), { testId: 'payment-pay' })}
                    {current.status !== 'paid' && action('核对支付结果', () => void state._refresh(), { testId: 'payment-check' })}
                  </Box>
                </SiteCard>
              </Box>
            )}
            <NativeSiteSection title="充值与服务">
              {!enabled && <Typography sx={{ mb: 2 }}>{translate('在线收款暂未开放，已有订单仍可查看。')}</Typography>}
              <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', md: 'repeat(auto-fill, minmax(260px, 1fr))' }, gap: 2 }}>
                {rowsOfOrders(catalog.products).map((product, index) => (
                  <Box
                    key={text(product.id)}
                    sx={{ border: 1, borderColor: 'divider', borderRadius: 3, p: 2, display: 'flex', flexDirection: 'column', gap: 0.75 }}
                    data-testid="payment-product"
                  >
                    <Typography id={`${ids}-product-${index}`} sx={{ fontWeight: 700 }} data-site-text>
                      {text(product.title)}
                    </Typography>
                    <Typography variant="body2" color="text.secondary" data-site-text>
                      {text(product.description)}
                    </Typography>
                    {product.walletCredit === true && (
                      <Typography variant="body2">{`${translate('支付成功后充值 ¥')}${text(product.price)}${translate(' 到网站余额。')}`}</Typography>
                    )}
                    <Typography sx={{ fontSize: 26, fontWeight: 600 }}>{`¥${text(product.price)}`}</Typography>
                    <Box>
                      {/* Its name says which product it buys: its own text, then the product's title. */}
                      {action('使用支付宝支付', () => purchase(product), {
                        disabled: !enabled,
                        testId: 'payment-buy',
                        id: `${ids}-buy-${index}`,
                        labelledBy: `${ids}-buy-${index} ${ids}-product-${index}`,
                      })}
                    </Box>
                  </Box>
                ))}
              </Box>
            </NativeSiteSection>
            <NativeSiteSection title="我的订单">
              <Box sx={{ mb: 2 }}>{action('刷新订单与余额', () => void state._run('history', (g) => state._history(g)), { testId: 'payment-history' })}</Box>
              {orders.length === 0 && <Typography color="text.secondary">{translate('暂无订单。')}</Typography>}
              <OrderRows orders={orders} check={(row) => action('查看并核对', () => void state.check(row))} />
              {totalPages > 1 && (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1.5 }}>
                  {action('上一页', () => void state._run('history', (g) => state._history(g, page - 1)), { disabled: page < 2 })}
                  <Typography>{`${page} / ${totalPages}`}</Typography>
                  {action('下一页', () => void state._run('history', (g) => state._history(g, page + 1)), { disabled: page >= totalPages })}
                </Box>
              )}
            </NativeSiteSection>
            <OfficialTtsHistory room={room} />
            <OfficialBillingSections
              state={state}
              go={(target) => void go(target)}
              admin={
                adminAccount !== '' && (
                  <OfficialServiceAdmin
                    key={adminAccount}
                    client={room.site as unknown as OfficialAdminClient}
                    siteUrl={room.settings.siteUrl}
                    account={adminAccount}
                    refresh={() => state._loadOfficial(state.answers.join())}
                    navigate={(path) => void go(path)}
                  />
                )
              }
            />
          </>
        )}
      </Box>
    </NativeSiteShell>
  );
}
