import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  Suspense,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import type { RoomController } from '../../../core/room/room_controller';
import type { UserFiles } from '../../../platform/files/user_files';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../../../ui/site_text';
import { RoomIcon } from '../page/room_icons';
import { HoverTooltip } from '../../../ui/hover_tooltip';
import { muiLazy } from '../../../ui/mui_lazy';
import '../page/room_page.css';

import { DOCUMENT_UNREADABLE, composerDeepseekOptions, deepseekOptionOn } from './room_composer_options';

export { composerDeepseekOptions, deepseekOptionOn };

// What only some models, some browsers or a later moment show draws with the toolkit and loads when first shown.
const parts = () => import('./room_composer_parts');
const ComposerFileChips = muiLazy(() => parts().then((m) => m.ComposerFileChips));
const ComposerAddMenu = muiLazy(() => parts().then((m) => m.ComposerAddMenu));
const ComposerSnackbar = muiLazy(() => parts().then((m) => m.ComposerSnackbar));
const ComposerMeasuredField = muiLazy(() => parts().then((m) => m.ComposerMeasuredField));
const ComposerTooltip = muiLazy(() => parts().then((m) => m.ComposerTooltip));

/** What the room page may do to the composer: put a text into the draft. */
export interface RoomComposerHandle {
  fillDraft(text: string): void;
}

export interface RoomComposerProps {
  readonly room: RoomController;
  /** The room page's phone layout: Enter makes a new line, larger touch targets, the one-row form when little height is left. */
  readonly mobile?: boolean;
  /** What "添加图片" does; the room page attaches an image. */
  readonly onAddImage?: () => void;
  /** Called on every edit of the text (the page's typing flag). */
  readonly onTyping?: () => void;
  /** Shows a short notice; without it the composer shows its own at the foot of the screen. */
  readonly onNotice?: (text: string) => void;
  /** Where documents are picked (the page's user files, chosen at start-up). */
  readonly files: UserFiles;
  readonly ref?: Ref<RoomComposerHandle>;
}

/** The parts of a key press the send shortcuts look at. */
export interface ComposerKey {
  readonly key: string;
  readonly keyCode?: number;
  readonly isComposing?: boolean;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly shiftKey?: boolean;
  readonly altKey?: boolean;
}

/**
 * Whether a key press sends: Enter alone on a desktop, Ctrl+Enter and
 * Meta+Enter in both layouts. Never while an input method composes: Enter
 * then confirms the composition (some browsers report that key as keyCode
 * 229 once the composition has ended). Everything else is a new line.
 */
export function composerKeySends(event: ComposerKey, { mobile, composing }: { mobile: boolean; composing: boolean }): boolean {
  if (event.key !== 'Enter') return false;
  if (composing || event.isComposing || event.keyCode === 229) return false;
  if (event.ctrlKey || event.metaKey) return true;
  return !mobile && !event.shiftKey && !event.altKey;
}

/** Below this height (the window less the on-screen keyboard) a phone shows the one-row composer. */
const ONE_ROW_BELOW = 300;
/** Whether the browser grows a text field with its text by itself. */
const SIZES_BY_CONTENT = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

function scopeOf(room: RoomController): string {
  try {
    return room.scope;
  } catch {
    return '';
  }
}

/** The height left for the page: the visual viewport, which shrinks by the on-screen keyboard. */
function useViewportHeight(): number {
  const read = () => (typeof window === 'undefined' ? 1000 : (window.visualViewport?.height ?? window.innerHeight));
  const [height, setHeight] = useState(read);
  useEffect(() => {
    const update = () => setHeight(read());
    const viewport = window.visualViewport;
    viewport?.addEventListener('resize', update);
    window.addEventListener('resize', update);
    return () => {
      viewport?.removeEventListener('resize', update);
      window.removeEventListener('resize', update);
    };
  }, []);
  return height;
}

/**
 * The room's message box: keeps the text as the room's draft, sends it as a
 * chat turn, stops a reply in progress, attaches images and documents, and
 * offers voice input and the DeepSeek tools where the model has them. Every
 * action is a call on the controller; the box follows its state.
 */
export function RoomComposer({ room, mobile = false, onAddImage, onTyping, onNotice, files, ref }: RoomComposerProps): ReactElement {
  const translate = useSiteTranslate();

  const loading = useStore(room, (s) => s.loading);
  const busy = useStore(room, (s) => s.busy);
  const generating = useStore(room, (s) => s.generating);
  const hasImage = useStore(room, (s) => s.image !== null);
  const attached = useStore(room, (s) => s.files);
  const documentBusy = useStore(room, (s) => s.documentBusy);
  const listening = useStore(room, (s) => s.listening);
  const settings = useStore(room, (s) => s.settings);
  // `canSend` also reads the controller's own fields; it is recomputed on every notice.
  const canSend = useStore(room, () => room.canSend);
  const tools = room.deepseekSupported;
  const demo = settings.demo;
  const options = settings.options;

  const [text, setTextState] = useState(() => room.draft);
  const [notice, setNotice] = useState<string | null>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The menu and the notice stay mounted from their first showing on, so they close with their own transitions.
  const [menuOpened, setMenuOpened] = useState(false);
  const [noticeShown, setNoticeShown] = useState(false);
  const sendTip = usePressClosedTip();
  const voiceTip = usePressClosedTip();
  const textRef = useRef(text);
  const scopeRef = useRef(scopeOf(room));
  const draftRef = useRef(room.draft);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const cursorToEnd = useRef(false);
  const composing = useRef(false);
  const shown = useRef(true);

  const setText = useCallback((value: string, { toEnd = false }: { toEnd?: boolean } = {}) => {
    textRef.current = value;
    cursorToEnd.current = toEnd;
    setTextState(value);
  }, []);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!cursorToEnd.current || !input) return;
    cursorToEnd.current = false;
    input.setSelectionRange(input.value.length, input.value.length);
  }, [text]);

  // Text the controller puts into the draft (a transcription, OCR, the reset
  // after a sent turn, another account's draft) reaches the field; the user's
  // own typing is never overwritten while a reply is generated.
  useEffect(() => {
    const follow = () => {
      const state = room.getState();
      const scope = scopeOf(room);
      if (!state.generating && (scope !== scopeRef.current || state.draft !== draftRef.current || (textRef.current === '' && state.draft !== ''))) {
        if (textRef.current !== state.draft) setText(state.draft, { toEnd: true });
      }
      // A retry sends the kept draft: the field lets it go while the reply runs, so it cannot be sent a second time.
      // Should the retry fail, the draft comes back by the rule above.
      if (state.generating && textRef.current !== '' && textRef.current.trim() === state.draft) setText('');
      scopeRef.current = scope;
      draftRef.current = state.draft;
    };
    follow();
    return room.subscribe(follow);
  }, [room, setText]);

  const saveDraft = useCallback((value: string) => void room.saveComposerDraft(value).catch(() => {}), [room]);

  const fillDraft = useCallback(
    (value: string) => {
      setText(value, { toEnd: true });
      inputRef.current?.focus();
      saveDraft(value);
    },
    [setText, saveDraft],
  );
  useImperativeHandle(ref, () => ({ fillDraft }), [fillDraft]);

  const showNotice = useCallback(
    (message: string) => {
      if (onNotice) {
        onNotice(message);
        return;
      }
      setNoticeShown(true);
      setNotice(message);
    },
    [onNotice],
  );

  const trimmed = text.trim();
  const sendable = canSend && (trimmed !== '' || hasImage || attached.length > 0);

  const send = () => {
    const value = textRef.current;
    const state = room.getState();
    if (value.trim() === '' && state.image === null && state.files.length === 0) return;
    if (!room.canSend) return;
    // The field lets the text go when the room tells of the turn (the rule
    // above), once its request has left: a render here would run first.
    void room.send(value);
  };

  const stop = () => room.stop({ fromComposer: true });

  const document = async (ocr = false) => {
    // The document's checks and reading come with the first document picked.
    const code = await import('./room_composer_document').catch(() => null);
    const message = code
      ? await code.pickComposerDocument(room, files, { ocr, shown: () => shown.current, fill: fillDraft })
      : shown.current
        ? DOCUMENT_UNREADABLE
        : null;
    if (message !== null) showNotice(message);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const key = {
      key: event.key,
      keyCode: event.keyCode,
      isComposing: event.nativeEvent.isComposing,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      shiftKey: event.shiftKey,
      altKey: event.altKey,
    };
    if (composerKeySends(key, { mobile, composing: composing.current })) {
      event.preventDefault();
      send();
    }
  };

  const voiceTooltip = translate(listening ? '停止录音并转写' : '语音输入');
  // As with the send button: the hint goes with the click, since the button turns into the other one under
  // the pointer, and the recording's progress line moves it away from where a hint left open was placed.
  const voiceButton = tools ? (
    <PressClosedTooltip title={voiceTooltip} tip={voiceTip}>
      <button
        type="button"
        className={mobile ? 'orv-room-icon-button' : 'orv-room-icon-button orv-room-icon-button-small'}
        aria-label={voiceTooltip}
        data-testid="composer-voice"
        data-listening={listening ? 'true' : undefined}
        disabled={!(listening || canSend)}
        onClick={() => {
          voiceTip.press();
          void room.toggleVoiceInput();
        }}
      >
        <RoomIcon name={listening ? 'stop' : 'mic'} size={24} />
      </button>
    </PressClosedTooltip>
  ) : null;

  const sendLabel = translate(generating ? '停止生成' : '发送');
  // The hint goes with the click: the button turns into the other one under the pointer, and a hint left open would name the wrong action.
  // It stays closed until the pointer has left the button (the swap under the pointer would reopen it at once).
  const pressSend = () => {
    sendTip.press();
    if (generating) stop();
    else send();
  };
  const sendButton = (
    <PressClosedTooltip title={sendLabel} tip={sendTip}>
      {mobile ? (
        <button
          type="button"
          className="orv-room-icon-button orv-room-send"
          aria-label={sendLabel}
          data-testid="composer-send"
          disabled={!generating && !sendable}
          onClick={pressSend}
        >
          <RoomIcon name={generating ? 'stop' : 'send'} size={24} />
        </button>
      ) : (
        <button
          type="button"
          className="orv-room-button orv-room-send"
          aria-label={sendLabel}
          data-testid="composer-send"
          disabled={!generating && !sendable}
          onClick={pressSend}
        >
          <span className="orv-room-button-start">
            <RoomIcon name={generating ? 'stop' : 'send'} size={20} />
          </span>
          {translate(generating ? '停止' : '发送')}
        </button>
      )}
    </PressClosedTooltip>
  );

  // The composer's own buttons are plain elements in the room's stylesheet, their tooltips mounted on first hover or focus.
  const iconButtonClass = mobile ? 'orv-room-icon-button' : 'orv-room-icon-button orv-room-icon-button-small';
  const imageButton = (
    <HoverTooltip title={translate('添加图片')}>
      <span>
        <button
          type="button"
          className={iconButtonClass}
          aria-label={translate('添加图片')}
          data-testid="composer-image"
          disabled={!canSend}
          onClick={() => onAddImage?.()}
        >
          <RoomIcon name="photo" size={24} />
        </button>
      </span>
    </HoverTooltip>
  );

  const hint = translate(mobile && demo ? '离线演示 · 和瓦瑟聊聊…' : '和瓦瑟说点什么…');
  const onChange = (value: string) => {
    setText(value);
    onTyping?.();
    saveDraft(value);
    room.workspace.prefetchSiteFeed();
  };
  // The turn's site feed is read while the user writes, and what the first
  // send would pay for once is done now, so sending need not wait for either.
  const onFocus = () => {
    room.workspace.prefetchSiteFeed();
    room.warmUp();
  };
  const onCompositionStart = () => {
    composing.current = true;
  };
  const onCompositionEnd = () => {
    composing.current = false;
  };
  const disabled = loading || busy;
  // Where the browser sizes a field to its text, a plain text area of one row
  // that CSS grows up to four, in the room's stylesheet; otherwise the
  // toolkit's measuring field, which lays out a hidden copy of the text at
  // every change (on opening and at every send too).
  // What the text field is and answers, whichever element draws it.
  const fieldProps = {
    value: text,
    placeholder: hint,
    disabled,
    readOnly: generating,
    onChange: (event: { target: { value: string } }) => onChange(event.target.value),
    onFocus,
    onKeyDown,
    onCompositionStart,
    onCompositionEnd,
  };
  const field = SIZES_BY_CONTENT ? (
    <div className={mobile ? 'orv-room-field orv-room-field-mobile' : 'orv-room-field'} data-disabled={disabled ? 'true' : undefined}>
      <textarea ref={inputRef} rows={1} {...fieldProps} data-testid="message-input" aria-label={hint} enterKeyHint={mobile ? 'enter' : 'send'} />
    </div>
  ) : (
    <Suspense fallback={null}>
      <ComposerMeasuredField inputRef={inputRef} mobile={mobile} hint={hint} {...fieldProps} />
    </Suspense>
  );

  const viewportHeight = useViewportHeight();
  const oneRow = mobile && viewportHeight < ONE_ROW_BELOW;

  let body: ReactNode;
  if (oneRow) {
    body = (
      <div className="orv-room-composer-row">
        <HoverTooltip title={translate('添加附件与工具')}>
          <button
            type="button"
            className="orv-room-icon-button"
            aria-label={translate('添加附件与工具')}
            data-testid="composer-add-menu"
            onClick={(event) => {
              setMenuOpened(true);
              setMenuAnchor(event.currentTarget);
            }}
          >
            <RoomIcon name="add" size={24} />
          </button>
        </HoverTooltip>
        {menuOpened && (
          <Suspense fallback={null}>
            <ComposerAddMenu
              anchor={menuAnchor}
              onClose={() => setMenuAnchor(null)}
              tools={tools}
              options={options}
              onImage={() => onAddImage?.()}
              onDocument={(ocr) => void document(ocr)}
              onToggle={(key) => void room.toggleDeepseek(key)}
            />
          </Suspense>
        )}
        <div className="orv-room-composer-row-field">{field}</div>
        {voiceButton}
        {sendButton}
      </div>
    );
  } else {
    body = (
      <div className="orv-room-composer-stack">
        {tools ? (
          <div className="orv-room-composer-tools" data-testid="composer-deepseek">
            {composerDeepseekOptions.map(({ key, label }) => {
              const on = deepseekOptionOn(options, key);
              return (
                <button
                  type="button"
                  key={key}
                  className={on ? 'orv-room-chip orv-room-chip-on' : 'orv-room-chip'}
                  aria-pressed={on}
                  disabled={!canSend}
                  onClick={() => void room.toggleDeepseek(key)}
                >
                  {on ? <RoomIcon name="check" size={18} className="orv-room-chip-icon" /> : null}
                  <span className="orv-room-chip-label">{translate(label)}</span>
                </button>
              );
            })}
            <HoverTooltip title={translate('提取文字 OCR')}>
              <span>
                <button
                  type="button"
                  className="orv-room-icon-button orv-room-icon-button-small"
                  aria-label={translate('提取文字 OCR')}
                  disabled={!canSend}
                  onClick={() => void document(true)}
                >
                  <RoomIcon name="scan" size={20} />
                </button>
              </span>
            </HoverTooltip>
          </div>
        ) : null}
        {attached.length > 0 ? (
          <Suspense fallback={null}>
            <ComposerFileChips files={attached} canSend={canSend} onRemove={(id) => room.removeFile(id)} />
          </Suspense>
        ) : null}
        {documentBusy || listening ? (
          <div className="orv-room-composer-progress" role="status" data-testid="composer-progress">
            <p className="orv-room-text orv-room-composer-progress-text">{translate(listening ? '正在录音 · 最长 120 秒' : '正在处理附件…')}</p>
            <HoverTooltip title={translate('取消')}>
              <button
                type="button"
                className="orv-room-icon-button orv-room-icon-button-small"
                aria-label={translate('取消')}
                onClick={() => room.resetInput()}
              >
                <RoomIcon name="close" size={20} />
              </button>
            </HoverTooltip>
          </div>
        ) : null}
        <div className="orv-room-composer-box">
          {field}
          <div className="orv-room-composer-buttons">
            {imageButton}
            <HoverTooltip title={translate('添加文件')}>
              <span>
                <button
                  type="button"
                  className={iconButtonClass}
                  aria-label={translate('添加文件')}
                  data-testid="composer-file"
                  disabled={!canSend}
                  onClick={() => void document()}
                >
                  <RoomIcon name="attach" size={24} />
                </button>
              </span>
            </HoverTooltip>
            {voiceButton}
            <div className="orv-room-composer-gap" />
            {sendButton}
          </div>
        </div>
      </div>
    );
  }

  return (
    <div className="room-composer" data-testid="room-composer" data-layout={oneRow ? 'row' : 'full'}>
      {body}
      {onNotice || !noticeShown ? null : (
        <Suspense fallback={null}>
          <ComposerSnackbar notice={notice} onClose={() => setNotice(null)} />
        </Suspense>
      )}
    </div>
  );
}

/** A button's hint that goes with the press (see `PressClosedTooltip`). */
interface PressClosedTip {
  open: boolean;
  /** The pointer or the keyboard's focus came to the button: the hint shows unless a press holds it closed. */
  show: () => void;
  hide: () => void;
  /** The pointer left the button: the next coming shows the hint again. */
  leave: () => void;
  press: () => void;
}

/**
 * A button's hint that goes with the press and stays closed until the pointer
 * has left the button: the button turns into another one under the pointer
 * (or moves), and a hint left open would name the wrong action or cover it.
 */
function usePressClosedTip(): PressClosedTip {
  const [open, setOpen] = useState(false);
  const held = useRef(false);
  return {
    open,
    show: () => {
      if (!held.current) setOpen(true);
    },
    hide: () => setOpen(false),
    leave: () => {
      held.current = false;
      setOpen(false);
    },
    press: () => {
      held.current = true;
      setOpen(false);
    },
  };
}

/**
 * The control wrapped in a span that keeps its hover while it is disabled,
 * named by `title`; the toolkit's tooltip is added beside it on the first
 * mouse or pen over it or keyboard focus, and shown as `tip` says. A tap
 * shows none.
 */
function PressClosedTooltip({ title, tip, children }: { title: string; tip: PressClosedTip; children: ReactNode }): ReactNode {
  const anchor = useRef<HTMLSpanElement | null>(null);
  const [armed, setArmed] = useState(false);
  return (
    <>
      <span
        ref={anchor}
        onPointerOver={(event) => {
          if (event.pointerType === 'touch') return;
          setArmed(true);
          tip.show();
        }}
        onPointerLeave={tip.leave}
        onFocus={(event) => {
          if (!(event.target instanceof Element && event.target.matches(':focus-visible'))) return;
          setArmed(true);
          tip.show();
        }}
        onBlur={tip.hide}
      >
        {children}
      </span>
      {armed && anchor.current && (
        <Suspense fallback={null}>
          <ComposerTooltip title={title} anchor={anchor.current} open={tip.open} />
        </Suspense>
      )}
    </>
  );
}
