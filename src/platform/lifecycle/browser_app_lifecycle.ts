import { ManualAppLifecycle } from '../../core/base/app_lifecycle';

/**
 * The page's visibility as an app lifecycle: "resumed" while the document is
 * visible, "hidden" while it is not. Nothing is reported before the first
 * change, as on the native platforms.
 */
export function browserAppLifecycle(doc: Document = document): ManualAppLifecycle {
  const lifecycle = new ManualAppLifecycle(null);
  doc.addEventListener('visibilitychange', () => {
    lifecycle.report(doc.visibilityState === 'visible' ? 'resumed' : 'hidden');
  });
  return lifecycle;
}
