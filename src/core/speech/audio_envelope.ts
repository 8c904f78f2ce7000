import { envelopeInputLimit, type AudioEnvelopeDecoder, type NativeAudioEnvelope } from '../../platform/audio/audio_envelope';

/**
 * The envelope of audio the app's own WAV parser does not read (MP3, WAV in
 * other sample formats), decoded on a background worker. Empty or oversized
 * input gives none without starting one.
 */
export function decodeAudioEnvelope(bytes: Uint8Array, decoder: AudioEnvelopeDecoder): Promise<NativeAudioEnvelope | null> {
  if (bytes.byteLength === 0 || bytes.byteLength > envelopeInputLimit) return Promise.resolve(null);
  return decoder.decode(bytes);
}
