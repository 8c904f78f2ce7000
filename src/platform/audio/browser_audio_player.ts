import { Emitter } from '../../core/base/event';
import type { AudioPlayer, AudioPlayerSource } from './audio_player';
import { MediaElement } from './media_element';

class BlobSource implements AudioPlayerSource {
  #url: string | null;
  constructor(
    bytes: Uint8Array,
    readonly mimeType: string,
  ) {
    this.#url = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
  }
  get url(): string | null {
    return this.#url;
  }
  dispose(): void {
    const url = this.#url;
    this.#url = null;
    if (url) URL.revokeObjectURL(url);
  }
}

/**
 * The browser's audio player over one media element, playing Blob URLs made
 * from bytes in memory. While it plays it reports the element's position on
 * every animation frame (the element's clock follows the audio output), and
 * on the element's own time updates when frames do not run (a hidden tab).
 */
export class BrowserAudioPlayer implements AudioPlayer {
  readonly #media: MediaElement;
  readonly #element: HTMLAudioElement;
  readonly #position = new Emitter<number>();
  readonly #playing = new Emitter<boolean>();
  readonly onPosition = this.#position.event;
  readonly onPlaying = this.#playing.event;
  #frame = 0;
  #isPlaying = false;

  constructor(element: HTMLAudioElement = new Audio()) {
    this.#element = element;
    this.#media = new MediaElement(element, (playing) => this.#state(playing));
    this.#media.on('timeupdate', () => this.#report());
  }

  async prepare(bytes: Uint8Array, mimeType: string): Promise<AudioPlayerSource> {
    return new BlobSource(bytes, mimeType);
  }

  async play(source: AudioPlayerSource): Promise<void> {
    const url = source instanceof BlobSource ? source.url : null;
    if (!url) throw new Error('the audio source was released');
    const element = this.#element;
    element.src = url;
    element.currentTime = 0;
    await element.play();
  }

  async stop(): Promise<void> {
    this.#media.unload();
    this.#state(false);
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.#media.dispose();
    this.#position.dispose();
    this.#playing.dispose();
  }

  #report(): void {
    this.#position.fire(this.#element.currentTime * 1000);
  }

  #state(playing: boolean): void {
    if (playing === this.#isPlaying) return;
    this.#isPlaying = playing;
    if (playing) {
      this.#report();
      const tick = () => {
        if (!this.#isPlaying) return;
        this.#report();
        this.#frame = requestAnimationFrame(tick);
      };
      this.#frame = requestAnimationFrame(tick);
    } else cancelAnimationFrame(this.#frame);
    this.#playing.fire(playing);
  }
}
