import type { GpuChannel } from './gpu_model';

/**
 * The GPU channel answered in the browser by a worker that draws with WebGL2
 * (gpu_worker.ts) into an OffscreenCanvas the page hands over: the worker is
 * the native side, the canvas element is the texture view.
 */
export class WorkerGpuChannel implements GpuChannel {
  readonly #pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #seq = 0;
  #handler: ((method: string, args: unknown) => unknown) | null = null;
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

  /** Starts the worker of this library. */
  static start(name: string): WorkerGpuChannel {
    return new WorkerGpuChannel(name, new Worker(new URL('./gpu_worker.ts', import.meta.url), { type: 'module' }));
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
      this.worker.postMessage({ kind: 'call', seq, method, args });
    });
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
