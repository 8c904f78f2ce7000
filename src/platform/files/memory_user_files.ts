import type { ChosenFile, FileTypeGroup, SaveRequest, UserFiles } from './user_files';

/** A file for `MemoryUserFiles` to hand out. */
export function memoryFile(name: string, content: Uint8Array | string): ChosenFile {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return { name, size: bytes.length, bytes: async () => bytes.slice(), range: async (start, end) => bytes.slice(start, end) };
}

/**
 * User files for tests: `chosen` is what the next open returns (null for a
 * cancel), `cancelSave` makes saves report a cancel, and every save and open
 * is recorded.
 */
export class MemoryUserFiles implements UserFiles {
  readonly saved: SaveRequest[] = [];
  readonly opened: Array<readonly FileTypeGroup[]> = [];
  chosen: ChosenFile | null = null;
  cancelSave = false;

  async save(request: SaveRequest): Promise<boolean> {
    if (this.cancelSave) return false;
    this.saved.push(request);
    return true;
  }

  async open(types: readonly FileTypeGroup[]): Promise<ChosenFile | null> {
    this.opened.push(types);
    return this.chosen;
  }
}
