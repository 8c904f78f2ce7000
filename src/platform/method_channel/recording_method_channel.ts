import { MissingPluginException, type MethodChannel } from './method_channel';

export interface MethodCallRecord {
  method: string;
  args: unknown;
}

export type MethodHandler = (args: unknown) => unknown | Promise<unknown>;

/**
 * A channel for tests: answers from per-method handlers (a missing method is a
 * missing plug-in, as on a build without it) and records every call.
 */
export class RecordingMethodChannel implements MethodChannel {
  readonly calls: MethodCallRecord[] = [];
  readonly #handlers = new Map<string, MethodHandler>();

  constructor(
    readonly name: string,
    handlers: Record<string, MethodHandler> = {},
  ) {
    for (const [method, handler] of Object.entries(handlers)) this.#handlers.set(method, handler);
  }

  on(method: string, handler: MethodHandler): this {
    this.#handlers.set(method, handler);
    return this;
  }

  async invoke(method: string, args: unknown = null): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.#handlers.get(method);
    if (!handler) throw new MissingPluginException(`no handler for ${this.name}#${method}`);
    return handler(args);
  }
}
