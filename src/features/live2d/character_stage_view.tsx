import { Suspense, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { JsonMap } from '../../core/base/json';
import { exportRoomFile } from '../../core/room/room_files';
import { SeasonalArt, siteAssetUrl } from '../../core/theme/seasonal_art';
import { siteColorCss } from '../../core/theme/site_palette';
import { useSiteTr, useSiteTranslate } from '../site/site_text';
import { useAppServices } from '../../ui/app_services';
import { useSitePalette } from '../../ui/use_site_palette';
import { useStore } from '../../ui/use_store';
import { Canvas2DCanvas } from '../../orvane_live2d/canvas_drawing';
import type { Canvas2DDrawing } from '../../orvane_live2d/canvas_drawing';
import type { CharacterStage } from './character_stage';
import { rendererDiagnostics } from './stage_diagnostics';
import { paintStageScene } from './stage_snapshot';
import { StageIcon } from './stage_icons';
import { HoverTooltip } from '../../ui/hover_tooltip';
import { muiLazy } from '../../ui/mui_lazy';
import { ProgressCircle } from './progress_circle';
import './character_stage.css';

// What the stage opens over the page draws with the toolkit; each part loads when first opened.
const overlays = () => import('./character_stage_overlays');
const StageFullscreenDialog = muiLazy(() => overlays().then((m) => m.StageFullscreenDialog));
const StageMenu = muiLazy(() => overlays().then((m) => m.StageMenu));
const StageNotice = muiLazy(() => overlays().then((m) => m.StageNotice));
const StageInfoDialog = muiLazy(() => overlays().then((m) => m.StageInfoDialog));
const StageDiagnosticsDialog = muiLazy(() => overlays().then((m) => m.StageDiagnosticsDialog));

/** Whether `shown` has been true at any render so far: a part opened once stays mounted, so it closes with its own transition. */
function useShownOnce(shown: boolean): boolean {
  const [seen, setSeen] = useState(shown);
  if (shown && !seen) setSeen(true);
  return seen || shown;
}

const seasonNames = { spring: '樱花', summer: '夏日', autumn: '红叶', winter: '冬雪' } as const;

export interface CharacterStageViewProps {
  stage: CharacterStage;
  drawing: Canvas2DDrawing;
  compact: boolean;
  hideSceneChip?: boolean;
  /**
   * In the narrow scene, how far down the chip starts. The room lays its own
   * bar and round buttons over the stage's top, so by default the chip goes
   * below them; a page that lays nothing there puts it at the top, clear of
   * her face.
   */
  chipTop?: number;
  height: number | string;
  /** The room's world record; its "city" follows the eyebrow. */
  world?: JsonMap;
  /** Replaces the stage's own scene-information dialog. */
  onSceneInfo?: (() => void) | null;
  musicTitle: string;
  musicPlaying?: boolean;
  musicBusy?: boolean;
  onMusic?: (() => void) | null;
  onToggleMusic?: (() => void) | null;
  onSettings: () => void;
  onVoiceSettings: () => void;
}

/** The model drawn by the scene controller's canvas painter, repainted whenever the painter asks. */
function ModelCanvas({ stage, drawing, revision }: { stage: CharacterStage; drawing: Canvas2DDrawing; revision: number }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const painter = stage.scene.painter;
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || !painter) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const paint = () => {
      const ratio = window.devicePixelRatio || 1;
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
        canvas.width = Math.round(width * ratio);
        canvas.height = Math.round(height * ratio);
      }
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      painter.paint(new Canvas2DCanvas(ctx, drawing), { width, height });
    };
    const listening = painter.onRepaint(paint);
    paint();
    return () => listening.dispose();
  }, [painter, drawing, revision]);
  return <canvas ref={ref} data-testid="live2d-canvas" style={{ width: '100%', height: '100%', display: 'block' }} />;
}

/** What the view needs of a model drawn by a worker into a canvas of its channel's own. */
interface WorkerDrawnModel {
  readonly surface: unknown;
  configureSurface(width: number, height: number, quality: string, pixelRatio: number): void;
}

function workerDrawn(model: unknown): model is WorkerDrawnModel {
  return typeof model === 'object' && model !== null && 'configureSurface' in model && (model as WorkerDrawnModel).surface instanceof HTMLCanvasElement;
}

/**
 * The model drawn by a worker: its canvas, handed to the worker once, is moved
 * into this place (the inline scene or the full-screen copy), and every size
 * this place takes becomes the worker's output size. The page itself paints
 * nothing.
 */
function WorkerSurface({ model, quality }: { model: WorkerDrawnModel; quality: string }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const place = ref.current;
    const surface = model.surface as HTMLCanvasElement;
    if (!place) return;
    place.appendChild(surface);
    const configure = () => model.configureSurface(place.clientWidth, place.clientHeight, quality, window.devicePixelRatio || 1);
    const resize = new ResizeObserver(configure);
    resize.observe(place);
    configure();
    return () => {
      resize.disconnect();
      if (surface.parentElement === place) place.removeChild(surface);
    };
  }, [model, quality]);
  return <div ref={ref} style={{ width: '100%', height: '100%' }} />;
}

interface SceneProps extends CharacterStageViewProps {
  expanded: boolean;
  onInfo: () => void;
  onFullscreen: () => void;
  onScreenshot: (scene: HTMLElement | null) => void;
  onMenu: (kind: 'expressions' | 'motions', anchor: HTMLElement) => void;
}

/**
 * One scene of the stage: inline (regular or compact) or the full-screen
 * copy (expanded, never compact). Layers from the bottom: backdrop, shade,
 * the character's viewport, the texts, the scene chip and the toolbar.
 */
function StageScene(props: SceneProps): ReactNode {
  const { stage, expanded, height } = props;
  const compact = props.compact && !expanded;
  const s = useStore(stage, (state) => state);
  const p = useSitePalette();
  const tr = useSiteTr();
  const translate = useSiteTranslate();
  const root = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 800, height: 570 });

  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const resize = new ResizeObserver(([entry]) => setSize({ width: entry.contentRect.width, height: entry.contentRect.height }));
    resize.observe(element);
    if (expanded) return () => resize.disconnect();
    const seen = new IntersectionObserver(([entry]) => stage.setTickerEnabled(entry.isIntersecting));
    seen.observe(element);
    return () => {
      resize.disconnect();
      seen.disconnect();
    };
  }, [stage, expanded]);

  const { width } = size;
  const h = size.height;
  const hasModel = s.hasModel;
  const status = hasModel ? translate(compact ? '在这里，陪着你' : '正在听你说') : s.error ? tr('nativeLive2dLoadFailed') : tr('nativeLive2dLoading');
  const backdrop = siteAssetUrl(new SeasonalArt(p.season).room(s.daytime));
  const chipText = `${translate(seasonNames[p.season])} · ${translate(s.daytime ? '白昼' : '月夜')}`;
  const city = props.world?.city;
  const eyebrow = typeof city === 'string' && city.trim() !== '' ? `• LIVE2D ROOM · ${city}` : '• LIVE2D ROOM';

  const viewport = compact
    ? { left: `${-0.25 * width}px`, top: `${0.085 * h}px`, width: `${1.5 * width}px`, height: `${0.9 * h}px` }
    : { left: `${-0.005 * width}px`, top: '16px', width: `${1.08 * width}px`, height: `${0.86 * h}px` };
  const settings = stage.settings;
  const modelScale = (Number(settings.modelScale ?? 100) / 100) * s.pose.scale;
  const dx = Number(settings.modelX ?? 0) + s.pose.x;
  const dy = Number(settings.modelY ?? 0) + s.pose.y;
  const bar = width - 36;
  // The model is drawn in one place only: the full-screen copy while it is open.
  const drawModel = hasModel && (expanded || !s.fullscreenOpen);
  // The chosen frame rate and quality reach the scene controller whenever the model view is built; neither needs a reload.
  const frameRate = Math.trunc(Number(settings.live2dFrameRate ?? 0)) || 0;
  const quality = typeof settings.live2dRenderQuality === 'string' ? settings.live2dRenderQuality : 'auto';
  useEffect(() => {
    if (drawModel) stage.scene.configure(frameRate, quality, { pixelRatio: window.devicePixelRatio || 1 });
  }, [stage, drawModel, frameRate, quality, s.sceneRevision]);

  // Plain elements in the stage's stylesheet (the stage is in the room's first view), the theme's colours set here once for all of them.
  const colors = {
    '--orv-stage-toolbar': siteColorCss(p.surface, 0.9),
    '--orv-stage-line': siteColorCss(p.line),
    '--orv-stage-muted': siteColorCss(p.muted),
    '--orv-stage-ink': siteColorCss(p.ink),
    '--orv-stage-accent': siteColorCss(p.accent),
    '--orv-stage-primary': siteColorCss(p.primary),
    '--orv-stage-primary-hover': siteColorCss(p.primaryHover),
    '--orv-stage-hover': siteColorCss(p.accent, 0.08),
    '--orv-stage-press': siteColorCss(p.accent, 0.12),
    '--orv-stage-disabled': siteColorCss(p.muted, 0.48),
    height: expanded ? '100%' : height,
  } as CSSProperties;
  const musicLabel = translate(props.musicPlaying ? '暂停音乐' : '播放音乐');
  const fullscreenLabel = translate(expanded ? '退出全屏舞台' : '全屏角色舞台');
  return (
    <div
      ref={root}
      data-testid={expanded ? 'character-stage-fullscreen' : 'character-stage'}
      data-daytime={s.daytime ? 'day' : 'night'}
      data-running={s.running ? 'true' : 'false'}
      className={compact || expanded ? 'orv-stage' : 'orv-stage orv-stage-rounded'}
      style={colors}
    >
      <img key="room-backdrop" data-testid="room-backdrop" src={backdrop} alt="" aria-hidden className="orv-stage-fill" />
      <div className={compact ? 'orv-stage-shade orv-stage-shade-compact' : 'orv-stage-shade'} />
      <div data-testid="room-character-viewport" role={hasModel ? 'img' : undefined} aria-label={translate('星汐瓦瑟')} className="orv-stage-viewport" style={viewport}>
        {drawModel ? (
          <div className="orv-stage-whole" style={{ transform: `translate(${dx}px, ${dy}px) rotate(${s.pose.rotation}deg) scale(${modelScale})` }}>
            {workerDrawn(stage.scene.model) ? (
              <WorkerSurface model={stage.scene.model} quality={quality} />
            ) : (
              <ModelCanvas stage={stage} drawing={props.drawing} revision={s.sceneRevision} />
            )}
          </div>
        ) : (
          <div data-testid="room-character-pending" className="orv-stage-whole" />
        )}
      </div>
      {!compact && (
        <>
          <div className="orv-stage-title">
            <div className="orv-stage-eyebrow">{eyebrow}</div>
            <div className="orv-stage-serif orv-stage-room" style={{ fontSize: Math.min(34, Math.max(23, 0.043 * width)) }}>
              {translate('瓦瑟的房间')}
            </div>
            <div className="orv-stage-line">{translate('和瓦瑟一起，把时间慢下来。')}</div>
          </div>
          {width > 580 && (
            <div className="orv-stage-greeting">
              <div>{translate('你来啦。刚好，')}</div>
              <div>{translate('给自己留一点放空的时间。')}</div>
            </div>
          )}
          <div className="orv-stage-name">
            <div className="orv-stage-latin">TAVRINE</div>
            <div className="orv-stage-serif orv-stage-big">{translate('瓦瑟')}</div>
            <div data-testid="live2d-status" className="orv-stage-status">
              <div className="orv-stage-dot" data-ready={hasModel ? 'true' : 'false'} />
              {status}
            </div>
          </div>
          <div aria-hidden className="orv-stage-motto">
            {translate('此刻，在奥凡相遇。')}
          </div>
        </>
      )}
      {!(compact && props.hideSceneChip) && (
        // In the narrow scene the page's own bar and round buttons sit over the stage's top; the chip goes below them.
        <div className="orv-stage-corner" style={{ top: compact ? (props.chipTop ?? 138) : 20 }}>
          <button type="button" data-testid="scene-chip" className={compact ? 'orv-stage-button orv-stage-chip orv-stage-chip-compact' : 'orv-stage-button orv-stage-chip'} onClick={props.onInfo}>
            <span className="orv-stage-button-start">
              <StageIcon name={s.daytime ? 'sun' : 'moon'} size={20} />
            </span>
            {chipText} ▾
          </button>
          {compact && <div className="orv-stage-corner-status">{status}</div>}
          {!hasModel && (s.error || !compact) && (
            <button type="button" data-testid="live2d-retry" className="orv-stage-button orv-stage-button-small orv-stage-retry" disabled={!s.error} onClick={() => void stage.load()}>
              {s.error ? tr('nativeLive2dRetry') : tr('nativeLive2dLoading')}
            </button>
          )}
        </div>
      )}
      {!compact && (
        <div data-testid="stage-toolbar" className="orv-stage-toolbar">
          <div onClick={props.onMusic ?? undefined} className="orv-stage-music" data-opens={props.onMusic ? 'true' : 'false'}>
            <StageIcon name="equalizer" size={20} />
            <div className="orv-stage-music-text">
              <div className="orv-stage-music-label">{translate('房间音乐')}</div>
              <div className="orv-stage-music-title">{props.musicTitle}</div>
            </div>
          </div>
          <HoverTooltip title={musicLabel}>
            <span>
              <button type="button" className="orv-stage-icon-button" aria-label={musicLabel} disabled={props.musicBusy || !props.onToggleMusic} onClick={props.onToggleMusic ?? undefined}>
                {props.musicBusy ? <ProgressCircle size={16} /> : <StageIcon name={props.musicPlaying ? 'pause' : 'play'} size={20} />}
              </button>
            </span>
          </HoverTooltip>
          <HoverTooltip title={translate('表情')}>
            <span>
              <button
                type="button"
                className="orv-stage-button orv-stage-button-small orv-stage-expressions"
                aria-label={translate('表情')}
                disabled={!hasModel}
                onClick={(e) => props.onMenu('expressions', e.currentTarget)}
              >
                <span className="orv-stage-button-start">
                  <StageIcon name="heart" size={18} />
                </span>
                {bar > 520 ? translate('表情') : null}
              </button>
            </span>
          </HoverTooltip>
          <HoverTooltip title={translate('动作')}>
            <span>
              <button type="button" className="orv-stage-icon-button" aria-label={translate('动作')} disabled={!hasModel} onClick={(e) => props.onMenu('motions', e.currentTarget)}>
                <StageIcon name="move" size={20} />
              </button>
            </span>
          </HoverTooltip>
          {bar > 520 && <div className="orv-stage-spacer" />}
          <HoverTooltip title={translate('保存角色截图')}>
            <button
              type="button"
              className="orv-stage-icon-button"
              data-testid={expanded ? 'live2d-screenshot-fullscreen' : 'live2d-screenshot'}
              aria-label={translate('保存角色截图')}
              onClick={() => props.onScreenshot(root.current)}
            >
              <StageIcon name="camera" size={20} />
            </button>
          </HoverTooltip>
          <HoverTooltip title={fullscreenLabel}>
            <button type="button" className="orv-stage-icon-button" data-testid={expanded ? 'live2d-exit-fullscreen' : 'live2d-fullscreen'} aria-label={fullscreenLabel} onClick={props.onFullscreen}>
              <StageIcon name={expanded ? 'fullscreenExit' : 'fullscreen'} size={20} />
            </button>
          </HoverTooltip>
          <button type="button" className="orv-stage-button orv-stage-button-small orv-stage-voice" onClick={props.onVoiceSettings}>
            <span className="orv-stage-button-start">
              <StageIcon name="volume" size={18} />
            </span>
            {translate(bar > 450 ? '语音设置' : '语音')}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The character stage as it is seen: the inline scene, and while it is open
 * the full-screen copy (the only one that then draws the model), with the
 * toolbar's menus, the scene-information and character-status dialogs and
 * the screenshot. Frames run only while the page is visible and the stage on
 * screen or shown full screen.
 */
export function CharacterStageView(props: CharacterStageViewProps): ReactNode {
  const { stage } = props;
  const s = useStore(stage, (state) => state);
  const translate = useSiteTranslate();
  const files = useAppServices()?.files ?? null;
  const [diagnosticsOpen, setDiagnosticsOpen] = useState(false);
  const [infoOpen, setInfoOpen] = useState(false);
  const [menu, setMenu] = useState<{ kind: 'expressions' | 'motions'; anchor: HTMLElement } | null>(null);
  const [notice, setNotice] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const onVisibility = () => stage.setAppResumed(document.visibilityState !== 'hidden');
    onVisibility();
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [stage]);

  // The dialog closing (or the stage going away) puts the stage back inline.
  useEffect(() => () => stage.setFullscreenOpen(false), [stage]);

  const saveScreenshot = async (scene: HTMLElement | null) => {
    try {
      const png = await stageScreenshot(scene);
      if (!mounted.current || png.length === 0) return;
      const name = `orvane-room-${Date.now()}.png`;
      // The save dialog, as every file the room saves; a cancelled one says nothing.
      if (files) {
        await exportRoomFile(files, null, png, name, 'image/png');
        return;
      }
      const url = URL.createObjectURL(new Blob([png.slice().buffer], { type: 'image/png' }));
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.click();
      setTimeout(() => URL.revokeObjectURL(url), 0);
    } catch {
      if (!mounted.current) return;
      setNotice(translate('截图保存失败，请重试'));
      setTimeout(() => {
        if (mounted.current) setNotice('');
      }, 4000);
    }
  };
  const openInfo = () => {
    if (props.onSceneInfo) props.onSceneInfo();
    else setInfoOpen(true);
  };
  const sceneProps = {
    ...props,
    onInfo: openInfo,
    onScreenshot: (scene: HTMLElement | null) => void saveScreenshot(scene),
    onMenu: (kind: 'expressions' | 'motions', anchor: HTMLElement) => setMenu({ kind, anchor }),
  };

  const fullscreenMounted = useShownOnce(s.fullscreenOpen);
  const menuMounted = useShownOnce(menu !== null);
  const noticeMounted = useShownOnce(notice !== '');
  const infoMounted = useShownOnce(infoOpen);
  const diagnosticsMounted = useShownOnce(diagnosticsOpen);
  return (
    <>
      <StageScene {...sceneProps} expanded={false} onFullscreen={() => stage.setFullscreenOpen(true)} />
      {fullscreenMounted && (
        <Suspense fallback={null}>
          <StageFullscreenDialog open={s.fullscreenOpen} onClose={() => stage.setFullscreenOpen(false)}>
            {s.fullscreenOpen && <StageScene {...sceneProps} expanded onFullscreen={() => stage.setFullscreenOpen(false)} />}
          </StageFullscreenDialog>
        </Suspense>
      )}
      {menuMounted && (
        <Suspense fallback={null}>
          <StageMenu
            menu={menu}
            expression={s.expression}
            motionPaused={s.motionPaused}
            onClose={() => setMenu(null)}
            onExpression={(id) => {
              stage.pickExpression(id);
              setMenu(null);
            }}
            onMotion={(id) => {
              stage.pickMotion(id);
              setMenu(null);
            }}
          />
        </Suspense>
      )}
      {noticeMounted && (
        <Suspense fallback={null}>
          <StageNotice notice={notice} />
        </Suspense>
      )}
      {infoMounted && (
        <Suspense fallback={null}>
          <StageInfoDialog
            open={infoOpen}
            onClose={() => setInfoOpen(false)}
            onStatus={() => {
              setInfoOpen(false);
              setDiagnosticsOpen(true);
            }}
            onSettings={() => {
              setInfoOpen(false);
              props.onSettings();
            }}
          />
        </Suspense>
      )}
      {diagnosticsMounted && (
        <Suspense fallback={null}>
          <StageDiagnosticsDialog
            open={diagnosticsOpen}
            text={stage.model ? rendererDiagnostics(stage, translate) : (s.error ?? translate('正在载入原生 Live2D 模型…'))}
            onClose={() => setDiagnosticsOpen(false)}
            onReload={
              s.error
                ? () => {
                    setDiagnosticsOpen(false);
                    void stage.load();
                  }
                : null
            }
          />
        </Suspense>
      )}
    </>
  );
}

/** A PNG of a scene at pixel ratio 2, as it is on screen: backdrop, model, texts, chip and toolbar. */
async function stageScreenshot(element: HTMLElement | null): Promise<Uint8Array> {
  if (!element) throw new Error('the stage is not shown');
  const canvas = await paintStageScene(element, 2);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the PNG could not be made');
  return new Uint8Array(await blob.arrayBuffer());
}
