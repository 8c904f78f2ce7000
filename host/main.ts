import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultBuildSettings, type BuildSettings } from '../src/core/base/build_settings';
import { startAppHost, type AppHostOptions } from './app_host';
import { hostModules } from './modules';

const here = dirname(fileURLToPath(import.meta.url));

const usage = `usage: npm start -- [options]
  --port N             listen on 127.0.0.1:N (default: a free port)
  --data-dir DIR       the user's data folder (default: $XDG_DATA_HOME/orvane-vuziv)
  --secrets-file       keep secrets in a user-only file instead of the OS keyring
  --no-open            do not open the system browser
  --set NAME=VALUE     override a build setting (${Object.keys(defaultBuildSettings).join(', ')})`;

function parseArgs(argv: string[]): { options: AppHostOptions; open: boolean } {
  const options: AppHostOptions = { staticDir: join(here, '..', 'dist') };
  const overrides: Partial<BuildSettings> = {};
  let open = true;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const next = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case '--port': {
        const port = Number(next());
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be 0..65535');
        options.port = port;
        break;
      }
      case '--data-dir':
        options.dataDir = next();
        break;
      case '--secrets-file':
        options.secretsInFile = true;
        break;
      case '--no-open':
        open = false;
        break;
      case '--set': {
        const [name, ...rest] = next().split('=');
        if (!Object.hasOwn(defaultBuildSettings, name)) throw new Error(`unknown build setting ${name}`);
        const value = rest.join('=');
        (overrides as Record<string, unknown>)[name] = name === 'communityHosts' ? value.split(',') : value;
        break;
      }
      case '--help':
      case '-h':
        console.log(usage);
        process.exit(0);
      default:
        throw new Error(`unknown option ${arg}\n${usage}`);
    }
  }
  if (process.env.ORVANE_PORT && options.port === undefined) options.port = Number(process.env.ORVANE_PORT);
  if (process.env.ORVANE_SECRETS_FILE === '1') options.secretsInFile = true;
  options.buildSettings = overrides;
  return { options, open };
}

function openBrowser(url: string): void {
  const hasDisplay = process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (!hasDisplay) return;
  const command = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  try {
    const child = spawn(command, [url], { stdio: 'ignore', detached: true });
    child.on('error', () => console.log('Open the address above in a browser.'));
    child.unref();
  } catch {
    console.log('Open the address above in a browser.');
  }
}

async function main() {
  let parsed;
  try {
    parsed = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  if (!existsSync(join(parsed.options.staticDir!, 'index.html'))) {
    console.error('The UI is not built yet: run "npm run build" first (npm start does this for you).');
    process.exit(1);
  }
  const host = await startAppHost(parsed.options, hostModules);
  console.log(`奥凡zu is running at ${host.server.launchUrl}`);
  if (parsed.open) openBrowser(host.server.launchUrl);
  const stop = async () => {
    await host.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(`host failed to start: ${(error as Error).message}`);
  process.exit(1);
});
