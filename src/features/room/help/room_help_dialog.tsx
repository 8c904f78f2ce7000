/*
 * Presents the help page as a modal dialog and closes with a string naming what the user picked,
 * or with null for no choice. It carries out nothing itself: `showRoomHelp` drops a null and acts
 * on the rest. There 'setup', 'demo' and 'diary' have fixed meanings and any other string is
 * opened as a site route, so a route in `roomHelpLinks` must not equal one of those words. The
 * message module is imported for its side effect alone, so it looks unused but has to stay.
 */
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
import { useSiteTranslate } from '../../../ui/site_text';
import { roomHelpLinks } from './room_help_links';
import '../../../core/l10n/with_site_page_messages';

/** "开始使用与发现功能": the way to a first conversation, the app's other activities and two questions; closes with the choice. */
export function RoomHelpDialog({ demo, onClose }: { demo: boolean; onClose: (result: string | null) => void }): ReactNode {
  // The Chinese literals are themselves what is handed to the translation, so rewording one here
  // also changes the text that is looked up.
  const translate = useSiteTranslate();
  // Line spacing shared by the body paragraphs; the first one spreads it because it adds a top
  // margin.
  const paragraph = { lineHeight: 1.7 } as const;
  // With `demo` true the offline notice appears and the button that starts the demo is left out,
  // so 'demo' can be chosen only while the demo is off. Each link closes with its own route, which
  // is also its React key, so the routes have to be unique. Escape, the backdrop and the bottom
  // button all close with null. `scroll="paper"` keeps the title and the bottom button in place
  // while the content between them scrolls.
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
              {translate(
                '文字、角色动作与语音分别运行。先等角色加载完成，在舞台试一次点头；仍无反应时查看加载提示。声音需要单独配置，不是每条文字都会带动作。',
              )}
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
