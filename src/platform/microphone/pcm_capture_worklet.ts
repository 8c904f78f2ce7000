/**
 * The audio worklet behind `BrowserMicrophone`: it takes the microphone's
 * first input, brings it to the target rate (straight through when the
 * context already runs at it, linear interpolation otherwise), converts it to
 * signed 16-bit samples and posts them in 100 ms chunks. "flush" posts what
 * is held and then a "flushed" message.
 */

// The worklet scope's globals, which the DOM typings do not describe.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: { processorOptions?: unknown });
}
declare function registerProcessor(name: string, processor: new (options?: { processorOptions?: unknown }) => AudioWorkletProcessor): void;

interface CaptureOptions {
  targetRate: number;
}

class PcmCapture extends AudioWorkletProcessor {
  readonly #step: number;
  readonly #out: Int16Array;
  #held = 0;
  /** Read position of the next output sample, in samples of the current block (-1 is the last sample of the block before). */
  #at = 0;
  #last = 0;

  constructor(options?: { processorOptions?: unknown }) {
    super(options);
    const target = (options?.processorOptions as CaptureOptions | undefined)?.targetRate ?? sampleRate;
    this.#step = sampleRate / target;
    this.#out = new Int16Array(Math.max(1, Math.round(target / 10)));
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === 'flush') {
        this.#post();
        this.port.postMessage({ flushed: true });
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel || channel.length === 0) return true;
    const n = channel.length;
    let t = this.#at;
    // Every output sample whose neighbours are in hand: up to the block's last sample.
    while (t <= n - 1) {
      const i = Math.floor(t);
      const f = t - i;
      const a = i < 0 ? this.#last : channel[i];
      this.#push(f === 0 ? a : a + (channel[i + 1] - a) * f);
      t += this.#step;
    }
    this.#at = t - n;
    this.#last = channel[n - 1];
    return true;
  }

  #push(sample: number): void {
    const s = Math.max(-1, Math.min(1, sample));
    this.#out[this.#held++] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
    if (this.#held === this.#out.length) this.#post();
  }

  #post(): void {
    if (this.#held === 0) return;
    const chunk = this.#out.slice(0, this.#held);
    this.#held = 0;
    this.port.postMessage({ pcm: chunk.buffer }, [chunk.buffer]);
  }
}

registerProcessor('orvane-pcm-capture', PcmCapture);

export {};
