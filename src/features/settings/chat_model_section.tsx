/*
 * Renders the chat model settings, both as a plain section and as a three-step guided setup. One
 * SettingsPageState is passed to the components: they read the view and form from it, and edits go
 * back through its methods or its form fields. ChatModelSection chooses between the official
 * service's view and the view for other endpoints, where the endpoint address decides which mode,
 * provider and extra fields appear. The guided setup chooses a service in step 1, reuses
 * ChatModelSection as step 2 and tests the connection in step 3, with its footer gating the moves
 * on whether the form is ready. Asynchronous actions started here mostly go through page.run, and
 * the buttons are disabled while the view is busy.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import ComputerIcon from '@mui/icons-material/Computer';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import RefreshIcon from '@mui/icons-material/Refresh';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import { jsonText, type JsonMap } from '../../core/base/json';
import { catalogProvider, type CatalogProviders } from '../../core/model/model_catalog';
import { ModelRuntime } from '../../core/model/model_runtime';
import { officialModelSupportsImages } from '../../core/model/official_model_service';
import { RoomReference } from '../../core/room/room_reference';
import {
  addressHost,
  chatModelPresets,
  currentPresetKey,
  firstAliyunPresetKey,
  isOwnServerAddress,
  looksLikeOllama,
  syncedModelChoices,
} from '../../core/settings/settings_chat_model';
import { connectionTexts, type SettingsPageState } from '../../core/settings/settings_page_state';
import { useAppServices } from '../../ui/app_services';
import { useSiteTranslate } from '../../ui/site_text';
import { FormAction, FormChoice, FormField, FormHint, FormSwitch, ModeCard, usePageView } from './settings_controls';
import { ModelRuntimePanel } from './model_runtime_panel';
import { DeepseekTariff } from './deepseek_tariff_note';

/**
 * Pairs of stored value and label text, used by both the official view and the advanced group.
 * Both fall back to 'auto', so that entry has to stay in the list.
 */
const visionChoices = [
  ['auto', '自动（模型 / MCP）'],
  ['model', '仅模型视觉'],
  ['mcp', '仅 MCP 图片理解'],
] as const;

export interface ChatModelSectionProps {
  /**
   * The single state object shared by the section, its parts and the guided steps. Components get
   * this object, not copies of its values, so an edit made in one is what the others read.
   */
  page: SettingsPageState;
  /** Follows a site path (asks first about unsaved changes). */
  go: (target: string) => void;
}

/** The chat model section: the official view when the form is on the site's own service, else modes, providers, key and model, the advanced group and the runtime panel. */
export function ChatModelSection({ page, go }: ChatModelSectionProps): ReactNode {
  // Both hooks run before the early return below. React needs the same hooks in the same order on
  // every render, and onOfficial can flip while this component stays mounted.
  const view = usePageView(page);
  const translate = useSiteTranslate();
  // Leaving the official service needs no navigation: its "switch" buttons apply another preset,
  // and once onOfficial is false the next render falls through to the general view.
  if (page.onOfficial) return <OfficialChatModel page={page} go={go} />;
  const form = page.form;
  // The mode is derived from the address and not stored separately, so typing an address by hand
  // can move the highlighted card just as a click on a card can.
  const ollama = looksLikeOllama(form.text('llmUrl'));
  // Either the explicit choice or the address itself is enough, so the mode holds even while the
  // address is not yet recognised as an own server. When true it does three things: it highlights
  // the card, shows the address field instead of the provider grid, and tells AdvancedGroup to
  // leave out its own endpoint field, so that llmUrl is editable in one place only.
  const own = view.ownServer || isOwnServerAddress(form.text('llmUrl'));
  // In the guided setup this section is step 2 and the connection test belongs to step 3, so the
  // test row at the bottom is left out there.
  const guided = view.guided;
  return (
    <Box data-testid="chat-model-section">
      <Box sx={{ mb: 1.5 }}>
        <ModeCard
          testId="mode-official"
          title="站内直供"
          subtitle="账号直接使用 · 统一余额计费"
          icon={<StorefrontOutlinedIcon />}
          selected={false}
          disabled={view.busy}
          onSelect={() => void page.run(() => page.connectOfficial())}
        />
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 200px), 1fr))', gap: 1.5, mb: 3 }}>
        <ModeCard
          testId="mode-cloud"
          title="云端 API"
          subtitle="无需安装 · 使用服务商密钥"
          icon={<CloudOutlinedIcon />}
          selected={!ollama && !own}
          disabled={view.busy}
          onSelect={() => page.applyPreset('openaiChat')}
        />
        <ModeCard
          testId="mode-own"
          title="OpenAI 兼容（自己的地址）"
          subtitle="自己的服务 · 填写地址"
          icon={<DnsOutlinedIcon />}
          selected={own}
          disabled={view.busy}
          onSelect={() => page.chooseOwnServer()}
        />
        <ModeCard
          testId="mode-ollama"
          title="本机 Ollama"
          subtitle="已安装本机模型 · 无需密钥"
          icon={<ComputerIcon />}
          selected={ollama}
          disabled={view.busy}
          onSelect={() => page.applyPreset('ollama')}
        />
      </Box>
      {own ? (
        <Box data-testid="own-server-address">
          <FormField page={page} name="llmUrl" label="API 端点" />
          <FormHint text="填写服务的完整聊天地址，例如 http://127.0.0.1:8080/v1/chat/completions。服务不需要密钥时密钥留空，“刷新模型”会读取它的模型列表。" />
        </Box>
      ) : (
        <ProviderGrid page={page} />
      )}
      <FormField page={page} name="apiKey" label="API 密钥" secret />
      <FormHint text="密钥保存在系统安全存储，调用时发送给所选服务。" />
      <Stack direction="row" sx={{ alignItems: 'center', mb: 1 }}>
        <Typography sx={{ fontWeight: 600, flex: 1 }}>{translate('模型')}</Typography>
        <Button size="small" startIcon={<RefreshIcon sx={{ fontSize: 15 }} />} disabled={view.busy} onClick={() => void page.run(() => page.catalog())}>
          {translate('刷新模型')}
        </Button>
      </Stack>
      <FormField page={page} name="model" label="模型 Model" />
      {view.models
        .filter((row) => jsonText(row.id) === form.text('model'))
        .map((row) => (
          <DeepseekTariff key={jsonText(row.id)} row={row} />
        ))}
      {view.models.length > 0 ? <SyncedModels page={page} /> : null}
      <AdvancedGroup page={page} addressShown={own} />
      <RuntimePanelSlot page={page} />
      {!guided ? <TestRow page={page} label="测试连接" /> : null}
    </Box>
  );
}

/**
 * Three quick buttons plus a list of all presets. Both routes call page.applyPreset with a preset
 * key, and both read their highlighted state from the address in the form.
 */
function ProviderGrid({ page }: { page: SettingsPageState }): ReactNode {
  const translate = useSiteTranslate();
  const view = usePageView(page);
  const presets = chatModelPresets();
  // Has no value when the address matches no preset. Then no button is pressed and the list falls
  // back to its empty value. For an address matching 'deepseek', the DeepSeek button is filled
  // with aria-pressed true, and the other two stay outlined.
  const current = currentPresetKey(page.form.text('llmUrl'));
  // Shared by the buttons and the list so that all four cells keep the same minimum height. The
  // list needs the extra rule on its input root, because the height has to apply to the input
  // inside the form control.
  const cell = { minHeight: 44, width: '100%' } as const;
  // The provider the form is on stands out, whichever way it was picked.
  const pick = (key: string) => ({
    variant: current === key ? ('contained' as const) : ('outlined' as const),
    disableElevation: true,
    'aria-pressed': current === key,
  });
  // The outer box is a query container, so the column count follows the width of this box and not
  // of the window. At 600px it shows four columns, at 580px two, which matters when the section
  // sits in a narrow pane on a wide screen.
  return (
    <Box sx={{ mb: 3, containerType: 'inline-size' }}>
      <Typography sx={{ fontWeight: 600, mb: 1 }}>{translate('服务商')}</Typography>
      <Box
        sx={{
          display: 'grid',
          gap: 1,
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          '@container (min-width: 581px)': { gridTemplateColumns: 'repeat(4, minmax(0, 1fr))' },
        }}
      >
        <Button {...pick('deepseek')} sx={cell} disabled={view.busy} onClick={() => page.applyPreset('deepseek')}>
          DeepSeek
        </Button>
        <Button {...pick('openaiChat')} sx={cell} disabled={view.busy} onClick={() => page.applyPreset('openaiChat')}>
          OpenAI
        </Button>
        <Button {...pick(firstAliyunPresetKey())} sx={cell} disabled={view.busy} onClick={() => page.applyPreset(firstAliyunPresetKey())}>
          {translate('阿里云百炼')}
        </Button>
        <FormControl size="small" sx={{ ...cell, '& .MuiInputBase-root': { minHeight: 44 } }} disabled={view.busy}>
          <InputLabel id="settings-more-providers">{translate('更多服务商')}</InputLabel>
          <Select
            labelId="settings-more-providers"
            label={translate('更多服务商')}
            value={current ?? ''}
            renderValue={(key) => translate(presets.find((entry) => entry.key === key)?.label ?? '')}
            data-testid="more-providers"
            onChange={(event) => page.applyPreset(String(event.target.value))}
          >
            {presets.map((entry) => (
              <MenuItem key={entry.key} value={entry.key} sx={{ fontSize: '0.75rem', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {translate(entry.label)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </Box>
    </Box>
  );
}

/**
 * A picker and not a field: it keeps no selection of its own but hands the chosen row to the page.
 * The model field above remains the place where the current name is shown.
 */
function SyncedModels({ page }: { page: SettingsPageState }): ReactNode {
  const translate = useSiteTranslate();
  const view = usePageView(page);
  // The choices depend on the text in the model field as well as on the loaded rows, so they are
  // worked out again on each render.
  const choices = syncedModelChoices(view.models, page.form.text('model'));
  return (
    <FormControl fullWidth sx={{ mb: 2.25 }}>
      <InputLabel id="settings-synced-models">{translate('同步模型目录')}</InputLabel>
      <Select
        labelId="settings-synced-models"
        label={translate('同步模型目录')}
        value=""
        onChange={(event) => {
          // The list deals in id strings but the page wants the whole row, so the id is looked up
          // again. If two rows share an id the first wins, and without a match nothing happens.
          const row = choices.find((r) => jsonText(r.id) === event.target.value);
          if (row) page.chooseSyncedModel(row);
        }}
      >
        {choices.map((row) => (
          <MenuItem key={jsonText(row.id)} value={jsonText(row.id)} sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {jsonText(row.id)}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/**
 * The less common connection fields. addressShown is true when the section already shows the
 * endpoint field above; it is left out here then, so that the same form value does not appear
 * twice.
 */
function AdvancedGroup({ page, addressShown }: { page: SettingsPageState; addressShown: boolean }): ReactNode {
  const translate = useSiteTranslate();
  const view = usePageView(page);
  const services = useAppServices();
  const form = page.form;
  // Null when no host can be read from the site address, in which case the translation switch
  // below stays hidden.
  const siteHost = addressHost(form.text('siteUrl'));
  const community = (services?.settings.communityHosts ?? []).map((h) => h.toLowerCase().replace(/^www\./, ''));
  // Decides whether the content translation switch is offered. It compares whole host names, so a
  // subdomain such as "blog.example.com" does not match "example.com".
  const ownSite = siteHost !== null && community.includes(siteHost.replace(/^www\./, ''));
  // The cast only satisfies the type checker. Nothing verifies the shape of the map at run time,
  // so the reference data has to match CatalogProviders.
  const providers = RoomReference.map('catalogProviders') as unknown as CatalogProviders;
  // Chooses which workspace field is shown: the Anthropic one for that provider, the Bailian one
  // for any other address. Only one of the two appears at a time.
  const anthropic = catalogProvider(form.text('llmUrl').trim(), providers) === 'anthropic';
  // Whether the group is open is kept in the page state, so it survives a remount of this
  // component. The collapsed content stays mounted too, so the fields inside are not torn down
  // each time the group closes.
  return (
    <Accordion
      disableGutters
      variant="outlined"
      expanded={view.promptPanel}
      onChange={(_, open) => page.setPromptPanel(open)}
      slotProps={{ transition: { unmountOnExit: false } }}
      sx={{ borderRadius: 2, mb: 2, '&::before': { display: 'none' } }}
      data-testid="advanced-connection"
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{translate('高级连接设置')}</Typography>
          <Typography color="text.secondary" sx={{ fontSize: '0.75rem' }}>
            {translate('API 端点 · 图片理解 · 代理 · 补充指令')}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        {!addressShown ? <FormField page={page} name="llmUrl" label="API 端点" /> : null}
        <FormChoice page={page} name="visionMode" label="图片理解" choices={visionChoices} fallback="auto" />
        <FormSwitch page={page} name="llmProxy" title="通过网站代理请求" detail="开启后，服务地址与 Key 会发送到当前站点，由网站转发。" />
        <FormSwitch page={page} name="deepseekApps" title="支持 DeepSeek 应用接口" detail="第三方网关需同时支持文件、OCR、ASR 和搜索接口；请使用直连。" />
        {ownSite ? (
          <FormSwitch page={page} name="contentTranslation" title="Translate community content" detail="English translation / Original content" fallback />
        ) : null}
        <FormField page={page} name="systemPrompt" label="补充聊天指令" lines={5} />
        <FormHint text={'聊天固定使用瓦瑟的基础身份；日记人设只用于日记生成。'} />
        {anthropic ? (
          <FormField page={page} name="anthropicWorkspaceId" label="Anthropic 工作区 ID（可选，密钥未绑定工作区时填写）" hint="wrkspc_…" />
        ) : (
          <FormField page={page} name="aliyunWorkspaceId" label="百炼工作空间 ID" />
        )}
        <FormField page={page} name="siteUrl" label="奥凡zu站点" />
        <FormSwitch page={page} name="demo" title="离线演示" always value={form.demo} onChange={(on) => (form.demo = on)} />
      </AccordionDetails>
    </Accordion>
  );
}

/** The runtime panel over the form, or a note where no runtime can be built for it. */
function RuntimePanelSlot({ page }: { page: SettingsPageState }): ReactNode {
  const translate = useSiteTranslate();
  usePageView(page);
  // The settings as the form stands now. The probe and the panel below get the same value, so what
  // passes the probe is what the panel is built from.
  const value = page.form.value();
  try {
    // A trial run whose result is thrown away. ModelRuntimePanel makes the same two calls while
    // rendering, without a guard, so settings that throw there would break the whole section.
    // Catching the failure here turns it into the note below. The return inside the catch also
    // means the panel appears by itself once the form yields a usable runtime.
    new ModelRuntime(value).resolveParameters();
  } catch {
    return (
      <Typography color="text.secondary" sx={{ fontSize: '0.75rem', mb: 2 }}>
        {translate('填写有效的 API 端点后可设置模型参数')}
      </Typography>
    );
  }
  return (
    <ModelRuntimePanel
      settings={value}
      onChange={(config) => {
        // The panel keeps no copy of the configuration, so it has to be stored in the form here to
        // come back as new settings on the next render. React does not notice a plain assignment,
        // which is why page.touch() follows it.
        page.form.options.runtimeConfig = config;
        page.touch();
      }}
    />
  );
}

/**
 * The status line next to the test button. It reads page.connectionStatus and translates it only
 * for display, so the page state keeps the source text.
 */
function TestRow({ page, label }: { page: SettingsPageState; label: string }): ReactNode {
  const translate = useSiteTranslate();
  usePageView(page);
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mt: 1 }}>
      <Typography data-testid="connection-status" sx={{ fontSize: '0.75rem', flex: 1 }}>
        {translate(page.connectionStatus)}
      </Typography>
      <FormAction page={page} label={label} primary action={() => page.testLlm()} testId="connection-test" />
    </Stack>
  );
}

/** The chat model section while the form is on the site's official service. */
function OfficialChatModel({ page, go }: ChatModelSectionProps): ReactNode {
  const translate = useSiteTranslate();
  const view = usePageView(page);
  // Null when no row fits the form's model. The list then shows no selection, and the image hint
  // asks the reader to refresh the models.
  const selected = page.selectedOfficialModel;
  // Serves as the React key of the model list, so a changed name mounts a fresh list. Trimming
  // keeps stray spaces around the typed name from causing a remount.
  const model = page.form.text('model').trim();
  // Three cases: no row known, a row with image support, and a row without it. The first must come
  // first, because the support check needs a row.
  const imageHint =
    selected === null
      ? '刷新直供模型后可查看图片能力。支持图片的模型可在聊天中直接发送图片。'
      : officialModelSupportsImages(selected)
        ? '支持文字、图片与工具调用。图片会自动压缩，图片与文字按实际 Token 用量统一计费。'
        : '当前模型支持文字聊天和工具调用；发送图片请切换支持图片的模型，或选择 MCP 图片理解。';
  // Joins the id with what the model accepts. Only the second half is translated, since ids are
  // the provider's own names.
  const label = (row: JsonMap) => `${jsonText(row.id)} · ${translate(officialModelSupportsImages(row) ? '文字与图片' : '文字')}`;
  return (
    <Box data-testid="official-chat-model">
      <Box sx={{ mb: 1.5 }}>
        <ModeCard
          testId="mode-official"
          title="站内直供"
          subtitle="账号直接使用 · 统一余额计费"
          icon={<StorefrontOutlinedIcon />}
          selected
          disabled={view.busy}
          onSelect={() => void page.run(() => page.connectOfficial())}
        />
      </Box>
      <Typography sx={{ mb: 2 }}>{translate('使用当前奥凡zu账号和网站余额，无需填写供应商密钥。')}</Typography>
      <Stack direction="row" spacing={1} useFlexGap sx={{ mb: 2.5, flexWrap: 'wrap' }}>
        <FormAction page={page} label="刷新直供模型" action={() => page.connectOfficial()} testId="official-refresh" />
        <Button variant="outlined" disabled={view.busy} onClick={() => go('/payments')}>
          {translate('余额、充值与订单')}
        </Button>
      </Stack>
      <FormField page={page} name="model" label="模型 Model" />
      {view.models.length > 0 ? (
        <FormControl fullWidth sx={{ mb: 2.25 }} disabled={view.busy}>
          <InputLabel id="settings-official-models">{translate('可用直供模型')}</InputLabel>
          <Select
            key={model}
            labelId="settings-official-models"
            label={translate('可用直供模型')}
            value={selected ? jsonText(selected.id) : ''}
            onChange={(event) => {
              // The name goes into the form first: applyOfficialModel() takes no argument, so it
              // can learn of the choice only from the page's own state. touch() comes last, after
              // both changes are in place.
              page.form.setText('model', String(event.target.value));
              page.applyOfficialModel();
              page.touch();
            }}
          >
            {view.models.map((row) => (
              <MenuItem key={jsonText(row.id)} value={jsonText(row.id)} sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {label(row)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      ) : null}
      <FormHint text={'按公布的最终 Token 用量结算；余额不足时可到支付中心充值。'} />
      <FormHint text={imageHint} />
      <FormChoice page={page} name="visionMode" label="图片理解" choices={visionChoices} fallback="auto" />
      <FormField page={page} name="systemPrompt" label="补充聊天指令" lines={5} />
      <RuntimePanelSlot page={page} />
      {!view.guided ? (
        <TestRow page={page} label="测试模型连接" />
      ) : (
        <Typography data-testid="connection-status" sx={{ fontSize: '0.75rem', mb: 1 }}>
          {translate(page.connectionStatus)}
        </Typography>
      )}
      <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
        <Button disabled={view.busy} onClick={() => page.applyPreset('openaiChat')}>
          {translate('切换云端 API')}
        </Button>
        <Button disabled={view.busy} onClick={() => page.applyPreset('ollama')}>
          {translate('切换本机 Ollama')}
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * The guided setup's current step, a group named by its counter. The buttons that move between the steps go with the
 * step they were on, so the new step takes the focus (not on the first step shown): it would fall to the page.
 */
export function GuidedChatModelStep({ page, go }: ChatModelSectionProps): ReactNode {
  const translate = useSiteTranslate();
  const view = usePageView(page);
  const box = useRef<HTMLDivElement>(null);
  // Holds the step last handled by the effect. Starting at the current step makes the first run
  // return early, so opening the setup does not move the focus. Going from 1 to 2 then finds 1 in
  // the ref, records 2 and focuses the group.
  const shownStep = useRef(view.step);
  useEffect(() => {
    if (shownStep.current === view.step) return;
    // Recorded before focusing, so that running the effect again for the same step does nothing.
    shownStep.current = view.step;
    // The page itself goes back to its top on a new step.
    box.current?.focus({ preventScroll: true });
  }, [view.step]);
  return (
    <Box
      ref={box}
      tabIndex={-1}
      role="group"
      aria-label={translate('第 {step} / 3 步').replace('{step}', String(view.step))}
      data-testid="guided-step"
      sx={{ outline: 'none' }}
    >
      <GuidedStepBody page={page} go={go} />
    </Box>
  );
}

/** The body of the guided setup's current step. */
function GuidedStepBody({ page, go }: ChatModelSectionProps): ReactNode {
  const translate = useSiteTranslate();
  const view = usePageView(page);
  const model = page.form.text('model');
  // Step 2 is the normal section, so a change to ChatModelSection also changes the guided setup.
  // The view's guided flag is what removes its test button there.
  if (view.step === 2) return <ChatModelSection page={page} go={go} />;
  if (view.step === 3) {
    // Kept untranslated for the comparison with connectionTexts.failed below. Comparing the
    // translated text would stop matching in any language other than the source.
    const status = page.connectionStatus;
    return (
      <Box data-testid="guided-step-3">
        <Typography sx={{ fontWeight: 600, mb: 1 }}>{translate('当前模型：{model}').replace('{model}', model)}</Typography>
        <Typography sx={{ lineHeight: 1.7, mb: 1.5 }}>
          {translate('测试会调用所选服务，可能产生用量。通过后保存，回到房间发一句话，收到回复后就能继续聊了。也可以跳过测试。')}
        </Typography>
        <Typography data-testid="connection-status" sx={{ fontWeight: 600, mb: 1 }}>
          {translate(status)}
        </Typography>
        {status === connectionTexts.failed ? (
          <Typography color="text.secondary" sx={{ mb: 1.5 }}>
            {translate('请查看上方失败原因，可以回到上一步修改；填写的内容会保留。')}
          </Typography>
        ) : null}
        <FormAction page={page} label="测试连接" primary action={() => page.testLlm()} testId="connection-test" />
      </Box>
    );
  }
  // Step 1, and also the fallback for any step other than 2 and 3. The footer has no next button
  // here: the step is left by choosing a card, or by the button that keeps the current connection,
  // which appears only when a model name is filled in.
  return (
    <Box data-testid="guided-step-1">
      <Typography sx={{ fontWeight: 600, mb: 1.5 }}>{translate('选择适合你的聊天服务')}</Typography>
      <Stack spacing={1.5}>
        <ModeCard
          testId="guided-official"
          title="站内直供"
          subtitle="需要登录账号与可用额度，无需服务商密钥"
          icon={<StorefrontOutlinedIcon />}
          selected={page.onOfficial}
          disabled={view.busy}
          onSelect={() =>
            void page.run(async () => {
              // Awaited because onOfficial is checked right after it, and the answer counts only
              // once connecting has ended.
              await page.connectOfficial();
              // Moves on only if the page is still shown and really ended up on the official
              // service. Otherwise the setup stays on step 1, so the reader is not sent into a
              // form for a service that was not connected.
              if (page.shown && page.onOfficial) page.setupStep(2);
            })
          }
        />
        <ModeCard
          testId="guided-cloud"
          title="云端 API"
          subtitle="已有服务商账号与密钥，连接自己的服务"
          icon={<CloudOutlinedIcon />}
          selected={false}
          disabled={view.busy}
          onSelect={() => {
            // The preset is applied before the step changes, so step 2 opens on the chosen
            // provider. No page.run is needed, as nothing here is awaited. The cloud card in
            // ChatModelSection starts from 'openaiChat' instead.
            page.applyPreset('deepseek');
            page.setupStep(2);
          }}
        />
        <ModeCard
          testId="guided-own"
          title="OpenAI 兼容（自己的地址）"
          subtitle="自建或本机的服务，填写地址即可，可以不用密钥"
          icon={<DnsOutlinedIcon />}
          selected={false}
          disabled={view.busy}
          onSelect={() => {
            // Sets the mode before step 2 is shown, so the section there opens with the address
            // field and not the provider grid.
            page.chooseOwnServer();
            page.setupStep(2);
          }}
        />
        <ModeCard
          testId="guided-ollama"
          title="本机 Ollama"
          subtitle="已安装并启动本机模型，无需密钥"
          icon={<ComputerIcon />}
          selected={false}
          disabled={view.busy}
          onSelect={() => {
            page.applyPreset('ollama');
            page.setupStep(2);
          }}
        />
      </Stack>
      {model.trim() !== '' ? (
        <Button sx={{ mt: 1.5 }} onClick={() => page.setupStep(2)}>
          {translate('继续使用当前连接')}
        </Button>
      ) : null}
    </Box>
  );
}

/** The guided setup's footer: the step counter and the buttons between the steps. */
export function GuidedSetupFooter({ page, onFinish }: { page: SettingsPageState; onFinish: () => Promise<void> }): ReactNode {
  const translate = useSiteTranslate();
  const view = usePageView(page);
  // Gates both the move from step 2 to 3 and the final save. It is checked again on step 3 because
  // the form can be reached by other routes than the next button.
  const ready = page.form.setupReady;
  // Changes only the wording of the last button. A test that failed or was never run does not
  // block saving, which calls the same onFinish through page.run either way.
  const passed = page.connectionStatus === connectionTexts.passed;
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: 'center', justifyContent: 'flex-end', flexWrap: 'wrap' }} data-testid="guided-footer">
      <Typography sx={{ mr: 'auto' }} data-testid="guided-counter">
        {translate('第 {step} / 3 步').replace('{step}', String(view.step))}
      </Typography>
      {view.step > 1 ? (
        <Button disabled={view.busy} onClick={() => page.setupStep(view.step - 1)}>
          {translate('上一步')}
        </Button>
      ) : null}
      {view.step === 2 ? (
        <Button variant="contained" disableElevation disabled={view.busy || !ready} onClick={() => page.setupStep(3)}>
          {translate('下一步')}
        </Button>
      ) : null}
      {view.step === 3 ? (
        <Button variant="contained" disableElevation disabled={view.busy || !ready} onClick={() => void page.run(onFinish)}>
          {translate(passed ? '保存，去说第一句话' : '跳过测试并保存')}
        </Button>
      ) : null}
    </Stack>
  );
}
