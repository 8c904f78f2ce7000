import { PlatformException, type MethodChannel } from '../../platform/method_channel/method_channel';
import { UpdateError, type UpdateInstallResult, type UpdatePlatform } from './app_update_release';
import { AppVersion } from './app_version';
import { defaultBuildSettings } from '../base/build_settings';

export { APP_UPDATE_CHANNEL, installerFailureCode } from './app_update_phase';

/** What the native side reports about the running installation. */
export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface HostPlatformInfo {
  /** "android", "linux", "windows", "macos" or "ios". */
  os: string;
  /** The processor architecture, such as "x64" or "arm64". */
  arch: string;
}

/**
 * The installed app: its version (completed with the build's own pre-release
 * tag when the bases agree), build number and the package target of this
 * device.
 */
export class InstalledApp {
  constructor(
    readonly version: AppVersion,
    readonly build: string,
    readonly platform: UpdatePlatform,
  ) {}

  /**
   * Reads version, build number and platform over the update channel. Android
   * devices are judged by their processor types; elsewhere the target
   * follows the operating system the host reports.
   */
  static async load(channel: MethodChannel, buildVersionTag: string = defaultBuildSettings.buildVersionTag): Promise<InstalledApp> {
    let info: unknown;
    try {
      info = await channel.invoke('packageInfo');
    } catch {
      throw new UpdateError('metadata');
    }
    const record = (info ?? {}) as Partial<PackageInfo>;
    const parsed = typeof record.version === 'string' ? AppVersion.parse(record.version) : null;
    if (!parsed) throw new UpdateError('metadata');
    const build = typeof record.buildNumber === 'string' ? record.buildNumber : String(record.buildNumber ?? '');
    const own = AppVersion.parse(buildVersionTag);
    const platform = await installedPlatform(channel);
    const version = own && own.base === parsed.base ? own : parsed;
    return new InstalledApp(version, build, platform);
  }
}

async function installedPlatform(channel: MethodChannel): Promise<UpdatePlatform> {
  let host: HostPlatformInfo | null = null;
  try {
    const answer = (await channel.invoke('hostPlatform')) as Partial<HostPlatformInfo> | null;
    if (answer && typeof answer.os === 'string') host = { os: answer.os, arch: String(answer.arch ?? '') };
  } catch {
    // A native side without this method is a phone build: decide by processor types.
  }
  if (host && host.os !== 'android') {
    switch (host.os) {
      case 'linux':
        if (host.arch === 'x64') return 'linux';
        break;
      case 'windows':
        if (host.arch === 'x64') return 'windowsX64';
        break;
      case 'macos':
        return 'macos';
      case 'ios':
        return 'ios';
    }
    throw new UpdateError('unsupported');
  }
  const abis = await channel.invoke('supportedAbis');
  const list = Array.isArray(abis) ? abis : [];
  if (list.includes('arm64-v8a')) return 'androidArm64';
  throw new UpdateError('unsupported');
}

/** Hands a verified package to the system's installer over the update channel. */
export class NativeUpdateInstaller {
  constructor(readonly channel: MethodChannel) {}

  async install(file: { path: string }): Promise<UpdateInstallResult> {
    const result = await this.channel.invoke('install', { path: file.path });
    if (result === 'permissionRequired') return 'permissionRequired';
    // A plain "no" from the native side is a failure, never an opened installer.
    if (result === false) throw new PlatformException('installer', 'the installer was not opened');
    return 'opened';
  }
}
