import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import VolumeUpOutlinedIcon from '@mui/icons-material/VolumeUpOutlined';
import { createContext, memo, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { endpointUri } from '../../../core/base/endpoint_uri';
import type { DateTime } from '../../../core/base/date_time';
import { isJsonObject, type JsonMap } from '../../../core/base/json';
import type { ChatTurn } from '../../../core/records/chat_turn';
import type { RoomController } from '../../../core/room/room_controller';
import type { UserFiles } from '../../../platform/files/user_files';
import type { HttpClient } from '../../../platform/http/http';
import type { AppNavigator } from '../../../ui/navigator';
import { useStore } from '../../../ui/use_store';
import { NativeRichText } from '../../site/article/native_rich_text';
import { useArticleImageSource } from '../../site/article/article_image_source';
import { useSiteTranslate } from '../../site/site_text';
import { roomColorCss, useRoomStyle } from '../page/room_style';
import type { RoomMessageCache } from './room_message_cache';
import { CharacterAvatar } from '../page/room_navigation';
import { editRoomTurn, shareRoomTurn } from './room_turn_actions';

/** What the rows of one view need beside the controller: where dialogs open, the files service and the HTTP client of site pictures. */
export interface RoomTranscriptServices {
  readonly navigator: AppNavigator | null;
  readonly files?: UserFiles;
  readonly http?: HttpClient;
}

const TranscriptServices = createContext<RoomTranscriptServices>({ navigator: null });
export const RoomTranscriptServicesScope = TranscriptServices.Provider;
export const useRoomTranscriptServices = () => useContext(TranscriptServices);

/** The site cookie header for an address on the site's own origin; null for any other address. */
export function siteCookieHeaders(room: RoomController, address: string): Record<string, string> | null {
  const cookie = room.site.cookie;
  if (!cookie) return null;
  try {
    const origin = endpointUri(room.settings.siteUrl).origin;
    return new URL(address).origin === origin ? { Cookie: cookie } : null;
  } catch {
    return null;
  }
}

export interface RoomChatBubbleProps {
  controller: RoomController;
  text: string;
  format: 'markdown' | 'html';
  onLink: (target: string) => void;
  onNotice: (text: string) => void;
  fromUser: boolean;
  mobile: boolean;
  streaming: boolean;
  continuation: boolean;
  last: boolean;
  rich: boolean;
  replyText?: string | null;
  createdAt?: DateTime | null;
}

/** One bubble of the user or of Tavrine: a question, or one part of a reply. */
export const RoomChatBubble = memo(function RoomChatBubble(props: RoomChatBubbleProps) {
  const { controller, text, format, onLink, onNotice, fromUser, mobile, streaming, continuation, last, rich, replyText, createdAt } = props;
  const style = useRoomStyle();
  const translate = useSiteTranslate();
  const { http } = useRoomTranscriptServices();
  const siteUrl = useStore(controller, (s) => s.settings.siteUrl);
  const cookie = useStore(controller, () => controller.site.cookie);
  const headers = useMemo(() => (cookie ? { Cookie: cookie } : null), [cookie]);
  const fill = mobile ? 'transparent' : fromUser ? `linear-gradient(${roomColorCss(style.accent, 0.12)}, ${roomColorCss(style.accent, 0.12)}), ${roomColorCss(style.surface)}` : roomColorCss(style.soft);
  const radius = fromUser ? '20px 4px 20px 20px' : '4px 20px 20px 20px';
  return (
    <Box
      data-bubble={fromUser ? 'user' : 'tavrine'}
      sx={{ display: 'flex', justifyContent: fromUser ? 'flex-end' : 'flex-start', pb: '20px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', width: fromUser ? '82%' : '93%', justifyContent: fromUser ? 'flex-end' : 'flex-start' }}>
        {!fromUser && !mobile ? (
          <>
            {continuation ? <Box sx={{ width: 20, height: 20, flex: 'none' }} /> : <CharacterAvatar size={20} radius={10} />}
            <Box sx={{ width: 8, flex: 'none' }} />
          </>
        ) : null}
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: fromUser ? 'flex-end' : 'flex-start', minWidth: 0, flex: 1 }}>
          {!fromUser && !continuation ? (
            <Box sx={{ display: 'flex', alignItems: 'center', mb: '7px' }}>
              <span style={{ fontSize: 10, color: mobile ? '#fff' : roomColorCss(style.muted) }}>{translate('瓦瑟')}</span>
              {!mobile ? (
                <span style={{ marginLeft: 5, fontSize: 7, color: roomColorCss(style.muted), background: roomColorCss(style.soft), borderRadius: 3, padding: '1px 4px' }}>{translate('AI')}</span>
              ) : null}
            </Box>
          ) : null}
          <Box
            sx={{
              px: '14px',
              py: '11px',
              background: fill,
              border: `1px solid ${mobile ? 'transparent' : roomColorCss(style.line, 0.65)}`,
              borderRadius: radius,
              maxWidth: '100%',
              minWidth: 0,
              overflowWrap: 'anywhere',
            }}
            data-message-text=""
          >
            {rich ? (
              <NativeRichText content={text} format={format} siteUrl={siteUrl} anchor="" onLink={onLink} headers={headers} http={http} tableOfContents={false} />
            ) : (
              <div
                style={{
                  whiteSpace: 'pre-wrap',
                  userSelect: 'text',
                  color: roomColorCss(fromUser ? style.accent : style.ink),
                  fontSize: mobile ? 14 : 13,
                  lineHeight: 1.8,
                }}
              >
                {text}
              </div>
            )}
          </Box>
          {last && !streaming ? <RoomReplyControls controller={controller} mobile={mobile} fromUser={fromUser} text={replyText ?? text} time={createdAt ?? null} onNotice={onNotice} /> : null}
        </Box>
        {fromUser && !mobile ? (
          <>
            <Box sx={{ width: 6, flex: 'none' }} />
            <Box
              sx={{ width: 20, height: 20, borderRadius: '50%', flex: 'none', background: roomColorCss(style.soft), display: 'grid', placeItems: 'center', fontSize: 9, lineHeight: 1.15, color: roomColorCss(style.muted) }}
            >
              {translate('你')}
            </Box>
          </>
        ) : null}
      </Box>
    </Box>
  );
});

/** Hour and minute of a time as it is held (no change of zone). */
export function roomClockText(time: DateTime): string {
  return time.toIsoString().slice(11, 16);
}

interface RoomReplyControlsProps {
  controller: RoomController;
  mobile: boolean;
  fromUser: boolean;
  text: string;
  time: DateTime | null;
  onNotice: (text: string) => void;
}

/** The time under a message and, under a reply, copy and speak again. */
function RoomReplyControls({ controller, mobile, fromUser, text, time, onNotice }: RoomReplyControlsProps) {
  const style = useRoomStyle();
  const translate = useSiteTranslate();
  const playing = useStore(controller, () => controller.voice.playing);
  const iconColor = mobile ? '#fff' : roomColorCss(style.muted);
  const button = { minWidth: 32, minHeight: mobile ? 36 : 26, p: '4px', color: iconColor, borderRadius: 1 };
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
      onNotice(translate('已复制回复'));
    } catch {
      onNotice(translate('复制失败，请重试'));
    }
  };
  const speak = () => {
    if (controller.voice.playing) controller.voice.stop();
    else void controller.replay(text).catch(() => {});
  };
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', mt: '2px' }} data-reply-controls="">
      {time ? <span style={{ fontSize: 9, color: mobile ? 'rgba(255,255,255,0.7)' : roomColorCss(style.muted), margin: '0 4px' }}>{roomClockText(time)}</span> : null}
      {!fromUser ? (
        <>
          <Tooltip title={translate('复制回复')}>
            <IconButton aria-label={translate('复制回复')} size="small" sx={button} onClick={() => void copy()}>
              <ContentCopyIcon sx={{ fontSize: 12 }} />
            </IconButton>
          </Tooltip>
          <Tooltip title={translate(playing ? '停止语音' : '朗读回复')}>
            <IconButton aria-label={translate(playing ? '停止语音' : '朗读回复')} size="small" sx={button} onClick={speak}>
              {playing ? <StopCircleOutlinedIcon sx={{ fontSize: 13 }} /> : <VolumeUpOutlinedIcon sx={{ fontSize: 13 }} />}
            </IconButton>
          </Tooltip>
        </>
      ) : null}
    </Box>
  );
}

export interface RoomChatImageProps {
  controller: RoomController;
  cache: RoomMessageCache;
  image: JsonMap;
  height: number;
}

type ImagePlan = { kind: 'failed'; text: string } | { kind: 'bytes'; bytes: Uint8Array; type: string } | { kind: 'url'; url: string; headers: Record<string, string> | null };

function imagePlan(controller: RoomController, cache: RoomMessageCache, image: JsonMap): ImagePlan {
  const dataUrl = typeof image.dataUrl === 'string' ? image.dataUrl : '';
  const url = typeof image.url === 'string' ? image.url : '';
  try {
    if (dataUrl.startsWith('data:image/')) {
      const type = /^data:([^;,]+)/.exec(dataUrl)?.[1] ?? 'image/png';
      return { kind: 'bytes', bytes: cache.image(dataUrl), type };
    }
    const resolved = new URL(url, endpointUri(controller.settings.siteUrl).href);
    if (resolved.protocol !== 'https:' && resolved.protocol !== 'http:') return { kind: 'failed', text: '图片地址不可用' };
    return { kind: 'url', url: resolved.href, headers: siteCookieHeaders(controller, resolved.href) };
  } catch {
    return { kind: 'failed', text: '图片暂不可用' };
  }
}

/** The picture of a turn: its data URL decoded once, or its address, with the site cookie only to the site's own origin. */
export function RoomChatImage({ controller, cache, image, height }: RoomChatImageProps) {
  const translate = useSiteTranslate();
  const style = useRoomStyle();
  const { http } = useRoomTranscriptServices();
  const siteUrl = useStore(controller, (s) => s.settings.siteUrl);
  const cookie = useStore(controller, () => controller.site.cookie);
  // The plan depends on the site address and cookie as well as on the record.
  const plan = useMemo(() => imagePlan(controller, cache, image), [controller, cache, image, siteUrl, cookie]); // eslint-disable-line react-hooks/exhaustive-deps
  const [blobUrl, setBlobUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (plan.kind !== 'bytes') return;
    const made = URL.createObjectURL(new Blob([plan.bytes as BlobPart], { type: plan.type }));
    setBlobUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [plan]);
  const relayed = useArticleImageSource(plan.kind === 'url' ? plan.url : null, plan.kind === 'url' ? plan.headers : null, http);
  let src: string | null = null;
  let failure: string | null = null;
  if (plan.kind === 'failed') failure = plan.text;
  else if (plan.kind === 'bytes') src = blobUrl;
  else if (relayed.failed) failure = '图片暂不可用';
  else src = relayed.src;
  if (failed && failure === null) failure = '图片暂不可用';
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', pb: '10px' }} data-chat-image="">
      {failure !== null ? (
        <Box sx={{ height, display: 'grid', placeItems: 'center', px: 2, borderRadius: '12px', border: `1px dashed ${roomColorCss(style.line)}`, color: roomColorCss(style.muted), fontSize: 12 }}>
          {translate(failure)}
        </Box>
      ) : src ? (
        <img
          src={src}
          alt=""
          referrerPolicy="no-referrer"
          onError={() => setFailed(true)}
          style={{ height, maxWidth: '100%', objectFit: 'contain', borderRadius: 12 }}
        />
      ) : (
        <Box sx={{ height, width: height }} />
      )}
    </Box>
  );
}

/** The notice under a turn that is kept on the device until it is synchronised. */
export function RoomPendingStatus({ mobile }: { mobile: boolean }) {
  const translate = useSiteTranslate();
  const style = useRoomStyle();
  return <Box sx={{ fontSize: 10, color: mobile ? '#fff' : roomColorCss(style.muted), pb: '10px', textAlign: 'right' }}>{translate('已保存在本机 · 等待同步')}</Box>;
}

/** The files a DeepSeek turn was sent with. */
export function roomTurnFiles(turn: ChatTurn): readonly unknown[] {
  const user = turn.deepseek?.user;
  const files = isJsonObject(user) ? user.files : undefined;
  return Array.isArray(files) ? files : [];
}

/** Edit and regenerate on the last visible turn; share on every turn with a question. */
export function RoomTurnActions({ controller, turn }: { controller: RoomController; turn: ChatTurn }) {
  const translate = useSiteTranslate();
  const services = useRoomTranscriptServices();
  const canSend = useStore(controller, () => controller.canSend);
  const shared = useStore(controller, () => controller.isSharedTurn(turn));
  const lastId = useStore(controller, () => controller.visibleTurns.at(-1)?.id ?? null);
  const files = roomTurnFiles(turn);
  const plain = !shared && turn.image === null && files.length === 0;
  const latest = plain && !turn.pending && turn.id === lastId;
  const share = plain && turn.user !== '';
  if (!latest && !share) return null;
  const buttons: ReactNode[] = [];
  const sx = { minWidth: 0, px: 1, py: 0.25, fontSize: 12 };
  if (latest && turn.user !== '') {
    buttons.push(
      <Button key="edit" size="small" sx={sx} disabled={!canSend} onClick={() => services.navigator && void editRoomTurn(services.navigator, controller, turn)}>
        {translate('编辑')}
      </Button>,
    );
  }
  if (latest) {
    buttons.push(
      <Button key="regenerate" size="small" sx={sx} disabled={!canSend} onClick={() => void controller.send(turn.user, { opener: turn.user === '', replacement: turn })}>
        {translate('重新生成')}
      </Button>,
    );
  }
  if (share) {
    buttons.push(
      <Button key="share" size="small" sx={sx} disabled={!canSend} onClick={() => services.navigator && void shareRoomTurn(services.navigator, controller, turn, services.files)}>
        {translate('分享')}
      </Button>,
    );
  }
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 0.5, pb: '14px' }} data-turn-actions={turn.id}>
      {buttons}
    </Box>
  );
}
