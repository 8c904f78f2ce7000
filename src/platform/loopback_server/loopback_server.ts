/**
 * A small HTTP server on the loopback interface, bound to 127.0.0.1 on a port
 * the system picks, that hands every request to one handler as it arrives.
 * The handler gets the request head with its body as a stream and answers
 * through a response it writes and flushes piece by piece, so a reply can
 * stream (server-sent events) while the next request is already served.
 *
 * `node_`: a Node HTTP server (tests, the host itself). `host_`: the page's
 * own server, for which the host listens and forwards each request over a
 * token-guarded WebSocket, streaming both ways.
 */

export interface LoopbackRequest {
  readonly method: string;
  /** The path with its query, as the request line gave it. */
  readonly path: string;
  /** Lower-cased names; repeated headers joined with ", "; values as the client wrote them, trailing blanks kept. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as it arrives. */
  readonly body: AsyncIterable<Uint8Array>;
}

export interface LoopbackResponse {
  /** Sets the status and headers; they go out with the first write or the close. Ignored once they went out. */
  head(status: number, headers?: Record<string, string>): void;
  /** Whether the status and headers went out. */
  readonly started: boolean;
  /** Writes a piece and flushes it; resolves once it was handed to the connection, fails when the peer has gone. */
  write(chunk: Uint8Array | string): Promise<void>;
  /** Ends the response (a 200 with no body when nothing was set); a second close does nothing, and it never fails. */
  close(): Promise<void>;
}

export type LoopbackHandler = (request: LoopbackRequest, response: LoopbackResponse) => Promise<void> | void;

export interface LoopbackServer {
  /** The port bound on 127.0.0.1. */
  readonly port: number;
  /** Stops listening and drops every open connection; requests in progress are cut off. */
  close(): Promise<void>;
}

export interface LoopbackServers {
  listen(handler: LoopbackHandler): Promise<LoopbackServer>;
}

/** Lower-cased header names, with repeated values joined the way HTTP allows. */
export function loopbackHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}
