/**
 * Every picture path a decoded archive names: the `image` fields of cards,
 * entries, variants and works, and the `src` of pictures inside its HTML
 * fragments, wherever they stand. The asset drawing script draws one file
 * per path and the tests check each maps to a file that ships.
 */
export function archiveImagePaths(document: unknown): string[] {
  const found = new Set<string>();
  const walk = (value: unknown, key: string): void => {
    if (typeof value === 'string') {
      if (key === 'image') found.add(value);
      for (const match of value.matchAll(IMG_SRC)) found.add(decodeEntities(match[2]));
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item, key);
    } else if (value !== null && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) walk(v, k);
    }
  };
  walk(document, '');
  return [...found];
}

const IMG_SRC = /<img\b[^>]*?\ssrc\s*=\s*(["'])(.*?)\1/gi;

function decodeEntities(text: string): string {
  return text.replaceAll('&amp;', '&').replaceAll('&quot;', '"').replaceAll('&#39;', "'");
}
