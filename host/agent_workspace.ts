import { constants as fsConstants, promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isJsonObject, type JsonMap } from '../src/core/base/json';
import { assetMimeOf } from '../src/core/assets/asset_upload_file';
import { AgentWorkspaceError, type AgentCommandRequest, type AgentPathRequest } from '../src/platform/agent_workspace/agent_workspace';
import { NodeAgentWorkspace } from '../src/platform/agent_workspace/node_agent_workspace';
import { FileAgentSessionStore, NodeAgentFolders } from '../src/platform/agent_workspace/node_agent_storage';
import { AGENT_RPC, AGENT_SNAPSHOT_ROUTE } from '../src/platform/host_protocol/agent_protocol';
import type { HostModule } from './app_host';
import { failureKind, sendFailure } from './host_failure';
import { RpcError } from './server';

/**
 * The desktop agent's machine side on the host: workspace files, sandboxed
 * commands and the bundle check. The page's tool gateway asks the user
 * before it calls; these methods confine every call again on their own, so
 * a page that skips the question still reaches nothing outside the
 * workspace it has not named as approved, and no command runs elevated.
 */

/** The app's folder: the one with its package.json, above this file's. */
export const defaultAppDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A write's content may be 1 MiB of text, every character escaped in the call's JSON. */
const MAX_WRITE_BODY = 8 * 1024 * 1024;
const MAX_ROOTS = 200;
/** A stored session holds at most 2000 events, some of them diffs of files up to 1 MiB on either side. */
const MAX_SESSION_BODY = 256 * 1024 * 1024;
/** The folder of the data folder that keeps one file per agent session. */
export const agentSessionFolderName = 'agent-sessions';

function params(value: unknown): JsonMap {
  if (!isJsonObject(value)) throw new RpcError('参数格式错误', 400, 'bad-params');
  return value;
}

function text(p: JsonMap, key: string, options: { optional?: boolean; max?: number } = {}): string {
  const value = p[key];
  if (value === undefined && options.optional) return '';
  if (typeof value !== 'string' || value.length > (options.max ?? 16_384)) throw new RpcError('参数格式错误', 400, 'bad-params');
  return value;
}

function flag(p: JsonMap, key: string): boolean {
  const value = p[key];
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw new RpcError('参数格式错误', 400, 'bad-params');
  return value;
}

function roots(p: JsonMap, key: string): string[] {
  const value = p[key];
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_ROOTS || !value.every((root) => typeof root === 'string' && root !== '' && root.length <= 16_384)) {
    throw new RpcError('参数格式错误', 400, 'bad-params');
  }
  return value as string[];
}

function pathRequest(value: unknown): AgentPathRequest {
  const p = params(value);
  const approved = p.approvedPath;
  if (approved !== undefined && approved !== null && typeof approved !== 'string') throw new RpcError('参数格式错误', 400, 'bad-params');
  return { workspace: text(p, 'workspace'), path: text(p, 'path', { optional: true }), approvedPath: approved ?? null };
}

async function guarded<T>(job: () => Promise<T>, log: (line: string) => void, method: string): Promise<T> {
  try {
    return await job();
  } catch (error) {
    if (error instanceof RpcError) throw error;
    if (error instanceof AgentWorkspaceError) throw new RpcError(error.message, 422, error.code ?? 'agent-failed');
    log(`${method} failed: ${failureKind(error)}`);
    throw new RpcError(`文件操作失败（${failureKind(error)}）`, 500, 'agent-failed');
  }
}

export function agentWorkspaceModule(): HostModule {
  return (ctx) => {
    // The data folder holds the secrets file: no sandboxed command sees it, whatever workspace it runs in.
    // Attachments take the types the site's asset store takes, by the file's extension.
    const machine = new NodeAgentWorkspace({ appDir: ctx.options.appDir ?? defaultAppDir, hiddenPaths: [ctx.dataDir], attachmentType: assetMimeOf });
    const { server, log } = ctx;
    ctx.onClose(() => machine.close());

    server.registerRpc(AGENT_RPC.resolve, (p) =>
      guarded(() => machine.resolve({ ...pathRequest(p), write: flag(params(p), 'write') }), log, AGENT_RPC.resolve),
    );
    server.registerRpc(AGENT_RPC.list, (p) => guarded(() => machine.list(pathRequest(p)), log, AGENT_RPC.list));
    server.registerRpc(AGENT_RPC.read, (p) => guarded(() => machine.read(pathRequest(p)), log, AGENT_RPC.read));
    server.registerRpc(
      AGENT_RPC.write,
      (p) => guarded(() => machine.write({ ...pathRequest(p), content: text(params(p), 'content', { max: 1_048_576 }) }), log, AGENT_RPC.write),
      { maxBodyBytes: MAX_WRITE_BODY },
    );
    server.registerRpc(AGENT_RPC.sandbox, () => guarded(() => machine.sandbox(), log, AGENT_RPC.sandbox));
    server.registerRpc(AGENT_RPC.run, (p, rpc) =>
      guarded(
        async () => {
          const q = params(p);
          const request: AgentCommandRequest = {
            runId: text(q, 'runId', { max: 200 }),
            workspace: text(q, 'workspace'),
            command: text(q, 'command', { max: 12_000 }),
            network: flag(q, 'network'),
            readRoots: roots(q, 'readRoots'),
            writeRoots: roots(q, 'writeRoots'),
            elevated: flag(q, 'elevated'),
            approved: flag(q, 'approved'),
          };
          // A page that went away takes its command with it.
          const onAbort = () => void machine.cancelCommand(request.runId);
          rpc.signal.addEventListener('abort', onAbort, { once: true });
          try {
            return await machine.runCommand(request);
          } finally {
            rpc.signal.removeEventListener('abort', onAbort);
          }
        },
        log,
        AGENT_RPC.run,
      ),
    );
    server.registerRpc(AGENT_RPC.cancel, (p) =>
      guarded(() => machine.cancelCommand(text(params(p), 'runId', { max: 200 })).then(() => true), log, AGENT_RPC.cancel),
    );
    server.registerRpc(AGENT_RPC.locate, () => guarded(() => machine.locateBundle(), log, AGENT_RPC.locate));

    server.registerRpc(AGENT_RPC.snapshot, (p) => guarded(() => machine.snapshot(pathRequest(p)), log, AGENT_RPC.snapshot));
    server.registerRpc(AGENT_RPC.snapshotRead, (p) =>
      guarded(
        async () => {
          const q = params(p);
          const start = q.start;
          const end = q.end;
          if (typeof start !== 'number' || typeof end !== 'number') throw new RpcError('参数格式错误', 400, 'bad-params');
          const bytes = await machine.readSnapshot(text(q, 'token', { max: 200 }), start, end);
          return { data: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') };
        },
        log,
        AGENT_RPC.snapshotRead,
      ),
    );
    server.registerRpc(AGENT_RPC.snapshotDrop, (p) =>
      guarded(() => machine.dropSnapshot(text(params(p), 'token', { max: 200 })).then(() => true), log, AGENT_RPC.snapshotDrop),
    );
    // The approval card's picture of a snapshot: only pictures, only while the snapshot lives, never cached.
    server.registerRoute(
      AGENT_SNAPSHOT_ROUTE,
      async (req, res, url) => {
        if (req.method !== 'GET' && req.method !== 'HEAD') return sendFailure(res, 405, 'method-not-allowed');
        let token: string;
        try {
          token = decodeURIComponent(url.pathname.slice(AGENT_SNAPSHOT_ROUTE.length));
        } catch {
          return sendFailure(res, 404, 'not-found');
        }
        const held = machine.heldSnapshot(token);
        if (!held || !held.mime.startsWith('image/')) return sendFailure(res, 404, 'not-found');
        let handle: fs.FileHandle;
        try {
          handle = await fs.open(held.file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
        } catch {
          return sendFailure(res, 404, 'not-found');
        }
        res.writeHead(200, {
          'content-type': held.mime,
          'content-length': held.size,
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'",
          'cross-origin-resource-policy': 'same-origin',
          'referrer-policy': 'no-referrer',
        });
        if (req.method === 'HEAD' || held.size === 0) {
          await handle.close().catch(() => {});
          res.end();
          return;
        }
        const stream = handle.createReadStream({ start: 0, end: held.size - 1, autoClose: true });
        stream.on('error', () => res.destroy());
        res.on('close', () => stream.destroy());
        stream.pipe(res);
      },
      { capability: true },
    );

    const sessions = new FileAgentSessionStore(join(ctx.dataDir, agentSessionFolderName));
    // The picker warns when the folder shown holds the data folder (the home folder it starts at may).
    const folders = new NodeAgentFolders({ dataFolder: ctx.dataDir });
    server.registerRpc(AGENT_RPC.sessionRead, (p) =>
      guarded(async () => ({ text: await sessions.read(text(params(p), 'key', { max: 4096 })) }), log, AGENT_RPC.sessionRead),
    );
    server.registerRpc(
      AGENT_RPC.sessionWrite,
      (p) =>
        guarded(
          async () => {
            const q = params(p);
            await sessions.write(text(q, 'key', { max: 4096 }), text(q, 'text', { max: MAX_SESSION_BODY }));
            return true;
          },
          log,
          AGENT_RPC.sessionWrite,
        ),
      { maxBodyBytes: MAX_SESSION_BODY },
    );
    server.registerRpc(AGENT_RPC.dirsList, (p) => guarded(() => folders.list(text(params(p), 'path', { optional: true })), log, AGENT_RPC.dirsList));
    server.registerRpc(AGENT_RPC.dirsReal, (p) =>
      guarded(async () => ({ path: await folders.realDirectory(text(params(p), 'path')) }), log, AGENT_RPC.dirsReal),
    );
  };
}
