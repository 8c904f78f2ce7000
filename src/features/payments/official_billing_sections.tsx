/*
 * Renders two billing sections, models with their prices and the monthly statement with recent
 * usage records, plus a dialog for one request. Data flows one way: a single snapshot of the
 * payments state is read at the top of the component, and the markup is derived from it without
 * local state. Buttons and the month field call methods on the same state object, whose changed
 * fields then decide what is shown. Server records are loosely typed JSON, so small helpers turn
 * amounts, missing values and usage objects into printable text before they reach the markup. The
 * optional admin node is placed between the sections and the dialog.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { isJsonObject, type JsonMap } from '../../core/base/json';
import { moneyAtoms, usageStatus } from '../../core/model/model_money';
import { useStore } from '../../ui/use_store';
import { deepseekTariffText, deepseekTariffTemplate } from '../../core/model/deepseek_tariff';
import { paymentDate, rowsOfOrders, type PaymentsPageState } from '../../core/payments/payments_page_state';
import { NativeSiteSection } from '../site/shell/native_site_shell';
import { useSiteTranslate } from '../../ui/site_text';

/**
 * Formats an amount for display without the currency sign, which callers put in front themselves.
 * An amount that cannot be formatted therefore reads "¥—" on the page.
 */
function yuan(value: unknown): string {
  try {
    return moneyAtoms(value);
  } catch {
    // The helper runs during rendering, where an uncaught exception would take down the whole
    // component. Catching it here limits one malformed amount to a dash in its own place.
    return '—';
  }
}

/**
 * Only undefined and null become an empty string; 0 and false are kept and print as "0" and
 * "false". A plain truthiness test would make a token count of 0 disappear.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The charge of a usage record: released, sponsored, not settled yet, or the amount. */
function usageCharge(record: JsonMap, translate: (text: string) => string): string {
  // The order of these checks decides the result: status and billing mode win over any amount the
  // record carries. A released record with charged_atoms set still reads as not charged, and the
  // amount is never formatted.
  if (record.status === 'released') return translate('未扣费');
  if (record.billing_mode === 'sponsored') return translate('免扣费');
  // Tests for absence, not for zero: a settled charge of 0 passes on to the amount below, while a
  // missing one is reported as not settled yet.
  if (record.charged_atoms === undefined || record.charged_atoms === null) return translate('尚未结算');
  return `¥${yuan(record.charged_atoms)}`;
}

/** A usage object as one short line of its members. */
function usageText(value: unknown): string {
  // The empty string matters to the request dialog, which chains final_usage, usage and a "to be
  // checked" text with ||. A value that is no object, or an object without members, yields '' and
  // lets the next choice through.
  if (!isJsonObject(value)) return '';
  // Nested values go through JSON, since String would print them as "[object Object]". For
  // example, { output: 3, extra: { a: 1 } } becomes: output 3 · extra {"a":1}.
  return Object.entries(value)
    .map(([key, v]) => `${key} ${typeof v === 'object' ? JSON.stringify(v) : String(v)}`)
    .join(' · ');
}

/** The payment centre's official model service sections: the models with their prices, and the usage statement. */
export function OfficialBillingSections({ state, go, admin }: { state: PaymentsPageState; go: (target: string) => void; admin?: ReactNode }): ReactNode {
  // Hooks may only be called from a component or another hook, so the plain helper usageCharge
  // receives this function as an argument.
  const translate = useSiteTranslate();
  // The markup reads values from view, while event handlers call methods on state.
  const view = useStore(state, (s) => s);
  // Whatever key is set, one running action locks refresh, the month field, the statement query,
  // the record rows and the load-more button together. The settings link and the dialog's close
  // buttons stay usable.
  const busy = view.busyKey !== '';
  // Separates "nothing loaded" from "loaded but no usage": the note about missing records is held
  // back while the dashboard is empty, and the unavailable note waits until loading has ended.
  const dashboardEmpty = Object.keys(view.dashboard).length === 0;
  const models = rowsOfOrders(view.dashboard.models);
  // The rows come from view.usage, not from the dashboard, and so does next_cursor, which shows
  // the load-more button unless it is undefined or null.
  const usage = rowsOfOrders(view.usage.items);
  // One member is enough to show all three totals.
  const hasStatement = Object.keys(view.statement).length > 0;
  // Without an account id the month field and the query button are disabled; refreshing models and
  // usage does not depend on it.
  const accountKnown = view.officialAccountId !== '';
  // Non-null means the dialog is open. Its children are evaluated even while it is closed, so the
  // body checks detail again before reading the record.
  const detail = view.detail;
  return (
    <>
      <NativeSiteSection title="站内直供">
        {view.officialLoading && <LinearProgress sx={{ mb: 1.5, height: 2 }} />}
        {view.officialError !== '' && (
          <Typography color="error" sx={{ mb: 1.5 }} data-testid="official-error">
            {translate(view.officialError)}
          </Typography>
        )}
        <Button
          variant="outlined"
          size="small"
          disabled={view.officialLoading || busy}
          onClick={() => void state._loadOfficial(state.answers.join())}
          sx={{ textTransform: 'none', mb: 2 }}
        >
          {translate('刷新模型与用量')}
        </Button>
        {dashboardEmpty && !view.officialLoading && <Typography sx={{ mb: 2 }}>{translate('模型用量暂不可用，充值与订单仍可独立使用。')}</Typography>}
        {models.map((model) => {
          // Only a literal true counts; a missing capability or the string "true" leaves the model
          // described as text only.
          const vision = isJsonObject(model.capabilities) && model.capabilities.vision === true;
          const price = isJsonObject(model.price) ? model.price : null;
          // Falls back to an empty object so the three price lines can read their members
          // directly, each passing 0 to yuan when its rate is missing. Without a price object
          // those lines are replaced by the "not announced" text.
          const rates = price && isJsonObject(price.rates_per_million_money_atoms) ? price.rates_per_million_money_atoms : {};
          return (
            <Box key={text(model.id)} sx={{ border: 1, borderColor: 'divider', borderRadius: 3, p: 2, mb: 1.5 }} data-testid="official-model">
              <Typography sx={{ fontWeight: 700 }}>{text(model.id)}</Typography>
              <Typography variant="body2" color="text.secondary">
                {`${text(model.provider)} · ${translate(vision ? '文字与图片' : '文字')}${translate(' · 最多输出 ')}${text(model.max_output_tokens)}${translate(' Token · ')}${translate(model.enabled === true ? '服务已启用' : '暂未开放')}`}
              </Typography>
              {vision && <Typography variant="body2">{translate('Room 可直接发送图片，图片与文字按实际 Token 用量统一计费。')}</Typography>}
              {deepseekTariffText(model, translate(deepseekTariffTemplate)) !== null && (
                <Typography variant="body2" sx={{ my: 1, whiteSpace: 'pre-line' }} data-deepseek-tariff="">
                  {deepseekTariffText(model, translate(deepseekTariffTemplate))}
                </Typography>
              )}
              {price ? (
                <Box sx={{ mt: 1, whiteSpace: 'pre-wrap' }}>
                  <Typography variant="body2">{`${translate('输入 · 未命中缓存')}  ¥${yuan(rates.input_uncached ?? 0)}`}</Typography>
                  <Typography variant="body2">{`${translate('输入 · 命中缓存')}  ¥${yuan(rates.input_cached ?? 0)}`}</Typography>
                  <Typography variant="body2">{`${translate('输出')}  ¥${yuan(rates.output ?? 0)}`}</Typography>
                </Box>
              ) : (
                <Typography variant="body2" sx={{ mt: 1 }}>
                  {translate('售价尚未公布。')}
                </Typography>
              )}
            </Box>
          );
        })}
        <Typography variant="body2" color="text.secondary" sx={{ my: 1.5 }}>
          {translate('单价为每百万 Token 的人民币金额。请求接纳时锁定售价，按最终用量结算。')}
        </Typography>
        <Button variant="outlined" size="small" onClick={() => go('/room/settings?section=llm')} sx={{ textTransform: 'none' }}>
          {translate('前往聊天模型设置')}
        </Button>
      </NativeSiteSection>
      <NativeSiteSection title="用量账单">
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap', mb: 1.5 }}>
          <TextField
            size="small"
            label={translate('UTC 账单月份（YYYY-MM）')}
            value={view.month}
            onChange={(e) => state.setMonth(e.target.value)}
            disabled={busy || !accountKnown}
            slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'statement-month' } }}
          />
          <Button
            variant="outlined"
            size="small"
            disabled={busy || !accountKnown}
            onClick={() => void state.statementMonth()}
            sx={{ textTransform: 'none' }}
            data-testid="statement-query"
          >
            {translate('查询月账单')}
          </Button>
        </Box>
        <Typography variant="body2" color="text.secondary">
          {translate('按 UTC 自然月统计。余额不按月清零，账单汇总不会再次扣费。')}
        </Typography>
        {hasStatement && (
          <Box sx={{ mt: 1.5, whiteSpace: 'pre-wrap' }} data-testid="statement">
            <Typography>{`${translate('已结算消费')}  ¥${yuan(view.statement.charged_atoms)}`}</Typography>
            <Typography>{`${translate('已到账充值')}  ¥${yuan(view.statement.credited_atoms)}`}</Typography>
            <Typography>{`${translate('待核对冻结')}  ¥${yuan(view.statement.pending_hold_atoms)}`}</Typography>
          </Box>
        )}
        <Box component="h3" sx={{ fontSize: 18, fontWeight: 600, mt: 3, mb: 1 }}>
          {translate('最近使用记录')}
        </Box>
        {!dashboardEmpty && usage.length === 0 && <Typography color="text.secondary">{translate('暂无使用记录。')}</Typography>}
        {usage.map((record, i) => {
          // Null selects the text saying final usage is still to be checked. When the object
          // exists, a missing count just leaves a blank after its label.
          const counts = isJsonObject(record.usage) ? record.usage : null;
          // The index in the key keeps rows distinct when a request id is missing or repeated. The
          // row is a real button, so it takes keyboard focus; "all: unset" strips its native look
          // including the focus outline, which is why the focus-visible rule puts one back.
          return (
            <Box
              key={`${text(record.request_id)}:${i}`}
              component="button"
              type="button"
              disabled={busy}
              onClick={() => void state.requestDetail(text(record.request_id))}
              sx={{
                all: 'unset',
                boxSizing: 'border-box',
                display: 'block',
                width: '100%',
                cursor: 'pointer',
                borderTop: 1,
                borderColor: 'divider',
                py: 1.25,
                '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
              }}
              data-testid="usage-record"
            >
              <Typography sx={{ fontWeight: 600 }}>{`${text(record.model)} · ${translate(usageStatus(record.status))}`}</Typography>
              <Typography variant="body2" color="text.secondary">
                {paymentDate(record.created_at)}
              </Typography>
              <Typography variant="body2" sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
                {text(record.request_id)}
              </Typography>
              <Typography variant="body2">
                {counts
                  ? `${translate('输入 ')}${text(counts.input_uncached)}${translate(' · 缓存 ')}${text(counts.input_cached)}${translate(' · 输出 ')}${text(counts.output)}`
                  : translate('最终用量待核对')}
              </Typography>
              <Typography variant="body2" sx={{ fontWeight: 600 }}>
                {usageCharge(record, translate)}
              </Typography>
            </Box>
          );
        })}
        {view.usage.next_cursor !== undefined && view.usage.next_cursor !== null && (
          <Button
            variant="outlined"
            size="small"
            disabled={busy}
            onClick={() => void state.usageMore()}
            sx={{ textTransform: 'none', mt: 1.5 }}
            data-testid="usage-more"
          >
            {translate('加载更多记录')}
          </Button>
        )}
      </NativeSiteSection>
      {admin}
      <Dialog open={detail !== null} onClose={() => state.closeDetail()} fullWidth maxWidth="sm" data-testid="request-detail">
        <DialogTitle>{translate('请求详情')}</DialogTitle>
        <DialogContent>
          {detail && (
            <Box
              component="pre"
              sx={{ m: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', fontFamily: 'inherit', maxHeight: 320, overflowY: 'auto' }}
            >
              {[
                `${translate('请求编号：')}${detail.id}`,
                `${translate('模型：')}${text(detail.record.model)}`,
                `${translate('状态：')}${translate(usageStatus(detail.record.state ?? detail.record.status))}`,
                `${translate('费用：')}${detail.record.charged_atoms === undefined || detail.record.charged_atoms === null ? translate('尚未结算') : `¥${yuan(detail.record.charged_atoms)}`}`,
                `${translate('用量：')}${usageText(detail.record.final_usage) || usageText(detail.record.usage) || translate('待核对')}`,
              ].join('\n')}
            </Box>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.closeDetail()}>{translate('关闭')}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
