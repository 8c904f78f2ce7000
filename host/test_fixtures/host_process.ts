import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

/** A host started as `npm start` starts it (host/main.ts in its own process), for tests that must see it survive or refuse. */
export interface HostProcess {
  readonly child: ChildProcess;
  /** The launch address it printed, token included. */
  readonly launchUrl: string;
  readonly url: string;
  readonly token: string;
  readonly port: number;
  /** Everything it printed so far. */
  output(): string;
  /** Whether the process is still running. */
  running(): boolean;
  stop(): Promise<void>;
}

const root = join(import.meta.dirname, '..', '..');

/** How host/main.ts is run: through tsx, as `npm start` runs it. */
const tsxEntry = ['--import', 'tsx', join(root, 'host', 'main.ts')];

/**
 * Runs host/main.ts with `args` and waits for its first line naming an
 * address; fails if it exits first. `entry` runs another form of the same
 * entry (a bundle of host/main.ts, which starts several times faster).
 */
export function startHostProcess(args: string[], env: Record<string, string> = {}, entry: string[] = tsxEntry): Promise<HostProcess> {
  const child = spawn(process.execPath, [...entry, '--no-open', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /(http:\/\/127\.0\.0\.1:(\d+))\/room#token=([\w-]+)/.exec(text);
      if (!match) return;
      child.stdout!.off('data', onData);
      child.stdout!.on('data', (more: Buffer) => (text += more.toString('utf8')));
      resolve({
        child,
        launchUrl: match[0],
        url: match[1],
        port: Number(match[2]),
        token: match[3],
        output: () => text,
        running: () => child.exitCode === null && child.signalCode === null,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    child.once('exit', (code) => reject(Object.assign(new Error(`host exited (${code}) before it listened:\n${text}`), { output: text, code })));
  });
}

/** Runs host/main.ts to its end: its exit code and everything it printed; `open` lets it open the system browser. */
export function runHostProcess(args: string[], env: Record<string, string> = {}, open = false): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'host', 'main.ts'), ...(open ? [] : ['--no-open']), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}
