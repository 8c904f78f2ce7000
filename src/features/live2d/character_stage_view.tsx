import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { JsonMap } from '../../core/base/json';
import { SeasonalArt, siteAssetUrl } from '../../core/theme/seasonal_art';
import { siteColorCss } from '../../core/theme/site_palette';
import { useSiteTr, useSiteTranslate } from '../../ui/site_text';
import { useSitePalette } from '../../ui/use_site_palette';
import { useStore } from '../../ui/use_store';
import type { Live2DModelSource } from '../../ui/live2d_services';
import type { CharacterStage } from './character_stage';
import type { CharacterStageState } from './stage_state';
import type { StageOverlaysHandle } from './character_stage_controls';
import './character_stage.css';

const seasonNames = { spring: '樱花', summer: '夏日', autumn: '红叶', winter: '冬雪' } as const;

/** The stage's code that comes after its first picture: the stage itself, the character's drawing and the scene's controls. */
export type StageCode = typeof import('./character_stage_controls');

export interface CharacterStageViewProps {
  /** Null while its code is on the way: the scene is drawn from `pending` meanwhile, without its controls. */
  stage: CharacterStage | null;
  /** What the stage shows until it is there. */
  pending: CharacterStageState;
  /** In with the stage; null before it. */
  code: StageCode | null;
  /** Its drawing layer is read only once a character is there to draw. */
  models: Pick<Live2DModelSource, 'drawing'>;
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
  const { stage, code, expanded, height } = props;
  const compact = props.compact && !expanded;
  const s = useStageState(stage, props.pending);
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
    if (expanded || !stage) return () => resize.disconnect();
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
  const settings = stage?.settings ?? noSettings;
  const modelScale = (Number(settings.modelScale ?? 100) / 100) * s.pose.scale;
  const dx = Number(settings.modelX ?? 0) + s.pose.x;
  const dy = Number(settings.modelY ?? 0) + s.pose.y;
  const bar = width - 36;
  // The model is drawn in one place only: the full-screen copy while it is open.
  const drawModel = hasModel && (expanded || !s.fullscreenOpen) && stage !== null && code !== null;
  // The chosen frame rate and quality reach the scene controller whenever the model view is built; neither needs a reload.
  const frameRate = Math.trunc(Number(settings.live2dFrameRate ?? 0)) || 0;
  const quality = typeof settings.live2dRenderQuality === 'string' ? settings.live2dRenderQuality : 'auto';
  useEffect(() => {
    if (drawModel) stage?.scene.configure(frameRate, quality, { pixelRatio: window.devicePixelRatio || 1 });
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
      <div
        data-testid="room-character-viewport"
        role={hasModel ? 'img' : undefined}
        aria-label={translate('星汐瓦瑟')}
        className="orv-stage-viewport"
        style={viewport}
      >
        {drawModel ? (
          <div className="orv-stage-whole" style={{ transform: `translate(${dx}px, ${dy}px) rotate(${s.pose.rotation}deg) scale(${modelScale})` }}>
            <code.StageModel stage={stage} drawing={props.models.drawing} quality={quality} revision={s.sceneRevision} />
          </div>
        ) : (
          <div data-testid="room-character-pending" className="orv-stage-whole" />
        )}
      </div>
      {!compact && (
        <>
          <div className="orv-stage-title">
            <div className="orv-stage-eyebrow">{eyebrow}</div>
            <div className="orv-stage-serif orv-stage-room" style={{ fontSize: `${Math.min(34, Math.max(23, 0.043 * width)) / 16}rem` }}>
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
          {stage && code && (
            <code.StageCorner
              stage={stage}
              state={s}
              compact={compact}
              chipText={chipText}
              status={status}
              retryText={s.error ? tr('nativeLive2dRetry') : tr('nativeLive2dLoading')}
              onInfo={props.onInfo}
            />
          )}
        </div>
      )}
      {!compact && code && (
        <code.StageToolbar
          hasModel={hasModel}
          expanded={expanded}
          bar={bar}
          translate={translate}
          musicTitle={props.musicTitle}
          musicPlaying={props.musicPlaying ?? false}
          musicBusy={props.musicBusy ?? false}
          onMusic={props.onMusic ?? null}
          onToggleMusic={props.onToggleMusic ?? null}
          onMenu={props.onMenu}
          onScreenshot={() => props.onScreenshot(root.current)}
          onFullscreen={props.onFullscreen}
          onVoiceSettings={props.onVoiceSettings}
        />
      )}
    </div>
  );
}

/**
 * The character stage as it is seen: the inline scene, and while it is open
 * the full-screen copy (the only one that then draws the model), with the
 * toolbar's menus, the scene-information and character-status dialogs and
 * the screenshot, which come with the stage. Frames run only while the page
 * is visible and the stage on screen or shown full screen.
 */
export function CharacterStageView(props: CharacterStageViewProps): ReactNode {
  const { stage, code } = props;
  const overlays = useRef<StageOverlaysHandle | null>(null);
  const sceneProps = {
    ...props,
    onInfo: () => {
      if (props.onSceneInfo) props.onSceneInfo();
      else overlays.current?.openInfo();
    },
    onScreenshot: (scene: HTMLElement | null) => overlays.current?.screenshot(scene),
    onMenu: (kind: 'expressions' | 'motions', anchor: HTMLElement) => overlays.current?.openMenu(kind, anchor),
  };
  // The inline scene stays the same element as the stage comes in; what opens over it comes with the stage.
  return (
    <>
      <StageScene {...sceneProps} expanded={false} onFullscreen={() => stage?.setFullscreenOpen(true)} />
      {stage && code && (
        <code.StageOverlays
          ref={overlays}
          stage={stage}
          onSettings={props.onSettings}
          fullscreenScene={() => <StageScene {...sceneProps} expanded onFullscreen={() => stage.setFullscreenOpen(false)} />}
        />
      )}
    </>
  );
}

/** The stage's state, or what it shows until it is there. */
function useStageState(stage: CharacterStage | null, pending: CharacterStageState): CharacterStageState {
  return useStore(stage, (state) => state, pending);
}

const noSettings: Readonly<Record<string, unknown>> = {};
