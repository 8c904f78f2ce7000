import { deflateSync } from 'node:zlib';

/** CRC-32 of PNG chunks (the zlib polynomial). */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function ihdr(width: number, height: number, bitDepth: number, colourType: number): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data[8] = bitDepth;
  data[9] = colourType;
  return chunk('IHDR', data);
}

/** The signature and an IHDR chunk claiming the given size, and nothing more. */
export function pngHeaderClaiming(width: number, height: number): Uint8Array {
  return new Uint8Array(Buffer.concat([SIGNATURE, ihdr(width, height, 8, 6)]));
}

/**
 * A whole, valid PNG of the given size, black, one bit a pixel: a few tens of
 * kilobytes that a decoder would expand to width × height × 4 bytes of
 * pixels (1.6 GB for 20,000 × 20,000).
 */
export function blackPng(width: number, height: number): Uint8Array {
  const row = 1 + Math.ceil(width / 8);
  const raw = Buffer.alloc(row * height); // filter byte 0 and zero bits on every row
  const idat = deflateSync(raw, { level: 9 });
  return new Uint8Array(Buffer.concat([SIGNATURE, ihdr(width, height, 1, 0), chunk('IDAT', idat), chunk('IEND', new Uint8Array())]));
}
