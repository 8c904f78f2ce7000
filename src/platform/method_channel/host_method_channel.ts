import { MissingPluginException, PlatformException, type MethodChannel } from './method_channel';
import { HostRpcError, hostRpc } from '../host_protocol/host_rpc';

/**
 * A method channel answered by the desktop host: one RPC method per channel,
 * named like it, with the call's method name and arguments as parameters.
 * A refusal with a code is a `PlatformException`; a channel or method the
 * host does not have is a `MissingPluginException`.
 */
export class HostMethodChannel implements MethodChannel {
  constructor(readonly name: string) {}

  async invoke(method: string, args: unknown = null): Promise<unknown> {
    try {
      return await hostRpc(this.name, { method, arguments: args });
    } catch (error) {
      if (error instanceof HostRpcError) {
        if (error.status === 404) throw new MissingPluginException(error.message);
        if (error.code) throw new PlatformException(error.code, error.message, error.details);
      }
      throw error;
    }
  }
}
