import type { HostModule } from './app_host';
import { httpRelayModule } from './http_relay';

/**
 * The host's platform facilities, in the order they are installed. Each module
 * registers its own RPC methods, routes and sockets.
 */
export const hostModules: HostModule[] = [httpRelayModule];
