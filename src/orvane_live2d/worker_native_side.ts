/**
 * The message loop shared by the renderer workers: the page hands over one
 * OffscreenCanvas ("surface"), then calls methods by name ("call") and gets
 * one reply per call, in the order of the calls; events the worker raises
 * itself go out as "event".
 */
export interface NativeSide {
  surface(canvas: OffscreenCanvas, raise: (method: string, args: unknown) => void): void;
  methods: Record<string, (args: Record<string, unknown>) => unknown>;
}

interface Scope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

export function serveNativeSide(side: NativeSide): void {
  const scope = self as unknown as Scope;
  const raise = (method: string, args: unknown) => scope.postMessage({ kind: 'event', method, args });
  let queue: Promise<void> = Promise.resolve();
  let lastIds: unknown[] = [];
  scope.onmessage = (event: MessageEvent) => {
    const message = event.data as { kind: string; seq?: number; method?: string; args?: Record<string, unknown>; canvas?: OffscreenCanvas };
    if (message.kind === 'surface' && message.canvas) {
      side.surface(message.canvas, raise);
      return;
    }
    if (message.kind !== 'call') return;
    const seq = message.seq;
    // Calls run one after another: a load that waits on its textures must not
    // see the next load (or a dispose) change the model under it.
    queue = queue.then(async () => {
      try {
        const method = Object.hasOwn(side.methods, message.method ?? '') ? side.methods[message.method ?? ''] : undefined;
        if (!method) throw Object.assign(new Error(`no method ${message.method}`), { code: 'notImplemented' });
        const args = message.args ?? {};
        // The page leaves out a frame's parameter ids when they are the last ones it sent.
        if (args.sameIds === true) args.ids = lastIds;
        else if (Array.isArray(args.ids)) lastIds = args.ids;
        const result = await method(args);
        scope.postMessage({ kind: 'reply', seq, result: result ?? null });
      } catch (error) {
        scope.postMessage({ kind: 'reply', seq, error: error instanceof Error ? error.message : String(error) });
      }
    });
  };
}
