import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { jsonNumber, jsonText } from '../../../core/base/json';
import type { SettingsTextKey } from '../../../core/settings/settings_form';
import type { SettingsPageState } from '../../../core/settings/settings_page_state';
import type { RoomController } from '../../../core/room/room_controller';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../../../ui/site_text';
import { FormField } from '../settings_controls';

/** What every section is drawn with. */
export interface SettingsSectionProps {
  page: SettingsPageState;
  room: RoomController;
  /** The section is the page's current one (others stay built but hidden). */
  active: boolean;
}

/** Redraws the caller on every change of the form or the busy flag; returns the busy flag. */
export function usePageBusy(page: SettingsPageState): boolean {
  useStore(page, (s) => s.revision);
  return useStore(page, (s) => s.busy);
}

/** Changes the form and tells the page. */
export function edit(page: SettingsPageState, change: () => void): void {
  change();
  page.touch();
}

/**
 * A text field of the form. It is the page's own field (one switch shows or
 * hides every secret of the page), so fields look and behave alike in every
 * section; its box carries the search anchor of its key.
 */
export function SettingsField(props: {
  page: SettingsPageState;
  name: SettingsTextKey;
  label: string;
  hint?: string;
  lines?: number;
  secret?: boolean;
}): ReactNode {
  return <FormField {...props} />;
}

/** A continuous slider over a number option; its caption shows the stored number rounded, untranslated label. */
export function SettingsSlider(props: { page: SettingsPageState; name: string; label: string; min: number; max: number; fallback: number }): ReactNode {
  const { page, name, label, min, max, fallback } = props;
  const translate = useSiteTranslate();
  usePageBusy(page);
  const stored = jsonNumber(page.form.options[name]);
  const value = stored === null || !Number.isFinite(stored) ? fallback : stored;
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography variant="body2" id={`slider-${name}`}>{`${translate(label)}  ${Math.round(value)}`}</Typography>
      <Slider
        aria-labelledby={`slider-${name}`}
        data-option={name}
        min={min}
        max={max}
        step={0.1}
        value={Math.min(max, Math.max(min, value))}
        onChange={(_event, moved) => edit(page, () => (page.form.options[name] = Array.isArray(moved) ? moved[0] : moved))}
      />
    </Box>
  );
}

/** A switch over a flag option. */
export function SettingsToggle(props: { page: SettingsPageState; name: string; title: string; detail?: string; fallback?: boolean }): ReactNode {
  const { page, name, title, detail, fallback = false } = props;
  const translate = useSiteTranslate();
  const busy = usePageBusy(page);
  const stored = page.form.options[name];
  const on = stored === true ? true : stored === false ? false : fallback;
  return (
    <Box sx={{ mb: 1 }}>
      <FormControlLabel
        control={<Switch checked={on} disabled={busy} onChange={(_event, checked) => edit(page, () => (page.form.options[name] = checked))} />}
        label={
          <span>
            <Typography component="span" variant="body1">
              {translate(title)}
            </Typography>
            {detail && (
              <Typography component="span" variant="body2" color="text.secondary" sx={{ display: 'block', fontSize: 12 }}>
                {translate(detail)}
              </Typography>
            )}
          </span>
        }
      />
    </Box>
  );
}

/** A drop-down over a text option (or a whole number with `numeric`). Labels are translated texts. */
export function SettingsSelect(props: {
  page: SettingsPageState;
  name: string;
  label: string;
  choices: ReadonlyArray<readonly [string, string]>;
  fallback?: string;
  numeric?: boolean;
  /** Labels shown as they stand (names of models, for example). */
  plain?: boolean;
  anchor?: string;
}): ReactNode {
  const { page, name, label, choices, fallback = '', numeric = false, plain = false, anchor } = props;
  const translate = useSiteTranslate();
  const busy = usePageBusy(page);
  const stored = page.form.options[name];
  const current = stored === undefined || stored === null ? fallback : jsonText(stored);
  const shown = choices.some(([value]) => value === current) ? current : (choices[0]?.[0] ?? '');
  const id = `select-${name}`;
  return (
    <Box data-settings-anchor={anchor} sx={{ mb: 2.25 }}>
      <ChoiceList
        id={id}
        label={translate(label)}
        value={shown}
        disabled={busy}
        choices={choices.map(([value, text]) => [value, plain ? text : translate(text)] as const)}
        onChange={(value) =>
          edit(page, () => {
            if (!numeric) page.form.options[name] = value;
            else {
              const n = Number.parseInt(value, 10);
              page.form.options[name] = Number.isNaN(n) ? null : n;
            }
          })
        }
      />
    </Box>
  );
}

/** A full-width drop-down of already translated choices. */
export function ChoiceList(props: {
  id: string;
  label: string;
  value: string;
  choices: ReadonlyArray<readonly [string, string] | readonly [string, string, boolean]>;
  onChange: (value: string) => void;
  disabled?: boolean;
}): ReactNode {
  const { id, label, value, choices, onChange, disabled = false } = props;
  return (
    <FormControl fullWidth>
      {/* The label stays above: an empty value ("no motion", "all types") is a choice with its own text. */}
      <InputLabel id={`${id}-label`} shrink>
        {label}
      </InputLabel>
      <Select
        labelId={`${id}-label`}
        id={id}
        label={label}
        notched
        value={choices.some(([v]) => v === value) ? value : ''}
        disabled={disabled}
        onChange={(event) => onChange(String(event.target.value))}
        renderValue={(selected) => choices.find(([v]) => v === selected)?.[1] ?? ''}
        displayEmpty
      >
        {choices.map(([v, text, enabled]) => (
          <MenuItem key={v} value={v} disabled={enabled === false} sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {text}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/** A button whose action runs under the page's busy gate. */
export function SettingsButton(props: {
  page: SettingsPageState;
  label: string;
  action: () => Promise<unknown> | void;
  enabled?: boolean;
  primary?: boolean;
  /** Shown as it stands (the label carries data). */
  plain?: boolean;
}): ReactNode {
  const { page, label, action, enabled = true, primary = false, plain = false } = props;
  const translate = useSiteTranslate();
  const busy = usePageBusy(page);
  return (
    <Button
      variant={primary ? 'contained' : 'outlined'}
      size="small"
      disabled={!enabled || busy}
      onClick={() => void page.run(async () => action())}
      sx={{ textTransform: 'none' }}
    >
      {plain ? label : translate(label)}
    </Button>
  );
}

/** A muted paragraph under a group of controls. */
export function SettingsHint({ text }: { text: string }): ReactNode {
  const translate = useSiteTranslate();
  return (
    <Typography variant="body2" color="text.secondary" sx={{ fontSize: 12, lineHeight: 1.7, mb: 2 }}>
      {translate(text)}
    </Typography>
  );
}

export function ButtonRow({ children }: { children?: ReactNode }): ReactNode {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>{children}</Box>;
}
