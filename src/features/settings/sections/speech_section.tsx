/*
 * Draws the voice settings and runs the voice preview. The form on the page holds the settings
 * themselves, while a record kept with the page holds the group on view, the drafts per preset and
 * the last official status. Edits change these plain objects in place, and a touch of the page
 * then brings the change to the screen. Choosing a preset swaps the form's fields through the
 * drafts and empties the status if the official engine changed, which disables the official
 * preview until a new status says it is online. A preview of the official voice saves the form
 * first; other voices are tried from the form as it stands.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { jsonText, type JsonMap } from '../../../core/base/json';
import { ApiFailure } from '../../../core/base/api_failure';
import { speechTestEndpoints } from '../../../core/settings/pending_endpoints';
import { useNavigator } from '../../../ui/navigator';
import { useStore } from '../../../ui/use_store';
import { showSiteLogin } from '../../site/account/site_login_dialog';
import { useNavigateSite } from '../../../ui/use_navigate_site';
import { useSiteTranslate } from '../../../ui/site_text';
import { OfficialTtsPanel } from './official_tts_panel';
import {
  ButtonRow,
  ChoiceList,
  edit,
  SettingsButton,
  SettingsField,
  SettingsHint,
  SettingsSelect,
  SettingsToggle,
  usePageBusy,
  type SettingsSectionProps,
} from './section_controls';
import { pageKept } from './section_memo';
import { chooseTtsPreset, officialPriceText, ttsGroup, ttsPreset, ttsPresetId, ttsPresets, type TtsDraft, type TtsGroup } from './speech_presets';

/** The speech section's page-long state: the preset group shown, what was typed per preset, the official status. */
export interface SpeechSectionKept {
  /**
   * The group being browsed, which may differ from the group of the form's preset: switching
   * groups alone changes no setting.
   */
  group: TtsGroup;
  /**
   * Keyed by preset id. chooseTtsPreset stores the preset being left before it looks up the chosen
   * one, so choosing the same preset again gives back the same values.
   */
  drafts: Map<string, TtsDraft>;
  /**
   * Starts as the page's officialTtsStatus and is replaced together with it in setStatus, so the
   * two name the same object after each change.
   */
  status: JsonMap;
  /**
   * The fill of the form the drafts belong to: an undo or a restore starts
   * them afresh, a save keeps them (a key typed for another preset survives).
   */
  restores: number;
}

/**
 * Pairs of stored value and label. The value 'auto' is also the select's fallback and what
 * chooseTtsPreset sets for a preset without a draft, so it has to stay in the list.
 */
const fishStyles: ReadonlyArray<readonly [string, string]> = [
  ['auto', '跟随瓦瑟表情'],
  ['none', '不加情感提示'],
  ['happy', '开心'],
  ['calm', '平静'],
  ['excited', '兴奋'],
  ['sad', '难过'],
  ['angry', '生气'],
  ['surprised', '惊讶'],
  ['embarrassed', '害羞'],
  ['proud', '得意'],
  ['curious', '好奇'],
  ['empathetic', '体贴'],
  ['whispering', '轻声'],
];
const fishModels = ['s2.1-pro', 'drama-3', 's2-pro', 's2.1-pro-free', 's1'];
/**
 * Holds neither Japanese nor the automatic choice, because the selects add those in their own
 * order: the text language puts 'auto' first, the reference language puts 'ja' first and 'auto'
 * last. For fish-audio this list is left out, so only 'auto' and 'ja' remain.
 */
const languages: ReadonlyArray<readonly [string, string]> = [
  ['zh', '中文'],
  ['en', '英语'],
  ['yue', '粤语'],
  ['ko', '韩语'],
];
/**
 * Already Japanese, so this preview needs no translation by the chat model, as the hint for a
 * Japanese official voice tells the user.
 */
const officialSample = 'こんにちは。今夜も、月がきれいですね。';
const personalSample = '你好，我是瓦瑟。今天也一起慢慢聊吧。';

/**
 * Gets the page's record and brings it in line with the form before anyone reads it. It runs
 * during render, so it changes the record directly and does not touch the page.
 */
export function speechKept(page: SettingsSectionProps['page']): SpeechSectionKept {
  const kept = pageKept<SpeechSectionKept>(page, 'speech', () => ({
    group: ttsGroup(ttsPreset(ttsPresetId(page.form))),
    drafts: new Map(),
    status: page.officialTtsStatus,
    restores: page.form.restores,
  }));
  // Differing counters mean the form was filled anew, for example 3 on the form against 2 in the
  // record. The new count is stored first, since otherwise every later render would clear the
  // drafts again. The group goes back to that of the form's preset; the status stays, as it does
  // not come from the form.
  if (kept.restores !== page.form.restores) {
    kept.restores = page.form.restores;
    kept.drafts.clear();
    kept.group = ttsGroup(ttsPreset(ttsPresetId(page.form)));
  }
  return kept;
}

/** Spoken replies: the source, its fields and a preview, with the official service's status on top. */
export function SpeechSection({ page, room, active }: SettingsSectionProps): ReactNode {
  const translate = useSiteTranslate();
  const navigator = useNavigator();
  const go = useNavigateSite();
  const busy = usePageBusy(page);
  const account = useStore(room, (s) => s.account);
  const verified = useStore(room, (s) => s.sessionVerified);
  const expired = useStore(room, (s) => s.sessionExpired);
  const form = page.form;
  const kept = speechKept(page);
  const options = form.options;
  // A missing or null provider reads as 'openai-compatible', the same default ttsPresetId uses, so
  // the fields drawn and the preset marked agree.
  const provider = typeof options.ttsProvider === 'string' ? options.ttsProvider : 'openai-compatible';
  const official = provider === 'official';
  // Official voices need a signed-in account that is not an admin one, with a verified and
  // unexpired session. This gates the official presets, the login button and the official preview.
  const allowed = account !== null && account.scope !== 'admin' && verified && !expired;
  const engine = typeof options.officialEngine === 'string' ? options.officialEngine : '';
  const status = kept.status;
  // The tone select shows for a personal fish-audio source at once. An official source needs
  // either the fish-audio engine or a status that reports emotion support, so with another engine
  // it stays hidden while the status is empty.
  const emotion = provider === 'fish-audio' || (official && (engine === 'fish-audio' || status.supportsEmotion === true));
  // Only a literal true counts, so the empty status set after an engine change reads as offline.
  const online = status.online === true;
  const presetId = ttsPresetId(form);
  const price = officialPriceText(status);

  // Used both by the official panel to report and by choose to reset. Both copies are written
  // before the touch, so the redraw sees the new status.
  const setStatus = (next: JsonMap) => {
    kept.status = next;
    page.officialTtsStatus = next;
    page.touch();
  };
  const choose = (id: string) =>
    edit(page, () => {
      // Leaving the official 'fish-audio' engine for a preset that names no engine turns it into
      // an empty text, so the call returns true and the old engine's status is dropped.
      if (chooseTtsPreset(form, kept.drafts, id)) setStatus({});
    });
  const preview = async () => {
    // The official preview goes on only if the save succeeded; a falsy result ends it here with no
    // further message.
    if (official && !(await page.save())) return;
    // The page's own voice: the room's speech goes on, and the preview ends with the page.
    const voice = page.previewVoice();
    if (voice === null) throw new ApiFailure('试听没有开始，请检查语音设置');
    // The login details are read at this moment, after the save, not taken from the render, and
    // must be on the voice before speak is called.
    voice.siteCookie = room.site.cookie;
    voice.siteAccountId = room.getState().account?.id ?? null;
    voice.siteService = room.site;
    // Awaited before speaking, so a failure here means that no speech is requested.
    await page.announceEndpoints(speechTestEndpoints(form.value()));
    await voice.speak(form.value(), official ? officialSample : personalSample);
    // The user may have left during the waits above; then neither a message nor an error is
    // raised.
    if (!page.shown) return;
    // The end of speak alone is not taken as success: the voice must report that it is playing, or
    // the action fails with a message.
    if (voice.getState().playing) page.setMessage('试听已开始');
    else throw new ApiFailure('试听没有开始，请检查语音设置');
  };

  // Filtered by the group on view, not by the form's preset. The third item is false only for an
  // official preset while the account is not allowed.
  const entries = ttsPresets()
    .filter(([, preset]) => ttsGroup(preset) === kept.group)
    .map(([id, preset]) => [id, translate(jsonText(preset.label)), preset.provider !== 'official' || allowed] as const);
  // A model outside the list shows as no choice, while the form keeps its text until the user
  // picks one.
  const fishModelValue = fishModels.includes(form.text('ttsModel')) ? form.text('ttsModel') : '';
  // The empty entry comes first and means the service's default. The stored model follows even if
  // the status does not list it, and the Set drops repeats: a stored 's1' with status models
  // 's2-pro' and 's1' gives '', 's1', 's2-pro'.
  const officialModels = [
    ...new Set([
      '',
      ...(typeof options.officialFishModel === 'string' && options.officialFishModel !== '' ? [options.officialFishModel] : []),
      ...(Array.isArray(status.models) ? status.models.map((m) => jsonText(m)) : []),
    ]),
  ];

  return (
    <Box>
      <FormControlLabel
        sx={{ mb: 1.5 }}
        control={<Switch checked={form.speak} onChange={(_e, checked) => edit(page, () => (form.speak = checked))} />}
        label={
          <span>
            <Typography component="span">{translate('开启语音回复')}</Typography>
            <Typography component="span" variant="body2" color="text.secondary" sx={{ display: 'block', fontSize: 12 }}>
              {translate('让瓦瑟把回复读给你听。')}
            </Typography>
          </span>
        }
      />
      <OfficialTtsPanel room={room} engine={engine} active={active} onStatus={setStatus} onPayments={() => void go('/payments')} />
      <ToggleButtonGroup
        exclusive
        size="small"
        fullWidth
        value={kept.group}
        disabled={busy}
        onChange={(_e, group: TtsGroup | null) => {
          // An exclusive toggle group sends null when the selected button is pressed again;
          // ignoring it keeps one group selected.
          if (group === null) return;
          kept.group = group;
          page.touch();
        }}
        sx={{ mb: 2 }}
      >
        <ToggleButton value="official">{translate('站内直供')}</ToggleButton>
        <ToggleButton value="personal">{translate('个人 API')}</ToggleButton>
        <ToggleButton value="local">{translate('本机语音')}</ToggleButton>
      </ToggleButtonGroup>
      <Box data-settings-anchor="ttsKey" sx={{ mb: 0.5 }}>
        <ChoiceList
          key={`${kept.group}:${presetId}:${online}`}
          id="select-ttsPreset"
          label={translate('语音服务')}
          value={ttsGroup(ttsPreset(presetId)) === kept.group ? presetId : ''}
          disabled={busy}
          choices={entries}
          onChange={choose}
        />
        <Typography variant="caption" color="text.secondary" sx={{ display: 'block', mb: 2, mt: 0.5 }}>
          {translate('选择音源')}
        </Typography>
      </Box>
      {emotion && (
        <>
          <SettingsSelect page={page} name="fishStyle" label="朗读语气" fallback="auto" choices={fishStyles} anchor="fishStyle" />
          {official && (
            <SettingsSelect
              page={page}
              name="officialFishModel"
              label="Fish Audio 模型"
              plain
              choices={officialModels.map((m) => [m, m === '' ? translate('使用服务默认模型') : m] as const)}
            />
          )}
        </>
      )}
      {official ? (
        <>
          {status.language === 'ja' && (
            <SettingsHint text="官方音色采用日语朗读。中文回复会先通过当前聊天模型翻译，翻译按该模型的规则计费；固定日文试听不发起翻译。" />
          )}
          {!allowed && (
            <Button
              sx={{ mb: 1, textTransform: 'none' }}
              onClick={() => navigator && void showSiteLogin(navigator, room, { route: '/room/settings', onNavigate: (target) => void go(target) })}
            >
              {translate('登录奥凡zu')}
            </Button>
          )}
          <SettingsHint text="无需填写供应商地址、模型、API Key 或权重。仅保存设置不会合成或扣费。" />
        </>
      ) : (
        <>
          {provider !== 'gpt-sovits' && <SettingsField page={page} name="ttsKey" label="语音 API Key" secret />}
          <SettingsField page={page} name="voice" label={provider === 'gpt-sovits' ? '默认参考音频（可选）' : '音色 ID'} />
          <SettingsField page={page} name="ttsUrl" label="TTS API 地址" />
          {provider === 'fish-audio' ? (
            <Box sx={{ mb: 2.25 }}>
              <ChoiceList
                key={form.text('ttsModel')}
                id="select-fishModel"
                label={translate('Fish Audio 模型')}
                value={fishModelValue}
                choices={fishModels.map((m) => [m, m] as const)}
                onChange={(m) => edit(page, () => form.setText('ttsModel', m))}
              />
            </Box>
          ) : (
            <SettingsField page={page} name="ttsModel" label="语音模型" />
          )}
          <SettingsSelect
            page={page}
            name="textLang"
            label="文本语言"
            fallback="auto"
            choices={[['auto', '自动'], ['ja', '日语'], ...(provider === 'fish-audio' ? [] : languages)]}
          />
          {provider === 'gpt-sovits' ? (
            <>
              <SettingsHint text="本机 GPT-SoVITS 直接连接；公网地址通过网站代理，需要登录。" />
              <SettingsField page={page} name="refAudioPath" label="参考音频在服务端的路径" />
              <SettingsField page={page} name="promptText" label="参考音频文本" lines={3} />
              <SettingsSelect page={page} name="promptLang" label="参考语言" fallback="ja" choices={[['ja', '日语'], ...languages, ['auto', '自动']]} />
              <SettingsField page={page} name="gptWeightPath" label="GPT 权重路径" />
              <SettingsField page={page} name="sovitsWeightPath" label="SoVITS 权重路径" />
            </>
          ) : (
            <SettingsToggle page={page} name="ttsProxy" title="通过网站代理生成语音" />
          )}
          {provider !== 'fish-audio' && (
            <Box sx={{ mb: 2.25 }}>
              <ChoiceList
                id="select-ttsFormat"
                label={translate('OpenAI 兼容音频格式')}
                value={form.text('ttsFormat')}
                choices={[
                  ['wav', translate('WAV · 支持音量口型')],
                  ['mp3', 'MP3'],
                ]}
                onChange={(format) => edit(page, () => form.setText('ttsFormat', format))}
              />
            </Box>
          )}
        </>
      )}
      <ButtonRow>
        {official && <SettingsButton page={page} label="仅保存设置" action={() => page.save()} />}
        <SettingsButton
          page={page}
          primary
          plain={official}
          label={official ? `${translate('保存并试听 · ¥')}${price}` : '语音试听'}
          enabled={!official || (allowed && online && form.speak)}
          action={preview}
        />
        <Button variant="outlined" size="small" sx={{ textTransform: 'none' }} onClick={() => page.stopPreview()}>
          {translate('停止试听')}
        </Button>
      </ButtonRow>
    </Box>
  );
}
