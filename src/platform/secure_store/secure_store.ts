/**
 * The platform's secure key-value store for secrets (API keys, site cookies).
 * Failures (no keyring, locked keyring) are thrown, never swallowed.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * A secret could not be written or deleted: the store said no (no keyring,
 * a locked keyring, a secrets file that does not take the change). Callers
 * tell the user it was the secure store, not the settings file, that failed.
 */
export class SecureStoreWriteError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureStoreWriteError';
  }
}
