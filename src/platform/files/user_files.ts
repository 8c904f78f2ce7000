import type { HttpByteSource } from '../http/http';

/**
 * Files the user picks: saving bytes where the user says and opening one file
 * of the offered types. The browser asks through its save picker or a
 * download and its file chooser; tests use `MemoryUserFiles`.
 */

/** One group of file types an open dialog offers. */
export interface FileTypeGroup {
  readonly label: string;
  readonly mimeTypes: readonly string[];
  /** Apple's uniform type identifiers, for platforms that filter by them. */
  readonly uniformTypeIdentifiers: readonly string[];
  /** Without the dot. */
  readonly extensions: readonly string[];
}

/** A file the user chose; its content is read on demand. */
export interface ChosenFile {
  readonly name: string;
  /** In bytes, known before reading. */
  readonly size: number;
  /** The MIME type the system gives the file, when it gives one. */
  readonly type?: string;
  /** Last modification in milliseconds since the epoch, when the system tells it. */
  readonly lastModified?: number;
  bytes(): Promise<Uint8Array>;
  /** The bytes [start, end) alone, without reading the rest (large uploads read one part at a time). */
  range?(start: number, end: number): Promise<Uint8Array>;
  /** The bytes [start, end) left where the platform holds them, for an HTTP client to send unread (see `HttpByteSource`). */
  rangeSource?(start: number, end: number): HttpByteSource;
  /**
   * The bytes [start, end) read into the memory of `into` when it is long
   * enough, as a view on it: a part after part reader reuses one buffer
   * instead of leaving one behind for each. The read may move `into`'s
   * memory to the view it returns, so the caller passes that view's buffer
   * next time, never `into` again.
   */
  rangeInto?(start: number, end: number, into: Uint8Array): Promise<Uint8Array>;
}

/** Something on the screen a save can anchor to (a share sheet's popover); gone when no longer connected. */
export interface SaveAnchor {
  readonly isConnected: boolean;
}

export interface SaveRequest {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType: string;
  readonly anchor?: SaveAnchor | null;
}

export interface UserFiles {
  /** Saves the bytes where the user chooses: true when saved, false when the user cancelled. */
  save(request: SaveRequest): Promise<boolean>;
  /** Lets the user choose one file of the given types; null when cancelled. */
  open(types: readonly FileTypeGroup[]): Promise<ChosenFile | null>;
}

/** The `accept` list of a file chooser: every MIME type and every extension with its dot. */
export function acceptList(types: readonly FileTypeGroup[]): string {
  return types.flatMap((group) => [...group.mimeTypes, ...group.extensions.map((e) => `.${e}`)]).join(',');
}
