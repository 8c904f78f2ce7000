/*
 * Checks the size guard in front of the envelope worker, with a mocked decoder that shows whether
 * it was called.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeAudioEnvelope } from './audio_envelope';
import { envelopeInputLimit, type AudioEnvelopeDecoder } from '../../platform/audio/audio_envelope';

describe('decodeAudioEnvelope', () => {
  const decoder = (): AudioEnvelopeDecoder & { decode: ReturnType<typeof vi.fn> } => ({ decode: vi.fn(async () => ({ values: [0.5], duration: 20_000 })) });

  it.each([
    ['no bytes', 0],
    ['40 MiB and one byte', envelopeInputLimit + 1],
  ])('gives none for %s without starting a worker', async (_name, length) => {
    const d = decoder();
    expect(await decodeAudioEnvelope(new Uint8Array(length), d)).toBeNull();
    expect(d.decode).not.toHaveBeenCalled();
  });

  // The limit itself is still accepted, since only a larger size is refused. A rejection reaches
  // the caller unchanged; `AudioVoice.speak` is what turns it into a missing envelope.
  it('hands anything else to the worker and passes its failure on', async () => {
    const d = decoder();
    expect(await decodeAudioEnvelope(new Uint8Array(envelopeInputLimit), d)).toEqual({ values: [0.5], duration: 20_000 });
    d.decode.mockRejectedValueOnce(new Error('worker died'));
    await expect(decodeAudioEnvelope(new Uint8Array(4), d)).rejects.toThrow('worker died');
  });
});
