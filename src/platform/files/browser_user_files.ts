import { acceptList, type ChosenFile, type FileTypeGroup, type SaveRequest, type UserFiles } from './user_files';

/** The parts of the File System Access save picker the app uses (Chromium; not in every browser). */
interface SavePickerOptions {
  suggestedName?: string;
  types?: Array<{ description?: string; accept: Record<string, string[]> }>;
}
interface WritableFile {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort?(): Promise<void>;
}
interface SaveHandle {
  createWritable(): Promise<WritableFile>;
}
type SavePicker = (options?: SavePickerOptions) => Promise<SaveHandle>;

const MIME = /^[a-z]+\/[a-z0-9.+-]+$/i;

function pickerTypes(name: string, mimeType: string): SavePickerOptions['types'] {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  if (!MIME.test(mimeType) || !/^\.[A-Za-z0-9]{1,16}$/.test(extension)) return undefined;
  return [{ accept: { [mimeType]: [extension] } }];
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * Files through the browser: a save goes through the save picker where the
 * browser has one (the user chooses the place, or cancels), else it becomes a
 * download under the suggested name; opening uses the file chooser.
 */
export class BrowserUserFiles implements UserFiles {
  readonly #window: Window & typeof globalThis;

  constructor(win: Window & typeof globalThis = window) {
    this.#window = win;
  }

  async save({ bytes, name, mimeType }: SaveRequest): Promise<boolean> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
    const picker = (this.#window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
    if (typeof picker === 'function') {
      let handle: SaveHandle | null = null;
      try {
        handle = await picker.call(this.#window, { suggestedName: name, types: pickerTypes(name, mimeType) });
      } catch (error) {
        if (isAbort(error)) return false;
        // The picker refuses without a recent user gesture or in a frame; a download still works there.
        if (!(error instanceof DOMException && error.name === 'SecurityError')) throw error;
      }
      if (handle) {
        const writable = await handle.createWritable();
        try {
          await writable.write(blob);
          await writable.close();
        } catch (error) {
          await writable.abort?.().catch(() => {});
          throw error;
        }
        return true;
      }
    }
    this.#download(blob, name);
    return true;
  }

  #download(blob: Blob, name: string): void {
    const doc = this.#window.document;
    const url = this.#window.URL.createObjectURL(blob);
    const link = doc.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.append(link);
    link.click();
    link.remove();
    // The download has taken the blob's bytes once the click is handled; a later revoke frees the memory.
    this.#window.setTimeout(() => this.#window.URL.revokeObjectURL(url), 60_000);
  }

  open(types: readonly FileTypeGroup[]): Promise<ChosenFile | null> {
    const doc = this.#window.document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = acceptList(types);
    input.style.display = 'none';
    doc.body.append(input);
    return new Promise<ChosenFile | null>((resolve) => {
      const done = (file: File | null) => {
        input.remove();
        resolve(file === null ? null : chosenFile(file));
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      input.click();
    });
  }
}

function chosenFile(file: File): ChosenFile {
  return {
    name: file.name,
    size: file.size,
    type: file.type || undefined,
    lastModified: file.lastModified,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
    range: async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()),
    rangeSource: (start, end) => file.slice(start, end),
    rangeInto: (start, end, into) => readBlobInto(file.slice(start, end), into),
  };
}

/** Reads all of `blob` into the memory of `into` (a new buffer when `into` is too short); see `ChosenFile.rangeInto`. */
export async function readBlobInto(blob: Blob, into: Uint8Array): Promise<Uint8Array> {
  const length = blob.size;
  let buffer = into.byteLength >= length ? (into.buffer as ArrayBuffer) : new ArrayBuffer(length);
  let offset = into.byteLength >= length ? into.byteOffset : 0;
  const reader = blob.stream().getReader({ mode: 'byob' });
  let filled = 0;
  try {
    while (filled < length) {
      const { done, value } = await reader.read(new Uint8Array(buffer, offset + filled, length - filled));
      if (!value) break;
      // The read hands the memory back on a view of its own.
      buffer = value.buffer as ArrayBuffer;
      offset = value.byteOffset - filled;
      filled += value.byteLength;
      if (done) break;
    }
  } catch (error) {
    await reader.cancel(error).catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
  }
  if (filled !== length) throw new Error('the file ended before the range did');
  return new Uint8Array(buffer, offset, length);
}
