/** Opens addresses outside the app (the system browser). */
export interface LinkLauncher {
  /** Resolves false when the address could not be opened. */
  open(url: string): Promise<boolean>;
}
