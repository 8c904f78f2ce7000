import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import NotesRounded from '@mui/icons-material/NotesRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { jsonText, type JsonMap } from '../../../core/base/json';
import { STORAGE_UNREADABLE, type RoomController } from '../../../core/room/room_controller';
import { explainsStorageFailure } from '../../startup/startup_text';
import { useAppServices } from '../../../ui/app_services';
import { useSiteTranslate } from '../../site/site_text';
import { RoomComposer } from '../composer/room_composer';
import { RoomQuickSetup } from '../help/room_quick_setup';
import { RoomChatView } from '../transcript/room_chat_view';
import { ROOM_SUGGESTIONS, chatServiceMissing, failureText, roomPreviewSource, roomRemedy } from './room_conversation_rules';
import { useRoomPage } from './room_page_context';
import { useRoomSelector } from './room_selector';
import { roomColorCss, useRoomStyle } from './room_style';
import { RoomIcon } from './room_icons';
import { HoverTooltip } from '../../../ui/hover_tooltip';
import './room_page.css';

/** The model needs setting up: start-up has finished, no demo, and no model name. */
function unconfigured(room: RoomController): boolean {
  return !room.loading && !room.settings.demo && room.settings.model.trim() === '';
}

function scopeOf(room: RoomController): string {
  try {
    return room.scope;
  } catch {
    return '';
  }
}

export interface RoomConversationProps {
  mobile: boolean;
  /** The on-screen keyboard is open. */
  keyboard?: boolean;
  /** The window is under 700 high. */
  short?: boolean;
  setupDismissed: boolean;
}

/**
 * The conversation pane: the chat, or the quick setup or a welcome while
 * there is nothing to show; the status notice with its remedy; suggestions;
 * the attached image; the composer; and on desktop the footer. It is drawn
 * again only when one of the values it shows changes.
 */
export const RoomConversation = memo(function RoomConversation({ mobile, keyboard = false, short = false, setupDismissed }: RoomConversationProps): ReactNode {
  const page = useRoomPage();
  const { room } = page;
  const services = useAppServices();
  const style = useRoomStyle();
  const translate = useSiteTranslate();
  const [, loading, demo, model, noVisible, generating, message, , image, canSend, stoppedTurn] = useRoomSelector(room, () => [
    scopeOf(room),
    room.loading,
    room.settings.demo,
    room.settings.model,
    room.visibleTurns.length === 0,
    room.generating,
    room.error,
    room.draft !== '',
    room.image,
    room.canSend,
    // A new turn stopped or failed stays in the chat with its retry, even as the conversation's first.
    room.retryRequest !== null && room.retryRequest.replacement === null,
  ]);
  const needsModel = unconfigured(room);

  let main: ReactNode;
  if (needsModel && !setupDismissed && noVisible) {
    main = (
      <Box sx={{ p: '8px', overflow: 'auto', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', justifyContent: mobile ? 'flex-end' : 'flex-start' }}>
        {/* Over the stage the card needs a ground of its own to be read. */}
        <Box sx={mobile ? { mx: '4px', borderRadius: '18px', bgcolor: roomColorCss(style.glass), color: roomColorCss(style.ink), minHeight: 0, display: 'flex', flexDirection: 'column' } : { minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <RoomQuickSetup room={room} onExplore={page.help} onLater={page.dismissSetup} onFailure={(error) => page.notice(failureText(error))} />
        </Box>
      </Box>
    );
  } else if (loading && noVisible) {
    main = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={28} aria-label={translate('正在载入')} />
      </Box>
    );
  } else if (noVisible && !generating && !stoppedTurn) {
    main = <RoomWelcome mobile={mobile} compact={short || keyboard} />;
  } else {
    main = <RoomChat mobile={mobile} />;
  }
  const emptyChat = noVisible && !loading && !generating && !stoppedTurn && !(needsModel && !setupDismissed);

  return (
    <div data-testid="room-conversation" data-mobile={mobile ? 'true' : 'false'} className="orv-room-conversation">
      {needsModel && (setupDismissed || !noVisible) && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: mobile ? '12px' : 0, pb: 0.5 }}>
          <Button
            data-testid="room-configure-model"
            onClick={page.guidedSetup}
            startIcon={<TuneRounded sx={{ fontSize: 16 }} />}
            sx={{ fontSize: 12, textTransform: 'none', borderRadius: 999, px: 1.5, color: roomColorCss(style.ink), bgcolor: roomColorCss(style.glass) }}
          >
            {translate('配置聊天模型')}
          </Button>
        </Box>
      )}
      {/* An empty conversation over the stage lets touches through to the stage's own controls. */}
      <div className="orv-room-column" style={emptyChat ? { pointerEvents: 'none' } : undefined}>
        {main}
      </div>
      {/* A failed read of the stored settings that a start-up problem explains is said once, by that problem above. */}
      {message !== '' && !(message === STORAGE_UNREADABLE && (services?.startupProblems ?? []).some(explainsStorageFailure)) && <RoomNoticeRow mobile={mobile} />}
      {!keyboard && noVisible && !generating && !stoppedTurn && (demo || model !== '') && <RoomSuggestions mobile={mobile} />}
      {image && (
        <Box data-testid="room-attachment" sx={{ display: 'flex', alignItems: 'center', gap: '8px', p: '8px', mx: mobile ? '12px' : 0, borderRadius: '14px', bgcolor: mobile ? roomColorCss(style.glass) : 'transparent' }}>
          <RoomAttachmentPreview image={image} />
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: roomColorCss(style.ink) }}>
            {jsonText(image.name ?? '')}
          </Typography>
          <Tooltip title={translate('移除图片')}>
            <span>
              <IconButton size="small" aria-label={translate('移除图片')} disabled={!canSend} onClick={() => void room.attach(null)}>
                <CloseRounded fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
      <div data-testid="room-composer-slot" className="orv-room-composer-slot" style={mobile ? { padding: '0 12px' } : undefined}>
        <RoomComposer
          ref={page.composer}
          room={room}
          mobile={mobile}
          files={page.files}
          onAddImage={page.attach}
          onTyping={page.interaction.typing}
          onNotice={page.notice}
        />
      </div>
      {!mobile && <RoomDesktopFooter />}
      {mobile && demo && keyboard && (
        <Typography sx={{ mt: '3px', textAlign: 'center', fontSize: 9, color: 'rgba(255,255,255,0.7)' }}>{translate('离线演示')}</Typography>
      )}
    </div>
  );
});

/** The chat view, kept while the layout stays the same. */
function RoomChat({ mobile }: { mobile: boolean }) {
  const page = useRoomPage();
  return (
    <div className="orv-room-column">
      {/* The files service: a share card's picture is saved through the save dialog, as the diary export is. */}
      <RoomChatView room={page.room} mobile={mobile} onLink={page.website} onNotice={page.notice} onScrolling={page.interaction.scrolling} files={page.files} />
    </div>
  );
}

const mobileInk = 0xfff5f1fa;
const mobileShadow = '0 0 8px #18132A';

/** The welcome while the conversation is empty: a title, a line, "我先说" and the way to the help. */
function RoomWelcome({ mobile, compact }: { mobile: boolean; compact: boolean }) {
  const page = useRoomPage();
  const { room } = page;
  const style = useRoomStyle();
  const translate = useSiteTranslate();
  const [canSend, demo, ready] = useRoomSelector(page.workspaceSources, () => [room.canSend, room.settings.demo, page.modelReady.value]);
  const [height, setHeight] = useState(0);
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const node = box.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(node.clientHeight));
    observer.observe(node);
    setHeight(node.clientHeight);
    return () => observer.disconnect();
  }, []);
  const ink = mobile ? roomColorCss(mobileInk) : roomColorCss(style.ink);
  const status = `${demo ? `${translate('离线演示')} · ` : ''}${translate(ready ? 'Live2D 已就绪' : '角色预览')}`;
  return (
    <Box
      data-testid="room-welcome"
      ref={box}
      sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column', justifyContent: mobile ? 'flex-end' : 'center', alignItems: 'center', pt: '8px', px: '8px', pb: mobile ? '26px' : '20px', textAlign: 'center' }}
    >
      <Box sx={{ transform: mobile ? 'none' : 'translateY(20%)', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {!mobile && (
          <>
            <ChatBubbleOutlineRounded sx={{ fontSize: 24, color: roomColorCss(style.accent) }} />
            <Box sx={{ height: 18 }} />
          </>
        )}
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 500, fontFamily: '"Songti SC", "Noto Serif CJK SC", serif', letterSpacing: mobile ? '1px' : '2px', color: ink, textShadow: mobile ? mobileShadow : 'none' }}>
          {translate('这一刻，慢慢聊')}
        </Typography>
        {!compact && (
          <Typography sx={{ mt: '12px', fontSize: 12, lineHeight: 1.8, color: mobile ? ink : roomColorCss(style.palette.muted), textShadow: mobile ? mobileShadow : 'none' }}>
            {translate('今天的小事、想说的话，都可以留在这里。')}
          </Typography>
        )}
        <Box sx={{ height: 18 }} />
        <Button
          data-testid="room-opener"
          variant="outlined"
          disabled={!canSend}
          onClick={() => void room.send('', { opener: true })}
          startIcon={<AutoAwesomeOutlined sx={{ fontSize: 16 }} />}
          sx={{
            height: mobile ? 44 : 30,
            minHeight: 0,
            py: 0,
            fontSize: mobile ? 13 : 10,
            px: 2,
            borderRadius: 999,
            textTransform: 'none',
            color: roomColorCss(style.ink),
            borderColor: roomColorCss(style.line),
            bgcolor: roomColorCss(mobile ? style.glass : style.surface),
          }}
        >
          {translate('我先说')}
        </Button>
        <Button onClick={page.help} sx={{ mt: 0.5, fontSize: 12, textTransform: 'none', color: mobile ? ink : roomColorCss(style.accent), textShadow: mobile ? mobileShadow : 'none' }}>
          {translate('第一次使用 / 发现功能')}
        </Button>
        {!mobile && height > 370 && (
          <Typography data-testid="room-welcome-status" sx={{ mt: `${0.19 * height}px`, fontSize: 10, color: roomColorCss(style.palette.muted) }}>
            {status}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** Three openings that fill the composer; nothing is sent. */
function RoomSuggestions({ mobile }: { mobile: boolean }) {
  const page = useRoomPage();
  const style = useRoomStyle();
  const translate = useSiteTranslate();
  return (
    <Box
      data-testid="room-suggestions"
      sx={{ display: 'flex', gap: '6px', overflowX: 'auto', scrollbarWidth: 'none', justifyContent: 'safe center', px: '12px', pb: mobile ? '10px' : '12px', flex: 'none' }}
    >
      {ROOM_SUGGESTIONS.map((text) => (
        <Button
          key={text}
          variant="outlined"
          onClick={() => fillComposer(page, translate(text))}
          sx={{
            flex: 'none',
            height: mobile ? 36 : 28,
            minHeight: 0,
            py: 0,
            fontSize: mobile ? 11 : 10,
            px: 1.5,
            borderRadius: 999,
            textTransform: 'none',
            whiteSpace: 'nowrap',
            color: roomColorCss(style.palette.muted),
            borderColor: roomColorCss(style.line),
            bgcolor: mobile ? roomColorCss(style.glass) : 'transparent',
          }}
        >
          {translate(text)}
        </Button>
      ))}
    </Box>
  );
}

/** Puts a text into the composer's draft: through the composer when it offers that, else through its text box. */
function fillComposer(page: ReturnType<typeof useRoomPage>, text: string): void {
  if (page.composer.current) {
    page.composer.current.fillDraft(text);
    return;
  }
  const box = document.querySelector<HTMLTextAreaElement>('[data-testid="room-composer-slot"] textarea');
  if (!box) return;
  // The text box is a controlled input: set its value the way typing does, so its owner hears of it.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
  setter?.call(box, text);
  box.dispatchEvent(new Event('input', { bubbles: true }));
  box.focus();
}

/** The status notice with the one remedy that fits the failure. */
function RoomNoticeRow({ mobile }: { mobile: boolean }) {
  const page = useRoomPage();
  const { room } = page;
  const style = useRoomStyle();
  const translate = useSiteTranslate();
  const services = useAppServices();
  const [message, unfinished, status, canSend, canRetry, retrying, official, unconfigured] = useRoomSelector(room, () => [
    room.error,
    room.interruptedReply,
    room.interruptedStatus,
    room.canSend,
    room.canRetryReply,
    room._retryRequest !== null,
    room.settings.officialChatEndpoint !== null,
    chatServiceMissing(room.settings),
  ]);
  const [sheet, setSheet] = useState(false);
  const remedy = roomRemedy({ canSend, retrying, official, status, canRetry, unconfigured });
  const remedyButton = (label: string, action: () => void) => (
    <Button size="small" data-testid="room-notice-remedy" onClick={action} sx={{ ml: 0.5, flex: 'none', fontSize: 12, textTransform: 'none', color: roomColorCss(style.accent), whiteSpace: 'nowrap' }}>
      {translate(label)}
    </Button>
  );
  return (
    <Box sx={{ my: '4px', mx: mobile ? '16px' : 0, flex: 'none' }}>
      <Box data-testid="room-notice" sx={{ display: 'flex', alignItems: 'center', borderRadius: '12px', bgcolor: roomColorCss(style.glass), px: '10px', py: '6px' }}>
        <InfoOutlined sx={{ fontSize: 14, color: roomColorCss(style.accent), flex: 'none' }} />
        <Box sx={{ width: 6, flex: 'none' }} />
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 12, color: roomColorCss(style.ink) }}>{translate(message)}</Typography>
        {unfinished !== '' && (
          <Tooltip title={translate('查看未完成的回复')}>
            <IconButton size="small" aria-label={translate('查看未完成的回复')} onClick={() => setSheet(true)}>
              <NotesRounded fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
        {remedy === 'payments' && remedyButton('支付中心', () => page.website('/payments'))}
        {remedy === 'login' &&
          remedyButton('登录', () => {
            if (services?.signIn) void services.signIn(room, { route: '/room', onNavigate: page.website });
            else page.website('/login');
          })}
        {remedy === 'settings' && remedyButton('聊天设置', page.settings)}
        {remedy === 'retry' && remedyButton('重试', () => void room.retryReply())}
      </Box>
      <Drawer anchor="bottom" open={sheet} onClose={() => setSheet(false)} slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '70vh' } } }}>
        <Box sx={{ p: '20px', pb: 'calc(20px + env(safe-area-inset-bottom))' }} data-testid="room-unfinished-reply">
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
            {translate('未完成的回复')}
          </Typography>
          <Box sx={{ height: 12 }} />
          <Typography sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', fontSize: 14 }}>{unfinished}</Typography>
        </Box>
      </Drawer>
    </Box>
  );
}

/** The desktop footer: end the conversation, the storage line, sync, and the reminder about generated text. */
function RoomDesktopFooter() {
  const page = useRoomPage();
  const { room } = page;
  const translate = useSiteTranslate();
  const [demo, storage, account, generating] = useRoomSelector(room, () => [room.settings.demo, room.syncStatus, room.account, room.generating]);
  return (
    <div data-testid="room-desktop-footer" className="orv-room-footer">
      <HoverTooltip title={translate('结束聊天')}>
        <button type="button" className="orv-room-icon-button orv-room-footer-button" aria-label={translate('结束聊天')} onClick={page.endConversation}>
          <RoomIcon name="diary" size={12} />
        </button>
      </HoverTooltip>
      <p data-testid="room-storage-status" className="orv-room-text orv-room-footer-status">
        {demo ? translate('离线演示 · 仅保存在本机') : translate(storage)}
      </p>
      {account !== null && (
        <HoverTooltip title={translate('同步会话')}>
          <span>
            <button type="button" className="orv-room-icon-button orv-room-footer-button" aria-label={translate('同步会话')} disabled={generating} onClick={() => void room.sync().catch(() => {})}>
              <RoomIcon name="sync" size={14} />
            </button>
          </span>
        </HoverTooltip>
      )}
      <p className="orv-room-text orv-room-footer-note">{translate('AI 角色对话 · 请理性判断生成内容')}</p>
    </div>
  );
}

/** The attached image, 64 high, in a rounded frame. */
function RoomAttachmentPreview({ image }: { image: JsonMap }) {
  const page = useRoomPage();
  const { room } = page;
  const translate = useSiteTranslate();
  const source = roomPreviewSource(image, room.settings.siteUrl, room.site.cookie !== null);
  const [remote, setRemote] = useState<{ url: string; shown: string | null; failed: boolean } | null>(null);
  const [failed, setFailed] = useState(false);
  const remoteUrl = source.kind === 'remote' ? source.url : null;
  const withCookie = source.kind === 'remote' && source.withCookie;

  useEffect(() => {
    if (!remoteUrl) return;
    let objectUrl: string | null = null;
    let cancelled = false;
    setRemote({ url: remoteUrl, shown: null, failed: false });
    void (async () => {
      try {
        const cookie = withCookie ? room.site.cookie : null;
        const response = await room.llm.httpClientFactory().send({ method: 'GET', url: remoteUrl, headers: cookie ? { Cookie: cookie } : {} });
        if (response.status < 200 || response.status >= 300) {
          response.cancel();
          throw new Error(`HTTP ${response.status}`);
        }
        const parts: Uint8Array[] = [];
        for await (const chunk of response.body) parts.push(chunk);
        const type = response.headers['content-type'] ?? 'image/png';
        if (!type.startsWith('image/')) throw new Error('not an image');
        objectUrl = URL.createObjectURL(new Blob(parts.map((p) => p.slice()), { type }));
        if (!cancelled) setRemote({ url: remoteUrl, shown: objectUrl, failed: false });
      } catch {
        if (!cancelled) setRemote({ url: remoteUrl, shown: null, failed: true });
      }
    })();
    return () => {
      cancelled = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [remoteUrl, withCookie, room]);

  const frame = (content: ReactNode) => (
    <Box data-testid="room-attachment-preview" sx={{ height: 64, maxWidth: 128, borderRadius: '12px', overflow: 'hidden', display: 'grid', placeItems: 'center', flex: 'none' }}>
      {content}
    </Box>
  );
  const unavailable = (text: string) => frame(<Typography sx={{ fontSize: 11, px: 1 }}>{translate(text)}</Typography>);
  if (source.kind === 'unavailable') return unavailable(source.reason);
  const src = source.kind === 'data' ? source.dataUrl : remote?.url === source.url ? remote.shown : null;
  if (failed || (source.kind === 'remote' && remote?.url === source.url && remote.failed)) return unavailable('图片暂不可用');
  if (!src) return frame(<CircularProgress size={18} />);
  return frame(<Box component="img" src={src} alt="" onError={() => setFailed(true)} sx={{ height: 64, width: 'auto', maxWidth: 128, objectFit: 'contain', display: 'block' }} />);
}

