/**
 * One media element as both audio players drive it: its listeners (taken
 * off again on dispose), whether it holds a source, and letting go of one.
 * "playing" reports true; a pause, the end, an error or an emptied element
 * report false.
 */
export class MediaElement {
  readonly #undo: Array<() => void> = [];

  constructor(
    readonly element: HTMLAudioElement,
    playing: (playing: boolean) => void,
  ) {
    element.preload = 'auto';
    this.on('playing', () => playing(true));
    for (const name of ['pause', 'ended', 'error', 'emptied']) this.on(name, () => playing(false));
  }

  on(name: string, handler: () => void): void {
    this.element.addEventListener(name, handler);
    this.#undo.push(() => this.element.removeEventListener(name, handler));
  }

  get hasSource(): boolean {
    return this.element.getAttribute('src') !== null;
  }

  /** Pauses and drops the source, so the element stops loading it. */
  unload(): void {
    this.element.pause();
    if (this.hasSource) {
      this.element.removeAttribute('src');
      this.element.load();
    }
  }

  dispose(): void {
    for (const undo of this.#undo.splice(0)) undo();
  }
}
