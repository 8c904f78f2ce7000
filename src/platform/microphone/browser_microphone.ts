/// <reference types="vite/client" />
import type { Microphone, MicrophoneRecorder, PcmFormat, PcmStream } from './microphone';
import captureWorkletUrl from './pcm_capture_worklet.ts?worker&url';

/** How long a stop waits for the worklet to hand over what it holds. */
const flushWaitMs = 1000;

/**
 * Both names stand for a denial, by the user or by browser policy, which `hasPermission` turns
 * into false. Other failures, such as a missing device, are rethrown so that callers can tell them
 * from a refusal.
 */
function refused(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}

/**
 * One recording from the browser's microphone: getUserMedia for the device,
 * an audio context at the target rate, and an audio worklet that turns the
 * samples into 16-bit chunks (see pcm_capture_worklet.ts).
 */
class BrowserMicrophoneRecorder implements MicrophoneRecorder {
  #media: MediaStream | null = null;
  #context: AudioContext | null = null;
  #node: AudioWorkletNode | null = null;
  #source: MediaStreamAudioSourceNode | null = null;
  /**
   * Null while nobody listens; chunks that arrive then are dropped, not queued.
   */
  #onChunk: ((chunk: Uint8Array) => void) | null = null;
  #onError: ((error: unknown) => void) | null = null;
  #disposed = false;

  /**
   * Opens the device as well as asking for it: the stream is kept in `#media`, and `startStream`
   * rejects unless this has succeeded first.
   */
  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      this.#media = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
    } catch (error) {
      if (refused(error)) return false;
      throw error;
    }
    // `dispose` may run while the prompt is still open, when there is no stream to stop yet. The
    // tracks are therefore stopped here, and a later `startStream` rejects although this answers
    // true.
    if (this.#disposed) this.#releaseMedia();
    return true;
  }

  async startStream(format: PcmFormat): Promise<PcmStream> {
    const media = this.#media;
    if (!media || this.#disposed) throw new DOMException('the microphone is not open', 'InvalidStateError');
    // Chromium resamples the microphone to a context's rate; the worklet resamples again if it did not.
    const context = new AudioContext({ sampleRate: format.sampleRate });
    // Stored before the awaits below, so a `dispose` during module loading finds the context and
    // closes it.
    this.#context = context;
    await context.audioWorklet.addModule(captureWorkletUrl);
    if (context.state === 'suspended') await context.resume();
    const source = context.createMediaStreamSource(media);
    const node = new AudioWorkletNode(context, 'orvane-pcm-capture', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: format.channels,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions: { targetRate: format.sampleRate },
    });
    node.port.onmessage = (event: MessageEvent<{ pcm?: ArrayBuffer }>) => {
      if (event.data.pcm) this.#onChunk?.(new Uint8Array(event.data.pcm));
    };
    source.connect(node);
    // A node nobody pulls from may not be processed; its output is silence.
    node.connect(context.destination);
    this.#source = source;
    this.#node = node;
    for (const track of media.getAudioTracks()) {
      // Browsers fire "ended" when the device goes away, not when `track.stop()` is called, so the
      // recorder's own release does not reach the listener as an error.
      track.addEventListener('ended', () => this.#onError?.(new DOMException('the microphone was disconnected', 'NotReadableError')), { once: true });
    }
    return {
      listen: (onChunk, onError) => {
        this.#onChunk = onChunk;
        this.#onError = onError;
        return () => {
          // Compared by identity, so stopping an old listener late does not remove one that
          // replaced it.
          if (this.#onChunk === onChunk) this.#onChunk = null;
          if (this.#onError === onError) this.#onError = null;
        };
      },
    };
  }

  async stop(): Promise<void> {
    const node = this.#node;
    if (node) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, flushWaitMs);
        // Added beside `onmessage`, which stays attached until `#close`. The worklet posts its
        // held samples before "flushed", so the last partial chunk reaches the listener before
        // this resolves. Without an answer, the timer ends the wait after 1000 ms.
        node.port.addEventListener('message', (event: MessageEvent<{ flushed?: boolean }>) => {
          if (event.data.flushed) {
            clearTimeout(timer);
            resolve();
          }
        });
        node.port.postMessage('flush');
      });
    }
    await this.#close();
  }

  dispose(): void {
    this.#disposed = true;
    void this.#close();
  }

  /**
   * The fields are cleared before the only await, so a second call, such as `dispose` after
   * `stop`, finds nothing left to release.
   */
  async #close(): Promise<void> {
    this.#source?.disconnect();
    this.#node?.disconnect();
    if (this.#node) this.#node.port.onmessage = null;
    this.#source = null;
    this.#node = null;
    this.#releaseMedia();
    const context = this.#context;
    this.#context = null;
    if (context && context.state !== 'closed') await context.close().catch(() => {});
  }

  #releaseMedia(): void {
    for (const track of this.#media?.getTracks() ?? []) track.stop();
    this.#media = null;
  }
}

export class BrowserMicrophone implements Microphone {
  createRecorder(): MicrophoneRecorder {
    return new BrowserMicrophoneRecorder();
  }
}
