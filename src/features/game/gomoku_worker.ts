/// <reference lib="webworker" />
import { chooseSavedMove } from '../../core/game/gomoku';

/** One-shot worker: the saved game's text in, the engine's index (or null) out. */
self.onmessage = (event: MessageEvent<unknown>) => {
  self.postMessage(typeof event.data === 'string' ? chooseSavedMove(event.data) : null);
};
