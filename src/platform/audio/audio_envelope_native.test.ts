/*
 * Runs the decoder on the calling thread, so no worker is needed. Generated samples go in as MP3
 * or WAV bytes, and the values that come back are checked against a reference envelope or
 * hand-computed levels. Input that cannot be decoded must give null instead of a rejection.
 */
import { describe, expect, it } from 'vitest';
import { decodeAudioEnvelopeSync } from './audio_envelope_native';
import { envelopeInputLimit } from './audio_envelope';
import { loudThenQuiet, mp3File, referenceEnvelope, wavFile } from '../../../test/stand-ins/speech/audio_fixtures';

describe('decodeAudioEnvelopeSync', () => {
  it('gives an MP3 the envelope of its WAV source, within encoding loss', async () => {
    const samples = loudThenQuiet(2, 24_000);
    const reference = referenceEnvelope(samples, 24_000);
    const result = await decodeAudioEnvelopeSync(await mp3File(samples, 24_000));
    expect(result).not.toBeNull();
    const { values, duration } = result!;
    // The encoder's frames round the length up by at most two frames of 1,152 samples.
    expect(Math.abs(duration - 2_000_000)).toBeLessThan(100_000);
    // Five values are 100 ms at 20 ms each, the same slack as the duration above.
    expect(Math.abs(values.length - reference.length)).toBeLessThanOrEqual(5);
    // Away from the edges and the step (the codec's delay shifts it slightly), value by value.
    const steady = [...Array.from({ length: 40 }, (_, i) => i + 5), ...Array.from({ length: 40 }, (_, i) => i + 55)];
    for (const i of steady) expect(Math.abs(values[i] - reference[i])).toBeLessThan(0.05);
  });

  // Each level is the RMS times 3.2: bytes 64 and 192 read as -0.5 and 0.5, so 1.6 clamps to 1;
  // 0x100000 of 8,388,608 is 0.125, giving 0.4.
  it.each([
    [
      'an 8-bit WAV',
      wavFile(
        Uint8Array.from({ length: 960 }, (_, i) => (i % 2 ? 192 : 64)),
        { bits: 8 },
      ),
      [1, 1],
    ],
    ['a float WAV', wavFile(new Uint8Array(new Float32Array(480).fill(0.1).buffer), { bits: 32, format: 3 }), [0.32]],
    [
      'a 24-bit WAV',
      wavFile(
        Uint8Array.from({ length: 480 * 3 }, (_, i) => (i % 3 === 2 ? 0x10 : 0)),
        { bits: 24 },
      ),
      [(0x100000 / 8_388_608) * 3.2],
    ],
  ])("reads %s that the app's own parser refuses", async (_name, bytes, expected) => {
    const result = await decodeAudioEnvelopeSync(bytes);
    expect(result!.values.length).toBe(expected.length);
    result!.values.forEach((v, i) => expect(v).toBeCloseTo(Math.min(1, expected[i]), 5));
  });

  // The first two are turned away by length before any copy; the words lack a RIFF header and so
  // reach the MP3 decoder.
  it.each([
    ['no bytes', new Uint8Array(0)],
    ['more than 40 MiB', new Uint8Array(envelopeInputLimit + 1)],
    ['bytes that are no audio', new TextEncoder().encode('not audio at all, just words')],
  ])('gives none for %s', async (_name, bytes) => {
    expect(await decodeAudioEnvelopeSync(bytes)).toBeNull();
  });
});
