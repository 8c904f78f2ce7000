import { StudioMotionEngine } from './studio_motion_engine';

/**
 * The studio-motion library's five functions over handles, as the app's
 * bridge calls them: create from the motion script, ready, call with a JSON
 * request (the reply JSON, or null with the reason kept for `error`), error
 * and destroy. Lengths are UTF-8 byte counts without a terminator and are
 * checked against the texts, as a native caller's buffers would be.
 */

/** The first line of a motion script this runtime runs. */
export const studioMotionScriptHeader = '// orvane-studio-motion 1';

/** The motion script the app ships: this runtime keeps its motion itself and reads only the header. */
export const defaultStudioMotionScript = `${studioMotionScriptHeader}\n// Tavrine's studio motion: idle life, plans and body chain are computed by the runtime.\n`;

interface Instance {
  engine: StudioMotionEngine;
  error: string;
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

export class OrvaneStudioMotion {
  readonly #instances = new Map<number, Instance>();
  #nextHandle = 1;
  #creationError = '';

  /** Handles still alive (for tests and diagnostics). */
  get liveHandles(): number {
    return this.#instances.size;
  }

  orv_studio_create(script: string, byteLength: number): number | null {
    if (typeof script !== 'string' || utf8Bytes(script) !== byteLength) {
      this.#creationError = 'motion script length does not match its text';
      return null;
    }
    const handle = this.#nextHandle++;
    const instance: Instance = { engine: new StudioMotionEngine(), error: '' };
    this.#instances.set(handle, instance);
    const firstLine = script
      .replace(/^\uFEFF/, '')
      .split('\n', 1)[0]
      .trim();
    if (firstLine !== studioMotionScriptHeader) {
      instance.error = `motion script not recognised: it must begin with "${studioMotionScriptHeader}"`;
    }
    return handle;
  }

  orv_studio_ready(handle: number): number {
    const instance = this.#instances.get(handle);
    return instance !== undefined && instance.error === '' ? 1 : 0;
  }

  orv_studio_call(handle: number, request: string, byteLength: number): string | null {
    const instance = this.#instances.get(handle);
    if (instance === undefined) return null;
    try {
      if (utf8Bytes(request) !== byteLength) throw new Error('request length does not match its text');
      const command: unknown = JSON.parse(request);
      if (command === null || typeof command !== 'object' || Array.isArray(command)) throw new Error('request is not a JSON object');
      const reply = instance.engine.handle(command as Record<string, unknown>);
      instance.error = '';
      return JSON.stringify(reply);
    } catch (error) {
      instance.error = error instanceof Error ? error.message : String(error);
      return null;
    }
  }

  orv_studio_error(handle: number | null): string {
    if (handle === null) return this.#creationError;
    return this.#instances.get(handle)?.error ?? 'unknown studio-motion handle';
  }

  orv_studio_destroy(handle: number | null): void {
    if (handle !== null) this.#instances.delete(handle);
  }
}
