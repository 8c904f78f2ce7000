/*
 * Draws the room's conversation column and chooses what fills it: the quick setup, a loading ring,
 * the welcome or the chat. Values come from the room controller through useRoomSelector; actions
 * go back as calls on the room, such as send, attach, retryReply and sync, or on the page context,
 * which owns navigation, help and notices. The parts around the main pane appear by conditions on
 * the same values, so these must agree with the pane chosen. Suggestions only write into the
 * composer's draft, and a remote attachment is downloaded by its preview and shown through an
 * object URL.
 */
import { memo, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { jsonText, type JsonMap } from '../../../core/base/json';
import { STORAGE_UNREADABLE, type RoomController } from '../../../core/room/room_controller';
import { explainsStorageFailure } from '../../startup/startup_text';
import { useAppServices } from '../../../ui/app_services';
import { useSiteTranslate } from '../../../ui/site_text';
import { RoomComposer } from '../composer/room_composer';
import { RoomQuickSetup } from '../help/room_quick_setup';
import { RoomChatView, roomStoppedTurn } from '../transcript/room_chat_view';
import { ROOM_SUGGESTIONS, chatServiceMissing, failureText, roomPreviewSource, roomRemedy } from './room_conversation_rules';
import { useRoomPage } from './room_page_context';
import { useRoomSelector } from './room_selector';
import { RoomIcon } from './room_icons';
import { HoverTooltip } from '../../../ui/hover_tooltip';
import { muiLazy } from '../../../ui/mui_lazy';
import { ProgressCircle } from '../../live2d/progress_circle';
import './room_page.css';

// The sheet with an unfinished reply draws with the toolkit; it loads when first opened.
const RoomUnfinishedSheet = muiLazy(() => import('./room_unfinished_sheet').then((m) => m.RoomUnfinishedSheet));

/** The model needs setting up: start-up has finished, no demo, and no model name. */
function unconfigured(room: RoomController): boolean {
  // While the room is loading the settings do not count as missing, so the setup card cannot flash
  // up during start-up. The trim makes a model name of spaces count as none.
  return !room.loading && !room.settings.demo && room.settings.model.trim() === '';
}

/**
 * Reading the scope can throw, and this runs inside a selector during drawing. The empty string
 * stands in for it then, so the pane is still drawn.
 */
function scopeOf(room: RoomController): string {
  try {
    return room.scope;
  } catch {
    return '';
  }
}

/**
 * Layout facts and the dismissal flag, handed down by the owner of the pane; all else is read from
 * the page context and the room.
 */
export interface RoomConversationProps {
  /**
   * Chooses the mobile class names throughout, pads the composer's slot and leaves out the desktop
   * footer.
   */
  mobile: boolean;
  /** The on-screen keyboard is open. */
  keyboard?: boolean;
  /** The window is under 700 high. */
  short?: boolean;
  /**
   * The quick setup was put off. The button for configuring the chat model then stands above the
   * pane for as long as the model is missing.
   */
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
  const translate = useSiteTranslate();
  // The positions must match the list below. Two are skipped here, the scope and whether a draft
  // exists: they are listed so that a change in them draws the pane again. The draft counts only
  // as empty or not, so typing a second letter changes nothing here.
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
  // Read straight from the room, outside the selector. This stays current because the three values
  // it depends on, loading, demo and model, are in the list above and bring a new drawing when
  // they change.
  const needsModel = unconfigured(room);

  // The order of the cases matters. Setup comes first but needs a finished start-up, so it never
  // hides the loading ring. The welcome needs an empty conversation with no reply running and no
  // stopped turn; a first message that failed therefore falls through to the chat, where its retry
  // is. Once there are visible turns the chat is drawn, even while loading.
  let main: ReactNode;
  if (needsModel && !setupDismissed && noVisible) {
    main = (
      <div className={mobile ? 'orv-room-setup-slot orv-room-setup-slot-mobile' : 'orv-room-setup-slot'}>
        {/* Over the stage the card needs a ground of its own to be read. */}
        <div className="orv-room-setup-ground">
          <RoomQuickSetup room={room} onExplore={page.help} onLater={page.dismissSetup} onFailure={(error) => page.notice(failureText(error))} />
        </div>
      </div>
    );
  } else if (loading && noVisible) {
    main = (
      <div className="orv-room-loading">
        <ProgressCircle size={28} label={translate('正在载入')} />
      </div>
    );
  } else if (noVisible && !generating && !stoppedTurn) {
    main = <RoomWelcome mobile={mobile} compact={short || keyboard} />;
  } else {
    main = <RoomChat mobile={mobile} />;
  }
  // True in exactly the case where the welcome was chosen above, so a new condition there belongs
  // here too. It switches off pointer events on the column; set during setup or chat, it would
  // make their buttons and scrolling unreachable.
  const emptyChat = noVisible && !loading && !generating && !stoppedTurn && !(needsModel && !setupDismissed);

  return (
    <div data-testid="room-conversation" data-mobile={mobile ? 'true' : 'false'} className="orv-room-conversation">
      {needsModel && (setupDismissed || !noVisible) && (
        <div className={mobile ? 'orv-room-configure-row orv-room-configure-row-mobile' : 'orv-room-configure-row'}>
          <button type="button" className="orv-room-button orv-room-configure" data-testid="room-configure-model" onClick={page.guidedSetup}>
            <span className="orv-room-button-start">
              <RoomIcon name="tune" size={20} />
            </span>
            {translate('配置聊天模型')}
          </button>
        </div>
      )}
      {/* An empty conversation over the stage lets touches through to the stage's own controls. */}
      <div className="orv-room-column" style={emptyChat ? { pointerEvents: 'none' } : undefined}>
        {main}
      </div>
      {/* A failed read of the stored settings that a start-up problem explains is said once, by that problem above. */}
      {message !== '' && !(message === STORAGE_UNREADABLE && (services?.startupProblems ?? []).some(explainsStorageFailure)) && (
        <RoomNoticeRow mobile={mobile} />
      )}
      {!keyboard && noVisible && !generating && !stoppedTurn && (demo || model !== '') && <RoomSuggestions mobile={mobile} />}
      {image && (
        <div data-testid="room-attachment" className={mobile ? 'orv-room-attachment orv-room-attachment-mobile' : 'orv-room-attachment'}>
          <RoomAttachmentPreview image={image} />
          <p className="orv-room-text orv-room-attachment-name">{jsonText(image.name ?? '')}</p>
          <HoverTooltip title={translate('移除图片')}>
            <span>
              <button
                type="button"
                className="orv-room-icon-button orv-room-icon-button-small"
                aria-label={translate('移除图片')}
                disabled={!canSend}
                onClick={() => void room.attach(null)}
              >
                <RoomIcon name="close" size={20} />
              </button>
            </span>
          </HoverTooltip>
        </div>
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
      {mobile && demo && keyboard && <p className="orv-room-text orv-room-demo-note">{translate('离线演示')}</p>}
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

/** The welcome while the conversation is empty: a title, a line, "我先说" and the way to the help. */
function RoomWelcome({ mobile, compact }: { mobile: boolean; compact: boolean }) {
  const page = useRoomPage();
  const { room } = page;
  const translate = useSiteTranslate();
  // Subscribes to the page's workspace sources rather than to the room alone, because one of the
  // values, modelReady, belongs to the page and not to the room.
  const [canSend, demo, ready] = useRoomSelector(page.workspaceSources, () => [room.canSend, room.settings.demo, page.modelReady.value]);
  const [height, setHeight] = useState(0);
  const box = useRef<HTMLDivElement | null>(null);
  // Follows the height of the box for the status line at the bottom of the desktop welcome. The
  // height starts at 0, so the line stays out until a measurement above 370 arrives, and for good
  // where ResizeObserver does not exist. At a height of 400 its top margin is 0.19 × 400 = 76
  // pixels.
  useEffect(() => {
    const node = box.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(node.clientHeight));
    observer.observe(node);
    setHeight(node.clientHeight);
    return () => observer.disconnect();
  }, []);
  // In the demo with the model ready this reads "离线演示 · Live2D 已就绪"; outside the demo the part up
  // to the dot is left out.
  const status = `${demo ? `${translate('离线演示')} · ` : ''}${translate(ready ? 'Live2D 已就绪' : '角色预览')}`;
  // Over a phone's stage the texts are light with a shadow; on the desktop card they take the theme's colours.
  return (
    <div data-testid="room-welcome" ref={box} className={mobile ? 'orv-room-welcome orv-room-welcome-mobile' : 'orv-room-welcome'}>
      <div className="orv-room-welcome-body">
        {!mobile && (
          <>
            <RoomIcon name="chat" size={24} className="orv-room-welcome-mark" />
            <div style={{ height: 18 }} />
          </>
        )}
        <h2 className="orv-room-text orv-room-welcome-title">{translate('这一刻，慢慢聊')}</h2>
        {!compact && <p className="orv-room-text orv-room-welcome-line">{translate('今天的小事、想说的话，都可以留在这里。')}</p>}
        <div style={{ height: 18 }} />
        <button
          type="button"
          className="orv-room-button orv-room-button-outlined orv-room-opener"
          data-testid="room-opener"
          disabled={!canSend}
          onClick={() => void room.send('', { opener: true })}
        >
          <span className="orv-room-button-start">
            <RoomIcon name="sparkles" size={20} />
          </span>
          {translate('我先说')}
        </button>
        <button type="button" className="orv-room-button orv-room-welcome-help" onClick={page.help}>
          {translate('第一次使用 / 发现功能')}
        </button>
        {!mobile && height > 370 && (
          <p data-testid="room-welcome-status" className="orv-room-text orv-room-welcome-status" style={{ marginTop: `${0.19 * height}px` }}>
            {status}
          </p>
        )}
      </div>
    </div>
  );
}

/** Three openings that fill the composer; nothing is sent. */
function RoomSuggestions({ mobile }: { mobile: boolean }) {
  // The untranslated text is the key, so the entries of ROOM_SUGGESTIONS must differ from one
  // another. The draft receives the translated text, the same words the button shows.
  const page = useRoomPage();
  const translate = useSiteTranslate();
  return (
    <div data-testid="room-suggestions" className={mobile ? 'orv-room-suggestions orv-room-suggestions-mobile' : 'orv-room-suggestions'}>
      {ROOM_SUGGESTIONS.map((text) => (
        <button
          key={text}
          type="button"
          className="orv-room-button orv-room-button-outlined orv-room-suggestion"
          onClick={() => fillComposer(page, translate(text))}
        >
          {translate(text)}
        </button>
      ))}
    </div>
  );
}

/** Puts a text into the composer's draft: through the composer when it offers that, else through its text box. */
function fillComposer(page: ReturnType<typeof useRoomPage>, text: string): void {
  // The ref is empty until the composer offers its handle; only then is the text box looked up in
  // the page.
  if (page.composer.current) {
    page.composer.current.fillDraft(text);
    return;
  }
  // The search is limited to the composer's slot, so no other text box on the page can be filled.
  // If there is none yet, the click does nothing.
  const box = document.querySelector<HTMLTextAreaElement>('[data-testid="room-composer-slot"] textarea');
  if (!box) return;
  // The text box is a controlled input: set its value the way typing does, so its owner hears of it.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
  // React keeps its own value property on the element to remember the last value it saw. Assigning
  // box.value would update that memory too, and the input event would then be ignored as no
  // change. The prototype's setter goes past it, and the event must bubble because React listens
  // at its root.
  setter?.call(box, text);
  box.dispatchEvent(new Event('input', { bubbles: true }));
  box.focus();
}

/** The status notice with the one remedy that fits the failure. */
function RoomNoticeRow({ mobile }: { mobile: boolean }) {
  // RoomConversation mounts this row only while there is a message to show. When the message goes,
  // the row's state goes with it, so both sheet flags start at false the next time.
  const page = useRoomPage();
  const { room } = page;
  const translate = useSiteTranslate();
  const services = useAppServices();
  const [message, unfinished, status, canSend, canRetry, retrying, official, unconfigured, retryOnTurn] = useRoomSelector(room, () => [
    room.error,
    room.interruptedReply,
    room.interruptedStatus,
    room.canSend,
    room.canRetryReply,
    room._retryRequest !== null,
    room.settings.officialChatEndpoint !== null,
    chatServiceMissing(room.settings),
    roomStoppedTurn(room) !== null,
  ]);
  const [sheet, setSheet] = useState(false);
  // Mounted from its first opening on, so it closes with its own transition.
  const [sheetOpened, setSheetOpened] = useState(false);
  // The rule returns a single name, and each button below tests for a different one, so at most
  // one remedy is offered. A result that matches none leaves the message without a button.
  const remedy = roomRemedy({ canSend, retrying, official, status, canRetry, unconfigured, retryOnTurn });
  const remedyButton = (label: string, action: () => void) => (
    <button type="button" className="orv-room-button orv-room-remedy" data-testid="room-notice-remedy" onClick={action}>
      {translate(label)}
    </button>
  );
  return (
    <div className={mobile ? 'orv-room-notice-row orv-room-notice-row-mobile' : 'orv-room-notice-row'}>
      <div data-testid="room-notice" className="orv-room-notice">
        <RoomIcon name="info" size={14} className="orv-room-notice-mark" />
        <div style={{ width: 6, flex: 'none' }} />
        <p className="orv-room-text orv-room-notice-text">{translate(message)}</p>
        {unfinished !== '' && (
          <HoverTooltip title={translate('查看未完成的回复')}>
            <button
              type="button"
              className="orv-room-icon-button orv-room-icon-button-small"
              aria-label={translate('查看未完成的回复')}
              onClick={() => {
                // Both flags change in the same click, so the sheet's first mount is already an
                // open one. Closing resets only the second flag, which leaves the sheet mounted
                // with its text.
                setSheetOpened(true);
                setSheet(true);
              }}
            >
              <RoomIcon name="notes" size={20} />
            </button>
          </HoverTooltip>
        )}
        {remedy === 'payments' && remedyButton('支付中心', () => page.website('/payments'))}
        {remedy === 'login' &&
          remedyButton('登录', () => {
            // Where the app offers its own sign-in, that is used, with the room's route and the
            // page's website action handed to it; otherwise the login page is opened through the
            // page.
            if (services?.signIn) void services.signIn(room, { route: '/room', onNavigate: page.website });
            else page.website('/login');
          })}
        {remedy === 'settings' && remedyButton('聊天设置', page.settings)}
        {remedy === 'retry' && remedyButton('重试', () => void room.retryReply())}
      </div>
      {sheetOpened && (
        <Suspense fallback={null}>
          <RoomUnfinishedSheet open={sheet} text={unfinished} onClose={() => setSheet(false)} />
        </Suspense>
      )}
    </div>
  );
}

/** The desktop footer: end the conversation, the storage line, sync, and the reminder about generated text. */
function RoomDesktopFooter() {
  const page = useRoomPage();
  const { room } = page;
  const translate = useSiteTranslate();
  // In the demo a fixed text takes the place of the sync status. The sync button exists only with
  // an account and is disabled while a reply is generated. A rejected sync is dropped at the click
  // so that it does not surface as an unhandled rejection; the status line keeps showing
  // room.syncStatus.
  const [demo, storage, account, generating] = useRoomSelector(room, () => [room.settings.demo, room.syncStatus, room.account, room.generating]);
  return (
    <div data-testid="room-desktop-footer" className="orv-room-footer">
      <HoverTooltip title={translate('结束聊天')}>
        <button type="button" className="orv-room-icon-button orv-room-footer-end" data-testid="room-end-conversation" onClick={page.endConversation}>
          <RoomIcon name="diary" size={14} />
          <span>{translate('结束聊天')}</span>
        </button>
      </HoverTooltip>
      <p data-testid="room-storage-status" className="orv-room-text orv-room-footer-status">
        {demo ? translate('离线演示 · 仅保存在本机') : translate(storage)}
      </p>
      {account !== null && (
        <HoverTooltip title={translate('同步会话')}>
          <span>
            <button
              type="button"
              className="orv-room-icon-button orv-room-footer-button"
              aria-label={translate('同步会话')}
              disabled={generating}
              onClick={() => void room.sync().catch(() => {})}
            >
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
  // Sorts the image into three kinds: unavailable with a reason, data that can be shown directly,
  // or a remote address. Only the fact that a cookie exists is passed in; its value is read later,
  // when the request starts.
  const source = roomPreviewSource(image, room.settings.siteUrl, room.site.cookie !== null);
  // The result is stored together with the address it belongs to, so the drawing code below can
  // tell whether it fits the current image.
  const [remote, setRemote] = useState<{ url: string; shown: string | null; failed: boolean } | null>(null);
  const [failed, setFailed] = useState(false);
  // The effect depends on these two plain values instead of the source object, so a redraw that
  // yields an equal source does not start the download again.
  const remoteUrl = source.kind === 'remote' ? source.url : null;
  const withCookie = source.kind === 'remote' && source.withCookie;

  useEffect(() => {
    if (!remoteUrl) return;
    let objectUrl: string | null = null;
    let cancelled = false;
    setRemote({ url: remoteUrl, shown: null, failed: false });
    // An effect has to return its cleanup at once, so the download runs in an inner async
    // function. Its own catch handles failures, which leaves no rejection behind.
    void (async () => {
      try {
        // An img element cannot be given a request header, which is why the bytes are fetched
        // through the room's HTTP client. With no cookie wanted, or none present, the headers stay
        // empty.
        const cookie = withCookie ? room.site.cookie : null;
        const response = await room.llm.httpClientFactory().send({ method: 'GET', url: remoteUrl, headers: cookie ? { Cookie: cookie } : {} });
        // An unsuccessful answer is cancelled before its body is read, then joins the other
        // failures in the catch below.
        if (response.status < 200 || response.status >= 300) {
          response.cancel();
          throw new Error(`HTTP ${response.status}`);
        }
        const parts: Uint8Array[] = [];
        for await (const chunk of response.body) parts.push(chunk);
        const type = response.headers['content-type'] ?? 'image/png';
        // A page of HTML sent with status 200 ends here as a failure instead of becoming a broken
        // picture. An answer without a content type is taken as image/png.
        if (!type.startsWith('image/')) throw new Error('not an image');
        objectUrl = URL.createObjectURL(
          new Blob(
            parts.map((p) => p.slice()),
            { type },
          ),
        );
        if (!cancelled) setRemote({ url: remoteUrl, shown: objectUrl, failed: false });
      } catch {
        if (!cancelled) setRemote({ url: remoteUrl, shown: null, failed: true });
      }
    })();
    // Runs on unmount and before the effect starts again for another address, cookie flag or room.
    // The flag keeps a late answer from replacing the state of the newer image. An object URL
    // already made is revoked, since the browser would otherwise keep its bytes for as long as the
    // page lives.
    return () => {
      cancelled = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [remoteUrl, withCookie, room]);

  // Every outcome below is drawn inside this frame, so the spinner, the picture and the failure
  // text take the same place in the attachment row.
  const frame = (content: ReactNode) => (
    <div data-testid="room-attachment-preview" className="orv-room-attachment-preview">
      {content}
    </div>
  );
  const unavailable = (text: string) => frame(<p className="orv-room-text orv-room-attachment-unavailable">{translate(text)}</p>);
  if (source.kind === 'unavailable') return unavailable(source.reason);
  // A remote result counts only if its address is the current one. On the first drawing after a
  // change the state still holds the previous image, and src is then null, which shows the spinner
  // instead of the wrong picture.
  const src = source.kind === 'data' ? source.dataUrl : remote?.url === source.url ? remote.shown : null;
  // Must come before the test for a missing src: a failed download also has none and would
  // otherwise show the spinner forever. The failed flag covers the other case, bytes or a data
  // address that the img could not display.
  if (failed || (source.kind === 'remote' && remote?.url === source.url && remote.failed)) return unavailable('图片暂不可用');
  if (!src) return frame(<ProgressCircle size={18} />);
  return frame(<img src={src} alt="" onError={() => setFailed(true)} className="orv-room-attachment-image" />);
}
