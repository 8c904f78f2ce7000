/*
 * Edits one room record in a modal dialog and hands the result back through a promise.
 * `showRoomRecordEditor` mounts the component as a popup route; the component fills its form state
 * once with `recordFormStart`, patches that state on each edit, and on save lets `recordFormSave`
 * check it and build the new record. A refused save leaves the dialog open with a message, a
 * successful one closes it with the record. The `knowledge` flag must be the same for filling and
 * saving, because it decides which key the head field is read from and written to.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import type { JsonMap } from '../../../core/base/json';
import { roomMemoryTypes } from '../../../core/room/room_memory_import';
import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';
import { useSiteTranslate } from '../../../ui/site_text';
import {
  defaultRecordContentLength,
  isRoomMemoryType,
  parseScore,
  recordFormSave,
  recordFormStart,
  roomMemoryTypeLabels,
  scoreText,
  type RecordFormFields,
} from './room_record_form';

export { roomMemoryTypeLabels } from './room_record_form';

/**
 * Leaving out both options edits a long-term memory with a content limit of 12000. The defaults
 * are applied in `showRoomRecordEditor`; the component itself requires both values.
 */
export interface RoomRecordEditorOptions {
  /** True edits a knowledge entry (title, content, tags, enabled); false a long-term memory. */
  readonly knowledge?: boolean;
  /** The most characters (UTF-16 code units) the content may have. */
  readonly maxContentLength?: number;
}

/**
 * Opens the record editor for a memory or a knowledge entry. Settles with the
 * edited record, a new map built from a copy of `record`, when the user saved,
 * and with null when the dialog was closed any other way. `record` itself is
 * never changed.
 */
export async function showRoomRecordEditor(
  navigator: AppNavigator,
  title: string,
  record: JsonMap,
  { knowledge = false, maxContentLength = defaultRecordContentLength }: RoomRecordEditorOptions = {},
): Promise<JsonMap | null> {
  const result = await showPopupRoute<JsonMap>(navigator, 'dialog', (close) => (
    <RoomRecordEditor title={title} initial={record} knowledge={knowledge} maxContentLength={maxContentLength} onClose={close} />
  ));
  return result ?? null;
}

export interface RoomRecordEditorProps {
  readonly title: string;
  /**
   * Read at two moments: on mount to fill the fields, and at save as the base that carries over
   * keys the form does not show, such as an id. A different record passed to a mounted editor
   * would change that base but not the fields.
   */
  readonly initial: JsonMap;
  readonly knowledge: boolean;
  readonly maxContentLength: number;
  /** With the record on a successful save, without a value otherwise. */
  readonly onClose: (record?: JsonMap) => void;
}

/** The record editor dialog: type, head, content, tags, and the scores or the enabled switch. */
export function RoomRecordEditor({ title, initial, knowledge, maxContentLength, onClose }: RoomRecordEditorProps): ReactElement {
  const translate = useSiteTranslate();
  // The initializer is a function, so it runs on the first render only and later renders keep what
  // the user typed.
  const [fields, setFields] = useState<RecordFormFields>(() => recordFormStart(initial, knowledge));
  // Holds the table text and its parameters instead of a finished message, so translation happens
  // when it is drawn. Editing a field does not clear it; it stays until another refused save
  // replaces it or the dialog closes.
  const [error, setError] = useState<{ text: string; params?: Record<string, string> } | null>(null);
  // Merges into the latest state through the updater form, so two patches in one batch both
  // survive and fields missing from a patch keep their values.
  const change = (patch: Partial<RecordFormFields>) => setFields((current) => ({ ...current, ...patch }));

  // The scores of a memory are judged by their text, not by the slider numbers. With "1.5" pasted
  // over "0.40", `importance` is still 0.4, yet the save is refused.
  const save = () => {
    const result = recordFormSave(initial, fields, knowledge, maxContentLength);
    if (!result.ok) {
      setError({ text: result.text, params: result.params });
      return;
    }
    onClose(result.record);
  };

  // Builds the number field and the slider of one score, which share two state fields: the number
  // that places the slider and the text that a save reads. It is called as a plain function
  // because a component type created inside a render would be new each time, and React would
  // remount the input and drop its focus.
  const scoreControls = (key: 'importance' | 'confidence', label: string, hint: string) => {
    const textKey = key === 'importance' ? 'importanceText' : 'confidenceText';
    return (
      <Box key={key}>
        <TextField
          fullWidth
          size="small"
          label={translate(`${label}数值`)}
          helperText={translate(hint)}
          value={fields[textKey]}
          slotProps={{ htmlInput: { 'data-testid': `memory-${key}-number`, inputMode: 'decimal' } }}
          onChange={(event) => {
            const text = event.target.value;
            const value = parseScore(text);
            // The text is stored even when it does not parse, so half-typed input stays visible.
            // Typing "0.37" also moves the slider to 0.37; clearing the field leaves the slider at
            // its last valid place.
            change(value === null ? { [textKey]: text } : { [textKey]: text, [key]: value });
          }}
        />
        <Slider
          min={0}
          max={1}
          step={0.01}
          value={fields[key]}
          valueLabelDisplay="auto"
          valueLabelFormat={(value) => scoreText(value)}
          data-testid={`memory-${key}-slider`}
          slotProps={{ input: { 'aria-label': translate(`${label}滑块`) } }}
          onChange={(_event, value) => {
            // The toolkit types this value as a number or an array because a slider may have
            // several thumbs; this one is given a single number.
            const v = Array.isArray(value) ? value[0] : value;
            // The text has to follow the slider, since the save reads only the text. Dragging to
            // 0.7 stores 0.7 and "0.70", and with a step of 0.01 two decimals are enough.
            change({ [key]: v, [textKey]: scoreText(v) });
          }}
        />
      </Box>
    );
  };

  // The type list shows 'semantic' for a type outside the table, but `fields.type` keeps the
  // stored value until the user picks another, so such a type survives a save. `onClose` is
  // wrapped in arrow functions to keep the toolkit's event argument from being taken for a record.
  // Error parameters are filled in after translation, so `{max}` has to stay intact in translated
  // texts.
  return (
    <Dialog
      open
      onClose={() => onClose()}
      aria-labelledby="room-record-editor-title"
      slotProps={{ paper: { 'data-testid': 'room-record-editor', sx: { width: 560, maxWidth: 'calc(100% - 32px)', borderRadius: 3 } } as object }}
    >
      <DialogTitle id="room-record-editor-title" sx={{ fontWeight: 700 }}>
        {translate(title)}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {knowledge ? null : (
            <TextField
              select
              size="small"
              label={translate('类型')}
              value={isRoomMemoryType(fields.type) ? fields.type : 'semantic'}
              slotProps={{ htmlInput: { 'data-testid': 'memory-type' } }}
              onChange={(event) => change({ type: event.target.value })}
            >
              {roomMemoryTypes.map((type) => (
                <MenuItem key={type} value={type}>
                  {translate(roomMemoryTypeLabels[type])}
                </MenuItem>
              ))}
            </TextField>
          )}
          <TextField
            size="small"
            label={translate(knowledge ? '标题' : '摘要')}
            value={fields.head}
            slotProps={{ htmlInput: { 'data-testid': 'record-head' } }}
            onChange={(event) => change({ head: event.target.value })}
          />
          <TextField
            multiline
            minRows={5}
            maxRows={12}
            label={translate('内容')}
            value={fields.content}
            slotProps={{ htmlInput: { 'data-testid': 'record-content' } }}
            onChange={(event) => change({ content: event.target.value })}
          />
          <TextField
            size="small"
            label={translate('标签（逗号分隔）')}
            value={fields.tags}
            slotProps={{ htmlInput: { 'data-testid': 'record-tags' } }}
            onChange={(event) => change({ tags: event.target.value })}
          />
          {knowledge ? (
            <FormControlLabel
              control={<Switch checked={fields.enabled} onChange={(event) => change({ enabled: event.target.checked })} />}
              label={translate('启用这条知识')}
            />
          ) : (
            <>
              {scoreControls('importance', '重要度', '影响检索优先级')}
              {scoreControls('confidence', '置信度', '记忆内容的可靠程度')}
            </>
          )}
          {error ? (
            <Typography role="alert" color="error" variant="body2" data-testid="record-error">
              {Object.entries(error.params ?? {}).reduce((shown, [name, value]) => shown.replace(`{${name}}`, value), translate(error.text))}
            </Typography>
          ) : null}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose()}>{translate('取消')}</Button>
        <Button variant="contained" disableElevation onClick={save}>
          {translate('保存')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
