/*
 * Draws the console's panel for the official services and adapts the console's API to the client
 * that the embedded model service panel expects. One `OfficialServicesManagerState` holds the tab,
 * drafts, account, statistics and messages; the component reads them through `view` and sends user
 * actions back as calls on `state`. Loading starts after the first render, and its result decides
 * what can be shown: the speech form needs a configuration, the totals need statistics and the
 * model service panel needs an account. That last panel does not go through the shared state for
 * its requests but through `TerminalOfficialAdmin`.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { isJsonObject, type JsonMap } from '../../core/base/json';
import {
  OfficialServicesManagerState,
  VOICE_ID_MAX,
  choiceTexts,
  dayLine,
  officialServicesTabs,
  serviceTotalsLine,
  sourceStatusParts,
  statisticsDays,
  statisticsRows,
  officialServicesTexts,
} from '../../core/admin/official_services_state';
import { mapOf, textOf } from '../../core/site/site_json';
import { useStore } from '../../ui/use_store';
import type { ConsoleService } from '../../core/admin/console_service';
import { OfficialServiceAdmin } from './official_service_admin';
import type { OfficialAdminClient } from '../../core/payments/official_service_admin_state';
import { SiteCard } from '../site/shell/native_site_shell';
import { SiteText, useSiteTranslate } from '../../ui/site_text';
import { useOwned } from '../../ui/use_owned';

/**
 * The official model service's administration as the console reaches it:
 * through the administrator API's own route for the three requests the panel
 * makes, with the reply's `data` as the record.
 */
export class TerminalOfficialAdmin implements OfficialAdminClient {
  /**
   * Requests go out through `api.client`, so they use the same client as the rest of the console.
   */
  constructor(readonly api: ConsoleService) {}

  /**
   * Turns a site path into a console request: the last path segment becomes the request name, the
   * account and body are passed along, and the reply is unwrapped to its `data`. The caller
   * therefore sees a bare record, with no `success` flag around it. Failures of the request itself
   * pass through unchanged as rejections.
   */
  async officialRequest(siteUrl: string, method: string, path: string, options: { account?: string | null; body?: unknown }): Promise<JsonMap> {
    // '/api/admin/settings' gives 'settings'. A path without a slash is used whole, because
    // `lastIndexOf` returns -1 and the slice then starts at 0.
    const name = path.slice(path.lastIndexOf('/') + 1);
    // A null or absent account becomes an empty string, and an empty account is refused before
    // anything is sent.
    const reply = await this.api.client.terminalOfficialRequest(siteUrl, method, name, options.account ?? '', options.body);
    // A successful reply can still carry an array or nothing as `data`. Throwing here keeps such a
    // value from reaching callers as if it were a record.
    if (!isJsonObject(reply.data)) throw new Error('unexpected reply');
    return mapOf(reply.data);
  }
}

/**
 * Passed as `refresh` to the model service panel, which needs a function that returns a promise;
 * here it resolves at once and reloads nothing. Being defined outside the component, it stays the
 * same function on every render.
 */
const done = () => Promise.resolve();

/** The console's panel of the official services: model service, speech sources and daily calls. */
export function OfficialServicesManager({ api, navigate }: { api: ConsoleService; navigate: (path: string) => void }): ReactNode {
  const translate = useSiteTranslate();
  const state = useOwned(() => new OfficialServicesManagerState(api));
  // The initializer runs once per mount, so the embedded panel receives the same client object on
  // every render. It keeps the `api` of the first render for as long as this panel is mounted.
  const [client] = useState(() => new TerminalOfficialAdmin(api));
  // `void` drops the promise, because an effect may return only a cleanup function or nothing.
  useEffect(() => void state.load(), [state]);
  const view = useStore(state, (s) => s);
  // While this is true, the tabs, inputs and buttons drawn here are disabled and the progress bar
  // shows. The embedded model service panel is not told about it.
  const busy = view.busy;
  const configuration = view.configuration;
  // The enabled switch and the language menu are shared by both engines and show whichever draft
  // is chosen here. Their setters take no engine argument, so they depend on `view.engine`
  // matching the draft on screen.
  const draft = view.engine === 'default' ? view.primaryDraft : view.fishDraft;
  // Falls back to an empty record, so the engine chip can still read `protocol` before a
  // configuration has arrived and then shows the fallback label.
  const primary = isJsonObject(configuration.primary) ? configuration.primary : {};
  const languages = choiceTexts(configuration.languages);
  const available = choiceTexts(configuration.availableModels);
  // The default model of the draft. Its chip in the list of open models is disabled, so the
  // default cannot be switched there.
  const fishModel = textOf(view.fishDraft, 'model');
  // Read from the draft and not from the configuration, so the chips show the choices being
  // edited.
  const openModels = choiceTexts(view.fishDraft.models);

  // Builds the speech tab. It is called as a plain function and not used as a component: a
  // component defined inside the render would be a new type each time, and its inputs would lose
  // focus on every change. The form stays hidden until the configuration has at least one member.
  // Both menus show an empty selection when the drafted value is not on offer, since a select
  // needs a value that matches one of its items: with languages 'a' and 'b' and a draft of 'c',
  // the value becomes ''.
  const speech = () => (
    <Box data-testid="official-speech">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
        {(
          [
            ['default', textOf(primary, 'protocol') || officialServicesTexts.primaryFallback],
            ['fish-audio', 'Fish Audio'],
          ] as const
        ).map(([engine, label]) => (
          <Chip
            key={engine}
            label={engine === 'default' && !textOf(primary, 'protocol') ? translate(label) : label}
            color={view.engine === engine ? 'primary' : 'default'}
            variant={view.engine === engine ? 'filled' : 'outlined'}
            disabled={busy}
            onClick={() => state.chooseEngine(engine)}
            data-testid={`official-engine-${engine}`}
            data-selected={view.engine === engine ? 'true' : 'false'}
            aria-pressed={view.engine === engine}
          />
        ))}
      </Box>
      {Object.keys(configuration).length > 0 && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, alignItems: 'stretch' }}>
          <FormControlLabel
            control={
              <Switch
                checked={draft.enabled === true}
                disabled={busy}
                onChange={(_, v) => state.setEnabled(v)}
                slotProps={{ input: { 'data-testid': 'official-enabled' } as object }}
              />
            }
            label={<SiteText text="启用此音源" />}
          />
          <TextField
            // A new engine or revision sets the drop-down up anew.
            key={`language:${view.engine}:${textOf(configuration, 'revision')}`}
            select
            size="small"
            label={translate('朗读语言')}
            value={languages.includes(textOf(draft, 'language')) ? textOf(draft, 'language') : ''}
            disabled={busy}
            onChange={(e) => state.setLanguage(e.target.value)}
            sx={{ maxWidth: 360 }}
            slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'official-language' } as object } }}
          >
            {languages.map((l) => (
              <MenuItem key={l} value={l}>
                {l}
              </MenuItem>
            ))}
          </TextField>
          {view.engine === 'fish-audio' && (
            <>
              <TextField
                size="small"
                label={translate('音色 ID')}
                value={view.voiceId}
                disabled={busy}
                onChange={(e) => state.setText('voiceId', e.target.value)}
                slotProps={{ htmlInput: { maxLength: VOICE_ID_MAX, 'data-testid': 'official-voice' } }}
                sx={{ maxWidth: 360 }}
              />
              <TextField
                key={`model:${textOf(configuration, 'revision')}:${fishModel}`}
                select
                size="small"
                label={translate('默认模型')}
                value={available.includes(fishModel) ? fishModel : ''}
                disabled={busy}
                onChange={(e) => state.chooseModel(e.target.value)}
                sx={{ maxWidth: 360 }}
                slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'official-model' } as object } }}
              >
                {available.map((m) => (
                  <MenuItem key={m} value={m}>
                    {m}
                  </MenuItem>
                ))}
              </TextField>
              <SiteText text="向普通用户开放的模型" variant="body2" />
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {available.map((m) => {
                  // Decides both the look of the chip and what a click does: a model that is open
                  // is sent with `false`, a closed one with `true`.
                  const open = openModels.includes(m);
                  return (
                    <Chip
                      key={m}
                      label={m}
                      color={open ? 'primary' : 'default'}
                      variant={open ? 'filled' : 'outlined'}
                      disabled={busy || m === fishModel}
                      onClick={() => state.setModelOpen(m, !open)}
                      data-testid={`official-open-${m}`}
                      data-selected={open ? 'true' : 'false'}
                      aria-pressed={open}
                    />
                  );
                })}
              </Box>
              <TextField
                size="small"
                type="password"
                label={translate('更换 Fish 密钥')}
                placeholder={translate('留空保留现有密钥')}
                value={view.fishKey}
                disabled={busy}
                onChange={(e) => state.setText('fishKey', e.target.value)}
                slotProps={{
                  htmlInput: { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, 'data-testid': 'official-fish-key' },
                }}
                sx={{ maxWidth: 360 }}
              />
              <SiteText text={view.fishDraft.hasKey === true ? '已配置密钥' : '尚未配置密钥'} variant="body2" />
            </>
          )}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button variant="contained" disabled={busy} onClick={() => void state.save()} sx={{ textTransform: 'none' }} data-testid="official-save">
              {translate('保存音源设置')}
            </Button>
            <Button variant="outlined" disabled={busy} onClick={() => void state.checkSources()} sx={{ textTransform: 'none' }} data-testid="official-check">
              {translate('检测音源')}
            </Button>
          </Box>
          {Object.keys(view.status).length > 0 && (
            <Typography data-testid="official-status">
              {sourceStatusParts(view.status)
                .map(([label, value]) => `${translate(label)}${translate(value)}`)
                .join('')}
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );

  // Builds the usage tab. The two ways of changing the period behave differently: a click on a day
  // count calls `chooseDays` at once, while typing an end date only stores the text, and the form
  // must be submitted with Enter to read again. Row keys join the date with the position, so two
  // rows of the same date at positions 0 and 1 still get different keys.
  const statistics = () => {
    // An empty record means that there is nothing to show yet; the period, totals and rows are
    // then left out, while the day counts and the date field remain usable.
    const stats = view.statistics;
    return (
      <Box data-testid="official-usage">
        <Box component="h3" sx={{ fontSize: 18, fontWeight: 600, mt: 0, mb: 1 }}>
          {translate('官方服务每日调用 · 北京时间（UTC+8）')}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
          {statisticsDays.map((d) => (
            <Chip
              key={d}
              label={translate(`${d} 天`)}
              color={view.days === d ? 'primary' : 'default'}
              variant={view.days === d ? 'filled' : 'outlined'}
              disabled={busy}
              onClick={() => void state.chooseDays(d)}
              data-testid={`official-days-${d}`}
              aria-pressed={view.days === d}
            />
          ))}
        </Box>
        <Box
          component="form"
          onSubmit={(e) => {
            // Without this the browser would carry out the form's own submission and reload the
            // page, losing the unsaved drafts.
            e.preventDefault();
            // Takes no argument: the end date has already reached the state through `setText`. The
            // reload button and the first render use the same call.
            void state.load();
          }}
        >
          <TextField
            size="small"
            label={translate('截至日期 YYYY-MM-DD')}
            value={view.endDate}
            disabled={busy}
            onChange={(e) => state.setText('endDate', e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'official-end' } }}
            sx={{ maxWidth: 360, width: '100%' }}
          />
        </Box>
        {Object.keys(stats).length > 0 && (
          <Box sx={{ mt: 2 }}>
            <Typography data-testid="official-period">{`${textOf(stats, 'from')} — ${textOf(stats, 'to')}`}</Typography>
            {(['llm', 'tts'] as const).map((s) => (
              <Typography key={s} data-testid={`official-total-${s}`}>
                {translate(serviceTotalsLine(stats, s))}
              </Typography>
            ))}
            <Box sx={{ mt: 1 }}>
              {statisticsRows(stats).map((row, i) => (
                <Box key={`${textOf(row, 'date')}:${i}`} sx={{ borderTop: 1, borderColor: 'divider', py: 1 }} data-testid="official-day">
                  <Typography sx={{ fontWeight: 600 }}>{textOf(row, 'date')}</Typography>
                  <Typography variant="body2">{translate(dayLine(row, 'llm'))}</Typography>
                  <Typography variant="body2">{translate(dayLine(row, 'tts'))}</Typography>
                </Box>
              ))}
            </Box>
            <SiteText
              text="按服务已接纳的唯一请求计数，包含免扣费调用。重试与语音缓存回放不重复计数；自带 API 和接纳前被拒绝的请求不计入。"
              variant="body2"
              style={{ display: 'block', marginTop: 8 }}
            />
          </Box>
        )}
      </Box>
    );
  };

  // Only the chosen tab's content is mounted. Leaving the model service tab therefore discards
  // that panel's component state, while the speech drafts survive because they live in `state`.
  // The model service panel waits for a non-empty account, as its requests would be refused
  // without one, and the account is also its key, so a change of account mounts a new panel and
  // does not carry over what the old one held. Errors and notices stand above the tab content and
  // are shared by all tabs.
  return (
    <Box data-testid="official-services" data-busy={busy ? 'true' : 'false'} data-tab={view.tab}>
      <SiteCard>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {officialServicesTabs.map(([tab, label]) => (
            <Chip
              key={tab}
              label={<SiteText text={label} />}
              color={view.tab === tab ? 'primary' : 'default'}
              variant={view.tab === tab ? 'filled' : 'outlined'}
              disabled={busy}
              onClick={() => void state.chooseTab(tab)}
              data-testid={`official-tab-${tab}`}
              data-selected={view.tab === tab ? 'true' : 'false'}
              aria-pressed={view.tab === tab}
            />
          ))}
        </Box>
        {busy && <LinearProgress sx={{ height: 2, mt: 1.5 }} />}
        {view.error !== '' && (
          <Typography color="error" sx={{ mt: 1.5 }} data-testid="official-error">
            {translate(view.error)}
          </Typography>
        )}
        {view.notice !== '' && (
          <Typography sx={{ mt: 1.5 }} data-testid="official-notice">
            {translate(view.notice)}
          </Typography>
        )}
        <Box sx={{ my: 1.5 }}>
          <Button disabled={busy} onClick={() => void state.load()} sx={{ textTransform: 'none' }} data-testid="official-reload">
            {translate('重新读取配置')}
          </Button>
        </Box>
        {view.tab === 'llm' && view.account !== '' && (
          <OfficialServiceAdmin key={view.account} client={client} siteUrl={api.siteUrl} account={view.account} refresh={done} navigate={navigate} />
        )}
        {view.tab === 'tts' && speech()}
        {view.tab === 'usage' && statistics()}
      </SiteCard>
    </Box>
  );
}
