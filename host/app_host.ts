import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { defaultBuildSettings, type BuildSettings } from '../src/core/base/build_settings';
import { FilePreferences } from '../src/platform/preferences/file_preferences';
import { acquireDataFolderLock } from './data_folder_lock';
import { startHostServer, type HostServer } from './server';
import { VerifiedPackages } from './verified_packages';

export const preferencesFileName = 'preferences.json';

/**
 * Everything the host offers, assembled once. Each platform facility is a
 * module that registers its RPC methods, raw routes or sockets on the server.
 */
export interface AppHostOptions {
  port?: number;
  staticDir?: string | null;
  /** The user's data folder (preferences, update downloads, secrets file). */
  dataDir?: string;
  token?: string;
  buildSettings?: Partial<BuildSettings>;
  /** Keep secrets in a user-only file instead of the OS keyring (headless machines). */
  secretsInFile?: boolean;
  log?: (line: string) => void;
}

export interface HostModuleContext {
  server: HostServer;
  dataDir: string;
  buildSettings: BuildSettings;
  /** The one preferences file of the data folder, shared by every module that reads it. */
  preferences: FilePreferences;
  /** Update packages downloaded or verified in this run; the installer takes only these. */
  updatePackages: VerifiedPackages;
  options: AppHostOptions;
  log: (line: string) => void;
  /** Called when the host closes, in reverse order of registration. */
  onClose(cleanup: () => Promise<void> | void): void;
}

export type HostModule = (ctx: HostModuleContext) => Promise<void> | void;

export interface AppHost {
  server: HostServer;
  dataDir: string;
  buildSettings: BuildSettings;
  close(): Promise<void>;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.trim() ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'orvane-vuziv');
}

const modules: HostModule[] = [];

/** Adds a module to every host started afterwards. */
export function useHostModule(module: HostModule): void {
  if (!modules.includes(module)) modules.push(module);
}

/**
 * Starts the host over a data folder it then holds alone: the folder is made
 * (user-only, whichever part of the host needs it first) and locked before
 * anything listens. Fails with `DataFolderInUse` when another host has it.
 */
export async function startAppHost(options: AppHostOptions = {}, extra: HostModule[] = []): Promise<AppHost> {
  const log = options.log ?? ((line: string) => process.stderr.write(`[host] ${line}\n`));
  const dataDir = resolve(options.dataDir ?? defaultDataDir());
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const lock = await acquireDataFolderLock(dataDir);
  const cleanups: Array<() => Promise<void> | void> = [];
  let server: HostServer | null = null;
  try {
    server = await startHostServer({ port: options.port, staticDir: options.staticDir, token: options.token, log });
    const buildSettings: BuildSettings = { ...defaultBuildSettings, ...(options.buildSettings ?? {}) };
    const ctx: HostModuleContext = {
      server,
      dataDir,
      buildSettings,
      preferences: new FilePreferences(join(dataDir, preferencesFileName), log),
      updatePackages: new VerifiedPackages(),
      options,
      log,
      onClose: (cleanup) => cleanups.push(cleanup),
    };
    server.registerRpc('app.buildSettings', () => buildSettings);
    for (const module of [...modules, ...extra]) await module(ctx);
    await lock.publish(server.launchUrl);
    const started = server;
    return {
      server: started,
      dataDir,
      buildSettings,
      async close() {
        try {
          for (const cleanup of cleanups.reverse()) await cleanup();
          await started.close();
        } finally {
          await lock.release();
        }
      },
    };
  } catch (error) {
    for (const cleanup of cleanups.reverse()) await Promise.resolve().then(cleanup).catch(() => {});
    await server?.close().catch(() => {});
    await lock.release();
    throw error;
  }
}
