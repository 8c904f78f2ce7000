/*
 * Starts the app from the command line. Arguments and environment become host options, then the
 * data folder is settled, the terminal language is read from it, and a host already holding the
 * folder ends the start before any build. After that the UI is built if asked for, its index.html
 * is checked, the host starts, and its address is printed and opened. The shared language variable
 * is set once by main, so messages after that point follow the user's choice. Exit code 2 means
 * bad arguments, 1 a start that failed, and 0 help, a normal stop or a running app whose address
 * could be shown.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { defaultBuildSettings, type BuildSettings } from '../src/core/base/build_settings';
import { defaultDataDir, startAppHost, type AppHostOptions } from './app_host';
import { DataFolderInUse, loopbackLaunchUrl, runningHost, type LockOwner } from './data_folder_lock';
import { hostModules } from './modules';
import { terminalLanguage, terminalText } from './terminal_text';
import type { SiteLanguage } from '../src/core/l10n/locale_controller';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
/** What the terminal speaks: English until the data folder tells the language the app last used. */
let language: SiteLanguage = 'en';

const usage = `usage: npm start -- [options]
  --port N             listen on 127.0.0.1:N (default: the last run's port while free,
                       else a free one; 0: any free port)
  --data-dir DIR       the user's data folder (default: $XDG_DATA_HOME/orvane-vuziv)
  --secrets-file       keep secrets in a user-only file instead of the OS keyring
                       (also what happens when no keyring answers at start)
  --keyring            keep secrets only in the OS keyring: without one, say so
                       and save none, rather than use the file
  --no-open            do not open the system browser
  --set NAME=VALUE     override a build setting (${Object.keys(defaultBuildSettings).join(', ')})
  --build              build the UI first (npm start does this)
  --help, -h           show this text

environment variables:
  ORVANE_PORT          the port, as --port (the option wins)
  ORVANE_SECRETS_FILE  1: as --secrets-file
  ORVANE_DIST          serve the UI from this folder instead of dist/
  XDG_DATA_HOME        where the default data folder is made (default: ~/.local/share)
  DISPLAY, WAYLAND_DISPLAY  on Linux, whether a browser window can be opened`;

class UsageError extends Error {}

interface Launch {
  options: AppHostOptions;
  open: boolean;
  build: boolean;
}

/**
 * Reads the arguments and the environment but starts nothing. Problems are thrown as UsageError,
 * whose message main prints before it exits with 2, so the text must make sense on its own.
 */
function readArgs(argv: string[]): Launch | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        'secrets-file': { type: 'boolean' },
        keyring: { type: 'boolean' },
        'no-open': { type: 'boolean' },
        set: { type: 'string', multiple: true },
        build: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n${usage}`);
  }
  if (values.help) return 'help';
  // ORVANE_DIST names another build folder (parallel test builds).
  const options: AppHostOptions = { staticDir: process.env.ORVANE_DIST ? resolve(process.env.ORVANE_DIST) : join(root, 'dist') };
  // Follows the same precedence as the next line, so an error about a bad port names the option or
  // the variable it came from.
  const portSource = values.port !== undefined ? '--port' : 'ORVANE_PORT';
  const portText = values.port ?? process.env.ORVANE_PORT;
  if (portText !== undefined) options.port = parsePort(portText, portSource);
  if (values['data-dir'] !== undefined) options.dataDir = values['data-dir'];
  // Must come before the keyring block, which overwrites it: with ORVANE_SECRETS_FILE=1 and
  // --keyring, secretsInFile ends up false.
  if (values['secrets-file'] || process.env.ORVANE_SECRETS_FILE === '1') options.secretsInFile = true;
  if (values.keyring) {
    if (values['secrets-file']) throw new UsageError(`--keyring and --secrets-file exclude each other\n${usage}`);
    // The option is the user's latest word over a variable left in the environment.
    options.secretsInFile = false;
    options.keyringOnly = true;
  }
  const overrides: Partial<BuildSettings> = {};
  for (const assignment of values.set ?? []) {
    const [name, ...rest] = assignment.split('=');
    // Object.hasOwn looks at the settings object alone, so an inherited name such as toString
    // counts as unknown.
    if (!Object.hasOwn(defaultBuildSettings, name)) throw new UsageError(`unknown build setting ${name}`);
    // Only the first equals sign separates name and value: NAME=a=b gives the value a=b.
    const value = rest.join('=');
    // The default decides the type: where it is a list, a,b becomes two entries; otherwise the
    // text is kept whole.
    (overrides as Record<string, unknown>)[name] = Array.isArray(defaultBuildSettings[name as keyof BuildSettings]) ? value.split(',') : value;
  }
  options.buildSettings = overrides;
  return { options, open: !values['no-open'], build: values.build === true };
}

/** A port from the command line or the environment; `source` names where it came from in the error. */
function parsePort(text: string, source: string): number {
  const trimmed = text.trim();
  const port = Number(trimmed);
  // The digit test refuses what Number would accept, such as an empty text (read as 0), 1e3 or
  // 0x50. 65536 has five digits and passes it, so the upper bound is checked separately.
  if (!/^\d{1,5}$/.test(trimmed) || port > 65535) {
    throw new UsageError(`${source} must be a port number from 0 to 65535 (0: any free port), not ${JSON.stringify(text)}`);
  }
  return port;
}

function openBrowser(url: string): void {
  const hasDisplay = process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  // Returns without a message; the callers have already printed the address.
  if (!hasDisplay) return;
  const command = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  try {
    const child = spawn(command, [url], { stdio: 'ignore', detached: true });
    // A missing command is reported by this event after spawn has returned, other failures by a
    // throw, so both paths print the same hint.
    child.on('error', () => console.log(terminalText(language, 'openManually')));
    // Together with detached, this keeps the browser command from holding the host process open.
    child.unref();
  } catch {
    console.log(terminalText(language, 'openManually'));
  }
}

/** Builds the UI with Vite into the static folder; resolves when the build succeeded. */
function buildUi(outDir: string): Promise<void> {
  // Finds Vite through its package.json and runs its script with the current Node binary, so no
  // globally installed vite is needed.
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', outDir], { cwd: root, stdio: 'inherit' });
    child.on('error', reject);
    // A build ended by a signal has a null exit code and therefore rejects too.
    child.on('exit', (code) => (code === 0 ? resolvePromise() : reject(new Error(`the UI build failed (exit ${code})`))));
  });
}

/**
 * A second start on a folder that a running host holds starts nothing: two
 * writers of one preferences file would lose each other's changes. It sends
 * the user to the running app instead.
 */
function reportRunning(dataDir: string, owner: LockOwner, open: boolean): never {
  console.log(terminalText(language, 'alreadyRunning', { pid: owner.pid, dir: dataDir }));
  if (owner.launchUrl) {
    // Printed and opened only when it is this machine's own launch address: the lock file can be rewritten.
    const url = loopbackLaunchUrl(owner.launchUrl);
    if (url === null) {
      console.log(terminalText(language, 'runningWithoutAddress'));
      process.exit(1);
    }
    console.log(terminalText(language, 'alreadyAt', { url }));
    if (open) openBrowser(url);
    // Code 0, because the user has been given a working way into the app; the other two endings
    // give no address and exit with 1.
    process.exit(0);
  }
  // The lock names a process but holds no launch address.
  console.log(terminalText(language, 'stillStarting'));
  process.exit(1);
}

async function main() {
  let launch: Launch | 'help';
  try {
    launch = readArgs(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  if (launch === 'help') {
    console.log(usage);
    process.exit(0);
  }
  const { options, open, build } = launch;
  const dataDir = resolve(options.dataDir ?? defaultDataDir());
  options.dataDir = dataDir;
  language = terminalLanguage(dataDir);
  options.terminalLanguage = language;
  const owner = await runningHost(dataDir);
  // Checked before building: rebuilding the UI under a running host would
  // pull its files away from the page it serves.
  if (owner) reportRunning(dataDir, owner, open);
  // readArgs sets staticDir in every case, which the non-null marks here and below rely on.
  if (build) await buildUi(options.staticDir!);
  if (!existsSync(join(options.staticDir!, 'index.html'))) {
    console.error(terminalText(language, 'notBuilt'));
    process.exit(1);
  }
  let host;
  try {
    host = await startAppHost(options, hostModules);
  } catch (error) {
    // Another start can take the folder after the check above, for instance during a long build.
    // The error carries the new owner, so this start ends in the same way as if it had been found
    // earlier.
    if (error instanceof DataFolderInUse) reportRunning(dataDir, error.owner, open);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES') {
      console.error(terminalText(language, code === 'EADDRINUSE' ? 'portInUse' : 'portDenied', { port: String(options.port) }));
      process.exit(1);
    }
    // Goes to the handler on main's promise, which prints the reason and exits with 1.
    throw error;
  }
  console.log(terminalText(language, 'running', { url: host.server.launchUrl }));
  if (open) openBrowser(host.server.launchUrl);
  const stop = async () => {
    await host.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(terminalText(language, 'failed', { reason: (error as Error).message }));
  process.exit(1);
});
