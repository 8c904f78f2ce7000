/*
 * Checks how `WavEnvelope` turns WAV bytes into mouth values, which files it refuses with which
 * message, and how `at` looks a value up by time. Inputs come mostly from the `wavFile` fixture,
 * with header bytes altered or chunks inserted by hand where a case needs them. Results are
 * compared with hand-worked numbers or with the separate `referenceEnvelope`.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../base/api_failure';
import { WavEnvelope, notWavMessage, wavIncompleteMessage, wavUnsupportedMessage } from './wav_envelope';
import { loudThenQuiet, referenceEnvelope, wavFile } from '../../../test/stand-ins/speech/audio_fixtures';

/**
 * Gives the refusal's message, or "parsed" when nothing was thrown, so a file accepted by mistake
 * fails the comparison of messages.
 */
function parseFailure(bytes: Uint8Array): string {
  try {
    WavEnvelope.parse(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  return 'parsed';
}

describe('WavEnvelope.parse', () => {
  it('gives one value per 20 ms of a 2 s mono 24 kHz WAV, equal to an independent RMS', () => {
    const samples = loudThenQuiet(2, 24_000);
    const envelope = WavEnvelope.parse(wavFile(samples, { rate: 24_000 }));
    expect(envelope.values).toHaveLength(100);
    expect(envelope.duration).toBe(2_000_000);
    const expected = referenceEnvelope(samples, 24_000);
    envelope.values.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 12));
    // The loud half opens the mouth (0.25 amplitude → RMS 0.177 → 0.57), the quiet half barely.
    expect(envelope.values[10]).toBeGreaterThan(0.5);
    expect(envelope.values[90]).toBeLessThan(0.05);
  });

  it('takes both channels of a stereo window and keeps a short last window', () => {
    // 25 ms at 8 kHz: a 160-frame window and a 40-frame one; left loud, right silent.
    const frames = 200;
    const samples = new Int16Array(frames * 2);
    for (let i = 0; i < frames; i++) samples[i * 2] = i < 160 ? 16_384 : 4_096;
    const envelope = WavEnvelope.parse(wavFile(samples, { rate: 8_000, channels: 2 }));
    expect(envelope.values).toHaveLength(2);
    // 16,384 is half of full scale: 0.25 squared, halved by the silent channel, has the root
    // 0.354, and times 3.2 that is 1.13, clamped to 1.
    expect(envelope.values[0]).toBeCloseTo(Math.min(1, Math.sqrt(0.25 / 2) * 3.2), 12);
    // 4,096 is 0.125 of full scale and gives about 0.283. Dividing by a full window instead of the
    // 40 frames present would make it smaller.
    expect(envelope.values[1]).toBeCloseTo(Math.sqrt(0.125 ** 2 / 2) * 3.2, 12);
    expect(envelope.values).toEqual(referenceEnvelope(samples, 8_000, 2));
    expect(envelope.duration).toBe(25_000);
  });

  it('clamps full-scale windows to 1 and silence to 0', () => {
    // Two windows of 480 frames, the first at full scale and the second silent.
    const samples = new Int16Array(960).fill(32_767, 0, 480);
    expect(WavEnvelope.parse(wavFile(samples)).values).toEqual([1, 0]);
  });

  it.each([
    ['an 8-bit WAV', wavFile(new Uint8Array(480).fill(128), { bits: 8 }), wavUnsupportedMessage],
    ['a 24-bit WAV', wavFile(new Uint8Array(480 * 3), { bits: 24 }), wavUnsupportedMessage],
    ['a float WAV', wavFile(new Uint8Array(480 * 4), { bits: 32, format: 3 }), wavUnsupportedMessage],
    ['9 channels', wavFile(new Int16Array(9 * 480), { channels: 9 }), wavUnsupportedMessage],
    ['7,999 Hz', wavFile(new Int16Array(480), { rate: 7_999 }), wavUnsupportedMessage],
    ['an empty data chunk', wavFile(new Int16Array(0)), wavUnsupportedMessage],
    ['fewer than 44 bytes', wavFile(new Int16Array(480)).subarray(0, 43), notWavMessage],
    ['no RIFF tag', Uint8Array.from({ length: 60 }, () => 0x41), notWavMessage],
  ])('refuses %s', (_name, bytes, message) => {
    expect(parseFailure(bytes)).toBe(message);
  });

  it('refuses a data chunk that claims more bytes than remain', () => {
    const bytes = wavFile(new Int16Array(480));
    // Offset 40 holds the data size in this 44-byte header; it now claims 2,000 bytes where 480
    // samples supply 960.
    new DataView(bytes.buffer).setUint32(40, 2_000, true);
    expect(parseFailure(bytes)).toBe(wavIncompleteMessage);
  });

  it('reads a streamed WAV to its end and corrects its header in place', () => {
    const bytes = wavFile(new Int16Array(1_200).fill(8_000), { streamedSize: true });
    const envelope = WavEnvelope.parse(bytes);
    // 1,200 frames are two and a half windows of 480, so the third value comes from a short one.
    expect(envelope.values).toHaveLength(3);
    const view = new DataView(bytes.buffer);
    expect(view.getUint32(40, true)).toBe(2_400);
    // The RIFF size leaves out its own tag and size field, hence the 8.
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
  });

  it('skips other chunks (odd sizes padded) and a short fmt chunk; the last fmt counts', () => {
    const base = wavFile(new Int16Array(480).fill(16_384), { rate: 24_000 });
    // Declares 3 bytes and carries a fourth as padding; the parser must step over 12 in all to
    // land on the next chunk.
    const list = Uint8Array.from([...'LIST'].map((c) => c.charCodeAt(0)).concat([3, 0, 0, 0, 1, 2, 3, 0]));
    // Only 4 bytes long and naming format 3. Were it read as a real format chunk, the file would
    // be refused.
    const shortFmt = Uint8Array.from([...'fmt '].map((c) => c.charCodeAt(0)).concat([4, 0, 0, 0, 3, 0, 1, 0]));
    const bytes = new Uint8Array(base.length + list.length + shortFmt.length);
    bytes.set(base.subarray(0, 36));
    bytes.set(list, 36);
    bytes.set(shortFmt, 36 + list.length);
    bytes.set(base.subarray(36), 36 + list.length + shortFmt.length);
    expect(WavEnvelope.parse(bytes).values).toEqual([Math.min(1, 0.5 * 3.2)]);
  });
});

describe('WavEnvelope.at', () => {
  // Three values of 20,000 µs each. A position on a boundary belongs to the later value, and
  // positions outside the audio take the nearest end.
  const envelope = new WavEnvelope([0.1, 0.2, 0.3], 60_000);
  it.each([
    [0, 0.1],
    [19_999, 0.1],
    [20_000, 0.2],
    [59_999, 0.3],
    [1_000_000, 0.3],
    [-5, 0.1],
  ])('at %i µs gives %d', (position, value) => {
    expect(envelope.at(position)).toBe(value);
  });
  it('is 0 without values', () => expect(new WavEnvelope([], 0).at(10)).toBe(0));
});
