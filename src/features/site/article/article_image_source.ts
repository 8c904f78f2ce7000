import { useEffect, useState } from 'react';
import { readBody, type HttpClient } from '../../../platform/http/http';

const MAX_IMAGE_BYTES = 32 * 1024 * 1024;

/**
 * The address a picture or poster is drawn from. With request headers (the
 * site's cookie, given only for the site's own origin) the bytes come through
 * the app's HTTP client and show as a blob address, since the page itself
 * can neither set a Cookie header nor should it hold the cookie; without
 * headers the browser loads the address itself, with no referrer.
 */
export function useArticleImageSource(
  url: string | null,
  headers: Record<string, string> | null,
  http: HttpClient | undefined,
): { src: string | null; failed: boolean } {
  const relayed = !!(url && headers && http && /^https?:/i.test(url));
  const [state, setState] = useState<{ key: string; src: string | null; failed: boolean }>({ key: '', src: null, failed: false });
  const key = relayed ? `${url}\n${JSON.stringify(headers)}` : '';
  useEffect(() => {
    if (!relayed || !url || !http) return;
    let alive = true;
    let objectUrl: string | null = null;
    const controller = new AbortController();
    (async () => {
      try {
        const response = await http.send({
          method: 'GET',
          url,
          headers: { ...headers },
          signal: controller.signal,
          followRedirects: false,
          headTimeoutMs: 30_000,
          idleTimeoutMs: 30_000,
        });
        if (response.status < 200 || response.status >= 300) {
          response.cancel();
          throw new Error(`HTTP ${response.status}`);
        }
        const type = response.headers['content-type'] ?? '';
        const bytes = await readBody(response.body, MAX_IMAGE_BYTES);
        if (!alive) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type: /^(image|video|audio)\//i.test(type) ? type : 'application/octet-stream' }));
        setState({ key, src: objectUrl, failed: false });
      } catch {
        if (alive) setState({ key, src: null, failed: true });
      }
    })();
    return () => {
      alive = false;
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
    // headers are compared through `key`
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, relayed, url, http]);
  if (!url) return { src: null, failed: false };
  if (!relayed) return { src: url, failed: false };
  return state.key === key ? { src: state.src, failed: state.failed } : { src: null, failed: false };
}
