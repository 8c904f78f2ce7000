import type { UpdatePackageTarget } from '../src/platform/update_download/update_download';

/** What a package file was checked against: its name, exact size and SHA-256. */
export type PackageCheck = Omit<UpdatePackageTarget, 'url'>;

/**
 * The update packages this host has downloaded or verified in this run, by
 * path, with what they were checked against. The installer hands only these
 * to the system, and checks each one again first: the file may have changed
 * since.
 */
export class VerifiedPackages {
  readonly #byPath = new Map<string, PackageCheck>();

  remember(path: string, check: PackageCheck): void {
    this.#byPath.set(path, { name: check.name, size: check.size, sha256: check.sha256 });
  }

  forget(path: string): void {
    this.#byPath.delete(path);
  }

  get(path: string): PackageCheck | null {
    return this.#byPath.get(path) ?? null;
  }
}
