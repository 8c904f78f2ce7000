/*
 * Draws a gomoku board, its game controls and a chat form from a single GomokuPageState. Clicks,
 * keys and form events call methods on that state; the page then renders again from the view it
 * reads through useStore. The only state kept in the component is the keyboard cursor on the
 * board. Points are numbered row by row from 0, and that one index serves as React key, DOM
 * attribute, cursor position and argument to play, so the order of the cells and the arithmetic of
 * the arrow keys have to agree.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import SportsEsportsOutlined from '@mui/icons-material/SportsEsportsOutlined';
import Undo from '@mui/icons-material/Undo';
import { memo, useRef, useState, type KeyboardEvent } from 'react';
import { Gomoku, GOMOKU_CENTRE, GOMOKU_POINTS, GOMOKU_SIZE, type GomokuDifficulty } from '../../core/game/gomoku';
import { siteColorCss } from '../../core/theme/site_palette';
import type { GomokuPageProps } from '../../ui/site_page_props';
import { useSitePalette } from '../../ui/use_site_palette';
import { useStore } from '../../ui/use_store';
import { NativeSiteShell, SiteCard } from '../site/shell/native_site_shell';
import { SiteText, useSiteTranslate } from '../../ui/site_text';
import { GomokuPageState, gomokuStatus, gomokuStatusText } from '../../core/game/gomoku_page_state';
import { workerGomokuChooser } from './gomoku_worker_chooser';
import { useOwned } from '../../ui/use_owned';

/**
 * The board's colours are constants, so it looks the same under any palette, while the status line
 * and the reply take their colours from useSitePalette.
 */
const GRID = '#917B56';
const BLACK = '#252737';
const WHITE = '#FFFFFF';
const WINNING = '#36785C';
const MARK = '#AC4D6D';
const BOARD = '#E9D7B6';

/**
 * All four fields are primitives, which lets memo's shallow comparison recognise an unchanged
 * point. An object or callback created during render would differ each time and repaint the whole
 * board.
 */
interface StoneProps {
  value: number;
  hint: boolean;
  winning: boolean;
  last: boolean;
}

/**
 * One point of the board in a unit square: the cross of the grid (which
 * joins its neighbours' into the board's lines), the stone, and a ring for
 * the hint, the winning line or the last move. Repainted only when one of
 * the four fields changes.
 */
const Stone = memo(function Stone({ value, hint, winning, last }: StoneProps) {
  // One ring stands for all three marks, so a last move that also wins gets a single ring, and the
  // winning colour takes precedence over the one shared by hint and last move. On a stone of
  // radius 42 the ring has radius 27 and lies inside it; on an empty point it shrinks to 20.
  const marked = hint || winning || last;
  return (
    <svg viewBox="0 0 100 100" width="100%" height="100%" aria-hidden="true" style={{ display: 'block' }} preserveAspectRatio="none">
      <line x1="0" y1="50" x2="100" y2="50" stroke={GRID} strokeWidth="0.6" vectorEffect="non-scaling-stroke" />
      <line x1="50" y1="0" x2="50" y2="100" stroke={GRID} strokeWidth="0.6" vectorEffect="non-scaling-stroke" />
      {value !== 0 && <circle cx="50" cy="50" r="42" fill={value === 1 ? BLACK : WHITE} />}
      {marked && (
        <circle cx="50" cy="50" r={value !== 0 ? 27 : 20} fill="none" stroke={winning ? WINNING : MARK} strokeWidth="2" vectorEffect="non-scaling-stroke" />
      )}
    </svg>
  );
});

/**
 * Indexed by the value of a board point: 0 empty, 1 black, 2 white. The order must match those
 * values, and the words are looked up through translate before they reach a label.
 */
const stoneWord = ['空位', '黑棋', '白棋'];

/** "/game/gomoku": five-in-a-row against Tavrine, with undo, a hint, a saved game and a chat about the position. */
export function GomokuPage({ room, go, toggleTheme }: GomokuPageProps) {
  const translate = useSiteTranslate();
  const p = useSitePalette();
  // The state receives the move search and the navigation as functions, so it depends on neither
  // the worker nor the router.
  const page = useOwned(() => new GomokuPageState(room, { choose: workerGomokuChooser, go: (target) => void go(target) }));
  // Selecting the whole state renders the page again on each change of it, a typed chat character
  // included. The memo on Stone keeps that affordable, because unchanged points skip their SVG.
  const view = useStore(page, (s) => s);
  const { position, ready, thinking, sending, hintIndex, reply, error, input } = view;
  const status = gomokuStatus(view);
  // A set, because the loop below asks for each point whether it belongs to the winning line.
  const line = new Set(position.line);

  // The board is one tab stop: the point that has it moves with the arrow keys (a roving tab index).
  const [cursor, setCursor] = useState(GOMOKU_CENTRE);
  // Gives moveTo a root to search, so that no separate ref is needed for each point.
  const board = useRef<HTMLDivElement | null>(null);
  // Changing the cursor alone would only change which point has tabIndex 0; the browser's focus
  // has to be moved as well. An element with tabIndex -1 can still take focus from script, so this
  // need not wait for the next render. The point's onFocus then sets the same cursor again, which
  // changes nothing.
  const moveTo = (index: number) => {
    setCursor(index);
    board.current?.querySelector<HTMLElement>(`[data-point="${index}"]`)?.focus();
  };
  // Sits on the board and receives the keys that bubble up from the focused point. With 15 points
  // to a row, cursor 20 is row 1, column 5: ArrowLeft gives 19, ArrowUp 5, ArrowDown 35, Home 15
  // and End 29.
  const onBoardKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const row = Math.floor(cursor / GOMOKU_SIZE);
    const column = cursor % GOMOKU_SIZE;
    // A move that would leave the board is undefined, so the cursor stops at the edge. Without the
    // column checks, ArrowRight from 14 would land on 15, the start of the next row.
    const step: Record<string, number | undefined> = {
      ArrowLeft: column > 0 ? cursor - 1 : undefined,
      ArrowRight: column < GOMOKU_SIZE - 1 ? cursor + 1 : undefined,
      ArrowUp: row > 0 ? cursor - GOMOKU_SIZE : undefined,
      ArrowDown: row < GOMOKU_SIZE - 1 ? cursor + GOMOKU_SIZE : undefined,
      Home: row * GOMOKU_SIZE,
      End: row * GOMOKU_SIZE + GOMOKU_SIZE - 1,
    };
    // Tests for the key and not for its target, so an arrow pressed at the edge is still consumed
    // and does not scroll the page.
    if (event.key in step) {
      event.preventDefault();
      const next = step[event.key];
      // Index 0 is a valid target, reached by ArrowLeft from 1, so the test is against undefined
      // and not for truthiness.
      if (next !== undefined) moveTo(next);
    } else if (event.key === 'Enter' || event.key === ' ') {
      // The points are plain elements with a button role, so Enter and Space cause no click of
      // their own, and Space would scroll the page.
      event.preventDefault();
      // The arrows do not skip stones, so the cursor may rest on an occupied point; Enter and
      // Space do nothing there.
      if (position.board[cursor] === 0) page.play(cursor);
    }
  };

  const cells = [];
  // The grid fills row by row in this order, which is what makes index divided by row length the
  // row that onBoardKey works with.
  for (let i = 0; i < GOMOKU_POINTS; i++) {
    const value = position.board[i];
    // The SVG inside is hidden from assistive technology, so this label is what announces the
    // coordinate and what lies on it.
    const label = `${Gomoku.coordinate(i)} ${translate(stoneWord[value])}`;
    // React leaves out attributes whose value is undefined, so data-hint, data-last and
    // data-winning exist only on the points they apply to. moveTo finds its target by data-point.
    // An occupied point is marked aria-disabled but stays focusable, so the arrow keys can pass
    // over it.
    cells.push(
      <Box
        key={`gomoku-${i}`}
        data-testid={`gomoku-${i}`}
        data-point={i}
        data-value={value}
        data-hint={hintIndex === i ? 'true' : undefined}
        data-last={position.last === i ? 'true' : undefined}
        data-winning={line.has(i) ? 'true' : undefined}
        role="button"
        aria-label={label}
        aria-disabled={value === 0 ? undefined : true}
        tabIndex={cursor === i ? 0 : -1}
        onClick={() => {
          // Moves the tab stop to the clicked point, so the arrow keys continue from there.
          setCursor(i);
          page.play(i);
        }}
        onFocus={() => setCursor(i)}
        sx={{ aspectRatio: '1 / 1', cursor: value === 0 ? 'pointer' : 'default', outline: 'none', '&:focus-visible': { boxShadow: `inset 0 0 0 2px ${MARK}` } }}
      >
        <Stone value={value} hint={hintIndex === i} winning={line.has(i)} last={position.last === i} />
      </Box>,
    );
  }

  // Without as const, 'none' would widen to string, which the sx type does not accept for
  // textTransform.
  const toggle = { textTransform: 'none', px: 1.5, py: 0.5 } as const;
  return (
    <NativeSiteShell room={room} title="月下五子棋" go={go} toggleTheme={toggleTheme} maxWidth={1000}>
      <Box data-page="GomokuPage" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5 }}>
          <SiteText text="月下五子棋" component="h1" style={{ fontSize: '1.75rem', fontWeight: 700, margin: 0, marginRight: 8 }} />
          <ToggleButtonGroup
            size="small"
            exclusive
            value={position.human}
            aria-label={translate('执黑先手') + ' / ' + translate('执白后手')}
            onChange={(_, side: number | null) => side !== null && page.newGame(side)}
          >
            <ToggleButton value={1} sx={toggle}>
              {translate('执黑先手')}
            </ToggleButton>
            <ToggleButton value={2} sx={toggle}>
              {translate('执白后手')}
            </ToggleButton>
          </ToggleButtonGroup>
          <ToggleButtonGroup
            size="small"
            exclusive
            value={position.difficulty}
            aria-label={translate('轻松') + ' / ' + translate('挑战')}
            onChange={(_, difficulty: GomokuDifficulty | null) => difficulty !== null && page.newGame(undefined, difficulty)}
          >
            <ToggleButton value="casual" sx={toggle}>
              {translate('轻松')}
            </ToggleButton>
            <ToggleButton value="challenge" sx={toggle}>
              {translate('挑战')}
            </ToggleButton>
          </ToggleButtonGroup>
          <Button variant="outlined" size="small" onClick={() => page.newGame()} sx={{ textTransform: 'none' }}>
            {translate('新的一局')}
          </Button>
        </Box>

        <Box role="status" data-testid="gomoku-status" data-status={status} sx={{ fontSize: '1rem', color: siteColorCss(p.ink) }}>
          {translate(gomokuStatusText[status])}
        </Box>

        <Box
          role="group"
          aria-label={translate('五子棋棋盘')}
          data-testid="gomoku-board"
          ref={board}
          onKeyDown={onBoardKey}
          sx={{
            width: '100%',
            // At most 620 wide, and low enough that a desktop window shows the whole board without a scroll:
            // the header, title row and status line above it take about 190 px.
            maxWidth: 'min(620px, max(300px, calc(100dvh - 206px)))',
            mx: 'auto',
            boxSizing: 'border-box',
            background: BOARD,
            borderRadius: '18px',
            p: '8px',
            display: 'grid',
            gridTemplateColumns: 'repeat(15, minmax(0, 1fr))',
            gap: 0,
            touchAction: 'manipulation',
            userSelect: 'none',
          }}
        >
          {cells}
        </Box>

        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center' }}>
          <Button variant="outlined" startIcon={<Undo />} disabled={!ready} onClick={() => page.undo()} sx={{ textTransform: 'none' }}>
            {translate('悔棋')}
          </Button>
          <Button variant="outlined" startIcon={<LightbulbOutlined />} disabled={thinking} onClick={() => page.hint()} sx={{ textTransform: 'none' }}>
            {translate('提示')}
          </Button>
          <Button variant="outlined" startIcon={<SportsEsportsOutlined />} onClick={() => void go('/game')} sx={{ textTransform: 'none' }}>
            {translate('游戏中心')}
          </Button>
        </Box>

        <SiteCard padding={22}>
          <Box data-testid="gomoku-chat" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <SiteText text="和瓦瑟聊棋" component="h2" style={{ fontSize: '1.25rem', fontWeight: 600, margin: 0 }} />
            {reply !== '' && (
              <Box data-testid="gomoku-reply" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', lineHeight: 1.75, color: siteColorCss(p.ink) }}>
                {reply}
              </Box>
            )}
            {error !== '' && (
              <Box role="alert" data-testid="gomoku-error" sx={{ color: '#c62828', lineHeight: 1.6 }}>
                {translate(error)}
              </Box>
            )}
            <Box
              component="form"
              onSubmit={(event) => {
                // The browser's own submit would load the page anew and lose its state. Enter in
                // the text field arrives here too, except while sending: the form's submit button
                // is then disabled, and browsers do not submit a form implicitly through a
                // disabled default button.
                event.preventDefault();
                page.chat();
              }}
              sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}
            >
              <TextField
                size="small"
                value={input}
                onChange={(event) => page.setInput(event.target.value)}
                placeholder={translate('问问这一步，或聊点别的…')}
                slotProps={{ htmlInput: { maxLength: 500, 'data-testid': 'gomoku-input', 'aria-label': translate('问问这一步，或聊点别的…') } }}
                sx={{ flex: '1 1 220px', minWidth: 0 }}
              />
              <Button type="submit" variant="contained" disabled={sending} sx={{ textTransform: 'none' }}>
                {translate('发送')}
              </Button>
              {sending && (
                <Button variant="outlined" onClick={() => page.stop()} sx={{ textTransform: 'none' }}>
                  {translate('停止')}
                </Button>
              )}
            </Box>
            <SiteText
              text="聊天使用房间当前模型，按所选服务计费。棋局可离线游玩。"
              style={{ fontSize: '0.75rem', color: siteColorCss(p.muted), lineHeight: 1.6 }}
            />
          </Box>
        </SiteCard>
      </Box>
    </NativeSiteShell>
  );
}
