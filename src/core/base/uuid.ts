/** Sixteen bytes from a secure random source (the platform's by default). */
export type RandomBytes = (bytes: Uint8Array) => Uint8Array;

const secureRandom: RandomBytes = (bytes) => crypto.getRandomValues(bytes);

/**
 * A random version-4 UUID text: 36 characters, lower-case hexadecimal digits
 * in groups of 8, 4, 4, 4 and 12; the 13th digit is "4" and the 17th one of
 * "8", "9", "a", "b". Built from the bytes so that a test can hand in its own.
 */
export function uuidV4(random: RandomBytes = secureRandom): string {
  const bytes = random(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}
