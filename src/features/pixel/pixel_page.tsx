/*
 * Builds the pixel studio page around one session object, which holds the drawing and the gallery
 * state and is read while rendering. Buttons, keys, the wheel and pointer gestures call into that
 * session or its document, while React state here keeps what belongs to the screen: the view, the
 * open sheet, the dialogs and the toast. A resize observer measures the viewport, chooses the wide
 * or narrow layout and fits the drawing into the space. Publishing, liking and listing one's own
 * works first pass through `login`, which saves the draft before it shows a dialog. Work that
 * finishes late checks `mounted` before it touches the page.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import type { Theme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import AddBoxOutlinedIcon from '@mui/icons-material/AddBoxOutlined';
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import BrushIcon from '@mui/icons-material/Brush';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import ColorizeIcon from '@mui/icons-material/Colorize';
import CollectionsOutlinedIcon from '@mui/icons-material/CollectionsOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import FitScreenIcon from '@mui/icons-material/FitScreen';
import FormatColorFillIcon from '@mui/icons-material/FormatColorFill';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import GridOnIcon from '@mui/icons-material/GridOn';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PanToolOutlinedIcon from '@mui/icons-material/PanToolOutlined';
import RedoIcon from '@mui/icons-material/Redo';
import RemoveIcon from '@mui/icons-material/Remove';
import SendIcon from '@mui/icons-material/Send';
import UndoIcon from '@mui/icons-material/Undo';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type WheelEvent } from 'react';
import { ApiFailure } from '../../core/base/api_failure';
import { ImageFormatError } from '../../platform/image/image_codec';
import { jsonText } from '../../core/base/json';
import type { PixelTool } from '../../core/pixel/pixel_document';
import { PixelSession } from '../../core/pixel/pixel_session';
import { canvasSizes, PixelSnapshot } from '../../core/pixel/pixel_snapshot';
import { fitPixelView, identityView, pixelScaleText, stepPixelScale, zoomViewTo, type PixelView } from '../../core/pixel/pixel_view';
import { useAppServices } from '../../ui/app_services';
import { useStore } from '../../ui/use_store';
import { useNavigator } from '../../ui/navigator';
import { showSiteLogin } from '../site/account/site_login_dialog';
import { useSiteLanguage } from '../../ui/scopes';
import type { PixelPageProps } from '../../ui/site_page_props';
import { NativeSiteShell, useNarrowScreen } from '../site/shell/native_site_shell';
import { useSiteTranslate } from '../../ui/site_text';
import { ownArtwork, PixelDetailsCard, PixelGalleryCard, PixelPreviewDialog } from './pixel_gallery';
import { pixelLabel, type PixelTextKey } from './pixel_text';
import { PixelCanvas } from './pixel_canvas';
import { PixelFileSheet, PixelNewCanvasSheet, PixelNotesSheet, PixelShortcutsSheet, type PixelSheet } from './pixel_sheets';
import { usePixelFileActions } from './pixel_file_actions';
import { usePixelGestures } from './pixel_gestures';
import { useOwned } from '../../ui/use_owned';
import { visuallyHidden } from '../../ui/visually_hidden';

export { paintPixelCells } from './pixel_gallery';

/**
 * Each row holds the tool, the key of its label and its icon, and the row order is the button
 * order. The icon elements are made once, when the module loads, and reused by each render.
 */
const toolIcons: Array<[PixelTool, PixelTextKey, ReactNode]> = [
  ['brush', 'brush', <BrushIcon key="b" sx={{ fontSize: 20 }} />],
  ['eraser', 'eraser', <CleaningServicesIcon key="e" sx={{ fontSize: 20 }} />],
  ['fill', 'fill', <FormatColorFillIcon key="f" sx={{ fontSize: 20 }} />],
  ['picker', 'picker', <ColorizeIcon key="p" sx={{ fontSize: 20 }} />],
  ['move', 'move', <PanToolOutlinedIcon key="m" sx={{ fontSize: 20 }} />],
];

/** The accent band around the chosen colour swatch. */
const chosenSwatch = (theme: Theme) => `0 0 0 2px ${theme.palette.primary.main}`;

/**
 * The keyboard's ring on a colour swatch: in the ink's colour just outside the band that marks the chosen colour, so
 * a focused swatch still shows whether it is the chosen one.
 */
const swatchFocusRing = { '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'text.primary', outlineOffset: '2px' } } as const;

/** The background colours offered beside the palette. */
const backgroundChoices = ['#ffffff', '#f4f1ea', '#edf8ff', '#ffd1e8', '#172033', '#0b1020'];

/**
 * The letters are lower case because `key` folds single characters before the lookup. Both v and h
 * choose the move tool.
 */
const keyTools: Record<string, PixelTool> = { b: 'brush', e: 'eraser', g: 'fill', i: 'picker', v: 'move', h: 'move' };

type Sheet = PixelSheet;

/** "/pixel": the pixel studio, drawing on a zoomable canvas with brush, eraser, fill, picker and hand. */
/** How long a success notice stays in the message line; a failure stays until the next action. */
const NOTICE_MS = 5000;

/** `text`, until it has been shown for `ms`; shown again whenever it is set anew. */
function useLapsingText(text: string, ms: number): string {
  // Keeps the text whose time has run out instead of a plain flag. A different text is therefore
  // visible in the very render that brings it, without waiting for the effect to run.
  const [lapsed, setLapsed] = useState<string | null>(null);
  useEffect(() => {
    // Forgetting the lapsed text lets the same words come back: once "saved" has lapsed and an
    // empty text has been rendered, a new "saved" is shown for the full time again.
    setLapsed(null);
    if (text === '') return;
    const timer = setTimeout(() => setLapsed(text), ms);
    return () => clearTimeout(timer);
  }, [text, ms]);
  return text === lapsed ? '' : text;
}

/**
 * Holds the page's state and hands it to the layout pieces built further down. The artwork named
 * in `location` is opened once, on mount; a later change of the prop does not open another one.
 */
export function PixelPage({ room, go, toggleTheme, location }: PixelPageProps) {
  const services = useAppServices();
  const language = useSiteLanguage();
  const translate = useSiteTranslate();
  const label = useCallback((key: PixelTextKey, params?: Record<string, string | number>) => pixelLabel(language, key, params), [language]);
  const session = useOwned(() => new PixelSession(room, { clock: services?.clock }));
  // The whole state: the page and its gallery cards read the session's fields while rendering.
  useStore(session, (state) => state);
  const doc = session.document;
  const [view, setView] = useState<PixelView>(identityView);
  // The ref is refreshed during each render, so a pointer handler converts screen points with the
  // view that was last drawn. State updates still go through `setView`, never through the ref.
  const viewRef = useRef(view);
  viewRef.current = view;
  const [sheet, setSheet] = useState<Sheet>(null);
  /** The add-colour dialog's text while it is open. */
  const [colorField, setColorField] = useState<string | null>(null);
  // An empty string means that the snackbar is closed. This text is separate from the message line
  // under the top bar, which shows the session's own error or notice.
  const [toast, setToast] = useState('');
  const lapsingNotice = useLapsingText(session.notice, NOTICE_MS);
  const [grid, setGrid] = useState(false);
  const [focusMode, setFocusMode] = useState(false);
  const [vuzivPan, setVuzivPan] = useState(false);
  // Mirrors the gesture hook's multi-touch phase for the attribute on the canvas layer. The
  // handlers work from their own record and do not read this value.
  const [multiTouch, setMultiTouch] = useState(false);
  // Assumed wide until the observer has measured the page for the first time.
  const [wide, setWide] = useState(true);
  const viewport = useRef<HTMLDivElement | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  // The viewport size as last measured, zero by zero before that. It is a ref because `fit` and
  // `viewportCentre` need the newest numbers when they are called, while a new size need not cause
  // a render by itself.
  const size = useRef({ width: 0, height: 0 });
  const mounted = useRef(true);
  // The artwork's record and its decoded drawing are kept together, so the dialog can be drawn
  // again without decoding. Null means that no preview is open.
  const [preview, setPreview] = useState<{ art: Record<string, unknown>; snapshot: PixelSnapshot } | null>(null);
  const appNavigator = useNavigator();
  const narrow = useNarrowScreen();
  // The studio fills the window below the site header (none in focus mode).
  const headerBand = focusMode ? 0 : narrow ? 58 : 76;

  useEffect(() => {
    // Set here as well as in the ref's initial value: in development React's strict mode runs the
    // cleanup and then the effect again on the same ref, which would otherwise stay false for the
    // life of the page.
    mounted.current = true;
    void session.initialize(location).then(() => {
      // A location such as "/pixel?art=42" is not a complete URL, so a dummy base lets `URL` parse
      // it; just the query is used, here giving "42". `safe` and `openPreview` are constants
      // assigned further down, usable here because this callback runs after the render has
      // finished.
      const art = new URL(location, 'http://pixel.invalid').searchParams.get('art');
      if (mounted.current && art) void safe(() => openPreview(art));
    });
    return () => {
      mounted.current = false;
    };
    // The session lives as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Late results may call this after the page has gone; the text is then dropped.
  const notify = (text: string) => {
    if (mounted.current) setToast(translate(text));
  };
  // Turns a failure into a toast instead of passing it on, which is why callers can discard the
  // promise with `void`. Code that must know whether the action worked has to find out inside the
  // action.
  const safe = async (action: () => Promise<unknown>) => {
    try {
      await action();
    } catch (error) {
      // The messages of these two error types are shown to the user as they are. Any other error
      // gets the general retry text, so internal wording does not reach the screen.
      notify(error instanceof ApiFailure || error instanceof ImageFormatError ? error.message : '操作失败，请重试');
    }
  };

  // Read anew at each call, also when it serves as a default argument below, so the zoom buttons
  // use the present size. A viewport of 800 by 600 gives the point 400, 300.
  const viewportCentre = () => ({ x: size.current.width / 2, y: size.current.height / 2 });
  const fit = useCallback(() => {
    // The document's sides are read when this is called, so it gives the right result after a
    // resize although the callback depends on the document object alone. When no fit can be
    // computed the present view stays.
    const fitted = fitPixelView(size.current, doc.width, doc.height);
    if (fitted) setView(fitted);
  }, [doc]);
  const zoomTo = (scale: number, focal = viewportCentre()) => setView((v) => zoomViewTo(v, scale, focal));
  // The next step is worked out from the view inside the updater. Several wheel events arriving
  // before one render therefore add up, instead of all starting from the same old scale.
  const stepZoom = (zoomIn: boolean, focal = viewportCentre()) => setView((v) => zoomViewTo(v, stepPixelScale(v.scale, zoomIn), focal));

  // Refit whenever the viewport's size changes (first display, window resize).
  useLayoutEffect(() => {
    const element = viewport.current;
    const outer = body.current;
    if (!element || !outer) return;
    // One observer serves two elements: the viewport's size drives the fit and the outer body's
    // width drives the layout. Observing an element also reports its size once at the start, which
    // brings about the first fit.
    const observer = new ResizeObserver(() => {
      const { width, height } = element.getBoundingClientRect();
      // Measured on the outer body because the viewport's own width depends on the answer. At a
      // body width of 900 the side columns of 52 and 268 leave the viewport less than 580; testing
      // that against 860 would hide the columns, widen the viewport and show them again, without
      // end.
      setWide(outer.getBoundingClientRect().width >= 860);
      // A report that leaves the viewport's size unchanged must not refit, as that would throw
      // away the user's zoom and pan.
      if (width === size.current.width && height === size.current.height) return;
      size.current = { width, height };
      // The new size is stored first because `fit` reads it. The fit itself waits for the next
      // frame, outside the observer's callback, and the page may be gone by then.
      requestAnimationFrame(() => {
        if (mounted.current) fit();
      });
    });
    observer.observe(element);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [fit]);

  // The first three go onto the viewport element as its pointer handlers. `local` is also used by
  // the wheel handler, so both kinds of input measure positions in the same way.
  const { down, move, end, local } = usePixelGestures({ doc, viewport, viewRef, vuzivPan, setView, setMultiTouch });

  // One wheel event is one zoom step, however large its delta. The pointer's position is the focal
  // point, where the buttons and keys use the viewport's centre.
  const wheel = (e: WheelEvent<HTMLDivElement>) => stepZoom(e.deltaY < 0, local(e));

  // Serves key presses and releases alike. The viewport hears keys while it or something inside it
  // has the focus, which a press on the canvas gives it through `down`.
  const key = (e: KeyboardEvent<HTMLDivElement>, up: boolean) => {
    // Single characters are folded to lower case so that Shift or Caps Lock does not change the
    // command: Ctrl+Shift+Z arrives as "Z" and still matches "z". Names such as "Escape" are left
    // alone.
    const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    if (k === ' ') {
      // Both press and release matter here, so this comes before the early return for releases.
      // Preventing the default also keeps the space bar from scrolling the page.
      setVuzivPan(!up);
      e.preventDefault();
      return;
    }
    if (up) return;
    const mod = e.ctrlKey || e.metaKey;
    let handled = true;
    // The order of the tests matters: this one takes undo without Shift, so the next test for z
    // needs no Shift check of its own and means redo.
    if (k === 'z' && mod && !e.shiftKey) doc.undo();
    else if (k === 'z' && mod) doc.redo();
    else if (k === 'y' && mod) doc.redo();
    else if (k === '0' && mod) fit();
    else if (k === '1' && mod) zoomTo(1);
    else if (k === 's' && mod) void session.saveDraft().then(() => notify(pixelLabel(language, 'saved')));
    else if (k === 'f' && !mod) setFocusMode((f) => !f);
    else if (k === 'Escape' && focusMode) setFocusMode(false);
    else if (k === "'") setGrid((on) => !on);
    else if (keyTools[k]) doc.chooseTool(keyTools[k]);
    else if (k === '[') doc.configureBrush({ size: doc.brushSize - 1 });
    else if (k === ']') doc.configureBrush({ size: doc.brushSize + 1 });
    else if (k === '-') stepZoom(false);
    else if (k === '=') stepZoom(true);
    else handled = false;
    // Keys that match nothing keep their normal effect, so Tab still moves the focus. Escape
    // counts as handled just in focus mode.
    if (handled) e.preventDefault();
  };

  // The file actions borrow the page's helpers, so their results appear in the same toast and they
  // can refit the view or close the sheet. The call has to come after those helpers are assigned.
  const { exportPng, exportJson, importJson, importImage, newCanvas, share, downloadPreview } = usePixelFileActions({
    doc,
    session,
    room,
    language,
    viewport,
    mounted,
    notify,
    safe,
    fit,
    closeSheet: () => setSheet(null),
  });
  // The row waiting for confirmation; null keeps the dialog closed. Choosing delete in the gallery
  // fills this and deletes nothing yet.
  const [deleting, setDeleting] = useState<Record<string, unknown> | null>(null);
  const [clearing, setClearing] = useState(false);

  // Failures are passed on to the caller, so both uses wrap this in `safe`. Decoding comes before
  // the state is set: if it throws, no half-filled dialog opens.
  const openPreview = async (id: string) => {
    const art = await session.fullArtwork(id);
    const snapshot = PixelSnapshot.fromJson(art);
    // When the record carries no id, the requested one is filled in, because the edit button of
    // the preview reads it from there.
    if (mounted.current) setPreview({ art: { ...art, id: art.id ?? id }, snapshot });
  };

  /**
   * True when an account is signed in afterwards. The drawing is saved first,
   * so whatever the sign-in does cannot lose it; a dismissed dialog gives false.
   */
  const login = async (): Promise<boolean> => {
    if (session.signedIn) return true;
    await session.saveDraft();
    if (mounted.current && appNavigator) {
      await showSiteLogin(appNavigator, room, { route: location, onNavigate: (target) => void go(target) });
    }
    // Also false when the page has gone in the meantime, so callers stop instead of carrying on
    // with a closed page. Without a navigator no dialog can be shown, and the present sign-in
    // state decides.
    return mounted.current && session.signedIn;
  };
  const publish = async () => {
    if (!(await login())) return;
    const published = await session.publish();
    if (!mounted.current) return;
    // An error takes precedence over a notice. The sheet is closed just when publishing succeeded,
    // so after a failure the details stay open for another try.
    notify(session.error || session.notice);
    if (published) setSheet(null);
  };
  const saveDraft = () => void session.saveDraft().then(() => notify(pixelLabel(language, 'draftSaved')));
  const saveAsNew = () => {
    session.editingId = null;
  };
  const chooseSort = (sort: 'latest' | 'hot') => {
    // The order is stored before loading because the load call is given nothing but the page. It
    // starts at page 1, since a page number from the old order points to different rows in the new
    // one.
    session.sort = sort;
    void session.loadGallery({ nextPage: 1 });
  };
  const chooseMine = async (on: boolean) => {
    // Showing one's own works needs an account, while going back to all works does not. If sign-in
    // is dismissed, the filter and the list stay as they were.
    if (on && !(await login())) return;
    session.mine = on;
    void session.loadGallery({ nextPage: 1 });
  };
  const likeRow = async (row: Record<string, unknown>) => {
    if (await login()) await session.like(row);
  };
  const editRow = (id: string) => void session.editArtwork(id);
  // Turned into text so that a numeric id and its string form come out alike. Null stands for
  // nobody signed in; the gallery and the preview use this to tell the user's own artworks.
  const accountId = room.account ? String(room.account.id) : null;

  // ---- layout ----
  const message = session.error || lapsingNotice;
  // Black stands in when the chosen index has no palette entry, so the swatches and the text below
  // have a colour to show.
  const color = doc.palette[doc.colorIndex] ?? '#000000';
  // The span is needed for buttons that can be disabled, such as undo and redo: a disabled button
  // sends no pointer events, so a tooltip placed directly on it would not open.
  const tip = (text: string, child: ReactNode) => (
    <Tooltip title={text}>
      <span>{child}</span>
    </Tooltip>
  );
  // Built once per render and placed either in the left column or, on a narrow page, in a strip at
  // the bottom. It stays in focus mode, where it holds the button that leads back out.
  const tools = (
    <>
      {toolIcons.map(([tool, key, icon]) => (
        <Tooltip key={tool} title={label(key)}>
          <IconButton
            aria-label={label(key)}
            aria-pressed={doc.tool === tool}
            data-testid={`pixel-tool-${tool}`}
            onClick={() => doc.chooseTool(tool)}
            sx={doc.tool === tool ? { bgcolor: 'secondary.light', color: 'secondary.contrastText' } : undefined}
          >
            {icon}
          </IconButton>
        </Tooltip>
      ))}
      {tip(
        label('colorPanel'),
        <IconButton aria-label={label('colorPanel')} onClick={() => setSheet('controls')}>
          <Box sx={{ width: 20, height: 20, borderRadius: '50%', bgcolor: color, boxShadow: '0 0 2px grey' }} />
        </IconButton>,
      )}
      {tip(
        label('grid'),
        <IconButton aria-label={label('grid')} aria-pressed={grid} onClick={() => setGrid((on) => !on)} color={grid ? 'primary' : 'default'}>
          <GridOnIcon sx={{ fontSize: 20 }} />
        </IconButton>,
      )}
      {tip(
        label(focusMode ? 'exitFocus' : 'focus'),
        <IconButton aria-label={label(focusMode ? 'exitFocus' : 'focus')} onClick={() => setFocusMode((f) => !f)}>
          {focusMode ? <FullscreenExitIcon sx={{ fontSize: 20 }} /> : <FullscreenIcon sx={{ fontSize: 20 }} />}
        </IconButton>,
      )}
      {tip(
        label('shortcuts'),
        <IconButton aria-label={label('shortcuts')} onClick={() => setSheet('shortcuts')}>
          <HelpOutlineIcon sx={{ fontSize: 20 }} />
        </IconButton>,
      )}
    </>
  );

  // The same element goes into the right column of a wide page and into the controls dialog, which
  // serves narrow pages and focus mode. Its values come straight from the document, so both places
  // agree without any copying.
  const controls = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5 }} data-testid="pixel-controls">
      <Box sx={{ fontWeight: 700 }}>{label('controlsTitle')}</Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(8, 1fr)', gap: 0.5 }}>
        {doc.palette.map((c, i) => (
          <ButtonBase
            key={`${c}-${i}`}
            aria-label={c}
            aria-pressed={i === doc.colorIndex}
            data-testid={`pixel-color-${i}`}
            onClick={() => doc.chooseColor(i)}
            sx={{
              aspectRatio: '1',
              borderRadius: 1,
              bgcolor: c,
              outline: i === doc.colorIndex ? 'none' : '1px solid rgba(0,0,0,0.15)',
              boxShadow: i === doc.colorIndex ? chosenSwatch : 'none',
              ...swatchFocusRing,
            }}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button size="small" variant="outlined" startIcon={<AddIcon />} data-testid="pixel-custom-color" onClick={() => setColorField(color)}>
          {label('customColor')}
        </Button>
        <Box component="span" sx={{ fontFamily: 'monospace' }}>
          {color.toUpperCase()}
        </Box>
      </Box>
      <Box>
        {label('brushSize')}: {doc.brushSize}
      </Box>
      <Slider
        size="small"
        min={1}
        max={8}
        step={1}
        value={doc.brushSize}
        aria-label={label('brushSize')}
        onChange={(_, v) => doc.configureBrush({ size: Number(v) })}
      />
      <TextField
        select
        size="small"
        label={label('canvasSize')}
        value={`${doc.width}x${doc.height}`}
        onChange={(e) => {
          // An option packs both sides into one string: "64x48" is split into 64 and 48.
          const [w, h] = e.target.value.split('x').map(Number);
          doc.resize(w, h);
          // Changing the drawing's dimensions does not change the viewport's size, so the observer
          // will not refit; it has to be asked for here.
          requestAnimationFrame(() => fit());
        }}
      >
        {canvasSizes.map(([w, h]) => (
          <MenuItem key={w} value={`${w}x${h}`}>{`${w} × ${h}`}</MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Chip
          size="small"
          label={label('pressure')}
          color={doc.pressure ? 'primary' : 'default'}
          variant={doc.pressure ? 'filled' : 'outlined'}
          onClick={() => doc.configureBrush({ pressure: !doc.pressure })}
        />
        <Chip
          size="small"
          label={label('smoothing')}
          color={doc.smoothing ? 'primary' : 'default'}
          variant={doc.smoothing ? 'filled' : 'outlined'}
          onClick={() => doc.configureBrush({ smoothing: !doc.smoothing })}
        />
      </Box>
      <Box>{label('background')}</Box>
      <Box sx={{ display: 'flex', gap: 0.75, flexWrap: 'wrap' }}>
        {backgroundChoices.map((c) => (
          <ButtonBase
            key={c}
            aria-label={`${label('background')} ${c}`}
            aria-pressed={doc.backgroundColor === c}
            onClick={() => doc.setBackground(c)}
            sx={{
              width: 24,
              height: 24,
              bgcolor: c,
              border: '1px solid grey',
              borderRadius: 0.5,
              outline: 'none',
              boxShadow: doc.backgroundColor === c ? chosenSwatch : 'none',
              ...swatchFocusRing,
            }}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button size="small" variant="outlined" onClick={() => void exportJson()}>
          {label('exportJson')}
        </Button>
        <Button size="small" variant="outlined" onClick={() => void importJson()}>
          {label('importJson')}
        </Button>
      </Box>
    </Box>
  );

  // A narrow page keeps the title, undo, the file panel and share. The import and export actions
  // dropped here are also given to the file sheet, and redo is still there as a key or a
  // three-finger tap. The title button takes the spare width and cuts long titles short.
  const topBar = (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.5, borderBottom: '1px solid', borderColor: 'divider' }}
      data-testid="pixel-top-bar"
    >
      <Button
        startIcon={<ImageOutlinedIcon />}
        onClick={() => setSheet('details')}
        sx={{ flex: 1, justifyContent: 'flex-start', minWidth: 0, textTransform: 'none' }}
      >
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {session.title || label('draftTitle')}
        </Box>
      </Button>
      {tip(
        label('undo'),
        <IconButton aria-label={label('undo')} disabled={!doc.canUndo} onClick={() => doc.undo()}>
          <UndoIcon />
        </IconButton>,
      )}
      {wide &&
        tip(
          label('redo'),
          <IconButton aria-label={label('redo')} disabled={!doc.canRedo} onClick={() => doc.redo()}>
            <RedoIcon />
          </IconButton>,
        )}
      {wide &&
        tip(
          label('gallery'),
          <IconButton aria-label={label('gallery')} onClick={() => setSheet('gallery')}>
            <CollectionsOutlinedIcon />
          </IconButton>,
        )}
      {wide &&
        tip(
          label('newCanvas'),
          <IconButton aria-label={label('newCanvas')} onClick={() => setSheet('new')}>
            <AddBoxOutlinedIcon />
          </IconButton>,
        )}
      {wide &&
        tip(
          label('imageImport'),
          <IconButton aria-label={label('imageImport')} onClick={() => void importImage()}>
            <AddPhotoAlternateOutlinedIcon />
          </IconButton>,
        )}
      {wide &&
        tip(
          label('download'),
          <IconButton aria-label={label('download')} onClick={() => void exportPng()}>
            <DownloadIcon />
          </IconButton>,
        )}
      {tip(
        label('filePanel'),
        <IconButton aria-label={label('filePanel')} onClick={() => setSheet('files')}>
          <MoreVertIcon />
        </IconButton>,
      )}
      {tip(
        label('share'),
        <IconButton aria-label={label('share')} color="primary" onClick={() => setSheet('details')}>
          <SendIcon />
        </IconButton>,
      )}
    </Box>
  );

  // Stays visible in focus mode, unlike the top bar. The button with the scale text refits the
  // drawing, while the 1:1 button asks for a scale of exactly 1 around the viewport's centre.
  const statusBar = (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, overflowX: 'auto', whiteSpace: 'nowrap', fontSize: '0.8125rem' }}
      data-testid="pixel-status"
    >
      <span data-testid="pixel-size">{`${doc.width} × ${doc.height}`}</span>
      {wide && (
        <Box component="span" sx={{ fontFamily: 'monospace', mx: 1 }}>
          {color.toUpperCase()}
        </Box>
      )}
      {tip(
        `${label('zoom')} −`,
        <IconButton size="small" aria-label={`${label('zoom')} −`} onClick={() => stepZoom(false)}>
          <RemoveIcon fontSize="small" />
        </IconButton>,
      )}
      <Button size="small" data-testid="pixel-scale" onClick={fit}>
        {pixelScaleText(view.scale)}
      </Button>
      {tip(
        `${label('zoom')} +`,
        <IconButton size="small" aria-label={`${label('zoom')} +`} onClick={() => stepZoom(true)}>
          <AddIcon fontSize="small" />
        </IconButton>,
      )}
      <Button size="small" onClick={() => zoomTo(1)}>
        1:1
      </Button>
      {tip(
        label('fitCanvas'),
        <IconButton size="small" aria-label={label('fitCanvas')} onClick={fit}>
          <FitScreenIcon fontSize="small" />
        </IconButton>,
      )}
    </Box>
  );

  // The tab index makes this plain element focusable, which the keys depend on. Switching off
  // `touchAction` keeps the browser from scrolling or pinching by itself, which would cancel the
  // pointers in mid-gesture. The layer inside is scaled from its top left corner, so the matrix
  // agrees with the pointer arithmetic: at scale 8 and offset 20, canvas x 3 lands at 3 × 8 + 20 =
  // 44. The matrix is an inline style because it changes with each pan or zoom step and would
  // otherwise produce a new style rule each time.
  const canvasViewport = (
    <Box
      ref={viewport}
      tabIndex={0}
      data-testid="pixel-viewport"
      data-scale={view.scale}
      data-tool={doc.tool}
      data-brush={doc.brushSize}
      data-focus={focusMode}
      data-grid={grid}
      onKeyDown={(e) => key(e, false)}
      onKeyUp={(e) => key(e, true)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={(e) => end(e, false)}
      onPointerCancel={(e) => end(e, true)}
      onWheel={wheel}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        borderRadius: '2px',
        bgcolor: 'action.hover',
        touchAction: 'none',
        outline: 'none',
        // Inside its edge: the studio around it clips.
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: '-2px' },
        cursor: vuzivPan || doc.tool === 'move' ? 'grab' : 'crosshair',
      }}
    >
      <Box
        data-multi-touch={multiTouch}
        sx={{ position: 'absolute', left: 0, top: 0, transformOrigin: '0 0' }}
        style={{ transform: `matrix(${view.scale}, 0, 0, ${view.scale}, ${view.x}, ${view.y})` }}
      >
        <PixelCanvas doc={doc} revision={doc.revision} grid={grid} scale={view.scale} label={label('canvasLabel', { width: doc.width, height: doc.height })} />
      </Box>
    </Box>
  );

  // Fills the window less the header: 900 high with a band of 76 leaves 824. The zero minimum
  // heights let the inner boxes shrink, so the side columns scroll within themselves instead of
  // stretching the page. Focus mode removes the top bar and the right column and keeps the tools.
  const studio = (
    <Box
      ref={body}
      data-page="PixelPage"
      sx={{ display: 'flex', flexDirection: 'column', height: `calc(100dvh - ${headerBand}px)`, mb: '-36px', minHeight: 0, overflow: 'hidden' }}
    >
      <h1 style={visuallyHidden}>{label('appName')}</h1>
      {!focusMode && topBar}
      {message && (
        <Box
          data-testid="pixel-message"
          sx={{
            px: 2,
            py: 0.5,
            fontSize: '0.8125rem',
            color: session.error ? 'error.main' : 'text.secondary',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {translate(message)}
        </Box>
      )}
      <Box sx={{ display: 'flex', flex: 1, minHeight: 0 }}>
        {wide && (
          <Box sx={{ width: 52, display: 'flex', flexDirection: 'column', alignItems: 'center', overflowY: 'auto', py: 0.5 }} data-testid="pixel-tools">
            {tools}
          </Box>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0, p: 0.5 }}>
          {canvasViewport}
          {statusBar}
        </Box>
        {wide && !focusMode && <Box sx={{ width: 268, overflowY: 'auto', borderLeft: '1px solid', borderColor: 'divider' }}>{controls}</Box>}
      </Box>
      {!wide && (
        <Box sx={{ display: 'flex', overflowX: 'auto', borderTop: '1px solid', borderColor: 'divider' }} data-testid="pixel-tools">
          {tools}
        </Box>
      )}
    </Box>
  );

  const close = () => setSheet(null);
  // Only "添加" adds: a native picker dragged through a hundred shades only fills the field.
  const addCustomColor = () => {
    // A null field becomes an empty string, which fails the test below. The dialog closes either
    // way, so a refused value is reported by a toast.
    const value = (colorField ?? '').trim();
    setColorField(null);
    // Exactly six digits after the hash are accepted, in either case: "#FF00aa" passes, while
    // "#fff" and "ff0000" do not.
    if (/^#[0-9a-fA-F]{6}$/.test(value)) void safe(async () => doc.addColor(value));
    else notify(label('hexInvalid'));
  };
  // A native colour input needs a complete six-digit value. While the typed text is unfinished,
  // such as "#12", the picker shows the drawing's present colour; once it is complete, the picker
  // follows the field.
  const pickerValue = /^#[0-9a-fA-F]{6}$/.test((colorField ?? '').trim()) ? (colorField ?? '').trim().toLowerCase() : color;

  // `sheet` holds a single name, so opening one sheet closes the one before. The colour, preview,
  // clear and delete dialogs have state of their own and can therefore lie on top of a sheet, as
  // the delete question does over the gallery.
  return (
    <NativeSiteShell room={room} title={label('appName')} go={go} toggleTheme={toggleTheme} showChrome={!focusMode} embedded fullWidth maxWidth={1280}>
      {studio}
      <Dialog open={sheet === 'details'} onClose={close} fullWidth maxWidth="sm">
        <PixelDetailsCard session={session} label={label} onPublish={() => void publish()} onSaveDraft={saveDraft} onSaveAsNew={saveAsNew} />
      </Dialog>
      <PixelFileSheet
        open={sheet === 'files'}
        label={label}
        doc={doc}
        onClose={close}
        onSheet={setSheet}
        onClear={() => setClearing(true)}
        actions={{ importImage, exportPng, exportJson, importJson }}
      />
      <PixelNewCanvasSheet open={sheet === 'new'} label={label} width={doc.width} onChoose={newCanvas} onClose={close} />
      <PixelShortcutsSheet open={sheet === 'shortcuts'} label={label} onClose={close} />
      <Dialog open={sheet === 'controls'} onClose={close} fullWidth maxWidth="xs">
        {controls}
      </Dialog>
      <Dialog open={colorField !== null} onClose={() => setColorField(null)} slotProps={{ paper: { 'data-testid': 'pixel-color-dialog' } as object }}>
        <DialogTitle>{label('addColorTitle')}</DialogTitle>
        <DialogContent>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pt: 1 }}>
            <TextField
              autoFocus
              size="small"
              label={label('hexField')}
              value={colorField ?? ''}
              onChange={(e) => setColorField(e.target.value)}
              onKeyDown={(e) => {
                // The dialog contains no form that could be submitted, so Enter is tied to adding
                // the colour by hand.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  addCustomColor();
                }
              }}
              slotProps={{ htmlInput: { 'data-testid': 'pixel-color-field', spellCheck: false, autoComplete: 'off' } }}
            />
            <Box
              component="input"
              type="color"
              aria-label={label('colorPicker')}
              data-testid="pixel-color-picker"
              value={pickerValue}
              onChange={(e: { target: { value: string } }) => setColorField(e.target.value)}
              sx={{ width: 44, height: 40, p: 0, border: 0, background: 'none', cursor: 'pointer', flex: 'none' }}
            />
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setColorField(null)}>{label('cancel')}</Button>
          <Button variant="contained" data-testid="pixel-color-add" onClick={addCustomColor}>
            {label('addColor')}
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={sheet === 'gallery'} onClose={close} fullWidth maxWidth="lg">
        <PixelGalleryCard
          session={session}
          accountId={accountId}
          label={label}
          onSort={chooseSort}
          onMine={(on) => void chooseMine(on)}
          onPage={(nextPage) => void session.loadGallery(nextPage === undefined ? {} : { nextPage })}
          onLike={(row) => void likeRow(row)}
          onPreview={(row) => void safe(() => openPreview(jsonText(row.id)))}
          onShare={(row) => void share(row)}
          onEdit={(row) => editRow(jsonText(row.id))}
          onDelete={(row) => setDeleting(row)}
        />
        <DialogActions>
          <Button onClick={close}>{label('close')}</Button>
        </DialogActions>
      </Dialog>
      {preview && (
        <PixelPreviewDialog
          art={preview.art}
          snapshot={preview.snapshot}
          own={ownArtwork(preview.art, accountId)}
          label={label}
          onClose={() => setPreview(null)}
          onDownload={() => void downloadPreview(preview.art, preview.snapshot)}
          onShare={() => void share(preview.art)}
          onEdit={() => {
            // Nothing but the id is passed on to the session, so the record and the snapshot held
            // for the preview can be released before editing starts.
            const id = jsonText(preview.art.id);
            setPreview(null);
            editRow(id);
          }}
        />
      )}
      <Dialog open={clearing} onClose={() => setClearing(false)}>
        <DialogTitle>{label('clearTitle')}</DialogTitle>
        <DialogActions>
          <Button onClick={() => setClearing(false)}>{label('cancel')}</Button>
          <Button
            color="error"
            data-testid="pixel-clear-confirm"
            onClick={() => {
              // The file sheet's clear entry does no more than open this question; the drawing is
              // emptied here, after the user has agreed.
              setClearing(false);
              if (mounted.current) doc.clear();
            }}
          >
            {label('clear')}
          </Button>
        </DialogActions>
      </Dialog>
      <PixelNotesSheet open={sheet === 'notes'} label={label} onClose={close} />
      <Dialog open={deleting !== null} onClose={() => setDeleting(null)}>
        <DialogTitle>{label('deleteTitle')}</DialogTitle>
        <DialogContent>{deleting ? jsonText(deleting.title) : ''}</DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleting(null)}>{label('cancel')}</Button>
          <Button
            color="error"
            data-testid="pixel-delete-confirm"
            onClick={() => {
              // The dialog closes at once, without waiting for the deletion to finish. While it
              // fades out its button can still be pressed, but the row is null by then and a
              // second click does nothing.
              const row = deleting;
              setDeleting(null);
              if (row) void session.deleteArtwork(jsonText(row.id));
            }}
          >
            {label('delete')}
          </Button>
        </DialogActions>
      </Dialog>
      {/* A click elsewhere must not take away a notice that very click just gave (a full palette after a restore). */}
      <Snackbar open={toast !== ''} autoHideDuration={3000} onClose={(_, reason) => reason !== 'clickaway' && setToast('')} message={toast} />
    </NativeSiteShell>
  );
}
