import type { AudioEnvelopeDecoder } from './audio_envelope';
import { decodeAudioEnvelopeSync } from './audio_envelope_native';

/** Decodes on the calling thread: for Node, where tests and tools run the voice. */
export const inlineAudioEnvelopeDecoder: AudioEnvelopeDecoder = {
  decode: (bytes) => decodeAudioEnvelopeSync(bytes),
};
