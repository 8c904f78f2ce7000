/// <reference lib="webworker" />
import { answerFetchRequest, type FetchAbortMessage, type FetchRequestMessage } from './off_thread_fetch';

// Sends the page's large calls to the host, so their bodies are encoded and
// copied out here and not on the page's thread. Calls go out in the order
// they arrive.
const running = new Map<number, AbortController>();

self.onmessage = (event: MessageEvent<FetchRequestMessage | FetchAbortMessage>) => {
  const message = event.data;
  if ('abort' in message) {
    running.get(message.abort)?.abort();
    return;
  }
  const control = new AbortController();
  running.set(message.id, control);
  void answerFetchRequest(message, (input, init) => fetch(input, init), control.signal).then((reply) => {
    running.delete(message.id);
    (self as unknown as Worker).postMessage(reply);
  });
};
