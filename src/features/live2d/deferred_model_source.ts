import { LoadOnce } from '../../core/base/load_once';
import type { Canvas2DDrawing } from '../../orvane_live2d/canvas_drawing';
import type { Live2DModel } from '../../orvane_live2d/model';
import type { Live2DPainter } from '../../orvane_live2d/renderer';
import type { Live2DModelSource } from '../../ui/live2d_services';

/**
 * Stands for the character's model source (the model core, the loader and
 * the canvas painter) until the first character is loaded: `load` brings that
 * code once, at the first load, so the page opens without it. A painter, and
 * the drawing layer unless one is given, are asked for only for a model this
 * source loaded (the page draws nothing before), so their code is in by then.
 * A load that fails is passed on and the code is asked for again next time.
 */
export class DeferredModelSource implements Live2DModelSource {
  readonly #drawing: Canvas2DDrawing | null;
  readonly #load: () => Promise<Live2DModelSource>;
  readonly #source = new LoadOnce<Live2DModelSource>();

  constructor(load: () => Promise<Live2DModelSource>, drawing?: Canvas2DDrawing) {
    this.#load = load;
    this.#drawing = drawing ?? null;
  }

  /** The drawing layer: the one given, else the loaded source's. */
  get drawing(): Canvas2DDrawing {
    const drawing = this.#drawing ?? this.#source.loaded?.drawing;
    if (!drawing) throw new Error('the drawing layer was asked for before any character was loaded');
    return drawing;
  }

  /** Whether the source's code is in. */
  get loaded(): boolean {
    return this.#source.loaded !== undefined;
  }

  load(renderer: string, maxTextureSize: number): Promise<Live2DModel> {
    return this.#loaded().then((source) => source.load(renderer, maxTextureSize));
  }

  readonly createPainter = (model: Live2DModel): Live2DPainter => {
    const source = this.#source.loaded;
    if (!source) throw new Error('a painter was asked for before any character was loaded');
    return source.createPainter(model);
  };

  #loaded(): Promise<Live2DModelSource> {
    return this.#source.get(this.#load);
  }
}
