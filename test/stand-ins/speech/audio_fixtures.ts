/**
 * Speech audio made at test time: PCM WAV files of any shape, a tone whose
 * loud and quiet parts are known, and MP3 encodings of them.
 */

export interface WavShape {
  rate?: number;
  channels?: number;
  bits?: number;
  /** The format tag (1 PCM, 3 float). */
  format?: number;
  /** Write 0xFFFFFFFF as the data size, like a stream whose length was not known. */
  streamedSize?: boolean;
}

/** A WAV file of 16-bit samples (interleaved by channel) or of raw sample bytes. */
export function wavFile(samples: Int16Array | Uint8Array, shape: WavShape = {}): Uint8Array {
  const { rate = 24_000, channels = 1, bits = 16, format = 1 } = shape;
  const data = samples instanceof Int16Array ? new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength) : samples;
  const out = new Uint8Array(44 + data.byteLength);
  const view = new DataView(out.buffer);
  const text = (offset: number, value: string) => [...value].forEach((c, i) => (out[offset + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + data.byteLength, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, format, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, (rate * channels * bits) / 8, true);
  view.setUint16(32, (channels * bits) / 8, true);
  view.setUint16(34, bits, true);
  text(36, 'data');
  view.setUint32(40, shape.streamedSize ? 0xffffffff : data.byteLength, true);
  out.set(data, 44);
  return out;
}

/**
 * A mono 220 Hz tone, `seconds` long, whose first half is loud (amplitude
 * `loud` of full scale) and second half quiet (`quiet`).
 */
export function loudThenQuiet(seconds: number, rate = 24_000, loud = 0.25, quiet = 0.01): Int16Array {
  const n = Math.round(seconds * rate);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const amplitude = i < n / 2 ? loud : quiet;
    out[i] = Math.round(Math.sin((2 * Math.PI * 220 * i) / rate) * amplitude * 32_767);
  }
  return out;
}

/** The root mean square of each 20 ms window, times 3.2 and clamped, computed plainly. */
export function referenceEnvelope(samples: Int16Array, rate: number, channels = 1): number[] {
  const window = Math.round(rate * 0.02);
  const frames = Math.floor(samples.length / channels);
  const out: number[] = [];
  for (let start = 0; start < frames; start += window) {
    const picked = Array.from(samples.slice(start * channels, Math.min(frames, start + window) * channels), (s) => s / 32_768);
    const mean = picked.reduce((sum, s) => sum + s * s, 0) / picked.length;
    out.push(Math.min(1, Math.sqrt(mean) * 3.2));
  }
  return out;
}

/** A minimal MPEG frame header and a few bytes: enough to be sniffed as MP3, not to be played. */
export function mp3Sniff(): Uint8Array {
  return Uint8Array.from([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0]);
}

/** Hexadecimal digits of bytes. */
export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** MP3 of mono 16-bit samples, encoded with LAME at 128 kbit/s. */
export async function mp3File(samples: Int16Array, rate = 24_000): Promise<Uint8Array> {
  const { Mp3Encoder } = await import('@breezystack/lamejs');
  const encoder = new Mp3Encoder(1, rate, 128);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < samples.length; i += 1152) parts.push(Uint8Array.from(encoder.encodeBuffer(samples.subarray(i, i + 1152))));
  parts.push(Uint8Array.from(encoder.flush()));
  return Uint8Array.from(Buffer.concat(parts));
}
