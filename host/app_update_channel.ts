import { spawn } from 'node:child_process';
import { basename, dirname, resolve } from 'node:path';
import { APP_UPDATE_CHANNEL } from '../src/core/update/installed_app';
import { AppVersion } from '../src/core/update/app_version';
import { UpdateError } from '../src/core/update/app_update_release';
import { NodeUpdateDownloader, UPDATE_DIR_NAME } from '../src/platform/update_download/node_update_download';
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
    const [command, args] = process.platform === 'darwin' ? ['open', [path]] : process.platform === 'win32' ? [path, []] : ['xdg-open', [path]];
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

/** The system the host runs on, in the names the app's channels use. */
export function hostOs(): string {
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
    // Checks files only; it never reaches the network.
    const verifier = new NodeUpdateDownloader({ cacheDir: ctx.dataDir, downloadOrigin: ctx.buildSettings.downloadOrigin });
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
          throw new RpcError('本机不支持这个更新操作', 404, 'notImplemented');
      }
    });

    async function install(args: { path?: unknown }): Promise<string> {
      if (typeof args.path !== 'string' || !args.path) throw new RpcError('没有指定更新包', 400, 'storage');
      const path = resolve(args.path);
      // Only a package this host downloaded or verified is ever handed to the
      // opener, and only after its name, size and digest are checked again:
      // the file may have been replaced since.
      const check = ctx.updatePackages.get(path);
      if (dirname(path) !== updateDir || path.endsWith('.part') || !check || basename(path) !== check.name) {
        throw new RpcError('这不是已校验的更新包', 400, 'package');
      }
      try {
        await verifier.verifyPackage({ path }, check, new AbortController().signal);
      } catch (error) {
        ctx.updatePackages.forget(path);
        const unreadable = error instanceof UpdateError && error.code === 'storage';
        throw unreadable ? new RpcError('无法读取更新包', 400, 'storage') : new RpcError('更新包已被改动，请重新下载', 400, 'package');
      }
      try {
        await opener(path);
      } catch {
        throw new RpcError('系统无法打开更新包', 500, 'installer');
      }
      return 'opened';
    }
  };
}

export const appUpdateChannelModule: HostModule = createAppUpdateChannelModule();
