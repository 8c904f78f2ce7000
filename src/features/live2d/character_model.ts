import { applyLive2DParameters } from '../../core/stage/live2d_parameters';
import { Live2DBindings, libraryOf } from '../../orvane_live2d/bindings';
import { Canvas2DDrawing, FetchAssetBundle, openBrowserImage } from '../../orvane_live2d/canvas_drawing';
import { GpuLive2DModel, GpuModelRegistry, type GpuChannel } from '../../orvane_live2d/gpu_model';
import { loadLive2D, TintProgramLoader, type AssetBundle } from '../../orvane_live2d/loader_native';
import type { Live2DModel } from '../../orvane_live2d/model';
import { OrvaneModelCore } from '../../orvane_live2d/model_core';
import { Live2DPainter } from '../../orvane_live2d/renderer';

/**
 * What the character stage needs to load and draw Tavrine in the browser:
 * one model core, one tint-program loader and one GPU registry for the app's
 * life, the stage's own parameter order, and the Canvas 2D drawing layer.
 * Built once by the app and handed to the stage.
 */
export class CharacterModelService {
  readonly #bindings = new Live2DBindings(libraryOf(new OrvaneModelCore()));
  // Canvas 2D runs no fragment programs, so the painter tints with colour matrices.
  readonly #tint = new TintProgramLoader(async () => null);
  readonly #registry: GpuModelRegistry;
  readonly #canvasRegistry: GpuModelRegistry | null;
  #canvasWorkerFailed = false;
  readonly #drawing: Canvas2DDrawing;

  /**
   * `canvasChannel`, when given, is a worker that runs the canvas painter off
   * the page's thread; the canvas renderer then loads there, and only after a
   * frame failed there does the page paint her itself.
   */
  constructor(
    gpuChannel: GpuChannel,
    private readonly bundle: AssetBundle = new FetchAssetBundle('/'),
    private readonly debugLog: (line: string) => void = () => {},
    canvasChannel: GpuChannel | null = null,
    drawing: Canvas2DDrawing = new Canvas2DDrawing(),
  ) {
    this.#drawing = drawing;
    this.#registry = new GpuModelRegistry(gpuChannel);
    this.#canvasRegistry = canvasChannel ? new GpuModelRegistry(canvasChannel) : null;
  }

  /** The character with the renderer setting ("canvas", "gpu", anything else tries the GPU first). */
  load(renderer: string, maxTextureSize: number): Promise<Live2DModel> {
    const canvasRegistry = this.#canvasWorkerFailed ? null : this.#canvasRegistry;
    return loadLive2D({
      renderer,
      maxTextureSize,
      bindings: this.#bindings,
      bundle: this.bundle,
      openImage: openBrowserImage,
      applyParameters: applyLive2DParameters,
      tintProgram: this.#tint,
      loadGpu: (limit) => GpuLive2DModel.load({ registry: this.#registry, bundle: this.bundle, applyParameters: applyLive2DParameters, maxTextureSize: limit }),
      loadCanvas: canvasRegistry ? (limit) => this.#loadCanvasWorker(canvasRegistry, limit) : undefined,
    });
  }

  async #loadCanvasWorker(registry: GpuModelRegistry, maxTextureSize: number): Promise<Live2DModel> {
    const model = await GpuLive2DModel.load({ registry, bundle: this.bundle, applyParameters: applyLive2DParameters, maxTextureSize });
    // The stage reloads with the canvas renderer after a failed frame; a worker that failed once is not asked again.
    const watching = model.onChange(() => {
      if (model.error === null) return;
      this.#canvasWorkerFailed = true;
      watching.dispose();
    });
    return model;
  }

  /** The canvas painter of a native model (the scene controller makes one per attached model). */
  readonly createPainter = (model: Live2DModel): Live2DPainter => new Live2DPainter(model, this.#drawing, this.debugLog);

  get drawing(): Canvas2DDrawing {
    return this.#drawing;
  }
}
