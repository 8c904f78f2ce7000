import { articleBlockSource, ArticleBlockTree, type ArticleBlockSource, type ArticleBlockView } from '../../../core/article/article_blocks';

export interface PreviewRequest {
  readonly id: number;
  readonly content: string;
  readonly format: string;
}

export type PreviewReply = { readonly id: number; readonly source: ArticleBlockSource } | { readonly id: number; readonly error: string };

/**
 * The editor preview's documents: each version is parsed whole on a worker
 * of its own (on the page itself where no worker starts), then its blocks
 * are matched against the last version's, so only those that changed are
 * read and drawn again. Versions are answered in the order asked and a
 * version asked after another is never overtaken by it: a reply that is no
 * longer the latest is dropped.
 */
export class PreviewBlocks {
  readonly #tree = new ArticleBlockTree();
  #worker: Worker | null | undefined;
  #asked = 0;
  #shown = 0;
  #waiting = new Map<number, (view: ArticleBlockView | null) => void>();
  #latest: PreviewRequest | null = null;

  /** The view of `content`, or null once a later version was asked for meanwhile. */
  render(content: string, format: string): Promise<ArticleBlockView | null> {
    const request: PreviewRequest = { id: ++this.#asked, content, format };
    this.#latest = request;
    const worker = this.#start();
    if (!worker) return Promise.resolve(this.#here(request));
    return new Promise((resolve) => {
      this.#waiting.set(request.id, resolve);
      worker.postMessage(request);
    });
  }

  dispose(): void {
    this.#worker?.terminate();
    this.#worker = null;
    for (const resolve of this.#waiting.values()) resolve(null);
    this.#waiting.clear();
  }

  #show(id: number, source: ArticleBlockSource): ArticleBlockView | null {
    if (id < this.#asked || id <= this.#shown) return null;
    this.#shown = id;
    return this.#tree.update(source);
  }

  #start(): Worker | null {
    if (this.#worker !== undefined) return this.#worker;
    try {
      const worker = new Worker(new URL('./preview_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<PreviewReply>) => this.#answer(event.data);
      // A worker that cannot run leaves the parsing to the page from here on;
      // what it was asked is asked again there.
      worker.onerror = (event) => {
        event.preventDefault();
        this.#fallBack();
      };
      this.#worker = worker;
    } catch {
      this.#worker = null;
    }
    return this.#worker;
  }

  #answer(reply: PreviewReply): void {
    const resolve = this.#waiting.get(reply.id);
    this.#waiting.delete(reply.id);
    if (!resolve) return;
    if ('source' in reply) resolve(this.#show(reply.id, reply.source));
    else resolve(this.#latest?.id === reply.id ? this.#here(this.#latest) : null);
  }

  #here(request: PreviewRequest): ArticleBlockView | null {
    return this.#show(request.id, articleBlockSource(request.content, request.format));
  }

  #fallBack(): void {
    this.#worker?.terminate();
    this.#worker = null;
    const waiting = [...this.#waiting];
    this.#waiting.clear();
    for (const [id, resolve] of waiting) resolve(this.#latest?.id === id ? this.#here(this.#latest) : null);
  }
}
