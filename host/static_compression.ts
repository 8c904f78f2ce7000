import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

export type StaticEncoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text the app is made of; pictures, fonts and sounds are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.frag', '.wasm', '.ttf']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;
/** Compressed copies kept, by file; the built UI is a few dozen files. */
const MAX_ENTRIES = 256;

/**
 * The encoding a request takes for a file, or none: brotli where the browser
 * takes it (every current one does over loopback), else gzip. A quality value
 * of 0 refuses an encoding.
 */
export function staticEncodingFor(acceptEncoding: string | string[] | undefined, ext: string, size: number): StaticEncoding | null {
  if (size < MIN_BYTES || !COMPRESSIBLE.has(ext)) return null;
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const taken = new Set<string>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q !== undefined && Number(q.slice(2)) === 0)) taken.add(name);
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return null;
}

/**
 * Compressed copies of the UI's files, made on first request and kept while
 * the file keeps its size and modification time (a rebuild makes new ones).
 */
export class StaticCompressionCache {
  readonly #entries = new Map<string, { key: string; body: Promise<Buffer> }>();

  body(file: string, encoding: StaticEncoding, stamp: { size: number; mtimeMs: number }, read: () => Promise<Buffer>): Promise<Buffer> {
    const id = `${encoding}:${file}`;
    const key = `${stamp.size}:${stamp.mtimeMs}`;
    const cached = this.#entries.get(id);
    if (cached && cached.key === key) return cached.body;
    const body = read().then((raw) =>
      encoding === 'br'
        ? brotli(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        : gzipped(raw, { level: 6 }),
    );
    // A failed read or compression is not kept: the next request tries again.
    body.catch(() => {
      if (this.#entries.get(id)?.body === body) this.#entries.delete(id);
    });
    this.#entries.delete(id);
    this.#entries.set(id, { key, body });
    while (this.#entries.size > MAX_ENTRIES) this.#entries.delete(this.#entries.keys().next().value!);
    return body;
  }
}
