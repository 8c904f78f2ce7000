/** A cryptographically secure random source. */
export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

export const webCryptoRandom: SecureRandom = {
  bytes(count) {
    const out = new Uint8Array(count);
    // Fills the array in place; a request above 65,536 bytes throws.
    globalThis.crypto.getRandomValues(out);
    return out;
  },
};
