import { FormatError } from '../base/api_failure';

export const notWavMessage = 'TTS 必须返回 PCM WAV 音频';
export const wavIncompleteMessage = 'WAV 音频不完整';
export const wavUnsupportedMessage = '口型分析目前支持 16-bit PCM WAV';

/** Milliseconds of sound behind one mouth value. */
export const envelopeFrameMs = 20;
/** Speech rarely reaches full scale: a third of it already opens the mouth fully. */
const GAIN = 3.2;

function tag(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
}

/**
 * A row of mouth openings, one for every 20 ms of a speech, with the length
 * of the audio in microseconds. Never changed once built.
 */
export class WavEnvelope {
  constructor(
    readonly values: readonly number[],
    /** Microseconds. */
    readonly duration: number,
  ) {}

  /**
   * The envelope of 16-bit PCM WAV bytes. A streamed WAV whose "data" size
   * was written as 0xFFFFFFFF is corrected in `bytes` itself (its data and
   * RIFF sizes), so the bytes that are played carry a true header.
   */
  static parse(bytes: Uint8Array): WavEnvelope {
    const length = bytes.byteLength;
    if (length < 44 || tag(bytes, 0) !== 'RIFF' || tag(bytes, 8) !== 'WAVE') throw new FormatError(notWavMessage);
    const view = new DataView(bytes.buffer, bytes.byteOffset, length);
    let format = 0;
    let channels = 0;
    let rate = 0;
    let bits = 0;
    let dataSize = 0;
    let dataOffset = -1;
    let offset = 12;
    while (offset + 8 <= length) {
      const id = tag(bytes, offset);
      let size = view.getUint32(offset + 4, true);
      if (id === 'data' && size === 0xffffffff) {
        size = length - offset - 8;
        view.setUint32(offset + 4, size, true);
        view.setUint32(4, length - 8, true);
      }
      if (offset + 8 + size > length) throw new FormatError(wavIncompleteMessage);
      if (id === 'fmt ' && size >= 16) {
        format = view.getUint16(offset + 8, true);
        channels = view.getUint16(offset + 10, true);
        rate = view.getUint32(offset + 12, true);
        bits = view.getUint16(offset + 22, true);
      } else if (id === 'data') {
        dataSize = size;
        dataOffset = offset + 8;
      }
      offset += 8 + size + (size % 2);
    }
    if (format !== 1 || bits !== 16 || channels < 1 || channels > 8 || rate < 8_000 || rate > 192_000 || dataOffset < 0 || dataSize === 0) {
      throw new FormatError(wavUnsupportedMessage);
    }
    const window = Math.round(rate * 0.02);
    const frames = Math.floor(dataSize / (channels * 2));
    const values: number[] = [];
    // One pass over the samples where they lie.
    for (let start = 0; start < frames; start += window) {
      const end = Math.min(frames, start + window);
      let sum = 0;
      for (let i = start * channels, last = end * channels; i < last; i++) {
        const sample = view.getInt16(dataOffset + i * 2, true) / 32_768;
        sum += sample * sample;
      }
      const rms = Math.sqrt(sum / ((end - start) * channels));
      values.push(Math.min(1, Math.max(0, rms * GAIN)));
    }
    return new WavEnvelope(values, Math.round((frames / rate) * 1_000_000));
  }

  /** The opening at `position` microseconds: the frame it falls in, held at the last frame past the end. */
  at(position: number): number {
    if (this.values.length === 0) return 0;
    const index = Math.floor(position / (envelopeFrameMs * 1000));
    return this.values[Math.min(this.values.length - 1, Math.max(0, index))];
  }
}
