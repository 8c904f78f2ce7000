/**
 * The update socket: one WebSocket per package download between the page
 * and the host, so the package bytes never enter the page.
 *
 *   page -> host   {"type":"start","target":UpdateSocketTarget}    once, first
 *                  {"type":"cancel","reason":code}                  any time
 *   host -> page   {"type":"progress","received":n,"total":n,"verifying":bool}
 *                  {"type":"done","path":"/abs/file"}               then closes
 *                  {"type":"error","code":"integrity"}              then closes
 *
 * Every message is a JSON object in a text frame. Closing the socket cancels
 * the download; a message that is not a JSON object closes only that socket.
 * The protocol names its own wire shapes, so both sides depend on it and it
 * on neither; a code is one of the update failure codes of the download
 * facility, checked by the side that reads it.
 */
export const UPDATE_DOWNLOAD_SOCKET = '/update/download';

/** The package a download names: where it is, its file name, exact size and SHA-256. */
export interface UpdateSocketTarget {
  url: string;
  name: string;
  size: number;
  sha256: string;
}

export type UpdateSocketRequest = { type: 'start'; target: UpdateSocketTarget } | { type: 'cancel'; reason: string };

export type UpdateSocketReport =
  { type: 'progress'; received: number; total: number; verifying: boolean } | { type: 'done'; path: string } | { type: 'error'; code: string };

export function encodeUpdateSocketMessage(message: UpdateSocketRequest | UpdateSocketReport): string {
  return JSON.stringify(message);
}

/** A socket message as a JSON object; anything else (bytes, other JSON, no JSON) is null. */
export function updateSocketObject(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The package a start message names, when every field has its type. */
export function readUpdatePackageTarget(value: unknown): UpdateSocketTarget | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.url !== 'string' || typeof v.name !== 'string' || !Number.isSafeInteger(v.size) || typeof v.sha256 !== 'string') return null;
  return { url: v.url, name: v.name, size: v.size as number, sha256: v.sha256 };
}

/**
 * A host report as the page reads it; null for anything else. Numbers that
 * are not finite read as 0 and an error without a code as "storage", so a
 * garbled report never shows as progress it is not.
 */
export function readUpdateSocketReport(text: string): UpdateSocketReport | null {
  const message = updateSocketObject(text);
  if (!message) return null;
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  switch (message.type) {
    case 'progress':
      return { type: 'progress', received: count(message.received), total: count(message.total), verifying: message.verifying === true };
    case 'done':
      return typeof message.path === 'string' ? { type: 'done', path: message.path } : null;
    case 'error':
      return { type: 'error', code: typeof message.code === 'string' && message.code ? message.code : 'storage' };
    default:
      return null;
  }
}
