import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { APP_UPDATE_CHANNEL } from '../src/core/update/installed_app';
import { AppVersion } from '../src/core/update/app_version';
import { UPDATE_DIR_NAME } from '../src/platform/update_download/node_update_download';
import type { HostModule } from './app_host';
import { RpcError } from './server';

/**
 * The native side of "vuziv.orvane/app_update" on the desktop: which build is
 * installed, which operating system it runs on, and handing a downloaded
 * package to the system's opener (the package installer for a .deb, the disk
 * image for a .dmg). The answer reflects what really happened: an opener that
 * cannot start or reports failure is a refusal, never "opened".
 */

/** Opens a file with the system's handler; resolves when it has been handed over, rejects otherwise. */
export type SystemOpener = (path: string) => Promise<void>;

export interface AppUpdateChannelOptions {
  opener?: SystemOpener;
}

/** An opener still running after this long has shown its window; that counts as opened. */
const OPENER_SETTLE_MS = 20_000;

export const systemOpener: SystemOpener = (path) =>
  new Promise<void>((resolvePromise, reject) => {
    const [command, args] =
      process.platform === 'darwin' ? ['open', [path]] : process.platform === 'win32' ? [path, []] : ['xdg-open', [path]];
    let child;
    try {
      child = spawn(command, args as string[], { stdio: 'ignore', detached: process.platform !== 'win32' });
    } catch (error) {
      reject(error);
      return;
    }
    let done = false;
    const settle = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      outcome();
    };
    const timer = setTimeout(() => {
      settle(resolvePromise);
      child.unref();
    }, OPENER_SETTLE_MS);
    child.once('error', (error) => settle(() => reject(error)));
    if (process.platform === 'win32') {
      // The installer itself was started; its exit comes after the user is done.
      child.once('spawn', () => settle(resolvePromise));
      child.unref();
      return;
    }
    child.once('exit', (code) => settle(() => (code === 0 ? resolvePromise() : reject(new Error(`opener exited with ${code}`)))));
  });

function hostOs(): string {
  switch (process.platform) {
    case 'linux':
      return 'linux';
    case 'win32':
      return 'windows';
    case 'darwin':
      return 'macos';
    default:
      return process.platform;
  }
}

export function createAppUpdateChannelModule(options: AppUpdateChannelOptions = {}): HostModule {
  const opener = options.opener ?? systemOpener;
  return (ctx) => {
    const updateDir = resolve(ctx.dataDir, UPDATE_DIR_NAME);
    ctx.server.registerRpc(APP_UPDATE_CHANNEL, async (params) => {
      const { method, arguments: args } = (params ?? {}) as { method?: unknown; arguments?: unknown };
      switch (method) {
        case 'packageInfo': {
          // The desktop build is the installation: its version is the build's tag.
          const own = AppVersion.parse(ctx.buildSettings.buildVersionTag);
          const version = own ? own.tag.replace(/^v/, '').replace(/\+.*$/, '') : ctx.buildSettings.buildVersionTag;
          return { version, buildNumber: ctx.buildSettings.buildNumber };
        }
        case 'hostPlatform':
          return { os: hostOs(), arch: process.arch };
        case 'supportedAbis':
          return null;
        case 'install':
          return install((args ?? {}) as { path?: unknown });
        default:
          throw new RpcError(`no method ${String(method)} on ${APP_UPDATE_CHANNEL}`, 404, 'notImplemented');
      }
    });

    async function install(args: { path?: unknown }): Promise<string> {
      if (typeof args.path !== 'string' || !args.path) throw new RpcError('no package path', 400, 'storage');
      const path = resolve(args.path);
      // Only a downloaded package is ever handed to the opener.
      if (dirname(path) !== updateDir || path.endsWith('.part')) {
        throw new RpcError('not an update package', 400, 'package');
      }
      const stat = await fs.lstat(path).catch(() => null);
      if (!stat || !stat.isFile()) throw new RpcError('the package cannot be read', 400, 'storage');
      try {
        await opener(path);
      } catch {
        throw new RpcError('the system could not open the package', 500, 'installer');
      }
      return 'opened';
    }
  };
}

export const appUpdateChannelModule: HostModule = createAppUpdateChannelModule();
