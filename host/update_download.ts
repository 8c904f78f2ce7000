import type { WebSocket } from 'ws';
import { NodeUpdateDownloader } from '../src/platform/update_download/node_update_download';
import { UpdateError, type UpdateFailureCode } from '../src/platform/update_download/update_download';
import {
  UPDATE_DOWNLOAD_SOCKET,
  encodeUpdateSocketMessage,
  readUpdatePackageTarget,
  updateSocketObject,
  type UpdateSocketReport,
} from '../src/platform/host_protocol/update_socket';
import type { HostModule } from './app_host';
import { RpcError } from './server';

/**
 * Self-update's transfers on the host: the browser names what to fetch, the
 * host reads it from the download server under the transport's rules and
 * writes packages straight into the update folder. Progress and the outcome
 * of a package download travel over one WebSocket per download; closing it
 * cancels the download.
 */
export interface UpdateDownloadModuleOptions {
  /** Extra certificate authorities for the download host (tests). */
  ca?: string | Buffer | Array<string | Buffer>;
  maxPackageBytes?: number;
}

/** The release list's limit is the larger of the two text limits. */
const MAX_TEXT_LIMIT = 1_048_576;
/** Enough for a smooth bar; the controller throttles what it shows anyway. */
const PROGRESS_EVERY_MS = 50;

/** The code a failed transfer reports; anything but an update failure is "storage". */
function failureCode(error: unknown): UpdateFailureCode {
  return error instanceof UpdateError ? error.code : 'storage';
}

/** What the user reads for each code; the page shows its own update copy for the code anyway. */
const FAILURE_MESSAGES: Record<string, string> = {
  untrusted: '更新地址不受信任',
  rateLimit: '下载服务器暂时拒绝了请求，请稍后再试',
  network: '无法连接下载服务器，请检查网络后重试',
  metadata: '更新信息无法读取',
  integrity: '更新包校验失败',
  storage: '无法读取或保存更新包',
  cancelled: '更新已取消',
};

function failureToRpc(error: unknown): RpcError {
  const code = failureCode(error);
  return new RpcError(FAILURE_MESSAGES[code] ?? FAILURE_MESSAGES.storage, 422, code);
}

export function createUpdateDownloadModule(options: UpdateDownloadModuleOptions = {}): HostModule {
  return (ctx) => {
    const downloader = new NodeUpdateDownloader({
      cacheDir: ctx.dataDir,
      downloadOrigin: ctx.buildSettings.downloadOrigin,
      ca: options.ca,
      maxPackageBytes: options.maxPackageBytes,
    });

    ctx.server.registerRpc('update.readText', async (params, rpc) => {
      const { url, limit } = (params ?? {}) as { url?: unknown; limit?: unknown };
      if (typeof url !== 'string' || typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0 || limit > MAX_TEXT_LIMIT) {
        throw new RpcError('更新请求的参数无效', 400, 'bad-params');
      }
      try {
        return await downloader.readText(url, limit, rpc.signal);
      } catch (error) {
        throw failureToRpc(error);
      }
    });

    ctx.server.registerRpc('update.verify', async (params, rpc) => {
      const { path, name, size, sha256 } = (params ?? {}) as Record<string, unknown>;
      if (typeof path !== 'string' || typeof name !== 'string' || !Number.isSafeInteger(size) || typeof sha256 !== 'string') {
        throw new RpcError('更新请求的参数无效', 400, 'bad-params');
      }
      const check = { name, size: size as number, sha256 };
      try {
        await downloader.verifyPackage({ path }, check, rpc.signal);
      } catch (error) {
        ctx.updatePackages.forget(path);
        throw failureToRpc(error);
      }
      ctx.updatePackages.remember(path, check);
      return null;
    });

    const running = new Set<AbortController>();
    ctx.onClose(() => {
      for (const controller of running) controller.abort('cancelled');
    });

    ctx.server.registerSocket(UPDATE_DOWNLOAD_SOCKET, (socket: WebSocket) => {
      const controller = new AbortController();
      let started = false;
      let finished = false;
      const send = (message: UpdateSocketReport) => {
        if (socket.readyState === socket.OPEN) socket.send(encodeUpdateSocketMessage(message));
      };
      socket.on('close', () => {
        if (!finished) controller.abort('cancelled');
      });
      // Every message is checked before it is read: the socket is the page's,
      // and a malformed message closes only this socket.
      socket.on('message', (data, isBinary) => {
        const message = isBinary ? null : updateSocketObject(String(data));
        if (!message) {
          socket.close(1003, 'not a JSON object');
          return;
        }
        if (message.type === 'cancel') {
          controller.abort(typeof message.reason === 'string' ? message.reason : 'cancelled');
          return;
        }
        if (message.type !== 'start' || started) return;
        started = true;
        const target = readUpdatePackageTarget(message.target);
        if (!target) {
          finished = true;
          send({ type: 'error', code: 'untrusted' });
          socket.close(1000);
          return;
        }
        running.add(controller);
        // Throttled, but the latest report always goes out (a stalled
        // transfer must still show how far it got).
        let lastSent = 0;
        let lastVerifying: boolean | null = null;
        let latest: { received: number; total: number; verifying: boolean } | null = null;
        let flush: ReturnType<typeof setTimeout> | null = null;
        const sendLatest = () => {
          flush = null;
          if (!latest || finished) return;
          lastSent = Date.now();
          lastVerifying = latest.verifying;
          send({ type: 'progress', ...latest });
          latest = null;
        };
        void downloader
          .downloadPackage(
            target,
            (received, total, verifying) => {
              latest = { received, total, verifying };
              const wait = PROGRESS_EVERY_MS - (Date.now() - lastSent);
              if (verifying !== lastVerifying || wait <= 0) {
                if (flush) clearTimeout(flush);
                sendLatest();
              } else {
                flush ??= setTimeout(sendLatest, wait);
              }
            },
            controller.signal,
          )
          .then(
            (file) => {
              ctx.updatePackages.remember(file.path, target);
              send({ type: 'done', path: file.path });
            },
            (error) => send({ type: 'error', code: failureCode(error) }),
          )
          .finally(() => {
            finished = true;
            if (flush) clearTimeout(flush);
            running.delete(controller);
            if (socket.readyState === socket.OPEN) socket.close(1000);
          });
      });
    });
  };
}

export const updateDownloadModule: HostModule = createUpdateDownloadModule();
