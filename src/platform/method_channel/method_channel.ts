/**
 * A named channel to the app's native side ("vuziv.orvane/app_update", ...):
 * one call is a method name with JSON arguments and answers a JSON result.
 * The desktop host answers these as RPC methods named after the channel.
 */
export interface MethodChannel {
  readonly name: string;
  invoke(method: string, args?: unknown): Promise<unknown>;
}

/** The native side refused the call; `code` says why. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** The native side has no such channel or method (a build without that plug-in). */
export class MissingPluginException extends Error {
  constructor(message = 'no implementation for this channel') {
    super(message);
    this.name = 'MissingPluginException';
  }
}
