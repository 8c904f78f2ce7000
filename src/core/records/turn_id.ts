import { webCryptoRandom, type SecureRandom } from '../../platform/random/random';

/** Milliseconds since the epoch, with sub-millisecond digits where the platform has them. */
const preciseClock = {
  now(): number {
    const perf = globalThis.performance;
    return perf && typeof perf.timeOrigin === 'number' ? perf.timeOrigin + perf.now() : Date.now();
  },
};

/**
 * A new unique id for a chat turn or a request key: "app-", the time in
 * microseconds since the epoch, "-", and 16 lower-case hex digits from 8
 * secure random bytes.
 */
export function newTurnId(clock: { now(): number } = preciseClock, random: SecureRandom = webCryptoRandom): string {
  const micros = Math.floor(clock.now() * 1000);
  const bytes = random.bytes(8);
  let hex = '';
  for (let i = 0; i < 8; i++) hex += (bytes[i] ?? 0).toString(16).padStart(2, '0');
  return `app-${micros}-${hex}`;
}
