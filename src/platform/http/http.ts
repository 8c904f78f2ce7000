import { encodeMultipartBody, type HttpMultipartPart } from './multipart';
import { joinBytes } from '../../core/base/bytes';

export type { HttpMultipartPart };

/**
 * The raw HTTP client of the app. Unlike `fetch` in a browser it may set
 * `Cookie` and `Origin`, read `Set-Cookie`, and leave redirects unfollowed so
 * the `Location` header can be read. The browser implementation relays through
 * the host; the Node implementation sends directly.
 */
export type HttpBody =
  | { kind: 'text'; text: string }
  | { kind: 'bytes'; bytes: Uint8Array }
  /** Bytes kept where the platform holds them, read only by the client that sends them (see `HttpByteSource`). */
  | { kind: 'source'; source: HttpByteSource }
  | { kind: 'multipart'; parts: HttpMultipartPart[] }
  /**
   * Bytes produced as they are sent (the host relay streams a browser's upload
   * through). Implementations that cannot stream an upload collect it first.
   */
  | { kind: 'stream'; chunks: AsyncIterable<Uint8Array>; length?: number };

/**
 * Bytes held outside the caller's memory: in the browser a slice of a picked
 * file (a `Blob`), which the relay client hands to the network as it is, so
 * the disk is read by the network itself and the page holds no copy; any
 * other client reads the bytes when it sends them.
 */
export interface HttpByteSource {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The bytes of a source, refused when it yields another length than it claims. */
export async function sourceBytes(source: HttpByteSource): Promise<Uint8Array> {
  const bytes = new Uint8Array(await source.arrayBuffer());
  if (bytes.byteLength !== source.size) throw new HttpConnectionError('the request body changed while it was read');
  return bytes;
}

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names as given; the client adds nothing of its own beyond what the transport needs. */
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Follow redirects (default false: the app's site and model calls never follow them). */
  followRedirects?: boolean;
  /** Keep the connection for reuse (default true). */
  persistentConnection?: boolean;
  /** Aborts the request and its body stream. */
  signal?: AbortSignal;
  /** Milliseconds to wait for the response head. */
  headTimeoutMs?: number;
  /** Milliseconds of silence allowed between body chunks. */
  idleTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** The address that answered (differs from the request's only after followed redirects). */
  url?: string;
  /** Lower-cased names; repeated headers other than set-cookie are joined with ", ". */
  headers: Record<string, string>;
  /** Every `Set-Cookie` header line, in order. */
  setCookies: string[];
  /** The body as it arrives; reading it honours the idle time limit. */
  body: AsyncIterable<Uint8Array>;
  /** Stops reading the body and releases the connection. */
  cancel(): void;
}

/** Transport-level failures, so callers can translate them into their own messages. */
export class HttpTimeoutError extends Error {
  constructor(readonly phase: 'head' | 'idle') {
    super(phase === 'head' ? 'response head timed out' : 'response body went silent');
    this.name = 'HttpTimeoutError';
  }
}

export class HttpConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpConnectionError';
  }
}

export class HttpAbortedError extends Error {
  constructor() {
    super('request aborted');
    this.name = 'HttpAbortedError';
  }
}

/**
 * A failure of the transfer itself (connection refused or reset, name
 * resolution, an aborted transfer), as opposed to a fault of the caller or of
 * the code reading the reply, which callers let through unchanged.
 */
export function isTransportFailure(error: unknown): boolean {
  return error instanceof HttpConnectionError || error instanceof HttpAbortedError || (error instanceof Error && error.name === 'AbortError');
}

/** The address of a request, refused unless it is http or https. */
export function requestTarget(url: string): URL {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new HttpConnectionError('invalid address');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new HttpConnectionError('only http and https addresses can be requested');
  }
  return target;
}

const encoder = new TextEncoder();

/**
 * The bytes of a body given whole (text, bytes or multipart; a multipart body
 * also sets `headers`' Content-Type); null for no body, a stream or a source.
 */
export function wholeBodyBytes(body: HttpBody | undefined, headers: Record<string, string>): Uint8Array | null {
  switch (body?.kind) {
    case 'text':
      return encoder.encode(body.text);
    case 'bytes':
      return body.bytes;
    case 'multipart':
      return encodeMultipartBody(body.parts, headers);
    default:
      return null;
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts every request in flight and refuses new ones. */
  close(): void;
}

/** Reads a whole body, failing once more than `limit` bytes arrive (no limit by default). */
export async function readBody(
  body: AsyncIterable<Uint8Array>,
  limit = Number.POSITIVE_INFINITY,
  onOverflow: () => Error = () => new Error('response body too large'),
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > limit) throw onOverflow();
    chunks.push(chunk);
  }
  return joinBytes(chunks, size);
}
