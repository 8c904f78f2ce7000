import { useEffect, useRef, type ReactNode } from 'react';
import { exportRoomFile } from '../../core/room/room_files';
import type { UserFiles } from '../../platform/files/user_files';
import { Canvas2DCanvas, type Canvas2DDrawing } from '../../orvane_live2d/canvas_drawing';
import { HoverTooltip } from '../../ui/hover_tooltip';
import type { CharacterStage } from './character_stage';
import type { CharacterStageState } from './stage_state';
import { paintStageScene } from './stage_snapshot';
import { StageIcon } from './stage_icons';
import { ProgressCircle } from './progress_circle';

// What the stage needs beyond its first picture: the stage itself (which loads
// and drives the character), the character's drawing, the scene's chip and
// toolbar, the status text of the diagnostics and the screenshot. The scene's
// backdrop and texts are drawn without any of it, and these controls lie over
// the scene in places of their own, so they take nothing from its layout when
// they come in.
export { CharacterStage } from './character_stage';
export { rendererDiagnostics } from './stage_diagnostics';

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
export function StageModel({ stage, drawing, quality, revision }: { stage: CharacterStage; drawing: Canvas2DDrawing; quality: string; revision: number }): ReactNode {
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
      <button type="button" data-testid="scene-chip" className={compact ? 'orv-stage-button orv-stage-chip orv-stage-chip-compact' : 'orv-stage-button orv-stage-chip'} onClick={onInfo}>
        <span className="orv-stage-button-start">
          <StageIcon name={s.daytime ? 'sun' : 'moon'} size={20} />
        </span>
        {chipText} ▾
      </button>
      {compact && <div className="orv-stage-corner-status">{status}</div>}
      {!s.hasModel && (s.error || !compact) && (
        <button type="button" data-testid="live2d-retry" className="orv-stage-button orv-stage-button-small orv-stage-retry" disabled={!s.error} onClick={() => void stage.load()}>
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
          onClick={props.onScreenshot}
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
