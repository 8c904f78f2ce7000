import { LoadOnce } from '../base/load_once';
import type { ArticleHtmlParts } from './article_full';
import { installOtherNodeWriter } from './article_nodes';

export type { ArticleHtmlParts };

/**
 * Thrown where a text needs code that is not in yet. The code is on its way;
 * `ready` resolves once it is in, when the same call succeeds, and rejects
 * when its load failed (the next call tries again).
 */
export class ArticlePartsPending extends Error {
  constructor(readonly ready: Promise<void>) {
    super('article parts are loading');
    // Whoever only needs to know that the text waits need not watch the load.
    ready.catch(() => {});
  }
}

let installed: ArticleHtmlParts | null = null;
const loading = new LoadOnce<void>();

/** Makes `parts` the ones every later call uses; the first installed stays. */
export function installArticleParts(parts: ArticleHtmlParts): void {
  if (installed) return;
  installed = parts;
  installOtherNodeWriter(parts.writeNode);
}

/** The parts when they are in, else null (nothing is loaded). */
export function articlePartsIfLoaded(): ArticleHtmlParts | null {
  return installed;
}

/** Loads the parts once; a failed load is tried again by the next caller. */
export function loadArticleParts(): Promise<void> {
  if (installed) return Promise.resolve();
  return loading.get(() => import('./article_full').then((m) => installArticleParts(m.articleHtmlParts)));
}

/** The parts, or an `ArticlePartsPending` thrown (their load started) while they are not in. */
export function requireArticleParts(): ArticleHtmlParts {
  if (installed) return installed;
  throw new ArticlePartsPending(loadArticleParts());
}
