import { isJsonObject, jsonMap, type JsonMap, utf8Length } from '../base/json';

/** An opaque handle of one runtime instance of the studio-motion library. */
export type StudioHandle = object | number;

/**
 * The studio-motion library as the app calls it: five functions over a
 * handle, texts crossing as UTF-8 with their byte lengths (without the
 * terminator). Replies and error texts belong to the library; the caller
 * copies them at once.
 */
export interface StudioMotionLibrary {
  orv_studio_create(script: string, byteLength: number): StudioHandle | null;
  /** 1 once the runtime has loaded its script and is ready. */
  orv_studio_ready(handle: StudioHandle): number;
  /** The reply JSON, or null on failure (then `orv_studio_error` says why). */
  orv_studio_call(handle: StudioHandle, request: string, byteLength: number): string | null;
  /** The last error message; also for a null handle after a failed creation. */
  orv_studio_error(handle: StudioHandle | null): string;
  orv_studio_destroy(handle: StudioHandle | null): void;
}

/** What the behaviour animation needs of a runtime: JSON commands in, JSON objects out. */
export interface StudioRuntime {
  invoke(command: JsonMap): JsonMap;
  dispose(): void;
}

/** A runtime in the wrong state: it could not start, a call failed, or it was disposed. */
export class StudioStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StudioStateError';
  }
}

interface Held {
  library: StudioMotionLibrary;
  handle: StudioHandle;
}

/** Destroys the handle of an instance that is dropped without `dispose`. */
const finalizer = new FinalizationRegistry<Held>((held) => held.library.orv_studio_destroy(held.handle));

/** One runtime instance: created from the motion script, destroyed exactly once. */
export class NativeStudio implements StudioRuntime {
  _pointer: StudioHandle | null;
  readonly #library: StudioMotionLibrary;

  private constructor(library: StudioMotionLibrary, pointer: StudioHandle) {
    this.#library = library;
    this._pointer = pointer;
  }

  static create(library: StudioMotionLibrary, script: string): NativeStudio {
    const handle = library.orv_studio_create(script, utf8Length(script));
    if (handle !== null && library.orv_studio_ready(handle) === 1) {
      const studio = new NativeStudio(library, handle);
      finalizer.register(studio, { library, handle }, studio);
      return studio;
    }
    const message = library.orv_studio_error(handle);
    library.orv_studio_destroy(handle);
    throw new StudioStateError(message || 'Studio motion runtime failed to start');
  }

  invoke(command: JsonMap): JsonMap {
    const handle = this._pointer;
    if (handle === null) throw new StudioStateError('Studio motion runtime is disposed');
    const request = JSON.stringify(command);
    const reply = this.#library.orv_studio_call(handle, request, utf8Length(request));
    if (reply === null) throw new StudioStateError(this.#library.orv_studio_error(handle));
    const decoded: unknown = JSON.parse(reply);
    if (!isJsonObject(decoded)) throw new TypeError('Studio motion reply is not a JSON object');
    return jsonMap(decoded);
  }

  dispose(): void {
    const handle = this._pointer;
    if (handle === null) return;
    finalizer.unregister(this);
    this._pointer = null;
    this.#library.orv_studio_destroy(handle);
  }
}

/** A ready runtime for the motion script, or a `StudioStateError` with the runtime's own message. */
export function createStudioRuntime(library: StudioMotionLibrary, script: string): NativeStudio {
  return NativeStudio.create(library, script);
}
