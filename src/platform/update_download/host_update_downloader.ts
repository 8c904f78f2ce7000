/*
 * Carries out the update steps by asking the desktop host and turns their failures into
 * UpdateError codes. Reading text and verifying a package are single RPC calls. A download opens a
 * WebSocket, sends the target once it is open, then passes progress reports on until a done, an
 * error, an abort or a close settles the promise.
 */
import {
  UpdateError,
  abortCode,
  isUpdateFailureCode,
  type UpdateFailureCode,
  type UpdateDownloader,
  type UpdatePackageFile,
  type UpdatePackageTarget,
  type UpdateProgress,
} from './update_download';
import { HostRpcError, hostRpc, hostToken } from '../host_protocol/host_rpc';
import { UPDATE_DOWNLOAD_SOCKET, encodeUpdateSocketMessage, readUpdateSocketReport } from '../host_protocol/update_socket';

/**
 * Picks the code in order: the abort's own code, then a known code from the host, then the
 * caller's fallback. The abort comes first because cancelling a call makes it fail too, and that
 * must not be reported as a network or integrity failure.
 */
function failureFrom(error: unknown, signal: AbortSignal, fallback: UpdateFailureCode): UpdateError {
  if (signal.aborted) return new UpdateError(abortCode(signal));
  if (error instanceof HostRpcError && isUpdateFailureCode(error.code)) return new UpdateError(error.code);
  return new UpdateError(fallback);
}

/**
 * Self-update's transfers, done by the desktop host: texts and the check
 * before installation over RPC, a package download over a WebSocket that
 * carries its progress and outcome. The package bytes never enter the page.
 */
export class HostUpdateDownloader implements UpdateDownloader {
  async readText(url: string, limit: number, signal: AbortSignal): Promise<string> {
    try {
      return await hostRpc<string>('update.readText', { url, limit }, signal);
    } catch (error) {
      throw failureFrom(error, signal, 'network');
    }
  }

  async verifyPackage(file: UpdatePackageFile, target: Omit<UpdatePackageTarget, 'url'>, signal: AbortSignal): Promise<void> {
    try {
      await hostRpc('update.verify', { path: file.path, ...target }, signal);
    } catch (error) {
      throw failureFrom(error, signal, 'integrity');
    }
  }

  downloadPackage(target: UpdatePackageTarget, onProgress: UpdateProgress, signal: AbortSignal): Promise<UpdatePackageFile> {
    return new Promise<UpdatePackageFile>((resolve, reject) => {
      // An already aborted signal fires no further abort event, so the listener below would never
      // run.
      if (signal.aborted) return reject(new UpdateError(abortCode(signal)));
      // Browsers block plain ws: from an https page, so the scheme follows the page's.
      const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
      const socket = new WebSocket(`${scheme}//${location.host}${UPDATE_DOWNLOAD_SOCKET}?token=${encodeURIComponent(hostToken())}`);
      let settled = false;
      // Several events can end one download, such as done followed by close. The first one wins,
      // and the abort listener goes with it.
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        outcome();
      };
      const onAbort = () => {
        // send throws while the socket is still connecting, so the cancel message goes out only on
        // an open one.
        if (socket.readyState === WebSocket.OPEN) socket.send(encodeUpdateSocketMessage({ type: 'cancel', reason: abortCode(signal) }));
        socket.close();
        settle(() => reject(new UpdateError(abortCode(signal))));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      socket.onopen = () => socket.send(encodeUpdateSocketMessage({ type: 'start', target }));
      socket.onmessage = (event) => {
        const message = readUpdateSocketReport(String(event.data));
        if (message?.type === 'progress' && !settled) {
          onProgress(message.received, message.total, message.verifying);
        } else if (message?.type === 'done') {
          settle(() => resolve({ path: message.path }));
        } else if (message?.type === 'error') {
          // A code this side doesn't know becomes storage.
          const code = isUpdateFailureCode(message.code) ? message.code : 'storage';
          settle(() => reject(new UpdateError(code)));
        }
      };
      // Losing the host mid-download leaves nothing verified behind.
      socket.onclose = () => settle(() => reject(new UpdateError(signal.aborted ? abortCode(signal) : 'storage')));
      // A close event follows a socket error, so onclose does the rejecting.
      socket.onerror = () => {};
    });
  }
}
