import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { defaultBuildSettings, type BuildSettings } from '../src/core/base/build_settings';
import { startHostServer, type HostServer } from './server';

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

export async function startAppHost(options: AppHostOptions = {}, extra: HostModule[] = []): Promise<AppHost> {
  const log = options.log ?? ((line: string) => process.stderr.write(`[host] ${line}\n`));
  const server = await startHostServer({ port: options.port, staticDir: options.staticDir, token: options.token, log });
  const dataDir = resolve(options.dataDir ?? defaultDataDir());
  const buildSettings: BuildSettings = { ...defaultBuildSettings, ...(options.buildSettings ?? {}) };
  const cleanups: Array<() => Promise<void> | void> = [];
  const ctx: HostModuleContext = {
    server,
    dataDir,
    buildSettings,
    options,
    log,
    onClose: (cleanup) => cleanups.push(cleanup),
  };
  server.registerRpc('app.buildSettings', () => buildSettings);
  for (const module of [...modules, ...extra]) await module(ctx);
  return {
    server,
    dataDir,
    buildSettings,
    async close() {
      for (const cleanup of cleanups.reverse()) await cleanup();
      await server.close();
    },
  };
}
