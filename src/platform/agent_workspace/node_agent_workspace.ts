import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve as resolvePath } from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  AgentWorkspaceError,
  agentWorkspaceMessages as messages,
  type AgentBundle,
  type AgentCommandOutcome,
  type AgentCommandRequest,
  type AgentFileEntry,
  type AgentPathRequest,
  type AgentResolution,
  type AgentSandboxKind,
  type AgentSnapshot,
  type AgentSnapshots,
  type AgentWorkspace,
} from './agent_workspace';
import { AgentCommands, COMMAND_LIMIT_MS } from './agent_commands';
import { AgentFileActs } from './agent_file_acts';
import { COMMAND_CAPS, type CommandCaps } from './command_sandbox';
import { fsFailure, guardFs, operationFailed } from './held_directory';

export { MAX_FILE_BYTES } from './agent_file_acts';
export { COMMAND_LIMIT_MS, OUTPUT_BUDGET, SANDBOX_DIR_PREFIX } from './agent_commands';
export { COMMAND_CAPS, SANDBOX_PATH, bubblewrapArguments, commandEnvironment, permissionTable, sandboxConfig, type CommandCaps } from './command_sandbox';

/**
 * The agent's machine side over node:fs and node:child_process, as the host
 * serves it. Every operation resolves its path itself and serves a path
 * outside the workspace only when the caller names that exact resolution as
 * approved. Files are opened once and judged by the open descriptor (its
 * kind, its size, the path it really has), so a device, a FIFO or a link
 * swapped in after the check is never read or written through.
 *
 * This file is the workspace whole as the host sees it; the file tools and
 * snapshots act in `agent_file_acts.ts` (through the directories of
 * `held_directory.ts`), the commands run in `agent_commands.ts` inside the
 * sandbox of `command_sandbox.ts`.
 */

const BUNDLE_OPENCODE = '1.18.33';
const BUNDLE_CODEX = '0.159.0';

export interface NodeAgentWorkspaceOptions {
  /** The app's folder (where its package.json is); the bundle is "agent/linux-x64" in it. */
  appDir: string;
  /** The bubblewrap program, or null when the machine has none; by default "bwrap" on the PATH. */
  bubblewrap?: string | null;
  /** The environment the command's variables are taken from. */
  env?: NodeJS.ProcessEnv;
  /**
   * Folders the agent never reaches: no file tool serves a path inside one,
   * whatever the user approved, and a sandboxed command never sees one, even
   * inside a workspace or root that holds it. The app's data folder, with
   * its secrets file.
   */
  hiddenPaths?: string[];
  /** How long a command may run (120 s; tests set a short one). */
  commandLimitMs?: number;
  /** What one command may take; `COMMAND_CAPS` unless a test sets smaller ones. */
  commandCaps?: Partial<CommandCaps>;
  /** The type the site takes for a file name, or "" for none; an attachment snapshot of no type is refused. */
  attachmentType?: (name: string) => string;
  /** The folder attachment snapshots and command run folders are made in; the system's temporary folder unless set. */
  temporaryRoot?: string;
}

export class NodeAgentWorkspace implements AgentWorkspace, AgentSnapshots {
  readonly bundleDir: string;
  readonly #files: AgentFileActs;
  readonly #commands: AgentCommands;

  constructor(options: NodeAgentWorkspaceOptions) {
    this.bundleDir = join(resolvePath(options.appDir), 'agent', 'linux-x64');
    const hidden = (options.hiddenPaths ?? []).map((path) => resolvePath(path));
    const caps: CommandCaps = { ...COMMAND_CAPS, ...options.commandCaps };
    const attachmentType = options.attachmentType ?? (() => '');
    const temporaryRoot = options.temporaryRoot ?? tmpdir();
    this.#files = new AgentFileActs({ hidden, attachmentType, temporaryRoot });
    this.#commands = new AgentCommands({
      bubblewrap: options.bubblewrap,
      env: options.env ?? process.env,
      hidden,
      limitMs: options.commandLimitMs ?? COMMAND_LIMIT_MS,
      caps,
      temporaryRoot,
      bundlePrograms: () => this.#bundlePrograms(),
    });
  }

  // -- files ----------------------------------------------------------------

  resolve(request: AgentPathRequest & { write: boolean }): Promise<AgentResolution> {
    return this.#files.resolve(request);
  }

  list(request: AgentPathRequest): Promise<AgentFileEntry[]> {
    return this.#files.list(request);
  }

  read(request: AgentPathRequest): Promise<{ path: string; content: string }> {
    return this.#files.read(request);
  }

  write(request: AgentPathRequest & { content: string }): Promise<{ path: string; written: number; before: string }> {
    return this.#files.write(request);
  }

  // -- attachment snapshots -------------------------------------------------

  snapshot(request: AgentPathRequest): Promise<AgentSnapshot> {
    return this.#files.snapshot(request);
  }

  /** The held snapshot of a token; its file's path and type, for the host's picture route. */
  heldSnapshot(token: string): { file: string; size: number; mime: string } | null {
    return this.#files.heldSnapshot(token);
  }

  readSnapshot(token: string, start: number, end: number): Promise<Uint8Array> {
    return this.#files.readSnapshot(token, start, end);
  }

  dropSnapshot(token: string): Promise<void> {
    return this.#files.dropSnapshot(token);
  }

  snapshotAddress(): string | null {
    return null;
  }

  // -- commands -------------------------------------------------------------

  /** The bundle's programs, when a verified bundle is there. */
  async #bundlePrograms(): Promise<{ codex: string; supervisor: string } | null> {
    try {
      const bundle = await this.locateBundle();
      return { codex: join(bundle.root, 'bin', 'codex'), supervisor: join(bundle.root, 'command-supervisor') };
    } catch {
      return null;
    }
  }

  sandbox(): Promise<AgentSandboxKind> {
    return this.#commands.sandbox();
  }

  runCommand(request: AgentCommandRequest): Promise<AgentCommandOutcome> {
    return this.#commands.runCommand(request);
  }

  cancelCommand(runId: string): Promise<void> {
    return this.#commands.cancelCommand(runId);
  }

  /** Ends every run and removes every snapshot (the host is closing). */
  async close(): Promise<void> {
    await this.#files.dropAll();
    await this.#commands.endAll();
  }

  // -- bundle ---------------------------------------------------------------

  async locateBundle(): Promise<AgentBundle> {
    const manifest = join(this.bundleDir, 'runtime-manifest.json');
    let isFile = false;
    try {
      isFile = (await fs.stat(manifest)).isFile();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw fsFailure(error);
    }
    if (!isFile) throw new AgentWorkspaceError(messages.bundleMissing, 'bundle-missing');
    const root = await guardFs(() => fs.realpath(this.bundleDir));
    if (!(await verifyBundleInWorker(root))) throw new AgentWorkspaceError(messages.bundleInvalid, 'bundle-invalid');
    return { root };
  }
}

/** The bundle check's worker module: plain JavaScript, loaded by address beside this file. */
const VERIFY_WORKER = new URL('./bundle_verify_worker.mjs', import.meta.url);

/**
 * Whether the bundle is complete and unchanged: the two programs' versions,
 * the required entries, and every listed file inside the bundle with its
 * digest. Hashed in a one-shot worker thread, so the host never blocks.
 */
export function verifyBundleInWorker(bundle: string): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const worker = new Worker(VERIFY_WORKER, { workerData: { bundle, versions: { opencode: BUNDLE_OPENCODE, codex: BUNDLE_CODEX } } });
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      outcome();
    };
    worker.on('message', (message: { ok?: boolean; error?: string }) => {
      if (typeof message.ok === 'boolean') finish(() => resolve(message.ok!));
      else finish(() => reject(operationFailed(message.error ?? 'error')));
    });
    worker.on('error', () => finish(() => reject(operationFailed('worker'))));
    worker.on('exit', () => finish(() => reject(operationFailed('worker'))));
  });
}
