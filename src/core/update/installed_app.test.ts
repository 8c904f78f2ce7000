import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../platform/method_channel/method_channel';
import { RecordingMethodChannel } from '../../platform/method_channel/recording_method_channel';
import { InstalledApp, NativeUpdateInstaller } from './installed_app';

function androidChannel(version: string, abis: unknown) {
  return new RecordingMethodChannel('vuziv.orvane/app_update', {
    packageInfo: () => ({ version, buildNumber: '640' }),
    supportedAbis: () => abis,
  });
}

async function code(promise: Promise<unknown>) {
  return promise.then(
    () => 'ok',
    (e: { code?: string }) => e.code,
  );
}

describe('InstalledApp.load', () => {
  it('completes the platform version with the build tag when the bases agree', async () => {
    const app = await InstalledApp.load(androidChannel('0.6.40', ['arm64-v8a']), 'v0.6.40-beta.1');
    expect(app.version.tag).toBe('v0.6.40-beta.1');
    expect(app.build).toBe('640');
    expect(app.platform).toBe('androidArm64');
  });

  it('keeps the reported version when the bases differ', async () => {
    const app = await InstalledApp.load(androidChannel('0.6.41', ['arm64-v8a']), 'v0.6.40-beta.1');
    expect(app.version.tag).toBe('0.6.41');
  });

  it.each<[string, unknown, string]>([
    ['0.6', ['arm64-v8a'], 'metadata'],
    ['0.6.40', ['x86_64', 'arm64-v8a'], 'ok'],
    ['0.6.40', ['x86_64'], 'unsupported'],
    ['0.6.40', [], 'unsupported'],
    ['0.6.40', null, 'unsupported'],
  ])('version %s with processor types %j → %s', async (version, abis, expected) => {
    expect(await code(InstalledApp.load(androidChannel(version, abis), 'v0.6.40-beta.1'))).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['linux', 'x64', 'linux'],
    ['windows', 'x64', 'windowsX64'],
    ['macos', 'arm64', 'macos'],
    ['linux', 'arm64', 'unsupported'],
    ['freebsd', 'x64', 'unsupported'],
  ])('a desktop host on %s/%s → %s', async (os, arch, expected) => {
    const channel = new RecordingMethodChannel('vuziv.orvane/app_update', {
      packageInfo: () => ({ version: '1.0.0', buildNumber: '1' }),
      hostPlatform: () => ({ os, arch }),
    });
    const outcome = await InstalledApp.load(channel, 'v1.0.0').then(
      (app) => app.platform,
      (e: { code: string }) => e.code,
    );
    expect(outcome).toBe(expected);
  });
});

describe('NativeUpdateInstaller', () => {
  it('sends only the path and passes refusals on unchanged', async () => {
    const channel = new RecordingMethodChannel('vuziv.orvane/app_update', { install: () => 'permissionRequired' });
    const installer = new NativeUpdateInstaller(channel);
    expect(await installer.install({ path: '/u/p.apk' })).toBe('permissionRequired');
    expect(channel.calls).toEqual([{ method: 'install', args: { path: '/u/p.apk' } }]);
    channel.on('install', () => Promise.reject(new PlatformException('signing')));
    await expect(installer.install({ path: '/u/p.apk' })).rejects.toMatchObject({ code: 'signing' });
  });
});
