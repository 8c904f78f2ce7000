import type { Clock, TimerHandle } from '../../core/base/clock';
import type { Disposable, Event } from '../../core/base/event';
import { Store } from '../../core/base/store';
import type { RoomAnimation } from '../../core/stage/room_animation';
import type { StudioRuntime } from '../../core/stage/studio_motion_bridge';
import { nextRoomLightingDelay, roomDaytime } from '../../core/theme/seasonal_art';
import type { Live2DModel } from '../../orvane_live2d/model';
import type { Live2DPainter } from '../../orvane_live2d/renderer';
import { Live2DSceneController, type FrameTiming, type TickerProvider } from '../../orvane_live2d/scene';
import { initialStageState, type CharacterStageState } from './stage_state';
import { LatestAnswer } from '../../core/base/late_answer';

export type { CharacterStageState } from './stage_state';

/** Where the mouth opening comes from: the voice that speaks. */
export interface StageVoice {
  readonly mouth: number;
}

/** The settings the stage reads, by option name ("live2dRenderer", "live2dRenderQuality", ...). */
export type StageSettings = Readonly<Record<string, unknown>>;

export interface CharacterStageOptions {
  animation: RoomAnimation;
  voice: StageVoice;
  settings: StageSettings;
  clock: Clock;
  ticker: TickerProvider;
  /** The frame timings the scene controller slows down by when frames come late. */
  timings?: Event<readonly FrameTiming[]>;
  /** The display's refresh rate, once measured: no more frames than it shows. */
  refreshRate?: Event<number>;
  /** Loads the character with a renderer name and a texture limit. */
  loadModel: (renderer: string, maxTextureSize: number) => Promise<Live2DModel>;
  createPainter: (model: Live2DModel) => Live2DPainter;
  /** Makes a fresh studio-motion runtime (reading its script); fails while the runtime is not ready. */
  createRuntime: () => Promise<StudioRuntime>;
  onReady?: (ready: true) => void;
}

/** The texture limit of a settings record's render quality. */
export function stageTextureLimit(settings: StageSettings): number {
  const quality = settings.live2dRenderQuality ?? 'auto';
  if (quality === 'economy') return 2048;
  if (quality === 'full') return 4096;
  return 3072;
}

function rendererOf(settings: StageSettings): string {
  const value = settings.live2dRenderer;
  return typeof value === 'string' ? value : 'auto';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The view-independent part of the character stage: loads the model with a
 * fresh studio runtime, drives the animation on every frame the scene
 * controller delivers, runs only while it can be seen and the app is in the
 * foreground, and switches between day and night at 06:00 and 18:00 local time.
 */
export class CharacterStage extends Store<CharacterStageState> {
  readonly scene: Live2DSceneController;
  /** Frames stepped since creation: what the diagnostics and tests read. */
  frames = 0;
  #options: CharacterStageOptions;
  readonly #loads = new LatestAnswer();
  #studioAnimation: RoomAnimation | null = null;
  #studioRuntime: StudioRuntime | null = null;
  #gpuError: string | null = null;
  #gpuListener: Disposable | null = null;
  #lightingTimer: TimerHandle | null = null;
  #appResumed = true;
  #tickerEnabled = true;
  #minimised = false;
  #gone = false;
  #refreshListener: Disposable | null = null;

  constructor(options: CharacterStageOptions) {
    super(initialStageState(new Date(options.clock.now())));
    this.#options = options;
    this.scene = new Live2DSceneController({
      tightRasterBudget: true,
      onFrame: (elapsed, delta) => this.#frame(elapsed, delta),
      ticker: options.ticker,
      createPainter: options.createPainter,
      timings: options.timings,
    });
    this.#refreshListener =
      options.refreshRate?.((refreshRate) => {
        if (!this.#gone) this.scene.configure(this.scene.frameRate, this.scene.renderQuality, { refreshRate });
      }) ?? null;
    void this.load();
    this.#syncLighting();
  }

  get animation(): RoomAnimation {
    return this.#options.animation;
  }

  get settings(): StageSettings {
    return this.#options.settings;
  }

  get model(): Live2DModel | null {
    return this.scene.model;
  }

  get gpuError(): string | null {
    return this.#gpuError;
  }

  /** A new configuration: reloads only when the animation, the renderer or the texture limit changes. */
  configure(next: Partial<Pick<CharacterStageOptions, 'animation' | 'voice' | 'settings' | 'onReady'>>): void {
    const previous = this.#options;
    this.#options = { ...previous, ...next };
    const settingsChanged =
      stageTextureLimit(previous.settings) !== stageTextureLimit(this.#options.settings) ||
      rendererOf(previous.settings) !== rendererOf(this.#options.settings);
    if (previous.animation !== this.#options.animation) void this.load();
    if (settingsChanged) void this.load();
    if (this.getState().fullscreenOpen) this.#updateScene({});
  }

  /** The page is visible and the app in the foreground (false while the tab is hidden). */
  setAppResumed(resumed: boolean): void {
    this.#appResumed = resumed;
    this.#syncTicker();
    this.#syncLighting();
  }

  /** The stage's place is on screen (false when scrolled away or covered). */
  setTickerEnabled(enabled: boolean): void {
    this.#tickerEnabled = enabled;
    this.#syncTicker();
    this.#syncLighting();
  }

  /** The user scrolls or types in the room page: the canvas renderer draws at no more than 30 frames a second meanwhile. */
  setInteracting(interacting: boolean): void {
    if (this.#gone) return;
    this.scene.interacting = interacting;
  }

  /** The desktop window is minimised: frames stop, the lighting does not. */
  setMinimised(minimised: boolean): void {
    this.#minimised = minimised;
    this.#syncTicker();
  }

  setFullscreenOpen(open: boolean): void {
    this.#updateScene({ fullscreenOpen: open });
    this.#syncTicker();
    this.#syncLighting();
  }

  toggleMotion(): void {
    this.#updateScene({ motionPaused: !this.getState().motionPaused });
    this.#syncTicker();
    this.#syncLighting();
  }

  /** The toolbar's expression pick: queued on the animation and kept for frames without a plan. */
  pickExpression(id: string): void {
    this.animation.enqueue({ expression: id, durationMs: 5000 });
    this.setState({ expression: id });
  }

  pickMotion(id: string): void {
    if (id === 'pause') return this.toggleMotion();
    this.animation.enqueue({ motion: id, durationMs: 2800 });
  }

  async load({ canvasFallback = false }: { canvasFallback?: boolean } = {}): Promise<void> {
    if (this.#gone) return;
    const generation = this.#loads.take();
    this.#updateScene({ error: null });
    let model: Live2DModel | null = null;
    let runtime: StudioRuntime | null = null;
    const superseded = () => this.#gone || !generation.current;
    try {
      const { settings } = this.#options;
      model = await this.#options.loadModel(canvasFallback ? 'canvas' : rendererOf(settings), stageTextureLimit(settings));
      if (superseded()) {
        model.dispose();
        return;
      }
      runtime = await this.#options.createRuntime();
      if (superseded()) {
        model.dispose();
        runtime.dispose();
        return;
      }
      if (canvasFallback) model.fallbackReason = this.#gpuError;
      if (this.#studioRuntime && this.#studioAnimation) this.#studioAnimation.detachStudio(this.#studioRuntime);
      this.#studioRuntime = runtime;
      this.#studioAnimation = this.animation;
      this.animation.attachStudio(runtime);
      runtime = null;
      this.#gpuListener?.dispose();
      this.#gpuListener = null;
      this.scene.attach(model);
      const attached = model;
      model = null;
      this.#updateScene({ hasModel: true });
      if (attached.kind === 'gpu') this.#watchGpu(attached);
      this.animation.ready = true;
      this.#options.onReady?.(true);
      this.#syncTicker();
    } catch (error) {
      runtime?.dispose();
      model?.dispose();
      if (!superseded()) this.#updateScene({ error: messageOf(error) });
    }
  }

  #watchGpu(model: Live2DModel): void {
    const listener = model.onChange(() => {
      const error = (model as Live2DModel & { error?: string | null }).error;
      if (!error) return;
      listener.dispose();
      if (this.#gpuListener === listener) this.#gpuListener = null;
      if (this.#gone || this.scene.model !== model) return;
      this.#gpuError = error;
      void this.load({ canvasFallback: true });
    });
    this.#gpuListener = listener;
  }

  #frame(elapsed: number, delta: number): void {
    const { animation, voice } = this.#options;
    const step = Math.min(0.05, Math.max(0, delta));
    this.frames++;
    animation.advance(step, voice.mouth);
    const pose = this.getState().pose;
    if (pose.x !== animation.offsetX || pose.y !== animation.offsetY || pose.rotation !== animation.rotation || pose.scale !== animation.scale) {
      this.setState((s) => ({
        pose: { x: animation.offsetX, y: animation.offsetY, rotation: animation.rotation, scale: animation.scale },
        poseRevision: s.poseRevision + 1,
      }));
    }
    const model = this.scene.model;
    if (!model) return;
    model.parameterOverrides = animation.parameters;
    model.overrideWeights = animation.weights;
    const studio = animation._studio !== null;
    model.studioActive = studio;
    const expression = studio || animation.current !== null ? animation.expression : this.getState().expression;
    model.tick(elapsed, step, { mouth: voice.mouth, expression });
  }

  #syncTicker(): void {
    if (this.#gone) return;
    const s = this.getState();
    const active = this.#appResumed && !this.#minimised && (this.#tickerEnabled || s.fullscreenOpen) && !s.motionPaused && this.scene.model !== null;
    this.scene.active = active;
    if (active !== s.running) this.setState({ running: active });
  }

  #syncLighting(): void {
    this.#lightingTimer?.cancel();
    this.#lightingTimer = null;
    if (this.#gone || !this.#appResumed || !(this.#tickerEnabled || this.getState().fullscreenOpen)) return;
    const now = new Date(this.#options.clock.now());
    const daytime = roomDaytime(now);
    if (daytime !== this.getState().daytime) this.#updateScene({ daytime });
    this.#lightingTimer = this.#options.clock.setTimeout(() => this.#syncLighting(), nextRoomLightingDelay(now));
  }

  #updateScene(change: Partial<CharacterStageState>): void {
    if (this.#gone) return;
    this.setState((s) => ({ ...change, sceneRevision: s.sceneRevision + 1 }));
  }

  override dispose(): void {
    if (this.#gone) return;
    this.#gone = true;
    this.#lightingTimer?.cancel();
    this.#gpuListener?.dispose();
    this.#refreshListener?.dispose();
    this.scene.dispose();
    if (this.#studioRuntime && this.#studioAnimation) this.#studioAnimation.detachStudio(this.#studioRuntime);
    this.#studioRuntime = null;
    this.animation.ready = false;
    super.dispose();
  }
}
