import { systemClock, type Clock } from '../../core/base/clock';
import { LoadOnce } from '../../core/base/load_once';
import { LlmClient } from '../../core/model/llm_client';
import type { GpuChannel } from '../../orvane_live2d/gpu_model';
import { animationFrameTicker } from '../../orvane_live2d/browser_ticker';
import { FrameIntervalMeter } from '../../orvane_live2d/frame_pacing';
import type { HttpClient } from '../../platform/http/http';
import { MissingPluginException } from '../../platform/method_channel/method_channel';
import type { Live2DServices } from '../../ui/live2d_services';
import { DeferredModelSource } from './deferred_model_source';

export type { Live2DServices } from '../../ui/live2d_services';

/**
 * The browser's: the GPU channel and the off-page canvas painter when the app
 * built them (workers drawing into canvases of their own), else the canvas
 * renderer on the page; animation frames, each stage's own frame meter, and
 * the script from the app's assets. The model core, loader and painter load
 * with the first character loaded, the studio-motion runtime with the first
 * runtime made: a page opens without either.
 */
export function browserLive2DServices(options: {
  httpClientFactory: () => HttpClient;
  gpuChannel?: GpuChannel;
  canvasChannel?: GpuChannel;
  clock?: Clock;
  /** The model core's and the stage's code are asked for once this settles (the app's first frame painted), so neither competes with that frame's work. */
  codeAfter?: Promise<unknown>;
}): Live2DServices {
  const clock = options.clock ?? systemClock;
  const gpu: GpuChannel = options.gpuChannel ?? {
    invoke: () => Promise.reject(new MissingPluginException('the GPU renderer is not available in this window')),
  };
  // A failed read is tried again by the next load.
  const script = new LoadOnce<string>();
  const studioScript = () =>
    script.get(() =>
      fetch('/assets/live2d/studio-motion.js').then(async (response) => {
        if (!response.ok) throw new Error(`studio-motion.js: HTTP ${response.status}`);
        return response.text();
      }),
    );
  return {
    models: new DeferredModelSource(async () => {
      await options.codeAfter;
      const { CharacterModelService } = await import('./character_model');
      return new CharacterModelService(gpu, undefined, undefined, options.canvasChannel ?? null);
    }),
    clock,
    ticker: animationFrameTicker,
    pacing: () => {
      const meter = new FrameIntervalMeter();
      return { ticker: animationFrameTicker(meter), timings: meter.timings, refreshRate: meter.refreshRate, dispose: () => meter.dispose() };
    },
    createStudioRuntime: async () => {
      const [{ createStudioRuntime }, { OrvaneStudioMotion }, script] = await Promise.all([
        import('../../core/stage/studio_motion_bridge'),
        import('../../orvane_studio_motion/studio_motion_library'),
        studioScript(),
      ]);
      return createStudioRuntime(new OrvaneStudioMotion(), script);
    },
    directorClient: () => new LlmClient({ httpClientFactory: options.httpClientFactory, clock }),
    stageCodeAfter: options.codeAfter,
  };
}
