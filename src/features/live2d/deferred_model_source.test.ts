import { describe, expect, it } from 'vitest';
import type { Canvas2DDrawing } from '../../orvane_live2d/canvas_drawing';
import type { Live2DModel } from '../../orvane_live2d/model';
import type { Live2DPainter } from '../../orvane_live2d/renderer';
import type { Live2DModelSource } from '../../ui/live2d_services';
import { DeferredModelSource } from './deferred_model_source';

const drawing = {} as Canvas2DDrawing;

/** A source that notes each load and hands out a painter naming its model. */
function recordingSource(calls: string[]): Live2DModelSource {
  return {
    load: async (renderer, maxTextureSize) => {
      calls.push(`load ${renderer} ${maxTextureSize}`);
      return { id: renderer } as unknown as Live2DModel;
    },
    createPainter: (model) => ({ model }) as unknown as Live2DPainter,
    drawing,
  };
}

describe('DeferredModelSource', () => {
  it('brings the code once, at the first load, and hands every load and painter to it', async () => {
    const calls: string[] = [];
    let loads = 0;
    const source = new DeferredModelSource(async () => {
      loads++;
      return recordingSource(calls);
    }, drawing);
    expect([loads, source.loaded, source.drawing]).toEqual([0, false, drawing]);
    const [gpu, canvas] = await Promise.all([source.load('gpu', 4096), source.load('canvas', 2048)]);
    expect(loads).toBe(1);
    expect(calls).toEqual(['load gpu 4096', 'load canvas 2048']);
    expect(source.createPainter(canvas)).toEqual({ model: canvas });
    expect(source.createPainter(gpu)).toEqual({ model: gpu });
    expect([source.loaded, source.drawing]).toEqual([true, drawing]);
  });

  it.each<[string, () => Promise<Live2DModelSource>, (source: DeferredModelSource) => Promise<void>]>([
    ['before any load', () => new Promise<Live2DModelSource>(() => {}), async () => {}],
    ['after a load that failed', () => Promise.reject(new Error('offline')), (source) => expect(source.load('gpu', 1024)).rejects.toThrow('offline')],
  ])('refuses a painter %s, and loads nothing for it', async (_name, load, before) => {
    let loads = 0;
    const source = new DeferredModelSource(() => {
      loads++;
      return load();
    }, drawing);
    await before(source);
    const loadsBefore = loads;
    expect(() => source.createPainter({} as Live2DModel)).toThrow();
    expect(loads).toBe(loadsBefore);
  });

  it("without a drawing layer of its own, names the loaded source's once it is in, and none before", async () => {
    let loads = 0;
    const source = new DeferredModelSource(async () => {
      loads++;
      return recordingSource([]);
    });
    expect(() => source.drawing).toThrow();
    expect(loads).toBe(0);
    await source.load('canvas', 2048);
    expect(source.drawing).toBe(drawing);
  });

  it('passes a failed load on and asks for the code again at the next load', async () => {
    const calls: string[] = [];
    const answers = [() => Promise.reject(new Error('offline')), () => Promise.resolve(recordingSource(calls))];
    const source = new DeferredModelSource(() => answers.shift()!(), drawing);
    await expect(source.load('gpu', 1024)).rejects.toThrow('offline');
    expect(source.loaded).toBe(false);
    await expect(source.load('gpu', 1024)).resolves.toEqual({ id: 'gpu' });
    expect(calls).toEqual(['load gpu 1024']);
  });
});
