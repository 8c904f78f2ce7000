import type { HostModule } from './app_host';
import { httpRelayModule } from './http_relay';
import { platformStoresModule } from './platform_stores';

/**
 * The host's platform facilities, in the order they are installed. Each module
 * registers its own RPC methods, routes and sockets.
 */
export const hostModules: HostModule[] = [platformStoresModule, httpRelayModule];
