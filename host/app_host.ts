import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { defaultBuildSettings, type BuildSettings } from '../src/core/base/build_settings';
import type { SignInBrowserWindow } from '../src/core/site/sign_in_browser';
import { FilePreferences } from '../src/platform/preferences/file_preferences';
import type { SecureStore } from '../src/platform/secure_store/secure_store';
import type { ChatHistoryStore } from '../src/platform/history/chat_history_store';
import { STARTUP_REPORT_METHOD, type LaunchInfo, type StartupProblem } from '../src/platform/host_protocol/startup_report';
import { draftPrefix } from '../src/core/records/device_room_storage';
import { isSiteLanguage, siteLanguageDraftKey, type SiteLanguage } from '../src/core/l10n/locale_controller';
import { acquireDataFolderLock, DataFolderInUse, type DataFolderLock } from './data_folder_lock';
import { failureKind } from './host_failure';
import { startHostServer, type HostServer } from './server';
import { checkDataFolder, checkPreferencesFile, isUnwritableFolderError, startupProblemLine } from './startup_checks';
import { VerifiedPackages } from './verified_packages';
import { StartupCallsStore } from './startup_calls_store';
import { LiveAgentPorts } from './relay_allowlist';
import { isPortTaken, readRememberedPort, rememberPort } from './remembered_port';

export const preferencesFileName = 'preferences.json';

/**
 * Everything the host offers, assembled once. Each platform facility is a
 * module that registers its RPC methods, raw routes or sockets on the server.
 */
export interface AppHostOptions {
  /** The port to listen on (0: any free one); without it the one the last run of this data folder used, while free. */
  port?: number;
  staticDir?: string | null;
  /** The user's data folder (preferences, update downloads, secrets file). */
  dataDir?: string;
  token?: string;
  buildSettings?: Partial<BuildSettings>;
  /** Keep secrets in a user-only file instead of the OS keyring (headless machines). */
  secretsInFile?: boolean;
  /** Never fall back to the secrets file when no keyring answers: report it instead. */
  keyringOnly?: boolean;
  /** The keyring to use instead of the OS keyring (tests: one that is unavailable or locked). */
  secureStore?: SecureStore;
  log?: (line: string) => void;
  /** The language of the lines printed for the start-up problems (English when absent). */
  terminalLanguage?: SiteLanguage;
  /** Makes the chat history store of the data folder's history folder (benchmarks: an earlier journal to compare with). */
  chatHistories?: (dir: string, log: (line: string) => void) => HostChatHistories;
  /** The app's folder, where the agent bundle is looked for (tests: a folder with a made-up bundle); the host's own app folder when absent. */
  appDir?: string;
  /** Makes the sign-in browser's window (tests: a headless one they can steer); a Chromium window of its own when absent. */
  signInWindow?: () => SignInBrowserWindow;
  /** Hands a mailto address to the system and tells whether anything took it (tests: a recording); the system's handler when absent. */
  openExternal?: (url: string) => Promise<boolean>;
}

/** The chat histories of the data folder, with what the host does to the folder at start. */
export interface HostChatHistories extends ChatHistoryStore {
  /** The rows `read` gives as UTF-8 bytes, a line break between rows, where the store can give them undecoded. */
  readLines?(key: string, newest?: number): Promise<{ count: number; bytes: Buffer } | null>;
  removeStaleTempFiles(): Promise<void>;
  /** The files that do not read; with `sweep`, when all do, the pictures no row names any more go. */
  unreadableFiles(options?: { sweep?: boolean }): Promise<{ path: string; reason: string }[]>;
}

export interface HostModuleContext {
  server: HostServer;
  dataDir: string;
  buildSettings: BuildSettings;
  /** The one preferences file of the data folder, shared by every module that reads it. */
  preferences: FilePreferences;
  /** Update packages downloaded or verified in this run; the installer takes only these. */
  updatePackages: VerifiedPackages;
  /** The ports of the running agent processes the host started; the relay reaches these too. */
  agentPorts: LiveAgentPorts;
  options: AppHostOptions;
  /** False when the data folder takes no new file: the start then changes nothing in it. */
  dataFolderWritable: boolean;
  log: (line: string) => void;
  /** Called when the host closes, in reverse order of registration. */
  onClose(cleanup: () => Promise<void> | void): void;
  /** Records a problem found at start; it is printed once and shown on the page. */
  reportProblem(problem: StartupProblem): void;
  /** The reads the page made on its last start, which its next start asks for first. */
  startupCalls: StartupCallsStore;
}

export type HostModule = (ctx: HostModuleContext) => Promise<void> | void;

export interface AppHost {
  server: HostServer;
  dataDir: string;
  buildSettings: BuildSettings;
  /** What the start-up checks found (also printed and offered to the page). */
  startupProblems: readonly StartupProblem[];
  close(): Promise<void>;
}

/** Stands in for the lock of a folder that takes no file: no second host could write there either. */
function unlockedFolder(dataDir: string): DataFolderLock {
  return { path: join(dataDir, 'host.lock'), restore: async () => {}, publish: async () => {}, release: async () => {} };
}

/** The site language saved on the device, for the page that has lost its launch link. */
async function savedLanguage(preferences: FilePreferences): Promise<LaunchInfo> {
  try {
    const language = await preferences.getString(draftPrefix + siteLanguageDraftKey);
    return { language: isSiteLanguage(language) ? language : null };
  } catch {
    return { language: null };
  }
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
  // A folder that cannot be made or written still gets a host: the page then
  // says what is wrong instead of the terminal alone.
  let folderFailure: string | null = null;
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 }).catch((error: unknown) => {
    if (!isUnwritableFolderError(error)) throw error;
    folderFailure = failureKind(error);
  });
  let lock: DataFolderLock;
  try {
    lock = await acquireDataFolderLock(dataDir);
  } catch (error) {
    if (error instanceof DataFolderInUse || !isUnwritableFolderError(error)) throw error;
    folderFailure ??= failureKind(error);
    lock = unlockedFolder(dataDir);
  }
  const cleanups: Array<() => Promise<void> | void> = [];
  const problems: StartupProblem[] = [];
  let server: HostServer | null = null;
  try {
    // Known before anything is written: a folder that takes no file (a full
    // disk, a read-only mount) is read as it is and gets no write at start.
    const folderProblem = await checkDataFolder(dataDir, folderFailure);
    if (folderProblem) problems.push(folderProblem);
    // A port the user fixed wins; otherwise the last run's, while it is free.
    const remembered = options.port === undefined ? await readRememberedPort(dataDir) : null;
    const listen = (port: number | undefined) => startHostServer({ port, staticDir: options.staticDir, token: options.token, log });
    const listening: HostServer =
      remembered === null
        ? await listen(options.port)
        : await listen(remembered).catch((error: unknown) => (isPortTaken(error) ? listen(0) : Promise.reject(error)));
    server = listening;
    if (options.port === undefined && listening.port !== remembered && !folderProblem) await rememberPort(dataDir, listening.port, log);
    const buildSettings: BuildSettings = { ...defaultBuildSettings, ...(options.buildSettings ?? {}) };
    const preferences = new FilePreferences(join(dataDir, preferencesFileName), log);
    const ctx: HostModuleContext = {
      server,
      dataDir,
      buildSettings,
      preferences,
      updatePackages: new VerifiedPackages(),
      agentPorts: new LiveAgentPorts(),
      options,
      dataFolderWritable: !folderProblem,
      log,
      onClose: (cleanup) => cleanups.push(cleanup),
      reportProblem: (problem) => problems.push(problem),
      startupCalls: new StartupCallsStore(dataDir, log),
    };
    const preferencesProblem = await checkPreferencesFile(preferences);
    if (preferencesProblem) problems.push(preferencesProblem);
    server.registerRpc('app.buildSettings', () => buildSettings);
    server.registerRpc(STARTUP_REPORT_METHOD, () => problems);
    // What the page reads as it starts, kept for its next start's first script.
    ctx.startupCalls.register(server);
    server.setLaunchInfo(() => savedLanguage(preferences));
    for (const module of [...modules, ...extra]) await module(ctx);
    // The address a second start finds; a disk that filled up meanwhile costs
    // only that, and is said with the other problems rather than ending the start.
    await lock.publish(server.launchUrl).catch((error: unknown) => {
      if (!isUnwritableFolderError(error)) throw error;
      if (!folderProblem) problems.unshift({ kind: 'data-folder-unwritable', path: dataDir, reason: failureKind(error) });
    });
    for (const problem of problems) log(`warning: ${startupProblemLine(problem, options.terminalLanguage)}`);
    const started = server;
    return {
      server: started,
      dataDir,
      buildSettings,
      startupProblems: problems,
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
    for (const cleanup of cleanups.reverse())
      await Promise.resolve()
        .then(cleanup)
        .catch(() => {});
    await server?.close().catch(() => {});
    await lock.release();
    throw error;
  }
}
