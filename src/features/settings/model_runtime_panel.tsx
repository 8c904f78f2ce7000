/*
 * Edits the runtime configuration of a model: parameter values, the request fields they are sent
 * as, and capability overrides. On each render a ModelRuntime is built from the settings prop, and
 * the controls read from it. A change goes through updateRuntimeLayer for the chosen layer and out
 * through onChange, and it becomes visible only when the owner passes new settings back.
 * Drop-downs silently ignore a refused change, while the number dialog stays open and shows why it
 * failed.
 */
import { useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { ApiFailure } from '../../core/base/api_failure';
import { jsonText, type JsonMap } from '../../core/base/json';
import {
  ModelRuntime,
  modelCapabilities,
  modelCapabilityLabels,
  modelParameterLabels,
  modelParameters,
  type ModelParameter,
} from '../../core/model/model_runtime';
import type { RoomSettings } from '../../core/records/room_settings';
import { runtimeNumber, updateRuntimeLayer, type RuntimeGroup } from '../../core/settings/runtime_panel_edit';
import { useSiteTr, useSiteTranslate } from '../../ui/site_text';
import type { SiteMessageKey } from '../../core/l10n/site_localization';

/**
 * Placeholder text for the number dialog only; nothing in this component checks input against
 * these ranges. A parameter without an entry gets an empty placeholder.
 */
const numberHints: Partial<Record<ModelParameter, string>> = { temperature: '0–2', topP: '0.001–1', maxOutputTokens: '16–131072' };

export interface ModelRuntimePanelProps {
  settings: RoomSettings;
  /** Receives each new (normalised) runtime configuration. */
  onChange: (config: JsonMap) => void;
  disabled?: boolean;
}

/**
 * The model's runtime parameters, their request fields and capability
 * overrides, for all models of the endpoint or for the current model. It
 * stores nothing: each change goes to the owner as a new configuration.
 */
export function ModelRuntimePanel({ settings, onChange }: ModelRuntimePanelProps): ReactNode {
  const translate = useSiteTranslate();
  const tr = useSiteTr();
  // Which layer is edited: true for the current model, false for the provider's defaults. It is
  // local to the panel, so a remount returns to the model layer.
  const [modelLayer, setModelLayer] = useState(true);
  const [editing, setEditing] = useState<ModelParameter | null>(null);
  const runtime = new ModelRuntime(settings);
  // Holds what is stored in the chosen layer, while resolved below holds the values in effect. The
  // drop-downs and the dialog edit the first, and the number rows display the second.
  const layer = modelLayer ? runtime.model : runtime.provider;
  const resolved = runtime.resolveParameters();
  const capabilities = runtime.resolveCapabilities();
  // Gives undefined both when the group is missing and when the name is missing in it. The
  // controls show either case as "inherit".
  const stored = (group: RuntimeGroup, name: string): unknown => ((layer[group] as JsonMap | undefined) ?? {})[name];
  // Lets a failure through on purpose: the number dialog needs the exception to show its message.
  // updateRuntimeLayer runs before onChange is called, so a refused value never reaches the owner.
  const update = (group: RuntimeGroup, name: string, value: unknown) => {
    onChange(updateRuntimeLayer(settings, modelLayer, group, name, value));
  };
  // For the drop-downs, which have no place for an error. Their displayed value comes from the
  // stored layer, so after a refusal they still show the old choice.
  const tryUpdate = (group: RuntimeGroup, name: string, value: unknown) => {
    try {
      update(group, name, value);
    } catch {
      // A choice the configuration refuses leaves it as it was.
    }
  };
  // Part of each drop-down's key, together with its label and current value. Switching the model
  // or the layer, or storing another value, therefore mounts a fresh control and carries no inner
  // state over.
  const stamp = `${runtime.modelKey}|${modelLayer}`;
  // An entry may name its own message key where its Chinese text reads otherwise elsewhere ("关闭" is "Close" on buttons, "Off" here).
  const select = (
    label: string,
    current: string,
    entries: ReadonlyArray<readonly [string, string, SiteMessageKey?]>,
    choose: (value: string) => void,
    helper?: string,
    dense = false,
  ) => (
    <FormControl fullWidth size={dense ? 'small' : 'medium'} sx={{ mt: dense ? 1 : 0 }}>
      <InputLabel>{translate(label)}</InputLabel>
      <Select
        key={`${stamp}|${label}|${current}`}
        label={translate(label)}
        value={entries.some(([v]) => v === current) ? current : 'inherit'}
        onChange={(e) => choose(String(e.target.value))}
      >
        {entries.map(([value, text, key]) => (
          <MenuItem key={value} value={value}>
            {key ? tr(key) : translate(text)}
          </MenuItem>
        ))}
      </Select>
      {helper ? <FormHelperText>{helper}</FormHelperText> : null}
    </FormControl>
  );

  // The layer buttons ignore an empty value: an exclusive toggle group reports null when the
  // active button is clicked again, and taking that as a choice would switch to the provider
  // layer.
  return (
    <Accordion disableGutters variant="outlined" sx={{ borderRadius: 2, mb: 2, '&::before': { display: 'none' } }} data-testid="model-runtime-panel">
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{translate('模型参数与能力')}</Typography>
          <Typography color="text.secondary" sx={{ fontSize: '0.75rem' }}>
            {translate('服务商默认 · 单模型覆盖 · 协议字段映射')}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={modelLayer ? 'model' : 'provider'}
          onChange={(_, v) => v && setModelLayer(v === 'model')}
          sx={{ mb: 2 }}
        >
          <ToggleButton value="provider">{translate('服务商默认')}</ToggleButton>
          <ToggleButton value="model">{translate('当前模型')}</ToggleButton>
        </ToggleButtonGroup>
        {modelParameters.map((parameter) => {
          const label = modelParameterLabels[parameter];
          // The value in effect, which need not be stored in the layer being edited. A row can
          // thus show a number while its dialog, which starts from the stored value, opens empty.
          const value = resolved[parameter].value;
          // The first fallback covers a missing mapping, the second one that reads as empty text.
          const mapping = jsonText(stored('mappings', parameter) ?? 'inherit') || 'inherit';
          // 'inherit' is taken out because it is added back by hand as the first entry with its
          // own label. 'omit' is not offered for maxOutputTokens under the anthropic protocol,
          // since the Anthropic API requires a token limit in each request.
          const fields = runtime
            .allowedMappings(parameter)
            .filter((f) => f !== 'inherit' && !(f === 'omit' && parameter === 'maxOutputTokens' && runtime.protocol === 'anthropic'));
          // Field names are shown as they are sent; only 'omit' gets a worded label. A stored
          // mapping that is not in this list, such as one the present protocol does not allow, is
          // displayed as "inherit" by select.
          const mappingEntries: Array<readonly [string, string]> = [['inherit', '自动'], ...fields.map((f) => [f, f === 'omit' ? '不发送' : f] as const)];
          return (
            <Box key={parameter} sx={{ mb: 2.25 }} data-runtime-parameter={parameter}>
              {parameter === 'reasoningEffort' ? (
                select(
                  label,
                  jsonText(stored('parameters', parameter) ?? 'inherit') || 'inherit',
                  [
                    ['inherit', '自动'],
                    ['low', '低'],
                    ['medium', '中'],
                    ['high', '高'],
                  ],
                  (v) => tryUpdate('parameters', parameter, v === 'inherit' ? null : v),
                )
              ) : parameter === 'reasoningEnabled' ? (
                select(
                  label,
                  stored('parameters', parameter) === undefined ? 'inherit' : String(stored('parameters', parameter)),
                  [
                    ['inherit', '自动'],
                    ['true', '开启'],
                    ['false', '关闭', 'navigation.switchOff'],
                  ],
                  (v) => tryUpdate('parameters', parameter, v === 'inherit' ? null : v === 'true'),
                )
              ) : (
                <ListItemButton sx={{ borderRadius: 2, px: 1 }} onClick={() => setEditing(parameter)}>
                  <ListItemText primary={translate(label)} secondary={value === undefined ? translate('自动') : jsonText(value)} />
                  <EditIcon fontSize="small" color="action" />
                </ListItemButton>
              )}
              {select('映射字段', mapping, mappingEntries, (v) => tryUpdate('mappings', parameter, v), undefined, true)}
            </Box>
          );
        })}
        {modelLayer ? (
          <>
            <Typography sx={{ fontSize: '0.75rem', mb: 1.5 }}>{translate('能力覆盖：未知能力仍可尝试，明确关闭的能力不会发送。')}</Typography>
            {modelCapabilities.map((capability) => {
              // What the provider states, shown as helper text only: true, false, or null for
              // unknown. It stays visible next to an override, so the two can be compared.
              const declared = capabilities[capability].declared;
              // Three states pass through a list of strings: undefined becomes 'inherit', and a
              // boolean becomes 'true' or 'false'. On the way back 'inherit' is sent as null, and
              // anything else is compared with 'true'.
              const current = stored('capabilities', capability);
              return (
                <Box key={capability} sx={{ mb: 2 }}>
                  {select(
                    modelCapabilityLabels[capability],
                    current === undefined ? 'inherit' : String(current),
                    [
                      ['inherit', '自动'],
                      ['true', '支持'],
                      ['false', '不支持'],
                    ],
                    (v) => tryUpdate('capabilities', capability, v === 'inherit' ? null : v === 'true'),
                    `${translate('服务商声明')}：${declared === null ? translate('未知') : String(declared)}`,
                  )}
                </Box>
              );
            })}
          </>
        ) : null}
        <Box sx={{ height: 20 }} />
      </AccordionDetails>
      {editing ? (
        <NumberDialog
          label={modelParameterLabels[editing]}
          hint={numberHints[editing] ?? ''}
          initial={stored('parameters', editing) === undefined ? '' : jsonText(stored('parameters', editing))}
          onReset={() => update('parameters', editing, null)}
          onSave={(text) => update('parameters', editing, runtimeNumber(text))}
          onClose={() => setEditing(null)}
        />
      ) : null}
    </Accordion>
  );
}

/**
 * No entry is the ending of another, so the order does not matter. A new kind of "label + problem"
 * message needs its ending added here to be translated in two parts.
 */
const labelledFailures = ['的值无效', '的映射字段无效', '的映射不适用于当前协议'];

/** A runtime failure in the reader's language: "label + what is wrong" translates in its two parts. */
function runtimeFailureText(message: string, translate: (text: string) => string): string {
  for (const suffix of labelledFailures) {
    // For "温度的值无效" the ending "的值无效" has 4 characters, so slice(0, -4) leaves "温度". Each part is
    // then looked up by itself, and no message is needed for every pair of label and problem.
    if (message.endsWith(suffix)) return translate(message.slice(0, -suffix.length)) + translate(suffix);
  }
  return translate(message);
}

function NumberDialog(props: {
  label: string;
  hint: string;
  initial: string;
  onReset: () => void;
  /**
   * Gets the raw text. The owner turns it into a number inside this callback, so a failure to
   * parse is thrown where attempt can catch it.
   */
  onSave: (text: string) => void;
  onClose: () => void;
}): ReactNode {
  const translate = useSiteTranslate();
  // Taken from the prop at mount only. The panel unmounts the dialog on closing, so each opening
  // starts again from the stored value.
  const [text, setText] = useState(props.initial);
  const [error, setError] = useState<string | null>(null);
  // Runs a save or a reset and closes only if it did not throw. After a failure the dialog keeps
  // the typed text, and the error stays until another attempt replaces it or the dialog closes.
  const attempt = (action: () => void) => {
    try {
      action();
      props.onClose();
    } catch (failure) {
      // Only an ApiFailure carries a message meant for the reader; anything else is replaced by a
      // general one. The text is stored untranslated and translated when rendered.
      setError(failure instanceof ApiFailure ? failure.message : '配置无效');
    }
  };
  return (
    <Dialog open onClose={props.onClose} slotProps={{ paper: { 'data-testid': 'runtime-number-dialog' } as object }}>
      <DialogTitle>{translate(props.label)}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          placeholder={props.hint}
          error={error !== null}
          helperText={error === null ? undefined : runtimeFailureText(error, translate)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          onChange={(e) => setText(e.target.value)}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => attempt(props.onReset)}>{translate('恢复默认')}</Button>
        <Button variant="contained" disableElevation onClick={() => attempt(() => props.onSave(text))}>
          {translate('保存')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
