/*
 * Shows the dialogue editor for the current site and account, followed by the list of knowledge
 * entries. The two halves save differently: dialogue drafts are written into the page's form and
 * wait for its save, while adding, editing, switching, deleting or restoring entries sets a new
 * list on the form and then calls saveKnowledge, which stores it right away. The list is memoized
 * on the identity of the form's knowledge array, so each change has to assign a new array.
 */
import { memo, useMemo, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { decodeJson, encodeJson, jsonMap, jsonRows, jsonText, type JsonMap } from '../../../core/base/json';
import { newTurnId } from '../../../core/records/turn_id';
import { RoomChatSettings } from '../../../core/room/room_chat_settings';
import type { RoomController } from '../../../core/room/room_controller';
import { RoomReference } from '../../../core/room/room_reference';
import type { SettingsPageState } from '../../../core/settings/settings_page_state';
import { useNavigator, type AppNavigator } from '../../../ui/navigator';
import { useStore } from '../../../ui/use_store';
import { roomConfirm } from '../../room/dialogs/room_confirm';
import { showRoomRecordEditor } from '../../room/dialogs/room_record_editor';
import { useSiteTranslate } from '../../../ui/site_text';
import { RoomDialogueEditor } from './dialogue_editor';
import { ButtonRow, edit, SettingsButton, SettingsHint, SettingsToggle, usePageBusy, type SettingsSectionProps } from './section_controls';

function knowledgeList(page: SettingsPageState): JsonMap[] {
  return jsonRows(page.form.options.knowledge);
}

/**
 * Stores the form's knowledge list on the device at once: over the room's
 * current settings (not the form's other edits), which become the room's
 * settings without a reconfiguration. The saved snapshot takes the new list
 * too, so knowledge edits never count as unsaved changes of the page.
 */
export async function saveKnowledge(page: SettingsPageState, room: RoomController): Promise<void> {
  // Read once before the await, so storage, room and saved snapshot all receive the same list.
  const list = knowledgeList(page);
  const version = RoomReference.text('knowledgeVersion');
  const current = room.getState().settings;
  // Built over the room's options, so an unsaved form edit such as a moved size slider does not
  // slip into storage along with the entries.
  const stored = current.copyWith({ options: { ...current.options, knowledge: list, knowledgeBuiltinVersion: version } });
  // Awaited before anything else is updated: if storing fails, the room's settings and the saved
  // snapshot keep their old list.
  await room.storage.saveSettings(stored);
  room.adoptStoredSettings(stored);
  // Patches just the knowledge list inside the snapshot. Taking the whole form as saved instead
  // would make other pending edits look stored.
  const saved = jsonMap(decodeJson(page.form.savedSnapshot));
  const options = jsonMap(saved.options);
  options.knowledge = list;
  saved.options = options;
  page.form.markSaved(encodeJson(saved));
  page.touch();
  room.workspace.changed();
}

/**
 * Serves both adding and editing; a missing entry means adding. Closing the editor with a null
 * result changes nothing.
 */
async function editKnowledge(page: SettingsPageState, room: RoomController, navigator: AppNavigator | null, entry?: JsonMap): Promise<void> {
  if (!navigator) return;
  // The entry is spread last, so its own values win over the blanks, and a field it lacks still
  // gets a default. A new entry starts enabled.
  const start: JsonMap = { title: '', content: '', tags: '', enabled: true, ...(entry ?? {}) };
  const result = await showRoomRecordEditor(navigator, entry ? '编辑知识' : '添加知识', start, { knowledge: true });
  if (result === null) return;
  // An existing id is kept so that the filter below finds the old version; a new entry, or one
  // with an empty id, gets a fresh one.
  const id = entry && jsonText(entry.id ?? '') !== '' ? jsonText(entry.id) : newTurnId();
  // The old version is filtered out and the result appended, so editing a in [a, b, c] gives [b,
  // c, a]. The id comes after the spread and overrides one in the result.
  page.form.options.knowledge = [...knowledgeList(page).filter((e) => jsonText(e.id ?? '') !== id), { ...result, id }];
  await saveKnowledge(page, room);
}

/** The dialogue editor of the signed-in account, then the knowledge base, whose entries are stored one by one. */
export function KnowledgeSection({ page, room }: SettingsSectionProps): ReactNode {
  const translate = useSiteTranslate();
  const navigator = useNavigator();
  const busy = usePageBusy(page);
  const account = useStore(room, (s) => s.account);
  const form = page.form;
  let scope = '';
  try {
    scope = RoomChatSettings.scope(form.value().siteUrl, account?.id ?? null);
  } catch {
    // Used when the form's value or the scope cannot be worked out. The site part is left empty:
    // account 42 gives '|42' and no account gives '|guest'. The scope is also the editor's key, so
    // a different scope mounts a new editor with its own draft.
    scope = `|${account?.id ?? 'guest'}`;
  }
  const byAccount = jsonMap(form.options.roomDialogueByAccount);
  // Object.hasOwn keeps an inherited property name from being taken for stored settings. A scope
  // without an entry yields an empty map, which the editor normalizes.
  const stored = Object.hasOwn(byAccount, scope) ? jsonMap(byAccount[scope]) : {};
  const storedList = form.options.knowledge;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const list = useMemo(() => knowledgeList(page), [storedList]);
  return (
    <Box>
      <RoomDialogueEditor
        key={scope}
        value={stored}
        onChanged={(draft) =>
          edit(page, () => {
            // Spreads the map as it is at the time of the edit, so drafts stored under other
            // scopes survive and just this scope is replaced.
            form.options.roomDialogueByAccount = { ...jsonMap(form.options.roomDialogueByAccount), [scope]: draft };
          })
        }
      />
      <SettingsToggle page={page} name="knowledgeEnabled" title="启用角色知识库" fallback />
      <SettingsHint text="按对话相关性注入角色资料。知识库保存在此设备，条目单独保存立即生效。" />
      <ButtonRow>
        <SettingsButton page={page} primary label="添加条目" action={() => editKnowledge(page, room, navigator)} />
        <SettingsButton
          page={page}
          label="恢复默认知识"
          action={async () => {
            if (!navigator || !(await roomConfirm(navigator, translate('恢复网站默认知识库？'), translate('当前知识条目将被默认条目替换。')))) return;
            // Replaces the complete list, including entries the user added, hence the confirmation
            // before it.
            form.options.knowledge = RoomReference.rows('knowledge');
            await saveKnowledge(page, room);
          }}
        />
      </ButtonRow>
      <KnowledgeList list={list} busy={busy} page={page} room={room} navigator={navigator} />
    </Box>
  );
}

/**
 * The entries of the knowledge base. Drawn again only when the list or the
 * busy state changes, not at every key stroke elsewhere on the page.
 */
const KnowledgeList = memo(function KnowledgeList(props: {
  /**
   * React's memo compares these props by reference. Changes made inside page or room do not show
   * up there, so what must cause a redraw has to arrive as a new list or a new busy value.
   */
  list: readonly JsonMap[];
  busy: boolean;
  page: SettingsPageState;
  room: RoomController;
  navigator: AppNavigator | null;
}): ReactNode {
  const { list, busy, page, room, navigator } = props;
  const translate = useSiteTranslate();
  const form = page.form;
  return (
    <Box data-testid="knowledge-list">
      {list.map((entry) => {
        const id = jsonText(entry.id ?? '');
        return (
          <Box key={id} data-knowledge-id={id} sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 1.5, mb: 1.5 }}>
            <FormControlLabel
              sx={{ display: 'flex' }}
              control={
                <Switch
                  checked={entry.enabled !== false}
                  disabled={busy}
                  onChange={(_e, on) =>
                    void page.run(async () => {
                      // Starts from the form's list at the time of the click, not from the
                      // rendered one. Both the array and the changed entry are new objects, so the
                      // memo sees the change. An entry without an enabled value counts as on,
                      // since just false switches it off.
                      form.options.knowledge = knowledgeList(page).map((e) => (jsonText(e.id ?? '') === id ? { ...e, enabled: on } : e));
                      await saveKnowledge(page, room);
                    })
                  }
                />
              }
              label={
                <Typography sx={{ fontWeight: 600 }} data-user-content>
                  {jsonText(entry.title ?? '')}
                </Typography>
              }
            />
            <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent', '&:before': { display: 'none' } }}>
              <AccordionSummary sx={{ px: 0, minHeight: 0 }}>
                <Typography sx={{ fontSize: 11 }} color="text.secondary" data-user-content>
                  {Array.isArray(entry.tags) ? entry.tags.map((t) => jsonText(t)).join(', ') : jsonText(entry.tags ?? '')}
                </Typography>
              </AccordionSummary>
              <AccordionDetails sx={{ px: 0 }}>
                <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', userSelect: 'text' }} data-user-content>
                  {jsonText(entry.content ?? '')}
                </Typography>
              </AccordionDetails>
            </Accordion>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button size="small" disabled={busy} onClick={() => void page.run(() => editKnowledge(page, room, navigator, entry))}>
                {translate('编辑')}
              </Button>
              <Button
                size="small"
                disabled={busy}
                onClick={() =>
                  void page.run(async () => {
                    if (!navigator || !(await roomConfirm(navigator, translate('删除知识条目？'), translate('删除后立即生效。')))) return;
                    // The list is read after the confirmation, so the filter works on the entries
                    // present at that moment and drops those with this id.
                    form.options.knowledge = knowledgeList(page).filter((e) => jsonText(e.id ?? '') !== id);
                    await saveKnowledge(page, room);
                  })
                }
              >
                {translate('删除')}
              </Button>
            </Box>
          </Box>
        );
      })}
    </Box>
  );
});
