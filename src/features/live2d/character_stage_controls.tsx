import { Suspense, useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { exportRoomFile } from '../../core/room/room_files';
import type { UserFiles } from '../../platform/files/user_files';
import { Canvas2DCanvas, type Canvas2DDrawing } from '../../orvane_live2d/canvas_drawing';
import { useAppServices } from '../../ui/app_services';
import { HoverTooltip } from '../../ui/hover_tooltip';
import { muiLazy } from '../../ui/mui_lazy';
import { useStore } from '../../ui/use_store';
import { useSiteTranslate } from '../../ui/site_text';
import type { CharacterStage } from './character_stage';
import type { CharacterStageState } from './stage_state';
import { paintStageScene } from './stage_snapshot';
import { StageIcon } from './stage_icons';
import { ProgressCircle } from './progress_circle';
import { rendererDiagnostics } from './stage_diagnostics';
import { useAppInFront } from '../../ui/use_in_front';

// What the stage needs beyond its first picture: the stage itself (which loads
// and drives the character), the character's drawing, the scene's chip and
// toolbar, and what these open over the page (the full-screen copy, menus,
// dialogs, the screenshot and its notice). The scene's backdrop and texts are
// drawn without any of it, and these controls lie over the scene in places of
// their own, so they take nothing from its layout when they come in.
export { CharacterStage } from './character_stage';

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

/** The character in the scene's viewport: in a worker's canvas where a worker draws it, else painted on the page. */
export function StageModel({
  stage,
  drawing,
  quality,
  revision,
}: {
  stage: CharacterStage;
  drawing: Canvas2DDrawing;
  quality: string;
  revision: number;
}): ReactNode {
  const model = stage.scene.model;
  return workerDrawn(model) ? <WorkerSurface model={model} quality={quality} /> : <ModelCanvas stage={stage} drawing={drawing} revision={revision} />;
}

export interface StageCornerProps {
  stage: CharacterStage;
  state: CharacterStageState;
  compact: boolean;
  chipText: string;
  status: string;
  retryText: string;
  onInfo: () => void;
}

/** The scene chip in the stage's top corner, on a phone with the status under it, and the reload while the character is not in. */
export function StageCorner({ stage, state: s, compact, chipText, status, retryText, onInfo }: StageCornerProps): ReactNode {
  return (
    <>
      <button
        type="button"
        data-testid="scene-chip"
        className={compact ? 'orv-stage-button orv-stage-chip orv-stage-chip-compact' : 'orv-stage-button orv-stage-chip'}
        onClick={onInfo}
      >
        <span className="orv-stage-button-start">
          <StageIcon name={s.daytime ? 'sun' : 'moon'} size={20} />
        </span>
        {chipText} ▾
      </button>
      {compact && <div className="orv-stage-corner-status">{status}</div>}
      {!s.hasModel && (s.error || !compact) && (
        <button
          type="button"
          data-testid="live2d-retry"
          className="orv-stage-button orv-stage-button-small orv-stage-retry"
          disabled={!s.error}
          onClick={() => void stage.load()}
        >
          {retryText}
        </button>
      )}
    </>
  );
}

export interface StageToolbarProps {
  hasModel: boolean;
  expanded: boolean;
  /** The toolbar's inner width: narrow bars drop labels. */
  bar: number;
  translate: (text: string) => string;
  musicTitle: string;
  musicPlaying: boolean;
  musicBusy: boolean;
  onMusic: (() => void) | null;
  onToggleMusic: (() => void) | null;
  onMenu: (kind: 'expressions' | 'motions', anchor: HTMLElement) => void;
  onScreenshot: () => void;
  onFullscreen: () => void;
  onVoiceSettings: () => void;
}

/** The toolbar along the scene's foot: the room's music, expressions, actions, the screenshot, full screen and the voice settings. */
export function StageToolbar(props: StageToolbarProps): ReactNode {
  const { translate, bar, hasModel, expanded } = props;
  const musicLabel = translate(props.musicPlaying ? '暂停音乐' : '播放音乐');
  const fullscreenLabel = translate(expanded ? '退出全屏舞台' : '全屏角色舞台');
  return (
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
          <button
            type="button"
            className="orv-stage-icon-button"
            aria-label={musicLabel}
            disabled={props.musicBusy || !props.onToggleMusic}
            onClick={props.onToggleMusic ?? undefined}
          >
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
          <button
            type="button"
            className="orv-stage-icon-button"
            aria-label={translate('动作')}
            disabled={!hasModel}
            onClick={(e) => props.onMenu('motions', e.currentTarget)}
          >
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
          onClick={props.onScreenshot}
        >
          <StageIcon name="camera" size={20} />
        </button>
      </HoverTooltip>
      <HoverTooltip title={fullscreenLabel}>
        <button
          type="button"
          className="orv-stage-icon-button"
          data-testid={expanded ? 'live2d-exit-fullscreen' : 'live2d-fullscreen'}
          aria-label={fullscreenLabel}
          onClick={props.onFullscreen}
        >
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

/**
 * Saves a screenshot of a scene: through the save dialog, as every file the
 * room saves, where the app has one (a cancelled dialog says nothing), else
 * as a download. Nothing is saved when the picture came out empty or the
 * caller went away while it was made; fails when it could not be made or saved.
 */
export async function saveStageScreenshot(scene: HTMLElement | null, files: UserFiles | null, stillShown: () => boolean): Promise<void> {
  const png = await stageScreenshot(scene);
  if (!stillShown() || png.length === 0) return;
  const name = `orvane-room-${Date.now()}.png`;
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
}

/** What the scene's controls open over the page, asked of the overlays. */
export interface StageOverlaysHandle {
  openInfo(): void;
  openMenu(kind: 'expressions' | 'motions', anchor: HTMLElement): void;
  screenshot(scene: HTMLElement | null): void;
}

export interface StageOverlaysProps {
  stage: CharacterStage;
  /** Opens the room and character settings (from the scene-information dialog). */
  onSettings: () => void;
  /** The full-screen copy of the scene, shown in the full-screen dialog while it is open. */
  fullscreenScene: () => ReactNode;
  ref?: Ref<StageOverlaysHandle>;
}

/**
 * What the stage opens over the page: the full-screen copy, the toolbar's
 * menus, the scene-information and character-status dialogs and the
 * screenshot's notice. It follows the page's visibility for the stage's
 * frames and puts the stage back inline as it goes away.
 */
export function StageOverlays({ stage, onSettings, fullscreenScene, ref }: StageOverlaysProps): ReactNode {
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

  const inFront = useAppInFront();
  useEffect(() => stage.setAppResumed(inFront), [stage, inFront]);

  // The dialog closing (or the stage going away) puts the stage back inline.
  useEffect(() => () => stage.setFullscreenOpen(false), [stage]);

  useImperativeHandle(
    ref,
    () => ({
      openInfo: () => setInfoOpen(true),
      openMenu: (kind, anchor) => setMenu({ kind, anchor }),
      screenshot: (scene) => {
        void saveStageScreenshot(scene, files, () => mounted.current).catch(() => {
          if (!mounted.current) return;
          setNotice(translate('截图保存失败，请重试'));
          setTimeout(() => {
            if (mounted.current) setNotice('');
          }, 4000);
        });
      },
    }),
    [files, translate],
  );

  const fullscreenMounted = useShownOnce(s.fullscreenOpen);
  const menuMounted = useShownOnce(menu !== null);
  const noticeMounted = useShownOnce(notice !== '');
  const infoMounted = useShownOnce(infoOpen);
  const diagnosticsMounted = useShownOnce(diagnosticsOpen);
  return (
    <>
      {fullscreenMounted && (
        <Suspense fallback={null}>
          <StageFullscreenDialog open={s.fullscreenOpen} onClose={() => stage.setFullscreenOpen(false)}>
            {s.fullscreenOpen && fullscreenScene()}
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
              onSettings();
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
