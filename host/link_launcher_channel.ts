import { spawn } from 'node:child_process';
import { isJsonObject } from '../src/core/base/json';
import { hostLaunchedSchemes, LINK_LAUNCHER_CHANNEL } from '../src/platform/link_launcher/host_link_launcher';
import type { HostModule } from './app_host';
import { RpcError } from './server';

/** Resolves true when something on this machine took the address. */
export type ExternalOpener = (url: string) => Promise<boolean>;

/** How long a launcher may run before it counts as having taken the address (some stay until the program closes). */
const LAUNCH_WAIT_MS = 8000;

function run(command: string, args: readonly string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    let output = '';
    let done = false;
    const finish = (code: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code, output });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'ignore'], detached: process.platform !== 'win32' });
    } catch {
      resolve({ code: -1, output: '' });
      return;
    }
    // Still running after the wait: the launcher has handed the address on and stays with the program.
    const timer = setTimeout(() => {
      child.unref();
      finish(0);
    }, LAUNCH_WAIT_MS);
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', () => finish(-1));
    child.on('exit', (code) => finish(code));
  });
}

/**
 * The system's handler for an address: on Linux the desktop's registered
 * handler of the scheme (`xdg-mime`), then `xdg-open`; `open` on macOS,
 * which fails when no application takes the address; the registry's handler
 * of the scheme on Windows.
 */
export const systemExternalOpener: ExternalOpener = async (url) => {
  const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
  if (process.platform === 'darwin') return (await run('open', [url])).code === 0;
  if (process.platform === 'win32') {
    const handler = await run('reg', ['query', `HKCR\\${scheme}\\shell\\open\\command`]);
    if (handler.code !== 0) return false;
    return (await run('rundll32', ['url.dll,FileProtocolHandler', url])).code === 0;
  }
  const handler = await run('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`]);
  if (handler.code !== 0 || handler.output.trim() === '') return false;
  return (await run('xdg-open', [url])).code === 0;
};

/** A mailto address that is one address with plain header fields: nothing a handler could read as an option or a file. */
export function launchableAddress(url: unknown): string | null {
  if (typeof url !== 'string' || url.length > 2000) return null;
  if (/[\s\u0000-\u001f\u007f]/.test(url)) return null;
  const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
  if (!(hostLaunchedSchemes as readonly string[]).includes(scheme)) return null;
  if (!/^mailto:[^?@/\\]+@[^?@/\\]+(\?.*)?$/i.test(url)) return null;
  return url;
}

/** The host's link launcher: hands a mailto address to the system and says whether anything took it. */
export const linkLauncherChannelModule: HostModule = (ctx) => {
  const opener = ctx.options.openExternal ?? systemExternalOpener;
  ctx.server.registerRpc(LINK_LAUNCHER_CHANNEL, async (params) => {
    const { method, arguments: args } = (params ?? {}) as { method?: unknown; arguments?: unknown };
    if (method !== 'open' || !isJsonObject(args)) throw new RpcError('本机不支持这个打开链接的操作', 404, 'notImplemented');
    const url = launchableAddress(args.url);
    if (url === null) throw new RpcError('暂不支持打开此链接', 400, 'address');
    try {
      return await opener(url);
    } catch {
      return false;
    }
  });
};
