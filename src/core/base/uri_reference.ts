import { FormatError } from './api_failure';

/**
 * A URI reference split into its five parts (RFC 3986, appendix B). Absent
 * parts are null; an empty query ("?" alone) is the empty text, not null.
 * Components stay percent-encoded exactly as written.
 */
export interface UriReference {
  scheme: string | null;
  authority: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/**
 * Parses a URI reference. Fails with a format error for text that is not one:
 * a malformed scheme, a broken percent escape or a non-numeric port.
 */
export function parseUriReference(text: string): UriReference {
  const match = REFERENCE.exec(text);
  if (!match) throw new FormatError(`无法识别的地址：${text}`);
  const [, scheme, authority, path, query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) throw new FormatError(`无法识别的地址：${text}`);
  if (BAD_ESCAPE.test(text)) throw new FormatError(`地址中的百分号编码无效：${text}`);
  if (authority !== undefined) {
    const port = /:([^:\]]*)$/.exec(authority)?.[1];
    if (port !== undefined && port !== '' && !/^\d+$/.test(port)) throw new FormatError(`地址端口无效：${text}`);
  }
  return {
    scheme: scheme ?? null,
    authority: authority ?? null,
    path: path ?? '',
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

/** The decoded path segments; the empty segment before a leading "/" is not one. */
export function uriPathSegments(path: string): string[] {
  if (path === '' || path === '/') return [];
  const body = path.startsWith('/') ? path.slice(1) : path;
  return body.split('/').map((segment) => decodeURIComponent(segment));
}

/** Decodes one query component the way HTML forms write them ("+" is a blank). */
function decodeQueryComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/**
 * The query's parameters in order of first appearance; a key that appears
 * again keeps its first value.
 */
export function uriQueryParameters(query: string | null): Map<string, string> {
  const result = new Map<string, string>();
  if (!query) return result;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decodeQueryComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeQueryComponent(pair.slice(eq + 1));
    if (!result.has(key)) result.set(key, value);
  }
  return result;
}

/** Writes parameters back as a query text (form encoding, as browsers do). */
export function encodeQueryParameters(parameters: Map<string, string>): string {
  const search = new URLSearchParams();
  for (const [key, value] of parameters) search.append(key, value);
  return search.toString();
}
