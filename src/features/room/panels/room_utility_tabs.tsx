/*
 * Draws the note tab and the profile tab of the room, each a small form over the room's workspace.
 * In both, stored values are copied into React state, edited there, and written back only when the
 * save button is pressed, with a status line telling the outcome. The note lives in two places,
 * the workspace and a device draft, while the profile goes through the workspace alone. Saving and
 * the note's loading are asynchronous, so both tabs check a shared kind of "still shown" ref
 * before they touch state after a wait.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { jsonText } from '../../../core/base/json';
import type { RoomController } from '../../../core/room/room_controller';
import { siteColorCss } from '../../../core/theme/site_palette';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useSiteTranslate } from '../../../ui/site_text';
import { CharacterAvatar } from '../page/room_navigation';

/**
 * The views keep these source strings in their message state and translate them only while
 * drawing. An empty message state means nothing has happened yet, and the status line then falls
 * back to the tab's hint entry.
 */
export const utilityPanelMessages = {
  unsaved: '尚未保存',
  noteHint: '本机便签，不同步到网站',
  noteSaved: '已保存在此设备',
  noteUnreadable: '便签读取失败',
  saveFailed: '保存失败，请重试',
  profileHint: '资料保存在此设备',
  profileSaved: '资料已保存',
} as const;

/** The device draft key of the note: the scope followed by ".room-note". */
export const roomNoteSuffix = '.room-note';

/**
 * Missing and null values become '' so that a text field has a string to show; anything else is
 * turned into text by jsonText.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : jsonText(value));

/**
 * A ref rather than state: code resuming after an await reads the value of that moment, not the
 * one of the render it started in, and changing it causes no redraw.
 */
function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, not just by the initial value: React's strict mode runs the
    // effect, its cleanup and the effect again on the same ref, and without this line it would
    // stay false and later updates would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** The note kept on this device, read once when the tab first shows. */
export function NoteView({ room }: { room: RoomController }) {
  const translate = useSiteTranslate();
  const palette = useSitePalette();
  const shown = useShown();
  const [note, setNote] = useState('');
  const [message, setMessage] = useState('');
  // Starts true so that the field is locked until the read ends; otherwise text typed early would
  // be replaced by the loaded note, or a save could write the empty starting text over it.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Fixed when the note is loaded and reused by save, so the draft goes back under the key it was
  // read from.
  const noteKey = useRef('');

  useEffect(() => {
    const load = async () => {
      noteKey.current = `${room.scope}${roomNoteSuffix}`;
      try {
        const draft = await room.storage.draft(noteKey.current);
        const kept = room.workspace.note;
        if (!shown.current) return;
        // The workspace's note wins and the draft fills in only when that is empty: 'a' and 'b'
        // show 'a', '' and 'b' show 'b'. This is why save writes both; if only the workspace were
        // cleared, the old draft would come back.
        setNote(kept !== '' ? kept : draft);
      } catch {
        if (shown.current) setMessage(utilityPanelMessages.noteUnreadable);
      }
      if (shown.current) setLoading(false);
    };
    void load();
  }, [room, shown]);

  const save = async () => {
    setSaving(true);
    try {
      await room.workspace.saveNote(note);
      // Runs only after the workspace write has succeeded. A failure of either write lands in the
      // catch, so the saved message stands for both.
      await room.storage.saveDraft(noteKey.current, note);
      if (shown.current) setMessage(utilityPanelMessages.noteSaved);
    } catch {
      if (shown.current) setMessage(utilityPanelMessages.saveFailed);
    }
    // Reached after success and failure alike, so a failed save can be tried again.
    if (shown.current) setSaving(false);
  };

  // Locking during a save as well keeps the text from changing under the write and a second save
  // from overlapping the first.
  const locked = loading || saving;
  return (
    <Stack sx={{ height: '100%', minHeight: 0 }} data-testid="room-note-panel">
      <Typography component="h2" sx={{ fontFamily: '"Songti SC", serif', fontSize: '1.375rem', my: '14px', fontWeight: 500 }}>
        {translate('随手记下这一刻')}
      </Typography>
      <TextField
        value={note}
        onChange={(e) => {
          setNote(e.target.value);
          // Replaces an earlier saved or failed message at the first edit, since that message no
          // longer describes the text in the field.
          setMessage(utilityPanelMessages.unsaved);
        }}
        disabled={locked}
        multiline
        fullWidth
        placeholder={translate('想留住的话、突然冒出的念头…')}
        sx={{
          flex: 1,
          minHeight: 160,
          '& .MuiInputBase-root': { height: '100%', alignItems: 'flex-start' },
          '& textarea': { height: '100% !important', overflowY: 'auto !important' },
        }}
        slotProps={{ htmlInput: { 'aria-label': translate('随手记下这一刻'), 'data-testid': 'room-note', 'data-user-content': '' } }}
      />
      <Stack direction="row" spacing={1.5} sx={{ mt: '12px', alignItems: 'center' }}>
        <Typography sx={{ flex: 1, fontSize: '0.6875rem', color: siteColorCss(palette.muted) }} role="status" data-testid="room-note-status">
          {translate(message === '' ? utilityPanelMessages.noteHint : message)}
        </Typography>
        <Button variant="contained" disableElevation disabled={locked} onClick={() => void save()}>
          {translate('保存便签')}
        </Button>
      </Stack>
    </Stack>
  );
}

/** The visitor profile, read once when the tab first shows. */
export function ProfileView({ room, onOpenSettings }: { room: RoomController; onOpenSettings?: () => void }) {
  const translate = useSiteTranslate();
  const palette = useSitePalette();
  const shown = useShown();
  // Read once, when the panel first shows.
  const [nickname, setNickname] = useState(() => text(room.workspace.profile.nickname));
  const [signature, setSignature] = useState(() => text(room.workspace.profile.signature));
  const [message, setMessage] = useState('');
  // Locks only the button, unlike in the note tab: the fields stay editable, and a save writes the
  // nickname and signature as they stood at the click.
  const [saving, setSaving] = useState(false);

  const save = async () => {
    // Remembered before the wait, so the success message is left out if the room has moved to
    // another scope by the time the save ends.
    const scope = room.scope;
    setSaving(true);
    try {
      await room.workspace.saveProfile(nickname, signature);
      if (shown.current && room.scope === scope) setMessage(utilityPanelMessages.profileSaved);
    } catch {
      if (shown.current) setMessage(utilityPanelMessages.saveFailed);
    }
    if (shown.current) setSaving(false);
  };

  // The change handlers cut to 60 and 300 themselves, besides the inputs' maxLength, so an edit
  // can't put more into the state. Lengths count UTF-16 units: one emoji such as 😀 uses 2 of the
  // 60. Stored values are not cut when read, so a longer one shows in full until it is edited.
  return (
    <Box sx={{ overflowY: 'auto', minHeight: 0, py: '24px' }} data-testid="room-profile-panel">
      <Stack sx={{ alignItems: 'center' }}>
        <CharacterAvatar size={88} radius={24} />
        <Typography sx={{ fontFamily: '"Songti SC", serif', fontSize: '1.5625rem', mt: '18px', textAlign: 'center' }}>{translate('星汐瓦瑟')}</Typography>
        <Typography sx={{ mt: '8px', color: siteColorCss(palette.muted), textAlign: 'center' }}>{translate('在这里，陪着你')}</Typography>
      </Stack>
      <Stack sx={{ mt: '32px' }} spacing={1.5}>
        <TextField
          label={translate('昵称')}
          placeholder={translate('你希望瓦瑟怎么称呼你')}
          value={nickname}
          onChange={(e) => setNickname(e.target.value.slice(0, 60))}
          helperText={`${nickname.length}/60`}
          fullWidth
          slotProps={{ htmlInput: { maxLength: 60, 'data-testid': 'room-nickname' }, formHelperText: { sx: { textAlign: 'right', mx: 0 } } }}
        />
        <TextField
          label={translate('个性签名')}
          value={signature}
          onChange={(e) => setSignature(e.target.value.slice(0, 300))}
          helperText={`${signature.length}/300`}
          multiline
          maxRows={3}
          fullWidth
          slotProps={{
            htmlInput: { maxLength: 300, 'data-testid': 'room-signature', 'data-user-content': '' },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
        />
        <Typography sx={{ fontSize: '0.75rem', color: siteColorCss(palette.muted) }} role="status" data-testid="room-profile-status">
          {translate(message === '' ? utilityPanelMessages.profileHint : message)}
        </Typography>
        <Button variant="contained" disableElevation disabled={saving} onClick={() => void save()}>
          {translate('保存资料')}
        </Button>
        <Box sx={{ pt: '4px' }}>
          <Button variant="outlined" fullWidth onClick={() => onOpenSettings?.()}>
            {translate('房间与角色设置')}
          </Button>
        </Box>
      </Stack>
    </Box>
  );
}
