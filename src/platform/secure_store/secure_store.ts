/**
 * The platform's secure key-value store for secrets (API keys, site cookies).
 * Failures (no keyring, locked keyring) are thrown, never swallowed.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
