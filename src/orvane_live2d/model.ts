import { Emitter, type Event } from '../core/base/event';

/** A rectangle in model units, x to the right and y downward. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** One drawable as the painter sees it; the arrays are views on the core's memory. */
export interface LiveMesh {
  positions: Float32Array;
  uvs: Float32Array;
  indices: Uint16Array;
  textureIndex: number;
  drawOrder: number;
  flags: number;
  visible: boolean;
  opacity: number;
  version: number;
  masks: number[];
  multiplyColor: [number, number, number, number];
  screenColor: [number, number, number, number];
}

/** One entry of an expression file's `Parameters` (`Id`, `Value`, `Blend` are read at tick time). */
export type ExpressionRow = Record<string, unknown>;

/** Receives a frame's parameter writes: id, value and blend code (0 set, 1 add, 2 multiply, 65,536 + w weighted). */
export type ParameterSink = (id: string, value: number, blend: number) => void;

/**
 * Writes one frame's parameters in the app's fixed order (idle motion, blink,
 * expression, overrides, mouth). The stage's own function is handed in by the
 * app, so this library and the stage agree on one order.
 */
export type ParameterApplier = (
  set: ParameterSink,
  expression: readonly ExpressionRow[],
  overrides: ReadonlyMap<string, number>,
  studioActive: boolean,
  weights: ReadonlyMap<string, number>,
  mouth: number,
  t: number,
) => void;

export interface TickOptions {
  expression?: string;
  mouth?: number;
}

/** A decoded texture; `close` releases it. */
export interface TextureImage {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource | unknown;
  close(): void;
}

/**
 * The character model the stage ticks once per frame: the native model drawn
 * by the canvas painter, or the GPU model drawn on the native side. It tells
 * its listeners at the end of every tick.
 */
export abstract class Live2DModel {
  fallbackReason: string | null = null;
  parameterOverrides = new Map<string, number>();
  overrideWeights = new Map<string, number>();
  studioActive = false;

  readonly #changed = new Emitter<void>();
  readonly onChange: Event<void> = this.#changed.event;

  abstract readonly kind: 'native' | 'gpu';
  abstract tick(time: number, dt: number, options?: TickOptions): void;
  abstract dispose(): void;
  abstract get bounds(): Rect;
  abstract get lastUpdateMs(): number;
  abstract get meshes(): readonly LiveMesh[];
  abstract get textures(): readonly TextureImage[];
  abstract get tintProgram(): unknown;

  protected notifyListeners(): void {
    this.#changed.fire();
  }

  protected disposeNotifier(): void {
    this.#changed.dispose();
  }
}
