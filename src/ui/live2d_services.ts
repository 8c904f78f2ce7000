import type { Clock } from '../core/base/clock';
import type { DirectorModelClient } from '../core/stage/live2d_director_controller';
import type { StudioRuntime } from '../core/stage/studio_motion_bridge';
import type { Canvas2DDrawing } from '../orvane_live2d/canvas_drawing';
import type { Live2DModel } from '../orvane_live2d/model';
import type { Live2DPainter } from '../orvane_live2d/renderer';
import type { FrameTiming, TickerProvider } from '../orvane_live2d/scene';
import type { Disposable, Event } from '../core/base/event';

/** Loads the character and paints it: one model core and drawing layer for the app's life. */
export interface Live2DModelSource {
  /** The character with the renderer setting ("canvas", "gpu", anything else tries the GPU first). */
  load(renderer: string, maxTextureSize: number): Promise<Live2DModel>;
  /** The canvas painter of a native model (the scene controller makes one per attached model). */
  readonly createPainter: (model: Live2DModel) => Live2DPainter;
  readonly drawing: Canvas2DDrawing;
}

export interface StagePacing extends Disposable {
  readonly ticker: TickerProvider;
  readonly timings: Event<readonly FrameTiming[]>;
  readonly refreshRate: Event<number>;
}

/**
 * What every character stage and the live director are built over, made once
 * at start-up: the model loader and painter, the frame ticker, the
 * studio-motion runtime and the director's own model client.
 */
export interface Live2DServices {
  readonly models: Live2DModelSource;
  readonly clock: Clock;
  /** A fresh frame ticker for one stage. */
  ticker(): TickerProvider;
  /**
   * A fresh frame ticker for one stage together with what its frames measure:
   * the frame timings the scene controller paces by and the display's
   * refresh rate. Absent where frames are not measured (tests' tickers).
   */
  pacing?(): StagePacing;
  /** A fresh studio-motion runtime over its script; fails while the runtime is not ready. */
  createStudioRuntime(): Promise<StudioRuntime>;
  /** A model client of the director's own (never the room's chat client). */
  directorClient(): DirectorModelClient;
  /**
   * Settles once a stage may ask for its own code (the stage, its controls,
   * the animation): the app's first frame painted and the main thread free.
   * Absent, a stage asks at once.
   */
  readonly stageCodeAfter?: Promise<unknown>;
}
