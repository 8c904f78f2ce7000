import { webCryptoRandom } from '../random/random';

/**
 * multipart/form-data encoding shared by every HTTP implementation, so an
 * upload looks the same whether it is sent from Node or relayed from a browser.
 */

/** One part of a multipart/form-data body. */
export interface HttpMultipartPart {
  name: string;
  /** Text value, or bytes with a file name and media type. */
  value: string | Uint8Array;
  filename?: string;
  contentType?: string;
}

export interface EncodedMultipart {
  bytes: Uint8Array;
  contentType: string;
}

const encoder = new TextEncoder();

function randomBoundary(): string {
  const raw = webCryptoRandom.bytes(16);
  return `----orvane${Array.from(raw, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** Quotes a name or file name for a Content-Disposition parameter. */
function quoted(value: string): string {
  return `"${value
    .replace(/[\r\n]/g, ' ')
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')}"`;
}

export function encodeMultipart(parts: HttpMultipartPart[], boundary = randomBoundary()): EncodedMultipart {
  const pieces: Uint8Array[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(part.name)}`;
    if (part.filename !== undefined) head += `; filename=${quoted(part.filename)}`;
    head += '\r\n';
    const type = part.contentType ?? (typeof part.value === 'string' && part.filename === undefined ? undefined : 'application/octet-stream');
    if (type) head += `Content-Type: ${type.replace(/[\r\n]/g, '')}\r\n`;
    head += '\r\n';
    pieces.push(encoder.encode(head));
    pieces.push(typeof part.value === 'string' ? encoder.encode(part.value) : part.value);
    pieces.push(encoder.encode('\r\n'));
  }
  pieces.push(encoder.encode(`--${boundary}--\r\n`));
  const size = pieces.reduce((n, p) => n + p.byteLength, 0);
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const p of pieces) {
    bytes.set(p, offset);
    offset += p.byteLength;
  }
  return { bytes, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Gives the header name as present in `headers` (any casing), or null. */
export function headerName(headers: Record<string, string>, name: string): string | null {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) return key;
  return null;
}

/** Removes the header `name` in whatever casing it is present. */
export function removeHeader(headers: Record<string, string>, name: string): void {
  const key = headerName(headers, name);
  if (key) delete headers[key];
}

/**
 * Encodes the parts and sets `headers`' Content-Type to match. The boundary
 * must be ours, so a caller's own Content-Type gives way.
 */
export function encodeMultipartBody(parts: HttpMultipartPart[], headers: Record<string, string>): Uint8Array {
  const encoded = encodeMultipart(parts);
  removeHeader(headers, 'content-type');
  headers['Content-Type'] = encoded.contentType;
  return encoded.bytes;
}
