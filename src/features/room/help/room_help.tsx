import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { ReactNode } from 'react';
import type { RoomController } from '../../../core/room/room_controller';
import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';
import { useSiteTranslate } from '../../site/site_text';
import { showRoomSettings, startOfflineDemo } from './room_settings_entry';

/** The help's links to the app's other activities, in the order shown. */
export const roomHelpLinks: ReadonlyArray<{ route: string; title: string; subtitle: string }> = [
  { route: '/game', title: '佩琳快跑', subtitle: '跟着音乐跑一局，查看键盘或触屏操作。' },
  { route: '/live2d', title: 'Live2D 舞台', subtitle: '先试表情和动作，无需聊天模型；AI 演出与语音另行配置。' },
  { route: '/plaza', title: '奥凡广场', subtitle: '看看同好在聊什么，登录后留言、回复或参与话题。' },
  { route: '/wiki', title: '作品百科', subtitle: '查找角色、故事与音乐，继续回味作品。' },
  { route: '/gallery', title: '公开图库', subtitle: '浏览大家分享的图片。' },
  { route: '/growth', title: '澄约成长', subtitle: '查看签到、任务与等级；等级与日记好感度分开记录。' },
];

export interface RoomHelpOptions {
  /** Shows the room's diary tab. */
  onDiary: () => void;
  /** Opens a site route ("/room" shows the chat tab). */
  onRoute: (route: string) => void;
  /** Whether the calling screen is still shown; a choice made after it went away is dropped. */
  shown?: () => boolean;
  /** Told when the offline demo could not be switched on. */
  onFailure?: (error: unknown) => void;
}

/**
 * Opens "开始使用与发现功能" and carries out the choice it closes with: the
 * guided setup (waiting until the settings page closes), the offline demo,
 * the diary, or a site route. Closing without a choice does nothing.
 */
export async function showRoomHelp(navigator: AppNavigator, room: RoomController, options: RoomHelpOptions): Promise<void> {
  const choice = await showPopupRoute<string>(navigator, 'dialog', (close) => (
    <RoomHelpDialog demo={room.settings.demo} onClose={(result) => close(result ?? undefined)} />
  ));
  if (choice === undefined || !(options.shown?.() ?? true)) return;
  if (choice === 'setup') await showRoomSettings(navigator, room, { guidedSetup: true });
  else if (choice === 'demo') await startOfflineDemo(room).catch((error: unknown) => options.onFailure?.(error));
  else if (choice === 'diary') options.onDiary();
  else options.onRoute(choice);
}

export function RoomHelpDialog({ demo, onClose }: { demo: boolean; onClose: (result: string | null) => void }): ReactNode {
  const translate = useSiteTranslate();
  const paragraph = { lineHeight: 1.7 } as const;
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      aria-labelledby="room-help-title"
      scroll="paper"
      slotProps={{ paper: { 'data-testid': 'room-help', sx: { width: 560, maxWidth: 'calc(100% - 32px)', borderRadius: 3 } } as object }}
    >
      <DialogTitle id="room-help-title" sx={{ fontWeight: 700 }}>
        {translate('开始使用与发现功能')}
      </DialogTitle>
      <DialogContent dividers sx={{ textAlign: 'left' }}>
        <Typography sx={{ fontWeight: 600 }}>{translate('先和瓦瑟说句话')}</Typography>
        <Typography sx={{ mt: 1, ...paragraph }}>
          {translate('① 选择聊天服务 → ② 测试并保存 → ③ 发送第一句话。收到完整回复，才算完成首次对话。语音可以稍后开启。')}
        </Typography>
        {demo ? (
          <Typography data-testid="room-help-demo" color="text.secondary" sx={paragraph}>
            {translate('当前是离线演示，连接模型后才能进行真实对话。')}
          </Typography>
        ) : null}
        <Button onClick={() => onClose('setup')} sx={{ px: 0 }}>
          {translate('查看分步配置')}
        </Button>
        {!demo ? (
          <Button onClick={() => onClose('demo')} sx={{ px: 0, ml: 2 }} data-testid="room-help-try-demo">
            {translate('试试离线演示')}
          </Button>
        ) : null}
        <Divider sx={{ my: 1 }} />
        <List disablePadding>
          {roomHelpLinks.map((link) => (
            <ListItemButton key={link.route} data-route={link.route} onClick={() => onClose(link.route)} sx={{ px: 0 }}>
              <ListItemText primary={translate(link.title)} secondary={translate(link.subtitle)} />
              <ChevronRightIcon color="action" />
            </ListItemButton>
          ))}
        </List>
        <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}>
          <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
            {translate('好感度为什么没有变化？')}
          </AccordionSummary>
          <AccordionDetails sx={{ px: 0 }}>
            <Typography sx={paragraph}>
              {translate(
                '好感度来自当前日记存档，不按消息条数或点击角色次数自动增加。结束聊天并成功生成、保存日记后，会记录本次好感度，也可能保持不变。导入或同步存档后，数值可能改变。',
              )}
            </Typography>
            <Button onClick={() => onClose('diary')} sx={{ px: 0 }}>
              {translate('查看日记与当前存档')}
            </Button>
          </AccordionDetails>
        </Accordion>
        <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}>
          <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
            {translate('有文字，但角色没有反应？')}
          </AccordionSummary>
          <AccordionDetails sx={{ px: 0 }}>
            <Typography sx={paragraph}>
              {translate('文字、角色动作与语音分别运行。先等角色加载完成，在舞台试一次点头；仍无反应时查看加载提示。声音需要单独配置，不是每条文字都会带动作。')}
            </Typography>
          </AccordionDetails>
        </Accordion>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{translate('返回房间')}</Button>
      </DialogActions>
    </Dialog>
  );
}
