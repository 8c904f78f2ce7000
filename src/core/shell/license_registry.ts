/** One licence shown in the licence list: the package it covers and its text. */
export interface LicenseEntry {
  packageName: string;
  text: string;
}

export type LicenseSource = () => AsyncIterable<LicenseEntry>;

/** The licence sources of one app, built once by the composition root. */
export class LicenseRegistry {
  readonly #sources: LicenseSource[] = [];

  /** Registers a source; nothing is read until the licence list is shown. */
  registerLicenseSource(source: LicenseSource): void {
    this.#sources.push(source);
  }

  /** Reads every registered source in order (when the licence list is shown). */
  async collectLicenses(): Promise<LicenseEntry[]> {
    const out: LicenseEntry[] = [];
    for (const source of this.#sources) for await (const entry of source()) out.push(entry);
    return out;
  }
}

/** The app's own bundled licence texts, read from the assets in this order. */
export const APP_LICENSE_ASSETS: ReadonlyArray<LicenseEntry & { path: string }> = [
  { packageName: 'deepseek-chat-demo', path: 'assets/site/deepseek-chat-demo.LICENSE.txt', text: '' },
  { packageName: 'site-icons', path: 'assets/images/site-icons.LICENSE.txt', text: '' },
  { packageName: 'studio-motion', path: 'assets/live2d/studio-motion.LICENSE.txt', text: '' },
];

/** A source over the three asset texts; a text that cannot be read fails the list only. */
export function assetLicenseSource(readText: (path: string) => Promise<string>): LicenseSource {
  return async function* () {
    for (const asset of APP_LICENSE_ASSETS) yield { packageName: asset.packageName, text: await readText(asset.path) };
  };
}
