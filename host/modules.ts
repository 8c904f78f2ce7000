import { agentProcessesModule } from './agent_processes';
import { agentWorkspaceModule } from './agent_workspace';
import type { HostModule } from './app_host';
import { appUpdateChannelModule } from './app_update_channel';
import { httpRelayModule } from './http_relay';
import { linkLauncherChannelModule } from './link_launcher_channel';
import { loopbackServerModule } from './loopback_server';
import { platformStoresModule } from './platform_stores';
import { qqAuthChannelModule } from './qq_auth_channel';
import { signInBrowserChannelModule } from './sign_in_browser_channel';
import { updateDownloadModule } from './update_download';

/**
 * The host's platform facilities, in the order they are installed. Each module
 * registers its own RPC methods, routes and sockets.
 */
export const hostModules: HostModule[] = [
  platformStoresModule,
  httpRelayModule,
  updateDownloadModule,
  appUpdateChannelModule,
  qqAuthChannelModule,
  signInBrowserChannelModule,
  linkLauncherChannelModule,
  agentWorkspaceModule(),
  agentProcessesModule(),
  loopbackServerModule,
];
