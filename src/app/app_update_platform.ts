import { AppUpdateController } from '../core/update/app_update_controller';
import { APP_UPDATE_CHANNEL } from '../core/update/installed_app';
import { NativeQQSdk, QQ_AUTH_CHANNEL } from '../core/site/native_qq_sdk';
import type { Preferences } from '../platform/preferences/preferences';
import type { BuildSettings } from '../core/base/build_settings';
import { HostMethodChannel } from '../platform/method_channel/host_method_channel';
import { HostUpdateDownloader } from '../platform/update_download/host_update_downloader';

/** The update controller of the app in a browser window served by the desktop host. */
export function createBrowserAppUpdateController(preferences: Preferences, settings: BuildSettings): AppUpdateController {
  return new AppUpdateController({
    preferences,
    buildVersionTag: settings.buildVersionTag,
    releases: settings,
    downloader: new HostUpdateDownloader(),
    channel: new HostMethodChannel(APP_UPDATE_CHANNEL),
  });
}

/** The QQ sign-in client over the host's channel. */
export function createBrowserQQSdk(settings: BuildSettings): NativeQQSdk {
  return new NativeQQSdk({ channel: new HostMethodChannel(QQ_AUTH_CHANNEL), appId: settings.qqAppId });
}
