/*
 * Draws a collapsible settings panel over an OfficialServiceAdminState, which holds the loaded
 * configuration, the editable draft, the typed field texts and the requests awaiting a check.
 * Opening the panel triggers the first load, and the form appears once the draft has content.
 * Edits go to the state through its setters, and saving or reconciling then works from what the
 * state has gathered, with results shown through the view's error and notice. Small helpers turn
 * untyped JSON values into text and amounts, so an odd value does not break the rendering.
 */
import { useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { isJsonObject, type JsonMap } from '../../core/base/json';
import { moneyAtoms, usageStatus } from '../../core/model/model_money';
import { useStore } from '../../ui/use_store';
import {
  OfficialServiceAdminState,
  hasUsage,
  officialFlags,
  officialLimits,
  officialRates,
  type OfficialAdminClient,
} from '../../core/payments/official_service_admin_state';
import { NativeSiteSection } from '../site/shell/native_site_shell';
import { useSiteTranslate } from '../../ui/site_text';
import { useOwned } from '../../ui/use_owned';

/**
 * The first four values are passed to the state's constructor when it is created, so the component
 * relies on its host to remount it when the account changes. Only navigate stays with the
 * component.
 */
export interface OfficialServiceAdminProps {
  client: OfficialAdminClient;
  siteUrl: string;
  account: string;
  /**
   * Used on two paths: the state receives it at construction, and the usage button calls it
   * straight from the props. On the second path the state is not involved, so the call itself does
   * not set the panel's busy flag.
   */
  refresh: () => Promise<void>;
  /**
   * Receives a path within the site, such as the payments panel of the terminal. Its button is the
   * one control in the top row that stays enabled while the panel is busy.
   */
  navigate: (path: string) => void;
}

/**
 * Formats an amount held in atoms for display, for values that come from untyped JSON. A missing
 * amount counts as zero, while one that moneyAtoms rejects is shown as a dash, so "nothing held"
 * and "unreadable" look different.
 */
function yuan(value: unknown): string {
  try {
    // The ?? replaces null and undefined alone; an empty string or false still reaches moneyAtoms
    // as it is.
    return moneyAtoms(value ?? 0);
  } catch {
    // An exception thrown while rendering would take down the tree up to the nearest error
    // boundary. Catching it here confines one malformed amount to its own row.
    return '—';
  }
}

/**
 * Gives any JSON value a printable form: null and undefined become an empty string, 12 becomes
 * "12", and {a: 1} becomes {"a":1} where String would yield "[object Object]". Comparing two ids
 * through it ignores their type, so a provider id of 3 matches a draft that holds "3".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value));

/** The operator's panel of the official model service; the host keys it by the expected account. */
export function OfficialServiceAdmin(props: OfficialServiceAdminProps): ReactNode {
  const translate = useSiteTranslate();
  // The state carries unsaved edits, the typed key and the proofs, so it must survive
  // re-rendering. Props that change later do not reach it through this factory once the object
  // exists.
  const state = useOwned(() => new OfficialServiceAdminState(props.client, props.siteUrl, props.account, props.refresh));
  const view = useStore(state, (s) => s);
  // Starts closed, and this delays the first configuration load until the panel is opened.
  const [expanded, setExpanded] = useState(false);
  const busy = view.busy;
  // An empty draft hides the whole form, including the save button and the pending requests, so
  // nothing can be saved before there is something to edit.
  const draft = view.draft;
  // Anything but an array counts as no providers, and entries that are not objects are dropped so
  // that id and name can be read from the rest. The select shows an empty choice when the draft's
  // provider is not in this list, because its value has to match one of the options.
  const providers = Array.isArray(view.configuration.providers) ? view.configuration.providers.filter(isJsonObject) : [];
  // Only the enabled switch is read from here. The numbers of the same section are edited through
  // field, under keys with the prefix "deepseek:", which keeps them apart from the general rates
  // of the same name.
  const apps = isJsonObject(draft.deepseekApps) ? draft.deepseekApps : {};
  // Builds one text input bound to view.fields by key; a key without an entry shows an empty
  // string, which keeps the input controlled. What is typed stays a string. The numeric flag only
  // selects the decimal keyboard on touch devices and checks nothing, and the low and high bounds
  // printed in the limit labels are not enforced by the input either. The label must arrive
  // translated.
  const field = (key: string, label: string, numeric: boolean) => (
    <TextField
      key={key}
      size="small"
      fullWidth
      label={label}
      value={view.fields.get(key) ?? ''}
      disabled={busy}
      onChange={(e) => state.setField(key, e.target.value)}
      slotProps={{ htmlInput: { inputMode: numeric ? 'decimal' : 'text', 'data-field': key } }}
      sx={{ mb: 1.5 }}
    />
  );
  // The key controls depend on each other: replacing is disabled while removal is ticked or the
  // configuration reports a simulation, and the password field exists only while replacing is
  // ticked. The rate list is drawn twice, once with plain keys and once with the "deepseek:"
  // prefix, so a rate added to it appears in both places.
  return (
    <NativeSiteSection title="直供服务管理" subtitle="仅维护者可见">
      <Accordion
        expanded={expanded}
        onChange={(_e, open) => {
          setExpanded(open);
          // Loads on opening only if no configuration is present and no request is running.
          // Closing and reopening a loaded panel therefore keeps unsaved edits, and a load that
          // left the configuration empty is tried again at the next opening. The reload button
          // skips this test and calls _load directly.
          if (open && Object.keys(state.configuration).length === 0 && !state.busy) void state._load();
        }}
        disableGutters
        data-testid="official-admin"
      >
        <AccordionSummary expandIcon={<ExpandMore />}>{translate('供应商、售价与待核对请求')}</AccordionSummary>
        <AccordionDetails>
          {busy && <LinearProgress sx={{ mb: 1.5, height: 2 }} />}
          {view.error !== '' && (
            <Typography color="error" sx={{ mb: 1 }} data-testid="official-admin-error">
              {translate(view.error)}
            </Typography>
          )}
          {view.notice !== '' && (
            <Typography sx={{ mb: 1 }} data-testid="official-admin-notice">
              {translate(view.notice)}
            </Typography>
          )}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
            <Button size="small" disabled={busy} onClick={() => void state._load()} sx={{ textTransform: 'none' }}>
              {translate('重新读取配置')}
            </Button>
            <Button size="small" disabled={busy} onClick={() => void props.refresh()} sx={{ textTransform: 'none' }}>
              {translate('更新页面用量')}
            </Button>
            <Button size="small" onClick={() => props.navigate('/terminal?panel=payments')} sx={{ textTransform: 'none' }}>
              {translate('管理充值商品')}
            </Button>
          </Box>
          {Object.keys(draft).length > 0 && (
            <>
              <TextField
                select
                size="small"
                fullWidth
                label={translate('供应商')}
                value={providers.some((p) => text(p.id) === text(draft.provider)) ? text(draft.provider) : ''}
                disabled={busy}
                onChange={(e) => state.chooseProvider(e.target.value)}
                sx={{ mb: 1.5 }}
              >
                {providers.map((p) => (
                  <MenuItem key={text(p.id)} value={text(p.id)}>
                    {`${text(p.name)} · ${translate(p.hasKey === true ? '已保存密钥' : '未配置密钥')}`}
                  </MenuItem>
                ))}
              </TextField>
              {field('model', translate('模型 ID'), false)}
              <FormControlLabel
                control={
                  <Checkbox
                    checked={view.replaceKey}
                    disabled={busy || view.configuration.simulation === true || view.removeKey}
                    onChange={(e) => state.setReplaceKey(e.target.checked)}
                  />
                }
                label={translate('更换供应商密钥')}
              />
              {view.replaceKey && (
                <TextField
                  size="small"
                  fullWidth
                  type="password"
                  label={translate('新供应商密钥')}
                  placeholder={translate('留空保留原密钥')}
                  value={view.newKey}
                  disabled={busy}
                  onChange={(e) => state.setNewKey(e.target.value)}
                  slotProps={{ htmlInput: { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } }}
                  sx={{ mb: 1.5 }}
                />
              )}
              <FormControlLabel
                control={<Checkbox checked={view.removeKey} disabled={busy} onChange={(e) => state.setRemoveKey(e.target.checked)} />}
                label={translate('删除所选供应商密钥')}
                sx={{ display: 'flex', mb: 1 }}
              />
              {officialRates.map(([key, label]) => field(key, `${translate(label)}${translate(' · 元 / 百万 Token')}`, true))}
              <Accordion disableGutters sx={{ mb: 2 }}>
                <AccordionSummary expandIcon={<ExpandMore />}>{translate('DeepSeek 对话与工具')}</AccordionSummary>
                <AccordionDetails>
                  <FormControlLabel
                    control={<Switch checked={apps.enabled === true} disabled={busy} onChange={(e) => state.setDeepseekEnabled(e.target.checked)} />}
                    label={translate('开放 DeepSeek 应用能力')}
                  />
                  <Typography variant="body2" sx={{ mb: 1.5 }}>
                    {translate('使用已保存的 DeepSeek 密钥。工具费按倍率收取，Token 售价包含加价。')}
                  </Typography>
                  {field('deepseek:markupNumerator', translate('工具倍率分子'), true)}
                  {field('deepseek:markupDenominator', translate('工具倍率分母'), true)}
                  {field('deepseek:reservationAtoms', translate('每次预留金额（元）'), true)}
                  {officialRates.map(([key, label]) => field(`deepseek:${key}`, `DeepSeek ${translate(label)}${translate(' · 元 / 百万 Token')}`, true))}
                </AccordionDetails>
              </Accordion>
              {officialLimits.map(([key, label, low, high]) => field(key, `${translate(label)}（${low}–${high}）`, true))}
              {officialFlags.map(([key, label]) => (
                <FormControlLabel
                  key={key}
                  control={<Checkbox checked={draft[key] === true} disabled={busy} onChange={(e) => state.setFlag(key, e.target.checked)} />}
                  label={translate(label)}
                  sx={{ display: 'flex' }}
                />
              ))}
              <Typography variant="body2" color="text.secondary" sx={{ my: 1.5 }}>
                {translate('保存后仅影响新请求。充值金额、商品和支付开关沿用网站支付管理。')}
              </Typography>
              <Button variant="contained" disabled={busy} onClick={() => void state._save()} sx={{ textTransform: 'none' }} data-testid="official-admin-save">
                {translate('保存服务配置')}
              </Button>
              <Box component="h3" sx={{ fontSize: 18, fontWeight: 600, mt: 3, mb: 1 }}>
                {translate('待核对请求')}
              </Box>
              {view.pending.length === 0 && <Typography color="text.secondary">{translate('目前没有待核对的请求。')}</Typography>}
              {view.pending.map((item: JsonMap) => {
                // The id links a row to its proof text: setProof stores the text under it and
                // view.proofs gives it back. The reconcile button passes only the item, so the
                // proof reaches that step through the state.
                const id = text(item.request_id);
                // Final usage takes precedence, and the observed figure stands in only when the
                // final one is null or missing. The line appears only if hasUsage accepts the
                // item, and the same test words the button: settling with usage, releasing the
                // held amount without it.
                const usage = item.final_usage ?? item.observed_usage;
                return (
                  <Box key={id} sx={{ borderTop: 1, borderColor: 'divider', py: 1.5 }} data-testid="official-pending">
                    <Typography sx={{ fontWeight: 600 }}>{`${text(item.model)} · ${translate(usageStatus(item.state))}`}</Typography>
                    <Typography sx={{ userSelect: 'text', fontFamily: 'monospace', fontSize: 13 }}>{id}</Typography>
                    <Typography variant="body2">{`${translate('冻结 ¥')}${yuan(item.hold_atoms)} · ${text(item.error_code)}`}</Typography>
                    {hasUsage(item) && <Typography variant="body2">{text(usage)}</Typography>}
                    <TextField
                      size="small"
                      fullWidth
                      label={translate('供应商核对凭据编号')}
                      value={view.proofs.get(id) ?? ''}
                      disabled={busy}
                      onChange={(e) => state.setProof(id, e.target.value)}
                      sx={{ my: 1 }}
                    />
                    <Button variant="outlined" size="small" disabled={busy} onClick={() => void state._reconcile(item)} sx={{ textTransform: 'none' }}>
                      {translate(hasUsage(item) ? '按凭据结算' : '凭未消费证明释放')}
                    </Button>
                  </Box>
                );
              })}
            </>
          )}
        </AccordionDetails>
      </Accordion>
    </NativeSiteSection>
  );
}
