/**
 * The platform side of self-update: reads from the maker's download server
 * and the package files in the update folder. The bytes of a package go from
 * the network straight into the file (never through the app's own memory),
 * its SHA-256 computed while it streams.
 *
 * Every failure is an `UpdateError`. A signal aborted with an update failure
 * code as its reason makes the running call fail with that code; any other
 * abort fails with "cancelled".
 */

export type UpdateFailureCode = 'metadata' | 'untrusted' | 'network' | 'rateLimit' | 'storage' | 'integrity' | 'unsupported' | 'cancelled';

export const updateFailureCodes: readonly UpdateFailureCode[] = [
  'metadata',
  'untrusted',
  'network',
  'rateLimit',
  'storage',
  'integrity',
  'unsupported',
  'cancelled',
];

export function isUpdateFailureCode(value: unknown): value is UpdateFailureCode {
  return typeof value === 'string' && (updateFailureCodes as readonly string[]).includes(value);
}

/** The one failure of self-update. Screens show the copy of its code, never the code. */
export class UpdateError extends Error {
  constructor(readonly code: UpdateFailureCode) {
    super(code);
    this.name = 'UpdateError';
  }
}

/** The largest package the app downloads (2 GiB). */
export const MAX_UPDATE_ASSET_SIZE = 2_147_483_648;

/** The code an aborted signal stands for. */
export function abortCode(signal: AbortSignal): UpdateFailureCode {
  return isUpdateFailureCode(signal.reason) ? signal.reason : 'cancelled';
}

/** What the download and the check before installation must agree with. */
export interface UpdatePackageTarget {
  /** The package address on the download server. */
  url: string;
  /** The file name in the update folder. */
  name: string;
  /** The exact size in bytes. */
  size: number;
  /** The expected SHA-256, 64 lower-case hexadecimal digits. */
  sha256: string;
}

/** A downloaded package, named by its absolute path on the device. */
export interface UpdatePackageFile {
  path: string;
}

/** (received, total, verifying): bytes so far, the expected size, and whether hashing has begun. */
export type UpdateProgress = (received: number, total: number, verifying: boolean) => void;

export interface UpdateDownloader {
  /** The whole body of a trusted address as strict UTF-8 text, at most `limit` bytes. */
  readText(url: string, limit: number, signal: AbortSignal): Promise<string>;
  /** Downloads (or reuses a complete, matching copy of) the package into the update folder. */
  downloadPackage(target: UpdatePackageTarget, onProgress: UpdateProgress, signal: AbortSignal): Promise<UpdatePackageFile>;
  /** Succeeds only when the file is the package in the update folder with the right size and digest. */
  verifyPackage(file: UpdatePackageFile, target: Omit<UpdatePackageTarget, 'url'>, signal: AbortSignal): Promise<void>;
}
