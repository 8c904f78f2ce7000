/**
 * Mouth envelopes of compressed or unusual audio, decoded off the page's
 * thread. The decoder takes the encoded bytes and gives one value per 20 ms
 * of sound with the audio's length, or null when it cannot decode them.
 */
export interface NativeAudioEnvelope {
  readonly values: readonly number[];
  /** Microseconds. */
  readonly duration: number;
}

export interface AudioEnvelopeDecoder {
  /** Runs one decode on a background worker of its own; a failure there rejects. */
  decode(bytes: Uint8Array): Promise<NativeAudioEnvelope | null>;
}

/** Ten minutes of 20 ms values. */
export const envelopeCapacity = 30_000;
/** Larger input is never handed to a decoder. */
export const envelopeInputLimit = 41_943_040;
