/*
 * Draws an agent session and passes the user's commands to a controller. The root component reads
 * the controller's state, turns the session's events into rows with agentTimeline, and hands them
 * to a virtualised list together with any pending approval, which becomes one extra item after the
 * last row. Each row is drawn by event type as a note, a bubble or a tile that opens. Commands go
 * the other way, through calls such as send, stop, undoArticle and respond, and the panel then
 * redraws from the state. That state's revision matters throughout: it rebuilds the rows and tells
 * the list that its end may have moved.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddCommentOutlined from '@mui/icons-material/AddCommentOutlined';
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import DifferenceOutlined from '@mui/icons-material/DifferenceOutlined';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import StopRounded from '@mui/icons-material/StopRounded';
import UndoRounded from '@mui/icons-material/UndoRounded';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import ReactMarkdown from 'react-markdown';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { systemClock, type Clock } from '../../core/base/clock';
import { encodeJsonIndented } from '../../core/base/json';
import type { AgentApproval, AgentEvent } from '../../core/agent/agent_types';
import { blendColor, siteColorCss } from '../../core/theme/site_palette';
import { siteColorScheme } from '../../ui/site_color_scheme';
import type { AgentFolders } from '../../platform/agent_workspace/agent_storage';
import { useLinkLauncher } from '../../ui/app_services';
import { useSitePalette } from '../../ui/use_site_palette';
import { useStore } from '../../ui/use_store';
import { useSiteTranslate } from '../../ui/site_text';
import { AgentDirectoryDialog } from './agent_directory_dialog';
import {
  agentDataText,
  agentElapsed,
  agentLinkAllowed,
  agentRowKey,
  agentTimeline,
  agentToolLabel,
  agentToolPhase,
  agentToolSubtitles,
  agentToolTarget,
} from './agent_timeline';
import type { AgentEngine, DesktopAgentController } from '../../core/agent/desktop_agent_controller';

/**
 * The Chinese wording is itself the argument given to translate at each place of use, so rewording
 * an entry also changes what translate is asked for.
 */
export const agentPanelTexts = {
  pick: '选择工作目录',
  auto: '自动模式',
  structured: '结构化兼容模式',
  newSession: '新建会话',
  nativeMode: '原生工具模式',
  latest: '查看最新进展',
  emptyTitle: '让 Agent 帮你完成任务',
  emptyBody: '选择工作目录后，可以编辑文件、运行命令，或协助创作文章。',
  openEditor: '打开文章编辑器',
  hint: '描述要完成的任务',
  stop: '停止',
  send: '发送',
  undo: '撤销草稿修改',
  interrupted: '回复已中断',
  previewArticle: '预览文章草稿',
  imageUnavailable: '图片暂不可用',
  decline: '拒绝',
  allow: '允许此次操作',
} as const;

export interface AgentPanelProps {
  /**
   * Belongs to the caller: the panel calls it but neither creates nor closes it.
   */
  controller: DesktopAgentController;
  /** Opens a site path ("/editor", "/editor?id=…"). */
  navigate: (path: string) => void;
  /** The folders the workspace picker browses. */
  folders: AgentFolders;
  /**
   * Gives the time and the one-second timer of the activity line. Pass the same object on every
   * draw, because the timer is set up again whenever the clock's identity changes.
   */
  clock?: Clock;
}

/**
 * The room's "Agent" panel: the workspace and engine, the task input, the
 * timeline of what the agent did, and the card of a pending approval. It
 * keeps no agent state of its own; everything comes from the controller.
 */
export function AgentPanel({ controller, navigate, folders, clock = systemClock }: AgentPanelProps): ReactNode {
  const translate = useSiteTranslate();
  const palette = useSitePalette();
  const state = useStore(controller, (s) => s);
  // An empty string stands for "nothing to show" in workspace, status, activity and error, and
  // null does so for approval; the markup below tests for exactly these values.
  const { busy, workspace, engine, status, activity, activityAt, error, approval, session } = state;
  // The unsent draft lives only here, so it is lost if the panel is unmounted.
  const [input, setInput] = useState('');
  const [picking, setPicking] = useState(false);
  // The timeline is drawn anew at every change: the session's events change in place.
  const rows = useMemo(() => agentTimeline(session?.events ?? []), [session, state.revision]); // eslint-disable-line react-hooks/exhaustive-deps
  const muted = siteColorCss(palette.muted);

  // Shared by the Enter key and the send button. The trim only tests for a blank draft: "  fix it
  // " is sent with its spaces, while "   " is not sent at all. No workspace is required at this
  // point.
  const send = () => {
    if (busy || input.trim() === '') return;
    const task = input;
    // The box is emptied before the controller is called, without waiting for the task, and the
    // text is not put back if the task fails.
    setInput('');
    void controller.send(task);
  };
  // Changing the engine also starts a new session. The session is awaited first, so the engine is
  // set only after newSession has succeeded. The select shows the controller's engine rather than
  // a local choice, so it moves only once the state does.
  const chooseEngine = async (value: AgentEngine) => {
    await controller.newSession();
    controller.setEngine(value);
  };
  // The same failure can be both the state's error and a row of the timeline. The line above the
  // composer is left out when an error row has exactly the same text: error "x" beside an error
  // row "x" shows once, while error "x" beside an error row "y" shows both.
  const errorShown = error !== '' && !rows.some((row) => row.type === 'error' && row.text === error);

  // The minHeight of 0 on the column and on the timeline's box lets them shrink below their
  // content, so the list scrolls inside the panel instead of pushing the composer out. The span
  // round the new-session button is there because a disabled button fires no pointer events, and
  // the tooltip needs an element that does. The empty state gives way to the list as soon as there
  // is a row or an approval, so an approval shows even in a session without rows.
  return (
    <Box data-testid="agent-panel" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, gap: 1, py: 1, boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, flex: 'none' }}>
        <Button
          data-testid="agent-pick"
          variant="outlined"
          size="small"
          startIcon={<FolderOpenOutlined />}
          disabled={busy}
          onClick={() => setPicking(true)}
          sx={{ textTransform: 'none' }}
        >
          {translate(agentPanelTexts.pick)}
        </Button>
        <Select
          data-testid="agent-engine"
          size="small"
          value={engine}
          disabled={busy}
          onChange={(event) => void chooseEngine(event.target.value as AgentEngine)}
          sx={{ fontSize: 13, minWidth: 120 }}
        >
          <MenuItem value="auto">{translate(agentPanelTexts.auto)}</MenuItem>
          <MenuItem value="structured">{translate(agentPanelTexts.structured)}</MenuItem>
        </Select>
        <Tooltip title={translate(agentPanelTexts.newSession)}>
          <span>
            <IconButton
              data-testid="agent-new-session"
              aria-label={translate(agentPanelTexts.newSession)}
              size="small"
              disabled={busy || workspace === ''}
              onClick={() => void controller.newSession()}
            >
              <AddCommentOutlined fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {workspace !== '' && (
        <Typography
          data-testid="agent-workspace"
          sx={{
            fontSize: 11,
            color: muted,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-all',
            flex: 'none',
          }}
        >
          {workspace}
        </Typography>
      )}
      {status !== '' && (
        <Typography data-testid="agent-status" sx={{ fontSize: 11, color: muted, flex: 'none' }}>
          {translate(status === 'OpenCode' ? agentPanelTexts.nativeMode : status)}
        </Typography>
      )}
      {busy && activity !== '' && <AgentActivity label={translate(activity)} since={activityAt?.millisecondsSinceEpoch ?? clock.now()} clock={clock} />}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        {rows.length > 0 || approval !== null ? (
          <AgentTimelineList controller={controller} rows={rows} approval={approval} busy={busy} revision={state.revision} navigate={navigate} />
        ) : (
          <Box
            data-testid="agent-empty"
            sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 1, px: 2 }}
          >
            <AutoAwesomeOutlined sx={{ fontSize: 44, color: siteColorCss(palette.accent) }} />
            <Typography sx={{ fontSize: 17, fontWeight: 600 }}>{translate(agentPanelTexts.emptyTitle)}</Typography>
            <Typography sx={{ fontSize: 13, color: muted, maxWidth: 320 }}>{translate(agentPanelTexts.emptyBody)}</Typography>
            <Button data-testid="agent-open-editor" variant="text" onClick={() => navigate('/editor')} sx={{ textTransform: 'none' }}>
              {translate(agentPanelTexts.openEditor)}
            </Button>
          </Box>
        )}
      </Box>
      {errorShown && (
        <Typography
          data-testid="agent-error"
          sx={{ fontSize: 12, color: 'error.main', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', flex: 'none' }}
        >
          {translate(error)}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, flex: 'none' }}>
        <TextField
          slotProps={{ htmlInput: { 'data-testid': 'agent-input' } }}
          key="agent-input"
          multiline
          minRows={1}
          maxRows={4}
          fullWidth
          size="small"
          placeholder={translate(agentPanelTexts.hint)}
          value={input}
          disabled={busy}
          onChange={(event) => setInput(event.target.value)}
          onKeyDown={(event) => {
            // Shift+Enter keeps its usual meaning of a line break. An Enter pressed during input
            // method composition only confirms the candidate, so without the isComposing test a
            // half-written Chinese sentence would be sent.
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              // Otherwise the multiline field would also insert a line break into the draft.
              event.preventDefault();
              send();
            }
          }}
        />
        <SendStopHint title={translate(busy ? agentPanelTexts.stop : agentPanelTexts.send)}>
          {busy ? (
            <IconButton
              data-testid="agent-stop"
              aria-label={translate(agentPanelTexts.stop)}
              onClick={() => void controller.stop()}
              sx={{ bgcolor: siteColorCss(palette.accent), color: '#fff', '&:hover': { bgcolor: siteColorCss(palette.accent) } }}
            >
              <StopRounded />
            </IconButton>
          ) : (
            <IconButton
              data-testid="agent-send"
              aria-label={translate(agentPanelTexts.send)}
              onClick={send}
              sx={{ bgcolor: siteColorCss(palette.accent), color: '#fff', '&:hover': { bgcolor: siteColorCss(palette.accent) } }}
            >
              <ArrowUpwardRounded />
            </IconButton>
          )}
        </SendStopHint>
      </Box>
      <AgentDirectoryDialog
        open={picking}
        folders={folders}
        confirmLabel={translate(agentPanelTexts.pick)}
        onClose={() => setPicking(false)}
        onPick={(path) => {
          // The dialog closes at once, before the controller has taken the folder. A rejection is
          // dropped here, so the user learns of it only through what the controller puts in its
          // state.
          setPicking(false);
          void controller.selectWorkspace(path).catch(() => {});
        }}
      />
    </Box>
  );
}

/**
 * The hint of the send button and of the stop button that takes its place.
 * A press closes it and keeps it closed until the pointer has left: the
 * button turns into the other one under a pointer that has not moved, and
 * the browser reports that as the pointer coming over the new button, so a
 * hint shown then would name an action nobody pointed at and lie over
 * whatever is above the composer (an approval card's buttons on a phone).
 * It opens for a mouse or pen coming over the button, or for keyboard focus,
 * and stands to the button's left, in the composer's own row, where the
 * timeline's controls are never under it.
 */
function SendStopHint({ title, children }: { title: string; children: ReactNode }): ReactNode {
  // Whether a mouse or pen is over the button. It can be true while the hint stays closed, because
  // held overrules it in the open expression below.
  const [hovered, setHovered] = useState(false);
  // Keyboard focus opens the hint by itself, whatever held says, which is why a press has to clear
  // this as well.
  const [focused, setFocused] = useState(false);
  // Traced for a mouse click: coming over sets hovered and the hint opens; the press sets held and
  // clears hovered; the swapped button reports the pointer again, so hovered is true but held
  // keeps the hint shut; leaving clears both, and the next approach opens it. A ref is enough,
  // since the handlers that change it also set hovered.
  const held = useRef(false);
  return (
    <Tooltip title={title} placement="left" open={(hovered && !held.current) || focused} disableHoverListener disableFocusListener disableTouchListener>
      <Box
        component="span"
        sx={{ display: 'inline-flex', flex: 'none' }}
        onPointerOver={(event) => {
          // A finger has no hovering state, so a tap must not leave a hint standing over the
          // panel.
          if (event.pointerType === 'touch') return;
          setHovered(true);
        }}
        onPointerLeave={() => {
          // Only leaving the wrapping span lifts the hold. The span stays mounted when the button
          // inside it is exchanged, so the hold outlasts the exchange.
          held.current = false;
          setHovered(false);
        }}
        onPointerDown={() => {
          // Set on the press rather than on the click, so the hold is already in place when the
          // click changes busy and swaps the buttons.
          held.current = true;
          setFocused(false);
          setHovered(false);
        }}
        onFocus={(event) => {
          // Focus events from the inner button bubble up to the span in React. Testing
          // :focus-visible leaves out the focus a mouse click gives a button, which would
          // otherwise reopen the hint just after the press closed it.
          if (event.target instanceof Element && event.target.matches(':focus-visible')) setFocused(true);
        }}
        onBlur={() => setFocused(false)}
      >
        {children}
      </Box>
    </Tooltip>
  );
}

/** The activity line: a spinner, what runs and for how long, redrawn every second. */
function AgentActivity({ label, since, clock }: { label: string; since: number; clock: Clock }): ReactNode {
  // The counter's value is never read; raising it only forces a redraw. The elapsed time is worked
  // out afresh from the clock on each draw, so late or skipped ticks do not add up to an error.
  const [, tick] = useState(0);
  useEffect(() => {
    // The timer lives as long as this line is mounted, which is only while the agent is busy and
    // has an activity to name. Without the cancel below it would go on ticking after the line is
    // gone.
    const timer = clock.setInterval(() => tick((n) => n + 1), 1000);
    return () => timer.cancel();
  }, [clock]);
  return (
    <Box data-testid="agent-progress" sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 'none' }}>
      <CircularProgress size={12} />
      <Typography aria-live="polite" sx={{ fontSize: 12 }}>
        {label}
      </Typography>
      <Typography sx={{ fontSize: 12, opacity: 0.7 }}>{agentElapsed(clock.now() - since)}</Typography>
    </Box>
  );
}

/**
 * What the list needs from the panel. The rows and the approval are drawn; the revision is never
 * shown and only sets off the effect that keeps the end in view.
 */
interface TimelineProps {
  controller: DesktopAgentController;
  rows: AgentEvent[];
  /**
   * Null when nothing waits for an answer; otherwise it adds one item after the last row.
   */
  approval: AgentApproval | null;
  busy: boolean;
  /**
   * Needed besides the number of rows, because an event can change its content while the count
   * stays the same.
   */
  revision: number;
  navigate: (path: string) => void;
}

/** The rows, built lazily as they come into view, following the end until the user scrolls away. */
function AgentTimelineList({ controller, rows, approval, busy, revision, navigate }: TimelineProps): ReactNode {
  const translate = useSiteTranslate();
  const list = useRef<VirtuosoHandle>(null);
  // Starts true, so a timeline that already has rows opens at its end. Afterwards it tracks
  // whether the list is near the bottom.
  const [following, setFollowing] = useState(true);
  const [showLatest, setShowLatest] = useState(false);
  // With 5 rows and an approval the count is 6: indexes 0 to 4 are rows and index 5 is the card.
  // The key and content callbacks below both rely on that boundary at rows.length.
  const count = rows.length + (approval ? 1 : 0);
  // Kept stable by the empty dependency list, since two effects depend on it and would otherwise
  // run again on every draw. It reads the ref when called, so a call without a mounted list does
  // nothing.
  const jump = useCallback(() => list.current?.scrollToIndex({ index: 'LAST', align: 'end' }), []);
  // The approval card is kept within the list's height, so its buttons are on screen with it.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Zero means not measured yet, and the card then takes no height limit. It also stays zero where
  // the platform has no ResizeObserver.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (scroller === null || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => setHeight(scroller.clientHeight));
    observer.observe(scroller);
    // Measures straight away, so the card's limit does not have to wait for the observer's first
    // report.
    setHeight(scroller.clientHeight);
    return () => observer.disconnect();
  }, [scroller]);

  // A row that grows after it was drawn (its text filled in, a picture decoded)
  // moves the end too, though no row came: while following, the list goes with it.
  const followingNow = useRef(following);
  // Refreshed on every draw so that the long-lived observer below reads the current value. With
  // following as a dependency instead, the observer would be torn down and rebuilt each time the
  // user scrolls away or back.
  followingNow.current = following;
  useEffect(() => {
    // Finds the library's own element round the drawn items, whose size changes with its rows; the
    // scroller's own box does not grow with them. The lookup hangs on the library's test id: if
    // that no longer matched, the effect would quietly do nothing and growing rows would no longer
    // pull the list along.
    const items = scroller?.querySelector('[data-testid="virtuoso-item-list"]');
    if (!items || typeof ResizeObserver === 'undefined') return undefined;
    let frame = 0;
    const observer = new ResizeObserver(() => {
      if (!followingNow.current) return;
      // Several size reports before the next frame collapse into one jump. The starting value 0 is
      // never a real frame handle, so the first cancel has no effect.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(jump);
    });
    observer.observe(items);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [scroller, jump]);

  // A new row, the approval card coming or going, or another height of the list each move the end.
  useEffect(() => {
    if (following) {
      // Waits a frame so the jump comes after the list has taken in the new count or height. If
      // another change arrives first, the cleanup drops the pending jump and the newer effect run
      // schedules its own.
      const frame = requestAnimationFrame(jump);
      return () => cancelAnimationFrame(frame);
    }
    // The effect also runs when following itself turns false, so scrolling away is enough to offer
    // the button; no new row has to arrive.
    setShowLatest(true);
    return undefined;
  }, [revision, count, height, following, jump]);

  // The scroller may be handed over as null or as the window, so only a real element is kept. Rows
  // are keyed by agentRowKey and the card by one fixed key, so an approval that directly replaces
  // another reuses the mounted card with its state. Within 100 pixels of the bottom counts as
  // being there, which leaves room for small shifts of the layout.
  return (
    <>
      <Virtuoso
        ref={list}
        scrollerRef={(element) => setScroller(element instanceof HTMLElement ? element : null)}
        data-testid="agent-timeline"
        style={{ flex: 1, minHeight: 0 }}
        totalCount={count}
        atBottomThreshold={100}
        atBottomStateChange={(atBottom) => {
          // The list itself reports both ways, so scrolling back down by hand resumes following
          // just as the button does.
          setFollowing(atBottom);
          if (atBottom) setShowLatest(false);
        }}
        computeItemKey={(index) => (index < rows.length ? agentRowKey(rows[index]) : 'agent-approval')}
        itemContent={(index) =>
          index < rows.length ? (
            <AgentRow controller={controller} event={rows[index]} busy={busy} />
          ) : approval ? (
            <AgentApprovalCard controller={controller} approval={approval} navigate={navigate} maxHeight={height} />
          ) : null
        }
      />
      {showLatest && !following && (
        <Button
          data-testid="agent-latest"
          variant="contained"
          color="secondary"
          size="small"
          startIcon={<ArrowDownwardRounded />}
          onClick={() => {
            // Following is switched on at once instead of waiting for the list to report the
            // bottom, so rows that arrive during the jump are followed too.
            setFollowing(true);
            setShowLatest(false);
            jump();
          }}
          sx={{ position: 'absolute', right: 8, bottom: 8, textTransform: 'none' }}
        >
          {translate(agentPanelTexts.latest)}
        </Button>
      )}
    </>
  );
}

/**
 * Because of memo, a row is drawn again only when its controller, event or busy differs by
 * identity, or when one of its hooks asks for it. An event changed in place under the same object
 * would therefore not redraw its row.
 */
const AgentRow = memo(function AgentRow({ controller, event, busy }: { controller: DesktopAgentController; event: AgentEvent; busy: boolean }): ReactNode {
  const translate = useSiteTranslate();
  const palette = useSitePalette();
  const muted = siteColorCss(palette.muted);
  // Used for commentary and for info rows. Commentary is the agent's own wording and goes in as it
  // is, while info text is translated before it gets here.
  const paragraph = (text: string) => (
    <Typography data-testid="agent-note" sx={{ fontSize: 13, color: muted, userSelect: 'text', whiteSpace: 'pre-wrap', py: 0.5 }}>
      {text}
    </Typography>
  );
  // The order of the tests matters. An assistant event whose data.kind is "commentary" is caught
  // by the commentary test and becomes a muted note, not an answer bubble; diff and tool events
  // are caught earlier, whatever their kind.
  let body: ReactNode;
  if (event.type === 'diff') body = <AgentDiffTile controller={controller} event={event} busy={busy} />;
  else if (event.type === 'toolStart' || event.type === 'toolResult') body = <AgentToolTile event={event} busy={busy} />;
  else if (event.type === 'commentary' || event.data.kind === 'commentary') body = paragraph(event.text);
  else if (event.type === 'info') body = paragraph(translate(event.text));
  else if (event.type === 'assistant') {
    // The answer is drawn as markdown and is not translated. The interrupted note needs the value
    // true itself; a missing flag or another truthy value shows nothing.
    body = (
      <AgentBubble side="left">
        <AgentMarkdown text={event.text} />
        {event.data.interrupted === true && <Typography sx={{ fontSize: 11, color: muted }}>{translate(agentPanelTexts.interrupted)}</Typography>}
      </AgentBubble>
    );
  } else if (event.type === 'user') {
    // The user's words are neither translated nor read as markdown, so asterisks and line breaks
    // appear as typed.
    body = (
      <AgentBubble side="right">
        <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap', userSelect: 'text' }}>{event.text}</Typography>
      </AgentBubble>
    );
  } else {
    // Takes every type not named above, error rows among them, and translates the text.
    body = (
      <AgentBubble side="left">
        <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap', userSelect: 'text' }}>{translate(event.text)}</Typography>
      </AgentBubble>
    );
  }
  return (
    <Box data-testid={agentRowKey(event)} data-type={event.type} sx={{ py: 0.5, px: 0.5 }}>
      {body}
    </Box>
  );
});

/**
 * The wrapping rules for long words and for pre blocks keep a path or a line of code within the
 * bubble's 88 percent, so it cannot widen the timeline.
 */
function AgentBubble({ side, children }: { side: 'left' | 'right'; children?: ReactNode }): ReactNode {
  const palette = useSitePalette();
  return (
    <Box sx={{ display: 'flex', justifyContent: side === 'right' ? 'flex-end' : 'flex-start' }}>
      <Box
        sx={{
          maxWidth: '88%',
          px: 1.5,
          py: 1,
          borderRadius: '12px',
          bgcolor: side === 'right' ? siteColorCss(palette.selected) : siteColorCss(palette.surface),
          border: `1px solid ${siteColorCss(palette.line)}`,
          overflowWrap: 'anywhere',
          '& p': { my: 0.5, fontSize: 14 },
          '& pre': { whiteSpace: 'pre-wrap', fontSize: 12 },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** An answer as markdown; a link opens outside the app, and only over http or https. */
function AgentMarkdown({ text }: { text: string }): ReactNode {
  const launcher = useLinkLauncher();
  return (
    <Box sx={{ userSelect: 'text' }}>
      <ReactMarkdown
        skipHtml
        components={{
          a: ({ href, children }) => (
            <a
              href={agentLinkAllowed(href) ? href : undefined}
              onClick={(event) => {
                // The browser's own navigation is stopped for each link, allowed or not, so a
                // click never replaces the app's page. An allowed address goes to the launcher
                // instead, and a failure to open it is dropped.
                event.preventDefault();
                if (agentLinkAllowed(href)) void launcher.open(href!).catch(() => false);
              }}
            >
              {children}
            </a>
          ),
          // Pictures in an answer draw nothing, so displaying an answer does not fetch the image
          // addresses written in it.
          img: () => null,
        }}
      >
        {text}
      </ReactMarkdown>
    </Box>
  );
}

/** A tile that opens to show more; open or closed across redraws while its key stays. */
function AgentTile({
  icon,
  title,
  subtitle,
  testId,
  children,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Left out, or empty, the second line is not drawn.
   */
  subtitle?: string;
  testId: string;
  /**
   * Mounted only while the tile is open, but the caller builds the elements on each draw, so text
   * prepared for them is computed for closed tiles too.
   */
  children: ReactNode;
}): ReactNode {
  // Each tile starts closed, and the state goes with the component: a tile that the list unmounts
  // once it is far out of view comes back closed.
  const [open, setOpen] = useState(false);
  const palette = useSitePalette();
  return (
    <Box
      data-testid={testId}
      data-open={open ? 'true' : 'false'}
      sx={{ border: `1px solid ${siteColorCss(palette.line)}`, borderRadius: '10px', overflow: 'hidden' }}
    >
      <Box
        component="button"
        type="button"
        onClick={() => setOpen(!open)}
        sx={{ all: 'unset', boxSizing: 'border-box', width: '100%', display: 'flex', alignItems: 'center', gap: 1, px: 1.25, py: 0.75, cursor: 'pointer' }}
      >
        <Box sx={{ flex: 'none', display: 'flex' }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            data-testid="agent-tile-title"
            sx={{
              fontSize: 13,
              fontWeight: 500,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-all',
            }}
          >
            {title}
          </Typography>
          {subtitle && <Typography sx={{ fontSize: 11, color: siteColorCss(palette.muted) }}>{subtitle}</Typography>}
        </Box>
      </Box>
      {open && <Box sx={{ px: 1.25, pb: 1 }}>{children}</Box>}
    </Box>
  );
}

function AgentToolTile({ event, busy }: { event: AgentEvent; busy: boolean }): ReactNode {
  const translate = useSiteTranslate();
  // Takes busy as well as the event, so the phase can change when a run ends although the event
  // stays the same.
  const phase = agentToolPhase(event, busy);
  const target = agentToolTarget(event);
  const label = translate(agentToolLabel(event.text));
  // The phase decides first. After that, a toolStart that is neither running nor failed gets the
  // stop sign, since no result took its place, and only a toolResult gets the check mark.
  const icon =
    phase === 'running' ? (
      <CircularProgress size={16} />
    ) : phase === 'failed' ? (
      <ErrorOutlineRounded sx={{ fontSize: 18, color: 'error.main' }} />
    ) : event.type === 'toolStart' ? (
      <StopCircleOutlined sx={{ fontSize: 18 }} />
    ) : (
      <CheckCircleOutlineRounded sx={{ fontSize: 18 }} />
    );
  return (
    <AgentTile
      testId={`agent-tool-${event.id}`}
      icon={icon}
      title={target === '' ? label : `${label} · ${target}`}
      subtitle={translate(agentToolSubtitles[phase])}
    >
      <Box component="pre" sx={{ m: 0, fontSize: 11, whiteSpace: 'pre-wrap', wordBreak: 'break-all', userSelect: 'text', maxHeight: 320, overflow: 'auto' }}>
        {agentDataText(event)}
      </Box>
    </AgentTile>
  );
}

function AgentDiffTile({ controller, event, busy }: { controller: DesktopAgentController; event: AgentEvent; busy: boolean }): ReactNode {
  const translate = useSiteTranslate();
  // The event's data is untyped, so a before or after that is missing or not a string becomes
  // empty text, leaving just the sign and not the word "undefined".
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // Undo is offered only when the change names an article, and it is disabled while the agent
  // works. The whole event is handed to the controller.
  return (
    <AgentTile testId="agent-diff" icon={<DifferenceOutlined sx={{ fontSize: 18 }} />} title={translate(event.text)}>
      {event.data.articleId !== undefined && (
        <Button
          size="small"
          startIcon={<UndoRounded />}
          disabled={busy}
          onClick={() => void controller.undoArticle(event)}
          sx={{ textTransform: 'none', mb: 0.5 }}
        >
          {translate(agentPanelTexts.undo)}
        </Button>
      )}
      <Box
        component="pre"
        data-testid="agent-diff-before"
        sx={{ m: 0, fontSize: 11, whiteSpace: 'pre-wrap', wordBreak: 'break-all', userSelect: 'text', maxHeight: 240, overflow: 'auto', color: '#b3261e' }}
      >
        {`− ${text(event.data.before)}`}
      </Box>
      <Box
        component="pre"
        data-testid="agent-diff-after"
        sx={{ m: 0, fontSize: 11, whiteSpace: 'pre-wrap', wordBreak: 'break-all', userSelect: 'text', maxHeight: 240, overflow: 'auto', color: '#1b6e3a' }}
      >
        {`+ ${text(event.data.after)}`}
      </Box>
    </AgentTile>
  );
}

/** The snapshot's picture, from the host's address of it (the page never opens a file path). */
function AgentSnapshotPicture({ address }: { address: string | null }): ReactNode {
  const translate = useSiteTranslate();
  const palette = useSitePalette();
  // Holds the address that failed rather than a plain flag. If "a" fails and the card then gets
  // "b", the two differ and "b" is tried, without an effect to reset anything.
  const [failed, setFailed] = useState<string | null>(null);
  if (address === null || failed === address) {
    return (
      <Typography data-testid="agent-snapshot-unavailable" sx={{ fontSize: 12, color: siteColorCss(palette.muted) }}>
        {translate(agentPanelTexts.imageUnavailable)}
      </Typography>
    );
  }
  return (
    <Box sx={{ height: 120, display: 'flex', justifyContent: 'flex-start' }}>
      <img
        data-testid="agent-snapshot-image"
        src={address}
        alt=""
        height={120}
        decoding="async"
        onError={() => setFailed(address)}
        style={{ maxWidth: '100%', height: 120, objectFit: 'contain' }}
      />
    </Box>
  );
}

/**
 * Shows what the agent asks to do and takes the answer. The text part may shrink and scroll while
 * the buttons keep their size, so a long argument list cannot push them out of the card.
 */
function AgentApprovalCard({
  controller,
  approval,
  navigate,
  maxHeight,
}: {
  /**
   * The answer carries no approval id: respond(true) or respond(false) applies to whatever the
   * controller holds as pending. Without native tools, or without an address from them, the
   * picture gives way to the "unavailable" text.
   */
  controller: DesktopAgentController;
  /**
   * The arguments are loosely typed, so each one that is used singly is checked with typeof first.
   * All of them are also printed as JSON, so the user sees them before deciding.
   */
  approval: AgentApproval;
  /**
   * Previewing the article only navigates; it does not answer, so the approval stays pending.
   */
  navigate: (path: string) => void;
  /**
   * The list's height in pixels, or 0 before it is measured. The card takes 8 less, for the 4
   * pixels of padding above and below it: a list of 600 gives a card of at most 592.
   */
  maxHeight: number;
}): ReactNode {
  const translate = useSiteTranslate();
  const palette = useSitePalette();
  // Put into the editor's address, encoded, only when it is a non-empty string; otherwise the
  // preview opens the plain editor.
  const id = approval.arguments.id;
  // A question waiting for the user comes into view when it appears, even where
  // the list stopped following the end as the card made it taller.
  const wrapper = useRef<HTMLDivElement | null>(null);
  // Tied to the approval object and not to mounting, because a following approval can reuse this
  // component. The frame's delay lets the card be laid out first, and "nearest" leaves the list
  // where it is when the card is already in full view.
  useEffect(() => {
    const frame = requestAnimationFrame(() => wrapper.current?.scrollIntoView({ block: 'nearest' }));
    return () => cancelAnimationFrame(frame);
  }, [approval]);
  // The room around the panel has no site theme of the toolkit's: the buttons take the app's accent themselves.
  const scheme = siteColorScheme(palette);
  // Allow is the filled button and decline the outlined one. Both set their hover colours too,
  // since the toolkit's own would otherwise return under the pointer.
  const allowColours = {
    bgcolor: siteColorCss(scheme.primary),
    color: siteColorCss(scheme.onPrimary),
    '&:hover': { bgcolor: siteColorCss(blendColor(scheme.onPrimary, 0.12, scheme.primary)) },
  };
  const declineColours = {
    color: siteColorCss(scheme.primary),
    borderColor: siteColorCss(scheme.primary, 0.5),
    '&:hover': { borderColor: siteColorCss(scheme.primary), bgcolor: siteColorCss(scheme.primary, 0.08) },
  };
  // Padding round the card, not a margin: a margin would fall outside the list's measure of the row.
  return (
    <Box ref={wrapper} sx={{ p: 0.5 }}>
      <Box
        data-testid="agent-approval"
        sx={{
          p: 1.5,
          borderRadius: '14px',
          border: `1px solid ${siteColorCss(palette.line)}`,
          bgcolor: siteColorCss(palette.surface),
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          boxSizing: 'border-box',
          // Within the list beside the padding round it; the text scrolls, the buttons stay.
          maxHeight: maxHeight > 0 ? maxHeight - 8 : undefined,
        }}
      >
        <Box data-testid="agent-approval-text" sx={{ flex: '0 1 auto', minHeight: 40, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{translate(approval.reason)}</Typography>
          <Typography sx={{ fontSize: 12, color: siteColorCss(palette.muted) }}>{approval.name}</Typography>
          {approval.name === 'attachment_upload' &&
            typeof approval.arguments.mime === 'string' &&
            approval.arguments.mime.startsWith('image/') &&
            typeof approval.arguments.previewPath === 'string' && (
              <AgentSnapshotPicture address={controller.nativeTools?.snapshotAddress?.(approval.arguments.previewPath) ?? null} />
            )}
          <Box
            component="pre"
            sx={{
              m: 0,
              fontSize: 11,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-all',
              userSelect: 'text',
              maxHeight: 140,
              overflow: 'auto',
              p: 1,
              borderRadius: '8px',
              bgcolor: siteColorCss(palette.background),
              flex: 'none',
            }}
          >
            {encodeJsonIndented(approval.arguments)}
          </Box>
        </Box>
        <Box
          data-testid="agent-approval-actions"
          sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1, flexWrap: 'wrap', flex: 'none' }}
        >
          {approval.name === 'article_publish' && (
            <Button
              size="small"
              variant="text"
              sx={{ mr: 'auto', textTransform: 'none' }}
              onClick={() => navigate(typeof id === 'string' && id !== '' ? `/editor?id=${encodeURIComponent(id)}` : '/editor')}
            >
              {translate(agentPanelTexts.previewArticle)}
            </Button>
          )}
          <Button
            data-testid="agent-decline"
            variant="outlined"
            size="small"
            onClick={() => controller.respond(false)}
            sx={{ textTransform: 'none', ...declineColours }}
          >
            {translate(agentPanelTexts.decline)}
          </Button>
          <Button
            data-testid="agent-allow"
            variant="contained"
            size="small"
            onClick={() => controller.respond(true)}
            sx={{ textTransform: 'none', ...allowColours }}
          >
            {translate(agentPanelTexts.allow)}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
