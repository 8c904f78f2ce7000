/*
 * Draws the payment administration: the collection switch with its editable products, and below it
 * the paged list of orders. `PaymentAdminState` holds the settings, products, orders, filter and
 * messages; the component renders them from `view` and passes each action back to `state`. Loading
 * starts after the first render. Settings and orders are read defensively as loose JSON, so a
 * missing or malformed part shows as not ready, an empty list or a single page. The settings
 * section appears only once settings have been read, while the order section is there from the
 * start.
 */
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { isJsonObject, type JsonMap } from '../../core/base/json';
import { paymentStatus } from '../../core/payments/payment_service';
import { textOf } from '../../core/site/site_json';
import { useStore } from '../../ui/use_store';
import type { ConsoleService } from '../../core/admin/console_service';
import { canRecheck, orderFilters, PaymentAdminState } from '../../core/admin/payment_admin_state';
import { NativeSiteSection, SiteCard } from '../site/shell/native_site_shell';
import { useSiteTranslate } from '../../ui/site_text';
import { useOwned } from '../../ui/use_owned';

/**
 * Keyed by the values in `orderFilters`, where the empty string means no filter. A filter added
 * there needs a label here too, or its menu item has no text to translate.
 */
const filterLabels: Record<string, string> = { '': '全部', pending: '待支付', paid: '已支付', closed: '已关闭' };

/** The super administrator's payment collection switch, products and orders. */
export function PaymentAdmin({ api }: { api: ConsoleService }): ReactNode {
  const translate = useSiteTranslate();
  const state = useOwned(() => new PaymentAdminState(api));
  // `void` discards the promise, since an effect must not return one. The effect would run again
  // only for a different state object.
  useEffect(() => void state._load(), [state]);
  const view = useStore(state, (s) => s);
  const busy = view.busy;
  // A missing or malformed `readiness` becomes an empty record. The checks below compare with
  // `true` exactly, so anything absent or merely truthy reads as not ready.
  const readiness = isJsonObject(view.settings.readiness) ? view.settings.readiness : {};
  // Entries that are not objects are dropped, because each remaining one is read by member name
  // when its card is drawn.
  const items = Array.isArray(view.orders.items) ? view.orders.items.filter(isJsonObject) : [];
  // Anything but a number counts as page 1, so a page sent as the text '2' would also show as 1.
  // With page 1 of 3, the back button is disabled and the next button asks for page 2.
  const page = typeof view.orders.page === 'number' ? view.orders.page : 1;
  // The fallback of 1 hides the pager, which is drawn only when there is more than one page.
  const totalPages = typeof view.orders.totalPages === 'number' ? view.orders.totalPages : 1;

  // Draws one text input of a product card. The typed text goes to `state.edit` as it is, even for
  // the price: `number` only asks for a decimal on-screen keyboard and neither parses nor checks
  // the input, so typing 12.5 passes the string '12.5'. The product object itself tells the state
  // which product is meant. The test id names only the member, so it repeats on every card and has
  // to be looked up within one `product-card`.
  const field = (product: JsonMap, label: string, member: string, number = false) => (
    <TextField
      size="small"
      fullWidth
      label={translate(label)}
      value={textOf(product, member)}
      disabled={busy}
      onChange={(e) => state.edit(product, member, e.target.value)}
      slotProps={{ htmlInput: { inputMode: number ? 'decimal' : undefined, 'data-testid': `product-${member}` } }}
    />
  );

  // Product cards are keyed by `state.keyOf` and not by the product's id, because the id is itself
  // an editable field: a key that changed with each keystroke would remount the card and drop the
  // focus. Edits go to `state`, and `_save` is called only from the save button. In the status
  // menu, `displayEmpty` makes the empty filter show its label, and the forced `shrink` keeps the
  // field's caption from overlapping it. An order can be checked again only when `canRecheck`
  // allows it.
  return (
    <Box data-testid="payment-admin" data-busy={busy ? 'true' : 'false'}>
      {busy && <LinearProgress sx={{ height: 2, mb: 1 }} />}
      {view.error !== '' && (
        <Typography color="error" sx={{ mb: 1 }}>
          {translate(view.error)}
        </Typography>
      )}
      {view.notice !== '' && <Typography sx={{ mb: 1 }}>{translate(view.notice)}</Typography>}
      <Button disabled={busy} onClick={() => void state._load()} sx={{ textTransform: 'none', mb: 2 }}>
        {translate('重新读取支付配置')}
      </Button>
      {Object.keys(view.settings).length > 0 && (
        <NativeSiteSection title={translate('支付宝收款')} subtitle={translate('仅超级管理员可配置')}>
          <Typography>{translate(readiness.configured === true ? '服务器支付配置已就绪' : '服务器支付配置未就绪')}</Typography>
          <Typography>{translate(readiness.mobileCheckout === true ? '手机网站支付已配置' : '手机网站支付尚未配置')}</Typography>
          <FormControlLabel
            control={<Switch checked={view.enabled} disabled={busy} onChange={(_, v) => state.setEnabled(v)} />}
            label={translate('开放在线收款')}
          />
          {view.products.map((product) => (
            <Box key={state.keyOf(product)} sx={{ my: 1.5 }} data-testid="product-card">
              <SiteCard padding={16}>
                <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                  {field(product, '商品编号', 'id')}
                  {field(product, '商品名称', 'title')}
                  {field(product, '商品说明', 'description')}
                  {field(product, '价格（元）', 'price', true)}
                  <FormControlLabel
                    control={<Checkbox checked={product.enabled === true} disabled={busy} onChange={(_, v) => state.edit(product, 'enabled', v)} />}
                    label={translate('上架商品')}
                  />
                  <FormControlLabel
                    control={<Checkbox checked={product.walletCredit === true} disabled={busy} onChange={(_, v) => state.edit(product, 'walletCredit', v)} />}
                    label={translate('支付成功后按实付金额充值到网站余额')}
                  />
                  <Box>
                    <Button color="error" disabled={busy} onClick={() => state.remove(product)} sx={{ textTransform: 'none' }}>
                      {translate('移除此商品')}
                    </Button>
                  </Box>
                </Box>
              </SiteCard>
            </Box>
          ))}
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button disabled={busy || !state.canAdd} onClick={() => state.add()} sx={{ textTransform: 'none' }} data-testid="product-add">
              {translate('新增商品')}
            </Button>
            <Button variant="contained" disabled={busy} onClick={() => void state._save()} sx={{ textTransform: 'none' }} data-testid="payments-save">
              {translate('保存支付配置')}
            </Button>
          </Box>
        </NativeSiteSection>
      )}
      <Box sx={{ height: 16 }} />
      <NativeSiteSection title={translate('支付订单')}>
        <TextField
          select
          size="small"
          label={translate('订单状态')}
          value={view.status}
          slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
          disabled={busy}
          onChange={(e) => void state.chooseStatus(e.target.value)}
          sx={{ minWidth: 180, mb: 1.5 }}
        >
          {orderFilters.map((f) => (
            <MenuItem key={f || 'all'} value={f}>
              {translate(filterLabels[f])}
            </MenuItem>
          ))}
        </TextField>
        {items.map((order) => (
          <Box key={textOf(order, 'id')} sx={{ mb: 1.5 }} data-testid="admin-order">
            <SiteCard padding={16}>
              <Typography sx={{ userSelect: 'text', fontFamily: 'monospace', overflowWrap: 'anywhere' }}>{textOf(order, 'id')}</Typography>
              <Typography data-site-text>{`${textOf(order, 'userId')} · ${textOf(order, 'title')} · ¥${textOf(order, 'amount')}`}</Typography>
              <Typography>{`${translate(paymentStatus(order))} · ${order.walletCredited === true ? translate('已充值到账') : ''}`}</Typography>
              <Button
                variant="outlined"
                size="small"
                disabled={busy || !canRecheck(order)}
                onClick={() => void state.recheck(order)}
                sx={{ textTransform: 'none', mt: 1 }}
              >
                {translate('支付宝查单')}
              </Button>
            </SiteCard>
          </Box>
        ))}
        {totalPages > 1 && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'center' }}>
            <Button size="small" disabled={busy || page === 1} onClick={() => void state.page(page - 1)}>
              {translate('上一页')}
            </Button>
            <Typography>{`${page} / ${totalPages}`}</Typography>
            <Button size="small" disabled={busy || page === totalPages} onClick={() => void state.page(page + 1)}>
              {translate('下一页')}
            </Button>
          </Box>
        )}
      </NativeSiteSection>
    </Box>
  );
}
