/*
 * Runs a canvas game inside the site. One page state object holds the runtime, the assets and the
 * score session; `GamePage` ticks it on every animation frame and redraws from its fields when a
 * revision changes. Toolbar, settings and stage are built once per render, then placed in either
 * the bare full-screen layout or the site shell with the leaderboard below. Input takes separate
 * paths: keyboard through `page.key`, pointer positions converted to stage points, and touch
 * buttons straight to the runtime. The stage element is shared by ref because keyboard play
 * depends on its focus.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Fullscreen from '@mui/icons-material/Fullscreen';
import OpenInNew from '@mui/icons-material/OpenInNew';
import FullscreenExit from '@mui/icons-material/FullscreenExit';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import KeyboardDoubleArrowUp from '@mui/icons-material/KeyboardDoubleArrowUp';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Refresh from '@mui/icons-material/Refresh';
import Replay from '@mui/icons-material/Replay';
import Tune from '@mui/icons-material/Tune';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { jsonNumber, jsonText, type JsonMap } from '../../core/base/json';
import { featureSignedIn } from '../../core/site/feature_account_scope';
import { siteColorCss } from '../../core/theme/site_palette';
import type { GameAssetSource } from '../../platform/game_assets/game_assets';
import type { GameSoundFactory } from '../../platform/game_sound/game_sound';
import { useAppServices, useLinkLauncher } from '../../ui/app_services';
import { useNoticePresenter } from '../../ui/notice_presenter';
import { useNavigator } from '../../ui/navigator';
import type { GamePageProps } from '../../ui/site_page_props';
import { useSitePalette } from '../../ui/use_site_palette';
import { useStore } from '../../ui/use_store';
import { showSiteLogin } from '../site/account/site_login_dialog';
import { NativeSiteShell, SiteCard } from '../site/shell/native_site_shell';
import { SiteText, useSiteTr, useSiteTranslate } from '../../ui/site_text';
import { PellinPageState } from './pellin_page_state';
import { PellinStageCanvas } from './pellin_stage_canvas';
import { formatGameScore, gameScoreLine, leaderboardListHeight, stagePoint } from './pellin_page_view';
import { useOwned } from '../../ui/use_owned';
import { useAppInFront } from '../../ui/use_in_front';

/** "/game/pellin-run": the platform game, its toolbar, settings and leaderboard; the room's music waits while it is open. */
export function GamePage({ room, go, toggleTheme, assets, sounds }: GamePageProps & { assets: GameAssetSource; sounds?: GameSoundFactory }) {
  // The state object lives in a hook above both layouts, so switching to full screen and back
  // keeps the same game, score and settings.
  const page = useOwned(() => new PellinPageState(room, assets, sounds));
  const notices = useNoticePresenter();
  const launcher = useLinkLauncher();
  const authorPage = useAppServices()?.settings.gameAuthorPage ?? '';
  // Page and session each carry their own revision. The render reads plain fields off both
  // objects, so both subscriptions are needed: without the second, a new score or volume would not
  // by itself redraw the page. `PellinStage` and `Leaderboard` do not subscribe to either and rely
  // on this redraw.
  useStore(page, (s) => s.revision);
  useStore(page.session, (s) => s.revision);
  const translate = useSiteTranslate();
  // Assigned again on each render so that messages use the current language and presenter. Without
  // a presenter the message is dropped.
  page.notify = (message) => notices?.show(translate(message));
  const navigator = useNavigator();
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Shared by the stage, the touch keys and the login flow, which all need to put focus on the
  // same element.
  const stage = useRef<HTMLDivElement | null>(null);

  // Starts one frame loop per page object. It keeps running while the game is loading or paused,
  // so `tick` is also called in those states.
  useEffect(() => {
    let frame = 0;
    const step = (t: number) => {
      page.tick(t);
      // `frame` is overwritten with the newest request, so the cleanup cancels the one still
      // pending. With only the first id kept, the loop would go on after unmount and tick an old
      // page.
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [page]);
  const inFront = useAppInFront();
  // Also runs on mount, so the page learns the starting state and not just later changes.
  useEffect(() => page.foreground(inFront), [page, inFront]);

  // Does nothing without a navigator. When the dialog's promise resolves, focus goes back to the
  // stage so the keys work again without a click; the optional call covers a stage that is gone by
  // then, for example after navigating away.
  const login = () => {
    if (navigator)
      void showSiteLogin(navigator, room, { route: '/game/pellin-run', onNavigate: (target) => void go(target) }).then(() => stage.current?.focus());
  };

  // Both are read once per render for drawing. The pointer handlers in the stage read
  // `page.runtime` again when an event arrives.
  const session = page.session;
  const runtime = page.runtime;
  // `page.pause()` serves as a toggle: the same call sits behind both the pause and the continue
  // label. Pause is disabled after a runtime failure, but restart stays enabled then, because it
  // is the way out of that state. Full screen, sound and settings work even before a runtime
  // exists.
  const toolbar = (
    <Box data-testid="pellin-toolbar" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: '6px', rowGap: '4px' }}>
      <Button
        variant="outlined"
        startIcon={page.paused ? <PlayArrow /> : <Pause />}
        disabled={runtime === null || page.loading || page.failed}
        onClick={() => page.pause()}
        sx={{ textTransform: 'none' }}
      >
        {translate(page.paused ? '继续' : '暂停')}
      </Button>
      <Button
        variant="outlined"
        startIcon={<Replay />}
        disabled={runtime === null || page.loading}
        onClick={() => page.restart()}
        sx={{ textTransform: 'none' }}
      >
        {translate('重开')}
      </Button>
      <Button
        variant="outlined"
        startIcon={page.fullscreen ? <FullscreenExit /> : <Fullscreen />}
        onClick={() => page.toggleFullscreen()}
        sx={{ textTransform: 'none' }}
      >
        {translate(page.fullscreen ? '退出全屏' : '全屏')}
      </Button>
      <Tooltip title={translate(session.muted ? '开启声音' : '静音')}>
        <IconButton aria-label={translate(session.muted ? '开启声音' : '静音')} onClick={() => session.configure({ mute: !session.muted })}>
          {session.muted ? <VolumeOff /> : <VolumeUp />}
        </IconButton>
      </Tooltip>
      <Button variant="outlined" startIcon={<Tune />} onClick={() => setSettingsOpen(true)} sx={{ textTransform: 'none' }}>
        {translate('设置')}
      </Button>
    </Box>
  );

  // Changes apply at once through `session.configure`, each call passing only the one field it
  // changes, so the closing button has nothing to save. The mute switch and the toolbar's sound
  // button show the same `session.muted`. Volume runs from 0 to 1 in steps of 0.01; the cast to
  // `number` holds because a slider given a single value reports a single value, not a range.
  const settings = (
    <Dialog open={settingsOpen} onClose={() => setSettingsOpen(false)} slotProps={{ paper: { sx: { width: 320 } } }}>
      <DialogTitle>{translate('游戏设置')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <FormControlLabel control={<Switch checked={session.muted} onChange={(_, on) => session.configure({ mute: on })} />} label={translate('静音')} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box component="span" sx={{ flexShrink: 0, whiteSpace: 'nowrap' }}>
            {translate('音量')}
          </Box>
          <Slider
            aria-label={translate('音量')}
            min={0}
            max={1}
            step={0.01}
            value={session.volume}
            onChange={(_, value) => session.configure({ gain: value as number })}
          />
        </Box>
        <FormControlLabel
          control={<Switch checked={session.touchControls} onChange={(_, on) => session.configure({ controls: on })} />}
          label={translate('触屏按键')}
        />
        <SiteText text="P 暂停 / 继续；Esc 退出全屏。切到后台会暂停，返回后点击继续。" style={{ fontSize: '0.75rem' }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setSettingsOpen(false)} sx={{ textTransform: 'none' }}>
          {translate('完成')}
        </Button>
      </DialogActions>
    </Dialog>
  );

  // The order of the cases decides what shows when several states hold. Loading comes first, so a
  // retry shows the spinner even if the old error text is still set. A load error offers `load()`,
  // while a failure during play offers `restart()`. Only past those checks is the canvas drawn,
  // and with a runtime but no assets the canvas is left out. While paused, the touch keys give way
  // to a dimmed cover with a continue button; with no runtime and no error the stage stays black.
  const stageBox = (
    <PellinStage page={page} stageRef={stage}>
      {page.loading ? (
        <Centered>
          <CircularProgress sx={{ color: '#fff' }} />
          <SiteText text="正在加载原版游戏素材" style={{ color: '#fff', marginTop: 12 }} />
        </Centered>
      ) : page.error !== '' ? (
        <Centered>
          <Box role="alert" data-testid="pellin-error" sx={{ color: '#fff' }}>
            {translate(page.error)}
          </Box>
          <Button onClick={() => void page.load()} sx={{ textTransform: 'none', color: '#fff' }}>
            {translate('重试')}
          </Button>
        </Centered>
      ) : runtime !== null && page.failed ? (
        <Centered>
          <SiteText text="游戏运行异常，请重开这一局" style={{ color: '#fff' }} />
          <Button onClick={() => page.restart()} sx={{ textTransform: 'none', color: '#fff' }}>
            {translate('重开')}
          </Button>
        </Centered>
      ) : runtime !== null ? (
        <>
          {page.assets !== null && <PellinStageCanvas runtime={runtime} assets={page.assets} />}
          {session.touchControls && !page.paused && <TouchKeys page={page} stageRef={stage} />}
          {page.paused && (
            <Centered cover>
              <Button variant="contained" startIcon={<PlayArrow />} onClick={() => page.pause()} sx={{ textTransform: 'none' }}>
                {translate('继续游戏')}
              </Button>
            </Centered>
          )}
        </>
      ) : null}
    </PellinStage>
  );

  // Full screen drops the shell, heading and leaderboard but keeps the settings dialog, which the
  // toolbar still opens. The stage width follows from the height left after 60 px: in a window 900
  // px high it is (900 - 60) * 4 / 3 = 1120 px, or the full width if that is less. The root
  // element differs from the normal layout, so React mounts a new stage on each switch; anything
  // that must survive belongs in the page state or in this component's hooks.
  if (page.fullscreen) {
    return (
      <Box
        data-page="GamePage"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 1, minHeight: '100vh', boxSizing: 'border-box' }}
      >
        {toolbar}
        <Box sx={{ width: 'min(100%, calc((100vh - 60px) * 4 / 3))' }}>{stageBox}</Box>
        {settings}
      </Box>
    );
  }

  // Worked widths for the stage below: a 900 px high window gives (900 - 266) * 4 / 3, about 845
  // px; at 1100 px the result of 1112 is capped to 960; at 500 px the result of 312 is raised to
  // 320. A narrower column still wins through `width: 100%`. The author button appears only when
  // the setting holds an address.
  return (
    <NativeSiteShell room={room} title="佩琳快跑" go={go} toggleTheme={toggleTheme} maxWidth={1260}>
      <Box data-page="GamePage" sx={{ display: 'flex', flexDirection: 'column' }}>
        <SiteText
          text="佩琳快跑"
          component="h1"
          style={{ fontSize: '1.875rem', margin: '20px 0 0', fontFamily: '"Songti SC", "Noto Serif CJK SC", "Source Han Serif SC", serif' }}
        />
        <Hint />
        <Box sx={{ mt: '12px' }}>{toolbar}</Box>
        {/* At most 960 wide, and low enough (4:3) that a desktop window shows the ground without a scroll:
            the header, title, hint and toolbar above the stage take about 250 px. */}
        <Box sx={{ mt: '8px', width: '100%', maxWidth: 'min(960px, max(320px, calc((100dvh - 266px) * 4 / 3)))', mx: 'auto' }}>{stageBox}</Box>
        {authorPage !== '' && (
          <Box sx={{ mt: '10px', display: 'flex', justifyContent: 'flex-end' }}>
            <Button endIcon={<OpenInNew sx={{ fontSize: 15 }} />} onClick={() => void launcher.open(authorPage)} sx={{ textTransform: 'none' }}>
              {translate('原作者')}
            </Button>
          </Box>
        )}
        <Box sx={{ mt: '12px' }}>
          <Leaderboard page={page} login={login} />
        </Box>
      </Box>
      {settings}
    </NativeSiteShell>
  );
}

function Hint() {
  const p = useSitePalette();
  return <SiteText text="空格跳跃 · ↑ ↓ 控制 · 点击画面中的「开始游戏」" style={{ marginTop: 6, color: siteColorCss(p.muted) }} />;
}

/**
 * Fills the nearest positioned ancestor, which is the stage box, so it must be rendered inside it.
 * With `cover` the backdrop is 54% black and the paused frame stays visible; otherwise the stage's
 * own black shows through.
 */
function Centered({ children, cover = false }: { children: ReactNode; cover?: boolean }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 2,
        background: cover ? 'rgba(0,0,0,0.54)' : 'transparent',
      }}
    >
      {children}
    </Box>
  );
}

/** The 4:3 stage: keys reach the game while it has focus, a press clicks at the stage point. */
function PellinStage({ page, stageRef, children }: { page: PellinPageState; stageRef: React.RefObject<HTMLDivElement | null>; children: ReactNode }) {
  // Turns window coordinates into stage coordinates. The box is measured on every event because
  // its size and place change with the window, scrolling and full screen. A press at clientX 340
  // on a stage whose left edge is at 100 passes 240 to `stagePoint`, along with the displayed
  // size.
  const point = (event: ReactPointerEvent<HTMLDivElement>) => {
    // `currentTarget` is the stage box even when the event began on the canvas or on an overlay
    // inside it; `target` would give the wrong origin.
    const box = event.currentTarget.getBoundingClientRect();
    return stagePoint(event.clientX - box.left, event.clientY - box.top, box.width, box.height);
  };
  // Pause is left out on purpose of this check: a paused stage stays focusable, so the keyboard
  // can still resume the game. While false, the stage is out of the tab order and ignores presses.
  const playing = page.runtime !== null && !page.loading && page.error === '' && !page.failed;
  return (
    <Box
      ref={stageRef}
      data-testid="pellin-stage"
      data-paused={page.paused ? 'true' : undefined}
      tabIndex={playing ? 0 : -1}
      onKeyDown={(event) => {
        // The default action is stopped only for keys that `page.key` reports as taken, so that
        // space and the arrows do not scroll the page during play while other keys keep their
        // browser meaning.
        if (page.key(event.key, true)) event.preventDefault();
      }}
      onKeyUp={(event) => {
        // Each key press needs its release. If focus leaves in between, the key-up event goes to
        // another element, which is why the blur handler below releases the held keys.
        if (page.key(event.key, false)) event.preventDefault();
      }}
      onBlur={() => page.releaseKeys()}
      onPointerDown={(event) => {
        // Presses on buttons inside the stage belong to those buttons and must not also click in
        // the game. `closest` is needed because the target is often the icon within the button.
        if (!playing || (event.target as Element).closest('button') !== null) return;
        // The point is taken before the focus, which must not scroll the stage under the pointer.
        const { x, y } = point(event);
        event.currentTarget.focus({ preventScroll: true });
        page.runtime?.click(x, y);
      }}
      onPointerMove={(event) => {
        // Movement matters only during a press, and the position is written straight to the
        // runtime without a redraw of the page. The up and cancel handlers below both end the
        // press; cancel is needed because a browser that takes over a touch sends no pointer-up.
        const runtime = page.runtime;
        if (!playing || runtime === null || !runtime.mouseDown) return;
        const { x, y } = point(event);
        runtime.mouseX = x;
        runtime.mouseY = y;
      }}
      onPointerUp={() => page.runtime && (page.runtime.mouseDown = false)}
      onPointerCancel={() => page.runtime && (page.runtime.mouseDown = false)}
      sx={{
        position: 'relative',
        width: '100%',
        aspectRatio: '4 / 3',
        borderRadius: '14px',
        overflow: 'hidden',
        background: '#000',
        outline: 'none',
        touchAction: 'none',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * On-screen buttons for touch play. The names given to `key` go to `runtime.key` unchanged,
 * without passing through `page.key`, so they must match the names the runtime knows. Each button
 * sends true on press and false on release or cancel, which lets a key be held.
 */
function TouchKeys({ page, stageRef }: { page: PellinPageState; stageRef: React.RefObject<HTMLDivElement | null> }) {
  const translate = useSiteTranslate();
  const key = (name: string, label: string, icon: ReactNode) => (
    <IconButton
      aria-label={translate(label)}
      onPointerDown={(event) => {
        // Keeps the press from reaching the stage's own pointer handler. As that handler then
        // cannot set the focus, the next line does it here.
        event.stopPropagation();
        // Focus moves before the key goes down. If it leaves another element within the stage, the
        // blur bubbles to the stage and releases the keys; in the opposite order that would undo
        // this press.
        stageRef.current?.focus({ preventScroll: true });
        page.runtime?.key(name, true);
      }}
      onPointerUp={() => page.runtime?.key(name, false)}
      onPointerCancel={() => page.runtime?.key(name, false)}
      sx={{ p: '10px', color: '#fff', background: 'rgba(0,0,0,0.45)', border: '1px solid rgba(255,255,255,0.5)', borderRadius: '12px' }}
    >
      {icon}
    </IconButton>
  );
  // The row spans the stage's width but lets pointer events through; only its direct children take
  // them. Presses in the gap between the left button and the right pair thus still reach the game.
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 10,
        display: 'flex',
        justifyContent: 'space-between',
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      {key('vuziv', '跳跃', <KeyboardDoubleArrowUp sx={{ fontSize: '1.5rem' }} />)}
      <Box sx={{ display: 'flex', gap: '8px' }}>
        {key('up arrow', '上', <KeyboardArrowUp sx={{ fontSize: '1.5rem' }} />)}
        {key('down arrow', '下', <KeyboardArrowDown sx={{ fontSize: '1.5rem' }} />)}
      </Box>
    </Box>
  );
}

/**
 * Shows the score line, upload state and one page of ranks, all read from the session. Score
 * upload and list loading have separate errors and separate retries: `flushScore` for the first,
 * `refreshLeaderboard` for the second.
 */
function Leaderboard({ page, login }: { page: PellinPageState; login: () => void }) {
  const session = page.session;
  const tr = useSiteTr();
  const translate = useSiteTranslate();
  const p = useSitePalette();
  const signedIn = featureSignedIn(page.room);
  // Null without an account. The row check below tests for null as well as sign-in, so no row is
  // marked as the user's own without an id to compare.
  const accountId = page.room.getState().account?.id ?? null;
  const { entries, loading } = session;
  // Rows already loaded stay visible during a refresh; the large spinner appears only when there
  // are none. The empty message needs three things at once: not loading, no entries and no error,
  // so a failed load is not shown as an empty board. Pages count from 1: on page 3 of 3 the next
  // button is disabled, and on page 1 the previous one. The refresh button sits in a span because
  // a disabled button fires no events for its tooltip.
  return (
    <SiteCard padding={22}>
      <Box data-testid="pellin-leaderboard" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center', gap: 1 }}>
          <SiteText text="积分榜" style={{ fontSize: '1.375rem', fontWeight: 600 }} />
          <Box data-testid="pellin-score-line" sx={{ color: siteColorCss(p.ink) }}>
            {gameScoreLine(tr('gameCurrentScore'), tr('gameBestScore'), session.score, session.best, session.rank)}
          </Box>
          <Tooltip title={translate('刷新积分榜')}>
            <span>
              <IconButton aria-label={translate('刷新积分榜')} disabled={loading} onClick={() => void session.refreshLeaderboard()}>
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        {!signedIn && (
          <Button onClick={login} sx={{ textTransform: 'none', alignSelf: 'flex-start' }}>
            {translate('登录后自动记录最高分')}
          </Button>
        )}
        {session.uploading && <LinearProgress sx={{ height: 2 }} />}
        {session.syncError !== '' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1, color: '#c62828' }}>{translate(session.syncError)}</Box>
            <Button onClick={() => void session.flushScore()} sx={{ textTransform: 'none' }}>
              {translate('重试同步')}
            </Button>
          </Box>
        )}
        {loading && entries.length === 0 && (
          <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={28} />
          </Box>
        )}
        {session.leaderboardError !== '' && <Box role="alert">{translate(session.leaderboardError)}</Box>}
        {!loading && entries.length === 0 && session.leaderboardError === '' && (
          <Box sx={{ p: 3, textAlign: 'center', color: siteColorCss(p.muted) }}>{translate('还没有上榜记录')}</Box>
        )}
        {entries.length > 0 && (
          <>
            <Box data-testid="pellin-rows" sx={{ height: leaderboardListHeight(entries.length), overflowY: 'auto' }}>
              {entries.map((entry, i) => (
                <LeaderboardRow key={i} entry={entry} place={i + 1} mine={signedIn && accountId !== null && jsonText(entry.userId) === accountId} />
              ))}
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
              <Button
                disabled={loading || session.page <= 1}
                onClick={() => void session.refreshLeaderboard({ targetPage: session.page - 1 })}
                sx={{ textTransform: 'none' }}
              >
                {translate('上一页')}
              </Button>
              <span>
                {session.page} / {session.totalPages}
              </span>
              <Button
                disabled={loading || session.page >= session.totalPages}
                onClick={() => void session.refreshLeaderboard({ targetPage: session.page + 1 })}
                sx={{ textTransform: 'none' }}
              >
                {translate('下一页')}
              </Button>
            </Box>
          </>
        )}
      </Box>
    </SiteCard>
  );
}

/**
 * Draws one entry from loosely typed JSON, so each field is checked or given a fallback before
 * use. `place` is the position within the loaded page, counted from 1.
 */
function LeaderboardRow({ entry, place, mine }: { entry: JsonMap; place: number; mine: boolean }) {
  const p = useSitePalette();
  // Takes the first name that is not blank, nickname before username. A nickname of two spaces
  // with the username "lin" gives "lin" and the badge letter "L". The final fallback guarantees
  // that the badge has a character to show.
  const name = [entry.nickname, entry.username].map((v) => (typeof v === 'string' ? v.trim() : '')).find((v) => v !== '') ?? '月';
  // Tests for undefined and null rather than truthiness, so a rank of 0 from the data is still
  // shown as given.
  const rank = entry.rank === undefined || entry.rank === null ? place : jsonText(entry.rank);
  // Drops any fraction, so 1234.9 becomes 1234; a score that yields no number counts as 0.
  const score = Math.trunc(jsonNumber(entry.score) ?? 0);
  // The row's tint and its `data-mine` attribute both follow `mine`; for other rows the value is
  // undefined and React leaves the attribute out.
  return (
    <Box
      data-testid="pellin-row"
      data-mine={mine ? 'true' : undefined}
      sx={{ height: 60, display: 'flex', alignItems: 'center', gap: 1, px: 1, borderRadius: '10px', background: mine ? 'rgba(80,120,200,0.1)' : 'transparent' }}
    >
      <Box sx={{ width: 60, flexShrink: 0 }}>{rank}</Box>
      <Box
        sx={{
          width: 30,
          height: 30,
          borderRadius: '50%',
          background: siteColorCss(p.line),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: '0.8125rem',
        }}
      >
        {name.slice(0, 1).toUpperCase()}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</Box>
      <Box>{formatGameScore(score)}</Box>
    </Box>
  );
}
