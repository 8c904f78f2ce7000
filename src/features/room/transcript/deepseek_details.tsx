import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { isJsonObject, type JsonMap } from '../../../core/base/json';
import { Deepseek } from '../../../core/model/deepseek';
import type { RoomController } from '../../../core/room/room_controller';
import { useLinkLauncher } from '../../../ui/app_services';
import { useSiteLanguage } from '../../../ui/scopes';
import { siteTranslate } from '../../../core/l10n/site_localization';
import { openSiteLink } from '../../site/navigate_site';
import { useSiteTranslate } from '../../site/site_text';
import { roomColorCss, useRoomStyle } from '../page/room_style';
import { deepseekTariffTemplate, deepseekTariffText } from '../../../core/model/deepseek_tariff';

export interface DeepseekDetailsProps {
  controller: RoomController;
  /** The turn's deepseek record; null in the streaming row. */
  record: JsonMap | null;
  /** Show the reply in progress instead of a stored turn. */
  live: boolean;
}

const accordion = { background: 'transparent', boxShadow: 'none', '&::before': { display: 'none' }, m: 0, '&.Mui-expanded': { m: 0 } } as const;
const summary = { minHeight: 0, px: 0, '& .MuiAccordionSummary-content': { my: 0.5 }, '&.Mui-expanded': { minHeight: 0 } } as const;

/** The documents, reasoning, steps, sources and truncation of a DeepSeek turn; nothing for any other turn. */
export function DeepseekDetails({ controller, record, live }: DeepseekDetailsProps) {
  const translate = useSiteTranslate();
  const style = useRoomStyle();
  const launcher = useLinkLauncher();
  const reply = live ? controller.llm.deepseekReply : null;
  const assistant = live ? (reply?.metadata ?? null) : isJsonObject(record?.assistant) ? record.assistant : null;
  const user = record?.user;
  const rawFiles = isJsonObject(user) ? user.files : undefined;
  const files = Array.isArray(rawFiles) ? rawFiles.filter(isJsonObject) : [];
  const sources = Deepseek.sources(assistant);
  const truncated = assistant?.truncated === true;
  if (files.length === 0 && sources.length === 0 && reply === null && !truncated) return null;
  const steps = reply?.searchSteps.size ?? 0;
  const muted = roomColorCss(style.muted);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', px: '12px', py: '4px', gap: 0.5, fontSize: 12, color: roomColorCss(style.ink) }} data-deepseek-details="">
      {files.length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
          {files.map((file, i) => (
            <Chip key={i} size="small" variant="outlined" icon={<DescriptionOutlinedIcon sx={{ fontSize: 16 }} />} label={typeof file.name === 'string' ? file.name : ''} />
          ))}
        </Box>
      ) : null}
      {reply && reply.reasoning !== '' ? (
        <Accordion disableGutters sx={accordion}>
          <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={summary}>
            <Typography variant="body2">{translate('深度思考')}</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ p: 0 }}>
            <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', color: muted }}>
              {reply.reasoning}
            </Typography>
          </AccordionDetails>
        </Accordion>
      ) : null}
      {steps >= 1 ? <Typography variant="caption" sx={{ color: muted }}>{translate('已执行 {count} 个搜索 / 阅读步骤').replace('{count}', String(steps))}</Typography> : null}
      {sources.length > 0 ? (
        <Accordion disableGutters sx={accordion}>
          <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={summary}>
            <Typography variant="body2">{translate('参考来源 · {count}').replace('{count}', String(sources.length))}</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ p: 0 }}>
            <List dense disablePadding>
              {sources.map((source) => (
                <ListItemButton key={source.url} dense onClick={() => void openSiteLink(launcher, controller.settings.siteUrl, source.url).catch(() => false)} sx={{ gap: 1, alignItems: 'flex-start' }}>
                  <Box sx={{ minWidth: 0, flex: 1 }}>
                    <Typography variant="body2">{source.title}</Typography>
                    <Typography variant="caption" sx={{ color: muted, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}>
                      {source.url}
                    </Typography>
                  </Box>
                  <OpenInNewIcon sx={{ fontSize: 16, mt: 0.5 }} />
                </ListItemButton>
              ))}
            </List>
          </AccordionDetails>
        </Accordion>
      ) : null}
      {truncated ? <Typography variant="caption" sx={{ color: muted }}>{translate('本次回复达到长度限制，可继续提问。')}</Typography> : null}
    </Box>
  );
}

/** The price note of the official service's document and search tools for one model row. */
export function DeepseekTariff({ row }: { row: JsonMap }) {
  const language = useSiteLanguage();
  const text = deepseekTariffText(row, siteTranslate({ language }, deepseekTariffTemplate));
  if (text === null) return null;
  return (
    <Typography variant="body2" sx={{ my: 1, whiteSpace: 'pre-line' }} data-deepseek-tariff="">
      {text}
    </Typography>
  );
}
