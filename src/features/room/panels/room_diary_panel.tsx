/*
 * Draws the diary panel from the room's archive and lets the user change that archive. The archive
 * is the source of what is shown: the panel subscribes to it and keeps only the chosen entry, a
 * message and a busy flag for itself. User actions pass through `run`, which admits one at a time
 * and turns a thrown error into the message line. Actions that change the archive do so first and
 * synchronise afterwards. Import and persona editing also remember the account scope before they
 * wait for the user, and stop if it has changed by the time the user answers.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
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
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import { ApiFailure, FormatError } from '../../../core/base/api_failure';
import { jsonText, type JsonMap } from '../../../core/base/json';
import { archiveSyncMessages, type RoomArchive } from '../../../core/room/room_archive';
import type { RoomController } from '../../../core/room/room_controller';
import { exportRoomFile, importRoomFile } from '../../../core/room/room_files';
import type { UserFiles } from '../../../platform/files/user_files';
import { useAppServices } from '../../../ui/app_services';
import { showPopupRoute, useNavigator, type AppNavigator } from '../../../ui/navigator';
import { useStore } from '../../../ui/use_store';
import { SiteCard } from '../../site/shell/native_site_shell';
import { useSiteTranslate } from '../../../ui/site_text';
import { useSiteLanguage } from '../../../ui/scopes';
import { shownDiaryContent } from '../../../core/room/room_stored_text';
import { roomConfirm } from '../dialogs/room_confirm';
import {
  archiveAffection,
  diaryEntryLabel,
  diaryExportFileName,
  personaChoice,
  personaFields,
  personaFieldText,
  personaLabel,
  personaUpdate,
  selectedDiaryEntry,
  type PersonaFieldKey,
} from './room_panel_rules';

/**
 * These are kept as untranslated source texts, because the message line passes whatever it holds
 * through `translate` when drawn. The two scope messages and `nameEmpty` are thrown as
 * `ApiFailure`, which is how their wording survives `failureText`.
 */
export const diaryPanelMessages = {
  failed: '操作失败，本机存档已保留',
  exported: '存档已导出',
  exportCancelled: '已取消导出',
  imported: '已导入存档',
  importScopeChanged: '账号已切换，请重新导入',
  editScopeChanged: '账号已切换，请重新编辑',
  nameEmpty: '角色名不能为空',
} as const;

export interface RoomDiaryPanelProps {
  room: RoomController;
  /** Where exports are saved and imports opened (the app's unless given); without any, export and import are not offered. */
  files?: UserFiles;
  /** Ends the room's conversation with a diary; given, the empty diary offers it as its action. */
  onEndConversation?: () => void;
}

/**
 * Absent and null values read as "", so a missing field leaves a gap in a line instead of the word
 * "undefined".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : jsonText(value));

/** The archive's status line; a failed synchronisation reads as its reason and the note that the device copy stays. */
function archiveStatusText(status: string, translate: (text: string) => string): string {
  // The status may be a reason with the `kept` note appended. The two parts are translated
  // separately, as the joined text would differ with every reason: for reason R the result is
  // translate(R) followed by translate(kept). A status that is only the note takes the plain path,
  // since cutting it would leave an empty reason.
  const kept = archiveSyncMessages.kept;
  if (status.endsWith(kept) && status !== kept) return translate(status.slice(0, -kept.length)) + translate(kept);
  return translate(status);
}

/** What a failed action leaves in the panel's status line. */
function failureText(error: unknown): string {
  if (error instanceof ApiFailure) return error.message;
  // `JSON.parse` reports malformed text as a `SyntaxError`, so an error of that kind is shown with
  // its own message.
  if (error instanceof FormatError || error instanceof SyntaxError) return error.message;
  // Other errors may carry technical text, so they are replaced by the general message.
  return diaryPanelMessages.failed;
}

/**
 * The diary archive of the current account scope: the entries with one shown
 * in a card, the diary author's persona, synchronisation, export and import,
 * and deleting one entry or all. Every action goes through one gate, so only
 * one runs at a time; its failure ends in the panel's status line.
 */
export function RoomDiaryPanel({ room, files: givenFiles, onEndConversation }: RoomDiaryPanelProps) {
  const language = useSiteLanguage();
  const translate = useSiteTranslate();
  const services = useAppServices();
  // A given `files` wins over the app's. When neither exists the value is undefined, which
  // disables the export and import buttons and makes their actions return early.
  const files = givenFiles ?? services?.files ?? undefined;
  const navigator = useNavigator();
  const archive: RoomArchive = room.workspace.archive;
  // The archive notifies on every change; its edition tells each one apart.
  useStore(archive, (s) => s.edition);
  // Null means that nothing has been chosen yet, and the panel then follows the newest entry.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // The ref is the real gate and the state only draws it. State changes at the next render, so two
  // clicks before that would both still read `busy` as false, while the ref is already set for the
  // second.
  const busyRef = useRef(false);
  // Tells an action that finishes late whether the panel is still mounted.
  const shown = useRef(true);
  const exportButton = useRef<HTMLButtonElement>(null);

  // Once shown, the archive is asked to synchronise once, as soon as it holds
  // the record of the current account (right after a sign-in it may not yet).
  const current = useStore(archive, () => archive.current);
  // A ref and not state, because setting it must not cause a render of its own.
  const syncAsked = useRef(false);
  useEffect(() => {
    // Set again here although the ref starts as true: React's strict mode runs the cleanup and the
    // effect once more on mount in development, and without this line the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    // With no record yet the effect simply ends; it runs again when `current` changes.
    if (!current || syncAsked.current) return;
    // Marked before the call, so a change of `current` caused by the synchronisation itself cannot
    // ask a second time.
    syncAsked.current = true;
    // This synchronisation does not go through `run`, so it neither sets `busy` nor blocks the
    // buttons.
    void archive.sync();
  }, [archive, current]);

  // Runs an action under the gate. A call made while another is running is dropped, not queued.
  // The gate stays closed for the whole action, including the time a confirmation or the persona
  // editor is open, so the other buttons stay disabled until the user has answered.
  const run = async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      // What an action throws ends here and is not passed on, which is why the click handlers can
      // ignore the promise.
      if (shown.current) setMessage(failureText(error));
    } finally {
      // The gate is released even after a failure or once the panel is gone; only the state update
      // depends on the panel still being shown.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Without a navigator no question can be asked, and the answer is then no, so nothing is deleted
  // or imported unconfirmed.
  const confirm = (title: string, body: string) => (navigator ? roomConfirm(navigator, title, body) : Promise.resolve(false));

  const entries = archive.entries;
  // This may differ from `selectedId`. If "d1" was chosen and then deleted, the lookup finds
  // nothing and falls back to the newest entry, without `selectedId` having to be reset.
  const selected = selectedDiaryEntry(entries, selectedId);
  const prompts = archive.prompts;
  const activeId = archive.activeId;
  const personaName = text(archive.personaData.name);
  // Entries run oldest first, so the last one is the newest.
  const newest = entries.length > 0 ? entries[entries.length - 1] : null;
  const syncing = archive.syncing;

  // `selected` belongs to the render in which the button was clicked. If the archive changes while
  // the question is open, the entry the user was looking at is still the one removed.
  const deleteSelected = () =>
    run(async () => {
      if (!selected) return;
      if (!(await confirm('删除这篇日记？', '删除会同步到网站，无法恢复。'))) return;
      // The archive is changed first and synchronised second; the other way round, the
      // synchronisation would run without the deletion.
      await archive.delete(text(selected.diaryId));
      await archive.sync();
    });

  const clearAll = () =>
    run(async () => {
      // Declining ends the action before anything in the archive is touched and leaves the message
      // line as it was.
      if (!(await confirm('清空全部日记？', '此操作会同步到网站，无法恢复。人设不受影响，建议先导出备份。'))) return;
      await archive.clear();
      await archive.sync();
    });

  const exportArchive = () =>
    run(async () => {
      if (!files) return;
      // `TextEncoder` always produces UTF-8, so Chinese text in the archive keeps its characters
      // in the file.
      const bytes = new TextEncoder().encode(archive.exportText());
      // The name uses today's local date without padding: 5 January 2026 gives
      // "orvane-diary-202615.json". A false answer is reported as a cancelled export, not as a
      // failure.
      const saved = await exportRoomFile(files, exportButton.current, bytes, diaryExportFileName(new Date()), 'application/json');
      if (shown.current) setMessage(saved ? diaryPanelMessages.exported : diaryPanelMessages.exportCancelled);
    });

  const importArchive = () =>
    run(async () => {
      if (!files) return;
      // Remembered before the file choice and the question, both of which can stay open while the
      // account changes.
      const scope = room.scope;
      const fileText = await importRoomFile(files);
      // A null text means there is nothing to import, and a panel that has gone must not open a
      // question; both end without a message.
      if (fileText === null || !shown.current) return;
      if (!(await confirm('导入日记与人设存档？', '将合并日记与人设，保留存档的其他字段；登录后继续与云端同步。'))) return;
      // Compared after the last wait for the user and right before the write, so a file picked
      // under one account is not merged into another's archive. The throw ends in the message line
      // through `run`.
      if (room.scope !== scope) throw new ApiFailure(diaryPanelMessages.importScopeChanged);
      await archive.importText(fileText);
      await archive.sync();
      // Comes last, so an error thrown by the import or the synchronisation shows its own text
      // instead of the success message.
      if (shown.current) setMessage(diaryPanelMessages.imported);
    });

  // Opens the editor on a copy of the persona as plain texts and saves only what comes back. Both
  // scope and name are checked after the editor closes, so a refusal there also ends the editing
  // of those values.
  const editPersona = () =>
    run(async () => {
      const scope = room.scope;
      const data = archive.personaData;
      // Tags turn from a list into one text here and are split again by `personaUpdate`: ["瓦瑟",
      // "陪伴"] is edited as "瓦瑟, 陪伴".
      const initial = Object.fromEntries(personaFields.map((f) => [f.key, personaFieldText(data[f.key])])) as Record<PersonaFieldKey, string>;
      const values = navigator ? await showPersonaEditor(navigator, initial) : undefined;
      // Cancelling and a missing navigator look the same here: no values, no change and no
      // message.
      if (!values) return;
      if (room.scope !== scope) throw new ApiFailure(diaryPanelMessages.editScopeChanged);
      // Trimming serves only this check. A name such as " 瓦瑟 " passes and is saved with its
      // spaces.
      if (values.name.trim() === '') throw new ApiFailure(diaryPanelMessages.nameEmpty);
      await archive.savePersona(personaUpdate(values));
      await archive.sync();
    });

  // No local state holds the choice: the drop-down reads the archive's active id, so it moves only
  // once the archive reports the change.
  const choosePersona = (id: string) =>
    run(async () => {
      await archive.selectPersona(id);
      await archive.sync();
    });

  // The date and time are put in after translating, so each language can place the two marks where
  // its sentence needs them.
  const recency = newest
    ? translate('最近记录：{date} {time}').replace('{date}', text(newest.date)).replace('{time}', text(newest.time))
    : translate('还没有生成日记。先聊几句，再使用“结束并写日记”。');

  // The entry list is reversed on a copy, which puts the newest on top and leaves the archive's
  // own order alone. The progress line follows both `busy` and the archive's `syncing`, so a
  // synchronisation started outside the gate can show as well.
  return (
    <Stack sx={{ alignItems: 'stretch' }} data-testid="room-diary-panel">
      <Typography component="h2" sx={{ fontSize: '1.4375rem', fontWeight: 600, m: 0 }} data-testid="diary-title">
        <TitleWithName template={translate('{name}的日记')} name={personaName === '' ? translate('角色') : translate(personaName)} />
      </Typography>
      <Typography sx={{ fontSize: '0.75rem', mt: 0.5 }} data-testid="diary-summary">
        {entries.length}
        {translate(' 篇日记 · 好感度 ')}
        {text(archiveAffection(archive.data))}
        {translate(' · 存档 ')}
        {text(archive.metadata.slotId)}
      </Typography>
      <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent', '&::before': { display: 'none' }, mt: 1 }}>
        <AccordionSummary expandIcon={<ExpandMoreRounded />} sx={{ px: 0, minHeight: 36, '& .MuiAccordionSummary-content': { my: 0.5 } }}>
          <Typography sx={{ fontSize: '0.8125rem', fontWeight: 600 }}>{translate('好感度如何变化？')}</Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ px: 0, pt: 0 }}>
          <Typography sx={{ fontSize: '0.8125rem', lineHeight: 1.7 }}>
            {translate(
              '好感度来自当前日记存档。结束聊天并成功生成、保存日记后，会记录本次好感度；不会按消息条数或点击角色次数自动增加，也可能保持不变。导入或同步存档后，数值可能改变。',
            )}
          </Typography>
          <Typography sx={{ fontSize: '0.8125rem', mt: 1 }} data-testid="diary-recency">
            {recency}
          </Typography>
        </AccordionDetails>
      </Accordion>
      <Typography sx={{ fontSize: '0.6875rem', opacity: 0.75, mb: 1.5 }} data-testid="diary-status" role="status">
        {archiveStatusText(archive.status, translate)}
      </Typography>
      <FormControl fullWidth size="small" disabled={busy}>
        <InputLabel id="diary-persona-label">{translate('日记作者人设')}</InputLabel>
        <Select
          key={activeId}
          labelId="diary-persona-label"
          label={translate('日记作者人设')}
          value={personaChoice(prompts, activeId)}
          onChange={(e) => void choosePersona(String(e.target.value))}
          data-testid="diary-persona"
        >
          {Object.entries(prompts).map(([id, card]) => (
            <MenuItem key={id} value={id} sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              <span data-user-content>{translate(personaLabel(id, card))}</span>
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        <Button variant="outlined" size="small" disabled={busy} onClick={() => void editPersona()}>
          {translate('编辑人设')}
        </Button>
        <Button variant="outlined" size="small" disabled={busy} onClick={() => void run(() => archive.sync())}>
          {translate('同步')}
        </Button>
        <Button variant="outlined" size="small" disabled={busy || !files} onClick={() => void exportArchive()} ref={exportButton}>
          {translate('导出存档')}
        </Button>
        <Button variant="outlined" size="small" disabled={busy || !files} onClick={() => void importArchive()}>
          {translate('导入存档')}
        </Button>
        <Button size="small" color="error" disabled={busy} onClick={() => void clearAll()}>
          {translate('清空日记')}
        </Button>
      </Box>
      {(busy || syncing) && <LinearProgress sx={{ mt: 1.5, height: 2 }} data-testid="diary-progress" />}
      {message !== '' && (
        <Typography sx={{ my: 1.5, fontSize: '0.8125rem' }} data-testid="diary-message" role="alert">
          {translate(message)}
        </Typography>
      )}
      {selected ? (
        <Box sx={{ mt: message === '' ? 2 : 0 }}>
          <FormControl fullWidth size="small">
            <InputLabel id="diary-entry-label">{translate('选择日记')}</InputLabel>
            <Select
              key={text(selected.diaryId)}
              labelId="diary-entry-label"
              label={translate('选择日记')}
              value={text(selected.diaryId)}
              onChange={(e) => setSelectedId(String(e.target.value))}
              data-testid="diary-entry-select"
              renderValue={() => <EntryLabel entry={selected} />}
            >
              {[...entries].reverse().map((entry) => (
                <MenuItem key={text(entry.diaryId)} value={text(entry.diaryId)} sx={{ maxWidth: '100%' }}>
                  <EntryLabel entry={entry} />
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <Box sx={{ mt: 1.5 }}>
            <SiteCard padding={22}>
              <Typography
                component="div"
                sx={{ fontSize: '0.875rem', lineHeight: 2, whiteSpace: 'pre-wrap', userSelect: 'text', overflowWrap: 'anywhere' }}
                data-testid="diary-content"
                data-user-content
              >
                {shownDiaryContent(language, text(selected.content))}
              </Typography>
              <Button size="small" color="error" disabled={busy} onClick={() => void deleteSelected()} sx={{ mt: 1.5 }}>
                {translate('删除这篇日记')}
              </Button>
            </SiteCard>
          </Box>
        </Box>
      ) : (
        <Box sx={{ my: '30px' }} data-testid="diary-empty">
          <Typography sx={{ lineHeight: 1.8, fontSize: '0.875rem', opacity: 0.8 }}>
            {translate('还没有日记。结束一次聊天，瓦瑟会把这段相处写进日记。')}
          </Typography>
          {onEndConversation && (
            <Button variant="outlined" disabled={busy} onClick={onEndConversation} sx={{ mt: 1.5, textTransform: 'none' }} data-testid="diary-end-conversation">
              {translate('结束聊天')}
            </Button>
          )}
        </Box>
      )}
    </Stack>
  );
}

/** The diary's title: the persona's name, as its author wrote it, inside the translated template. */
function TitleWithName({ template, name }: { template: string; name: string }): ReactNode {
  const at = template.indexOf('{name}');
  // A translation without the mark is shown as it is, and the name is then left out.
  if (at < 0) return template;
  // For "{name}的日记" the mark is at 0: the first slice is empty, the name follows, and the rest
  // starts at 6, the length of "{name}". Keeping the name in its own span marks it as user content
  // apart from the template around it.
  return (
    <>
      {template.slice(0, at)}
      <span data-user-content>{name}</span>
      {template.slice(at + '{name}'.length)}
    </>
  );
}

/** "date time · character" on one line with an ellipsis. */
function EntryLabel({ entry }: { entry: JsonMap }): ReactNode {
  const translate = useSiteTranslate();
  // The spread makes a copy, so only the label carries the translated character name and the
  // stored entry stays unchanged.
  const label = diaryEntryLabel({ ...entry, characterName: translate(text(entry.characterName)) });
  return (
    <Box component="span" sx={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }} data-user-content>
      {label}
    </Box>
  );
}

/** The persona editor: the six fields, "取消" and "保存人设"; answers the typed values, or nothing when not saved. */
function showPersonaEditor(navigator: AppNavigator, initial: Record<PersonaFieldKey, string>): Promise<Record<PersonaFieldKey, string> | undefined> {
  // The dialog's close function settles the promise: the save button passes the values, while
  // cancelling or dismissing passes none.
  return showPopupRoute<Record<PersonaFieldKey, string>>(navigator, 'dialog', (close) => <PersonaEditorDialog initial={initial} onClose={close} />);
}

function PersonaEditorDialog({ initial, onClose }: { initial: Record<PersonaFieldKey, string>; onClose: (values?: Record<PersonaFieldKey, string>) => void }) {
  const translate = useSiteTranslate();
  // `initial` is read on the first render only. The draft lives here until it is saved, so closing
  // the dialog otherwise discards it.
  const [values, setValues] = useState(initial);
  return (
    <Dialog
      open
      onClose={() => onClose()}
      scroll="paper"
      fullWidth
      maxWidth={false}
      aria-labelledby="persona-editor-title"
      slotProps={{ paper: { 'data-testid': 'persona-editor', sx: { width: 560, maxWidth: 'calc(100% - 32px)', borderRadius: 3 } } as object }}
    >
      <DialogTitle id="persona-editor-title">{translate('编辑日记人设')}</DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ fontSize: '0.75rem', mb: 2 }}>{translate('只影响日记作者，聊天中的瓦瑟保持不变。')}</Typography>
        <Stack spacing={2}>
          {personaFields.map((field) => (
            <TextField
              key={field.key}
              label={translate(field.label)}
              value={values[field.key]}
              onChange={(e) => setValues((v) => ({ ...v, [field.key]: e.target.value }))}
              multiline
              minRows={field.multiline ? 6 : 2}
              maxRows={field.multiline ? 12 : 2}
              fullWidth
              slotProps={{
                htmlInput: {
                  'data-testid': `persona-${field.key}`,
                  // The one-line fields take no new line from the keyboard.
                  onKeyDown: field.multiline ? undefined : (e: KeyboardEvent) => e.key === 'Enter' && e.preventDefault(),
                },
              }}
            />
          ))}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 1.5 }}>
        <Button onClick={() => onClose()}>{translate('取消')}</Button>
        <Button variant="contained" disableElevation onClick={() => onClose(values)}>
          {translate('保存人设')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
