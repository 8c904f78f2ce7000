/*
 * Edits one account's dialogue settings as a local draft and hands the whole draft to the host
 * after each change. Edits go through change(), which clones the draft, applies a mutation and
 * updates the ref, the state and the host. Text fields are uncontrolled, so a revision number in
 * their keys remounts them when their text is replaced from outside, as on import, removal of the
 * card or a new host value. Import puts a parsed card into the draft, and the preview runs the
 * world-book selection on the unsaved draft.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { FormatError } from '../../../core/base/api_failure';
import { encodeJson, jsonMap, jsonText, type JsonMap } from '../../../core/base/json';
import { RoomChatSettings } from '../../../core/room/room_chat_settings';
import { exportRoomFile, importRoomFile } from '../../../core/room/room_files';
import { RoomReference } from '../../../core/room/room_reference';
import type { UserFiles } from '../../../platform/files/user_files';
import { useAppServices } from '../../../ui/app_services';
import { useSiteTranslate } from '../../../ui/site_text';
import { ChoiceList } from './section_controls';

export const builtinCardFileName = 'tavrine-post-film-v3.character.json';
const importedStatus = '已载入预览并开启角色卡与世界书，保存后用于聊天。';
const importFailed = '无法导入角色卡，请检查 JSON 文件';

export interface RoomDialogueEditorProps {
  /** The stored dialogue settings of the current account (may be empty). */
  value: JsonMap;
  /** Called with the whole draft after every change. */
  onChanged: (draft: JsonMap) => void;
  /**
   * File access for importing and exporting cards. When left out, that of the app services is
   * used; with neither, import reports a failure and export does nothing.
   */
  files?: UserFiles;
}

/**
 * The spread gives the draft its own top-level object. Nested values may still be shared with the
 * result of normalize, which is why change() makes a deep clone before anything is written.
 */
function normalized(value: unknown): JsonMap {
  return { ...RoomChatSettings.normalize(value) } as unknown as JsonMap;
}

function Chevron() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
      <path d="M6 9l6 6 6-6" />
    </svg>
  );
}

/** Spoiler preference, persona, scene and the reference card with its world book, for one account. */
export function RoomDialogueEditor({ value, onChanged, files }: RoomDialogueEditorProps): ReactNode {
  const translate = useSiteTranslate();
  const [draft, setDraft] = useState<JsonMap>(() => normalized(value));
  const [status, setStatus] = useState('');
  // Feeds the preview alone; it never enters the draft and is not passed to onChanged.
  const [sample, setSample] = useState('晚上好，今天有什么想做的？');
  // Part of the key of each text field. Typing leaves it alone, so focus and cursor survive;
  // raising it from 0 to 1 turns '0:scenario' into '1:scenario', and React mounts a fresh field
  // that reads its defaultValue again.
  const [revision, setRevision] = useState(0);
  const [busy, setBusy] = useState(false);
  // Tells the asynchronous import whether the editor is still mounted once the file dialog
  // returns.
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef because React's strict mode runs the cleanup and then the
    // effect again on the same ref in development; without this line the flag would stay false.
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  const previous = useRef(value);
  // Holds the newest draft between renders. Two changes before the next render then build on each
  // other, and an import that finishes after an await starts from the current draft and not from
  // the one its closure captured.
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const services = useAppServices();
  const userFiles = files ?? services?.files ?? null;

  // A new value from the host replaces the draft only when it is neither the last value nor an echo of the draft.
  if (previous.current !== value) {
    // Compared as text because a host may pass a new object with the same content at each render.
    // After a keystroke the host hands the draft back: the text differs from the previous value
    // but equals the draft, so changed is false and the fields are not remounted. A value that
    // matches neither, such as settings loaded later, replaces the draft.
    const text = encodeJson(value);
    const changed = text !== encodeJson(previous.current) && text !== encodeJson(draft);
    // Has to be set before the state updates below. They make React run this render again at once,
    // and the second pass must find the value already handled or it would repeat without end. It
    // is also set for an equal text, which spares the encoding next time the same object arrives.
    previous.current = value;
    if (changed) {
      const next = normalized(value);
      // The ref is moved along with the state, so a change that comes next does not bring back the
      // replaced draft.
      draftRef.current = next;
      setDraft(next);
      setRevision((r) => r + 1);
    }
  }

  // The mutation gets a deep clone and may write to it freely, as the earlier draft stays
  // untouched. Pass renew when the mutation replaces text that mounted fields show; without it
  // they would keep the old text while the draft already holds the new one. Leave it out for
  // typing, since remounting would take the focus away.
  const change = (mutation: (next: JsonMap) => void, renew = false) => {
    const next: JsonMap = structuredClone(draftRef.current);
    mutation(next);
    draftRef.current = next;
    setDraft(next);
    if (renew) setRevision((r) => r + 1);
    onChanged(next);
  };

  // A null and a missing reference both mean that there is no card, which hides the card's whole
  // block below.
  const card = draft.reference === null || draft.reference === undefined ? null : jsonMap(draft.reference);
  const entries: JsonMap[] = card ? ((jsonMap(card.character_book).entries as JsonMap[] | undefined) ?? []) : [];

  /** A text field bound to one key of the draft, the card or one world-book entry. */
  const field = (path: (d: JsonMap) => JsonMap, key: string, label: string, maxLength: number, id: string) => {
    // The path is applied twice: here to the rendered draft for reading, and in onChange to the
    // clone for writing. It must therefore look up its target in the map it is given, and return
    // the object inside that map and not a copy, or the edit would be lost.
    const target = path(draft);
    // Missing and null values show as an empty field. The text is read again at each render, so
    // the counter follows the typing although the input is uncontrolled: 12 characters in the
    // scene show as '12 / 1200'. The length counts UTF-16 units, so many emoji count as two or
    // more.
    const text = target[key] === undefined || target[key] === null ? '' : jsonText(target[key]);
    return (
      <TextField
        key={`${revision}:${id}`}
        id={`dialogue-${id}`}
        fullWidth
        multiline
        minRows={2}
        maxRows={5}
        label={translate(label)}
        defaultValue={text}
        slotProps={{ htmlInput: { maxLength } }}
        helperText={`${text.length} / ${maxLength}`}
        onChange={(event) => change((next) => (path(next)[key] = event.target.value))}
        sx={{ mb: 2 }}
      />
    );
  };

  // Reads a card file, parses it and puts it into the draft with both switches on. Both file
  // buttons are disabled meanwhile. The host receives the new draft through change(), but storing
  // it is left to the host.
  const importCard = async () => {
    setBusy(true);
    try {
      // Thrown inside the try so that missing file access takes the same way out as a failed
      // import: the general message is shown and busy is cleared.
      if (userFiles === null) throw new Error('no file dialogs');
      const text = await importRoomFile(userFiles);
      // A null text leaves both draft and status as they were. The mounted check comes after the
      // await because the user may have left the editor while the dialog was open.
      if (text !== null && shown.current) {
        // Parsed before change() is called, so a card that is refused leaves the draft and its
        // present card untouched.
        const imported = RoomChatSettings.importCard(text);
        change((next) => {
          next.reference = imported as unknown as JsonMap;
          next.referenceEnabled = true;
          next.worldBookEnabled = true;
        }, true);
        setStatus(importedStatus);
      }
    } catch (error) {
      // The message of a FormatError is shown to the user as it is; any other error gets the
      // general text.
      if (shown.current) setStatus(error instanceof FormatError ? error.message : importFailed);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Exports the built-in card from the reference data, not the card imported into the draft. A
  // rejected exportRoomFile becomes false and the result is dropped, so the click handler does not
  // leave an unhandled rejection behind.
  const exportCard = async () => {
    if (userFiles === null) return;
    const bytes = new TextEncoder().encode(encodeJson(RoomReference.map('dialogueBuiltinCard')));
    await exportRoomFile(userFiles, null, bytes, builtinCardFileName, 'application/json').catch(() => false);
  };

  // Runs at each render on the draft and the sample sentence, so an edited entry or another
  // spoiler choice shows in the preview before saving. Without a card it gets an empty book. The
  // result is displayed only while the world book is switched on.
  const selection = RoomChatSettings.selectWorldBook(card ? card.character_book : {}, sample, [], jsonText(draft.spoiler));
  const examples = card ? jsonText(card.mes_example ?? '') : '';

  return (
    <Box data-settings-anchor="dialogue" data-testid="dialogue-editor" sx={{ mb: 3 }}>
      <Typography variant="h6" sx={{ fontWeight: 600, fontSize: 16, mb: 0.5 }}>
        {translate('角色卡与世界书')}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ fontSize: 12, mb: 2 }}>
        {translate('借鉴表达与场景，不替换瓦瑟身份。不会执行扩展脚本，也不会把示例当作经历过的对话。')}
      </Typography>
      <Box sx={{ mb: 2 }}>
        <ChoiceList
          key={`spoiler:${revision}`}
          id="dialogue-spoiler"
          label={translate('剧透偏好')}
          value={jsonText(draft.spoiler)}
          choices={[
            ['avoid', translate('不主动剧透，问到时再聊')],
            ['allow', translate('可以聊结局与身世')],
          ]}
          onChange={(spoiler) => change((next) => (next.spoiler = spoiler))}
        />
      </Box>
      {field((d) => d, 'userPersona', '希望瓦瑟怎样认识你', 800, 'userPersona')}
      {field((d) => d, 'scenario', '今天的聊天场景', 1200, 'scenario')}
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 2 }}>
        <Button variant="outlined" size="small" disabled={busy} onClick={() => void importCard()} sx={{ textTransform: 'none' }}>
          {translate('导入参考角色卡')}
        </Button>
        <Button size="small" disabled={busy} onClick={() => void exportCard()} sx={{ textTransform: 'none' }}>
          {translate('导出瓦瑟角色卡')}
        </Button>
      </Box>
      {card && (
        <Box sx={{ mb: 2 }}>
          <Typography sx={{ fontWeight: 700, mb: 1 }} data-user-content>
            {jsonText(card.name)}
          </Typography>
          <FormControlLabel
            sx={{ display: 'flex' }}
            control={<Switch checked={draft.referenceEnabled === true} onChange={(_e, on) => change((next) => (next.referenceEnabled = on))} />}
            label={translate('在聊天中参考这张卡')}
          />
          <FormControlLabel
            sx={{ display: 'flex' }}
            control={<Switch checked={draft.worldBookEnabled === true} onChange={(_e, on) => change((next) => (next.worldBookEnabled = on))} />}
            label={
              <span>
                <Typography component="span">{translate('启用卡片世界书')}</Typography>
                <Typography component="span" variant="body2" color="text.secondary" sx={{ display: 'block', fontSize: 12 }}>
                  {entries.length}
                </Typography>
              </span>
            }
          />
          <Typography variant="body2" color="text.secondary" sx={{ fontSize: 12, my: 1 }}>
            {translate('两个开关分别生效，保存后用于下一轮聊天。世界书按关键词匹配，“始终参考”的条目会直接带入。')}
          </Typography>
          <Accordion disableGutters variant="outlined" slotProps={{ transition: { unmountOnExit: false } }}>
            <AccordionSummary expandIcon={<Chevron />}>{translate('编辑参考角色卡')}</AccordionSummary>
            <AccordionDetails>
              {field((d) => jsonMap(d.reference), 'description', '参考说明', 3000, 'description')}
              {field((d) => jsonMap(d.reference), 'personality', '可借鉴的性格表达', 3000, 'personality')}
              {field((d) => jsonMap(d.reference), 'scenario', '参考场景', 2000, 'cardScenario')}
              {examples !== '' && (
                <Accordion disableGutters variant="outlined">
                  <AccordionSummary expandIcon={<Chevron />}>{translate('查看示例（不会发送给模型）')}</AccordionSummary>
                  <AccordionDetails>
                    <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', userSelect: 'text' }} data-user-content>
                      {examples}
                    </Typography>
                  </AccordionDetails>
                </Accordion>
              )}
            </AccordionDetails>
          </Accordion>
          <Accordion disableGutters variant="outlined">
            <AccordionSummary expandIcon={<Chevron />}>{translate('检查世界书条目')}</AccordionSummary>
            <AccordionDetails>
              {entries.map((entry, index) => {
                // Finds the entry again by position in whichever draft it is given, so the
                // handlers write to the clone and not to the rendered entry. The position is
                // reliable because this editor replaces or removes a card as a whole and never
                // reorders single entries. The third entry has index 2 and its field the id
                // 'dialogue-entry-2'.
                const at = (d: JsonMap) => (jsonMap(jsonMap(d.reference).character_book).entries as JsonMap[])[index];
                // The || makes an empty name fall back to the id as well, not just a missing one,
                // so the header has a text to click on.
                const name = jsonText(entry.name ?? '') || jsonText(entry.id);
                return (
                  <Accordion key={`${revision}:entry:${jsonText(entry.id)}`} disableGutters variant="outlined">
                    <AccordionSummary expandIcon={<Chevron />}>
                      <span data-user-content>{name}</span>
                    </AccordionSummary>
                    <AccordionDetails>
                      <FormControlLabel
                        sx={{ display: 'flex' }}
                        control={<Switch checked={entry.enabled === true} onChange={(_e, on) => change((next) => (at(next).enabled = on))} />}
                        label={translate('启用此条目')}
                      />
                      <Typography variant="body2" color="text.secondary" sx={{ my: 0.5 }}>
                        {entry.constant === true ? (
                          translate('始终参考')
                        ) : (
                          <span data-user-content>{(Array.isArray(entry.keys) ? entry.keys.map((k) => jsonText(k)) : []).join('、')}</span>
                        )}
                      </Typography>
                      <FormControlLabel
                        sx={{ display: 'flex' }}
                        control={<Switch checked={entry.spoiler === true} onChange={(_e, on) => change((next) => (at(next).spoiler = on))} />}
                        label={translate('包含结局或身世剧透')}
                      />
                      {field(at, 'content', '世界书内容', 2000, `entry-${index}`)}
                    </AccordionDetails>
                  </Accordion>
                );
              })}
            </AccordionDetails>
          </Accordion>
          <Button
            size="small"
            sx={{ mt: 1, textTransform: 'none' }}
            onClick={() =>
              change((next) => {
                // Both switches are cleared with the card because they are drawn inside the card's
                // block: left on, they could no longer be reached. The draft then never keeps a
                // switch on for a card removed here.
                next.reference = null;
                next.referenceEnabled = false;
                next.worldBookEnabled = false;
              }, true)
            }
          >
            {translate('移除参考卡')}
          </Button>
        </Box>
      )}
      <Accordion disableGutters variant="outlined" sx={{ mb: 2 }}>
        <AccordionSummary expandIcon={<Chevron />}>{translate('预览本轮会参考什么')}</AccordionSummary>
        <AccordionDetails>
          <TextField
            id="dialogue-sample"
            fullWidth
            label={translate('试写一句话')}
            value={sample}
            onChange={(e) => setSample(e.target.value)}
            sx={{ mb: 1.5 }}
          />
          <Typography variant="body2">{translate(draft.referenceEnabled === true ? '角色卡已启用' : '角色卡未启用')}</Typography>
          <Typography variant="body2" sx={{ mb: 1 }}>
            {translate(draft.worldBookEnabled === true ? '世界书已启用' : '世界书未启用')}
          </Typography>
          {draft.worldBookEnabled === true && (
            <Box data-testid="world-book-preview">
              {selection.picked.map((entry) => (
                <Box key={entry.id} data-user-content sx={{ py: 0.75, borderTop: 1, borderColor: 'divider' }}>
                  <Typography variant="body2" sx={{ fontWeight: 600 }}>
                    {entry.name}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {entry.content}
                  </Typography>
                </Box>
              ))}
              {selection.omitted.length > 0 && <Typography variant="body2">{translate('部分条目因篇幅限制省略')}</Typography>}
            </Box>
          )}
          <Typography variant="body2" color="text.secondary" sx={{ fontSize: 12, mt: 1 }}>
            {translate('仅在本机检查编排，不调用模型，不保存聊天。')}
          </Typography>
        </AccordionDetails>
      </Accordion>
      {status !== '' && (
        <Typography role="status" aria-live="polite" variant="body2" sx={{ mb: 1 }}>
          {translate(status)}
        </Typography>
      )}
      <Typography variant="body2" color="text.secondary" sx={{ fontSize: 12, mb: 1 }}>
        {translate('只保存在当前账号的这台设备中。保存后用于下一轮聊天。')}
      </Typography>
      <Divider />
    </Box>
  );
}
