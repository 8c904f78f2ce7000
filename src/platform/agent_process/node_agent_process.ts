/*
 * Runs the agent's programs directly as child processes of Node. Temporary directories are
 * remembered from creation to removal, and that record decides what may be deleted. A started
 * process is handed back once Node reports the spawn, while its output flows to the listener and
 * its exit is awaited separately.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import {
  AGENT_INHERITED_VARIABLES,
  AGENT_TEMPORARY_PREFIXES,
  AgentProcessError,
  agentProcessMessages,
  type AgentOutputListener,
  type AgentProcess,
  type AgentProcessEnvironment,
  type AgentProcesses,
  type AgentProcessSpec,
} from './agent_process';

/** The agent's processes as Node starts them. */
export class NodeAgentProcesses implements AgentProcesses {
  readonly #env: NodeJS.ProcessEnv;
  /**
   * Holds resolved paths, so a directory must be named exactly as makeTemporaryDirectory returned
   * it.
   */
  readonly #made = new Set<string>();

  /** `env`: the app's environment (tests: one of their own). */
  constructor(options: { env?: NodeJS.ProcessEnv } = {}) {
    this.#env = options.env ?? process.env;
  }

  async environment(): Promise<AgentProcessEnvironment> {
    const inherited: Record<string, string> = {};
    for (const name of AGENT_INHERITED_VARIABLES) {
      const value = this.#env[name];
      if (value !== undefined) inherited[name] = value;
    }
    const home = this.#env.HOME;
    // An empty HOME counts as not set, whereas an inherited variable set to an empty string is
    // kept.
    return { home: home === undefined || home === '' ? null : home, tmpdir: tmpdir(), inherited };
  }

  freePort(): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      // Port 0 lets the system choose. The promise resolves only after the server has closed, so
      // the caller can bind the port, though another process may take it first.
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(port));
      });
    });
  }

  async makeTemporaryDirectory(prefix: string): Promise<string> {
    if (!(AGENT_TEMPORARY_PREFIXES as readonly string[]).includes(prefix)) throw new AgentProcessError(agentProcessMessages.badDirectory);
    const path = await realpath(await mkdtemp(join(tmpdir(), prefix)));
    this.#made.add(path);
    return path;
  }

  /** Whether `path` is a directory this instance made and has not removed. */
  made(path: string): boolean {
    return this.#made.has(path);
  }

  async removeTemporaryDirectory(path: string): Promise<void> {
    // Guards the recursive delete below: a path this instance did not make, or has already
    // removed, never reaches `rm`.
    if (!this.#made.has(path)) throw new AgentProcessError(agentProcessMessages.badDirectory);
    await rm(path, { recursive: true, force: true });
    // Forgotten only after the delete succeeded, so a failed removal can be tried again.
    this.#made.delete(path);
  }

  /** Deletes every directory made and not yet removed (the host, as it closes). */
  async removeAll(): Promise<void> {
    // Works on a copy, since each removal changes the set, and one failure does not stop the
    // others.
    await Promise.allSettled([...this.#made].map((path) => this.removeTemporaryDirectory(path)));
  }

  start(spec: AgentProcessSpec, onOutput: AgentOutputListener): Promise<AgentProcess> {
    return new Promise<AgentProcess>((resolve, reject) => {
      const child = spawn(spec.program, spec.args, { env: spec.env, cwd: spec.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
      // One decoder for each stream, because a chunk may end inside a character. If two of the
      // three bytes of "说" arrive, they are held until the third comes, and bytes of the other
      // stream cannot mix in.
      const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
      for (const stream of ['stdout', 'stderr'] as const) {
        child[stream].on('data', (chunk: Buffer) => {
          const text = decoders[stream].write(chunk);
          if (text) onOutput(stream, text);
        });
        child[stream].on('end', () => {
          // Gives out what an unfinished character left behind when the stream ends.
          const rest = decoders[stream].end();
          if (rest) onOutput(stream, rest);
        });
      }
      const exit = new Promise<number>((done) => {
        // `close` comes after the output streams have ended, unlike `exit`, so the code is not
        // reported ahead of remaining output.
        child.once('close', (code, signal) => {
          if (code !== null) return done(code);
          const number = signal ? (constants.signals as Record<string, number>)[signal] : undefined;
          // SIGTERM is 15 and gives 143; a signal without a known number gives plain 128.
          done(128 + (number ?? 0));
        });
      });
      // An error after a successful spawn changes nothing here, as the promise is already
      // resolved.
      child.once('error', () => reject(new AgentProcessError(agentProcessMessages.startFailed)));
      child.once('spawn', () =>
        resolve({
          exit,
          signal: (signal) => {
            // Both fields stay null while the process runs, so a signal after its end is ignored.
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          },
        }),
      );
    });
  }
}
