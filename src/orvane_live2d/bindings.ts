import type { NativeHeap } from './native_heap';

/**
 * A loaded model-core library: functions found by name, and the memory their
 * pointers address. `OrvaneModelCore` is the one this app ships; a test may
 * hand in a library whose functions misbehave.
 */
export interface NativeLibrary {
  readonly heap: NativeHeap;
  lookup(name: string): ((...args: never[]) => unknown) | undefined;
}

export function libraryOf(core: { heap: NativeHeap; symbols: Record<string, (...args: never[]) => unknown> }): NativeLibrary {
  return { heap: core.heap, lookup: (name) => core.symbols[name] };
}

type Fn<A extends unknown[], R> = (...args: A) => R;

/**
 * The eight model functions of the core, each looked up on first use and kept.
 * Handles and pointers are numbers; 0 is null.
 */
export class Live2DBindings {
  readonly #found = new Map<string, (...args: never[]) => unknown>();

  constructor(readonly library: NativeLibrary) {}

  get heap(): NativeHeap {
    return this.library.heap;
  }

  #fn<A extends unknown[], R>(name: string): Fn<A, R> {
    let fn = this.#found.get(name);
    if (!fn) {
      fn = this.library.lookup(name);
      if (!fn) throw new Error(`the model core has no function ${name}`);
      this.#found.set(name, fn);
    }
    return fn as unknown as Fn<A, R>;
  }

  nativeAvailable(): number {
    try {
      return this.#fn<[], number>('orv_available')();
    } catch {
      return 0;
    }
  }

  nativeCreate(moc: number, mocLength: number, physics: number, physicsLength: number): number {
    return this.#fn<[number, number, number, number], number>('orv_create')(moc, mocLength | 0, physics, physicsLength | 0);
  }

  /**
   * Copies the model data onto the core's heap, creates the model and lets
   * the copies go again (the core keeps what it needs); 0 when it refuses.
   * An empty or missing physics file means none.
   */
  createFromBytes(moc: Uint8Array, physics: Uint8Array | null): number {
    const mocAt = this.heap.allocCopy(moc);
    const physicsAt = physics?.byteLength ? this.heap.allocCopy(physics) : 0;
    try {
      return this.nativeCreate(mocAt, moc.byteLength, physicsAt, physicsAt ? physics!.byteLength : 0);
    } finally {
      this.heap.free(mocAt);
      this.heap.free(physicsAt);
    }
  }

  nativeDestroy(handle: number): void {
    this.#fn<[number], void>('orv_destroy')(handle);
  }

  nativeMeshCount(handle: number): number {
    return this.#fn<[number], number>('orv_mesh_count')(handle) | 0;
  }

  nativeBegin(handle: number): void {
    this.#fn<[number], void>('orv_begin')(handle);
  }

  nativeParameter(handle: number, id: number, blend: number, value: number): void {
    this.#fn<[number, number, number, number], void>('orv_parameter')(handle, id, blend | 0, Math.fround(value));
  }

  nativeUpdate(handle: number, dt: number): void {
    this.#fn<[number, number], void>('orv_update')(handle, Math.fround(dt));
  }

  nativeMeshes(handle: number, records: number, capacity: number): number {
    return this.#fn<[number, number, number], number>('orv_meshes')(handle, records, capacity | 0) | 0;
  }
}
