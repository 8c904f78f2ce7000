import { forwardRef, useCallback, useLayoutEffect, useRef, type InputHTMLAttributes, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { jsonNumber, jsonText } from '../../core/base/json';
import type { SettingsTextKey } from '../../core/settings/settings_form';
import type { SettingsPageState } from '../../core/settings/settings_page_state';
import { roomColorCss, useRoomStyle } from '../room/page/room_style';
import { useStore } from '../../ui/use_store';
import { useSiteTranslate } from '../../ui/site_text';

/** Redraws the caller on every change of the page; answers the busy flag. */
export function usePageView(page: SettingsPageState) {
  return useStore(page, (state) => state);
}

/**
 * An input that holds its text as the DOM property alone. React writes a
 * controlled input's value into its `value` attribute as well, and an
 * attribute is part of the page's markup: CSS attribute selectors, a copy of
 * the markup and anything that serialises the page read it there. A key
 * reloaded from the secure store must sit nowhere but the property.
 */
const PropertyValueInput = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(function PropertyValueInput(
  { value, defaultValue: _unused, ...rest },
  ref,
) {
  const node = useRef<HTMLInputElement | null>(null);
  const setRefs = useCallback(
    (element: HTMLInputElement | null) => {
      node.current = element;
      if (typeof ref === 'function') ref(element);
      else if (ref) ref.current = element;
    },
    [ref],
  );
  const text = value === undefined || value === null ? '' : String(value);
  // Written after every render, and only when it differs, so typing keeps its caret.
  useLayoutEffect(() => {
    if (node.current && node.current.value !== text) node.current.value = text;
  });
  return <input {...rest} ref={setRefs} />;
});

/** A text field of the form, carrying the search anchor of its key. Secret fields share the page's one show/hide switch. */
export function FormField(props: {
  page: SettingsPageState;
  name: SettingsTextKey;
  label: string;
  hint?: string;
  lines?: number;
  secret?: boolean;
}): ReactNode {
  const { page, name, label, hint, lines = 1, secret = false } = props;
  const translate = useSiteTranslate();
  const view = usePageView(page);
  const multiline = !secret && lines > 1;
  const shown = view.showSecrets;
  const toggle = translate(shown ? '隐藏密钥' : '显示密钥');
  return (
    <Box data-settings-anchor={name} sx={{ mb: 2.25 }}>
      <TextField
        id={`setting-${name}`}
        name={name}
        fullWidth
        label={translate(label)}
        helperText={hint ? translate(hint) : undefined}
        value={page.form.text(name)}
        disabled={view.busy}
        type={secret && !shown ? 'password' : 'text'}
        autoComplete="off"
        spellCheck={secret ? false : undefined}
        multiline={multiline}
        minRows={multiline ? lines : undefined}
        maxRows={multiline ? lines : undefined}
        onChange={(event) => page.setText(name, event.target.value)}
        slotProps={
          secret
            ? {
                input: {
                  inputComponent: PropertyValueInput,
                  endAdornment: (
                    <InputAdornment position="end">
                      <Tooltip title={toggle}>
                        <IconButton aria-label={toggle} onClick={() => page.toggleSecrets()} edge="end">
                          {shown ? <VisibilityOffIcon fontSize="small" /> : <VisibilityIcon fontSize="small" />}
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ),
                },
              }
            : undefined
        }
      />
    </Box>
  );
}

/** A switch row over a flag option; the title is shown as written. */
export function FormSwitch(props: {
  page: SettingsPageState;
  name: string;
  title: string;
  detail?: string;
  fallback?: boolean;
  /** Stays usable while an operation runs. */
  always?: boolean;
  /** Reads and writes something other than the option (the demo flag). */
  value?: boolean;
  onChange?: (on: boolean) => void;
}): ReactNode {
  const { page, name, title, detail, fallback = false, always = false } = props;
  const translate = useSiteTranslate();
  const view = usePageView(page);
  const stored = page.form.options[name];
  const on = props.value ?? (typeof stored === 'boolean' ? stored : fallback);
  return (
    <Box sx={{ mb: 1.5, display: 'flex', alignItems: 'flex-start', gap: 1 }} data-settings-switch={name}>
      <Box component="label" htmlFor={`setting-${name}`} sx={{ flex: 1, cursor: 'pointer' }}>
        <Typography>{translate(title)}</Typography>
        {detail ? (
          <Typography color="text.secondary" sx={{ fontSize: '0.75rem' }}>
            {translate(detail)}
          </Typography>
        ) : null}
      </Box>
      <Switch
        id={`setting-${name}`}
        checked={on}
        disabled={view.busy && !always}
        onChange={(event) => {
          if (props.onChange) props.onChange(event.target.checked);
          else page.form.options[name] = event.target.checked;
          page.touch();
        }}
      />
    </Box>
  );
}

/** A drop-down over one option; a stored value outside the choices shows the first choice and changes nothing. */
export function FormChoice(props: {
  page: SettingsPageState;
  name: string;
  label: string;
  choices: ReadonlyArray<readonly [string, string]>;
  fallback?: string;
  numeric?: boolean;
}): ReactNode {
  const { page, name, label, choices, fallback = '', numeric = false } = props;
  const translate = useSiteTranslate();
  const view = usePageView(page);
  const stored = page.form.options[name];
  const current =
    stored === undefined || stored === null
      ? fallback
      : jsonNumber(stored) !== null && typeof stored !== 'string'
        ? String(jsonNumber(stored))
        : jsonText(stored);
  const shown = choices.some(([value]) => value === current) ? current : (choices[0]?.[0] ?? '');
  const id = `setting-${name}`;
  return (
    <FormControl fullWidth sx={{ mb: 2.25 }} disabled={view.busy}>
      <InputLabel id={`${id}-label`}>{translate(label)}</InputLabel>
      <Select
        key={`${name}:${current}`}
        labelId={`${id}-label`}
        id={id}
        label={translate(label)}
        value={shown}
        onChange={(event) => {
          const value = String(event.target.value);
          if (numeric) {
            const whole = Number.parseInt(value, 10);
            page.form.options[name] = Number.isNaN(whole) ? null : whole;
          } else {
            page.form.options[name] = value;
          }
          page.touch();
        }}
      >
        {choices.map(([value, text]) => (
          <MenuItem key={value} value={value} sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {translate(text)}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/** A button that runs its action under the page's busy gate. */
export function FormAction(props: {
  page: SettingsPageState;
  label: string;
  action: () => Promise<unknown>;
  enabled?: boolean;
  primary?: boolean;
  testId?: string;
}): ReactNode {
  const { page, label, action, enabled = true, primary = false } = props;
  const translate = useSiteTranslate();
  const view = usePageView(page);
  return (
    <Button
      variant={primary ? 'contained' : 'outlined'}
      disableElevation
      data-testid={props.testId}
      disabled={!enabled || view.busy}
      onClick={() => void page.run(action)}
    >
      {translate(label)}
    </Button>
  );
}

/** A muted paragraph under a control. */
export function FormHint({ text }: { text: string }): ReactNode {
  const translate = useSiteTranslate();
  return (
    <Typography color="text.secondary" sx={{ fontSize: '0.75rem', lineHeight: 1.7, mb: 2 }}>
      {translate(text)}
    </Typography>
  );
}

/** One mode card: icon, title over sub-line, and a radio mark; tinted and outlined when selected. */
export function ModeCard(props: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  selected: boolean;
  disabled?: boolean;
  onSelect: () => void;
  testId?: string;
}): ReactNode {
  const { title, subtitle, icon, selected, disabled = false, onSelect } = props;
  const translate = useSiteTranslate();
  const style = useRoomStyle();
  const accent = roomColorCss(style.accent);
  return (
    <ButtonBase
      data-testid={props.testId}
      data-selected={selected ? 'true' : 'false'}
      disabled={disabled}
      onClick={onSelect}
      aria-pressed={selected}
      sx={{
        width: '100%',
        borderRadius: 3,
        border: 1,
        borderColor: selected ? accent : roomColorCss(style.line),
        bgcolor: selected ? roomColorCss(style.soft) : roomColorCss(style.surface),
        textAlign: 'left',
        justifyContent: 'flex-start',
        px: 1.75,
        py: 1.25,
        minHeight: 68,
        containerType: 'inline-size',
        opacity: disabled ? 0.6 : 1,
        // The keyboard's ring stands outside the card's border, so a chosen card shows it as well as a plain one.
        '&.Mui-focusVisible': { outline: `2px solid ${accent}`, outlineOffset: '2px' },
      }}
    >
      <Box
        sx={{
          display: 'flex',
          width: '100%',
          alignItems: 'center',
          gap: 1.5,
          // Narrow cards stand their icon and mark above the texts.
          '@container (max-width: 190px)': { flexWrap: 'wrap' },
        }}
      >
        <Box sx={{ color: accent, display: 'flex', order: 0 }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0, order: 1, '@container (max-width: 190px)': { order: 3, flexBasis: '100%' } }}>
          <Typography sx={{ fontSize: '0.875rem', fontWeight: 600, color: selected ? accent : undefined }}>{translate(title)}</Typography>
          <Typography color="text.secondary" sx={{ fontSize: '0.6875rem', lineHeight: 1.5 }}>
            {translate(subtitle)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', order: 2, ml: 'auto', color: selected ? accent : roomColorCss(style.muted) }}>
          {selected ? <RadioButtonCheckedIcon sx={{ fontSize: 18 }} /> : <RadioButtonUncheckedIcon sx={{ fontSize: 18 }} />}
        </Box>
      </Box>
    </ButtonBase>
  );
}
