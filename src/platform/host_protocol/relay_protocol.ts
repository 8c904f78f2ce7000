import type { RpcErrorBody } from './rpc_protocol';

/**
 * The wire form of the host's HTTP relay, shared by the host module and the
 * browser client.
 *
 * A browser may not set Cookie or Origin, read Set-Cookie or stop a redirect,
 * so it hands the whole request to the host:
 *
 *   POST /relay/http
 *   x-orvane-token: <launch token>                 (checked by the host server)
 *   x-orvane-relay-request: base64url(JSON RelayRequestMeta)
 *   body: the target request's body bytes, as they are to be sent
 *
 * The host sends exactly that request to exactly that address (http or https
 * only) and, once the target's head has arrived, answers
 *
 *   200, x-orvane-relay-response: base64url(JSON RelayResponseMeta)
 *   body: the target's body, streamed chunk by chunk as it arrives
 *
 * A failure before the target's head is an answer with status 502 (or 400 for
 * a request the relay refuses) and the JSON body `RelayErrorReply`: the RPC's
 * error shape with the relay's kind of failure beside it. A
 * failure in the middle of the body breaks the relay's own response off, which
 * the browser sees as a broken transfer. The time limits for the head and for
 * silence are kept by the browser side: when it gives up it drops the relay
 * request, and the host then aborts the target request.
 */
export const RELAY_PATH = '/relay/http';
export const RELAY_REQUEST_HEADER = 'x-orvane-relay-request';
export const RELAY_RESPONSE_HEADER = 'x-orvane-relay-response';

/**
 * RPC by which the settings page names the endpoints it is about to test
 * before they are saved: `{"urls": [address, ...]}`, at most
 * `MAX_PENDING_ENDPOINTS` of them. Each call replaces the last; the host
 * forgets them after `PENDING_ENDPOINTS_LIFETIME_MS` or once the settings
 * are saved. An empty list forgets them at once.
 */
export const PENDING_ENDPOINTS_METHOD = 'relay.pendingEndpoints';
export const MAX_PENDING_ENDPOINTS = 4;
export const PENDING_ENDPOINTS_LIFETIME_MS = 10 * 60_000;

export interface RelayRequestMeta {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** True when the relay body is the target's body (a GET has none). */
  hasBody: boolean;
  followRedirects: boolean;
  persistentConnection: boolean;
}

export interface RelayResponseMeta {
  status: number;
  url?: string;
  headers: Record<string, string>;
  setCookies: string[];
}

export interface RelayError {
  kind: 'refused' | 'connection' | 'timeout' | 'aborted';
  message: string;
}

export interface RelayErrorReply {
  error: RelayError & RpcErrorBody;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function encodeRelayMeta(value: RelayRequestMeta | RelayResponseMeta): string {
  const bytes = encoder.encode(JSON.stringify(value));
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Decodes a header written by `encodeRelayMeta`; null when it is not one. */
export function decodeRelayMeta(header: string | null | undefined): unknown {
  if (!header || !/^[A-Za-z0-9_-]*$/.test(header)) return null;
  try {
    const binary = atob(header.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return JSON.parse(decoder.decode(bytes));
  } catch {
    return null;
  }
}

function stringMap(value: unknown): Record<string, string> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  // Header names come from the other side: no prototype to collide with.
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') return null;
    out[k] = v;
  }
  return out;
}

export function parseRelayRequestMeta(value: unknown): RelayRequestMeta | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const headers = stringMap(v.headers ?? {});
  if (typeof v.method !== 'string' || !/^[A-Za-z]{1,16}$/.test(v.method) || typeof v.url !== 'string' || !headers) return null;
  return {
    method: v.method,
    url: v.url,
    headers,
    hasBody: v.hasBody === true,
    followRedirects: v.followRedirects === true,
    persistentConnection: v.persistentConnection !== false,
  };
}

export function parseRelayResponseMeta(value: unknown): RelayResponseMeta | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const headers = stringMap(v.headers);
  if (typeof v.status !== 'number' || !Number.isInteger(v.status) || !headers) return null;
  if (!Array.isArray(v.setCookies) || !v.setCookies.every((c) => typeof c === 'string')) return null;
  return { status: v.status, url: typeof v.url === 'string' ? v.url : undefined, headers, setCookies: v.setCookies as string[] };
}
