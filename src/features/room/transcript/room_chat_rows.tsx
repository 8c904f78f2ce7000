import { createContext, memo, useContext, useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { endpointUri } from '../../../core/base/endpoint_uri';
import type { DateTime } from '../../../core/base/date_time';
import { isJsonObject, type JsonMap } from '../../../core/base/json';
import type { ChatTurn } from '../../../core/records/chat_turn';
import type { RoomController } from '../../../core/room/room_controller';
import type { UserFiles } from '../../../platform/files/user_files';
import type { HttpClient } from '../../../platform/http/http';
import type { AppNavigator } from '../../../ui/navigator';
import { useStore } from '../../../ui/use_store';
import { NativeRichText } from '../../site/article/rich_text_view';
import { useArticleImageSource } from '../../site/article/article_image_source';
import { useSiteTranslate } from '../../../ui/site_text';
import { roomColorCss, type RoomStyle } from '../page/room_style';
import type { RoomMessageCache, RoomReplyPresentation } from './room_message_cache';
import { RoomTranscriptRowKind, type RoomTranscriptRow } from './room_transcript';
import { CHARACTER_PORTRAIT, characterAvatarBox } from '../page/room_navigation';
import { editRoomTurn, shareRoomTurn } from './room_turn_actions';
import './room_rows.css';

/** What the rows of one view need beside the controller: where dialogs open, the files service and the HTTP client of site pictures. */
export interface RoomTranscriptServices {
  readonly navigator: AppNavigator | null;
  readonly files?: UserFiles;
  readonly http?: HttpClient;
}

const TranscriptServices = createContext<RoomTranscriptServices>({ navigator: null });
export const RoomTranscriptServicesScope = TranscriptServices.Provider;
export const useRoomTranscriptServices = () => useContext(TranscriptServices);

/**
 * The headers a picture at an address on the site's own origin is fetched with
 * (the site cookie when signed in, none otherwise, but always through the app's
 * client); null for any other address, which the page loads itself.
 */
export function siteCookieHeaders(room: RoomController, address: string): Record<string, string> | null {
  const cookie = room.site.cookie;
  try {
    const origin = endpointUri(room.settings.siteUrl).origin;
    if (new URL(address).origin !== origin) return null;
    return cookie ? { Cookie: cookie } : {};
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
  /** The key and kind of the transcript row the bubble shows, marked on its element. */
  rowKey?: string;
  rowKind?: string;
}

/**
 * The colours of the transcript's classes, as custom properties for the
 * element around a list: bubbles and row buttons carry no colours of their
 * own, so a fast scroll mounts them with no inline styles to set.
 */
export function roomTranscriptColors(style: RoomStyle, mobile: boolean): CSSProperties {
  const surface = roomColorCss(style.surface);
  const accentVeil = roomColorCss(style.accent, 0.12);
  const muted = roomColorCss(style.muted);
  return {
    '--room-ink': roomColorCss(style.ink),
    '--room-muted': muted,
    '--room-soft': roomColorCss(style.soft),
    '--room-accent': roomColorCss(style.accent),
    // Over the stage a clear bubble left dark text on the picture unreadable in the light theme: a veil of the surface keeps it legible.
    '--room-fill-user': mobile ? roomColorCss(style.surface, 0.78) : `linear-gradient(${accentVeil}, ${accentVeil}), ${surface}`,
    '--room-fill-tavrine': mobile ? roomColorCss(style.surface, 0.78) : roomColorCss(style.soft),
    '--room-edge': mobile ? 'transparent' : roomColorCss(style.line, 0.65),
    '--room-over': mobile ? '#fff' : muted,
    '--room-over-faint': mobile ? 'rgba(255,255,255,0.7)' : muted,
    '--room-line': roomColorCss(style.line),
    '--room-glass': roomColorCss(style.glass),
    // The toolkit's overlays and quiet tones, as the site theme sets them for its buttons, chips and icons.
    '--room-hover': roomColorCss(style.accent, 0.08),
    '--room-press': roomColorCss(style.accent, 0.12),
    '--room-disabled': roomColorCss(style.muted, 0.48),
    '--room-disabled-line': roomColorCss(style.ink, 0.12),
    '--room-chip-icon': style.dark ? '#e0e0e0' : '#616161',
    '--room-icon-active': style.dark ? '#fff' : 'rgba(0, 0, 0, 0.54)',
  } as CSSProperties;
}

/** One bubble of the user or of Tavrine: a question, or one part of a reply. */
export const RoomChatBubble = memo(function RoomChatBubble(props: RoomChatBubbleProps) {
  const { controller, text, format, onLink, onNotice, fromUser, mobile, streaming, continuation, last, rich, replyText, createdAt, rowKey, rowKind } = props;
  const translate = useSiteTranslate();
  // Plain elements, their look in the page's classes and the theme's colours in custom properties: a fast scroll mounts a screenful of bubbles a frame.
  const side = fromUser
    ? 'room-bubble room-bubble-user'
    : continuation
      ? 'room-bubble room-bubble-tavrine room-bubble-more'
      : 'room-bubble room-bubble-tavrine';
  return (
    <div data-bubble={fromUser ? 'user' : 'tavrine'} data-row={rowKey} data-kind={rowKind} className={mobile ? `${side} room-bubble-mobile` : side}>
      {!fromUser && !mobile && !continuation ? <BubbleAvatar /> : null}
      <div className="room-bubble-column">
        {!fromUser && !continuation ? (
          <div className="room-bubble-head">
            <span className="room-bubble-name">{translate('瓦瑟')}</span>
            {!mobile ? <span className="room-bubble-ai">{translate('AI')}</span> : null}
          </div>
        ) : null}
        {rich ? (
          <div className="room-bubble-text" data-message-text="">
            <RoomRichBubbleText controller={controller} text={text} format={format} onLink={onLink} />
          </div>
        ) : (
          <div className="room-bubble-text room-bubble-plain" data-message-text="">
            {text}
          </div>
        )}
        {last && !streaming ? (
          <RoomReplyControls
            controller={controller}
            mobile={mobile}
            fromUser={fromUser}
            text={replyText ?? text}
            time={createdAt ?? null}
            onNotice={onNotice}
          />
        ) : null}
      </div>
      {fromUser && !mobile ? <div className="room-bubble-you">{translate('你')}</div> : null}
    </div>
  );
});

/** A rich bubble's text: the site address and cookie it reads pictures with are looked up only here. */
function RoomRichBubbleText({
  controller,
  text,
  format,
  onLink,
}: {
  controller: RoomController;
  text: string;
  format: 'markdown' | 'html';
  onLink: (target: string) => void;
}) {
  const { http } = useRoomTranscriptServices();
  const siteUrl = useStore(controller, (s) => s.settings.siteUrl);
  const cookie = useStore(controller, () => controller.site.cookie);
  const headers = useMemo(() => (cookie ? { Cookie: cookie } : null), [cookie]);
  // A model's reply may carry addresses the conversation put there: a picture from elsewhere waits for a tap, so no text leaves in its address unasked.
  return (
    <NativeRichText
      content={text}
      format={format}
      siteUrl={siteUrl}
      anchor=""
      onLink={onLink}
      headers={headers}
      http={http}
      tableOfContents={false}
      outsidePictures="tap"
    />
  );
}

/** Tavrine's portrait beside a reply, as the room's avatar draws it at 20 px, in plain elements with the page's classes. */
function BubbleAvatar() {
  return (
    <div data-testid="character-avatar" aria-hidden className="room-bubble-avatar">
      <img src={CHARACTER_PORTRAIT} alt="" draggable={false} style={bubbleAvatarBox} />
    </div>
  );
}

const bubbleAvatarBox = characterAvatarBox(20);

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
  const translate = useSiteTranslate();
  const playing = useStore(controller, () => controller.voice.playing);
  const buttonClass = mobile ? 'room-row-button room-row-icon room-row-icon-mobile' : 'room-row-button room-row-icon';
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
  const speech = translate(playing ? '停止语音' : '朗读回复');
  return (
    <div className="room-reply-controls" data-reply-controls="">
      {time ? <span className="room-reply-time">{roomClockText(time)}</span> : null}
      {!fromUser ? (
        <>
          <button type="button" className={buttonClass} aria-label={translate('复制回复')} title={translate('复制回复')} onClick={() => void copy()}>
            <RowIcon path={COPY_ICON} size={12} />
          </button>
          <button type="button" className={buttonClass} aria-label={speech} title={speech} onClick={speak}>
            <RowIcon path={playing ? STOP_ICON : SPEAK_ICON} size={13} />
          </button>
        </>
      ) : null}
    </div>
  );
}

// The Material icons' outlines, drawn as plain SVG: every reply carries them.
const COPY_ICON = 'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2m0 16H8V7h11z';
const SPEAK_ICON =
  'M3 9v6h4l5 5V4L7 9zm7-.17v6.34L7.83 13H5v-2h2.83zM16.5 12c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02M14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77';
const STOP_ICON = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8m4-4H8V8h8z';

function RowIcon({ path, size }: { path: string; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" className="room-row-svg">
      <path d={path} />
    </svg>
  );
}

export interface RoomChatImageProps {
  controller: RoomController;
  cache: RoomMessageCache;
  image: JsonMap;
  height: number;
}

type ImagePlan =
  { kind: 'failed'; text: string } | { kind: 'bytes'; bytes: Uint8Array; type: string } | { kind: 'url'; url: string; headers: Record<string, string> | null };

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
    <div className="room-chat-image" data-chat-image="">
      {failure !== null ? (
        <div className="room-chat-image-failed" style={{ height }}>
          {translate(failure)}
        </div>
      ) : src ? (
        <img
          src={src}
          alt=""
          referrerPolicy="no-referrer"
          onError={() => setFailed(true)}
          style={{ height, maxWidth: '100%', objectFit: 'contain', borderRadius: 12 }}
        />
      ) : (
        <div style={{ height, width: height }} />
      )}
    </div>
  );
}

/** The notice under a turn that is kept on the device until it is synchronised; `rowKey` marks its transcript row. */
export function RoomPendingStatus({ rowKey }: { mobile: boolean; rowKey?: string }) {
  const translate = useSiteTranslate();
  return (
    <div className="room-pending" data-row={rowKey} data-kind={rowKey === undefined ? undefined : 'pending'}>
      {translate('已保存在本机 · 等待同步')}
    </div>
  );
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
  if (latest && turn.user !== '') {
    buttons.push(
      <button
        type="button"
        className="room-row-button room-turn-action"
        key="edit"
        disabled={!canSend}
        onClick={() => services.navigator && void editRoomTurn(services.navigator, controller, turn)}
      >
        {translate('编辑')}
      </button>,
    );
  }
  if (latest) {
    buttons.push(
      <button
        type="button"
        className="room-row-button room-turn-action"
        key="regenerate"
        disabled={!canSend}
        onClick={() => void controller.send(turn.user, { opener: turn.user === '', replacement: turn })}
      >
        {translate('重新生成')}
      </button>,
    );
  }
  if (share) {
    buttons.push(
      <button
        type="button"
        className="room-row-button room-turn-action"
        key="share"
        disabled={!canSend}
        onClick={() => services.navigator && void shareRoomTurn(services.navigator, controller, turn, services.files)}
      >
        {translate('分享')}
      </button>,
    );
  }
  return (
    <div className="room-turn-actions" data-turn-actions={turn.id}>
      {buttons}
    </div>
  );
}

/**
 * What a picture, question or reply row of a turn shows, alike in the chat
 * and in the history list; undefined for the other kinds, which each list
 * builds its own way.
 */
export function roomTurnRowContent(
  row: RoomTranscriptRow,
  options: {
    controller: RoomController;
    cache: RoomMessageCache;
    presentation: (turn: ChatTurn) => RoomReplyPresentation;
    mobile: boolean;
    onLink: (link: string) => void;
    onNotice: (message: string) => void;
    /** The bubble carries the row's key and kind itself (the list adds no element around it). */
    marked?: boolean;
  },
): ReactNode | undefined {
  const { controller, mobile, onLink, onNotice } = options;
  const turn = row.turn;
  const rowKey = options.marked ? row.key : undefined;
  const rowKind = options.marked ? RoomTranscriptRowKind[row.kind] : undefined;
  switch (row.kind) {
    case RoomTranscriptRowKind.image:
      return <RoomChatImage controller={controller} cache={options.cache} image={turn.image ?? {}} height={160} />;
    case RoomTranscriptRowKind.question:
      return (
        <RoomChatBubble
          controller={controller}
          text={turn.user}
          format="markdown"
          onLink={onLink}
          onNotice={onNotice}
          fromUser
          mobile={mobile}
          streaming={false}
          continuation={false}
          last
          rich={false}
          createdAt={turn.createdAt}
          rowKey={rowKey}
          rowKind={rowKind}
        />
      );
    case RoomTranscriptRowKind.reply:
      return (
        <RoomChatBubble
          controller={controller}
          text={options.presentation(turn).parts[row.part] ?? ''}
          format={row.format}
          onLink={onLink}
          onNotice={onNotice}
          fromUser={false}
          mobile={mobile}
          streaming={false}
          continuation={row.part >= 1}
          last={row.part === row.parts - 1}
          rich={row.rich}
          replyText={turn.assistant}
          createdAt={turn.createdAt}
          rowKey={rowKey}
          rowKind={rowKind}
        />
      );
    default:
      return undefined;
  }
}
