/*
 * Two dialogs that act on the room's conversation, both open for as long as the caller renders
 * them. The first keeps its draft in local state and hands the result back through its close
 * callback, so it changes nothing in the room itself. The second runs the ending through the room
 * controller, reads the progress from the controller's store, and stays open with an error when
 * the run fails.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { ApiFailure } from '../../../core/base/api_failure';
import type { RoomController } from '../../../core/room/room_controller';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../../../ui/site_text';
import '../../../core/l10n/with_site_page_messages';

/** The longest message the room sends. */
const MESSAGE_LIMIT = 12000;

/** Rewrites the last message: closes with the new text, or with nothing when cancelled. */
export function EditTurnDialog({ initial, onClose }: { initial: string; onClose: (text?: string) => void }) {
  // Closing without an argument means cancelled, while saving passes the trimmed text, which can
  // be empty. A caller has to tell undefined apart from an empty string.
  const translate = useSiteTranslate();
  // Read from the prop once, at mount. Each edit is cut to the limit in UTF-16 units: pasting
  // 12005 units keeps the first 12000 and the counter reads "12000 / 12000".
  const [text, setText] = useState(initial);
  return (
    <Dialog open onClose={() => onClose()} aria-labelledby="room-edit-title" slotProps={{ paper: { sx: { borderRadius: 3 } } }}>
      <DialogTitle id="room-edit-title">{translate('编辑最后一条消息')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          minRows={3}
          maxRows={8}
          value={text}
          onChange={(event) => setText(event.target.value.slice(0, MESSAGE_LIMIT))}
          slotProps={{ htmlInput: { maxLength: MESSAGE_LIMIT, 'aria-label': translate('编辑最后一条消息') } }}
          helperText={`${text.length} / ${MESSAGE_LIMIT}`}
          sx={{ width: 480, maxWidth: '100%', mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose()}>{translate('取消')}</Button>
        <Button variant="contained" disableElevation onClick={() => onClose(text.trim())}>
          {translate('保存并重新生成')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Whether the conversation is written up as a diary entry before it is
 * cleared, and the ending with its progress.
 */
export function EndConversationDialog({ room, afterDiary, onClose }: { room: RoomController; afterDiary: () => void; onClose: () => void }) {
  const translate = useSiteTranslate();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Tells a finished run whether the dialog is still mounted, since finishDiary can outlast it. A
  // ref is used because the async function must see the current value, not the one from its
  // render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const busyLabel = useStore(room, (s) => s.diaryStatus);
  const diaryText = useStore(room, (s) => s.diaryText);

  const finish = async (skipDiary: boolean) => {
    setBusy(true);
    // Dropping the old error also turns the retry label back into the normal one.
    setError('');
    try {
      await room.finishDiary(skipDiary);
      // If the dialog went away during the wait, neither callback runs. Otherwise it closes first,
      // and afterDiary follows only when a diary was asked for.
      if (shown.current) {
        onClose();
        if (!skipDiary) afterDiary();
      }
    } catch (failure) {
      // The dialog stays open here, so the reader can retry, end without a diary or go on
      // chatting.
      if (shown.current) setError(failure instanceof ApiFailure ? failure.message : '生成失败，对话已保留，请重试');
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // While busy, the three choices give way to a single stop button, so a second run cannot be
  // started from here.
  return (
    <Dialog
      open
      // A stray tap beside the dialog never ends or abandons a conversation
      // (nor a diary being written); the back key closes it only while idle.
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick' && !busy) onClose();
      }}
      data-testid="room-end-dialog"
      aria-labelledby="room-end-title"
      slotProps={{ paper: { sx: { borderRadius: 3 } } }}
    >
      <DialogTitle id="room-end-title">{translate('把这段聊天写成日记？')}</DialogTitle>
      <DialogContent sx={{ width: 520, maxWidth: '100%' }}>
        {busy ? (
          <>
            <Typography variant="body2">{translate(busyLabel)}</Typography>
            <LinearProgress sx={{ my: 2 }} />
            <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
              {diaryText}
            </Typography>
          </>
        ) : (
          <Typography variant="body2">{translate('结束后会清空当前聊天，记忆和已经保存的日记会保留。')}</Typography>
        )}
        {error !== '' ? (
          <Typography variant="body2" color="error" sx={{ mt: 1 }} role="alert">
            {translate(error)}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
        {busy ? (
          <Button onClick={() => room.cancelDiary()}>{translate('停止生成并保留对话')}</Button>
        ) : (
          <>
            <Button onClick={onClose}>{translate('继续聊天')}</Button>
            <Button onClick={() => void finish(true)}>{translate('不生成日记，直接结束')}</Button>
            <Button variant="contained" disableElevation onClick={() => void finish(false)}>
              {translate(error !== '' ? '重试保存日记' : '生成日记并结束')}
            </Button>
          </>
        )}
      </DialogActions>
    </Dialog>
  );
}
