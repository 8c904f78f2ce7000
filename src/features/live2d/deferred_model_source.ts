import type { Canvas2DDrawing } from '../../orvane_live2d/canvas_drawing';
import type { Live2DModel } from '../../orvane_live2d/model';
import type { Live2DPainter } from '../../orvane_live2d/renderer';
import type { Live2DModelSource } from '../../ui/live2d_services';

/**
 * Stands for the character's model source (the model core, the loader and
 * the canvas painter) until the first character is loaded: `load` brings that
 * code once, at the first load, so the page opens without it. The drawing
 * layer is given at once, since a stage reads it as it is built; a painter is
 * asked for only for a model this source loaded, so its code is in by then.
 * A load that fails is passed on and the code is asked for again next time.
 */
export class DeferredModelSource implements Live2DModelSource {
  readonly drawing: Canvas2DDrawing;
  readonly #load: () => Promise<Live2DModelSource>;
  #pending: Promise<Live2DModelSource> | null = null;
  #source: Live2DModelSource | null = null;

  constructor(load: () => Promise<Live2DModelSource>, drawing: Canvas2DDrawing) {
    this.#load = load;
    this.drawing = drawing;
  }

  /** Whether the source's code is in. */
  get loaded(): boolean {
    return this.#source !== null;
  }

  load(renderer: string, maxTextureSize: number): Promise<Live2DModel> {
    return this.#loaded().then((source) => source.load(renderer, maxTextureSize));
  }

  readonly createPainter = (model: Live2DModel): Live2DPainter => {
    if (!this.#source) throw new Error('a painter was asked for before any character was loaded');
    return this.#source.createPainter(model);
  };

  #loaded(): Promise<Live2DModelSource> {
    this.#pending ??= this.#load().then(
      (source) => (this.#source = source),
      (error: unknown) => {
        this.#pending = null;
        throw error;
      },
    );
    return this.#pending;
  }
}
