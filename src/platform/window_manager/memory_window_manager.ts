/*
 * Holds the window state in memory, with flags that make individual calls fail. `setFullScreen`
 * changes the state without notifying listeners; `emit` updates it first, then notifies them.
 */
import type { WindowEvent, WindowManager } from './window_manager';

/** A scriptable window manager for tests. */
export class MemoryWindowManager implements WindowManager {
  fullScreen = false;
  failInitialize = false;
  failSwitch = false;
  failQuery = false;
  /** What the window reports after a switch; defaults to the requested state. */
  reportAfterSwitch: boolean | null = null;
  switches: boolean[] = [];
  #listeners = new Set<(event: WindowEvent) => void>();

  constructor(readonly desktop = true) {}

  async initialize(): Promise<void> {
    if (this.failInitialize) throw new Error('window manager unavailable');
  }

  async isFullScreen(): Promise<boolean> {
    if (this.failQuery) throw new Error('query failed');
    return this.fullScreen;
  }

  async setFullScreen(value: boolean): Promise<void> {
    // Recorded before the failure check, so failed switches are listed too.
    this.switches.push(value);
    await Promise.resolve();
    if (this.failSwitch) throw new Error('switch failed');
    // `??` lets false override: requesting true with `reportAfterSwitch` false leaves `fullScreen`
    // false.
    this.fullScreen = this.reportAfterSwitch ?? value;
  }

  listen(listener: (event: WindowEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(event: WindowEvent): void {
    if (event === 'enter-full-screen') this.fullScreen = true;
    if (event === 'leave-full-screen') this.fullScreen = false;
    // Iterates over a copy, so listeners added or removed during the loop don't affect this round.
    for (const listener of [...this.#listeners]) listener(event);
  }
}
