import { ApiFailure } from '../base/api_failure';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import type { Microphone, MicrophoneRecorder, PcmFormat } from '../../platform/microphone/microphone';
import { LatestAnswer } from '../base/late_answer';

/** Signed 16-bit little-endian PCM, 16 kHz, one channel. */
export const voiceInputFormat: PcmFormat = { sampleRate: 16_000, channels: 1 };
export const voiceInputLimitMs = 120_000;
/** 120 s of the recording format. */
export const voiceInputByteLimit = 3_840_000;

export const voiceInputMessages = {
  permission: '请允许使用麦克风后重试',
  empty: '没有录到声音，请重试',
} as const;

export interface RoomVoiceInputOptions {
  microphone: Microphone;
  clock?: Clock;
}

/**
 * Voice input: the microphone recorded as raw PCM for at most two minutes and
 * given back as a WAV file. A generation number, raised by every cancel and so
 * by every start, keeps chunks, timers and stream failures of an earlier
 * recording away from the current one.
 */
export class RoomVoiceInput {
  readonly #microphone: Microphone;
  readonly #clock: Clock;
  #recorder: MicrophoneRecorder | null = null;
  #subscription: (() => void) | null = null;
  #limitTimer: TimerHandle | null = null;
  #chunks: Uint8Array[] = [];
  #size = 0;
  readonly #answers = new LatestAnswer();

  constructor(options: RoomVoiceInputOptions) {
    this.#microphone = options.microphone;
    this.#clock = options.clock ?? systemClock;
  }

  /** Whether a recording holds the microphone. */
  get recording(): boolean {
    return this.#recorder !== null;
  }

  /** Bytes of samples captured so far. */
  get capturedBytes(): number {
    return this.#size;
  }

  /** Starts a recording; `onLimit` is called when the available time or room runs out, or the stream fails. */
  async start(onLimit: () => void): Promise<void> {
    await this.cancel();
    const generation = this.#answers.join();
    const recorder = this.#microphone.createRecorder();
    this.#recorder = recorder;
    const current = () => generation.current;
    try {
      if (!(await recorder.hasPermission())) throw new ApiFailure(voiceInputMessages.permission);
      if (!current()) return;
      const stream = await recorder.startStream(voiceInputFormat);
      if (!current()) {
        // Cancelled while the stream started: that cancel already let the recorder go.
        await recorder.stop().catch(() => {});
        recorder.dispose();
        return;
      }
      this.#subscription = stream.listen(
        (chunk) => {
          if (!current()) return;
          const room = voiceInputByteLimit - this.#size;
          if (room > 0) {
            const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
            this.#chunks.push(kept.slice());
            this.#size += kept.length;
          }
          if (chunk.length >= room) onLimit();
        },
        () => {
          if (current()) onLimit();
        },
      );
      this.#limitTimer = this.#clock.setTimeout(() => {
        if (current()) onLimit();
      }, voiceInputLimitMs);
    } catch (error) {
      if (current()) await this.cancel().catch(() => {});
      throw error;
    }
  }

  /** Ends the recording and gives the WAV file of what was captured. */
  async stop(): Promise<Uint8Array> {
    this.#limitTimer?.cancel();
    this.#limitTimer = null;
    const recorder = this.#recorder;
    try {
      // Chunks the recorder still holds arrive while it stops, so listen until then.
      await recorder?.stop();
    } finally {
      this.#subscription?.();
      this.#subscription = null;
      recorder?.dispose();
      if (this.#recorder === recorder) this.#recorder = null;
    }
    const pcm = this.#take();
    if (pcm.length === 0) throw new ApiFailure(voiceInputMessages.empty);
    return RoomVoiceInput.wav(pcm);
  }

  /** Ends the recording and drops what was captured. */
  async cancel(): Promise<void> {
    this.#answers.invalidate();
    this.#limitTimer?.cancel();
    this.#limitTimer = null;
    this.#subscription?.();
    this.#subscription = null;
    const recorder = this.#recorder;
    this.#recorder = null;
    try {
      await recorder?.stop();
    } finally {
      recorder?.dispose();
    }
    this.#take();
  }

  #take(): Uint8Array {
    const out = new Uint8Array(this.#size);
    let at = 0;
    for (const chunk of this.#chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    this.#chunks = [];
    this.#size = 0;
    return out;
  }

  /** A WAV file: the 44-byte header of 16 kHz mono 16-bit PCM, then the bytes unchanged. */
  static wav(pcm: Uint8Array): Uint8Array {
    const out = new Uint8Array(44 + pcm.length);
    const view = new DataView(out.buffer);
    const text = (at: number, value: string) => {
      for (let i = 0; i < value.length; i++) out[at + i] = value.charCodeAt(i);
    };
    text(0, 'RIFF');
    view.setUint32(4, pcm.length + 36, true);
    text(8, 'WAVE');
    text(12, 'fmt ');
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, 1, true);
    view.setUint32(24, 16_000, true);
    view.setUint32(28, 32_000, true);
    view.setUint16(32, 2, true);
    view.setUint16(34, 16, true);
    text(36, 'data');
    view.setUint32(40, pcm.length, true);
    out.set(pcm, 44);
    return out;
  }
}
