import { MPEGDecoder } from 'mpg123-decoder';
import { envelopeCapacity, envelopeInputLimit, type NativeAudioEnvelope } from './audio_envelope';

/**
 * The envelope decoder behind `decodeAudioEnvelope`: reads WAV in any PCM or
 * float sample format and MP3 (through mpg123 in WebAssembly), and writes the
 * root mean square of every 20 ms of sound over all channels, times 3.2 and
 * clamped to 0..1 (the same rule as the app's own 16-bit WAV envelope), into
 * `values`, at most `capacity` of them, and the length in milliseconds into
 * `duration[0]`. The result is the number of values written; 0 or less means
 * the audio could not be decoded.
 */
export async function audioEnvelope(bytes: Uint8Array, length: number, values: Float32Array, capacity: number, duration: Float64Array): Promise<number> {
  const input = bytes.subarray(0, length);
  const pcm = isRiffWave(input) ? wavSamples(input) : await mp3Samples(input);
  if (pcm === null || pcm.frames === 0 || pcm.rate <= 0) return 0;
  const window = Math.max(1, Math.round(pcm.rate * 0.02));
  let written = 0;
  for (let start = 0; start < pcm.frames && written < capacity; start += window) {
    const end = Math.min(pcm.frames, start + window);
    let sum = 0;
    for (const channel of pcm.channels) for (let i = start; i < end; i++) sum += channel[i] * channel[i];
    const rms = Math.sqrt(sum / ((end - start) * pcm.channels.length));
    values[written++] = Math.min(1, Math.max(0, rms * 3.2));
  }
  duration[0] = (pcm.frames / pcm.rate) * 1000;
  return written;
}

/** `decodeAudioEnvelope`'s work on the calling thread (asynchronous only while the decoder's module compiles). */
export async function decodeAudioEnvelopeSync(bytes: Uint8Array): Promise<NativeAudioEnvelope | null> {
  const length = bytes.byteLength;
  if (length === 0 || length > envelopeInputLimit) return null;
  const audio = new Uint8Array(length);
  audio.set(bytes);
  const values = new Float32Array(envelopeCapacity);
  const duration = new Float64Array(1);
  const count = await audioEnvelope(audio, length, values, envelopeCapacity, duration);
  const ms = duration[0];
  if (count < 1 || count > envelopeCapacity || !Number.isFinite(ms)) return null;
  return { values: Array.from(values.subarray(0, count)), duration: Math.round(ms * 1000) };
}

interface Pcm {
  channels: Float32Array[];
  frames: number;
  rate: number;
}

function isRiffWave(bytes: Uint8Array): boolean {
  const text = (o: number) => String.fromCharCode(bytes[o], bytes[o + 1], bytes[o + 2], bytes[o + 3]);
  return bytes.length >= 44 && text(0) === 'RIFF' && text(8) === 'WAVE';
}

/** Samples of a WAV file: PCM of 8 to 32 bits, 32- or 64-bit float, in their own channels. */
function wavSamples(bytes: Uint8Array): Pcm | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format = 0;
  let channelCount = 0;
  let rate = 0;
  let bits = 0;
  let data: Uint8Array | null = null;
  for (let offset = 12; offset + 8 <= bytes.length;) {
    const id = String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
    const size = Math.min(view.getUint32(offset + 4, true), bytes.length - offset - 8);
    if (id === 'fmt ' && size >= 16) {
      format = view.getUint16(offset + 8, true);
      channelCount = view.getUint16(offset + 10, true);
      rate = view.getUint32(offset + 12, true);
      bits = view.getUint16(offset + 22, true);
      // WAVE_FORMAT_EXTENSIBLE names the real format in its sub-format GUID.
      if (format === 0xfffe && size >= 26) format = view.getUint16(offset + 32, true);
    } else if (id === 'data') data = bytes.subarray(offset + 8, offset + 8 + size);
    offset += 8 + size + (size % 2);
  }
  if (!data || channelCount < 1 || rate < 1) return null;
  const width = bits / 8;
  if (!Number.isInteger(width) || width < 1) return null;
  const read = sampleReader(format, bits);
  if (!read) return null;
  const frames = Math.floor(data.length / (width * channelCount));
  const channels = Array.from({ length: channelCount }, () => new Float32Array(frames));
  const dataView = new DataView(data.buffer, data.byteOffset, data.byteLength);
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < channelCount; c++) channels[c][f] = read(dataView, (f * channelCount + c) * width);
  }
  return { channels, frames, rate };
}

function sampleReader(format: number, bits: number): ((view: DataView, at: number) => number) | null {
  if (format === 3 && bits === 32) return (v, at) => v.getFloat32(at, true);
  if (format === 3 && bits === 64) return (v, at) => v.getFloat64(at, true);
  if (format !== 1) return null;
  if (bits === 8) return (v, at) => (v.getUint8(at) - 128) / 128;
  if (bits === 16) return (v, at) => v.getInt16(at, true) / 32_768;
  if (bits === 24) return (v, at) => (v.getUint8(at) | (v.getUint8(at + 1) << 8) | (v.getInt8(at + 2) << 16)) / 8_388_608;
  if (bits === 32) return (v, at) => v.getInt32(at, true) / 2_147_483_648;
  return null;
}

async function mp3Samples(bytes: Uint8Array): Promise<Pcm | null> {
  const decoder = new MPEGDecoder();
  try {
    await decoder.ready;
    const decoded = decoder.decode(bytes);
    if (decoded.samplesDecoded <= 0 || decoded.channelData.length === 0) return null;
    return { channels: decoded.channelData, frames: decoded.samplesDecoded, rate: decoded.sampleRate };
  } finally {
    decoder.free();
  }
}
