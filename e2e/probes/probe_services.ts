import { withBuildSettings, type BuildSettings } from '../../src/core/base/build_settings';
import { DeviceRoomStorage } from '../../src/core/records/device_room_storage';
import { SiteClient } from '../../src/core/site/site_client';
import { hostRpc } from '../../src/platform/host_protocol/host_rpc';
import { RelayHttpClient } from '../../src/platform/http/relay_http';
import { HostPreferences } from '../../src/platform/preferences/host_preferences';
import { HostSecureStore } from '../../src/platform/secure_store/host_secure_store';

/**
 * What the probe pages' rooms stand on, as start-up builds it: the host's
 * build settings (the built-in ones when the host names none), the device
 * store over the host's preferences and secure store, and the site client
 * over the host's relay.
 */
export async function probeRoomBase(): Promise<{ settings: BuildSettings; storage: DeviceRoomStorage; site: SiteClient }> {
  let settings: BuildSettings = withBuildSettings({});
  try {
    settings = withBuildSettings(await hostRpc<Partial<BuildSettings>>('app.buildSettings'));
  } catch {
    /* keep the built-in settings */
  }
  const storage = new DeviceRoomStorage(new HostPreferences(), new HostSecureStore(), { defaultSiteUrl: settings.siteUrl });
  const site = new SiteClient({ http: new RelayHttpClient(), communityHosts: () => settings.communityHosts });
  return { settings, storage, site };
}
