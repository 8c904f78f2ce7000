/*
 * Draws the memory settings of a signed-in user from two stores: the room supplies the account,
 * and its workspace supplies the rest. Buttons call into the workspace and ignore what those calls
 * return, so results reach the panel only as changed workspace state that redraws it. The panel
 * keeps no state of its own. The three-way choice shows only while memoryChoiceRequired is set,
 * whereas progress and errors are drawn independently of it.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { RoomController } from '../../../core/room/room_controller';
import type { RoomMemoryChoice } from '../../../core/room/room_workspace';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../../../ui/site_text';

/**
 * Each entry is the mode handed to chooseMemorySource, then a title and a description. The mode
 * also serves as the React key and the data-memory-choice attribute, so it must stay unique; the
 * two texts go through translate when drawn.
 */
const choices: ReadonlyArray<readonly [RoomMemoryChoice, string, string]> = [
  ['local', '使用本地数据', '在此设备使用本地记忆。云端原有记忆保留，新记忆不上传。'],
  ['merge', '合并本地与云端数据', '将本地记忆导入当前账号，保留云端记忆并去重，其他设备也能使用。'],
  ['cloud', '使用云端数据', '继续使用账号已有记忆，本地原件保留，不导入。'],
];

/** Where a signed-in user's memories live, and the choice of what happens to this device's memories. */
export function RoomMemorySourcePanel({ room }: { room: RoomController }): ReactNode {
  const translate = useSiteTranslate();
  const account = useStore(room, (s) => s.account);
  const w = useStore(room.workspace, (s) => s);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, also when the user signs in or out.
  if (account === null) return null;
  const workspace = room.workspace;
  // Either flag disables the choice buttons and both refresh buttons and shows the progress bar,
  // so a second action can't be started from here while one is running.
  const busy = w.memoryChoiceBusy || w.memoryChoiceLoading;
  const own = w.localMemories.length;
  // Shared by the button beside the current source and the retry button under an error, so both
  // force a fresh read.
  const refresh = () => void workspace.refreshMemoryChoice({ force: true });
  // A null cloud count means it is not known yet and is shown as 待读取, while 0 is shown as a real
  // count. With 3 guest memories, 2 local ones and null, the untranslated line reads "登录前的访客记忆 3 条
  // · 当前账号的本地记忆 2 条 · 云端记忆 待读取".
  const countLine =
    `${translate('登录前的访客记忆 ')}${w.guestMemories.length}${translate(' 条 · 当前账号的本地记忆 ')}${own}` +
    `${translate(' 条 · 云端记忆 ')}${w.cloudMemoryCount === null ? translate('待读取') : w.cloudMemoryCount}`;
  // Any memorySource other than 'local' is labelled as cloud data. The empty catch on
  // chooseMemorySource keeps a rejected choice from surfacing as an unhandled rejection; the error
  // text drawn here comes from memoryChoiceError instead.
  return (
    <Box data-testid="memory-source-panel" sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 2, mb: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1 }}>
          {translate('当前记忆来源：')}
          <b data-testid="memory-source">{translate(w.memorySource === 'local' ? '本地数据' : '云端数据')}</b>
        </Typography>
        <Button size="small" disabled={busy} onClick={refresh} sx={{ textTransform: 'none' }}>
          {translate('重新选择')}
        </Button>
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ fontSize: 12 }}>
        {translate(workspace.memoryLocationText)}
      </Typography>
      {w.memoryChoiceRequired && (
        <Box>
          <Divider sx={{ my: 1.5 }} />
          <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{translate('登录后，如何使用这台设备的记忆？')}</Typography>
          <Typography variant="body2" sx={{ mb: 1 }}>
            {countLine}
          </Typography>
          <Box sx={{ display: 'grid', gap: 1, mb: 1 }}>
            {choices.map(([mode, title, description]) => (
              <Button
                key={mode}
                variant="outlined"
                disabled={busy}
                data-memory-choice={mode}
                onClick={() => void workspace.chooseMemorySource(mode).catch(() => {})}
                sx={{ textTransform: 'none', justifyContent: 'flex-start', textAlign: 'left', display: 'block' }}
              >
                <Typography component="span" sx={{ fontWeight: 700, display: 'block' }}>
                  {translate(title)}
                </Typography>
                <Typography component="span" variant="body2" sx={{ fontSize: 12, display: 'block' }}>
                  {translate(description)}
                </Typography>
              </Button>
            ))}
          </Box>
          <Typography variant="body2" color="text.secondary" sx={{ fontSize: 12 }}>
            {translate('选择仅针对当前账号和此设备；清理应用数据会丢失本地记忆。稍后可通过“重新选择”调整。')}
          </Typography>
        </Box>
      )}
      {busy && <LinearProgress sx={{ my: 1, height: 2 }} />}
      {w.memoryChoiceProgress !== '' && <Typography variant="body2">{translate(w.memoryChoiceProgress)}</Typography>}
      {w.memoryChoiceError !== '' && (
        <Box>
          <Typography data-testid="memory-choice-error" variant="body2" color="error">
            {translate(w.memoryChoiceError)}
          </Typography>
          <Button size="small" disabled={busy} onClick={refresh} sx={{ textTransform: 'none' }}>
            {translate('重新读取')}
          </Button>
        </Box>
      )}
    </Box>
  );
}
