import { AppUpdateController } from '../core/update/app_update_controller';
import { APP_UPDATE_CHANNEL } from '../core/update/app_update_phase';
import { deferredUpdateService } from '../core/update/deferred_update_service';
import type { Preferences } from '../platform/preferences/preferences';
import type { BuildSettings } from '../core/base/build_settings';
import { HostMethodChannel } from '../platform/method_channel/host_method_channel';

/** The update controller of the app in a browser window served by the desktop host. */
export function createBrowserAppUpdateController(preferences: Preferences, settings: BuildSettings): AppUpdateController {
  return new AppUpdateController({
    preferences,
    buildVersionTag: settings.buildVersionTag,
    // The release check and the host's download socket come with the first check, after the first frame.
    service: deferredUpdateService(async () => {
      const [{ AppUpdateService }, { HostUpdateDownloader }] = await Promise.all([
        import('../core/update/app_update_service'),
        import('../platform/update_download/host_update_downloader'),
      ]);
      return new AppUpdateService({ downloader: new HostUpdateDownloader(), releases: settings });
    }),
    channel: new HostMethodChannel(APP_UPDATE_CHANNEL),
  });
}
