/*
 * Reads the game's font, project, masks, images and shader from one asset source, in that order,
 * and then builds runtimes over the result. The font belongs to the whole process, while the
 * decoded images belong to the instance and are held until dispose(). A load that fails after
 * decoding has begun releases the images it already holds before it rethrows.
 */
import type { GameAssetSource, GameImage } from '../../platform/game_assets/game_assets';
import { decodeJson, isJsonObject, type JsonMap } from '../base/json';
import { projectFailure } from './pellin_failures';
import { PellinRuntime } from './pellin_runtime';
import { toText } from './pellin_values';

export const pellinFontPath = 'assets/game/3775f951f15adf0c99bad299fbebefbc.ttf';
export const pellinFontFamily = 'PellinPixel';
/**
 * Caps how many images are read and decoded at once; the next batch waits for the slowest of the
 * current one.
 */
const IMAGE_BATCH = 6;

/** Everything the platform game loads before it starts: the project, its masks, images and effect shader. */
export class PellinAssets {
  /** The one font attempt of this process, shared by every load while it runs or after it succeeded. */
  static _font: Promise<void> | null = null;

  private constructor(
    readonly project: JsonMap,
    readonly masks: Uint8Array,
    readonly images: Map<string, GameImage>,
    readonly effectProgram: string,
  ) {}

  static _loadFont(source: GameAssetSource): Promise<void> {
    // No await separates this check from the assignment below, so loads started together cannot
    // each begin an attempt.
    if (PellinAssets._font === null) {
      const attempt = (async () => {
        const bytes = await source.bytes(pellinFontPath);
        await source.registerFont(pellinFontFamily, bytes);
      })();
      PellinAssets._font = attempt;
      // Attached before the promise is returned, so the field is already cleared when an awaiting
      // caller sees the failure. The identity check keeps an old attempt from wiping out a newer
      // one.
      attempt.catch(() => {
        // A failed attempt is forgotten, so the next load tries again.
        if (PellinAssets._font === attempt) PellinAssets._font = null;
      });
    }
    return PellinAssets._font;
  }

  static async load(source: GameAssetSource): Promise<PellinAssets> {
    await PellinAssets._loadFont(source);
    const project = decodeJson(new TextDecoder().decode(await source.bytes('assets/game/project.json')));
    if (!isJsonObject(project)) throw projectFailure('project.json');
    const masks = await source.bytes('assets/game/masks.bin');
    const images = new Map<string, GameImage>();
    try {
      const files: string[] = [];
      const seen = new Set<string>();
      const targets = project.targets;
      // Targets or costumes that are not arrays count as empty here; a target without costumes is
      // rejected later, when the runtime is built.
      for (const target of Array.isArray(targets) ? targets : []) {
        const costumes = isJsonObject(target) ? target.costumes : undefined;
        for (const costume of Array.isArray(costumes) ? costumes : []) {
          const file = toText(isJsonObject(costume) ? costume.file : undefined);
          if (!seen.has(file)) {
            seen.add(file);
            files.push(file);
          }
        }
      }
      for (let i = 0; i < files.length; i += IMAGE_BATCH) {
        const batch = files.slice(i, i + IMAGE_BATCH);
        // Waits for the whole batch even when one file fails. Rejecting early would let a slower
        // decode add its image to the map after the cleanup below had run, and nobody would
        // release it.
        const results = await Promise.allSettled(
          batch.map(async (file) => {
            const image = await source.decodeImage(await source.bytes(`assets/game/${file}`));
            images.set(file, image);
          }),
        );
        // Results keep the order of the files, so with several failures the first in file order is
        // thrown, not the earliest in time.
        const failed = results.find((r) => r.status === 'rejected');
        if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
      }
      // Stays inside the try so that a failed shader read also releases the images.
      const effectProgram = new TextDecoder().decode(await source.bytes('assets/shaders/pellin_effect.frag'));
      return new PellinAssets(project, masks, images, effectProgram);
    } catch (error) {
      for (const image of images.values()) image.release();
      images.clear();
      throw error;
    }
  }

  /** A new runtime over the project, its sprites given the masks. */
  runtime(options: { random?: () => number } = {}): PellinRuntime {
    // Each call builds a separate runtime, but all of them receive the same parsed project and
    // mask array.
    const runtime = new PellinRuntime(this.project, options);
    runtime.setMasks(this.masks);
    return runtime;
  }

  dispose(): void {
    for (const image of this.images.values()) image.release();
    // Emptying the map makes a second dispose() release nothing twice.
    this.images.clear();
  }
}
