/// <reference lib="webworker" />
// The preview reads articles of every kind, HTML ones too: the HTML parts come with the worker.
import '../../../core/article/article_dom';
import { articleBlockSource } from '../../../core/article/article_blocks';
import type { PreviewRequest, PreviewReply } from './preview_blocks';

// Parses the preview's article off the page's event loop: a key typed while
// a long article is read is handled at once.
self.onmessage = (event: MessageEvent<PreviewRequest>) => {
  const { id, content, format } = event.data;
  let reply: PreviewReply;
  try {
    reply = { id, source: articleBlockSource(content, format) };
  } catch (error) {
    reply = { id, error: String(error) };
  }
  (self as unknown as Worker).postMessage(reply);
};
