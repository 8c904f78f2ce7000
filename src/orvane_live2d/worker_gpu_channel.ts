import type { GpuChannel } from './gpu_model';

/** How the worker draws: WebGL2 (gpu_worker.ts) or the canvas painter on Canvas 2D (canvas_worker.ts). */
export type WorkerPainter = 'webgl' | 'canvas';

/**
 * The GPU channel answered in the browser by a worker that draws into an
 * OffscreenCanvas the page hands over: the worker is the native side, the
 * canvas element is the texture view. Either painter runs off the page's
 * thread; the page sends only each frame's parameters.
 */
export class WorkerGpuChannel implements GpuChannel {
  readonly #pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #seq = 0;
  #handler: ((method: string, args: unknown) => unknown) | null = null;
  #lastIds: unknown[] | null = null;
  #failed: Error | null = null;

  constructor(
    readonly name: string,
    private readonly worker: Worker,
  ) {
    worker.onmessage = (event: MessageEvent) => {
      const message = event.data as { kind: string; seq: number; result?: unknown; error?: string; method?: string; args?: unknown };
      if (message.kind === 'event') {
        this.#handler?.(message.method ?? '', message.args);
        return;
      }
      const call = this.#pending.get(message.seq);
      if (!call) return;
      this.#pending.delete(message.seq);
      if (message.error !== undefined) call.reject(new Error(message.error));
      else call.resolve(message.result);
    };
    worker.onerror = (event) => this.#fail(new Error(`the GPU worker failed: ${event.message || 'it could not start'}`));
  }

  /** The canvas element the worker draws into, when the channel made its own (`onNewCanvas`). */
  surface: HTMLCanvasElement | null = null;

  /** Starts the worker of this library with the WebGL2 painter, or the canvas painter. */
  static start(name: string, painter: WorkerPainter = 'webgl'): WorkerGpuChannel {
    const worker =
      painter === 'canvas'
        ? new Worker(new URL('./canvas_worker.ts', import.meta.url), { type: 'module' })
        : new Worker(new URL('./gpu_worker.ts', import.meta.url), { type: 'module' });
    return new WorkerGpuChannel(name, worker);
  }

  /**
   * Starts a worker over a canvas element of its own, handed over at once. A
   * canvas can be handed over only once, so the element lives as long as the
   * channel: the view that shows the model moves this element into place
   * instead of making one of its own.
   */
  static onNewCanvas(name: string, painter: WorkerPainter, document: Document): WorkerGpuChannel {
    const channel = WorkerGpuChannel.start(name, painter);
    const canvas = document.createElement('canvas');
    canvas.dataset.testid = 'live2d-canvas';
    canvas.dataset.painter = painter;
    canvas.style.width = '100%';
    canvas.style.height = '100%';
    canvas.style.display = 'block';
    channel.attachSurface(canvas.transferControlToOffscreen());
    channel.surface = canvas;
    return channel;
  }

  /** Hands the worker the canvas it draws into (a canvas element's `transferControlToOffscreen()`). */
  attachSurface(canvas: OffscreenCanvas): void {
    this.worker.postMessage({ kind: 'surface', canvas }, [canvas]);
  }

  invoke(method: string, args: unknown = null): Promise<unknown> {
    if (this.#failed) return Promise.reject(this.#failed);
    const seq = ++this.#seq;
    return new Promise((resolve, reject) => {
      this.#pending.set(seq, { resolve, reject });
      this.worker.postMessage({ kind: 'call', seq, method, args: method === 'frame' ? this.#changedOnly(args) : args });
    });
  }

  /**
   * A frame's parameter ids are the same list frame after frame: they cross
   * to the worker only when they change, the values and blends every time.
   */
  #changedOnly(args: unknown): unknown {
    if (typeof args !== 'object' || args === null) return args;
    const ids = (args as { ids?: unknown }).ids;
    if (!Array.isArray(ids)) return args;
    const last = this.#lastIds;
    if (last !== null && last.length === ids.length && ids.every((id, i) => id === last[i])) {
      const { ids: _ids, ...rest } = args as Record<string, unknown>;
      return { ...rest, sameIds: true };
    }
    this.#lastIds = [...ids];
    return args;
  }

  setMethodCallHandler(handler: (method: string, args: unknown) => unknown): void {
    this.#handler = handler;
  }

  dispose(): void {
    this.#fail(new Error('the GPU worker was stopped'));
    this.worker.terminate();
  }

  #fail(error: Error): void {
    this.#failed ??= error;
    for (const call of this.#pending.values()) call.reject(error);
    this.#pending.clear();
  }
}

/**
 * A worker channel started only when the first call is made, so a page that
 * never loads the character with this painter starts no worker and hands
 * over no canvas.
 */
export function lazyWorkerChannel(name: string, painter: WorkerPainter, document: Document): GpuChannel & { readonly surface: HTMLCanvasElement | null } {
  let channel: WorkerGpuChannel | null = null;
  let handler: ((method: string, args: unknown) => unknown) | null = null;
  const started = () => {
    if (!channel) {
      channel = WorkerGpuChannel.onNewCanvas(name, painter, document);
      if (handler) channel.setMethodCallHandler(handler);
    }
    return channel;
  };
  return {
    invoke: (method, args) => started().invoke(method, args),
    setMethodCallHandler(next) {
      handler = next;
      channel?.setMethodCallHandler(next);
    },
    get surface() {
      return channel?.surface ?? null;
    },
  };
}
