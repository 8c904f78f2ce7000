/// <reference types="vite/client" />
import GomokuWorker from './gomoku_worker?worker';
import type { GomokuChooser } from '../../core/game/gomoku_page_state';

/**
 * Runs each choice on a worker of its own that gets only the saved text and
 * is ended with its answer, so the engine's temporary stones never touch the
 * page's game and a long look-ahead never holds up a frame. A worker that
 * fails answers null: the page then simply waits for the user.
 */
export const workerGomokuChooser: GomokuChooser = (saved) =>
  new Promise((resolve) => {
    const worker = new GomokuWorker();
    worker.onmessage = (event: MessageEvent<unknown>) => {
      worker.terminate();
      resolve(typeof event.data === 'number' && Number.isInteger(event.data) ? event.data : null);
    };
    worker.onerror = () => {
      worker.terminate();
      resolve(null);
    };
    worker.postMessage(saved);
  });
