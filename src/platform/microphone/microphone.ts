/**
 * The microphone as raw PCM: one recorder a recording, which asks for
 * permission, streams signed 16-bit little-endian samples in chunks, stops
 * (delivering what it still holds before the stop completes) and is disposed.
 */

export interface PcmFormat {
  readonly sampleRate: number;
  readonly channels: number;
}

/** Chunks of little-endian 16-bit samples; `listen` returns the function that stops listening. */
export interface PcmStream {
  listen(onChunk: (chunk: Uint8Array) => void, onError: (error: unknown) => void): () => void;
}

export interface MicrophoneRecorder {
  /** Asks the user (or the system) for the microphone; false when refused. */
  hasPermission(): Promise<boolean>;
  startStream(format: PcmFormat): Promise<PcmStream>;
  /** Ends the stream; chunks still held are delivered before it resolves. */
  stop(): Promise<void>;
  /** Releases the device; safe to call more than once. */
  dispose(): void;
}

export interface Microphone {
  createRecorder(): MicrophoneRecorder;
}
