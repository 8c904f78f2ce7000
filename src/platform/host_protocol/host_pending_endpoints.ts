import { hostRpc } from './host_rpc';
import { MAX_PENDING_ENDPOINTS, PENDING_ENDPOINTS_METHOD } from './relay_protocol';

type Rpc = <T>(method: string, params?: unknown) => Promise<T>;

/** Names the endpoints the settings page is about to test to the host's relay (the launch token's RPC). */
export class HostPendingEndpoints {
  readonly #rpc: Rpc;

  constructor(rpc: Rpc = hostRpc) {
    this.#rpc = rpc;
  }

  async announce(urls: readonly string[]): Promise<void> {
    await this.#rpc(PENDING_ENDPOINTS_METHOD, { urls: urls.slice(0, MAX_PENDING_ENDPOINTS) });
  }
}
