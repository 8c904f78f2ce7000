import { vi } from 'vitest';

/**
 * Waits until `check` passes (returns without throwing), for what the code
 * under test reaches through real I/O: a stand-in's answer, a file, a timer
 * of another process. The bound is generous because a loaded machine answers
 * late; a wait that passes costs no more for it.
 */
export function waitFor<T>(check: () => T | Promise<T>, { timeout = 10_000, interval = 10 }: { timeout?: number; interval?: number } = {}): Promise<T> {
  return vi.waitFor(check, { timeout, interval });
}

/** Waits until `condition` is truthy, bounded as `waitFor`. */
export function waitUntil<T>(condition: () => T | Promise<T>, { timeout = 10_000, interval = 10 }: { timeout?: number; interval?: number } = {}): Promise<T> {
  return vi.waitUntil(condition, { timeout, interval });
}
