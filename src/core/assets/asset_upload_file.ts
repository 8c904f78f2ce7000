import { ApiFailure } from '../base/api_failure';
import { systemClock, type Clock } from '../base/clock';
import { isJsonObject, jsonText, type JsonMap } from '../base/json';
import type { ChosenFile } from '../../platform/files/user_files';
import type { HttpByteSource } from '../../platform/http/http';
import { webCryptoRandom, type SecureRandom } from '../../platform/random/random';
import { joinBytes } from '../base/bytes';

export const assetUploadMessages = {
  paused: '上传已暂停，24 小时内重新选择同一文件可继续',
} as const;

/** The file types the site's asset store takes, by extension, in the order the file dialog offers them. */
export const assetMimeTable: readonly (readonly [string, string])[] = [
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['mp4', 'video/mp4'],
  ['m4v', 'video/mp4'],
  ['webm', 'video/webm'],
  ['mov', 'video/quicktime'],
  ['mp3', 'audio/mpeg'],
  ['flac', 'audio/flac'],
  ['wav', 'audio/wav'],
  ['ogg', 'audio/ogg'],
  ['m4a', 'audio/mp4'],
  ['pdf', 'application/pdf'],
  ['txt', 'text/plain'],
  ['md', 'text/markdown'],
  ['markdown', 'text/markdown'],
];

const MIME_BY_EXTENSION = new Map(assetMimeTable);

/** The MIME type of a file name by its extension (the whole name when it has no dot); empty when not in the table. */
export function assetMimeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  return MIME_BY_EXTENSION.get(extension) ?? '';
}

/** A picked file as the browser (or a test) gives it: a name, a size, a type, and byte ranges on demand. */
export interface PickedBlobFile {
  readonly name: string;
  readonly size: number;
  readonly type?: string;
  readonly lastModified?: number;
  slice(
    start: number,
    end: number,
  ): {
    readonly size?: number;
    arrayBuffer(): Promise<ArrayBuffer>;
    stream?(): { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(reason?: unknown): Promise<void> } };
  };
}

export interface AssetUploadFileInit {
  name: string;
  size: number;
  lastModifiedMs: number;
  read: (start: number, end: number) => Promise<Uint8Array>;
  /**
   * The same range left where the platform holds it (a slice of a picked
   * file), for the HTTP client to send unread; absent when the platform
   * offers none.
   */
  source?: (start: number, end: number) => HttpByteSource;
  /** `read` into the memory of a buffer that is used again, as `ChosenFile.rangeInto` does; absent when the platform offers none. */
  readInto?: (start: number, end: number, into: Uint8Array) => Promise<Uint8Array>;
}

/** One file to upload: its name, size, modification time, type by extension, and a reader of byte ranges. */
export class AssetUploadFile {
  readonly name: string;
  readonly size: number;
  readonly lastModifiedMs: number;
  readonly read: (start: number, end: number) => Promise<Uint8Array>;
  readonly source: ((start: number, end: number) => HttpByteSource) | undefined;
  readonly readInto: ((start: number, end: number, into: Uint8Array) => Promise<Uint8Array>) | undefined;

  constructor(init: AssetUploadFileInit) {
    this.name = init.name;
    this.size = init.size;
    this.lastModifiedMs = init.lastModifiedMs;
    this.read = init.read;
    this.source = init.source;
    this.readInto = init.readInto;
    Object.freeze(this);
  }

  get mime(): string {
    return assetMimeOf(this.name);
  }

  /** The upload input of a picked file; a nameless file is named after the type the system reports. */
  static async fromXFile(file: PickedBlobFile | ChosenFile): Promise<AssetUploadFile> {
    let name = file.name;
    if (!name) {
      const type = file.type ?? '';
      const entry = assetMimeTable.find(([, mime]) => mime === type);
      name = `upload.${entry ? entry[0] : 'bin'}`;
    }
    let lastModifiedMs = 0;
    try {
      const value = file.lastModified;
      if (typeof value === 'number' && Number.isFinite(value)) lastModifiedMs = Math.trunc(value);
    } catch {
      lastModifiedMs = 0;
    }
    return new AssetUploadFile({
      name,
      size: file.size,
      lastModifiedMs,
      read: rangeReader(file),
      source: rangeSource(file),
      readInto: 'slice' in file || !file.rangeInto ? undefined : file.rangeInto.bind(file),
    });
  }
}

/** Ranges of the picked file to send unread, when the platform's file gives them with their size. */
function rangeSource(file: PickedBlobFile | ChosenFile): AssetUploadFileInit['source'] {
  if (!('slice' in file)) return file.rangeSource ? (start, end) => file.rangeSource!(start, end) : undefined;
  const probe = file.slice(0, 0);
  if (typeof probe.size !== 'number') return undefined;
  return (start, end) => file.slice(start, end) as HttpByteSource;
}

function rangeReader(file: PickedBlobFile | ChosenFile): (start: number, end: number) => Promise<Uint8Array> {
  if ('slice' in file) return (start, end) => readRange(file, start, end);
  const range = file.range;
  if (range) return (start, end) => range.call(file, start, end);
  // A file that can only be read whole: read once, then hand out ranges.
  let whole: Promise<Uint8Array> | null = null;
  return async (start, end) => (await (whole ??= file.bytes())).slice(start, end);
}

async function readRange(file: PickedBlobFile, start: number, end: number): Promise<Uint8Array> {
  const part = file.slice(start, end);
  if (!part.stream) return new Uint8Array(await part.arrayBuffer());
  const reader = part.stream().getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value) {
        chunks.push(value);
        size += value.byteLength;
      }
    }
  } catch (error) {
    await reader.cancel(error).catch(() => {});
    throw error;
  }
  if (chunks.length === 1) return chunks[0];
  return joinBytes(chunks, size);
}

/**
 * The pause of an upload: triggered once, it stays triggered. Its signal also
 * aborts the part request in flight, so a pause takes effect at once.
 */
export class AssetUploadCancellation {
  readonly #controller = new AbortController();
  readonly #clock: Clock;

  constructor(clock: Clock = systemClock) {
    this.#clock = clock;
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get cancelled(): boolean {
    return this.#controller.signal.aborted;
  }

  cancel(): void {
    if (!this.cancelled) this.#controller.abort(pausedFailure());
  }

  check(): void {
    if (this.cancelled) throw pausedFailure();
  }

  /** Waits `ms` or until triggered, whichever comes first, then checks. */
  async delay(ms: number, clock: Clock = this.#clock): Promise<void> {
    try {
      await clock.delay(ms, this.#controller.signal);
    } catch {
      // Woken by the pause: the check below says so.
    }
    this.check();
  }
}

function pausedFailure(): ApiFailure {
  return new ApiFailure(assetUploadMessages.paused);
}

/** A random version-4 identifier from the secure random source. */
export function uuidV4(random: SecureRandom = webCryptoRandom): string {
  const bytes = random.bytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const present = (row: JsonMap, key: string) => Object.hasOwn(row, key) && row[key] !== null && row[key] !== undefined;

/** The display name of an asset row; a present but empty value is taken as it is. */
export function nativeAssetName(row: JsonMap): string {
  const metadata = row.metadata;
  if (isJsonObject(metadata)) {
    for (const key of ['title', 'fileName', 'alt']) if (present(metadata, key)) return jsonText(metadata[key]);
  }
  if (present(row, 'storage_key')) {
    const segments = jsonText(row.storage_key).split('/');
    return segments[segments.length - 1];
  }
  if (present(row, 'id')) return jsonText(row.id);
  return '附件';
}

/** The address of an asset (perhaps relative to the site); an article embeds its markdown address when it has one. */
export function nativeAssetUrl(row: JsonMap, options: { markdown?: boolean } = {}): string {
  if (options.markdown === true && present(row, 'markdown_url')) return jsonText(row.markdown_url);
  for (const key of ['access_url', 'display_url', 'url']) if (present(row, key)) return jsonText(row[key]);
  return '';
}

/** The markdown that embeds an asset in an article: a picture, a media block or a link. */
export function nativeAssetMarkdown(row: JsonMap): string {
  const metadata = row.metadata;
  const raw = isJsonObject(metadata) && present(metadata, 'alt') ? jsonText(metadata.alt) : nativeAssetName(row);
  const label = raw.replace(/[\]\r\n]/g, ' ');
  const address = nativeAssetUrl(row, { markdown: true });
  const mime = present(row, 'mime_type') ? jsonText(row.mime_type) : '';
  if (mime.startsWith('image/')) return `![${label}](${address})`;
  if (mime.startsWith('video/')) return `\n::media[${label}](${address} "video")\n`;
  if (mime.startsWith('audio/')) return `\n::media[${label}](${address} "audio")\n`;
  return `[${label}](${address})`;
}
