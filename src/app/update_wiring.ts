import { AppUpdateController } from '../core/app_update_controller';
import type { MethodChannel } from '../platform/method_channel';
import type { Preferences } from '../platform/preferences';
import type { UpdateDownloader } from '../platform/update_download';
import { hostRpc } from '../platform/browser/host_rpc';

export const APP_UPDATE_CHANNEL = 'vuziv.orvane/app_update';

/** The update channel as host RPC methods named after the channel. */
export function hostMethodChannel(name: string): MethodChannel {
  return { name, invoke: (method, args) => hostRpc(`${name}/${method}`, args ?? {}) };
}

/**
 * Downloads through the host. Until the host serves update downloads every
 * call fails, which the controller reports as a network failure.
 */
const unavailableDownloader: UpdateDownloader = {
  readText: async () => {
    throw new Error('update downloads are not available in this build');
  },
  downloadPackage: async () => {
    throw new Error('update downloads are not available in this build');
  },
  verifyPackage: async () => {
    throw new Error('update downloads are not available in this build');
  },
};

/** The update controller of the browser app, over the preferences. */
export function createAppUpdateController(preferences: Preferences): AppUpdateController {
  return new AppUpdateController({ preferences, downloader: unavailableDownloader, channel: hostMethodChannel(APP_UPDATE_CHANNEL) });
}
