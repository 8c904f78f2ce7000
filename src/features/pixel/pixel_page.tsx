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
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import { ApiFailure } from '../../core/base/api_failure';
import { ImageFormatError } from '../../platform/image/image_codec';
import { decodeJson, encodeJsonIndented, jsonMap, jsonText } from '../../core/base/json';
import type { PixelDocument, PixelTool } from '../../core/pixel/pixel_document';
import { pixelImageRgba, pixelPng } from '../../core/pixel/pixel_image';
import { PixelSession } from '../../core/pixel/pixel_session';
import { canvasSizes, PixelSnapshot } from '../../core/pixel/pixel_snapshot';
import {
  fitPixelView, identityView, pixelCellSize, pixelScaleText, stepPixelScale, viewToCanvas, zoomViewTo, type PixelView,
} from '../../core/pixel/pixel_view';
import { exportRoomFile, importRoomFile, imageFileTypes } from '../../core/room/room_files';
import { useAppServices } from '../../ui/app_services';
import { useStore } from '../../ui/use_store';
import { useNavigator } from '../../ui/navigator';
import { showSiteLogin } from '../site/account/site_login_dialog';
import { useSiteLanguage } from '../../ui/scopes';
import type { PixelPageProps } from '../../ui/site_page_props';
import { SiteRepository } from '../../core/site/site_repository';
import type { SiteClient } from '../../core/site/site_client';
import { SiteShareActions } from '../../core/site/site_share';
import { NativeSiteShell, useNarrowScreen } from '../site/shell/native_site_shell';
import { useSiteTranslate } from '../../ui/site_text';
import { ownArtwork, paintPixelCells, PixelDetailsCard, PixelGalleryCard, PixelPreviewDialog } from './pixel_gallery';
import { pixelLabel, type PixelTextKey } from './pixel_text';

export { paintPixelCells } from './pixel_gallery';

const toolIcons: Array<[PixelTool, PixelTextKey, ReactNode]> = [
  ['brush', 'brush', <BrushIcon key="b" sx={{ fontSize: 20 }} />],
  ['eraser', 'eraser', <CleaningServicesIcon key="e" sx={{ fontSize: 20 }} />],
  ['fill', 'fill', <FormatColorFillIcon key="f" sx={{ fontSize: 20 }} />],
  ['picker', 'picker', <ColorizeIcon key="p" sx={{ fontSize: 20 }} />],
  ['move', 'move', <PanToolOutlinedIcon key="m" sx={{ fontSize: 20 }} />],
];

/** The background colours offered beside the palette. */
const backgroundChoices = ['#ffffff', '#f4f1ea', '#edf8ff', '#ffd1e8', '#172033', '#0b1020'];

const keyTools: Record<string, PixelTool> = { b: 'brush', e: 'eraser', g: 'fill', i: 'picker', v: 'move', h: 'move' };

type Sheet = 'details' | 'files' | 'shortcuts' | 'new' | 'controls' | 'gallery' | 'notes' | null;

/** Milliseconds as the gesture rules count them: whole, truncated. */
const elapsed = (from: number, to: number) => Math.trunc(to - from);

/** The canvas of the studio: one `ImageData` at cell size, put whole and scaled by CSS without smoothing. */
function PixelCanvas({ doc, revision, grid, scale, label }: { doc: PixelDocument; revision: number; grid: boolean; scale: number; label: string }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const image = useRef<ImageData | null>(null);
  const { width, height } = doc;
  useLayoutEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    if (!image.current || image.current.width !== width || image.current.height !== height) image.current = new ImageData(width, height);
    paintPixelCells(doc, image.current);
    context.putImageData(image.current, 0, 0);
  }, [doc, revision, width, height]);
  const cell = pixelCellSize;
  const showGrid = grid && cell * scale >= 4;
  return (
    <Box sx={{ position: 'relative', width: width * cell, height: height * cell }}>
      <canvas
        ref={ref}
        width={width}
        height={height}
        role="img"
        aria-label={label}
        data-testid="pixel-canvas"
        data-revision={revision}
        style={{ width: width * cell, height: height * cell, imageRendering: 'pixelated', display: 'block' }}
      />
      {showGrid && (
        <Box
          data-testid="pixel-grid"
          sx={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            backgroundImage: `linear-gradient(to right, rgba(20,38,45,0.08) 0.5px, transparent 0.5px), linear-gradient(to bottom, rgba(20,38,45,0.08) 0.5px, transparent 0.5px)`,
            backgroundSize: `${cell}px ${cell}px`,
          }}
        />
      )}
    </Box>
  );
}

/** "/pixel": the pixel studio, drawing on a zoomable canvas with brush, eraser, fill, picker and hand. */
/** How long a success notice stays in the message line; a failure stays until the next action. */
const NOTICE_MS = 5000;

/** `text`, until it has been shown for `ms`; shown again whenever it is set anew. */
function useLapsingText(text: string, ms: number): string {
  const [lapsed, setLapsed] = useState<string | null>(null);
  useEffect(() => {
    setLapsed(null);
    if (text === '') return;
    const timer = setTimeout(() => setLapsed(text), ms);
    return () => clearTimeout(timer);
  }, [text, ms]);
  return text === lapsed ? '' : text;
}

export function PixelPage({ room, go, toggleTheme, location }: PixelPageProps) {
  const services = useAppServices();
  const language = useSiteLanguage();
  const translate = useSiteTranslate();
  const label = useCallback((key: PixelTextKey, params?: Record<string, string | number>) => pixelLabel(language, key, params), [language]);
  const [session] = useState(() => new PixelSession(room, { clock: services?.clock }));
  // The whole state: the page and its gallery cards read the session's fields while rendering.
  useStore(session, (state) => state);
  const doc = session.document;
  const [view, setView] = useState<PixelView>(identityView);
  const viewRef = useRef(view);
  viewRef.current = view;
  const [sheet, setSheet] = useState<Sheet>(null);
  /** The add-colour dialog's text while it is open. */
  const [colorField, setColorField] = useState<string | null>(null);
  const [toast, setToast] = useState('');
  const lapsingNotice = useLapsingText(session.notice, NOTICE_MS);
  const [grid, setGrid] = useState(false);
  const [focusMode, setFocusMode] = useState(false);
  const [vuzivPan, setVuzivPan] = useState(false);
  const [multiTouch, setMultiTouch] = useState(false);
  const [wide, setWide] = useState(true);
  const viewport = useRef<HTMLDivElement | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  const size = useRef({ width: 0, height: 0 });
  const mounted = useRef(true);
  const [preview, setPreview] = useState<{ art: Record<string, unknown>; snapshot: PixelSnapshot } | null>(null);
  const appNavigator = useNavigator();
  const narrow = useNarrowScreen();
  // The studio fills the window below the site header (none in focus mode).
  const headerBand = focusMode ? 0 : narrow ? 58 : 76;

  // Gesture bookkeeping, read and written by the pointer handlers only.
  const g = useRef({
    touches: new Map<number, { x: number; y: number; startX: number; startY: number }>(),
    gestureStart: null as number | null,
    twoFingerStart: null as number | null,
    maxTouches: 0,
    moved: false,
    pointers: new Set<number>(),
    multiTouch: false,
    drawingPointer: null as number | null,
    panAnchor: null as { x: number; y: number } | null,
    lastStylus: null as number | null,
    ignored: new Set<number>(),
    pinch: null as { distance: number; cx: number; cy: number } | null,
  });

  useEffect(() => {
    mounted.current = true;
    void session.initialize(location).then(() => {
      const art = new URL(location, 'http://pixel.invalid').searchParams.get('art');
      if (mounted.current && art) void safe(() => openPreview(art));
    });
    return () => {
      mounted.current = false;
      session.dispose();
    };
    // The session lives as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const notify = (text: string) => {
    if (mounted.current) setToast(translate(text));
  };
  const safe = async (action: () => Promise<unknown>) => {
    try {
      await action();
    } catch (error) {
      notify(error instanceof ApiFailure || error instanceof ImageFormatError ? error.message : '操作失败，请重试');
    }
  };

  const viewportCentre = () => ({ x: size.current.width / 2, y: size.current.height / 2 });
  const fit = useCallback(() => {
    const fitted = fitPixelView(size.current, doc.width, doc.height);
    if (fitted) setView(fitted);
  }, [doc]);
  const zoomTo = (scale: number, focal = viewportCentre()) => setView((v) => zoomViewTo(v, scale, focal));
  const stepZoom = (zoomIn: boolean, focal = viewportCentre()) => setView((v) => zoomViewTo(v, stepPixelScale(v.scale, zoomIn), focal));

  // Refit whenever the viewport's size changes (first display, window resize).
  useLayoutEffect(() => {
    const element = viewport.current;
    const outer = body.current;
    if (!element || !outer) return;
    const observer = new ResizeObserver(() => {
      const { width, height } = element.getBoundingClientRect();
      setWide(outer.getBoundingClientRect().width >= 860);
      if (width === size.current.width && height === size.current.height) return;
      size.current = { width, height };
      requestAnimationFrame(() => {
        if (mounted.current) fit();
      });
    });
    observer.observe(element);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [fit]);

  const local = (e: { clientX: number; clientY: number }) => {
    const box = viewport.current!.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };

  const down = (e: PointerEvent<HTMLDivElement>) => {
    const s = g.current;
    viewport.current?.focus();
    const stylus = e.pointerType === 'pen';
    const touch = e.pointerType === 'touch';
    if (stylus) s.lastStylus = Date.now();
    if (touch && s.lastStylus !== null && Math.trunc(Date.now() - s.lastStylus) < 850) {
      s.ignored.add(e.pointerId);
      return;
    }
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const p = local(e);
    if (touch) {
      s.touches.set(e.pointerId, { x: p.x, y: p.y, startX: p.x, startY: p.y });
      if (s.touches.size === 1) {
        s.gestureStart = e.timeStamp;
        s.maxTouches = 1;
        s.moved = false;
      }
      if (s.touches.size === 2 && s.twoFingerStart === null) s.twoFingerStart = e.timeStamp;
      s.maxTouches = Math.max(s.maxTouches, s.touches.size);
    }
    s.pointers.add(e.pointerId);
    if (s.pointers.size > 1) {
      if (s.gestureStart === null || elapsed(s.gestureStart, e.timeStamp) <= 420) doc.cancelStroke();
      else doc.endStroke();
      s.drawingPointer = null;
      s.panAnchor = null;
      s.pinch = null;
      if (!s.multiTouch) {
        s.multiTouch = true;
        setMultiTouch(true);
      }
    }
    if (s.multiTouch) return;
    s.drawingPointer = e.pointerId;
    if (!vuzivPan && doc.tool !== 'move' && e.buttons !== 4) {
      const [x, y] = viewToCanvas(viewRef.current, p.x, p.y);
      if (e.altKey) doc.sample(x, y);
      else doc.beginStroke(stylus, x, y, e.pressure);
      return;
    }
    s.panAnchor = p;
  };

  const move = (e: PointerEvent<HTMLDivElement>) => {
    const s = g.current;
    if (s.ignored.has(e.pointerId)) return;
    const p = local(e);
    const t = s.touches.get(e.pointerId);
    if (t) {
      t.x = p.x;
      t.y = p.y;
      if (Math.hypot(p.x - t.startX, p.y - t.startY) >= 12) s.moved = true;
    }
    if (s.multiTouch && s.touches.size >= 2) {
      // Two fingers pan and pinch the view.
      const [a, b] = [...s.touches.values()];
      const distance = Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
      const cx = (a.x + b.x) / 2;
      const cy = (a.y + b.y) / 2;
      const last = s.pinch;
      s.pinch = { distance, cx, cy };
      if (last) {
        setView((v) => {
          const zoomed = zoomViewTo(v, v.scale * (distance / last.distance), { x: last.cx, y: last.cy });
          return { ...zoomed, x: zoomed.x + cx - last.cx, y: zoomed.y + cy - last.cy };
        });
      }
      return;
    }
    if (e.pointerId !== s.drawingPointer) return;
    if (s.panAnchor === null) {
      const [x, y] = viewToCanvas(viewRef.current, p.x, p.y);
      doc.continueStroke(e.pointerType === 'pen', Math.min(doc.width + 6, Math.max(-6, x)), Math.min(doc.height + 6, Math.max(-6, y)), e.pressure);
    } else {
      const anchor = s.panAnchor;
      s.panAnchor = p;
      setView((v) => ({ ...v, x: v.x + p.x - anchor.x, y: v.y + p.y - anchor.y }));
    }
  };

  const end = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const s = g.current;
    if (s.ignored.delete(e.pointerId)) return;
    if (s.touches.delete(e.pointerId)) {
      if (cancelled) s.moved = true;
      if (s.twoFingerStart !== null && s.touches.size < 2) {
        if (!s.moved && elapsed(s.twoFingerStart, e.timeStamp) < 280) {
          if (s.maxTouches >= 3) doc.redo();
          else doc.undo();
        }
        s.twoFingerStart = null;
      }
      if (s.touches.size === 0) s.gestureStart = null;
      s.pinch = null;
    }
    s.pointers.delete(e.pointerId);
    if (s.pointers.size === 0 && s.multiTouch) {
      s.multiTouch = false;
      setMultiTouch(false);
    }
    if (e.pointerId === s.drawingPointer) {
      doc.endStroke();
      s.drawingPointer = null;
      s.panAnchor = null;
    }
  };

  const wheel = (e: WheelEvent<HTMLDivElement>) => stepZoom(e.deltaY < 0, local(e));

  const key = (e: KeyboardEvent<HTMLDivElement>, up: boolean) => {
    const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    if (k === ' ') {
      setVuzivPan(!up);
      e.preventDefault();
      return;
    }
    if (up) return;
    const mod = e.ctrlKey || e.metaKey;
    let handled = true;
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
    if (handled) e.preventDefault();
  };

  // ---- file actions ----
  const files = services?.files ?? null;
  const codec = services?.imageCodec ?? null;
  const exportPng = () =>
    safe(async () => {
      if (!files) return;
      const png = await pixelPng(doc.snapshot);
      const name = `${session.title.trim() || '月光像素画'}.png`;
      if (await exportRoomFile(files, viewport.current, png, name, 'image/png')) notify(pixelLabel(language, 'pngExported'));
    });
  const exportJson = () =>
    safe(async () => {
      if (!files) return;
      const text = encodeJsonIndented(doc.snapshot.toJson());
      await exportRoomFile(files, viewport.current, new TextEncoder().encode(text), '月光画稿.json', 'application/json');
    });
  const importJson = () =>
    safe(async () => {
      if (!files) return;
      const text = await importRoomFile(files);
      if (text === null) return;
      const map = jsonMap(decodeJson(text));
      // A draft file holds the picture under "snapshot"; a bare picture is taken too.
      const snapshot = PixelSnapshot.fromJson(map.snapshot !== undefined ? jsonMap(map.snapshot) : map);
      doc.load(snapshot, { history: true });
      if (map.title !== undefined && map.title !== null) session.updateDetails(jsonText(map.title), map.description == null ? '' : jsonText(map.description));
      fit();
      notify(pixelLabel(language, 'restored'));
    });
  const importImage = () =>
    safe(async () => {
      if (!files || !codec) return;
      const file = await files.open([imageFileTypes]);
      if (file === null) return;
      const revision = doc.revision;
      const { width, height } = doc;
      const rgba = await pixelImageRgba(await file.bytes(), width, height, codec);
      // A drawing changed while the picture was read keeps the user's strokes.
      if (doc.revision !== revision || doc.width !== width || doc.height !== height) return;
      if (!mounted.current) return;
      doc.importRgba(rgba);
      notify(pixelLabel(language, 'imageConverted'));
    });
  const newCanvas = (w: number, h: number) => {
    doc.load(new PixelSnapshot({ width: w, height: h, pixels: new Int8Array(w * h).fill(-1), palette: doc.palette, backgroundColor: doc.backgroundColor }), { history: true });
    setSheet(null);
    requestAnimationFrame(() => fit());
  };

  /** Copies the artwork's link on the site, and records the share for a signed-in user. */
  const share = (row: Record<string, unknown>) =>
    safe(async () => {
      const repository = new SiteRepository({
        accountId: () => (room.account ? String(room.account.id) : null),
        client: room.site as unknown as SiteClient,
        siteUrl: () => room.settings.siteUrl,
        storage: room.storage,
        clock: services?.clock,
      });
      const shares = new SiteShareActions(repository, () => room.account !== null && !room.sessionExpired, (text) => navigator.clipboard.writeText(text));
      const id = jsonText(row.id);
      const link = new URL(`/pixel?art=${encodeURIComponent(id)}#pixel-art-${id}`, room.settings.siteUrl).href;
      await shares.copyLink(link);
      notify(pixelLabel(language, 'linkCopied'));
    });
  const [deleting, setDeleting] = useState<Record<string, unknown> | null>(null);
  const [notes, setNotes] = useState<string[]>([]);
  const [noteText, setNoteText] = useState('');
  const [clearing, setClearing] = useState(false);

  const openPreview = async (id: string) => {
    const art = await session.fullArtwork(id);
    const snapshot = PixelSnapshot.fromJson(art);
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
    return mounted.current && session.signedIn;
  };
  const publish = async () => {
    if (!(await login())) return;
    const published = await session.publish();
    if (!mounted.current) return;
    notify(session.error || session.notice);
    if (published) setSheet(null);
  };
  const saveDraft = () => void session.saveDraft().then(() => notify(pixelLabel(language, 'draftSaved')));
  const saveAsNew = () => {
    session.editingId = null;
  };
  const chooseSort = (sort: 'latest' | 'hot') => {
    session.sort = sort;
    void session.loadGallery({ nextPage: 1 });
  };
  const chooseMine = async (on: boolean) => {
    if (on && !(await login())) return;
    session.mine = on;
    void session.loadGallery({ nextPage: 1 });
  };
  const likeRow = async (row: Record<string, unknown>) => {
    if (await login()) await session.like(row);
  };
  const editRow = (id: string) => void session.editArtwork(id);
  const downloadPreview = (art: Record<string, unknown>, snapshot: PixelSnapshot) =>
    safe(async () => {
      if (!files) return;
      const png = await pixelPng(snapshot);
      const title = art.title === undefined || art.title === null ? pixelLabel('zh', 'pixelArt') : jsonText(art.title);
      if (await exportRoomFile(files, viewport.current, png, `${title}.png`, 'image/png')) notify(pixelLabel(language, 'pngExported'));
    });
  const accountId = room.account ? String(room.account.id) : null;

  // ---- layout ----
  const message = session.error || lapsingNotice;
  const color = doc.palette[doc.colorIndex] ?? '#000000';
  const tip = (text: string, child: ReactNode) => (
    <Tooltip title={text}>
      <span>{child}</span>
    </Tooltip>
  );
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
      {tip(label('colorPanel'), (
        <IconButton aria-label={label('colorPanel')} onClick={() => setSheet('controls')}>
          <Box sx={{ width: 20, height: 20, borderRadius: '50%', bgcolor: color, boxShadow: '0 0 2px grey' }} />
        </IconButton>
      ))}
      {tip(label('grid'), (
        <IconButton aria-label={label('grid')} aria-pressed={grid} onClick={() => setGrid((on) => !on)} color={grid ? 'primary' : 'default'}>
          <GridOnIcon sx={{ fontSize: 20 }} />
        </IconButton>
      ))}
      {tip(label(focusMode ? 'exitFocus' : 'focus'), (
        <IconButton aria-label={label(focusMode ? 'exitFocus' : 'focus')} onClick={() => setFocusMode((f) => !f)}>
          {focusMode ? <FullscreenExitIcon sx={{ fontSize: 20 }} /> : <FullscreenIcon sx={{ fontSize: 20 }} />}
        </IconButton>
      ))}
      {tip(label('shortcuts'), (
        <IconButton aria-label={label('shortcuts')} onClick={() => setSheet('shortcuts')}>
          <HelpOutlineIcon sx={{ fontSize: 20 }} />
        </IconButton>
      ))}
    </>
  );

  const controls = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5 }} data-testid="pixel-controls">
      <Box sx={{ fontWeight: 700 }}>{label('controlsTitle')}</Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(8, 1fr)', gap: 0.5 }}>
        {doc.palette.map((c, i) => (
          <ButtonBase
            key={`${c}-${i}`}
            aria-label={c}
            data-testid={`pixel-color-${i}`}
            onClick={() => doc.chooseColor(i)}
            sx={{ aspectRatio: '1', borderRadius: 1, bgcolor: c, outline: i === doc.colorIndex ? '2px solid' : '1px solid rgba(0,0,0,0.15)', outlineColor: i === doc.colorIndex ? 'primary.main' : undefined }}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button size="small" variant="outlined" startIcon={<AddIcon />} data-testid="pixel-custom-color" onClick={() => setColorField(color)}>{label('customColor')}</Button>
        <Box component="span" sx={{ fontFamily: 'monospace' }}>{color.toUpperCase()}</Box>
      </Box>
      <Box>{label('brushSize')}: {doc.brushSize}</Box>
      <Slider size="small" min={1} max={8} step={1} value={doc.brushSize} aria-label={label('brushSize')} onChange={(_, v) => doc.configureBrush({ size: Number(v) })} />
      <TextField select size="small" label={label('canvasSize')} value={`${doc.width}x${doc.height}`} onChange={(e) => { const [w, h] = e.target.value.split('x').map(Number); doc.resize(w, h); requestAnimationFrame(() => fit()); }}>
        {canvasSizes.map(([w, h]) => (
          <MenuItem key={w} value={`${w}x${h}`}>{`${w} × ${h}`}</MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Chip size="small" label={label('pressure')} color={doc.pressure ? 'primary' : 'default'} variant={doc.pressure ? 'filled' : 'outlined'} onClick={() => doc.configureBrush({ pressure: !doc.pressure })} />
        <Chip size="small" label={label('smoothing')} color={doc.smoothing ? 'primary' : 'default'} variant={doc.smoothing ? 'filled' : 'outlined'} onClick={() => doc.configureBrush({ smoothing: !doc.smoothing })} />
      </Box>
      <Box>{label('background')}</Box>
      <Box sx={{ display: 'flex', gap: 0.75, flexWrap: 'wrap' }}>
        {backgroundChoices.map((c) => (
          <ButtonBase key={c} aria-label={`${label('background')} ${c}`} onClick={() => doc.setBackground(c)} sx={{ width: 24, height: 24, bgcolor: c, border: '1px solid grey', borderRadius: 0.5, outline: doc.backgroundColor === c ? '2px solid' : 'none', outlineColor: 'primary.main' }} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button size="small" variant="outlined" onClick={() => void exportJson()}>{label('exportJson')}</Button>
        <Button size="small" variant="outlined" onClick={() => void importJson()}>{label('importJson')}</Button>
      </Box>
    </Box>
  );

  const topBar = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.5, borderBottom: '1px solid', borderColor: 'divider' }} data-testid="pixel-top-bar">
      <Button startIcon={<ImageOutlinedIcon />} onClick={() => setSheet('details')} sx={{ flex: 1, justifyContent: 'flex-start', minWidth: 0, textTransform: 'none' }}>
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{session.title || label('draftTitle')}</Box>
      </Button>
      {tip(label('undo'), <IconButton aria-label={label('undo')} disabled={!doc.canUndo} onClick={() => doc.undo()}><UndoIcon /></IconButton>)}
      {wide && tip(label('redo'), <IconButton aria-label={label('redo')} disabled={!doc.canRedo} onClick={() => doc.redo()}><RedoIcon /></IconButton>)}
      {wide && tip(label('gallery'), <IconButton aria-label={label('gallery')} onClick={() => setSheet('gallery')}><CollectionsOutlinedIcon /></IconButton>)}
      {wide && tip(label('newCanvas'), <IconButton aria-label={label('newCanvas')} onClick={() => setSheet('new')}><AddBoxOutlinedIcon /></IconButton>)}
      {wide && tip(label('imageImport'), <IconButton aria-label={label('imageImport')} onClick={() => void importImage()}><AddPhotoAlternateOutlinedIcon /></IconButton>)}
      {wide && tip(label('download'), <IconButton aria-label={label('download')} onClick={() => void exportPng()}><DownloadIcon /></IconButton>)}
      {tip(label('filePanel'), <IconButton aria-label={label('filePanel')} onClick={() => setSheet('files')}><MoreVertIcon /></IconButton>)}
      {tip(label('share'), <IconButton aria-label={label('share')} color="primary" onClick={() => setSheet('details')}><SendIcon /></IconButton>)}
    </Box>
  );

  const statusBar = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, overflowX: 'auto', whiteSpace: 'nowrap', fontSize: '0.8125rem' }} data-testid="pixel-status">
      <span data-testid="pixel-size">{`${doc.width} × ${doc.height}`}</span>
      {wide && <Box component="span" sx={{ fontFamily: 'monospace', mx: 1 }}>{color.toUpperCase()}</Box>}
      {tip(`${label('zoom')} −`, <IconButton size="small" aria-label={`${label('zoom')} −`} onClick={() => stepZoom(false)}><RemoveIcon fontSize="small" /></IconButton>)}
      <Button size="small" data-testid="pixel-scale" onClick={fit}>{pixelScaleText(view.scale)}</Button>
      {tip(`${label('zoom')} +`, <IconButton size="small" aria-label={`${label('zoom')} +`} onClick={() => stepZoom(true)}><AddIcon fontSize="small" /></IconButton>)}
      <Button size="small" onClick={() => zoomTo(1)}>1:1</Button>
      {tip(label('fitCanvas'), <IconButton size="small" aria-label={label('fitCanvas')} onClick={fit}><FitScreenIcon fontSize="small" /></IconButton>)}
    </Box>
  );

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
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', borderRadius: '2px', bgcolor: 'action.hover', touchAction: 'none', outline: 'none', cursor: vuzivPan || doc.tool === 'move' ? 'grab' : 'crosshair' }}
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

  const studio = (
    <Box ref={body} data-page="PixelPage" sx={{ display: 'flex', flexDirection: 'column', height: `calc(100dvh - ${headerBand}px)`, mb: '-36px', minHeight: 0, overflow: 'hidden' }}>
      {!focusMode && topBar}
      {message && (
        <Box data-testid="pixel-message" sx={{ px: 2, py: 0.5, fontSize: '0.8125rem', color: session.error ? 'error.main' : 'text.secondary', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {translate(message)}
        </Box>
      )}
      <Box sx={{ display: 'flex', flex: 1, minHeight: 0 }}>
        {wide && <Box sx={{ width: 52, display: 'flex', flexDirection: 'column', alignItems: 'center', overflowY: 'auto', py: 0.5 }} data-testid="pixel-tools">{tools}</Box>}
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0, p: 0.5 }}>
          {canvasViewport}
          {statusBar}
        </Box>
        {wide && !focusMode && <Box sx={{ width: 268, overflowY: 'auto', borderLeft: '1px solid', borderColor: 'divider' }}>{controls}</Box>}
      </Box>
      {!wide && <Box sx={{ display: 'flex', overflowX: 'auto', borderTop: '1px solid', borderColor: 'divider' }} data-testid="pixel-tools">{tools}</Box>}
    </Box>
  );

  const close = () => setSheet(null);
  // Only "添加" adds: a native picker dragged through a hundred shades only fills the field.
  const addCustomColor = () => {
    const value = (colorField ?? '').trim();
    setColorField(null);
    if (/^#[0-9a-fA-F]{6}$/.test(value)) void safe(async () => doc.addColor(value));
    else notify(label('hexInvalid'));
  };
  const pickerValue = /^#[0-9a-fA-F]{6}$/.test((colorField ?? '').trim()) ? (colorField ?? '').trim().toLowerCase() : color;

  return (
    <NativeSiteShell room={room} title={label('appName')} go={go} toggleTheme={toggleTheme} showChrome={!focusMode} embedded fullWidth maxWidth={1280}>
      {studio}
      <Dialog open={sheet === 'details'} onClose={close} fullWidth maxWidth="sm">
        <PixelDetailsCard session={session} label={label} onPublish={() => void publish()} onSaveDraft={saveDraft} onSaveAsNew={saveAsNew} />
      </Dialog>
      <Dialog open={sheet === 'files'} onClose={close} fullWidth maxWidth="xs">
        <DialogTitle>{label('filePanel')}</DialogTitle>
        <Box sx={{ display: 'flex', flexDirection: 'column', px: 2, pb: 2, gap: 1 }}>
          {([
            ['gallery', () => setSheet('gallery'), false],
            ['newCanvas', () => setSheet('new'), false],
            ['imageImport', () => { close(); void importImage(); }, false],
            ['download', () => { close(); void exportPng(); }, false],
            ['exportJson', () => { close(); void exportJson(); }, false],
            ['importJson', () => { close(); void importJson(); }, false],
            ['redo', () => doc.redo(), !doc.canRedo],
            ['moon', () => { close(); doc.moonExample(); }, false],
            ['clear', () => { close(); setClearing(true); }, false],
            ['notesPanel', () => setSheet('notes'), false],
          ] as Array<[PixelTextKey, () => void, boolean]>).map(([key, run, disabled]) => (
            <Button key={key} data-testid={`pixel-file-${key}`} variant="outlined" disabled={disabled} onClick={run}>{label(key)}</Button>
          ))}
        </Box>
      </Dialog>
      <Dialog open={sheet === 'new'} onClose={close}>
        <DialogTitle>{label('newTitle')}</DialogTitle>
        <DialogContent>
          <Box sx={{ mb: 2 }}>{label('newHint')}</Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {canvasSizes.map(([w, h]) => (
              <Button key={w} variant={w === doc.width ? 'contained' : 'outlined'} onClick={() => newCanvas(w, h)}>{`${w} × ${h}`}</Button>
            ))}
          </Box>
        </DialogContent>
        <DialogActions><Button onClick={close}>{label('cancel')}</Button></DialogActions>
      </Dialog>
      <Dialog open={sheet === 'shortcuts'} onClose={close}>
        <DialogTitle>{label('shortcuts')}</DialogTitle>
        <DialogContent sx={{ whiteSpace: 'pre-line' }}>{[label('brushHint'), label('pickerHint'), label('gestureHint'), 'B / E / G / I / H · F · Ctrl/Cmd+Z'].join('\n')}</DialogContent>
        <DialogActions><Button onClick={close}>{label('close')}</Button></DialogActions>
      </Dialog>
      <Dialog open={sheet === 'controls'} onClose={close} fullWidth maxWidth="xs">{controls}</Dialog>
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
          <Button variant="contained" data-testid="pixel-color-add" onClick={addCustomColor}>{label('addColor')}</Button>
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
        <DialogActions><Button onClick={close}>{label('close')}</Button></DialogActions>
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
          onEdit={() => { const id = jsonText(preview.art.id); setPreview(null); editRow(id); }}
        />
      )}
      <Dialog open={clearing} onClose={() => setClearing(false)}>
        <DialogTitle>{label('clearTitle')}</DialogTitle>
        <DialogActions>
          <Button onClick={() => setClearing(false)}>{label('cancel')}</Button>
          <Button color="error" data-testid="pixel-clear-confirm" onClick={() => { setClearing(false); if (mounted.current) doc.clear(); }}>{label('clear')}</Button>
        </DialogActions>
      </Dialog>
      <Dialog open={sheet === 'notes'} onClose={close} fullWidth maxWidth="sm">
        <DialogTitle>{label('notesPanel')}</DialogTitle>
        <DialogContent>
          {/* Notes stay in this page's memory only. */}
          <Box component="ul" data-testid="pixel-notes" sx={{ pl: 2.5, my: 1 }}>
            {notes.map((note, i) => <li key={i}>{note}</li>)}
          </Box>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <TextField size="small" fullWidth label={label('notesPanel')} value={noteText} onChange={(e) => setNoteText(e.target.value)} />
            <Tooltip title={label('addNote')}>
              <IconButton aria-label={label('addNote')} onClick={() => { const text = noteText.trim(); if (text) { setNotes((n) => [...n, text]); setNoteText(''); } }}><AddIcon /></IconButton>
            </Tooltip>
          </Box>
        </DialogContent>
        <DialogActions><Button onClick={close}>{label('close')}</Button></DialogActions>
      </Dialog>
      <Dialog open={deleting !== null} onClose={() => setDeleting(null)}>
        <DialogTitle>{label('deleteTitle')}</DialogTitle>
        <DialogContent>{deleting ? jsonText(deleting.title) : ''}</DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleting(null)}>{label('cancel')}</Button>
          <Button color="error" data-testid="pixel-delete-confirm" onClick={() => { const row = deleting; setDeleting(null); if (row) void session.deleteArtwork(jsonText(row.id)); }}>{label('delete')}</Button>
        </DialogActions>
      </Dialog>
      {/* A click elsewhere must not take away a notice that very click just gave (a full palette after a restore). */}
      <Snackbar open={toast !== ''} autoHideDuration={3000} onClose={(_, reason) => reason !== 'clickaway' && setToast('')} message={toast} />
    </NativeSiteShell>
  );
}
